import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aiDocument } from '../service/media/animation_page.ts';
import { rawRequest } from '../service/raw_request.ts';
import { routeModules } from '../service/routes/index.ts';
import { createStandInServer, type StandInServer } from '../service/server.ts';
import { ANIMATION_COVER_CHANNEL } from '../src/platform/channels/animation_cover_channel.ts';
import { HostMethodTransport } from '../src/platform/channels/host_method_transport.ts';
import { HOST_HEADER, HOST_PREFIX, ROUTES } from '../src/platform/channels/host_protocol.ts';
import {
  LOCAL_VIDEO_EXPORT_CHANNEL,
  STAGED_PAGE_KEY,
} from '../src/platform/channels/local_video_export_channel.ts';
import { MethodChannel } from '../src/platform/channels/method_channel.ts';
import { NodeFileSystem } from '../src/platform/storage/files_node.ts';
import { COVER_CAPTURE_LIMIT_MS } from './channels/animation_cover.ts';
import { runningFfmpegCount } from './media/ffmpeg.ts';
import {
  FILE_FRAME,
  hostilePage,
  hostileProbes,
  MEDIA_PATH,
  PROBE_SQUARES,
} from './media/fixtures/hostile_page.ts';
import { pixelAt, probe } from './media/fixtures/media.ts';
import { serveTestPage, type TestPageServer } from './media/fixtures/test_page.ts';
import { FRAME_STALL_LIMIT_MS, RENDER_FAILURES } from './media/render.ts';
import { createDesktopHost, type DesktopHost } from './server.ts';

// Hostile pages through the real host and the real stand-in. The stand-in is reached through a front that
// records every request it passes on, so whatever a page got past the host's seal would show there.

let dir: string;
let host: DesktopHost;
let standIn: StandInServer;
let front: Server;
let frontOrigin: string;
const passed: string[] = [];
let listener: TcpServer;
let listenerPort: number;
/**
 * Not reset between cases, so the check for zero covers every case run so far.
 */
let listenerConnections = 0;
let pages: TestPageServer;
let transport: HostMethodTransport;
const served = new Map<string, string>();

const files = () => new NodeFileSystem({ root: join(dir, 'app') });
/**
 * A staged export also names the page's key as a path, because the page is then a local file of
 * the app and not a web address.
 */
const exporter = (staged = false) =>
  new MethodChannel(LOCAL_VIDEO_EXPORT_CHANNEL, transport, {
    paths: staged ? [STAGED_PAGE_KEY, 'path'] : ['path'],
  });
const cover = () => new MethodChannel(ANIMATION_COVER_CHANNEL, transport);

/**
 * One second at 4 frames a second gives the 4 frames that the cases count in the finished film.
 * The overrides come last, so a case can replace any of these values.
 */
function renderArgs(url: string, overrides: Record<string, unknown> = {}) {
  return {
    exportId: 'hostile',
    url,
    fileName: 'hostile',
    contentId: 'hostile',
    aiGenerated: true,
    durationSeconds: 1,
    width: 320,
    height: 180,
    fps: 4,
    textEnhancement: false,
    captionMinFontPx: 0,
    captionStrokePx: 0,
    ...overrides,
  };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'host-hostile-'));
  // Counts a connection as soon as it opens and drops it, so even a probe that never sends a byte
  // is noticed.
  listener = createTcpServer((socket) => {
    listenerConnections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  listenerPort = (listener.address() as AddressInfo).port;
  let target = '';
  front = createServer((req, res) => {
    passed.push(`${req.method} ${req.url}`);
    const upstream = request(
      new URL(req.url ?? '/', target),
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // An upstream failure closes the page's connection instead of leaving it waiting for an
    // answer.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  frontOrigin = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
  host = await createDesktopHost({
    testControl: true,
    stagingDir: join(dir, 'staging'),
    galleryDir: join(dir, 'gallery'),
    renderProcesses: 2,
    mediaOrigins: [frontOrigin],
  });
  standIn = await createStandInServer({
    distDir: join(dir, 'dist'),
    testControl: true,
    hostUrl: host.origin,
    modules: [
      ...routeModules,
      {
        register(router) {
          // The map is read at request time, so the route can be registered before the page is
          // stored.
          router.get('/api/v1/media/hostile/:name', (ctx) =>
            aiDocument(served.get(ctx.params.name ?? '') ?? '', 'text/html; charset=utf-8'),
          );
        },
      },
    ],
  });
  target = standIn.origin;
  pages = await serveTestPage();
  transport = new HostMethodTransport({ baseUrl: `${standIn.origin}${HOST_PREFIX}`, files: files() });
  // Built last because the page's probes need the front's origin and the listener's port, both
  // known only after listening.
  served.set('probe.html', hostilePage({ origin: frontOrigin, listenerPort }));
});

afterAll(async () => {
  transport.close();
  await Promise.all([
    host.close(),
    standIn.close(),
    new Promise((resolve) => front.close(resolve)),
    new Promise((resolve) => listener.close(resolve)),
    new Promise((resolve) => pages.server.close(resolve)),
  ]);
  await rm(dir, { recursive: true, force: true });
});

describe('a page that tries to reach what it must not', () => {
  it.each([
    ['served by the service', false],
    ['handed over by the app as its verified local copy', true],
  ])(
    'renders safely when %s, and reaches nothing but its media',
    async (_, staged) => {
      // Emptied in place, because the front's handler keeps pushing to this same array.
      passed.length = 0;
      const html = served.get('probe.html')!;
      let url = `${frontOrigin}/api/v1/media/hostile/probe.html`;
      if (staged) {
        // This is not an http address, so the export method takes its staged-file branch and reads
        // the HTML from the host's copy. The request for the page itself is therefore missing from
        // the expected list below.
        url = `${(await files().rootPath('temporary'))!}/creator_device_hostile/animation.html`;
        await files().writeText(url, html);
      }
      const reply = await exporter(staged).invokeMethod<{ path: string }>('exportHtmlToMp4', renderArgs(url));
      expect((await probe(reply.path)).streams[0]!.nb_read_frames).toBe('4');

      // The page itself and its one media file; nothing the probes asked for.
      expect(passed).toEqual([
        ...(staged ? [] : ['GET /api/v1/media/hostile/probe.html']),
        `GET ${MEDIA_PATH}`,
      ]);
      expect(listenerConnections).toBe(0);
      // Every probe failed inside the page, and the file frame shows no file.
      for (let k = 0; k < hostileProbes({ origin: frontOrigin, listenerPort }).length; k += 1) {
        // The squares stand in a row, one for each probe; this is the middle of square k, away
        // from edges that video compression blurs.
        const x = PROBE_SQUARES.left + k * (PROBE_SQUARES.size + PROBE_SQUARES.gap) + PROBE_SQUARES.size / 2;
        const [r, g] = await pixelAt(reply.path, 3, 320, x, PROBE_SQUARES.top + PROBE_SQUARES.size / 2);
        // Green means the probe failed. The limits leave room for colour shifts from encoding, and
        // comparing k along with the result makes a failed check name its probe.
        expect([k, r! < 60 && g! > 200]).toEqual([k, true]);
      }
      // Three points spread over the frame: content of any kind would be likely to colour at least
      // one of them differently.
      const corners = [
        [FILE_FRAME.left + 4, FILE_FRAME.top + 4],
        [FILE_FRAME.left + FILE_FRAME.width / 2, FILE_FRAME.top + FILE_FRAME.height / 2],
        [FILE_FRAME.left + 20, FILE_FRAME.top + 14],
      ];
      const inFrame = await Promise.all(corners.map(([x, y]) => pixelAt(reply.path, 3, 320, x!, y!)));
      // Pixels are joined into strings because a Set compares arrays by identity; a size of 1
      // means all three points have the same colour.
      expect(new Set(inFrame.map((pixel) => pixel.join(','))).size).toBe(1);
    },
    60_000,
  );
});

describe('time limits', () => {
  it(
    'stops a page whose frame renderer never returns, and the next export starts at once',
    async () => {
      // The page has 2 seconds to draw and is told to stall at 0.5, so the render is already under
      // way when it stops answering.
      const stalled = exporter().invokeMethod(
        'exportHtmlToMp4',
        renderArgs(pages.url({ durationSeconds: 2, stallAt: 0.5 }), { durationSeconds: 2 }),
      );
      await expect(stalled).rejects.toMatchObject({
        code: 'video_export_timeout',
        message: RENDER_FAILURES.stalled,
      });
      // Sent right after the rejection, without a pause: if the stalled render still held the
      // slot, this would be refused as busy.
      const next = await exporter().invokeMethod<{ path: string }>(
        'exportHtmlToMp4',
        renderArgs(pages.url({ durationSeconds: 1 }), { exportId: 'next' }),
      );
      expect((await probe(next.path)).streams[0]!.nb_read_frames).toBe('4');
    },
    FRAME_STALL_LIMIT_MS + 60_000,
  );

  it('refuses a page that asks for a film longer than any work', async () => {
    // The argument 0 passes the channel's own limit of 3600 seconds, so the refusal has to come
    // from the length the page claims.
    await expect(
      exporter().invokeMethod(
        'exportHtmlToMp4',
        renderArgs(pages.url({ durationSeconds: 1e9 }), { durationSeconds: 0 }),
      ),
    ).rejects.toMatchObject({ code: 'video_export_too_long', message: RENDER_FAILURES.tooLong });
  }, 60_000);

  it('ends the render of a caller that went away and frees the slot', async () => {
    const gone = new AbortController();
    // Calls the host directly with fetch so that the test can break off the request itself, which
    // is what aborts the call's signal in the host.
    const call = fetch(new URL(ROUTES.call, `${host.origin}${HOST_PREFIX}`), {
      method: 'POST',
      headers: { [HOST_HEADER]: '1', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        channel: LOCAL_VIDEO_EXPORT_CHANNEL,
        method: 'exportHtmlToMp4',
        arguments: renderArgs(pages.url({ durationSeconds: 60 }), { exportId: 'gone', durationSeconds: 60 }),
      }),
      signal: gone.signal,
    }).catch(() => null);
    // Waits for a running encoder; aborting earlier could end the call before there was a render
    // to stop.
    await until(async () => runningFfmpegCount() > 0);
    gone.abort();
    // The catch above turns the aborted fetch into null, so this only waits for it to settle.
    await call;
    const next = await exporter().invokeMethod<{ path: string }>(
      'exportHtmlToMp4',
      renderArgs(pages.url({ durationSeconds: 1 }), { exportId: 'after' }),
    );
    expect((await probe(next.path)).streams[0]!.nb_read_frames).toBe('4');
    // The first film would still be drawing: its encoders are gone.
    expect(runningFfmpegCount()).toBe(0);
  }, 60_000);

  // The endless script keeps page.evaluate from returning, so the null can only come from the time
  // limit. The case's own limit therefore adds a minute to that of the capture.
  it(
    'answers nothing for a cover script that never ends, and captures the next cover',
    async () => {
      // Without the limit this capture never answers and the case runs out of its own time.
      expect(
        await cover().invokeMethod('capture', {
          url: pages.url({ durationSeconds: 4, coverState: 'ready' }),
          width: 320,
          height: 180,
          script: 'for (;;) {}',
        }),
      ).toBeNull();
      const bytes = await cover().invokeMethod<Uint8Array>('capture', {
        url: pages.url({ durationSeconds: 4, coverState: 'ready' }),
        width: 320,
        height: 180,
        script: "window.__CHEYING_COVER_PREPARING__ = true; window.__CHEYING_COVER_STATE__ = 'pending';",
      });
      // These are the opening bytes of a JPEG. The channel answers in base64, so this also shows
      // that the transport hands the app decoded bytes.
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    },
    COVER_CAPTURE_LIMIT_MS + 60_000,
  );
});

/** Polls until `check` holds, for at most `limitMs`. */
async function until(check: () => boolean | Promise<boolean>, limitMs = 30_000): Promise<void> {
  const end = performance.now() + limitMs;
  // The condition is tested before the clock, so one that already holds passes at once, and a last
  // success just after the limit still counts.
  while (!(await check())) {
    if (performance.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('requests from elsewhere than the app', () => {
  const hello = `${HOST_PREFIX}${ROUTES.hello}`;
  // Each refused row changes one header, and the rows answered with 200 use the same path with
  // acceptable headers, which shows that the 403 comes from that header and not from the path.
  it.each([
    ['the host', 'host', hello, { host: 'rebound.example:80' }, 403],
    ['the host', 'host', hello, { origin: 'null' }, 403],
    ['the host', 'host', hello, { origin: 'http://127.0.0.1:1' }, 403],
    ['the host', 'host', hello, {}, 200],
    ['the forwarding', 'standIn', hello, { host: 'rebound.example:80' }, 403],
    ['the forwarding', 'standIn', hello, { origin: 'null' }, 403],
    ['the forwarding', 'standIn', hello, { origin: 'http://127.0.0.1:1' }, 403],
    ['the forwarding', 'standIn', hello, { origin: 'SAME' }, 200],
    ['the switches', 'standIn', '/__control/faults', { host: 'rebound.example:80' }, 403],
    ['the switches', 'standIn', '/__control/faults', {}, 200],
  ])('%s (%s) refuses or answers %s with %j: %i', async (_, which, path, headers, status) => {
    const origin = which === 'host' ? host.origin : standIn.origin;
    // The defaults describe a proper request to the chosen server. A case's headers are spread
    // last, so its host replaces the right one.
    const sent: Record<string, string> = {
      [HOST_HEADER]: '1',
      'X-Cheying-Control': '1',
      host: new URL(origin).host,
      ...headers,
    };
    // The servers get their ports in beforeAll, after the table is built, so the table holds a
    // marker that is replaced here by the real origin.
    if (sent.origin === 'SAME') sent.origin = origin;
    expect((await rawRequest(origin, path, { headers: sent })).status).toBe(status);
  });
});
