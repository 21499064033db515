// The consent gate: nothing of start-up runs before the user agreed to the privacy terms once; a decline
// closes the app. A part of the start-up host, on the host's snapshot.
import type { Disposable } from '../kit/controller.ts';
import type {
  CheyingAppHostOptions,
  HostStateAccess,
  StartupAccountStatus,
  StartupTrigger,
} from './host_contract.ts';

export class ConsentGate<H, A extends StartupAccountStatus, C> {
  private releaseBack: (() => void) | null = null;
  private needsRecording = false;

  constructor(
    private readonly host: HostStateAccess<H, A>,
    private readonly o: CheyingAppHostOptions<H, A, C>,
    /** Holds what the host releases when it goes. */
    private readonly own: <D extends Disposable>(disposable: D) => D,
    /** Start-up may begin. */
    private readonly onGranted: (trigger: StartupTrigger) => void,
  ) {}

  private now(): Date {
    return new Date(this.o.clock.now());
  }

  /** Whether a consent given in this run still waits to be reported; asking forgets it. */
  takeRecording(): boolean {
    const needed = this.needsRecording;
    this.needsRecording = false;
    return needed;
  }

  async check(): Promise<void> {
    let agreed = false;
    try {
      agreed = await this.o.privacyConsentStore.hasAgreed();
    } catch {
      agreed = false;
    }
    if (!this.host.isActive) return;
    if (agreed) {
      this.complete(false, 'app_start');
    } else {
      this.host.update({ privacyConsentChecking: false, privacyConsentGranted: false });
      const navigator = this.o.navigator;
      if (navigator && !this.releaseBack) {
        this.releaseBack = this.own(navigator.back.add(() => navigator.routes.length <= 1));
      }
    }
  }

  /** The consent dialog's accept action; a failure to store the record goes back to the dialog. */
  async accept(): Promise<void> {
    const time = this.now();
    // The tap's frame (the busy button) is painted before the record is written and start-up goes on.
    const afterNextFrame = this.o.afterNextFrame;
    if (afterNextFrame) await new Promise<void>((resolve) => afterNextFrame(resolve));
    await this.o.privacyConsentStore.markAgreed(time);
    if (!this.host.isActive) return;
    this.complete(true, 'privacy_consent_accepted');
  }

  /** The consent dialog's decline action: nothing is stored and the app closes. */
  decline(): void {
    this.o.closeApp();
  }

  private complete(fresh: boolean, trigger: StartupTrigger): void {
    this.releaseBack?.();
    this.releaseBack = null;
    this.o.configureAnalytics();
    if (fresh) this.needsRecording = true;
    this.host.update({ privacyConsentChecking: false, privacyConsentGranted: true });
    this.onGranted(trigger);
    this.o.analytics().track('app_open', 'launch');
  }
}
