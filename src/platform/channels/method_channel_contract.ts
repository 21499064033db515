/*
 * Holds the behaviour expected of MethodChannel, run over an in-memory fake and, for the missing
 * host, NoHostMethodTransport. Calls go from the channel to a handler set on the fake, and
 * pushFromHost sends them the other way to the app's handler. Nothing is registered until a test
 * file calls the exported function.
 */
import { describe, expect, it } from 'vitest';
import { FakeMethodTransport } from './fake_method_transport.ts';
import {
  MethodChannel,
  MissingPluginException,
  NoHostMethodTransport,
  PlatformException,
} from './method_channel.ts';

export function methodChannelContract(): void {
  describe('MethodChannel over FakeMethodTransport', () => {
    it('sends calls to the host handler of its channel and records them', async () => {
      const transport = new FakeMethodTransport();
      transport.setHostHandler('cheying/push', async ({ method, arguments: args }) => ({ method, args }));
      const channel = new MethodChannel('cheying/push', transport);
      const args = { jobId: 'j1', list: [1, 2] };
      const result = await channel.invokeMethod<{ method: string; args: unknown }>('state', args);
      // Changing the list after the call must alter neither the result nor the record: both still
      // show [1, 2], so the fake may not keep a reference to the caller's arguments.
      args.list.push(3);
      expect(result).toEqual({ method: 'state', args: { jobId: 'j1', list: [1, 2] } });
      // Omitted arguments reach the host as null, because invokeMethod replaces undefined before
      // handing them on.
      expect(await channel.invokeMethod('drain')).toEqual({ method: 'drain', args: null });
      expect(transport.callsOn('cheying/push')).toEqual([
        { channel: 'cheying/push', method: 'state', arguments: { jobId: 'j1', list: [1, 2] } },
        { channel: 'cheying/push', method: 'drain', arguments: null },
      ]);
    });

    it('passes the host failure on with its code, message and details', async () => {
      const transport = new FakeMethodTransport();
      // The handler throws synchronously, yet the caller must still see a rejected promise with
      // the same fields.
      transport.setHostHandler('cheying/media_saver', () => {
        throw new PlatformException('denied', 'no gallery access', { retry: false });
      });
      const failure = await new MethodChannel('cheying/media_saver', transport)
        .invokeMethod('saveVideo', { path: '/tmp/a.mp4' })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformException);
      expect(failure).toMatchObject({
        code: 'denied',
        message: 'no gallery access',
        details: { retry: false },
      });
    });

    // Both cases must look alike to the app, so that a caller needs a single check for a feature
    // that is not there: a fake with no handlers set, and a transport that refuses every call.
    it.each([
      ['a channel the host does not serve', new FakeMethodTransport()],
      ['a page without a native host', new NoHostMethodTransport()],
    ])('fails with MissingPluginException on %s', async (_, transport) => {
      await expect(
        new MethodChannel('cheying/animation_cover', transport).invokeMethod('capture'),
      ).rejects.toBeInstanceOf(MissingPluginException);
    });

    it('delivers host calls to the app handler until it is removed', async () => {
      const transport = new FakeMethodTransport();
      const channel = new MethodChannel('cheying/local_video_export', transport);
      const seen: unknown[] = [];
      channel.setMethodCallHandler((call) => {
        seen.push(call);
        // One handler answers with a plain value and with a rejected promise, since
        // MethodCallHandler allows either; the channel's async wrapper evens them out.
        return call.method === 'progress' ? 'ok' : Promise.reject(new PlatformException('unknown'));
      });
      expect(await transport.pushFromHost('cheying/local_video_export', 'progress', { value: 0.5 })).toBe(
        'ok',
      );
      await expect(transport.pushFromHost('cheying/local_video_export', 'other')).rejects.toMatchObject({
        code: 'unknown',
      });
      expect(seen).toEqual([
        { method: 'progress', arguments: { value: 0.5 } },
        { method: 'other', arguments: null },
      ]);

      // Passing null must remove the handler from the transport itself, so a later host call fails
      // as missing instead of reaching the old function.
      channel.setMethodCallHandler(null);
      await expect(transport.pushFromHost('cheying/local_video_export', 'progress')).rejects.toBeInstanceOf(
        MissingPluginException,
      );
    });
  });
}
