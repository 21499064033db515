// The start-up attempts: the local state (device identity, stored session) once, then the bootstrap request
// until it succeeds, retried 800 ms after a passing failure and at once on the retry button or a return to
// the foreground; the splash shows for at least 650 ms. A part of the start-up host, on the host's snapshot.
import type { Clock, TimerHandle } from '../../platform/types.ts';
import type { DailyIntroduction } from './daily_introduction.ts';
import type {
  CheyingAppHostOptions,
  HostStateAccess,
  StartupAccountStatus,
  StartupBootstrap,
  StartupStoredAccount,
  StartupTrigger,
} from './host_contract.ts';
import {
  apiFailureStatus,
  identityTail,
  isApiFailure,
  isSocketFailure,
  type StartupLog,
  startupErrorFields,
} from './startup_log.ts';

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

/** The first attempt's local records, read at the host's start beside the consent check. */
interface StartupReadAhead {
  readonly identity: Promise<string | null>;
  readonly account: Promise<StartupStoredAccount | null>;
  readonly introductionDue: () => Promise<boolean>;
}

interface StartupSnapshot<H, A> {
  homeConfig: H;
  account: A;
  showOnboarding: boolean;
}

const HEARTBEAT_INTERVAL_MS = 2000;
const FOREGROUND_REFRESH_MS = 45_000;

export interface StartupAttemptsDeps<H, A extends StartupAccountStatus, C> {
  host: HostStateAccess<H, A>;
  options: CheyingAppHostOptions<H, A, C>;
  log: StartupLog;
  introduction: DailyIntroduction<H, A, C>;
  debugPrint: (line: string) => void;
  /** Whether a consent given in this run waits to be reported; asking forgets it. */
  consentToRecord: () => boolean;
  /** Start-up is ready and shown. */
  onReady: () => void;
}

export class StartupAttempts<H, A extends StartupAccountStatus, C> {
  readonly minimumSplashMs: number;
  readonly retryIntervalMs: number;
  private readonly host: HostStateAccess<H, A>;
  private readonly o: CheyingAppHostOptions<H, A, C>;
  private readonly log: StartupLog;
  private readonly introduction: DailyIntroduction<H, A, C>;
  private readonly debugPrint: (line: string) => void;
  private readonly consentToRecord: () => boolean;
  private readonly onReady: () => void;
  private minimumSplashDisplay: Promise<void> = Promise.resolve();
  private minimumSplashTimer: TimerHandle | null = null;
  private releaseMinimumSplash: (() => void) | null = null;
  private immediateRetryQueued = false;
  private retryTimer: TimerHandle | null = null;
  private heartbeatTimer: TimerHandle | null = null;
  private readonly operations = new Set<string>();
  private localState: Promise<void> | null = null;
  private readAhead: StartupReadAhead | null = null;
  private lastForegroundRefresh: number | null = null;

  constructor(deps: StartupAttemptsDeps<H, A, C>) {
    this.host = deps.host;
    this.o = deps.options;
    this.log = deps.log;
    this.introduction = deps.introduction;
    this.debugPrint = deps.debugPrint;
    this.consentToRecord = deps.consentToRecord;
    this.onReady = deps.onReady;
    this.minimumSplashMs = deps.options.minimumSplashDuration ?? 650;
    this.retryIntervalMs = deps.options.retryInterval ?? 800;
  }

  private get clock(): Clock {
    return this.o.clock;
  }

  /** Keys of the traced steps still running, sorted. */
  get activeOperations(): string[] {
    return [...this.operations].sort();
  }

  private elapsedSince(start: number): number {
    return this.o.clock.now() - start;
  }

  /** Logs the waiting steps every 2 s until start-up is ready. */
  startHeartbeat(): void {
    this.heartbeatTimer = this.clock.setInterval(() => this.logHeartbeat(), HEARTBEAT_INTERVAL_MS);
  }

  /** The splash's shortest showing starts now. */
  startMinimumSplash(): void {
    this.minimumSplashDisplay = new Promise<void>((resolve) => {
      this.releaseMinimumSplash = resolve;
      this.minimumSplashTimer = this.clock.setTimeout(() => {
        this.minimumSplashTimer = null;
        resolve();
      }, this.minimumSplashMs);
    });
  }

  /** Stops every timer; a running attempt wakes up, sees the host gone and drops its result. */
  stop(): void {
    const clock = this.clock;
    clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    clock.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    clock.clearTimeout(this.minimumSplashTimer);
    this.minimumSplashTimer = null;
    this.releaseMinimumSplash?.();
  }

  /** True at most every 45 s after start-up was ready: a return to the foreground refreshes what it read. */
  foregroundRefreshDue(): boolean {
    const now = this.clock.now();
    const last = this.lastForegroundRefresh;
    if (last !== null && now - last < FOREGROUND_REFRESH_MS) return false;
    this.lastForegroundRefresh = now;
    return true;
  }

  /**
   * Beside the consent check at the host's start: the records the first attempt reads (the identity, the
   * session, today's introduction record) are read already, so a run whose consent is on file waits for
   * these reads and the consent's at once rather than one after another. No identity is made and nothing is
   * sent before consent; only the stores' own upkeep on a load (an expired session dropped, an old file moved)
   * may run. After the consent dialog they are read again, as they may have changed while it showed.
   */
  startReadAhead(): void {
    const identity = this.o.anonymousIdentityStore.load();
    const account = this.o.accountStore.load();
    identity.catch(() => {});
    account.catch(() => {});
    this.readAhead = { identity, account, introductionDue: this.introduction.startDueCheck() };
  }

  /** The read-ahead, once, for an attempt opened by a consent found on file. */
  private takeReadAhead(trigger: StartupTrigger): StartupReadAhead | null {
    const ahead = this.readAhead;
    this.readAhead = null;
    return trigger === 'app_start' ? ahead : null;
  }

  start(trigger: StartupTrigger): void {
    const s = this.host.state;
    if (s.ready || s.initializationInFlight) {
      this.log.log('attempt_start_skipped', {
        trigger,
        ready: s.ready,
        in_flight: s.initializationInFlight,
        attempt: s.attempt,
      });
      return;
    }
    this.o.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    void this.run(trigger);
  }

  private async run(trigger: StartupTrigger): Promise<void> {
    const s = this.host.state;
    if (!this.host.isActive || s.ready || s.initializationInFlight) {
      this.log.log('attempt_run_skipped', {
        trigger,
        mounted: this.host.isActive,
        ready: s.ready,
        in_flight: s.initializationInFlight,
      });
      return;
    }
    const attemptStart = this.o.clock.now();
    const attempt = s.attempt + 1;
    this.host.update({
      initializationInFlight: true,
      waitingToRetry: false,
      startupMessage: null,
      attempt,
    });
    this.log.log('attempt_started', { attempt, trigger });
    try {
      const snapshot = await this.initializeOnce(attempt, this.takeReadAhead(trigger));
      this.log.log('minimum_splash_wait_started', { attempt });
      await this.minimumSplashDisplay;
      this.log.log('minimum_splash_wait_finished', { attempt });
      if (!this.host.isActive) {
        this.log.log('attempt_abandoned', { attempt, reason: 'host_unmounted' });
        return;
      }
      if (snapshot.showOnboarding) await this.introduction.markShown();
      this.lastForegroundRefresh = this.o.clock.now();
      this.host.update({
        homeConfig: snapshot.homeConfig,
        account: snapshot.account,
        showOnboarding: snapshot.showOnboarding,
        started: true,
        ready: true,
        initializationInFlight: false,
        waitingToRetry: false,
        startupMessage: null,
      });
      this.onReady();
      this.immediateRetryQueued = false;
      this.o.clock.clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = null;
      if (this.consentToRecord()) {
        this.o.api.recordLegalConsents('android_privacy_dialog').catch((error: unknown) => {
          this.debugPrint(`failed to sync Android first-launch privacy consent: ${String(error)}`);
        });
      }
      this.log.log('startup_ready', {
        attempt,
        attempt_elapsed_ms: this.elapsedSince(attemptStart),
        show_onboarding: this.host.state.showOnboarding,
      });
    } catch (error) {
      this.fail(attempt, attemptStart, error);
    }
  }

  private fail(attempt: number, attemptStart: number, error: unknown): void {
    const presentation = startupFailurePresentation(error);
    this.log.log('attempt_failed', {
      attempt,
      attempt_elapsed_ms: this.elapsedSince(attemptStart),
      failure_kind: presentation.failureKind,
      auto_retry: presentation.autoRetry,
      ...this.log.errorFields(error),
    });
    if (!this.host.isActive) return;
    this.host.update({
      initializationInFlight: false,
      waitingToRetry: true,
      startupMessage: presentation.message,
    });
    if (this.immediateRetryQueued) {
      this.immediateRetryQueued = false;
      this.log.log('queued_immediate_retry_started', { attempt: this.host.state.attempt });
      this.start('queued_immediate_retry');
    } else if (presentation.autoRetry) {
      this.scheduleRetry();
    } else {
      this.log.log('poll_suppressed', {
        after_attempt: this.host.state.attempt,
        failure_kind: presentation.failureKind,
      });
    }
  }

  private scheduleRetry(): void {
    const clock = this.clock;
    clock.clearTimeout(this.retryTimer);
    this.log.log('poll_scheduled', {
      after_attempt: this.host.state.attempt,
      delay_ms: this.retryIntervalMs,
    });
    this.retryTimer = clock.setTimeout(() => {
      this.retryTimer = null;
      this.start('poll_timer');
    }, this.retryIntervalMs);
  }

  retryImmediately(trigger: StartupTrigger): void {
    const s = this.host.state;
    if (s.ready) {
      this.log.log('immediate_retry_skipped', { trigger, reason: 'already_ready' });
      return;
    }
    this.log.log('immediate_retry_requested', {
      trigger,
      in_flight: s.initializationInFlight,
      attempt: s.attempt,
    });
    this.o.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (s.initializationInFlight) {
      this.immediateRetryQueued = true;
      this.log.log('immediate_retry_queued', { trigger, attempt: s.attempt });
      return;
    }
    this.start(trigger);
  }

  private async initializeOnce(
    attempt: number,
    ahead: StartupReadAhead | null,
  ): Promise<StartupSnapshot<H, A>> {
    const api = this.o.api;
    if (this.localState === null) this.localState = this.prepareLocalState(attempt, ahead);
    const local = this.localState;
    try {
      await this.trace(attempt, 'local_startup_state', () => local);
    } catch (error) {
      if (this.localState === local) this.localState = null;
      throw error;
    }
    // Today's introduction record is read while the bootstrap request is out.
    const introductionDue = ahead?.introductionDue ?? this.introduction.startDueCheck();
    this.log.log('home_config_request_selected', {
      attempt,
      cached_request_present: this.o.apiInfo.cachedHomeConfigRequestPresent(),
    });
    let bootstrap: StartupBootstrap<H, A>;
    try {
      const request = this.trace(attempt, 'GET /bootstrap', () => api.getBootstrap());
      // The request is out: the next screens' chunks load, and a picker's lost result is recovered (once),
      // while it waits for the network rather than beside the local reads.
      if (this.host.isActive && !this.host.state.localStartupStateReady) {
        this.o.draftStore.recoverLostSelection().catch(() => {});
        this.host.update({ localStartupStateReady: true });
      }
      bootstrap = await request;
    } catch (error) {
      if (!(isApiFailure(error) && apiFailureStatus(error) === 401 && api.isAuthenticated)) throw error;
      this.log.log('stale_account_token_detected', { attempt });
      try {
        await this.o.accountStore.clear();
      } catch (clearError) {
        this.log.log('stale_account_cache_clear_failed', { attempt, ...this.log.errorFields(clearError) });
      }
      api.updateAccessToken(null);
      bootstrap = await this.trace(attempt, 'GET /bootstrap after token reset', () => api.getBootstrap());
    }
    const account = bootstrap.account;
    if (!account.bound && api.isAuthenticated) {
      try {
        await this.o.accountStore.clear();
      } catch {
        // The token is dropped below either way.
      }
      api.updateAccessToken(null);
    }
    this.log.log('account_identity_resolved', {
      attempt,
      uid: account.user?.uid ?? 0,
      user_id: account.user?.id ?? '',
      anonymous_id_tail: identityTail(account.anonymousUserID),
      bound: account.bound,
    });
    this.preloadStudioResources();
    const showOnboarding = await introductionDue();
    return { homeConfig: bootstrap.homeConfig, account, showOnboarding };
  }

  private async prepareLocalState(attempt: number, ahead: StartupReadAhead | null): Promise<void> {
    const api = this.o.api;
    // The two stores are independent: the session is read while the identity is, and applied after it.
    const accountCache = ahead?.account ?? this.o.accountStore.load();
    accountCache.catch(() => {});
    const id = await this.trace(attempt, 'load_or_create_anonymous_identity', async () => {
      // An identity read ahead is used as it is; none (or a failed read) is made or read again here.
      const found = ahead ? await ahead.identity.catch(() => null) : null;
      return found ?? this.o.anonymousIdentityStore.loadOrCreate();
    });
    api.updateAnonymousUserID(id);
    this.log.log('anonymous_identity_configured', { attempt });
    try {
      const stored = await this.trace(attempt, 'load_account_cache', () => accountCache);
      if (stored) api.updateAccessToken(stored.session.accessToken, stored.user.id);
      this.log.log('account_cache_applied', { attempt, has_session: stored !== null });
    } catch (error) {
      this.log.log('account_cache_ignored', { attempt, ...this.log.errorFields(error) });
      api.updateAccessToken(null);
    }
    this.log.log('local_startup_state_ready', { attempt });
  }

  preloadStudioResources(): void {
    let preload: Promise<void>;
    try {
      preload = this.o.api.preloadStudioResources();
    } catch (error) {
      preload = Promise.reject(error);
    }
    preload.catch((error: unknown) => {
      this.log.log('studio_preload_unavailable', { error_type: startupErrorFields(error).error_type ?? '' });
    });
  }

  private async trace<T>(attempt: number, operation: string, run: () => Promise<T>): Promise<T> {
    const started = this.o.clock.now();
    const key = `${attempt}:${operation}`;
    this.operations.add(key);
    this.log.log('operation_started', { attempt, operation });
    try {
      const result = await run();
      this.log.log('operation_succeeded', { attempt, operation, duration_ms: this.elapsedSince(started) });
      return result;
    } catch (error) {
      this.log.log('operation_failed', {
        attempt,
        operation,
        duration_ms: this.elapsedSince(started),
        ...this.log.errorFields(error),
      });
      throw error;
    } finally {
      this.operations.delete(key);
    }
  }

  private logHeartbeat(): void {
    const s = this.host.state;
    if (!s.privacyConsentGranted) return;
    if (s.ready) {
      this.o.clock.clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = null;
      return;
    }
    this.log.log('startup_still_waiting', {
      attempt: s.attempt,
      in_flight: s.initializationInFlight,
      waiting_to_retry: s.waitingToRetry,
      active_operations: this.activeOperations,
    });
  }
}
