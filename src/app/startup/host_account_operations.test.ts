/*
 * Drives a real CheyingAppHostController through its account operations with in-memory fakes in
 * place of the client, stores, clock and platform. One setup call builds the fakes and starts the
 * controller; the fakes append to shared logs of calls, toasts and debug lines, and the tests
 * compare these logs and the controller's snapshot with what an operation should leave behind. The
 * fake client's token and anonymous id are live state: the controller changes them, and later fake
 * calls answer from the changed values. Unless a test asks for start-up, consent is missing, so
 * the account operations run on a host that is started but not ready.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/core/api_exception.ts';
import { SecretRedactor } from '../../api/core/redaction.ts';
import { FakeClock } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { ACCOUNT_TOASTS } from './host_account_operations.ts';
import type { HostAccountBinding, StartupAccountStatus, StartupAccountUser } from './host_contract.ts';
import { CheyingAppHostController } from './main_host_controller.ts';
import type { StoredIdentityChange } from './stored_identity_sync.ts';

const GUEST_ID = 'anon_11111111_0123456789abcdef';
const NEW_ID = 'anon_22222222_fedcba9876543210';
const PHONE = '13800138000';
const CODE = '246810';
const TOKEN = 'tok_Sess1onT0kenAbcdefghijklmnopqrstuv';

type Account = StartupAccountStatus;
/**
 * Names the fake operations that can be told to throw. Several can fail in one run, which lets the
 * deletion test break its local steps together.
 */
type Step = 'save' | 'clear' | 'identity' | 'onboarding' | 'draft' | 'status' | 'consent';

const binding = (works: number): HostAccountBinding<StartupAccountUser> => ({
  user: { id: 'user_9', uid: 100_009 },
  session: { accessToken: TOKEN, expiresAt: Date.UTC(2027, 0, 1) },
  migration: { anonymousUserID: GUEST_ID, works },
});

interface SetupOptions {
  token?: string | null;
  failing?: Step[];
  logoutFails?: boolean;
  /** Consent given, so start-up runs; its bootstrap answers once `answerBootstrap` is called. */
  starting?: boolean;
}

/**
 * Builds a fresh set of fakes for each test, so no token, log or listener carries over. With no
 * options the device is a guest without a token, and every fake step succeeds.
 */
function setup(options: SetupOptions = {}) {
  const failing = new Set(options.failing ?? []);
  const followers = new Set<(change: StoredIdentityChange<{ user: StartupAccountUser }>) => void>();
  let answerBootstrap: () => void = () => {};
  // The promise executor runs at once, so the real resolver has replaced the empty function before
  // setup returns it. A test can therefore deliver account changes first and let the bootstrap
  // answer afterwards.
  const bootstrap = new Promise<{ account: Account; homeConfig: null }>((resolve) => {
    answerBootstrap = () =>
      resolve({ account: { bound: false, anonymousUserID: GUEST_ID, user: null }, homeConfig: null });
  });
  const clock = new FakeClock(Date.UTC(2026, 2, 5));
  const calls: string[] = [];
  const toasts: string[] = [];
  const debug: string[] = [];
  const redactor = new SecretRedactor();
  const api = {
    redactor,
    token: options.token ?? null,
    anonymousID: GUEST_ID,
    // A getter, so it follows the token as it changes. applyBinding reads it before installing the
    // new token to decide whether there is a guest draft to move.
    get isAuthenticated() {
      return this.token !== null;
    },
    updateAnonymousUserID(id: string) {
      calls.push(`anonymous:${id}`);
      this.anonymousID = id;
    },
    // Leaves no entry in the call log, so the exact call lists below say nothing about when the
    // token changed; tests check the token itself.
    updateAccessToken(token: string | null) {
      this.token = token;
    },
    getBootstrap: () => (options.starting ? bootstrap : new Promise<never>(() => {})),
    recordLegalConsents: async () => {},
    preloadStudioResources: async () => {},
    invalidateStudioConfig: () => {},
  };
  // The fakes log their call before they call this, so a failing step still shows up in the log as
  // attempted. Only the status fake logs nothing.
  const fail = (step: Step) => {
    if (failing.has(step)) throw new Error(`${step} broken`);
  };
  // Derived from the token on every read. During a binding the first read gives the device owner
  // and the read after the token update gives user:user_9, which is how both ends of the draft
  // move get their values.
  const owner = () => (api.token === null ? `device:${api.anonymousID}` : 'user:user_9');
  const controller = new CheyingAppHostController<null, Account, { retryInSeconds: number }>({
    api,
    apiInfo: {
      apiOrigin: 'http://127.0.0.1:9',
      apiBasePath: '/api/v1/',
      readTimeoutMs: 1000,
      cachedHomeConfigRequestPresent: () => false,
    },
    accountStore: { load: async () => null, clear: async () => {} },
    anonymousIdentityStore: { load: async () => GUEST_ID, loadOrCreate: async () => GUEST_ID },
    onboardingDisplayStore: {
      localDateKey: (time) => time.toISOString().slice(0, 10),
      shouldShow: async () => false,
      markShown: async () => {
        calls.push('markShown');
      },
    },
    // Without `starting`, no consent yet: start-up waits and the account operations run on their own.
    privacyConsentStore: { hasAgreed: async () => options.starting === true, markAgreed: async () => {} },
    draftStore: { recoverLostSelection: async () => {} },
    configureAnalytics: () => {},
    analytics: () => ({ track: () => {}, flush: async () => {} }),
    closeApp: () => calls.push('close'),
    clock,
    lifecycle: new FakeLifecycleSource('resumed'),
    storedIdentityChanges: {
      listen(listener) {
        followers.add(listener);
        return () => followers.delete(listener);
      },
    },
    initialHomeConfig: null,
    initialAccount: { bound: false, anonymousUserID: GUEST_ID, user: { id: 'guest_1', uid: 100_001 } },
    debugPrint: (line) => debug.push(line),
    print: () => {},
    accounts: {
      api: {
        get anonymousUserID() {
          return api.anonymousID;
        },
        get studioStorageOwner() {
          return owner();
        },
        requestPhoneAccountCode: async () => ({ retryInSeconds: 60 }),
        bindPhoneAccount: async (phone, code) => {
          calls.push('bind');
          // Any code but the accepted one is refused, and the message deliberately quotes the code
          // and the phone number so that the redaction test has something to hide.
          if (code !== CODE) {
            throw new ApiException(`验证码 ${code} 对 ${phone} 无效`, { statusCode: 400, redactor });
          }
          return binding(2);
        },
        logoutAccount: async () => {
          calls.push('logout');
          if (options.logoutFails) throw new ApiException('网络不可用');
        },
        deleteAccount: async () => {
          // Records which identity the request would have used at that moment, judged by whether a
          // token is still held.
          calls.push(api.token === null ? 'delete:guest' : 'delete:account');
        },
        getAccountStatus: async () => {
          fail('status');
          return { bound: false, anonymousUserID: api.anonymousID, user: { id: 'guest_2', uid: 100_002 } };
        },
      },
      saveAccount: async () => {
        calls.push('save');
        fail('save');
      },
      clearAccount: async () => {
        calls.push('clear');
        fail('clear');
      },
      createAnonymousID: () => NEW_ID,
      storeAnonymousID: async () => {
        calls.push('storeIdentity');
        fail('identity');
      },
      clearOnboardingDisplay: async () => {
        calls.push('clearOnboarding');
        fail('onboarding');
      },
      clearPrivacyConsent: async () => {
        calls.push('clearConsent');
        fail('consent');
      },
      bindGuestDraft: async (guest, user) => {
        calls.push(`bindGuest:${guest}>${user}`);
      },
      clearDraft: async (draftOwner) => {
        calls.push(`clearDraft:${draftOwner}`);
        fail('draft');
      },
      bindWithApple: async () => {
        throw new Error('unavailable');
      },
      isAppleUnavailable: () => true,
      accountOf: (bound, anonymousUserID, user) => ({ bound, anonymousUserID, user }),
      disableAnalytics: () => calls.push('analyticsOff'),
      showToast: (message) => toasts.push(message),
    },
  });
  // The host must be active before any operation runs: toasts are dropped and snapshot updates are
  // skipped while it is not.
  controller.start();
  return {
    controller,
    api,
    calls,
    toasts,
    debug,
    clock,
    answerBootstrap,
    /** What another tab's change delivers once this tab's client has taken it. */
    follow: (change: StoredIdentityChange<{ user: StartupAccountUser }>) => {
      for (const listener of followers) listener(change);
    },
  };
}

describe('phone binding', () => {
  it('binds, moves the guest draft and counts the migrated works', async () => {
    const h = setup();
    expect(await h.controller.bindPhoneAccount(PHONE, CODE)).toBe(true);
    expect(h.api.token).toBe(TOKEN);
    expect(h.controller.state.account).toEqual({
      bound: true,
      anonymousUserID: GUEST_ID,
      user: { id: 'user_9', uid: 100_009 },
    });
    expect(h.controller.state.accountRevision).toBe(1);
    // The draft moves from the device owner to the user owner, so the guest owner must be read
    // before the new token is installed; read afterwards, both sides would be the user.
    expect(h.calls).toContain(`bindGuest:device:${GUEST_ID}>user:user_9`);
    expect(h.toasts).toEqual(['账号登录成功，已迁移2个游客作品']);
  });

  it('a session the device cannot store still completes the binding for this run', async () => {
    const h = setup({ failing: ['save'] });
    expect(await h.controller.bindPhoneAccount(PHONE, CODE)).toBe(true);
    expect(h.controller.state.account.bound).toBe(true);
    expect(h.calls).toContain(`bindGuest:device:${GUEST_ID}>user:user_9`);
    // Exactly one toast: the storage warning replaces the success message, so the two migrated
    // works go unmentioned here.
    expect(h.toasts).toEqual([ACCOUNT_TOASTS.sessionNotStored]);
  });

  it('a refused code gives false and a toast without the phone number or the code', async () => {
    const h = setup();
    // Both values are held before the call, because the refusal message is built from them, and
    // released only after the toast has been recorded.
    const release = [h.api.redactor.hold(PHONE), h.api.redactor.hold('135791')];
    expect(await h.controller.bindPhoneAccount(PHONE, '135791')).toBe(false);
    for (const r of release) r();
    expect(h.toasts).toEqual(['手机号登录失败：验证码 *** 对 *** 无效']);
    expect(h.controller.state.accountRevision).toBe(0);
  });

  it('Apple ID shows the two toasts and changes nothing', async () => {
    const h = setup();
    await h.controller.bindAppleAccount();
    expect(h.toasts).toEqual(['正在连接 Apple ID...', '当前设备暂不支持 Apple ID 登录']);
    expect(h.controller.state.accountRevision).toBe(0);
  });
});

describe('logout', () => {
  it('switches to the guest and says so', async () => {
    const h = setup({ token: TOKEN });
    expect(await h.controller.logoutAccount()).toBe('signedOut');
    expect(h.api.token).toBeNull();
    // The user is null and not the initial guest_1, since logout builds the guest account without
    // asking for its status.
    expect(h.controller.state.account).toEqual({ bound: false, anonymousUserID: GUEST_ID, user: null });
    expect(h.toasts).toEqual(['正在退出账号...', '已退出账号，本机未绑定作品仍会保留']);
  });

  it('a refused logout reports it and keeps the account', async () => {
    const h = setup({ token: TOKEN, logoutFails: true });
    expect(await h.controller.logoutAccount()).toBe('refused');
    expect(h.api.token).toBe(TOKEN);
    expect(h.controller.state.accountRevision).toBe(0);
    expect(h.toasts.at(-1)).toBe('退出失败，请联网重试以停止当前账号通知');
  });

  it('a stored session that cannot be deleted still counts as switched', async () => {
    const h = setup({ token: TOKEN, failing: ['clear'] });
    expect(await h.controller.logoutAccount()).toBe('signedOut');
    expect(h.controller.state.account.bound).toBe(false);
    // The goodbye toast is missing because logout returns right after the failed delete, having
    // already switched the snapshot to the guest.
    expect(h.toasts).toEqual(['正在退出账号...']);
  });
});

describe('account deletion', () => {
  it('resets the device to a new guest with the introduction', async () => {
    const h = setup({ token: TOKEN });
    await h.controller.deleteAccount();
    // The order matters: the service is asked first, and the draft owner was read while the token
    // was still held, hence user:user_9 and not a device owner. The new id is stored before the
    // client takes it.
    expect(h.calls).toEqual([
      'delete:account',
      'clearDraft:user:user_9',
      'clear',
      'storeIdentity',
      `anonymous:${NEW_ID}`,
      'clearOnboarding',
      'markShown',
    ]);
    expect(h.controller.state).toMatchObject({
      showOnboarding: true,
      accountRevision: 1,
      account: { bound: false, anonymousUserID: NEW_ID, user: { id: 'guest_2', uid: 100_002 } },
    });
  });

  it('runs every local step after the service accepted, even when they all fail', async () => {
    const h = setup({ token: TOKEN, failing: ['draft', 'clear', 'identity', 'onboarding', 'status'] });
    await expect(h.controller.deleteAccount()).resolves.toBeUndefined();
    expect(h.api.token).toBeNull();
    expect(h.api.anonymousID).toBe(NEW_ID);
    expect(h.controller.state).toMatchObject({
      showOnboarding: true,
      account: { bound: false, anonymousUserID: NEW_ID, user: null },
    });
    // Five steps fail but only four lines appear: draft, session, identity and onboarding go
    // through the logging wrapper, while a failed status request is swallowed and leaves the new
    // guest with a null user.
    expect(h.debug.filter((line) => line.includes('deletion step'))).toHaveLength(4);
    // A second deletion now would be the new guest's, never the old identity's.
    expect(h.calls.filter((call) => call.startsWith('delete:'))).toEqual(['delete:account']);
  });
});

describe('consent withdrawal', () => {
  it('switches analytics off and closes the app', async () => {
    const h = setup();
    await h.controller.withdrawPrivacyConsent();
    // Analytics go off before the record is deleted, so they are off even when the deletion fails.
    expect(h.calls).toEqual(['analyticsOff', 'clearConsent', 'close']);
  });

  it('stays open with a toast when the record cannot be deleted', async () => {
    const h = setup({ failing: ['consent'] });
    await h.controller.withdrawPrivacyConsent();
    expect(h.calls).toEqual(['analyticsOff', 'clearConsent']);
    expect(h.toasts).toEqual(['撤回失败，请稍后重试']);
  });
});

describe("another tab's account changes", () => {
  const signedIn = { kind: 'account', account: { user: { id: 'user_9', uid: 100_009 } } } as const;

  // Brings start-up to its end. Account changes reach the snapshot directly only once the host is
  // ready; before that they are held or dropped.
  async function ready(h: ReturnType<typeof setup>): Promise<void> {
    h.answerBootstrap();
    await h.clock.advance(650);
    await vi.waitFor(() => expect(h.controller.state.ready).toBe(true));
  }

  it('shows the same sign-in, sign-out and reset as the tab that made them', async () => {
    const h = setup({ starting: true });
    await ready(h);
    h.follow(signedIn);
    expect(h.controller.state.account).toEqual({
      bound: true,
      anonymousUserID: GUEST_ID,
      user: { id: 'user_9', uid: 100_009 },
    });
    expect(h.controller.state.accountRevision).toBe(1);
    // The same account again rebuilds nothing.
    h.follow(signedIn);
    // The bound flag and user id both match what is shown, so the change returns early and the
    // revision stays at 1.
    expect(h.controller.state.accountRevision).toBe(1);

    h.follow({ kind: 'account', account: null });
    expect(h.controller.state.account).toEqual({ bound: false, anonymousUserID: GUEST_ID, user: null });
    expect(h.controller.state.accountRevision).toBe(2);

    // The shown id comes from the change itself, whereas the sign-out above took the id from the
    // client.
    h.follow({ kind: 'identity', anonymousUserID: NEW_ID });
    expect(h.controller.state).toMatchObject({
      account: { bound: false, anonymousUserID: NEW_ID, user: null },
      showOnboarding: true,
      accountRevision: 3,
    });
    // Following another tab stays silent; toasts belong to the tab where the operation ran.
    expect(h.toasts).toEqual([]);
  });

  it('shows a sign-in heard during start-up once the shell shows, and no device id of its own start', async () => {
    const h = setup({ starting: true });
    // Dropped because the host is not ready. Had it been kept and replayed, it would have turned
    // the introduction on and raised the revision to 2.
    h.follow({ kind: 'identity', anonymousUserID: GUEST_ID });
    h.follow(signedIn);
    await ready(h);
    expect(h.controller.state).toMatchObject({
      account: { bound: true, user: { id: 'user_9' } },
      showOnboarding: false,
      accountRevision: 1,
    });
  });
});
