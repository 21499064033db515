/*
 * Runs the start-up host on a clock the tests move by hand and checks its state, its log events
 * and the calls that reach the stores and the service. Bootstrap answers are scripted as functions
 * in h.api.steps, used in order; once they run out the request succeeds as a guest. Advancing the
 * clock by 0 lets the work already waiting on promises finish without time passing, so a test
 * calls start(), advances, then asserts. One table apart from the host checks how a thrown error
 * is sorted into a failure kind.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiFormatError, ApiTimeoutException } from '../../api/core/api_exception.ts';
import { HttpAbortError } from '../../platform/http.ts';
import type { StartupBootstrap } from './host_contract.ts';
import { type Account, ANON_ID, guest, type Home, setup, TOKEN } from './main_host_fixture.ts';
import { startupFailurePresentation } from './startup_attempts.ts';

describe('CheyingAppHostController start-up', () => {
  it('with a stored consent starts at once and shows the shell no earlier than 650 ms', async () => {
    const h = setup();
    h.controller.start();
    await h.clock.advance(0);
    expect(h.controller.state.privacyConsentGranted).toBe(true);
    expect(h.eventsNamed('attempt_started')[0]).toMatchObject({ attempt: 1, trigger: 'app_start' });
    expect(h.api.bootstrapCalls).toHaveLength(1);
    // The bootstrap was answered at 0 ms, so the minimum splash alone holds the attempt now: 649
    // ms leaves it waiting and the next millisecond makes 650.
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
    // Recovery of a lost selection hangs on localStartupStateReady still being false, so it runs
    // once per host rather than once per attempt.
    expect(h.record.drafts).toBe(1);
  });

  it('reads the identity, the session and the introduction record beside the consent record, and logs in order', async () => {
    const h = setup();
    let openConsent = () => {};
    // Holding the consent read open exposes what the host does beside it; without the gate the
    // reads and the attempt would run together within one advance.
    h.record.consentGate = new Promise<void>((resolve) => {
      openConsent = resolve;
    });
    let openIdentity = () => {};
    h.record.identityGate = new Promise<void>((resolve) => {
      openIdentity = resolve;
    });
    let answer = (_: StartupBootstrap<Home, Account>) => {};
    // answer becomes the real resolver when the request is made, so it must not be called before
    // the bootstrap call has been seen.
    h.api.steps = [() => new Promise((resolve) => (answer = resolve))];
    h.controller.start();
    await h.clock.advance(0);
    // Reads only while the consent record is read: nothing is made, nothing is sent.
    expect(h.record).toMatchObject({ identityReads: 1, identityLoads: 0, accountLoads: 1, dueChecks: 1 });
    expect(h.api.bootstrapCalls).toHaveLength(0);
    expect(h.eventsNamed('attempt_started')).toHaveLength(0);
    openConsent();
    await h.clock.advance(0);
    // The identity step comes first although it is part of local_startup_state: prepareLocalState
    // runs up to its first await before initializeOnce begins tracing the whole. The session step
    // is absent because it is traced after the identity is known.
    expect(h.eventsNamed('operation_started').map((r) => r.operation)).toEqual([
      'load_or_create_anonymous_identity',
      'local_startup_state',
    ]);
    // The flag turns true once the bootstrap request is out, and that request waits for the
    // identity still held by its gate.
    expect(h.controller.state.localStartupStateReady).toBe(false);
    openIdentity();
    await h.clock.advance(0);
    expect(h.api.bootstrapCalls).toHaveLength(1);
    // What was read ahead is used: no second read of any of the three.
    expect(h.record).toMatchObject({ identityReads: 1, identityLoads: 0, accountLoads: 1, dueChecks: 1 });
    expect(h.controller.state.localStartupStateReady).toBe(true);
    answer({ homeConfig: { name: 'served' }, account: guest });
    await h.clock.advance(650);
    expect(h.controller.state.ready).toBe(true);
    // The log reads as it did when each step waited for the one before.
    const order = h.logs().map((r) => r.event);
    const at = (event: string) => order.indexOf(event);
    expect(at('anonymous_identity_configured')).toBeLessThan(at('account_cache_applied'));
    expect(at('local_startup_state_ready')).toBeLessThan(at('home_config_request_selected'));
    expect(at('account_identity_resolved')).toBeLessThan(at('onboarding_eligibility_evaluated'));
    // load_account_cache is logged third although its read began before consent: the trace wraps a
    // promise that is already running, so the log follows the order of use, not of reading.
    expect(h.eventsNamed('operation_started').map((r) => r.operation)).toEqual([
      'load_or_create_anonymous_identity',
      'local_startup_state',
      'load_account_cache',
      'GET /bootstrap',
    ]);
  });

  it('an attempt that starts after the minimum splash is not delayed further', async () => {
    const h = setup({ consent: false });
    h.controller.start();
    // The minimum splash counts from start(), not from the consent. After 2000 ms its 650 ms are
    // long over, so the attempt finds that promise resolved and becomes ready without further
    // time.
    await h.clock.advance(2000);
    await h.controller.acceptPrivacyConsent();
    await h.clock.advance(0);
    expect(h.controller.state.ready).toBe(true);
  });
});

describe('startupFailurePresentation', () => {
  // TypeError stands in the table twice with different results, so the class alone can't decide: a
  // failed fetch must count as network, while a programming error must fall through to the kind
  // without automatic retry.
  it.each([
    ['fetch failing to connect', new TypeError('Failed to fetch'), 'network'],
    ['an aborted request', new HttpAbortError('http://x/api/v1/bootstrap'), 'network'],
    ['a plain time-out', new DOMException('signal timed out', 'TimeoutError'), 'network'],
    ['an API time-out', new ApiTimeoutException('请求超时', false), 'service'],
    ['an API error of any status', new ApiException('not found', { statusCode: 404 }), 'service'],
    ['a file system failure', new Error('EACCES: permission denied'), 'local_component'],
    ['a programming error', new TypeError('x is not a function'), 'local_component'],
  ])('classifies %s as %s', (_label, error, kind) => {
    // The kind is enough to check, as the message and the auto-retry flag come from the same fixed
    // record.
    expect(startupFailurePresentation(error).failureKind).toBe(kind);
  });
});

describe('CheyingAppHostController failures and retries', () => {
  // A function rather than a ready promise: each call rejects afresh, so one helper can fill
  // several steps and no rejection sits unhandled before its request is made.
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
      // The second attempt failed at 800 ms, so the third runs at 1600 and the fourth at 2400,
      // where the script is used up and the request succeeds. The splash minimum has passed by
      // then and adds no wait.
      await h.clock.advance(1600);
      expect(h.api.bootstrapCalls).toHaveLength(4);
      expect(h.controller.state).toMatchObject({ ready: true, attempt: 4 });
      // The delay stays at 800 ms after each failure; it does not grow with the attempt number.
      expect(h.eventsNamed('poll_scheduled').map((r) => r.delay_ms)).toEqual([800, 800, 800]);
    },
  );

  it('an unreadable bootstrap answer blocks start-up with its message and no automatic retry', async () => {
    const h = setup();
    h.api.steps = [() => Promise.reject(new ApiFormatError('bootstrap answer is not an object'))];
    h.controller.start();
    // Long enough for a dozen 800 ms retries, so a single bootstrap call shows that none was
    // scheduled. waitingToRetry is still true, since it is what puts the retry button on the
    // splash.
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

    h.controller.retry();
    // Checked without moving the clock: the new attempt updates the state before its first await,
    // so the change is there when retry() returns.
    expect(h.controller.state).toMatchObject({
      attempt: 2,
      initializationInFlight: true,
      startupMessage: null,
    });
    expect(h.eventsNamed('attempt_started')[1]).toMatchObject({ trigger: 'manual_retry_button' });
    await h.clock.advance(0);
    expect(h.controller.state.ready).toBe(true);
    // A failed preparation is dropped from the attempt's cache, so the second attempt asks the
    // store again. Were the rejected promise kept, later attempts would fail on it without reading
    // anything.
    expect(h.record.identityLoads).toBe(2);
  });

  it('the retry button cancels the pending automatic retry', async () => {
    const h = setup();
    h.api.steps = [networkFailure];
    h.controller.start();
    await h.clock.advance(0);
    h.controller.retry();
    await h.clock.advance(2000);
    expect(h.api.bootstrapCalls).toHaveLength(2);
    // The call count alone would not reveal a leftover timer: at 800 ms it would find start-up
    // ready, send nothing and log a skip. No skip event means the timer was really cancelled.
    expect(h.eventsNamed('attempt_start_skipped')).toHaveLength(0);
  });

  it('reuses a prepared local state on later attempts', async () => {
    const h = setup();
    h.api.steps = [networkFailure];
    h.controller.start();
    // The first attempt fails at 0 ms and the second runs at 800 ms, so 1000 ms covers both.
    await h.clock.advance(1000);
    expect(h.controller.state.ready).toBe(true);
    // The second attempt awaits the same settled preparation as the first, so the identity store
    // is asked once in all, by whichever of its two methods.
    expect(h.record.identityReads + h.record.identityLoads).toBe(1);
  });

  it('a stale stored token answered with 401 is cleared and the bootstrap asked again as a guest', async () => {
    const h = setup({ storedAccount: { user: { id: 'u-1' }, session: { accessToken: TOKEN } } });
    h.api.steps = [
      () => Promise.reject(new ApiException('token expired', { statusCode: 401, code: 'unauthorized' })),
    ];
    h.controller.start();
    // The repeated request belongs to the same attempt, so there is no 800 ms retry delay and the
    // shell shows at the usual 650 ms.
    await h.clock.advance(650);
    expect(h.api.bootstrapCalls).toEqual([{ token: TOKEN }, { token: null }]);
    // The guest answer is unbound, which would also clear the store, but the token is already gone
    // by then, so that second clearing is not reached.
    expect(h.record.accountClears).toBe(1);
    expect(h.controller.state).toMatchObject({ ready: true, account: guest });
    expect(h.eventsNamed('stale_account_token_detected')).toHaveLength(1);
    expect(h.logs().map((r) => r.operation)).toContain('GET /bootstrap after token reset');
    // The session token and the full anonymous id must stay out of the log; the id appears there
    // by its tail alone.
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
    h.api.steps = [() => Promise.reject(new ApiException('unauthorized', { statusCode: 401 }))];
    h.controller.start();
    await h.clock.advance(0);
    // With no token to drop, asking again would change nothing, so the 401 is passed on as an
    // ordinary API failure and follows the 800 ms retry.
    expect(h.api.bootstrapCalls).toHaveLength(1);
    expect(h.controller.state.startupMessage).toBe('服务暂时不可用，正在自动重试');
    expect(h.eventsNamed('attempt_failed')[0]).toMatchObject({ http_status: 401, api_error_code: null });
  });

  it('an unbound answer while a token is held drops the stored session', async () => {
    const h = setup({ storedAccount: { user: { id: 'u-1' }, session: { accessToken: TOKEN } } });
    // The request succeeds, yet its account is not bound although a token was sent: the stored
    // session no longer matches, so both the store and the token in use are cleared and start-up
    // goes on as a guest.
    h.api.steps = [() => Promise.resolve({ account: guest, homeConfig: { name: 'served' } })];
    h.controller.start();
    await h.clock.advance(650);
    expect(h.record.accountClears).toBe(1);
    expect(h.api.token).toBeNull();
    expect(h.controller.state.ready).toBe(true);
  });

  it('a return to the foreground during an attempt queues a retry that starts once it fails', async () => {
    const h = setup({ identityFailures: 1 });
    let releaseIdentity = () => {};
    // The gate keeps the first attempt in flight while the app leaves and returns; the identity
    // failure arrives after it is released.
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
    // An identity failure schedules no retry of its own, so the second attempt can come from the
    // queue alone.
    expect(h.eventsNamed('attempt_started').map((r) => r.trigger)).toEqual([
      'app_start',
      'queued_immediate_retry',
    ]);
    await h.clock.advance(650);
    expect(h.controller.state.ready).toBe(true);
  });

  it('a return to the foreground while waiting on a failure starts a new attempt at once', async () => {
    const h = setup({ identityFailures: 1 });
    h.controller.start();
    await h.clock.advance(0);
    h.lifecycle.set('paused');
    expect(h.events).toContain('flush');
    h.lifecycle.set('resumed');
    expect(h.record.voicePreloading).toEqual([false, true]);
    // No clock advance is needed: with no attempt in flight, the return to the foreground starts
    // the next one directly instead of queueing it.
    expect(h.eventsNamed('attempt_started')[1]).toMatchObject({ trigger: 'app_resumed' });
  });

  it('a queued retry is forgotten when the running attempt succeeds', async () => {
    const h = setup();
    h.controller.start();
    await h.clock.advance(0);
    // The bootstrap is already answered, but the attempt counts as in flight until the minimum
    // splash ends, so this return queues a retry. Success at 650 ms resets the queue.
    h.lifecycle.set('paused');
    h.lifecycle.set('resumed');
    expect(h.eventsNamed('immediate_retry_queued')).toHaveLength(1);
    await h.clock.advance(650);
    expect(h.controller.state.ready).toBe(true);
    expect(h.eventsNamed('attempt_started')).toHaveLength(1);
  });

  it('the heartbeat lists running steps every 2 s and stops once ready', async () => {
    const h = setup();
    let resolveBootstrap: (value: StartupBootstrap<Home, Account>) => void = () => {};
    h.api.steps = [
      () => Promise.reject(new ApiException('boom', { statusCode: 503 })),
      () => new Promise((resolve) => (resolveBootstrap = resolve)),
    ];
    h.controller.start();
    // The first attempt fails at 0 ms and the second hangs from 800 ms on, so the beats at 2000
    // and 4000 ms both see attempt 2 waiting.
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
    // Another 10 s would hold five more beats; the count staying at two shows that the heartbeat
    // ended with success.
    await h.clock.advance(10_000);
    expect(h.controller.state.ready).toBe(true);
    expect(h.eventsNamed('startup_still_waiting')).toHaveLength(2);
    expect(h.clock.pending).toBe(0);
  });

  it('a host disposed during an attempt drops its result', async () => {
    const h = setup();
    h.controller.start();
    // At 100 ms the answer is in and the attempt waits for the minimum splash. Disposing must
    // release that wait as well as cancel its timer, or the attempt would hang and never log that
    // it was abandoned.
    await h.clock.advance(100);
    h.controller.dispose();
    await h.clock.advance(1000);
    expect(h.controller.state.ready).toBe(false);
    expect(h.eventsNamed('attempt_abandoned')[0]).toMatchObject({ reason: 'host_unmounted' });
    expect(h.clock.pending).toBe(0);
  });
});
