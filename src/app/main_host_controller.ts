// The start-up host's logic: consent gate, start-up attempts with retry, daily introduction decision and the
// diagnostics log. A plain class driven by a Clock and a LifecycleSource so it runs without a DOM.

import { failureMessage } from '../api/api_exception.ts';
import type { TextRedactor } from '../api/redaction.ts';
import type { Clock, LifecycleSource, LifecycleState, TimerHandle } from '../platform/types.ts';
import { Controller } from './controller.ts';
import {
  apiFailureStatus,
  identityTail,
  isApiFailure,
  isSocketFailure,
  StartupLog,
  startupErrorFields,
} from './startup_log.ts';
import type { StoredIdentityChange } from './stored_identity_sync.ts';

export interface StartupAccountUser {
  readonly id: string;
  readonly uid: number;
}

export interface StartupAccountStatus {
  readonly bound: boolean;
  readonly anonymousUserID: string;
  readonly user: StartupAccountUser | null;
}

export interface StartupBootstrap<H, A> {
  readonly account: A;
  readonly homeConfig: H;
}

/** What the host needs of the ApiClient. */
export interface StartupApi<H, A> {
  /** A bearer token is held. */
  readonly isAuthenticated: boolean;
  /** Every start-up record and debug line passes through it. */
  readonly redactor: TextRedactor;
  updateAnonymousUserID(id: string): void;
  updateAccessToken(token: string | null, userID?: string | null): void;
  getBootstrap(): Promise<StartupBootstrap<H, A>>;
  recordLegalConsents(source: string): Promise<void>;
  preloadStudioResources(): Promise<void>;
  invalidateStudioConfig(): void;
}

export interface StartupStoredAccount {
  readonly user: { readonly id: string };
  readonly session: { readonly accessToken: string };
}

export interface StartupAccountStore {
  load(): Promise<StartupStoredAccount | null>;
  clear(): Promise<void>;
}

export interface StartupAnonymousIdentityStore {
  loadOrCreate(): Promise<string>;
}

export interface StartupOnboardingDisplayStore {
  localDateKey(time: Date): string;
  shouldShow(now: Date): Promise<boolean>;
  markShown(now: Date): Promise<void>;
}

export interface StartupPrivacyConsentStore {
  hasAgreed(): Promise<boolean>;
  markAgreed(time: Date): Promise<void>;
}

export interface StartupDraftStore {
  recoverLostSelection(): Promise<void>;
}

export interface StartupAnalytics {
  track(name: string, source: string, properties?: Record<string, unknown>): void;
  flush(): Promise<void>;
}

export interface StartupNavigator {
  readonly back: { add(handler: () => boolean): () => void };
  readonly routes: { readonly length: number };
}

/** Constant facts about the client, for the first record. */
export interface StartupApiInfo {
  readonly apiOrigin: string;
  readonly apiBasePath: string;
  readonly readTimeoutMs: number;
  /** Whether the client already holds a cached home-configuration request. */
  cachedHomeConfigRequestPresent(): boolean;
}

/** What a completed sign-in hands the host: the user, the session and what moved from the guest. */
export interface HostAccountBinding<U> {
  readonly user: U;
  readonly session: { readonly accessToken: string; readonly expiresAt: number };
  readonly migration: { readonly anonymousUserID: string; readonly works: number };
}

/** What the account operations need of the ApiClient beyond start-up. */
export interface HostAccountApi<A extends StartupAccountStatus, C> {
  readonly anonymousUserID: string;
  /** Whose local drafts are in use; null while signed in before the user id is known. */
  readonly studioStorageOwner: string | null;
  requestPhoneAccountCode(phone: string): Promise<C>;
  bindPhoneAccount(phone: string, code: string): Promise<HostAccountBinding<NonNullable<A['user']>>>;
  /** Awaits the push unbind before the request. */
  logoutAccount(): Promise<void>;
  deleteAccount(): Promise<void>;
  getAccountStatus(): Promise<A>;
}

export interface HostAccountOptions<A extends StartupAccountStatus, C> {
  api: HostAccountApi<A, C>;
  saveAccount(binding: HostAccountBinding<NonNullable<A['user']>>): Promise<void>;
  clearAccount(): Promise<void>;
  /** A fresh anonymous id, made before it is stored so the run can use it when storing fails. */
  createAnonymousID(): string;
  storeAnonymousID(id: string): Promise<void>;
  clearOnboardingDisplay(): Promise<void>;
  clearPrivacyConsent(): Promise<void>;
  bindGuestDraft(guestOwner: string, userOwner: string): Promise<void>;
  clearDraft(owner: string): Promise<void>;
  bindWithApple(): Promise<HostAccountBinding<NonNullable<A['user']>>>;
  /** The failure Apple ID sign-in gives where it is not available. */
  isAppleUnavailable(error: unknown): boolean;
  accountOf(bound: boolean, anonymousUserID: string, user: NonNullable<A['user']> | null): A;
  /** Installs a disabled analytics instance for the rest of the run. */
  disableAnalytics(): void;
  showToast(message: string): void;
}

/** How a logout ended: only "signedOut" means the app is a guest now. */
export type LogoutOutcome = 'signedOut' | 'refused';

export const ACCOUNT_TOASTS = {
  phoneFailed: '手机号登录失败：',
  sessionNotStored: '账号已登录，但本机未能保存登录状态，下次打开需重新登录',
  signedIn: '账号登录成功',
  appleConnecting: '正在连接 Apple ID...',
  appleUnavailable: '当前设备暂不支持 Apple ID 登录',
  bindFailed: '账号绑定失败：',
  loggingOut: '正在退出账号...',
  logoutRefused: '退出失败，请联网重试以停止当前账号通知',
  loggedOut: '已退出账号，本机未绑定作品仍会保留',
  withdrawFailed: '撤回失败，请稍后重试',
} as const;

/** Another tab's account changes, each heard in the step in which this tab's client took it. */
export interface HostStoredIdentityChanges<U> {
  listen(listener: (change: StoredIdentityChange<{ readonly user: U }>) => void): () => void;
}

export interface CheyingAppHostOptions<H, A extends StartupAccountStatus, C = unknown> {
  /** The account operations; without them the host only starts the app. */
  accounts?: HostAccountOptions<A, C>;
  /** With the account operations: what another tab signs in, out or resets, this tab shows too. */
  storedIdentityChanges?: HostStoredIdentityChanges<NonNullable<A['user']>>;
  api: StartupApi<H, A>;
  apiInfo: StartupApiInfo;
  accountStore: StartupAccountStore;
  anonymousIdentityStore: StartupAnonymousIdentityStore;
  onboardingDisplayStore: StartupOnboardingDisplayStore;
  privacyConsentStore: StartupPrivacyConsentStore;
  draftStore: StartupDraftStore;
  /** Installs the live analytics instance; called when consent is granted. */
  configureAnalytics: () => void;
  /** The current global analytics instance. */
  analytics: () => StartupAnalytics;
  /** Closes the app (decline of consent). */
  closeApp: () => void;
  clock: Clock;
  lifecycle: LifecycleSource;
  /** While the consent dialog shows, a back press is swallowed unless a page (a legal one) is above it. */
  navigator?: StartupNavigator;
  initialHomeConfig: H;
  initialAccount: A;
  minimumSplashDuration?: number;
  retryInterval?: number;
  /** Switches the voice previews' background preloading; on only while the app is in the foreground. */
  setVoicePreviewPreloading?: (enabled: boolean) => void;
  /** Suspends review prompts while the daily introduction is re-checked; returns the release. */
  suspendReviewPrompts?: () => () => void;
  print?: (line: string) => void;
  debugPrint?: (line: string) => void;
  /** Runs a callback once the next frame is on screen; at once unless given. */
  afterNextFrame?: (callback: () => void) => void;
}

export type StartupFailureKind = 'network' | 'service' | 'local_component';

export interface StartupFailurePresentation {
  readonly failureKind: StartupFailureKind;
  readonly message: string;
  readonly autoRetry: boolean;
}

export const STARTUP_FAILURE_PRESENTATIONS: Record<StartupFailureKind, StartupFailurePresentation> = {
  network: { failureKind: 'network', message: '正在等待网络权限，允许后将自动继续', autoRetry: true },
  service: { failureKind: 'service', message: '服务暂时不可用，正在自动重试', autoRetry: true },
  local_component: {
    failureKind: 'local_component',
    message: '应用组件初始化失败，请重新启动应用',
    autoRetry: false,
  },
};

const HTTP_CLIENT_FAILURES = new Set([
  'AbortError',
  'ClientException',
  'HttpException',
  'HttpClientClosedError',
  'RequestAbortedException',
]);
const GENERIC_TIMEOUTS = new Set(['TimeoutException', 'TimeoutError']);

/** The first matching class decides: network layer, plain time-outs and the HTTP client before the API. */
export function startupFailurePresentation(error: unknown): StartupFailurePresentation {
  const name = error instanceof Error ? error.name : '';
  if (isSocketFailure(error)) return STARTUP_FAILURE_PRESENTATIONS.network;
  if (GENERIC_TIMEOUTS.has(name)) return STARTUP_FAILURE_PRESENTATIONS.network;
  if (HTTP_CLIENT_FAILURES.has(name)) return STARTUP_FAILURE_PRESENTATIONS.network;
  if (isApiFailure(error)) return STARTUP_FAILURE_PRESENTATIONS.service;
  return STARTUP_FAILURE_PRESENTATIONS.local_component;
}

export type StartupTrigger =
  | 'app_start'
  | 'privacy_consent_accepted'
  | 'poll_timer'
  | 'manual_retry_button'
  | 'app_resumed'
  | 'queued_immediate_retry';

/** What the host shows; replaced as a whole on every change. */
export interface CheyingAppHostState<H, A> {
  readonly privacyConsentChecking: boolean;
  readonly privacyConsentGranted: boolean;
  readonly attempt: number;
  readonly initializationInFlight: boolean;
  readonly waitingToRetry: boolean;
  readonly startupMessage: string | null;
  readonly ready: boolean;
  readonly started: boolean;
  readonly showOnboarding: boolean;
  readonly homeConfig: H;
  readonly account: A;
  readonly accountRevision: number;
  /** The device identity and the stored session are in the client: start-up waits on the network now. */
  readonly localStartupStateReady: boolean;
}

interface StartupSnapshot<H, A> {
  homeConfig: H;
  account: A;
  showOnboarding: boolean;
}

const HEARTBEAT_INTERVAL_MS = 2000;
const FOREGROUND_REFRESH_MS = 45_000;

export class CheyingAppHostController<H, A extends StartupAccountStatus, C = unknown> extends Controller<
  CheyingAppHostState<H, A>
> {
  private readonly _o: CheyingAppHostOptions<H, A, C>;
  private readonly _log: StartupLog;
  private readonly _minimumSplashMs: number;
  private readonly _retryIntervalMs: number;
  private readonly _debugPrint: (line: string) => void;

  private _startupClockStart = 0;
  private _consentNeedsRecording = false;
  private _minimumSplashDisplay: Promise<void> = Promise.resolve();
  private _minimumSplashTimer: TimerHandle | null = null;
  private _releaseMinimumSplash: (() => void) | null = null;
  private _immediateRetryQueued = false;
  private _retryTimer: TimerHandle | null = null;
  private _heartbeatTimer: TimerHandle | null = null;
  private readonly _activeOperations = new Set<string>();
  private _localStartupState: Promise<void> | null = null;
  private _lastForegroundRefresh: number | null = null;
  private _releaseConsentBack: (() => void) | null = null;
  /** Another tab's sign-in or sign-out heard before the shell showed; shown once it does. */
  private _accountFollowedDuringStartup: StoredIdentityChange<{
    readonly user: NonNullable<A['user']>;
  }> | null = null;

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
    this._minimumSplashMs = options.minimumSplashDuration ?? 650;
    this._retryIntervalMs = options.retryInterval ?? 800;
    const redactor = options.api.redactor;
    const debugPrint = options.debugPrint ?? ((line) => console.debug(line));
    this._debugPrint = (line) => debugPrint(redactor.redact(line));
    this._log = new StartupLog({
      now: () => options.clock.now(),
      elapsedMs: () => options.clock.now() - this._startupClockStart,
      print: options.print,
      redactor,
    });
  }

  /** Keys of the traced steps still running, sorted. */
  get activeOperations(): string[] {
    return [...this._activeOperations].sort();
  }

  private _now(): Date {
    return new Date(this._o.clock.now());
  }

  private _elapsedSince(start: number): number {
    return this._o.clock.now() - start;
  }

  // ---- lifecycle of the host ----

  /** Starts the host (`start`, once): heartbeat, minimum splash and the consent check. */
  protected override onStart(): void {
    const clock = this._o.clock;
    this._startupClockStart = clock.now();
    this._log.log('host_initialized', {
      api_origin: this._o.apiInfo.apiOrigin,
      api_base_path: this._o.apiInfo.apiBasePath,
      retry_interval_ms: this._retryIntervalMs,
      minimum_splash_ms: this._minimumSplashMs,
      read_timeout_ms: this._o.apiInfo.readTimeoutMs,
      require_privacy_consent: true,
    });
    this._heartbeatTimer = clock.setInterval(() => this._logStartupHeartbeat(), HEARTBEAT_INTERVAL_MS);
    this.own(this._o.lifecycle.subscribe((state) => this.handleLifecycleChange(state)));
    const followed = this._o.storedIdentityChanges;
    if (followed && this._o.accounts)
      this.own(followed.listen((change) => this._followStoredIdentity(change)));
    this.own(() => {
      clock.clearTimeout(this._retryTimer);
      this._retryTimer = null;
      clock.clearInterval(this._heartbeatTimer);
      this._heartbeatTimer = null;
      clock.clearTimeout(this._minimumSplashTimer);
      this._minimumSplashTimer = null;
      // A running attempt wakes up, sees the host gone and drops its result.
      this._releaseMinimumSplash?.();
    });
    this._minimumSplashDisplay = new Promise<void>((resolve) => {
      this._releaseMinimumSplash = resolve;
      this._minimumSplashTimer = clock.setTimeout(() => {
        this._minimumSplashTimer = null;
        resolve();
      }, this._minimumSplashMs);
    });
    void this._checkAndroidPrivacyConsent();
  }

  protected override onDispose(): void {
    if (this.isStarted)
      this._log.log('host_disposed', { ready: this.state.ready, attempt: this.state.attempt });
  }

  // ---- consent gate ----

  private async _checkAndroidPrivacyConsent(): Promise<void> {
    let agreed = false;
    try {
      agreed = await this._o.privacyConsentStore.hasAgreed();
    } catch {
      agreed = false;
    }
    if (!this.isActive) return;
    if (agreed) {
      this._completePrivacyConsentGate(false, 'app_start');
    } else {
      this.update({ privacyConsentChecking: false, privacyConsentGranted: false });
      const navigator = this._o.navigator;
      if (navigator && !this._releaseConsentBack) {
        this._releaseConsentBack = this.own(navigator.back.add(() => navigator.routes.length <= 1));
      }
    }
  }

  /**
   * The consent dialog's accept action; a failure to store the record goes back to the dialog. The tap's
   * frame (the busy button) is painted before the record is written and start-up goes on.
   */
  async acceptPrivacyConsent(): Promise<void> {
    const time = this._now();
    const afterNextFrame = this._o.afterNextFrame;
    if (afterNextFrame) await new Promise<void>((resolve) => afterNextFrame(resolve));
    await this._o.privacyConsentStore.markAgreed(time);
    if (!this.isActive) return;
    this._completePrivacyConsentGate(true, 'privacy_consent_accepted');
  }

  /** The consent dialog's decline action: nothing is stored and the app closes. */
  declinePrivacyConsent(): void {
    this._o.closeApp();
  }

  private _completePrivacyConsentGate(fresh: boolean, trigger: StartupTrigger): void {
    this._releaseConsentBack?.();
    this._releaseConsentBack = null;
    this._o.configureAnalytics();
    if (fresh) this._consentNeedsRecording = true;
    this.update({ privacyConsentChecking: false, privacyConsentGranted: true });
    this._startInitialization(trigger);
    this._o.analytics().track('app_open', 'launch');
  }

  // ---- attempts ----

  private _startInitialization(trigger: StartupTrigger): void {
    const s = this.state;
    if (s.ready || s.initializationInFlight) {
      this._log.log('attempt_start_skipped', {
        trigger,
        ready: s.ready,
        in_flight: s.initializationInFlight,
        attempt: s.attempt,
      });
      return;
    }
    this._o.clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
    void this._runInitialization(trigger);
  }

  private async _runInitialization(trigger: StartupTrigger): Promise<void> {
    const s = this.state;
    if (!this.isActive || s.ready || s.initializationInFlight) {
      this._log.log('attempt_run_skipped', {
        trigger,
        mounted: this.isActive,
        ready: s.ready,
        in_flight: s.initializationInFlight,
      });
      return;
    }
    const attemptStart = this._o.clock.now();
    const attempt = s.attempt + 1;
    this.update({
      initializationInFlight: true,
      waitingToRetry: false,
      startupMessage: null,
      attempt,
    });
    this._log.log('attempt_started', { attempt, trigger });
    try {
      const snapshot = await this._initializeOnce(attempt);
      this._log.log('minimum_splash_wait_started', { attempt });
      await this._minimumSplashDisplay;
      this._log.log('minimum_splash_wait_finished', { attempt });
      if (!this.isActive) {
        this._log.log('attempt_abandoned', { attempt, reason: 'host_unmounted' });
        return;
      }
      if (snapshot.showOnboarding) await this._markDailyOnboardingShown();
      this._lastForegroundRefresh = this._o.clock.now();
      this.update({
        homeConfig: snapshot.homeConfig,
        account: snapshot.account,
        showOnboarding: snapshot.showOnboarding,
        started: true,
        ready: true,
        initializationInFlight: false,
        waitingToRetry: false,
        startupMessage: null,
      });
      const followed = this._accountFollowedDuringStartup;
      this._accountFollowedDuringStartup = null;
      if (followed) this._followStoredIdentity(followed);
      this._immediateRetryQueued = false;
      this._o.clock.clearInterval(this._heartbeatTimer);
      this._heartbeatTimer = null;
      if (this._consentNeedsRecording) {
        this._consentNeedsRecording = false;
        this._o.api.recordLegalConsents('android_privacy_dialog').catch((error: unknown) => {
          this._debugPrint(`failed to sync Android first-launch privacy consent: ${String(error)}`);
        });
      }
      this._log.log('startup_ready', {
        attempt,
        attempt_elapsed_ms: this._elapsedSince(attemptStart),
        show_onboarding: this.state.showOnboarding,
      });
    } catch (error) {
      this._failAttempt(attempt, attemptStart, error);
    }
  }

  private _failAttempt(attempt: number, attemptStart: number, error: unknown): void {
    const presentation = startupFailurePresentation(error);
    this._log.log('attempt_failed', {
      attempt,
      attempt_elapsed_ms: this._elapsedSince(attemptStart),
      failure_kind: presentation.failureKind,
      auto_retry: presentation.autoRetry,
      ...this._log.errorFields(error),
    });
    if (!this.isActive) return;
    this.update({
      initializationInFlight: false,
      waitingToRetry: true,
      startupMessage: presentation.message,
    });
    if (this._immediateRetryQueued) {
      this._immediateRetryQueued = false;
      this._log.log('queued_immediate_retry_started', { attempt: this.state.attempt });
      this._startInitialization('queued_immediate_retry');
    } else if (presentation.autoRetry) {
      this._scheduleInitializationRetry();
    } else {
      this._log.log('poll_suppressed', {
        after_attempt: this.state.attempt,
        failure_kind: presentation.failureKind,
      });
    }
  }

  private _scheduleInitializationRetry(): void {
    const clock = this._o.clock;
    clock.clearTimeout(this._retryTimer);
    this._log.log('poll_scheduled', { after_attempt: this.state.attempt, delay_ms: this._retryIntervalMs });
    this._retryTimer = clock.setTimeout(() => {
      this._retryTimer = null;
      this._startInitialization('poll_timer');
    }, this._retryIntervalMs);
  }

  /** The splash's retry button. */
  retry(): void {
    this._retryInitializationImmediately('manual_retry_button');
  }

  private _retryInitializationImmediately(trigger: StartupTrigger): void {
    const s = this.state;
    if (s.ready) {
      this._log.log('immediate_retry_skipped', { trigger, reason: 'already_ready' });
      return;
    }
    this._log.log('immediate_retry_requested', {
      trigger,
      in_flight: s.initializationInFlight,
      attempt: s.attempt,
    });
    this._o.clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
    if (s.initializationInFlight) {
      this._immediateRetryQueued = true;
      this._log.log('immediate_retry_queued', { trigger, attempt: s.attempt });
      return;
    }
    this._startInitialization(trigger);
  }

  private async _initializeOnce(attempt: number): Promise<StartupSnapshot<H, A>> {
    const api = this._o.api;
    if (this._localStartupState === null) this._localStartupState = this._prepareLocalStartupState(attempt);
    const local = this._localStartupState;
    try {
      await this._traceStartupOperation(attempt, 'local_startup_state', () => local);
    } catch (error) {
      if (this._localStartupState === local) this._localStartupState = null;
      throw error;
    }
    this._log.log('home_config_request_selected', {
      attempt,
      cached_request_present: this._o.apiInfo.cachedHomeConfigRequestPresent(),
    });
    let bootstrap: StartupBootstrap<H, A>;
    try {
      bootstrap = await this._traceStartupOperation(attempt, 'GET /bootstrap', () => api.getBootstrap());
    } catch (error) {
      if (!(isApiFailure(error) && apiFailureStatus(error) === 401 && api.isAuthenticated)) throw error;
      this._log.log('stale_account_token_detected', { attempt });
      try {
        await this._o.accountStore.clear();
      } catch (clearError) {
        this._log.log('stale_account_cache_clear_failed', { attempt, ...this._log.errorFields(clearError) });
      }
      api.updateAccessToken(null);
      bootstrap = await this._traceStartupOperation(attempt, 'GET /bootstrap after token reset', () =>
        api.getBootstrap(),
      );
    }
    const account = bootstrap.account;
    if (!account.bound && api.isAuthenticated) {
      try {
        await this._o.accountStore.clear();
      } catch {
        // The token is dropped below either way.
      }
      api.updateAccessToken(null);
    }
    this._log.log('account_identity_resolved', {
      attempt,
      uid: account.user?.uid ?? 0,
      user_id: account.user?.id ?? '',
      anonymous_id_tail: identityTail(account.anonymousUserID),
      bound: account.bound,
    });
    this._preloadStudioResources();
    const showOnboarding = await this._evaluateDailyOnboardingEligibility();
    return { homeConfig: bootstrap.homeConfig, account, showOnboarding };
  }

  private async _prepareLocalStartupState(attempt: number): Promise<void> {
    const api = this._o.api;
    this._o.draftStore.recoverLostSelection().catch(() => {});
    const id = await this._traceStartupOperation(attempt, 'load_or_create_anonymous_identity', () =>
      this._o.anonymousIdentityStore.loadOrCreate(),
    );
    api.updateAnonymousUserID(id);
    this._log.log('anonymous_identity_configured', { attempt });
    try {
      const stored = await this._traceStartupOperation(attempt, 'load_account_cache', () =>
        this._o.accountStore.load(),
      );
      if (stored) api.updateAccessToken(stored.session.accessToken, stored.user.id);
      this._log.log('account_cache_applied', { attempt, has_session: stored !== null });
    } catch (error) {
      this._log.log('account_cache_ignored', { attempt, ...this._log.errorFields(error) });
      api.updateAccessToken(null);
    }
    this._log.log('local_startup_state_ready', { attempt });
    if (this.isActive) this.update({ localStartupStateReady: true });
  }

  private _preloadStudioResources(): void {
    let preload: Promise<void>;
    try {
      preload = this._o.api.preloadStudioResources();
    } catch (error) {
      preload = Promise.reject(error);
    }
    preload.catch((error: unknown) => {
      this._log.log('studio_preload_unavailable', { error_type: startupErrorFields(error).error_type ?? '' });
    });
  }

  private async _traceStartupOperation<T>(
    attempt: number,
    operation: string,
    run: () => Promise<T>,
  ): Promise<T> {
    const started = this._o.clock.now();
    const key = `${attempt}:${operation}`;
    this._activeOperations.add(key);
    this._log.log('operation_started', { attempt, operation });
    try {
      const result = await run();
      this._log.log('operation_succeeded', { attempt, operation, duration_ms: this._elapsedSince(started) });
      return result;
    } catch (error) {
      this._log.log('operation_failed', {
        attempt,
        operation,
        duration_ms: this._elapsedSince(started),
        ...this._log.errorFields(error),
      });
      throw error;
    } finally {
      this._activeOperations.delete(key);
    }
  }

  private _logStartupHeartbeat(): void {
    const s = this.state;
    if (!s.privacyConsentGranted) return;
    if (s.ready) {
      this._o.clock.clearInterval(this._heartbeatTimer);
      this._heartbeatTimer = null;
      return;
    }
    this._log.log('startup_still_waiting', {
      attempt: s.attempt,
      in_flight: s.initializationInFlight,
      waiting_to_retry: s.waitingToRetry,
      active_operations: this.activeOperations,
    });
  }

  // ---- daily introduction ----

  private async _evaluateDailyOnboardingEligibility(): Promise<boolean> {
    const now = this._now();
    const store = this._o.onboardingDisplayStore;
    try {
      const show = await store.shouldShow(now);
      this._log.log('onboarding_eligibility_evaluated', {
        enabled: true,
        local_date: store.localDateKey(now),
        show,
      });
      return show;
    } catch (error) {
      this._log.log('onboarding_display_store_failed', {
        fallback_show: true,
        ...this._log.errorFields(error),
      });
      return true;
    }
  }

  private async _markDailyOnboardingShown(): Promise<void> {
    const now = this._now();
    const store = this._o.onboardingDisplayStore;
    try {
      await store.markShown(now);
      this._log.log('onboarding_display_marked', { local_date: store.localDateKey(now) });
    } catch (error) {
      this._log.log('onboarding_display_mark_failed', this._log.errorFields(error));
    }
  }

  private async _refreshDailyOnboarding(): Promise<void> {
    const release = this._o.suspendReviewPrompts?.();
    try {
      if (!this.isActive || this.state.showOnboarding) return;
      const due = await this._evaluateDailyOnboardingEligibility();
      if (!due || !this.isActive) return;
      await this._markDailyOnboardingShown();
      if (this.isActive) this.update({ showOnboarding: true });
    } finally {
      release?.();
    }
  }

  /** The introduction's finish action: the shell shows. */
  finishOnboarding(): void {
    this.update({ showOnboarding: false });
  }

  /** The introduction's last step: reports the consent with the service. */
  recordOnboardingConsent(): Promise<void> {
    return this._o.api.recordLegalConsents('android_onboarding');
  }

  // ---- account operations ----

  private get _accounts(): HostAccountOptions<A, C> {
    const accounts = this._o.accounts;
    if (!accounts) throw new Error('the host was made without account operations');
    return accounts;
  }

  private _toast(message: string): void {
    if (this.isActive) this._accounts.showToast(this._o.api.redactor.redact(message));
  }

  /** The service's answer or failure, unchanged; the sheet shows the outcome. */
  requestPhoneAccountCode(phone: string): Promise<C> {
    return this._accounts.api.requestPhoneAccountCode(phone);
  }

  /** True when the account is bound; false after a failure whose toast has been shown. */
  async bindPhoneAccount(phone: string, code: string): Promise<boolean> {
    try {
      const result = await this._accounts.api.bindPhoneAccount(phone, code);
      await this._applyAccountBindingResult(result);
      return true;
    } catch (error) {
      this._toast(`${ACCOUNT_TOASTS.phoneFailed}${failureMessage(error)}`);
      return false;
    }
  }

  /** Never fails; every outcome is a toast. */
  async bindAppleAccount(): Promise<void> {
    const accounts = this._accounts;
    this._toast(ACCOUNT_TOASTS.appleConnecting);
    try {
      await this._applyAccountBindingResult(await accounts.bindWithApple());
    } catch (error) {
      if (accounts.isAppleUnavailable(error)) this._toast(ACCOUNT_TOASTS.appleUnavailable);
      else this._toast(`${ACCOUNT_TOASTS.bindFailed}${failureMessage(error)}`);
    }
  }

  private async _applyAccountBindingResult(
    result: HostAccountBinding<NonNullable<A['user']>>,
  ): Promise<void> {
    const accounts = this._accounts;
    const api = this._o.api;
    const guestOwner = api.isAuthenticated ? null : accounts.api.studioStorageOwner;
    api.updateAccessToken(result.session.accessToken, result.user.id);
    if (!this.isActive) return;
    this.update({
      account: accounts.accountOf(true, result.migration.anonymousUserID, result.user),
      accountRevision: this.state.accountRevision + 1,
    });
    // The binding holds for this run even when the device cannot keep it: requests already carry it.
    let stored = true;
    try {
      await accounts.saveAccount(result);
    } catch (error) {
      stored = false;
      this._debugPrint(`Failed to store the signed-in session: ${String(error)}`);
    }
    const userOwner = accounts.api.studioStorageOwner;
    if (guestOwner !== null && userOwner !== null) {
      await accounts.bindGuestDraft(guestOwner, userOwner).catch(() => {});
    }
    if (!stored) {
      this._toast(ACCOUNT_TOASTS.sessionNotStored);
      return;
    }
    const works = result.migration.works;
    this._toast(works > 0 ? `${ACCOUNT_TOASTS.signedIn}，已迁移${works}个游客作品` : ACCOUNT_TOASTS.signedIn);
  }

  /**
   * "refused" when the service did not log out (the account stays signed in); "signedOut" once the app is a
   * guest, also when the stored session could not be deleted.
   */
  async logoutAccount(): Promise<LogoutOutcome> {
    const accounts = this._accounts;
    const api = this._o.api;
    this._toast(ACCOUNT_TOASTS.loggingOut);
    try {
      await accounts.api.logoutAccount();
    } catch {
      this._toast(ACCOUNT_TOASTS.logoutRefused);
      return 'refused';
    }
    api.updateAccessToken(null);
    if (!this.isActive) return 'signedOut';
    this.update({
      account: accounts.accountOf(false, accounts.api.anonymousUserID, null),
      accountRevision: this.state.accountRevision + 1,
    });
    try {
      await accounts.clearAccount();
    } catch (error) {
      this._debugPrint(`Failed to delete the stored session: ${String(error)}`);
      return 'signedOut';
    }
    this._toast(ACCOUNT_TOASTS.loggedOut);
    return 'signedOut';
  }

  /**
   * Fails only when the service refuses the deletion. Once it accepted, every local step runs even when one
   * fails, so the device always ends as a new guest and never deletes a second identity.
   */
  async deleteAccount(): Promise<void> {
    const accounts = this._accounts;
    const api = this._o.api;
    const owner = accounts.api.studioStorageOwner;
    await accounts.api.deleteAccount();
    const step = async (name: string, run: () => Promise<void>) => {
      try {
        await run();
      } catch (error) {
        this._debugPrint(`Account deletion step ${name} failed: ${String(error)}`);
      }
    };
    if (owner !== null) await step('draft_clear', () => accounts.clearDraft(owner));
    await step('session_clear', () => accounts.clearAccount());
    api.updateAccessToken(null);
    const id = accounts.createAnonymousID();
    await step('identity_store', () => accounts.storeAnonymousID(id));
    api.updateAnonymousUserID(id);
    await step('onboarding_clear', () => accounts.clearOnboardingDisplay());
    let status = accounts.accountOf(false, id, null);
    try {
      status = await accounts.api.getAccountStatus();
    } catch {
      // The new guest without a user.
    }
    await this._markDailyOnboardingShown();
    if (!this.isActive) return;
    this.update({
      account: accounts.accountOf(false, id, (status.user as NonNullable<A['user']> | null) ?? null),
      showOnboarding: true,
      accountRevision: this.state.accountRevision + 1,
    });
  }

  /**
   * Another tab signed in, signed out, switched or reset the device, and this tab's client already took it:
   * the shell shows the same account state as in that tab, in the same step. A new device id is the reset
   * of a deletion: a new guest and the introduction, as there.
   */
  private _followStoredIdentity(
    change: StoredIdentityChange<{ readonly user: NonNullable<A['user']> }>,
  ): void {
    const accounts = this._accounts;
    if (!this.state.ready) {
      // A device id settled during start-up is this tab's own start; an account waits for the shell.
      if (change.kind === 'account') this._accountFollowedDuringStartup = change;
      return;
    }
    const revision = this.state.accountRevision + 1;
    if (change.kind === 'identity') {
      this.update({
        account: accounts.accountOf(false, change.anonymousUserID, null),
        showOnboarding: true,
        accountRevision: revision,
      });
      return;
    }
    const user = change.account?.user ?? null;
    const shown = this.state.account;
    if (shown.bound === (user !== null) && (shown.user?.id ?? null) === (user?.id ?? null)) return;
    this.update({
      account: accounts.accountOf(user !== null, accounts.api.anonymousUserID, user),
      accountRevision: revision,
    });
  }

  /**
   * Closes the app once the consent record is gone. When it cannot be deleted the app stays open (closing
   * would leave a consent the next start reads as given); analytics stay off for the run either way.
   */
  async withdrawPrivacyConsent(): Promise<void> {
    const accounts = this._accounts;
    accounts.disableAnalytics();
    try {
      await accounts.clearPrivacyConsent();
    } catch (error) {
      this._debugPrint(`Failed to delete the consent record: ${String(error)}`);
      this._toast(ACCOUNT_TOASTS.withdrawFailed);
      return;
    }
    this._o.closeApp();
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
      const now = this._o.clock.now();
      const last = this._lastForegroundRefresh;
      if (last === null || now - last >= FOREGROUND_REFRESH_MS) {
        this._lastForegroundRefresh = now;
        this._o.api.invalidateStudioConfig();
        this._refreshDailyOnboarding().catch(() => {});
        this._preloadStudioResources();
      }
    } else {
      this._retryInitializationImmediately('app_resumed');
    }
  }
}
