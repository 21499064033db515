// The daily introduction: whether today's is due, marking it shown, the re-check on a return to the
// foreground and its end. A part of the start-up host, on the host's snapshot.

import type { CheyingAppHostOptions, HostStateAccess, StartupAccountStatus } from './host_contract.ts';
import type { StartupLog } from './startup_log.ts';

export class DailyIntroduction<H, A extends StartupAccountStatus, C> {
  constructor(
    private readonly host: HostStateAccess<H, A>,
    private readonly o: CheyingAppHostOptions<H, A, C>,
    private readonly log: StartupLog,
  ) {}

  private now(): Date {
    return new Date(this.o.clock.now());
  }

  /** Whether today's introduction is still due; a store that cannot be read shows it. */
  isDue(): Promise<boolean> {
    return this.startDueCheck()();
  }

  /**
   * Reads the store now, so that the read can overlap other waits; the returned function gives (and logs)
   * the answer. An answer never asked for is dropped without a trace.
   */
  startDueCheck(): () => Promise<boolean> {
    const now = this.now();
    const store = this.o.onboardingDisplayStore;
    const read = store.shouldShow(now).then(
      (show) => ({ show }),
      (error: unknown) => ({ error }),
    );
    return async () => {
      const outcome = await read;
      if ('error' in outcome) {
        this.log.log('onboarding_display_store_failed', {
          fallback_show: true,
          ...this.log.errorFields(outcome.error),
        });
        return true;
      }
      this.log.log('onboarding_eligibility_evaluated', {
        enabled: true,
        local_date: store.localDateKey(now),
        show: outcome.show,
      });
      return outcome.show;
    };
  }

  async markShown(): Promise<void> {
    const now = this.now();
    const store = this.o.onboardingDisplayStore;
    try {
      await store.markShown(now);
      this.log.log('onboarding_display_marked', { local_date: store.localDateKey(now) });
    } catch (error) {
      this.log.log('onboarding_display_mark_failed', this.log.errorFields(error));
    }
  }

  /** On a return to the foreground: shows the introduction when a new day made it due. */
  async refresh(): Promise<void> {
    const release = this.o.suspendReviewPrompts?.();
    try {
      if (!this.host.isActive || this.host.state.showOnboarding) return;
      const due = await this.isDue();
      if (!due || !this.host.isActive) return;
      await this.markShown();
      if (this.host.isActive) this.host.update({ showOnboarding: true });
    } finally {
      release?.();
    }
  }

  /** The introduction's finish action: the shell shows. */
  finish(): void {
    this.host.update({ showOnboarding: false });
  }

  /** The introduction's last step: reports the consent with the service. */
  recordConsent(): Promise<void> {
    return this.o.api.recordLegalConsents('android_onboarding');
  }
}
