/*
 * Walks the start-up host through focus loss and backgrounding on a fake clock, checking what
 * reaches analytics, voice preloading and the log. Start-up's own records are emptied first, so
 * the lists hold lifecycle effects alone.
 */
import { describe, expect, it } from 'vitest';
import { lifecycleSteps } from '../../platform/lifecycle.ts';
import type { LifecycleState } from '../../platform/types.ts';
import { setup } from './main_host_fixture.ts';

describe('CheyingAppHostController lifecycle', () => {
  const walk = (h: ReturnType<typeof setup>, to: LifecycleState) => {
    for (const step of lifecycleSteps(h.lifecycle.state, to)) h.lifecycle.set(step);
  };

  it('flushes analytics only when paused and stops preloading whenever it is not resumed', async () => {
    const h = setup();
    h.controller.start();
    await h.clock.advance(650);
    h.events.length = 0;
    h.record.voicePreloading.length = 0;

    // Another window takes the focus: the app stays in the foreground.
    walk(h, 'inactive');
    expect(h.events).toEqual([]);
    walk(h, 'resumed');
    expect(h.record.voicePreloading).toEqual([false, true]);

    walk(h, 'paused');
    // The `app_open:resume` here comes from the earlier return to `resumed`; pausing itself adds
    // only the flush.
    expect(h.events).toEqual(['app_open:resume', 'flush']);
    walk(h, 'resumed');
    expect(h.events).toEqual(['app_open:resume', 'flush', 'app_open:resume']);
    // Every step calls the hook, not just the end states: after the first pair come five
    // non-resumed steps, then `resumed`.
    expect(h.record.voicePreloading).toEqual([false, true, false, false, false, false, false, true]);
    expect(h.eventsNamed('lifecycle_changed').map((r) => r.state)).toEqual([
      'inactive',
      'resumed',
      'inactive',
      'hidden',
      'paused',
      'hidden',
      'inactive',
      'resumed',
    ]);
  });
});
