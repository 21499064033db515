/*
 * Drives the closers with a fake clock moved by hand, so timers fire without real waiting. Timers
 * are set through the closer's own clock, while the inner clock's pending count shows whether they
 * were really cancelled underneath.
 */
import { describe, expect, it } from 'vitest';
import { BrowserAppCloser, SpyAppCloser } from './app_closer.ts';
import { FakeClock } from './clock.ts';

describe('BrowserAppCloser', () => {
  it('cancels every outstanding timer of the app clock and refuses new ones', async () => {
    const inner = new FakeClock();
    const closer = new BrowserAppCloser(inner);
    const fired: string[] = [];
    closer.clock.setTimeout(() => fired.push('timeout'), 1000);
    closer.clock.setInterval(() => fired.push('tick'), 400);
    const cleared = closer.clock.setTimeout(() => fired.push('cleared'), 100);
    closer.clock.clearTimeout(cleared);
    // At 500 the interval has ticked once and the 1000 ms timeout is still waiting, so closing has
    // one timer of each kind to cancel.
    await inner.advance(500);
    expect(fired).toEqual(['tick']);

    closer.close();
    expect(closer.closed).toBe(true);
    expect(inner.pending).toBe(0);
    closer.clock.setTimeout(() => fired.push('late'), 10);
    closer.clock.setInterval(() => fired.push('late tick'), 10);
    await inner.advance(5000);
    expect(fired).toEqual(['tick']);
    expect(inner.pending).toBe(0);
    expect(closer.clock.now()).toBe(inner.now());
  });

  it('tells its listeners once and runs the close hook once', () => {
    let hooks = 0;
    const closer = new BrowserAppCloser(new FakeClock(), () => hooks++);
    let heard = 0;
    closer.subscribe(() => heard++);
    closer.close();
    closer.close();
    expect([hooks, heard, closer.getSnapshot()]).toEqual([1, 1, true]);
  });

  it('forgets timers that have fired', async () => {
    const inner = new FakeClock();
    const closer = new BrowserAppCloser(inner);
    closer.clock.setTimeout(() => {}, 10);
    await inner.advance(10);
    // The timeout's own callback drops its entry; otherwise fired timers would pile up until the
    // shutdown.
    expect(closer.clock.outstanding).toBe(0);
  });
});

it('SpyAppCloser counts calls', () => {
  const spy = new SpyAppCloser();
  spy.close();
  spy.close();
  // The spy counts before the closed check, so the repeated call shows too.
  expect([spy.closeCalls, spy.closed]).toEqual([2, true]);
});
