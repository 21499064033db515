// The real client against the real stand-in: bootstrap, account, consents, legal documents, feedback, push
// devices and funnel events, with the fault modes a mobile network brings.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { json, type Reply, type RequestContext, text } from '../../../service/router.ts';
import { defaultHomeConfig } from '../../../service/routes/home_config.ts';
import { routeModules } from '../../../service/routes/index.ts';
import * as works from '../../../service/routes/works.ts';
import type { StandInServer } from '../../../service/server.ts';
import { systemClock } from '../../platform/clock.ts';
import type { ApiClient } from '../api_client.ts';
import {
  ApiClientClosedError,
  ApiException,
  ApiFormatError,
  ApiTimeoutException,
} from '../core/api_exception.ts';
import { JsonTypeError } from '../core/json_read.ts';
import { PhoneAccountBindRequest } from '../models/account_models.ts';
import { GenerationJobSummary } from '../models/generation_models.ts';
import { HomeConfig } from '../models/home_config.ts';
import { StudioDraft } from '../models/studio_draft.ts';
import { failure, probeServer, StandInSession, testPlatform, until } from '../test_support.ts';

const DEVICE = 'anon_12345678_0123456789abcdef';

// The works family is needed for the guest's works that a binding moves.
const session = new StandInSession({
  timeScale: 50,
  modules: [...new Set([...routeModules, works])],
  device: DEVICE,
});

beforeAll(() => session.start());
afterAll(() => session.stop());
afterEach(() => session.reset());

async function recorded(kind: string): Promise<Array<{ body: unknown; user_id: string | null }>> {
  return (await session.control(`account/${kind}`)).items as Array<{ body: unknown; user_id: string | null }>;
}

async function signIn(api: ApiClient, phone = '13800138000') {
  const code = await api.requestPhoneAccountCode(phone);
  const result = await api.bindPhoneAccount(new PhoneAccountBindRequest(phone, code.debugCode));
  api.updateAccessToken(result.session.accessToken, result.user.id);
  return result;
}

describe('bootstrap against the stand-in', () => {
  it('resolves a guest and fills the home-configuration cache', async () => {
    const api = session.client();
    const snapshot = await api.getBootstrap();
    expect(snapshot.account).toMatchObject({ bound: false, anonymousUserID: DEVICE });
    expect(snapshot.account.user?.uid).toBeGreaterThan(0);
    expect(api.userID).toBe(snapshot.account.user?.id);
    expect(snapshot.homeConfig).toEqual(HomeConfig.fromJson(defaultHomeConfig()));
    expect(await api.getHomeConfig()).toBe(snapshot.homeConfig);
    expect(await session.requests('/api/v1/home-config')).toHaveLength(0);
  });

  it('resolves the signed-in account after a phone binding', async () => {
    const api = session.client();
    const bound = await signIn(api);
    const snapshot = await api.getBootstrap();
    expect(snapshot.account.bound).toBe(true);
    expect(snapshot.account.user).toEqual(bound.user);
    const [request] = (await session.requests('/api/v1/bootstrap')).slice(-1);
    expect(request!.headers.authorization).toBe(`Bearer ${bound.session.accessToken}`);
    expect(request!.headers['x-anonymous-user-id']).toBe(DEVICE);
  });

  it('falls back to the account and home-config reads when the service has no bootstrap', async () => {
    await session.control('account/bootstrap', { mode: 'missing' });
    const api = session.client();
    const snapshot = await api.getBootstrap();
    expect(snapshot.account).toMatchObject({ bound: false, anonymousUserID: DEVICE });
    expect(snapshot.homeConfig.defaultPrompt).toBe(defaultHomeConfig().default_prompt);
    expect(await session.requests('/api/v1/account')).toHaveLength(1);
    expect(await session.requests('/api/v1/home-config')).toHaveLength(1);
  });

  it('passes a service failure on with its message, and recovers when the switch runs out', async () => {
    await session.control('account/bootstrap', {
      mode: 'error',
      status: 500,
      message: '系统维护中',
      count: 1,
    });
    const api = session.client();
    const error = await failure(api.getBootstrap());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: '系统维护中', code: 'bootstrap_unavailable', statusCode: 500 });
    await expect(api.getBootstrap()).resolves.toBeTruthy();
  });

  it('refuses a rejected token with 401 and accepts the guest once the token is cleared', async () => {
    const api = session.client();
    const bound = await signIn(api);
    await session.control('account/reject-token', { token: bound.session.accessToken });
    expect(await failure(api.getBootstrap())).toMatchObject({ statusCode: 401, code: 'unauthorized' });
    api.updateAccessToken(null);
    expect((await api.getBootstrap()).account.bound).toBe(false);
  });

  it('drops the answer when the identity changes while the request runs', async () => {
    await session.fault({ method: 'GET', path: '/api/v1/bootstrap', kind: 'delay', delay_ms: 150 });
    const api = session.client();
    const pending = api.getBootstrap();
    await expect.poll(async () => (await session.requests('/api/v1/bootstrap')).length).toBe(1);
    api.updateAccessToken('another-token');
    const error = await failure(pending);
    expect(error).toMatchObject({ message: '账号已切换，请重新同步', code: null });
    expect(api._homeConfigCache).toBeNull();
    expect(api.userID).toBeNull();
  });
});

describe('bootstrap answers', () => {
  let probe: StandInServer;
  let bootstrapReply: Reply = json({});
  let accountReply: Reply = json({});
  const serve = (reply: () => Reply) => (_ctx: RequestContext) => reply();
  const account = (overrides: Record<string, unknown> = {}) => ({
    bound: false,
    anonymous_user_id: DEVICE,
    user: { id: 'guest_7', uid: 7 },
    ...overrides,
  });
  const job1 = { id: 'job_1', status: 'running', topic: '彩虹' };
  const job2 = { id: 'job_2', status: 'queued' };
  const jobs = [job1, 'junk', job2];

  beforeAll(async () => {
    probe = await probeServer((router) => {
      router.get(
        '/api/v1/bootstrap',
        serve(() => bootstrapReply),
      );
      router.get(
        '/api/v1/account',
        serve(() => accountReply),
      );
      router.get('/api/v1/home-config', () => json({ default_prompt: '旧版服务' }));
    });
  });

  afterAll(() => probe.close());

  afterEach(() => session.control('reset', {}, probe.origin));

  const probeClient = () => session.client({ baseURL: probe.url });

  it('takes an answer with only an account and the built-in configuration', async () => {
    bootstrapReply = json({ account: account() });
    const api = probeClient();
    const snapshot = await api.getBootstrap();
    expect(snapshot.homeConfig).toEqual(HomeConfig.fallback());
    expect(api.userID).toBe('guest_7');
    expect(api._activeJobsSeed).toBeNull();
  });

  it.each([
    ['missing', {}],
    ['not an object', { account: 'guest' }],
  ])('falls back to the separate reads when the account is %s', async (_name, body) => {
    bootstrapReply = json(body);
    accountReply = json(account({ user: { id: 'guest_8', uid: '15' } }));
    const snapshot = await probeClient().getBootstrap();
    expect(snapshot.account.user?.uid).toBe(15);
    expect(snapshot.homeConfig.defaultPrompt).toBe('旧版服务');
  });

  it.each([
    [
      'another device',
      account({ anonymous_user_id: 'anon_other' }),
      '账号状态返回的设备身份不一致，请重新同步',
      'anonymous_identity_mismatch',
    ],
    [
      'no device at all',
      account({ anonymous_user_id: undefined }),
      '账号状态返回的设备身份不一致，请重新同步',
      'anonymous_identity_mismatch',
    ],
    ['no user', account({ user: null }), '服务端未返回有效的游客用户 UID', 'account_uid_unavailable'],
    [
      'uid 0',
      account({ user: { id: 'g', uid: 0 } }),
      '服务端未返回有效的游客用户 UID',
      'account_uid_unavailable',
    ],
    [
      'uid "abc"',
      account({ user: { id: 'g', uid: 'abc' } }),
      '服务端未返回有效的游客用户 UID',
      'account_uid_unavailable',
    ],
  ])(
    'refuses an account of %s, in the bootstrap and the account read',
    async (_name, status, message, code) => {
      bootstrapReply = json({ account: status });
      accountReply = json(status);
      const api = probeClient();
      expect(await failure(api.getBootstrap())).toMatchObject({ message, code });
      expect(await failure(api.getAccountStatus())).toMatchObject({ message, code });
      expect(api.userID).toBeNull();
    },
  );

  it('fails with a type error on a malformed home configuration and records nothing', async () => {
    bootstrapReply = json({ account: account(), home_config: { default_prompt: 3 } });
    const api = probeClient();
    expect(await failure(api.getBootstrap())).toBeInstanceOf(JsonTypeError);
    expect(api.userID).toBeNull();
    expect(api._homeConfigCache).toBeNull();
  });

  it.each([
    ['a guest that is not user-scoped', { user_scoped: false }, false],
    ['a user-scoped guest', { user_scoped: true }, true],
    ['a bound account', { account: account({ bound: true }) }, true],
  ])('seeds the active jobs for %s: %s', async (_name, extra, seeds) => {
    bootstrapReply = json({ account: account(), active_generations: jobs, ...extra });
    const api = probeClient();
    const before = Date.now();
    await api.getBootstrap();
    if (!seeds) {
      expect(api._activeJobsSeed).toBeNull();
      return;
    }
    expect(api._activeJobsSeed).toEqual([
      GenerationJobSummary.fromJson(job1),
      GenerationJobSummary.fromJson(job2),
    ]);
    expect(api._activeJobsSeedAt).toBeGreaterThanOrEqual(before);
  });

  it('drops an answer whose identity changes while it is being decoded, recording and seeding nothing', async () => {
    const platform = testPlatform({ clock: systemClock });
    const api = session.client({ baseURL: probe.url, platform });
    const answer = new TextEncoder().encode(
      JSON.stringify({ account: account(), user_scoped: true, active_generations: jobs }),
    );
    let reads = 0;
    // The first read happens inside the time-out, the second when the answer is decoded.
    platform.createHttpClient = () => ({
      send: async () => ({
        status: 200,
        header: () => null,
        bytes: async () => {
          reads += 1;
          if (reads === 2) api.updateAccessToken('token-of-someone');
          return answer;
        },
        async *chunks() {},
      }),
      close() {},
    });
    expect(await failure(api.getBootstrap())).toMatchObject({ message: '账号已切换，请重新同步' });
    expect(api.userID).toBeNull();
    expect(api._homeConfigCache).toBeNull();
    expect(api._activeJobsSeed).toBeNull();
  });

  it('returns an account read after an identity switch without recording it', async () => {
    accountReply = json(account());
    await session.control('faults', { path: '/api/v1/account', kind: 'delay', delay_ms: 150 }, probe.origin);
    const api = probeClient();
    const pending = api.getAccountStatus();
    await expect
      .poll(async () => (await session.requests('/api/v1/account', undefined, probe.origin)).length)
      .toBe(1);
    api.updateAccessToken('token-of-someone');
    expect((await pending).user?.id).toBe('guest_7');
    expect(api.userID).toBeNull();
  });
});

describe('answers that carry a secret', () => {
  let probe: StandInServer;
  let reply: Reply = json({});

  beforeAll(async () => {
    probe = await probeServer((router) => {
      router.post('/api/v1/account/phone/code', () => reply);
      router.post('/api/v1/account/phone/bind', () => reply);
    });
  });

  afterAll(() => probe.close());

  it.each([
    [
      'a binding',
      '{"user":{"id":"u1","uid":5},"session":{"access_token":tok_Sec4et0fTheUser}}',
      // The parser quotes about ten characters on either side of where it stopped.
      'tok_Sec4et',
      (api: ApiClient) => api.bindPhoneAccount(new PhoneAccountBindRequest('13912345678', '246810')),
    ],
    [
      'a phone code',
      'debug_code=864209',
      '864209',
      (api: ApiClient) => api.requestPhoneAccountCode('13912345678'),
    ],
  ])('a malformed answer of %s fails without quoting it', async (_name, body, secret, call) => {
    reply = text(body, 200, 'application/json');
    const error = (await failure(call(session.client({ baseURL: probe.url })))) as Error;
    expect(error).toBeInstanceOf(ApiFormatError);
    expect(`${String(error)}\n${error.stack ?? ''}`).not.toContain(secret);
  });
});

describe('phone sign-in, logout and deletion', () => {
  it('signs in with the code the stand-in hands out, and never prints the phone or the code', async () => {
    const printed = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => {}),
    );
    try {
      const api = session.client();
      const code = await api.requestPhoneAccountCode('13912345678');
      expect(code.retryInSeconds).toBe(60);
      expect(code.debugCode).toMatch(/^\d{6}$/);
      const result = await api.bindPhoneAccount(new PhoneAccountBindRequest('13912345678', code.debugCode));
      expect(result.user).toMatchObject({ provider: 'phone' });
      expect(result.user.uid).toBeGreaterThan(0);
      expect(result.session.accessToken).not.toBe('');
      expect(result.session.expiresAt).toBeGreaterThan(Date.now());
      expect(result.migration).toMatchObject({ anonymousUserID: DEVICE, works: 0 });
      const output = printed.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
      expect(output).not.toContain('13912345678');
      expect(output).not.toContain(code.debugCode);
    } finally {
      for (const spy of printed) spy.mockRestore();
    }
  });

  it("moves every kind of the guest's works to the account it binds, and none when switching accounts", async () => {
    await session.control('works/seed', { anonymous_user_id: DEVICE, count: 2 });
    await session.control('creator/jobs', { anonymous_user_id: DEVICE, title: '光合作用' });
    const api = session.client();
    await api.createGraphic('poster', '太阳系八大行星对比');
    await api.createVideo(
      new StudioDraft({ kind: 'video', prompt: '火山喷发', aspectRatio: '16:9', durationSeconds: 10 }),
    );
    await session.speed(5_000);
    await until(
      () => api.getVideoJobs(),
      (jobs) => jobs.every((job) => job.status === 'ready'),
    );
    expect((await signIn(api, '13800000004')).migration.works).toBe(5);
    const listed = [
      (await api.getWorks()).length,
      (await api.getVideoWorks(0)).items.length,
      (await api.getGraphicJobs(0)).items.length,
      (await api.getCreatorTasks()).length,
    ];
    expect(listed).toEqual([2, 1, 1, 1]);
    expect((await signIn(api, '13800000005')).migration.works).toBe(0);
  });

  it.each([
    ['a malformed phone', '1391234', 400, 'invalid_phone', '请输入正确的中国大陆手机号'],
    ['an empty phone', '', 400, 'invalid_phone', '请输入正确的中国大陆手机号'],
  ])('refuses %s with the service message', async (_name, phone, statusCode, code, message) => {
    expect(await failure(session.client().requestPhoneAccountCode(phone))).toMatchObject({
      statusCode,
      code,
      message,
    });
  });

  it('refuses a second code within the resend wait and a wrong code', async () => {
    const api = session.client();
    await api.requestPhoneAccountCode('13700000001');
    const again = await failure(api.requestPhoneAccountCode('13700000001'));
    expect(again).toMatchObject({ statusCode: 429, code: 'phone_code_too_frequent' });
    expect((again as ApiException).details.retry_in_seconds).toBeGreaterThan(0);
    const wrong = await failure(api.bindPhoneAccount(new PhoneAccountBindRequest('13700000001', '000000x')));
    expect(wrong).toMatchObject({ statusCode: 400, code: 'invalid_phone_code' });
  });

  it('logs out: the token is cleared only after the service accepted it', async () => {
    const api = session.client();
    const bound = await signIn(api);
    await session.fault({ method: 'POST', path: '/api/v1/account/logout', kind: 'status', status: 503 });
    expect(await failure(api.logoutAccount())).toMatchObject({ statusCode: 503 });
    expect(api.isAuthenticated).toBe(true);
    const epoch = api.identityEpoch;
    await api.logoutAccount();
    expect(api.isAuthenticated).toBe(false);
    expect(api.identityEpoch).toBe(epoch + 1);
    const stale = session.client();
    stale.updateAccessToken(bound.session.accessToken);
    expect(await failure(stale.getAccountStatus())).toMatchObject({ statusCode: 401 });
  });

  it('runs the push unbind hook first and sends nothing when it fails', async () => {
    const api = session.client();
    await signIn(api);
    const order: string[] = [];
    api.pushUnbindHook = async () => {
      order.push('hook');
      throw new Error('push channel down');
    };
    await expect(api.logoutAccount()).rejects.toThrow('push channel down');
    await expect(api.deleteAccount()).rejects.toThrow('push channel down');
    expect(order).toEqual(['hook', 'hook']);
    expect(await session.requests('/api/v1/account/*')).toHaveLength(2); // only the code and the binding
    expect(api.isAuthenticated).toBe(true);
  });

  it('deletes a bound account with the confirmation, after which the phone starts a new account', async () => {
    const api = session.client();
    const first = await signIn(api, '13600000002');
    await api.deleteAccount();
    expect(api.isAuthenticated).toBe(false);
    const [request] = await session.requests('/api/v1/account/delete');
    expect(JSON.parse(request!.body)).toEqual({ confirmation: 'DELETE' });
    const second = await signIn(session.client(), '13600000002');
    expect(second.user.id).not.toBe(first.user.id);
  });

  it('deletes a guest through the guest path without an identity change, and its works with it', async () => {
    const api = session.client();
    const epoch = api.identityEpoch;
    await session.control('works/seed', { anonymous_user_id: api.anonymousUserID, count: 2 });
    expect(await api.getWorks()).toHaveLength(2);
    await api.deleteAccount();
    expect(await api.getWorks()).toEqual([]);
    expect(await session.requests('/api/v1/account/guest/delete')).toHaveLength(1);
    expect(await session.requests('/api/v1/account/delete')).toHaveLength(0);
    expect(api.identityEpoch).toBe(epoch);
  });
});

describe('consents, legal documents, feedback and push devices', () => {
  it('records the consent with the current document versions, in key order', async () => {
    const api = session.client();
    await api.recordLegalConsents('android_onboarding');
    const [request] = await session.requests('/api/v1/privacy-consents');
    expect(request!.body).toBe(
      '{"user_agreement_version":"2.4","privacy_policy_version":"2.5","consent_source":"android_onboarding"}',
    );
    expect(await recorded('consents')).toMatchObject([{ body: { consent_source: 'android_onboarding' } }]);
  });

  it('lists the legal documents, skipping entries that are not objects', async () => {
    const docs = await session.client().getLegalDocuments();
    expect(docs.map((d) => [d.slug, d.version, d.path])).toEqual([
      ['user-agreement', '2.4', '/legal/user-agreement.html'],
      ['privacy-policy', '2.5', '/legal/privacy-policy.html'],
    ]);
    await session.fault({
      path: '/api/v1/legal-documents',
      kind: 'status',
      status: 200,
      body: { items: [1, { slug: 'x' }] },
    });
    expect((await session.client().getLegalDocuments()).map((d) => d.slug)).toEqual(['x']);
  });

  it('sends feedback from android and shows the service message', async () => {
    const api = session.client();
    const result = await api.submitFeedback('bug', '导出卡住了', 'me@example.com', '1.2.0');
    expect(result.message).toBe('感谢您的反馈，我们会尽快处理');
    expect(await recorded('feedback')).toMatchObject([
      {
        body: {
          category: 'bug',
          content: '导出卡住了',
          contact: 'me@example.com',
          app_version: '1.2.0',
          platform: 'android',
        },
      },
    ]);
    expect(await failure(api.submitFeedback('bug', '  ', '', '1.2.0'))).toMatchObject({
      code: 'feedback_content_required',
      message: '请填写反馈内容',
    });
  });

  it('registers and unbinds a push device with the bodies given', async () => {
    const api = session.client();
    await api.registerPushDevice({ installation: 'inst-1', push_token: 'pt', enabled: true });
    await api.unbindPushDevice('inst-1');
    expect(await recorded('push-devices')).toMatchObject([
      { body: { installation: 'inst-1', enabled: true } },
    ]);
    expect(await recorded('push-unbinds')).toMatchObject([{ body: { installation: 'inst-1' } }]);
  });
});

describe('funnel events', () => {
  const events = [{ name: 'home_view', source: 'home' }];

  it('uploads a batch and records its body', async () => {
    const api = session.client();
    expect(await api.sendClientEvents(events, '1.2.0', 'android')).toBe(true);
    expect(await recorded('client-events')).toMatchObject([
      { body: { app_version: '1.2.0', platform: 'android', events } },
    ]);
  });

  it('answers false without sending before the device identity is known or after close', async () => {
    expect(await session.client({ device: null }).sendClientEvents(events, '1', 'android')).toBe(false);
    const closed = session.client();
    closed.close();
    expect(await closed.sendClientEvents(events, '1', 'android')).toBe(false);
    expect(await session.requests('/api/v1/client-events')).toHaveLength(0);
  });

  it.each([
    ['too many events (413)', null, true],
    ['a refused batch (400)', 400, true],
    ['an unknown endpoint (404)', 404, true],
    ['a service failure (500)', 500, false],
    ['an overloaded service (503)', 503, false],
  ])('treats %s as finished: %s', async (_name, status, finished) => {
    const batch = status === null ? Array.from({ length: 201 }, () => events[0]) : events;
    if (status !== null) await session.fault({ path: '/api/v1/client-events', kind: 'status', status });
    expect(await session.client().sendClientEvents(batch, '1', 'android')).toBe(finished);
  });

  it('gives up after its own 30 s time-out as a write', async () => {
    const api = session.client();
    api.clientEventsTimeoutMs = 80;
    await session.fault({ path: '/api/v1/client-events', kind: 'delay', delay_ms: 400 });
    const error = await failure(api.sendClientEvents(events, '1', 'android'));
    expect(error).toBeInstanceOf(ApiTimeoutException);
    expect(error).toMatchObject({ isWrite: true, code: 'request_timeout' });
  });
});

describe('fault modes', () => {
  it('a dropped answer after the service bound the phone fails with the transport error; a repeat is refused', async () => {
    const api = session.client();
    const code = await api.requestPhoneAccountCode('13500000003');
    await session.fault({ method: 'POST', path: '/api/v1/account/phone/bind', kind: 'drop' });
    const request = new PhoneAccountBindRequest('13500000003', code.debugCode);
    const error = await failure(api.bindPhoneAccount(request));
    expect(error).not.toBeInstanceOf(ApiException);
    // The service did act: the code is used up.
    expect(await failure(api.bindPhoneAccount(request))).toMatchObject({ code: 'invalid_phone_code' });
  });

  it('a write past its time-out fails once, saying the service may have it, and is not sent again', async () => {
    const api = session.client();
    api.writeTimeoutMs = 80;
    await session.fault({ path: '/api/v1/privacy-consents', kind: 'delay', delay_ms: 400 });
    const error = await failure(api.recordLegalConsents('settings'));
    expect(error).toBeInstanceOf(ApiTimeoutException);
    expect((error as ApiTimeoutException).message).toBe(
      '提交请求超时（/api/v1/privacy-consents）。服务端可能已经收到请求，客户端不会自动重复提交。请稍后核对任务状态。',
    );
    await expect.poll(async () => (await recorded('consents')).length).toBe(1);
    expect(await session.requests('/api/v1/privacy-consents')).toHaveLength(1);
  });

  it('a read past its time-out fails as a read', async () => {
    const api = session.client();
    api.readTimeoutMs = 80;
    await session.fault({ path: '/api/v1/bootstrap', kind: 'delay', delay_ms: 400 });
    expect(await failure(api.getBootstrap())).toMatchObject({
      isWrite: false,
      message: '读取请求超时（/api/v1/bootstrap）。请检查网络后重试。',
    });
  });

  it('an HTML error page gives the generic message with the status', async () => {
    await session.fault({ path: '/api/v1/bootstrap', kind: 'html', status: 502 });
    expect(await failure(session.client().getBootstrap())).toMatchObject({
      message: '服务端请求失败（HTTP 502）',
      code: null,
      statusCode: 502,
      details: {},
    });
  });

  it('a JSON error keeps its message, code and details', async () => {
    const body = { message: '操作过于频繁', error: 'rate_limited', retry_after_seconds: 9 };
    await session.fault({ path: '/api/v1/feedback', kind: 'status', status: 429, body });
    expect(await failure(session.client().submitFeedback('bug', '内容', '', '1'))).toMatchObject({
      message: '操作过于频繁',
      code: 'rate_limited',
      statusCode: 429,
      details: body,
    });
  });
});

describe('home configuration cache', () => {
  it('shares one request between callers and keeps the result', async () => {
    const api = session.client();
    const [a, b] = [api.getHomeConfig(), api.getHomeConfig()];
    expect(a).toBe(b);
    expect((await a).recommendedTopics).toEqual(defaultHomeConfig().recommended_topics);
    await api.getHomeConfig();
    expect(await session.requests('/api/v1/home-config')).toHaveLength(1);
  });

  it('forgets a failed load so that the next call asks again', async () => {
    await session.fault({ path: '/api/v1/home-config', kind: 'status', status: 503 });
    const api = session.client();
    expect(await failure(api.getHomeConfig())).toMatchObject({ statusCode: 503 });
    await expect(api.getHomeConfig()).resolves.toBeInstanceOf(HomeConfig);
    expect(await session.requests('/api/v1/home-config')).toHaveLength(2);
  });

  it('delivers a malformed configuration as a type error', async () => {
    await session.control('home-config', { config: { recommended_topics: '彩虹' } });
    expect(await failure(session.client().getHomeConfig())).toBeInstanceOf(JsonTypeError);
  });

  it('lets a refresh replace a running load whose late failure then leaves the new one in place', async () => {
    await session.control('home-config', { config: { default_prompt: 5 } });
    await session.fault({ path: '/api/v1/home-config', kind: 'delay', delay_ms: 200 });
    const api = session.client();
    const old = api.getHomeConfig();
    await expect.poll(async () => (await session.requests('/api/v1/home-config')).length).toBe(1);
    await session.control('home-config', { config: { default_prompt: '新的' } });
    const fresh = api.refreshHomeConfig();
    expect((await fresh).defaultPrompt).toBe('新的');
    expect(await failure(old)).toBeInstanceOf(JsonTypeError);
    expect(api.getHomeConfig()).toBe(fresh);
  });

  it('survives an identity change, and a load after close fails', async () => {
    const api = session.client();
    const loaded = await api.getHomeConfig();
    api.updateAnonymousUserID('anon_99999999_ffffffffffffffff');
    expect(await api.getHomeConfig()).toBe(loaded);
    api.close();
    expect(await api.getHomeConfig()).toBe(loaded);
    expect(await failure(api.refreshHomeConfig())).toBeInstanceOf(ApiClientClosedError);
  });
});
