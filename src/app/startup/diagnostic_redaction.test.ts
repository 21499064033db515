/*
 * Runs the real API client and start-up controller against a local server whose error answers
 * repeat the token, phone number and code sent or in use. The server fails bootstrap as often as a
 * shared counter says, so one start-up meets a failure and then recovers. Console output and
 * splash messages are collected meanwhile and searched for the secrets afterwards. The last test
 * does the same for a failing analytics upload.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { json } from '../../../service/router.ts';
import type { StandInServer } from '../../../service/server.ts';
import { ApiClient } from '../../api/api_client.ts';
import { AccountStatus, PhoneAccountBindRequest } from '../../api/models/account_models.ts';
import { HomeConfig } from '../../api/models/home_config.ts';
import { cleanUpPlatforms, probeServer, testPlatform, until } from '../../api/test_support.ts';
import { systemClock } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { FunnelAnalytics, prepareFunnelAnalytics } from '../kit/funnel_analytics.ts';
import { CheyingAppHostController } from './main_host_controller.ts';
import { STARTUP_FAILURE_PRESENTATIONS } from './startup_attempts.ts';
import { STARTUP_LOG_PREFIX } from './startup_log.ts';

const TOKEN = 'tok_kept_in_the_account_file';
const ANON_ID = 'anon_12345678_0123456789abcdef';
const PHONE = '13812345678';
const CODE = '482913';
/**
 * The number is listed in both spellings, because a search for the unbroken digits would miss the
 * spaced form that the server puts in its message.
 */
const SECRETS = [TOKEN, PHONE, '138 1234 5678', CODE];

let server: StandInServer;
let bootstrapFailures = 0;
const consentRequests: string[] = [];

/** A failure whose message and details echo the caller's credentials and a phone sign-in in progress. */
function echoingFailure(authorization: unknown) {
  // The message carries the number with a country code and spaces while the details carry it bare,
  // so blanking has to recognise more than the exact text that was held.
  const message = `内部错误：${String(authorization)}，手机号 +86 138 1234 5678，验证码 ${CODE}`;
  return json({ message, error: 'internal', request: { authorization, phone: PHONE, code: CODE } }, 500);
}

beforeAll(async () => {
  server = await probeServer((router) => {
    router.route('GET', '/api/v1/bootstrap', (ctx) => {
      // Each failing answer uses up one count: with the counter at 1, the first request gets a 500
      // and the retry gets the account.
      if (bootstrapFailures > 0) {
        bootstrapFailures--;
        return echoingFailure(ctx.headers['authorization']);
      }
      const user = { id: 'u-1', uid: 42 };
      return json({ account: { bound: true, anonymous_user_id: ANON_ID, user }, home_config: {} });
    });
    // A sign-in whose answers echo what it sent.
    router.route('POST', '/api/v1/account/phone/code', () =>
      json({ retry_in_seconds: 60, debug_code: CODE }),
    );
    router.route('POST', '/api/v1/account/phone/bind', () =>
      json({
        user: { id: 'u-1', uid: 42, nickname: `用户${PHONE}`, phone: PHONE },
        session: { access_token: TOKEN, expires_at: '2099-01-01T00:00:00Z' },
        migration: { anonymous_user_id: ANON_ID, works: 0 },
      }),
    );
    router.route('POST', '/api/v1/privacy-consents', (ctx) => {
      // Stored before the failing answer goes out, so the attempts can be counted although none of
      // them succeeds.
      consentRequests.push(ctx.body.toString('utf8'));
      return echoingFailure(ctx.headers['authorization']);
    });
  });
});

afterAll(() => server.close());

afterEach(async () => {
  // Gives the real console back; the spies would otherwise swallow the output of later tests.
  vi.restoreAllMocks();
  await cleanUpPlatforms();
});

/** Everything written to the console while the test runs. */
function captureConsole(): string[] {
  const lines: string[] = [];
  // All five methods are replaced, so a secret is caught whichever level prints it. Arguments are
  // joined into one line per call, and nothing reaches the real console.
  for (const method of ['debug', 'log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
  return lines;
}

/** One start-up whose first bootstrap fails with an echo of the secrets; what it printed and showed. */
async function startUpOnce(api: ApiClient) {
  // The counter is shared by the whole module, so it is set again for each start-up.
  bootstrapFailures = 1;
  const lines = captureConsole();
  let agreed = false;
  const controller = new CheyingAppHostController<HomeConfig, AccountStatus>({
    api,
    apiInfo: {
      apiOrigin: api.baseURI.origin,
      apiBasePath: api.baseURI.pathname,
      readTimeoutMs: api.readTimeoutMs,
      cachedHomeConfigRequestPresent: () => false,
    },
    accountStore: {
      load: async () => ({ user: { id: 'u-1' }, session: { accessToken: TOKEN } }),
      clear: async () => {},
    },
    anonymousIdentityStore: { load: async () => ANON_ID, loadOrCreate: async () => ANON_ID },
    onboardingDisplayStore: {
      localDateKey: (time) => time.toISOString().slice(0, 10),
      shouldShow: async () => false,
      markShown: async () => {},
    },
    privacyConsentStore: {
      // The store begins without consent and keeps the answer in memory, so each run passes
      // through the dialog and has a fresh consent to report.
      hasAgreed: async () => agreed,
      markAgreed: async () => {
        agreed = true;
      },
    },
    draftStore: { recoverLostSelection: async () => {} },
    configureAnalytics: () => {},
    analytics: () => ({ track: () => {}, flush: async () => {} }),
    closeApp: () => {},
    clock: systemClock,
    lifecycle: new FakeLifecycleSource('resumed'),
    initialHomeConfig: HomeConfig.fallback(),
    initialAccount: AccountStatus.anonymous(),
    minimumSplashDuration: 0,
    retryInterval: 10,
  });
  const splashMessages: string[] = [];
  // Subscribed before the start, because the failure message may stand only until the retry, 10 ms
  // later.
  controller.subscribe(() => {
    const message = controller.state.startupMessage;
    if (message !== null) splashMessages.push(message);
  });

  try {
    controller.start();
    // The first check has to finish before accepting: its late "not agreed" could otherwise
    // overwrite the consent just given.
    await until(
      async () => controller.state.privacyConsentChecking,
      (checking) => !checking,
    );
    await controller.acceptPrivacyConsent();
    await until(
      async () => controller.state.ready,
      (ready) => ready,
    );
    // The fresh consent is sent after start-up and its failure goes to the debug output.
    await until(
      async () => lines.some((line) => line.includes('privacy consent')),
      (printed) => printed,
    );
  } finally {
    // Runs also when one of the waits gives up, so no controller goes on retrying into the next
    // test.
    controller.dispose();
  }
  return { lines, splashMessages };
}

describe('start-up against a service that echoes secrets in its errors', () => {
  it('keeps the token, phone and code out of records, the splash and the console', async () => {
    const api = new ApiClient(server.url, testPlatform());
    // A phone sign-in flow holds its number and code while it runs.
    const releases = [api.redactor.hold(PHONE), api.redactor.hold(CODE)];
    // The holds are released only after the whole start-up has ended, failed or not. The token is
    // not held by the test itself, so its blank has to come from the code being tested.
    const { lines, splashMessages } = await startUpOnce(api).finally(() => {
      for (const release of releases) release();
      api.close();
    });

    // Start-up needed two bootstrap attempts, yet the consent went out once.
    expect(consentRequests).toHaveLength(1);
    const records = lines.filter((line) => line.startsWith(STARTUP_LOG_PREFIX));
    const failed = records.find((line) => line.includes('"event":"attempt_failed"'));
    expect(failed).toContain('"http_status":500');
    // The service's own words survive around the blanks.
    expect(failed).toContain('"error_message":"内部错误：Bearer ***，手机号 ***，验证码 ***"');
    // A list of exactly one entry: the splash got the fixed sentence for service failures once,
    // and none of the server's text.
    expect(splashMessages).toEqual([STARTUP_FAILURE_PRESENTATIONS.service.message]);

    const output = [...lines, ...splashMessages].join('\n');
    for (const secret of SECRETS) expect(output).not.toContain(secret);
  });

  it('keeps the phone and code of a finished sign-in out of every later record of the run', async () => {
    const api = new ApiClient(server.url, testPlatform());
    // Nothing is held by hand here. The client learns the number and code from these two calls,
    // and both must stay blanked after the sign-in has finished.
    await api.requestPhoneAccountCode(PHONE);
    await api.bindPhoneAccount(new PhoneAccountBindRequest(PHONE, CODE));
    const { lines, splashMessages } = await startUpOnce(api).finally(() => api.close());
    const records = lines.filter((line) => line.startsWith(STARTUP_LOG_PREFIX));
    expect(records.find((line) => line.includes('"event":"attempt_failed"'))).toContain(
      '手机号 ***，验证码 ***',
    );
    const output = [...lines, ...splashMessages].join('\n');
    for (const secret of [PHONE, '138 1234 5678', CODE]) expect(output).not.toContain(secret);
  });
});

describe('funnel uploads', () => {
  it('print a failure without the held token', async () => {
    const lines = captureConsole();
    const api = new ApiClient(server.url, testPlatform());
    // Setting the access token is the only step that makes the client's redactor aware of it.
    api.updateAccessToken(TOKEN, 'u-1');
    const sendClientEvents = async () => {
      throw new Error(`upload refused for ${TOKEN}`);
    };
    // The call gives back a function, which is run at once; the tracking below then goes through
    // the shared instance.
    prepareFunnelAnalytics({
      api: { sendClientEvents, redactor: api.redactor },
      appVersion: async () => '1.0.0',
    })();
    FunnelAnalytics.instance.track('home_view', 'home');
    await FunnelAnalytics.instance.flush();
    // The instance is shared by the whole module, so it is switched off again before another test
    // can send events through this client.
    FunnelAnalytics.instance = FunnelAnalytics.disabled();
    expect(lines).toEqual(['Funnel events not uploaded: Error: upload refused for ***']);
  });
});
