// The start-up host's logic, in four parts of one job each on one snapshot: the consent gate (ConsentGate),
// the start-up attempts with retry (StartupAttempts), the daily introduction (DailyIntroduction) and the
// account operations (HostAccountOperations). This one builds them, keeps the diagnostics log and follows
// the app's lifecycle for them. A plain class driven by a Clock and a LifecycleSource so it runs without a DOM.
import type { LifecycleState } from '../../platform/types.ts';
import type { LogoutOutcome } from '../account/account_entry.ts';
import { Controller } from '../kit/controller.ts';
import { ConsentGate } from './consent_gate.ts';
import { DailyIntroduction } from './daily_introduction.ts';
import { HostAccountOperations } from './host_account_operations.ts';
import type {
  CheyingAppHostOptions,
  CheyingAppHostState,
  HostStateAccess,
  StartupAccountStatus,
} from './host_contract.ts';
import { StartupAttempts } from './startup_attempts.ts';
import { StartupLog } from './startup_log.ts';

export class CheyingAppHostController<H, A extends StartupAccountStatus, C = unknown> extends Controller<
  CheyingAppHostState<H, A>
> {
  private readonly _o: CheyingAppHostOptions<H, A, C>;
  private readonly _log: StartupLog;
  private readonly consent: ConsentGate<H, A, C>;
  private readonly attempts: StartupAttempts<H, A, C>;
  private readonly introduction: DailyIntroduction<H, A, C>;
  private readonly accounts: HostAccountOperations<H, A, C>;
  private _startupClockStart = 0;

  constructor(options: CheyingAppHostOptions<H, A, C>) {
    super({
      privacyConsentChecking: true,
      privacyConsentGranted: false,
      attempt: 0,
      initializationInFlight: false,
      waitingToRetry: false,
      startupMessage: null,
      ready: false,
      started: false,
      showOnboarding: false,
      homeConfig: options.initialHomeConfig,
      account: options.initialAccount,
      accountRevision: 0,
      localStartupStateReady: false,
    });
    this._o = options;
    const redactor = options.api.redactor;
    const print = options.debugPrint ?? ((line) => console.debug(line));
    const debugPrint = (line: string) => print(redactor.redact(line));
    this._log = new StartupLog({
      now: () => options.clock.now(),
      elapsedMs: () => options.clock.now() - this._startupClockStart,
      print: options.print,
      redactor,
    });
    // The parts read the host's snapshot as it is at each step, and change it only through `update`.
    const self = this;
    const host: HostStateAccess<H, A> = {
      get state() {
        return self.state;
      },
      get isActive() {
        return self.isActive;
      },
      update: (patch) => this.update(patch),
    };
    this.introduction = new DailyIntroduction(host, options, this._log);
    this.accounts = new HostAccountOperations(host, options, this.introduction, debugPrint);
    this.consent = new ConsentGate(
      host,
      options,
      (disposable) => this.own(disposable),
      (trigger) => this.attempts.start(trigger),
    );
    this.attempts = new StartupAttempts({
      host,
      options,
      log: this._log,
      introduction: this.introduction,
      debugPrint,
      consentToRecord: () => this.consent.takeRecording(),
      onReady: () => this.accounts.showFollowedDuringStartup(),
    });
  }

  /** Keys of the traced steps still running, sorted. */
  get activeOperations(): string[] {
    return this.attempts.activeOperations;
  }

  /** Starts the host (`start`, once): heartbeat, minimum splash and the consent check. */
  protected override onStart(): void {
    this._startupClockStart = this._o.clock.now();
    this._log.log('host_initialized', {
      api_origin: this._o.apiInfo.apiOrigin,
      api_base_path: this._o.apiInfo.apiBasePath,
      retry_interval_ms: this.attempts.retryIntervalMs,
      minimum_splash_ms: this.attempts.minimumSplashMs,
      read_timeout_ms: this._o.apiInfo.readTimeoutMs,
      require_privacy_consent: true,
    });
    this.attempts.startHeartbeat();
    this.own(this._o.lifecycle.subscribe((state) => this.handleLifecycleChange(state)));
    const followed = this._o.storedIdentityChanges;
    if (followed && this._o.accounts)
      this.own(followed.listen((change) => this.accounts.followStoredIdentity(change)));
    this.own(() => this.attempts.stop());
    this.attempts.startMinimumSplash();
    void this.consent.check();
    this.attempts.startReadAhead();
  }

  protected override onDispose(): void {
    if (this.isStarted)
      this._log.log('host_disposed', { ready: this.state.ready, attempt: this.state.attempt });
  }

  // ---- the parts' actions ----

  /** The consent dialog's accept action; a failure to store the record goes back to the dialog. */
  acceptPrivacyConsent(): Promise<void> {
    return this.consent.accept();
  }

  /** The consent dialog's decline action: nothing is stored and the app closes. */
  declinePrivacyConsent(): void {
    this.consent.decline();
  }

  /** The splash's retry button. */
  retry(): void {
    this.attempts.retryImmediately('manual_retry_button');
  }

  /** The introduction's finish action: the shell shows. */
  finishOnboarding(): void {
    this.introduction.finish();
  }

  /** The introduction's last step: reports the consent with the service. */
  recordOnboardingConsent(): Promise<void> {
    return this.introduction.recordConsent();
  }

  /** The service's answer or failure, unchanged; the sheet shows the outcome. */
  requestPhoneAccountCode(phone: string): Promise<C> {
    return this.accounts.requestPhoneAccountCode(phone);
  }

  /** True when the account is bound; false after a failure whose toast has been shown. */
  bindPhoneAccount(phone: string, code: string): Promise<boolean> {
    return this.accounts.bindPhoneAccount(phone, code);
  }

  /** Never fails; every outcome is a toast. */
  bindAppleAccount(): Promise<void> {
    return this.accounts.bindAppleAccount();
  }

  logoutAccount(): Promise<LogoutOutcome> {
    return this.accounts.logoutAccount();
  }

  deleteAccount(): Promise<void> {
    return this.accounts.deleteAccount();
  }

  withdrawPrivacyConsent(): Promise<void> {
    return this.accounts.withdrawPrivacyConsent();
  }

  // ---- app lifecycle ----

  handleLifecycleChange(state: LifecycleState): void {
    this._o.setVoicePreviewPreloading?.(state === 'resumed');
    const s = this.state;
    this._log.log('lifecycle_changed', {
      state,
      ready: s.ready,
      in_flight: s.initializationInFlight,
      attempt: s.attempt,
      privacy_granted: s.privacyConsentGranted,
    });
    if (!s.privacyConsentGranted) return;
    if (state === 'paused') void this._o.analytics().flush();
    if (state !== 'resumed') return;
    this._o.analytics().track('app_open', 'resume');
    if (s.ready) {
      if (this.attempts.foregroundRefreshDue()) {
        this._o.api.invalidateStudioConfig();
        this.introduction.refresh().catch(() => {});
        this.attempts.preloadStudioResources();
      }
    } else {
      this.attempts.retryImmediately('app_resumed');
    }
  }
}
