/*
 * Drives the start-up controller from the consent check to the ready state with a fake clock, a
 * fake lifecycle source and stub stores. A test builds these with setup(), scripts failures
 * through api.steps and record, calls start() and moves the clock, then reads the state, the
 * counters and the parsed log lines. Scripts have to be in place before the step that consumes
 * them runs. Time moves only through clock.advance(), which lets the tests pin delays to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiFormatError, ApiTimeoutException } from '../api/api_exception.ts';
import { SecretRedactor } from '../api/redaction.ts';
import { FakeClock } from '../platform/clock.ts';
import { HttpAbortError } from '../platform/http.ts';
import { FakeLifecycleSource, lifecycleSteps } from '../platform/lifecycle.ts';
import type { LifecycleState } from '../platform/types.ts';
import {
  CheyingAppHostController,
  type StartupAccountStatus,
  type StartupBootstrap,
  type StartupStoredAccount,
  startupFailurePresentation,
} from './main_host_controller.ts';
import { STARTUP_LOG_PREFIX } from './startup_log.ts';

/**
 * The token and the identity below are also searched for in the raw log lines: neither may appear
 * there in full, and only the last eight characters of the identity, 89abcdef, are expected.
 */
const TOKEN = 'tok_secret_abcdef123456';
const ANON_ID = 'anon_12345678_0123456789abcdef';

type Home = { name: string };
type Account = StartupAccountStatus;

/**
 * Both accounts carry the same anonymous identity, so the tests tell them apart by the bound flag
 * and the user, with uid 7 for the guest and 42 for the bound one.
 */
const guest: Account = { bound: false, anonymousUserID: ANON_ID, user: { id: 'u-guest', uid: 7 } };
const bound: Account = { bound: true, anonymousUserID: ANON_ID, user: { id: 'u-1', uid: 42 } };

type BootstrapStep = (api: FakeApi) => Promise<StartupBootstrap<Home, Account>>;

/**
 * Stands in for the service. Answers queued in steps are used up one per bootstrap call, and the
 * token and identity setters keep what the controller hands over so that tests can read it back.
 */
class FakeApi {
  readonly redactor = new SecretRedactor();
  token: string | null = null;
  anonymousID: string | null = null;
  /**
   * Holds the token as it was at the moment of each call, which shows whether a repeated request
   * went out before or after the token was cleared.
   */
  bootstrapCalls: Array<{ token: string | null }> = [];
  consents: string[] = [];
  steps: BootstrapStep[] = [];
  consentFailure: Error | null = null;

  get isAuthenticated(): boolean {
    return this.token !== null;
  }
  updateAnonymousUserID(id: string): void {
    this.anonymousID = id;
  }
  updateAccessToken(token: string | null): void {
    this.token = token;
  }
  /**
   * Once the queue is empty the answer follows the current token: bound with one, guest without.
   * With three failing steps, for example, the fourth call succeeds without further scripting.
   */
  getBootstrap(): Promise<StartupBootstrap<Home, Account>> {
    this.bootstrapCalls.push({ token: this.token });
    const step = this.steps.shift();
    if (step) return step(this);
    return Promise.resolve({ account: this.token ? bound : guest, homeConfig: { name: 'served' } });
  }
  recordLegalConsents(source: string): Promise<void> {
    this.consents.push(source);
    return this.consentFailure ? Promise.reject(this.consentFailure) : Promise.resolve();
  }
  preloadStudioResources(): Promise<void> {
    return Promise.resolve();
  }
  invalidations = 0;
  invalidateStudioConfig(): void {
    this.invalidations++;
  }
}

/**
 * With no options the run takes the direct path: consent is already stored, no account is saved,
 * the identity loads at the first try and no introduction is due.
 */
interface SetupOptions {
  /** Frames are painted only when the test says so. */
  frames?: Array<() => void>;
  consent?: boolean | 'throws';
  storedAccount?: StartupStoredAccount | null;
  identityFailures?: number;
  onboardingDue?: boolean | 'throws';
}

function setup(options: SetupOptions = {}) {
  // Built from local date parts, where month 2 is March. The consent test builds its expected date
  // the same way, so the comparison holds in any time zone.
  const clock = new FakeClock(new Date(2026, 2, 5, 9, 0, 0).getTime());
  const lifecycle = new FakeLifecycleSource('resumed');
  const api = new FakeApi();
  const lines: string[] = [];
  const debug: string[] = [];
  const events: string[] = [];
  // Counts down with each failed load. A value of 1 makes the first load throw and the second
  // return the identity, which is how a retry gets through.
  let identityFailures = options.identityFailures ?? 0;
  // The stubs read these fields when they are called, not when they are built, so a test can still
  // set markAgreedFailure or identityGate after setup() has returned.
  const record = {
    consent: options.consent ?? true,
    markAgreed: [] as Date[],
    markAgreedFailure: null as Error | null,
    storedAccount: options.storedAccount ?? null,
    accountClears: 0,
    identityLoads: 0,
    onboardingMarks: [] as string[],
    configured: 0,
    closed: 0,
    drafts: 0,
    identityGate: null as Promise<void> | null,
    voicePreloading: [] as boolean[],
  };
  const controller = new CheyingAppHostController<Home, Account>({
    api,
    apiInfo: {
      apiOrigin: 'http://127.0.0.1:9',
      apiBasePath: '/api/v1',
      readTimeoutMs: 30_000,
      cachedHomeConfigRequestPresent: () => false,
    },
    accountStore: {
      load: async () => record.storedAccount,
      clear: async () => {
        record.accountClears++;
        // Forgetting the account as well keeps the stub consistent: a load after a clear finds
        // nothing, as it would with a real store.
        record.storedAccount = null;
      },
    },
    anonymousIdentityStore: {
      loadOrCreate: async () => {
        record.identityLoads++;
        // The gate comes before the failure countdown, so a test can hold an attempt in flight and
        // choose the moment at which it fails.
        if (record.identityGate) await record.identityGate;
        if (identityFailures > 0) {
          identityFailures--;
          throw new Error('EACCES: application support not writable');
        }
        return ANON_ID;
      },
    },
    onboardingDisplayStore: {
      localDateKey: (time) => time.toISOString().slice(0, 10),
      shouldShow: async () => {
        if (options.onboardingDue === 'throws') throw new Error('store broken');
        return options.onboardingDue ?? false;
      },
      markShown: async (now) => {
        record.onboardingMarks.push(now.toISOString());
      },
    },
    privacyConsentStore: {
      hasAgreed: async () => {
        if (record.consent === 'throws') throw new Error('unreadable');
        return record.consent;
      },
      markAgreed: async (time) => {
        if (record.markAgreedFailure) throw record.markAgreedFailure;
        record.markAgreed.push(time);
      },
    },
    draftStore: {
      // Recovery rejects on purpose. The first test counts one call and still reaches ready, so a
      // lost draft does not stop start-up.
      recoverLostSelection: async () => {
        record.drafts++;
        throw new Error('picker gone');
      },
    },
    configureAnalytics: () => {
      record.configured++;
    },
    analytics: () => ({
      track: (name, source) => events.push(`${name}:${source}`),
      flush: async () => {
        events.push('flush');
      },
    }),
    closeApp: () => {
      record.closed++;
    },
    clock,
    lifecycle,
    initialHomeConfig: { name: 'fallback' },
    initialAccount: { bound: false, anonymousUserID: 'local-device', user: null },
    setVoicePreviewPreloading: (enabled) => record.voicePreloading.push(enabled),
    print: (line) => lines.push(line),
    debugPrint: (line) => debug.push(line),
    afterNextFrame: options.frames ? (callback) => options.frames!.push(callback) : undefined,
  });
  // Reading the logs also checks them: each printed line must begin with the prefix and hold JSON
  // after it, otherwise the test that asked for them fails.
  const logs = () =>
    lines.map((line) => {
      expect(line.startsWith(STARTUP_LOG_PREFIX)).toBe(true);
      return JSON.parse(line.slice(STARTUP_LOG_PREFIX.length)) as Record<string, unknown>;
    });
  const eventsNamed = (name: string) => logs().filter((r) => r.event === name);
  return { clock, lifecycle, api, controller, record, lines, logs, eventsNamed, debug, events };
}

describe('CheyingAppHostController start-up', () => {
  it('with a stored consent starts at once and shows the shell no earlier than 650 ms', async () => {
    const h = setup();
    h.controller.start();
    // Advancing by 0 moves no time but lets the pending promises run on, here as far as the
    // bootstrap request.
    await h.clock.advance(0);
    expect(h.controller.state.privacyConsentGranted).toBe(true);
    expect(h.eventsNamed('attempt_started')[0]).toMatchObject({ attempt: 1, trigger: 'app_start' });
    expect(h.api.bootstrapCalls).toHaveLength(1);
    // The bootstrap has long been answered by now, so the minimum splash alone holds the app back:
    // 649 ms is too early and one more millisecond opens the shell.
    await h.clock.advance(649);
    expect(h.controller.state.ready).toBe(false);
    await h.clock.advance(1);
    expect(h.controller.state).toMatchObject({
      ready: true,
      started: true,
      showOnboarding: false,
      homeConfig: { name: 'served' },
      account: guest,
    });
    expect(h.api.anonymousID).toBe(ANON_ID);
    expect(h.events).toEqual(['app_open:launch']);
    // A run that found a stored record reports nothing to the service.
    expect(h.api.consents).toEqual([]);
    expect(h.record.drafts).toBe(1);
  });

  it('an attempt that starts after the minimum splash is not delayed further', async () => {
    const h = setup({ consent: false });
    h.controller.start();
    // The minimum is measured from the start of the host, not from the consent. After 2000 ms at
    // the dialog the 650 ms are already used up, and ready follows without more time passing.
    await h.clock.advance(2000);
    await h.controller.acceptPrivacyConsent();
    await h.clock.advance(0);
    expect(h.controller.state.ready).toBe(true);
  });

  it('keeps everything behind the consent dialog until the user agrees, then reports the consent once', async () => {
    const h = setup({ consent: false });
    h.controller.start();
    expect(h.controller.state.privacyConsentChecking).toBe(true);
    // Five seconds would cover two heartbeats of 2 s, so the absence of waiting lines shows that
    // the heartbeat does not run behind the dialog either.
    await h.clock.advance(5000);
    expect(h.controller.state).toMatchObject({ privacyConsentChecking: false, privacyConsentGranted: false });
    expect(h.record.configured).toBe(0);
    expect(h.record.identityLoads).toBe(0);
    expect(h.api.bootstrapCalls).toHaveLength(0);
    expect(h.eventsNamed('startup_still_waiting')).toHaveLength(0);

    await h.controller.acceptPrivacyConsent();
    expect(h.record.markAgreed).toHaveLength(1);
    expect(h.record.configured).toBe(1);
    expect(h.events).toEqual(['app_open:launch']);
    expect(h.eventsNamed('attempt_started')[0]).toMatchObject({ trigger: 'privacy_consent_accepted' });
    await h.clock.advance(0);
    expect(h.controller.state.ready).toBe(true);
    expect(h.api.consents).toEqual(['android_privacy_dialog']);
  });

  it('writes the consent record and goes on only once the frame of the tap is on screen', async () => {
    const frames: Array<() => void> = [];
    const h = setup({ consent: false, frames });
    h.controller.start();
    await h.clock.advance(0);
    // Not awaited yet, because the promise stays open until the test paints the frame. Awaiting it
    // here would hang the test.
    const accepting = h.controller.acceptPrivacyConsent();
    await h.clock.advance(0);
    expect([
      h.record.markAgreed.length,
      h.record.configured,
      h.eventsNamed('attempt_started').length,
    ]).toEqual([0, 0, 0]);
    // Taking the callbacks out of the list first means that one queued during painting waits for a
    // later frame instead of running in this loop.
    for (const paint of frames.splice(0)) paint();
    await accepting;
    expect(h.record.markAgreed).toEqual([new Date(2026, 2, 5, 9, 0, 0)]);
    expect(h.eventsNamed('attempt_started')[0]).toMatchObject({ trigger: 'privacy_consent_accepted' });
  });

  it.each([
    ['reading it fails', 'throws' as const],
    ['there is none', false],
  ])('asks for consent when %s', async (_label, consent) => {
    const h = setup({ consent });
    h.controller.start();
    await h.clock.advance(0);
    expect(h.controller.state).toMatchObject({ privacyConsentChecking: false, privacyConsentGranted: false });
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
    // Set after start() but before the tap, since the stub looks at the field only when the record
    // is written. Consent is then neither granted in the state nor followed by the analytics
    // set-up.
    h.record.markAgreedFailure = new Error('disk full');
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
    // The clock goes past the 650 ms minimum, so ready is reached although the report was
    // rejected; the failure shows up only in the debug output.
    await h.clock.advance(700);
    expect(h.controller.state.ready).toBe(true);
    expect(h.debug).toHaveLength(1);
    expect(h.debug[0]).toContain('failed to sync Android first-launch privacy consent');
  });
});

// The class of an error does not settle its kind alone: of the two TypeErrors, the one with the
// fetch message counts as network and the other as a local fault. Likewise a time-out raised by
// the platform is network, while one raised by the API layer is service.
describe('startupFailurePresentation', () => {
  it.each([
    ['fetch failing to connect', new TypeError('Failed to fetch'), 'network'],
    ['an aborted request', new HttpAbortError('http://x/api/v1/bootstrap'), 'network'],
    ['a plain time-out', new DOMException('signal timed out', 'TimeoutError'), 'network'],
    ['an API time-out', new ApiTimeoutException('请求超时', false), 'service'],
    ['an API error of any status', new ApiException('not found', { statusCode: 404 }), 'service'],
    ['a file system failure', new Error('EACCES: permission denied'), 'local_component'],
    ['a programming error', new TypeError('x is not a function'), 'local_component'],
  ])('classifies %s as %s', (_label, error, kind) => {
    expect(startupFailurePresentation(error).failureKind).toBe(kind);
  });
});

describe('CheyingAppHostController failures and retries', () => {
  // These are functions rather than ready-made promises, so that a rejection comes into being only
  // when the controller asks. One created earlier would be reported as unhandled.
  const networkFailure = () => Promise.reject(new TypeError('Failed to fetch'));
  const serviceFailure = () =>
    Promise.reject(new ApiException('boom', { statusCode: 500, code: 'internal' }));

  it.each([
    ['network', networkFailure, '正在等待网络权限，允许后将自动继续'],
    ['service', serviceFailure, '服务暂时不可用，正在自动重试'],
  ])(
    'a %s failure shows its message and retries after exactly 800 ms, without limit',
    async (kind, fail, message) => {
      const h = setup();
      // Three failures place the attempts at 0, 800, 1600 and 2400 ms, and the fourth finds the
      // queue empty and succeeds. The steps below stop at 799, 800 and 2400 ms to check this.
      h.api.steps = [fail, fail, fail];
      h.controller.start();
      await h.clock.advance(0);
      expect(h.controller.state).toMatchObject({ waitingToRetry: true, startupMessage: message, attempt: 1 });
      expect(h.eventsNamed('attempt_failed')[0]).toMatchObject({ failure_kind: kind, auto_retry: true });
      await h.clock.advance(799);
      expect(h.api.bootstrapCalls).toHaveLength(1);
      await h.clock.advance(1);
      expect(h.api.bootstrapCalls).toHaveLength(2);
      expect(h.eventsNamed('attempt_started')[1]).toMatchObject({ attempt: 2, trigger: 'poll_timer' });
      await h.clock.advance(1600);
      expect(h.api.bootstrapCalls).toHaveLength(4);
      expect(h.controller.state).toMatchObject({ ready: true, attempt: 4 });
      expect(h.eventsNamed('poll_scheduled').map((r) => r.delay_ms)).toEqual([800, 800, 800]);
    },
  );

  it('an unreadable bootstrap answer blocks start-up with its message and no automatic retry', async () => {
    const h = setup();
    h.api.steps = [() => Promise.reject(new ApiFormatError('bootstrap answer is not an object'))];
    h.controller.start();
    // Ten seconds would hold twelve retries of 800 ms, yet a single request is made. The state
    // still says waitingToRetry, so that flag alone does not promise a timer.
    await h.clock.advance(10_000);
    expect(h.controller.state).toMatchObject({
      ready: false,
      waitingToRetry: true,
      startupMessage: '应用组件初始化失败，请重新启动应用',
    });
    expect(h.api.bootstrapCalls).toHaveLength(1);
    expect(h.eventsNamed('poll_suppressed')).toHaveLength(1);
  });

  it('a local failure waits for the retry button, which prepares the local state again', async () => {
    const h = setup({ identityFailures: 1 });
    h.controller.start();
    await h.clock.advance(10_000);
    expect(h.controller.state).toMatchObject({
      waitingToRetry: true,
      startupMessage: '应用组件初始化失败，请重新启动应用',
      attempt: 1,
    });
    expect(h.eventsNamed('poll_suppressed')).toHaveLength(1);
    expect(h.api.bootstrapCalls).toHaveLength(0);

    // The new attempt number and the cleared message are visible as soon as retry() returns,
    // before any promise has run. The attempt then finishes without more time, as the minimum
    // splash passed long ago.
    h.controller.retry();
    expect(h.controller.state).toMatchObject({
      attempt: 2,
      initializationInFlight: true,
      startupMessage: null,
    });
    expect(h.eventsNamed('attempt_started')[1]).toMatchObject({ trigger: 'manual_retry_button' });
    await h.clock.advance(0);
    expect(h.controller.state.ready).toBe(true);
    expect(h.record.identityLoads).toBe(2);
  });

  it('the retry button cancels the pending automatic retry', async () => {
    const h = setup();
    h.api.steps = [networkFailure];
    h.controller.start();
    await h.clock.advance(0);
    // The first failure left a timer due at 800 ms. Two requests after 2000 ms and no skipped
    // start together show that the timer was cancelled, not that it fired and was turned away.
    h.controller.retry();
    await h.clock.advance(2000);
    expect(h.api.bootstrapCalls).toHaveLength(2);
    expect(h.eventsNamed('attempt_start_skipped')).toHaveLength(0);
  });

  it('reuses a prepared local state on later attempts', async () => {
    const h = setup();
    h.api.steps = [networkFailure];
    h.controller.start();
    // The first attempt fails at 0 ms and the second runs at 800 ms, past the minimum splash. One
    // identity load for both shows that only the request was repeated.
    await h.clock.advance(1000);
    expect(h.controller.state.ready).toBe(true);
    expect(h.record.identityLoads).toBe(1);
  });

  it('a stale stored token answered with 401 is cleared and the bootstrap asked again as a guest', async () => {
    const h = setup({ storedAccount: { user: { id: 'u-1' }, session: { accessToken: TOKEN } } });
    // Only the first request is scripted. The second gets the default answer, which is the guest
    // because the token has been dropped by then.
    h.api.steps = [
      () => Promise.reject(new ApiException('token expired', { statusCode: 401, code: 'unauthorized' })),
    ];
    h.controller.start();
    // The 650 ms end before the 800 ms retry would be due, so the second request belongs to the
    // same attempt and is not an automatic retry.
    await h.clock.advance(650);
    expect(h.api.bootstrapCalls).toEqual([{ token: TOKEN }, { token: null }]);
    expect(h.record.accountClears).toBe(1);
    expect(h.controller.state).toMatchObject({ ready: true, account: guest });
    expect(h.eventsNamed('stale_account_token_detected')).toHaveLength(1);
    expect(h.logs().map((r) => r.operation)).toContain('GET /bootstrap after token reset');
    for (const line of h.lines) {
      expect(line).not.toContain(TOKEN);
      expect(line).not.toContain(ANON_ID);
    }
    expect(h.eventsNamed('account_identity_resolved')[0]).toMatchObject({
      uid: 7,
      user_id: 'u-guest',
      anonymous_id_tail: '89abcdef',
      bound: false,
    });
  });

  it('a 401 without a token fails the attempt as a service failure', async () => {
    const h = setup();
    // With no token to drop, asking again could not change the answer, so the 401 is treated like
    // other service errors. The exception has no code, which the log gives as null.
    h.api.steps = [() => Promise.reject(new ApiException('unauthorized', { statusCode: 401 }))];
    h.controller.start();
    await h.clock.advance(0);
    expect(h.api.bootstrapCalls).toHaveLength(1);
    expect(h.controller.state.startupMessage).toBe('服务暂时不可用，正在自动重试');
    expect(h.eventsNamed('attempt_failed')[0]).toMatchObject({ http_status: 401, api_error_code: null });
  });

  it('an unbound answer while a token is held drops the stored session', async () => {
    const h = setup({ storedAccount: { user: { id: 'u-1' }, session: { accessToken: TOKEN } } });
    // The answer has to be scripted, because the default one for a held token would be the bound
    // account.
    h.api.steps = [() => Promise.resolve({ account: guest, homeConfig: { name: 'served' } })];
    h.controller.start();
    await h.clock.advance(650);
    expect(h.record.accountClears).toBe(1);
    expect(h.api.token).toBeNull();
    expect(h.controller.state.ready).toBe(true);
  });

  it('a return to the foreground during an attempt queues a retry that starts once it fails', async () => {
    const h = setup({ identityFailures: 1 });
    // The promise runs its executor at once, so the real release function is in place before
    // start(); the empty one only gives the variable a value until then.
    let releaseIdentity = () => {};
    h.record.identityGate = new Promise((resolve) => (releaseIdentity = resolve));
    h.controller.start();
    await h.clock.advance(0);
    expect(h.controller.state.initializationInFlight).toBe(true);
    // Even a failure without automatic retry is followed at once by the queued one.
    h.lifecycle.set('paused');
    h.lifecycle.set('resumed');
    expect(h.eventsNamed('immediate_retry_queued')).toHaveLength(1);
    releaseIdentity();
    await h.clock.advance(0);
    expect(h.eventsNamed('queued_immediate_retry_started')).toHaveLength(1);
    expect(h.eventsNamed('attempt_started').map((r) => r.trigger)).toEqual([
      'app_start',
      'queued_immediate_retry',
    ]);
    // The clock has stood at 0 through both attempts, so the queued one still has to wait out the
    // full minimum splash.
    await h.clock.advance(650);
    expect(h.controller.state.ready).toBe(true);
  });

  it('a return to the foreground while waiting on a failure starts a new attempt at once', async () => {
    const h = setup({ identityFailures: 1 });
    h.controller.start();
    await h.clock.advance(0);
    h.lifecycle.set('paused');
    expect(h.events).toContain('flush');
    // The attempt starts within this call, which is why its log line can be read without moving
    // the clock. It is a local failure, for which no timer would have started one.
    h.lifecycle.set('resumed');
    expect(h.record.voicePreloading).toEqual([false, true]);
    expect(h.eventsNamed('attempt_started')[1]).toMatchObject({ trigger: 'app_resumed' });
  });

  it('a queued retry is forgotten when the running attempt succeeds', async () => {
    const h = setup();
    h.controller.start();
    // The request is answered by now but the attempt is still in flight, held by the minimum
    // splash. The return below therefore queues a retry instead of starting one.
    await h.clock.advance(0);
    h.lifecycle.set('paused');
    h.lifecycle.set('resumed');
    expect(h.eventsNamed('immediate_retry_queued')).toHaveLength(1);
    await h.clock.advance(650);
    expect(h.controller.state.ready).toBe(true);
    expect(h.eventsNamed('attempt_started')).toHaveLength(1);
  });

  it('the heartbeat lists running steps every 2 s and stops once ready', async () => {
    const h = setup();
    // Lets the test keep the second request open for as long as it likes; the scripted step
    // replaces this function when that request is made.
    let resolveBootstrap: (value: StartupBootstrap<Home, Account>) => void = () => {};
    h.api.steps = [
      () => Promise.reject(new ApiException('boom', { statusCode: 503 })),
      () => new Promise((resolve) => (resolveBootstrap = resolve)),
    ];
    h.controller.start();
    // The first attempt fails at 0 ms and the second hangs from 800 ms on, so the beats at 2000
    // and 4000 ms both fall into the second.
    await h.clock.advance(4000);
    const beats = h.eventsNamed('startup_still_waiting');
    expect(beats).toHaveLength(2);
    // The failed first step left no key behind.
    expect(beats.at(-1)).toMatchObject({
      attempt: 2,
      in_flight: true,
      active_operations: ['2:GET /bootstrap'],
    });
    resolveBootstrap({ account: guest, homeConfig: { name: 'late' } });
    await h.clock.advance(10_000);
    expect(h.controller.state.ready).toBe(true);
    expect(h.eventsNamed('startup_still_waiting')).toHaveLength(2);
    // No timer may outlive start-up: besides the silence of the heartbeat, the clock must have
    // nothing left to fire.
    expect(h.clock.pending).toBe(0);
  });

  it('a host disposed during an attempt drops its result', async () => {
    const h = setup();
    h.controller.start();
    // At 100 ms the answer is in but the minimum splash still runs, so the host is disposed
    // between receiving a result and publishing it.
    await h.clock.advance(100);
    h.controller.dispose();
    await h.clock.advance(1000);
    expect(h.controller.state.ready).toBe(false);
    expect(h.eventsNamed('attempt_abandoned')[0]).toMatchObject({ reason: 'host_unmounted' });
    expect(h.clock.pending).toBe(0);
  });
});

// When the store cannot tell whether the introduction is due, it is shown and the day is marked,
// just as if it were due. Finishing is also called where none was shown, and must then leave the
// state as it is.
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
    // This return comes 30 s after ready and is too early for a check. The next comes at 45 s, and
    // it counts although only 15 s have passed since this one, so a skipped check does not restart
    // the interval.
    h.lifecycle.set('resumed');
    expect(h.api.invalidations).toBe(0);
    h.lifecycle.set('paused');
    await h.clock.advance(15_000);
    h.lifecycle.set('resumed');
    expect(h.api.invalidations).toBe(1);
    expect(h.events.filter((e) => e === 'app_open:resume')).toHaveLength(2);
  });
});

describe('CheyingAppHostController lifecycle', () => {
  // Passes through the states in between, as a platform would: from resumed to paused the source
  // reports inactive, hidden and then paused. Other tests jump straight to the target.
  const walk = (h: ReturnType<typeof setup>, to: LifecycleState) => {
    for (const step of lifecycleSteps(h.lifecycle.state, to)) h.lifecycle.set(step);
  };

  it('flushes analytics only when paused and stops preloading whenever it is not resumed', async () => {
    const h = setup();
    h.controller.start();
    await h.clock.advance(650);
    // The arrays are emptied in place because the controller's callbacks keep pushing to these
    // same objects; a new array would stay empty.
    h.events.length = 0;
    h.record.voicePreloading.length = 0;

    // Another window takes the focus: the app stays in the foreground.
    walk(h, 'inactive');
    expect(h.events).toEqual([]);
    walk(h, 'resumed');
    expect(h.record.voicePreloading).toEqual([false, true]);

    walk(h, 'paused');
    expect(h.events).toEqual(['app_open:resume', 'flush']);
    walk(h, 'resumed');
    expect(h.events).toEqual(['app_open:resume', 'flush', 'app_open:resume']);
    // The setting is sent on each change, even when it repeats the last value: two entries from
    // the focus change, five times false on the way to paused and back, then true.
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
