/*
 * Checks when the daily introduction shows: at start-up, where a store that fails counts as due,
 * and on a return to the foreground, where the re-check is limited by time.
 */
import { describe, expect, it } from 'vitest';
import { setup } from './main_host_fixture.ts';

describe('CheyingAppHostController daily introduction', () => {
  it.each([
    ['due', true, true],
    ['not due', false, false],
    ['undecidable', 'throws' as const, true],
  ])('an introduction that is %s', async (_label, due, expected) => {
    const h = setup({ onboardingDue: due });
    h.controller.start();
    await h.clock.advance(650);
    expect(h.controller.state).toMatchObject({ ready: true, showOnboarding: expected });
    // The day is marked just before the introduction shows, not when it is finished.
    expect(h.record.onboardingMarks).toHaveLength(expected ? 1 : 0);
    if (due === 'throws')
      expect(h.eventsNamed('onboarding_display_store_failed')[0]).toMatchObject({ fallback_show: true });
    h.controller.finishOnboarding();
    expect(h.controller.state.showOnboarding).toBe(false);
  });

  it('re-checks the introduction on a return to the foreground at most every 45 s', async () => {
    const h = setup();
    h.controller.start();
    await h.clock.advance(650);
    h.lifecycle.set('paused');
    await h.clock.advance(30_000);
    h.lifecycle.set('resumed');
    expect(h.api.invalidations).toBe(0);
    h.lifecycle.set('paused');
    await h.clock.advance(15_000);
    // 30 000 + 15 000 ms have now passed since the first pause. The early return at 30 s did not
    // restart the wait, or only 15 s would count.
    h.lifecycle.set('resumed');
    expect(h.api.invalidations).toBe(1);
    // Both returns are tracked, including the one too early for a re-check.
    expect(h.events.filter((e) => e === 'app_open:resume')).toHaveLength(2);
  });
});
