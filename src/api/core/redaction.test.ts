import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { json } from '../../../service/router.ts';
import type { StandInServer } from '../../../service/server.ts';
import { ApiClient } from '../api_client.ts';
import { PhoneAccountBindRequest } from '../models/account_models.ts';
import { cleanUpPlatforms, probeServer, testPlatform } from '../test_support.ts';
import { ApiException } from './api_exception.ts';
import { REDACTED, redactJson, SecretRedactor } from './redaction.ts';

const PHONE = '13812345678';
const CODE = '482913';
const TOKEN = 'tok_q7Lk2mZp9XcVb4Nf8RtY1wEu6IoA3sDg';
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTEifQ.c2lnbmF0dXJl';

function heldRedactor(): SecretRedactor {
  const redactor = new SecretRedactor();
  redactor.hold(PHONE);
  redactor.hold(CODE);
  redactor.setBearerToken('opaque.token-1');
  return redactor;
}

describe('SecretRedactor', () => {
  it.each([
    ['the held token', '令牌 opaque.token-1 已失效', '令牌 *** 已失效'],
    ['a held phone as held', `手机号 ${PHONE} 格式错误`, '手机号 *** 格式错误'],
    ['a held phone with spaces', '手机号 138 1234 5678 错误', '手机号 *** 错误'],
    ['a held phone with +86 and dashes', '(+86 138-1234-5678)', '(***)'],
    ['a held phone with 86 and no space', 'tel:8613812345678', 'tel:***'],
    ['a held phone in JSON', `{"phone":"${PHONE}"}`, '{"phone":"***"}'],
    ['the held code', `验证码 ${CODE} 不正确`, '验证码 *** 不正确'],
    ['everything at once', `Bearer opaque.token-1 ${PHONE}/${CODE}`, 'Bearer *** ***/***'],
    ['a foreign bearer credential', 'Authorization: Bearer abc.DEF-ghi_123~', 'Authorization: Bearer ***'],
    ['a JSON Web Token', `token=${JWT}&x=1`, 'token=***&x=1'],
    ['a long random key', `会话 ${TOKEN} 无效`, '会话 *** 无效'],
    ['a long random key after a query key', `?access_token=${TOKEN.slice(4)}==`, '?access_token=***'],
  ])('redacts %s', (_name, text, expected) => {
    expect(heldRedactor().redact(text)).toBe(expected);
  });

  it.each([
    ['an unheld six-digit number', '请在 123456 秒后重试'],
    ['the held code inside a longer number', `订单 1${CODE}0 已创建`],
    ['an unheld phone', '客服 13900001111'],
    ['a UUID', 'job 3f2b8c1e-7a4d-4e9b-9c1f-0d2e3a4b5c6d'],
    ['a hex digest', `sha256 ${'0123456789abcdef'.repeat(4)}`],
    ['an anonymous id', 'anon_12345678_0123456789abcdef'],
    ['a path', '/api/v1/creator/jobs/creator_job_00012/assets/Scene_01_Final.mp4'],
    ['the word after Bearer', 'missing Bearer token'],
    ['a service message', '服务暂时不可用，请稍后重试（错误码 E1024）'],
  ])('keeps %s', (_name, text) => {
    expect(heldRedactor().redact(text)).toBe(text);
  });

  it('catches a held phone written with a prefix in any other form', () => {
    const redactor = new SecretRedactor();
    redactor.hold('+86 138 1234 5678');
    expect(redactor.redact(`a ${PHONE} b 0086-138-1234-5678`)).toBe('a *** b ***');
  });

  it('redacts a held value only while it is held', () => {
    const redactor = new SecretRedactor();
    const first = redactor.hold(CODE);
    const second = redactor.hold(CODE);
    first();
    first();
    expect(redactor.redact(CODE)).toBe(REDACTED);
    second();
    expect(redactor.redact(CODE)).toBe(CODE);
  });

  it('redacts a kept value for good, also once a hold of it is released', () => {
    const redactor = new SecretRedactor();
    const release = redactor.hold(PHONE);
    redactor.keep(PHONE);
    redactor.keep(` ${CODE} `);
    release();
    expect(redactor.redact(`${PHONE} ${CODE}`)).toBe('*** ***');
  });

  it('takes held values literally and ignores ones too short to be secret', () => {
    const redactor = new SecretRedactor();
    redactor.hold('a.b*c(d)');
    redactor.hold('12');
    redactor.hold('   ');
    expect(redactor.redact('a.b*c(d) axb*c(d) 12 3')).toBe('*** axb*c(d) 12 3');
  });

  it('keeps redacting the last few former tokens', () => {
    const redactor = new SecretRedactor();
    const tokens = ['token-0', 'token-1', 'token-2', 'token-3', 'token-4', 'token-5'];
    for (const token of tokens) redactor.setBearerToken(token);
    redactor.setBearerToken(null);
    expect(tokens.map((token) => redactor.redact(token))).toEqual([
      'token-0',
      ...tokens.slice(1).map(() => REDACTED),
    ]);
  });

  it('redacts every text of a JSON value and keeps its shape', () => {
    const value = JSON.parse(
      `{"message":"bad ${CODE}","n":1,"list":["${PHONE}",true,null],"nested":{"__proto__":"${PHONE}"}}`,
    );
    const redacted = redactJson(heldRedactor(), value);
    expect(redacted).toEqual(
      JSON.parse('{"message":"bad ***","n":1,"list":["***",true,null],"nested":{"__proto__":"***"}}'),
    );
    expect(Object.getPrototypeOf(redacted.nested)).toBe(Object.prototype);
  });
});

describe('ApiClient service errors', () => {
  let server: StandInServer;

  beforeAll(async () => {
    // Each route fails with a message and details that echo what the request carried.
    server = await probeServer((router) => {
      const echo = (text: string) =>
        json({ message: `出错了：${text}`, error: 'echo', job_id: 'job_1', echoed: { text } }, 500);
      router.route('GET', '/api/v1/echo', (ctx) => echo(String(ctx.headers['authorization'])));
      for (const path of ['/api/v1/account/phone/code', '/api/v1/account/phone/bind']) {
        router.route('POST', path, (ctx) => echo(ctx.body.toString('utf8')));
      }
    });
  });

  afterAll(() => server.close());
  afterEach(cleanUpPlatforms);

  function client(): ApiClient {
    const api = new ApiClient(server.url, testPlatform());
    api.updateAccessToken('tok_short_secret', 'u-1');
    return api;
  }

  async function failure(call: Promise<unknown>): Promise<ApiException> {
    const error = await call.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }

  it.each([
    ['the token', (api: ApiClient) => api._get(api.resolve('./echo')).then((r) => api._ensureSuccess(r))],
    ['the phone', (api: ApiClient) => api.requestPhoneAccountCode(`+86 ${PHONE}`)],
    [
      'the phone and code',
      (api: ApiClient) => api.bindPhoneAccount(new PhoneAccountBindRequest(PHONE, CODE)),
    ],
  ])('keeps %s out of the message and details', async (_name, call) => {
    const api = client();
    const error = await failure(call(api));
    const texts = [error.message, error.stack ?? '', JSON.stringify(error.details)].join('\n');
    for (const secret of ['tok_short_secret', PHONE, CODE]) expect(texts).not.toContain(secret);
    expect(error.message).toMatch(/^出错了：.*\*\*\*/);
    expect([error.code, error.statusCode, error.jobID]).toEqual(['echo', 500, 'job_1']);
  });

  it('keeps ids in the details that merely look like tokens', () => {
    const api = client();
    const id = 'Job4xQ9zR2mN7pL0aB3cD5eF8gH1iJ6kT';
    const error = new ApiException(`任务 ${id} 已在运行`, {
      details: { job_id: id },
      redactor: api.redactor,
    });
    expect(error.jobID).toBe(id);
    expect(error.message).not.toContain(id);
  });

  it('keeps the phone and code a sign-in sent redacted after its call, and nothing it did not send', async () => {
    const api = client();
    await failure(api.bindPhoneAccount(new PhoneAccountBindRequest(PHONE, CODE)));
    // The service may echo them in any later answer of the run.
    expect(api.redactor.redact(`${PHONE} ${CODE} 13900001111`)).toBe('*** *** 13900001111');
  });

  it('keeps the token it held before an identity change', () => {
    const api = client();
    api.updateAccessToken(null);
    expect(api.redactor.redact('tok_short_secret')).toBe(REDACTED);
  });
});
