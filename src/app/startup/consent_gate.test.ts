/*
 * Drives a complete start-up controller, built by the shared fixture, through the consent step. A
 * test chooses what the consent store answers, starts the controller, moves the fixture's clock by
 * hand and then either accepts or declines. The outcome is read from three places: the
 * controller's state, the counters in the record, and the analytics and log events. Zero counts
 * matter as much as the rest, since they show that start-up stayed behind the dialog.
 */
import { describe, expect, it } from 'vitest';
import { setup } from './main_host_fixture.ts';

describe('the consent gate', () => {
  it('keeps everything behind the consent dialog until the user agrees, then reports the consent once', async () => {
    const h = setup({ consent: false });
    h.controller.start();
    expect(h.controller.state.privacyConsentChecking).toBe(true);
    await h.clock.advance(5000);
    expect(h.controller.state).toMatchObject({ privacyConsentChecking: false, privacyConsentGranted: false });
    expect(h.record.configured).toBe(0);
    expect(h.record.identityLoads).toBe(0);
    expect(h.api.bootstrapCalls).toHaveLength(0);
    expect(h.eventsNamed('startup_still_waiting')).toHaveLength(0);
    // Account reads may already have happened behind the dialog, so the count is kept here and the
    // attempt is checked as one more than it, not as a fixed number.
    const readAhead = { identity: h.record.identityReads, account: h.record.accountLoads };

    await h.controller.acceptPrivacyConsent();
    expect(h.record.markAgreed).toHaveLength(1);
    expect(h.record.configured).toBe(1);
    expect(h.events).toEqual(['app_open:launch']);
    expect(h.eventsNamed('attempt_started')[0]).toMatchObject({ trigger: 'privacy_consent_accepted' });
    // Advancing by 0 ms moves no time but lets the work that is already due finish.
    await h.clock.advance(0);
    expect(h.controller.state.ready).toBe(true);
    expect(h.api.consents).toEqual(['android_privacy_dialog']);
    // The records may have changed while the dialog showed: the attempt reads them itself.
    expect(h.record.identityLoads).toBe(1);
    expect(h.record.accountLoads).toBe(readAhead.account + 1);
  });

  // Both rows end alike because the gate turns a failing read into "not agreed".
  it.each([
    ['reading it fails', 'throws' as const],
    ['there is none', false],
  ])('asks for consent when %s', async (_label, consent) => {
    const h = setup({ consent });
    h.controller.start();
    await h.clock.advance(0);
    expect(h.controller.state).toMatchObject({ privacyConsentChecking: false, privacyConsentGranted: false });
  });

  it('writes the consent record and goes on only once the frame of the tap is on screen', async () => {
    const frames: Array<() => void> = [];
    const h = setup({ consent: false, frames });
    h.controller.start();
    await h.clock.advance(0);
    // Not awaited here: accepting hangs until a callback in frames runs, so an await at this point
    // would never return.
    const accepting = h.controller.acceptPrivacyConsent();
    await h.clock.advance(0);
    expect([
      h.record.markAgreed.length,
      h.record.configured,
      h.eventsNamed('attempt_started').length,
    ]).toEqual([0, 0, 0]);
    // Taking the callbacks out with splice leaves the list empty and runs each of them once.
    for (const paint of frames.splice(0)) paint();
    await accepting;
    // Months count from 0, so this is 5 March 2026, 9:00 local time. The gate reads the clock
    // before it waits for the frame.
    expect(h.record.markAgreed).toEqual([new Date(2026, 2, 5, 9, 0, 0)]);
    expect(h.eventsNamed('attempt_started')[0]).toMatchObject({ trigger: 'privacy_consent_accepted' });
  });

  it('declining closes the app and stores nothing', async () => {
    const h = setup({ consent: false });
    h.controller.start();
    await h.clock.advance(0);
    h.controller.declinePrivacyConsent();
    expect(h.record.closed).toBe(1);
    expect(h.record.markAgreed).toHaveLength(0);
    expect(h.record.configured).toBe(0);
  });

  it('a consent record that cannot be written leaves the dialog up and the failure to the caller', async () => {
    const h = setup({ consent: false });
    h.controller.start();
    await h.clock.advance(0);
    h.record.markAgreedFailure = new Error('disk full');
    // The rejection leaves accept before it completes the consent, which is why neither the state
    // nor the analytics set-up has moved.
    await expect(h.controller.acceptPrivacyConsent()).rejects.toThrow('disk full');
    expect(h.controller.state.privacyConsentGranted).toBe(false);
    expect(h.record.configured).toBe(0);
  });

  it('a failed consent report after start-up prints one debug line and nothing else', async () => {
    const h = setup({ consent: false });
    h.api.consentFailure = new TypeError('Failed to fetch');
    h.controller.start();
    await h.clock.advance(0);
    await h.controller.acceptPrivacyConsent();
    await h.clock.advance(700);
    expect(h.controller.state.ready).toBe(true);
    expect(h.debug).toHaveLength(1);
    expect(h.debug[0]).toContain('failed to sync Android first-launch privacy consent');
  });
});
