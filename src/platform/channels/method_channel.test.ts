/*
 * Runs the shared MethodChannel contract, then checks how LazyMethodTransport puts off, shares and
 * retries the making of its real transport, with a counting factory around a fake.
 */
import { describe, expect, it } from 'vitest';
import { FakeMethodTransport } from './fake_method_transport.ts';
import { LazyMethodTransport, MethodChannel } from './method_channel.ts';
import { methodChannelContract } from './method_channel_contract.ts';

methodChannelContract();

describe('LazyMethodTransport', () => {
  it('makes its transport once, at the first use, and hands it the handlers set before', async () => {
    const real = new FakeMethodTransport();
    real.setHostHandler('cheying/push', async ({ method }) => `host:${method}`);
    let makes = 0;
    const lazy = new LazyMethodTransport(async () => {
      makes += 1;
      return real;
    });
    const push = new MethodChannel('cheying/push', lazy);
    expect(makes).toBe(0);
    // Setting a handler already starts the load in the background; until it ends the handler waits
    // in the lazy transport's map.
    push.setMethodCallHandler(async (call) => `app:${call.method}`);
    expect(await push.invokeMethod('state')).toBe('host:state');
    expect(await push.invokeMethod('drain')).toBe('host:drain');
    // The handler and both calls shared one pending or finished promise, so the factory ran once.
    expect(makes).toBe(1);
    expect(await real.pushFromHost('cheying/push', 'tap')).toBe('app:tap');
    // Once the transport is made, a null handler goes straight to it instead of into the waiting
    // map.
    push.setMethodCallHandler(null);
    expect(real.hasAppHandler('cheying/push')).toBe(false);
  });

  it('tries to make it again after a failed load', async () => {
    const real = new FakeMethodTransport();
    real.setHostHandler('cheying/media_saver', async () => 'saved');
    let attempts = 0;
    const lazy = new LazyMethodTransport(async () => {
      attempts += 1;
      // The first caller gets the load's own error. The failure also clears the stored promise,
      // without which the second call would meet the same rejection again.
      if (attempts === 1) throw new TypeError('chunk failed');
      return real;
    });
    await expect(lazy.invoke('cheying/media_saver', 'save', null)).rejects.toThrow('chunk failed');
    expect(await lazy.invoke('cheying/media_saver', 'save', null)).toBe('saved');
  });
});
