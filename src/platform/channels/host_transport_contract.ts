/*
 * Registers a vitest suite that drives HostMethodTransport through MethodChannel against a running
 * host. The effects are checked from both ends: the reply or exception the app side gets, and what
 * the host's control routes say it recorded or still holds in staging. Plain fetch requests then
 * check what the host's routes refuse. The host's record and staging area outlive a single test,
 * so tests that compare recorded calls post to the reset route first, and transports opened
 * through the shared helper are closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultCrypto } from '../crypto.ts';
import type { FileSystem } from '../types.ts';
import { HOST_FILES_DIR, HostMethodTransport } from './host_method_transport.ts';
import { HOST_HEADER, ROUTES, STAGED_NAME } from './host_protocol.ts';
import { MethodChannel, MissingPluginException, PlatformException } from './method_channel.ts';

/**
 * The addresses and the file system are functions, called only while a test runs, so the caller
 * may start its servers after the suite has been registered.
 */
export interface HostTransportContractOptions {
  /** "/__host/" on the app's origin, forwarded to a running host with test control on. */
  hostBase: () => string;
  /** "/__host/" where nothing answers as a host does (a 404, a page). */
  absentBase: () => string;
  /** "/__host/" where requests are never answered. */
  silentBase: () => string;
  /**
   * The transport and the tests must share this file system, since the tests write the files it
   * uploads and read back those it fetches. It needs a "temporary" root: the suite takes that path
   * as non-null.
   */
  files: () => FileSystem;
}

const ECHO = 'cheying/test_echo';
/**
 * "clips[].path" names the path in every element of the list "clips". The plain "path" serves both
 * directions: it marks the upload of "digest" and the file in the reply of "writeFile".
 */
const FILES = { paths: ['path', 'clips[].path'] };

/** The transport to the desktop host, through the stand-in's forwarding, against the real host. */
export function hostTransportContract(options: HostTransportContractOptions): void {
  describe('HostMethodTransport contract', () => {
    const opened: HostMethodTransport[] = [];
    afterEach(() => {
      // splice(0) hands over the list and empties it in one step, so the next test starts with
      // none and no transport is closed twice.
      for (const transport of opened.splice(0)) transport.close();
    });

    const open = (baseUrl = options.hostBase()) => {
      const transport = new HostMethodTransport({ baseUrl, files: options.files() });
      opened.push(transport);
      return transport;
    };
    // Without an argument each call opens a transport of its own, which the host sees as a
    // separate page; pass one in to put several channels on the same connection.
    const echo = (transport = open()) => new MethodChannel(ECHO, transport, FILES);
    // The routes have no leading slash, so the base must end in one: "v1/hello" resolved against
    // "/__host/" gives "/__host/v1/hello". The merged headers come after the spread of init, which
    // would otherwise replace them and drop HOST_HEADER.
    const host = async (route: string, init: RequestInit = {}) =>
      fetch(new URL(route, options.hostBase()), {
        ...init,
        headers: { [HOST_HEADER]: '1', ...(init.headers as Record<string, string> | undefined) },
      });
    const hostJson = async <T>(route: string): Promise<T> => (await (await host(route)).json()) as T;
    type Recorded = { channel: string; method: string; arguments: unknown };
    // Other tests may use the same host at the same time, on other channels.
    const recordedCalls = async () => {
      const { calls } = await hostJson<{ calls: Recorded[] }>(ROUTES.controlCalls);
      return calls.filter((call) => call.channel === ECHO);
    };
    const stagedNames = async () => (await hostJson<{ names: string[] }>(ROUTES.controlStaging)).names;
    const temporary = async () => (await options.files().rootPath('temporary'))!;

    it('answers a call with its result and records it on the host', async () => {
      await host(ROUTES.controlReset, { method: 'POST' });
      // Non-ASCII text, a nested null and mixed list elements must survive the JSON in both
      // directions unchanged.
      const args = { text: '澈影', list: [1, { deep: null }], flag: true };
      expect(await echo().invokeMethod('echo', args)).toEqual(args);
      expect(await recordedCalls()).toEqual([{ channel: ECHO, method: 'echo', arguments: args }]);
    });

    it.each([
      [
        'a failure of the channel',
        'fail',
        { code: 'denied', message: '没有权限', details: { retry: false } },
        'denied',
      ],
      ['malformed arguments', 'fail', [1, 2], 'invalid_arguments'],
      ['a path the host did not stage', 'digest', { path: '/etc/passwd' }, 'invalid_arguments'],
    ])('passes %s on as a platform error with a message', async (_, method, args, code) => {
      // Without a file declaration the raw path reaches the host, which opens nothing but its own names.
      const failure = await new MethodChannel(ECHO, open())
        .invokeMethod(method, args)
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformException);
      expect(failure).toMatchObject({ code });
      expect((failure as PlatformException).message).not.toBe('');
      // The first row's arguments are themselves the failure the host is asked to raise, so code,
      // message and details must all come back. The other rows provoke an error of the host's own,
      // of which only the code is fixed.
      if (method === 'fail' && code === 'denied') expect(failure).toMatchObject(args);
    });

    it.each([
      ['a method the channel lacks', ECHO, 'nope'],
      ['a channel the host does not serve', 'cheying/media_saver', 'save'],
    ])('fails with MissingPluginException for %s', async (_, channel, method) => {
      await expect(new MethodChannel(channel, open()).invokeMethod(method)).rejects.toBeInstanceOf(
        MissingPluginException,
      );
    });

    it('delivers calls from the host over the event stream and sends back the answers', async () => {
      const transport = open();
      const channel = echo(transport);
      const seen: unknown[] = [];
      channel.setMethodCallHandler((call) => {
        seen.push(call);
        if (call.method === 'refuse') throw new PlatformException('busy', '正忙', { n: 1 });
        return { pong: call.arguments };
      });
      // The outer call is still pending while the host calls the app over the event stream; the
      // handler's answer goes back to the host and returns inside "reply".
      expect(await channel.invokeMethod('callApp', { method: 'ping', arguments: { n: 1 } })).toEqual({
        reply: { pong: { n: 1 } },
      });
      // The handler throws synchronously, which the async wrapper in setMethodCallHandler turns
      // into a rejection. The error then travels to the host and back as the failure of the outer
      // call, with its three parts intact.
      await expect(channel.invokeMethod('callApp', { method: 'refuse' })).rejects.toMatchObject({
        code: 'busy',
        message: '正忙',
        details: { n: 1 },
      });
      expect(seen).toEqual([
        { method: 'ping', arguments: { n: 1 } },
        { method: 'refuse', arguments: null },
      ]);
      // A page that connected later does not take the calls made while serving this one.
      const later = echo();
      later.setMethodCallHandler(() => 'the later page');
      // A completed call shows that the later transport has reached the host before the first page
      // asks for its next ping.
      await later.invokeMethod('echo');
      expect(await channel.invokeMethod('callApp', { method: 'ping' })).toEqual({ reply: { pong: null } });
      expect(await later.invokeMethod('callApp', { method: 'ping' })).toEqual({ reply: 'the later page' });

      // With the handler gone the app has no answer to give, and the outer call fails just as it
      // does for a method the host lacks.
      channel.setMethodCallHandler(null);
      await expect(channel.invokeMethod('callApp', { method: 'ping' })).rejects.toBeInstanceOf(
        MissingPluginException,
      );
    });

    it('uploads declared path arguments, passes staged names and empties staging after the call', async () => {
      const files = options.files();
      const dir = `${await temporary()}/contract_in`;
      // Since 7 is odd, each run of 256 bytes holds every byte value once (index 37 gives 259 %
      // 256 = 3). Many of these bytes are not valid UTF-8, so an upload treated as text anywhere
      // would change the digest.
      const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);
      await files.writeBytes(`${dir}/video.mp4`, bytes);
      await files.writeText(`${dir}/a.mp3`, 'clip a');
      // A file without an extension must be staged under the bare 32 hex digits, the form in which
      // STAGED_NAME's optional part is absent.
      await files.writeText(`${dir}/b`, 'clip b');
      await host(ROUTES.controlReset, { method: 'POST' });

      const reply = await echo().invokeMethod('digest', {
        path: `${dir}/video.mp4`,
        clips: [{ path: `${dir}/a.mp3`, startMs: 0 }, { path: `${dir}/b` }],
      });

      expect(reply).toEqual({ sha256: defaultCrypto.sha256Hex(bytes), byteCount: 3000 });
      const [call] = await recordedCalls();
      // The host must see staged names in place of the local paths, with the extension kept where
      // there is one and neighbouring fields such as startMs untouched.
      const sent = call!.arguments as { path: string; clips: Array<{ path: string; startMs?: number }> };
      expect(sent.path).toMatch(/\.mp4$/);
      expect(sent.clips[0]).toEqual({ path: expect.stringMatching(/\.mp3$/), startMs: 0 });
      for (const name of [sent.path, ...sent.clips.map((clip) => clip.path)])
        expect(name).toMatch(STAGED_NAME);
      expect(await stagedNames()).toEqual([]);
      // The app's own files stay where they were.
      expect(await files.readBytes(`${dir}/video.mp4`)).toEqual(bytes);
      await files.delete(dir, { recursive: true });
    });

    it('fails a call whose declared file is missing before it reaches the host', async () => {
      // The reset makes the empty record below meaningful: without it, calls of earlier tests on
      // this channel would still be listed.
      await host(ROUTES.controlReset, { method: 'POST' });
      await expect(
        echo().invokeMethod('digest', { path: `${await temporary()}/absent.mp4` }),
      ).rejects.toMatchObject({ code: 'file_not_found' });
      expect(await recordedCalls()).toEqual([]);
    });

    it('fetches a file of a reply into the temporary root and deletes it on the host', async () => {
      const reply = await echo().invokeMethod<{ path: string; byteCount: number }>('writeFile', {
        text: '导出结果',
      });
      // The host answers with a name in its staging area; the transport must swap it for the path
      // of the local copy before the caller sees the reply.
      expect(reply.path.startsWith(`${await temporary()}/${HOST_FILES_DIR}/`)).toBe(true);
      expect(reply.path).toMatch(/\.txt$/);
      expect(await options.files().readText(reply.path)).toBe('导出结果');
      // Four characters of three UTF-8 bytes each make 12, so the count is of bytes and not of
      // characters.
      expect(reply.byteCount).toBe(12);
      expect(await stagedNames()).toEqual([]);
      await options.files().delete(reply.path);
    });

    // The rows hold functions because the table is built at registration, before the addresses
    // need to exist. For the silent base the transport has to give up by itself within the test's
    // time limit.
    it.each([
      ['answers as no host does', () => options.absentBase()],
      ['never answers', () => options.silentBase()],
    ])('makes every channel missing where the host %s', async (_, base) => {
      const transport = open(base());
      // Handlers can be set at once: nothing waits for the host.
      new MethodChannel(ECHO, transport).setMethodCallHandler(() => null);
      for (const [channel, method] of [
        [ECHO, 'echo'],
        ['cheying/media_saver', 'saveVideoToGallery'],
      ] as const) {
        await expect(new MethodChannel(channel, transport).invokeMethod(method, {})).rejects.toBeInstanceOf(
          MissingPluginException,
        );
      }
    });

    // These use fetch directly, as the host helper would add the header. A browser asks by
    // preflight before a page of another origin may send a custom header, so refusing it without
    // an allow-origin header keeps such pages out.
    it.each([
      ['without the header', ROUTES.hello, { method: 'GET' }, 403],
      [
        'without the header',
        ROUTES.call,
        { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } },
        403,
      ],
      ['as a preflight', ROUTES.call, { method: 'OPTIONS' }, 403],
    ] as const)('refuses a request %s', async (_, route, init, status) => {
      const response = await fetch(new URL(route, options.hostBase()), init);
      expect(response.status).toBe(status);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    });

    // A page may send text/plain to another origin without a preflight, so the body's type is
    // checked even when its text is valid JSON. The last call row parses but names no channel.
    it.each([
      ['a call that is not JSON', ROUTES.call, 'text/plain', '{"channel":"x","method":"y"}', 415],
      ['a call that does not parse', ROUTES.call, 'application/json', '{', 400],
      ['a call without a channel', ROUTES.call, 'application/json', '{"method":"echo"}', 400],
      ['an upload that is not raw bytes', ROUTES.staging, 'application/json', '{}', 415],
    ])('refuses %s with the header', async (_, route, type, body, status) => {
      const response = await host(route, { method: 'POST', body, headers: { 'Content-Type': type } });
      expect(response.status).toBe(status);
    });
  });
}
