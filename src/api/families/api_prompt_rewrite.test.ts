// The writing aid's idempotency keys, against the real stand-in that honours them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '../api_client.ts';
import { ApiException, ApiTimeoutException } from '../core/api_exception.ts';
import { failure, StandInSession, until } from '../test_support.ts';

const WRITE = '/api/v1/assist/write';

// The rewrite "thinks" for 800 ms of service time: about 40 ms here.
const session = new StandInSession({ timeScale: 20, device: 'anon_12345678_0123456789abcdef' });

beforeAll(() => session.start());
afterAll(() => session.stop());
afterEach(() => session.reset());

/**
 * The given fields are spread last, so a test may override the method or path.
 */
const fault = (spec: Record<string, unknown>) => session.fault({ method: 'POST', path: WRITE, ...spec });

/**
 * Pairs each request's key with its body in the order of the log, which lets the tests below refer
 * to attempts by position.
 */
async function sent(): Promise<Array<{ key: string; body: string }>> {
  return (await session.requests(WRITE)).map((r) => ({ key: r.headers['idempotency-key']!, body: r.body }));
}

async function keys(): Promise<string[]> {
  return (await sent()).map((r) => r.key);
}

describe('prompt rewrite requests', () => {
  // Bodies are compared as text, which fixes the order of the fields too. Empty draft ids are left
  // out of the body, not sent as empty strings.
  it.each([
    [
      'the video studio',
      (api: ApiClient) => api.rewriteStudioPrompt('露珠'),
      '{"topic":"露珠","kind":"video"}',
    ],
    [
      'the composer without a draft',
      (api: ApiClient) => api.rewritePrompt('彩虹', '', ''),
      '{"topic":"彩虹"}',
    ],
    [
      'the composer with a draft',
      (api: ApiClient) => api.rewritePrompt('彩虹', 'explainer', 'short'),
      '{"topic":"彩虹","animation_type_id":"explainer","animation_duration_id":"short"}',
    ],
  ])('sends the body of %s with a fresh key and answers the text', async (_name, call, body) => {
    const text = await call(session.client());
    expect(text.trim()).not.toBe('');
    const [request] = await sent();
    expect(request!.body).toBe(body);
    // 24 bytes are 192 bits, and at 6 bits a character that makes exactly 32 characters with no
    // padding.
    expect(request!.key).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  // A missing text is no error here, unlike in the graphics assist, which requires the field.
  it('answers empty text when the answer has none', async () => {
    await fault({ kind: 'status', status: 200, body: {} });
    expect(await session.client().rewritePrompt('彩虹', '', '')).toBe('');
  });

  // Success ends the key's life. Under the old key, asking again for the same topic could bring
  // back the earlier answer instead of a new rewrite.
  it('gives the same request a new key once it has succeeded', async () => {
    const api = session.client();
    await api.rewritePrompt('彩虹', '', '');
    await api.rewritePrompt('彩虹', '', '');
    const [first, second] = await keys();
    expect(first).not.toBe(second);
  });

  it('repeats a timed-out rewrite under its key', async () => {
    const api = session.client();
    // 60 ms against a delay of 300 ms: the client stops waiting while the first attempt is still
    // open on the service.
    api.writeTimeoutMs = 60;
    await fault({ kind: 'delay', delay_ms: 300 });
    expect(await failure(api.rewritePrompt('黑洞', 'a', 'b'))).toBeInstanceOf(ApiTimeoutException);
    api.writeTimeoutMs = 5_000;
    // Until the first attempt finishes on the service a repeat is told it is in progress; then it is answered
    // from that attempt. Every repeat carries the first key.
    const text = await until(
      () => api.rewritePrompt('黑洞', 'a', 'b').catch((error: unknown) => error),
      (outcome) => typeof outcome === 'string',
    );
    expect(text).toContain('黑洞');
    const [first, ...repeats] = await keys();
    expect(repeats.length).toBeGreaterThan(0);
    // How many repeats it takes depends on timing, so they are compared as a set: a single
    // differing key would make it larger than one.
    expect(new Set(repeats)).toEqual(new Set([first]));
  });

  // Neither the status nor a missing code decides alone. A 502 keeps the key while a 500 with
  // another code drops it, and a 502 page without a code keeps it while a 400 without one does
  // not. A kept key lets the repeat join an attempt whose outcome is still open.
  it.each([
    ['a dropped answer', { kind: 'drop' }, true],
    [
      'an incomplete model answer',
      { kind: 'status', status: 502, body: { message: '生成中断', error: 'llm_response_incomplete' } },
      true,
    ],
    [
      'a failed model request',
      { kind: 'status', status: 502, body: { message: '模型失败', error: 'llm_request_failed' } },
      true,
    ],
    ['a 502 page without a code', { kind: 'html', status: 502 }, true],
    [
      'a repeat that reached the service while the first attempt still ran',
      {
        kind: 'status',
        status: 409,
        body: { message: '相同的请求正在处理中，请稍后再试', error: 'idempotency_request_in_progress' },
      },
      true,
    ],
    ['a 400 without a code', { kind: 'status', status: 400, body: { message: '请求无效' } }, false],
    [
      'a 429 with another code',
      { kind: 'status', status: 429, body: { message: '太频繁', error: 'rate_limited' } },
      false,
    ],
    [
      'a 500 with another code',
      { kind: 'status', status: 500, body: { message: '坏了', error: 'internal' } },
      false,
    ],
  ])('after %s the repeat keeps its key: %s', async (_name, spec, kept) => {
    const api = session.client();
    await fault(spec);
    await failure(api.rewriteStudioPrompt('海龟'));
    // The fault is used up by the first call, so this one succeeds and its key shows what the
    // failure left behind.
    await api.rewriteStudioPrompt('海龟');
    const [first, repeat] = await keys();
    expect(repeat === first).toBe(kept);
  });

  it('drops the key of a request the service refused for good', async () => {
    const api = session.client();
    expect(await failure(api.rewritePrompt('  ', '', ''))).toMatchObject({ code: 'topic_required' });
    // A map that was never created would give undefined and fail here, so this shows an entry
    // removed, not a step skipped.
    expect(api._llmOperationKeys?.size).toBe(0);
  });

  it('uses another key for the same topic under a new identity', async () => {
    const api = session.client();
    // A dropped answer alone would keep the key, as the table above shows, so the new key below
    // can only come from the changed identity.
    await fault({ kind: 'drop' });
    await failure(api.rewritePrompt('火山', '', ''));
    api.updateAnonymousUserID('anon_87654321_fedcba9876543210');
    await api.rewritePrompt('火山', '', '');
    const [first, second] = await keys();
    expect(second).not.toBe(first);
  });

  it('discards an answer that arrives after an identity switch', async () => {
    const api = session.client();
    await fault({ kind: 'delay', delay_ms: 150 });
    const pending = api.rewritePrompt('火山', '', '');
    // The request must be on the service before the identity changes; otherwise the switch might
    // be noticed before anything was sent.
    await expect.poll(async () => (await sent()).length).toBe(1);
    api.updateAccessToken('someone-else');
    const error = await failure(pending);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: '账号已切换，请重新发起帮写', code: null });
    // The switch forgets the pending key as well as the answer, so nothing of the old identity
    // carries over.
    expect(api._llmOperationKeys?.size).toBe(0);
  });

  it('sends two identical requests at once under one key; the service runs only the first', async () => {
    const api = session.client();
    // Both calls start before either has an answer, so the second finds the first one's key still
    // pending. `allSettled` is needed because one of them is expected to fail.
    const results = await Promise.allSettled([
      api.rewritePrompt('潮汐', '', ''),
      api.rewritePrompt('潮汐', '', ''),
    ]);
    const [first, second] = await keys();
    expect(second).toBe(first);
    // Which call arrives first is not fixed, so the outcomes are sorted before they are compared.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({ statusCode: 409, code: 'idempotency_request_in_progress' });
  });

  it('keeps at most 32 pending keys, dropping the oldest for a new request', async () => {
    const api = session.client();
    // One failure for each of the 33 topics. A 503 page without a code leaves the key pending,
    // which fills the store.
    await fault({ kind: 'html', status: 503, count: 33 });
    // Runs from 0 to 32, one topic more than fits: the last one pushes out the key of topic 0 and
    // leaves topics 1 to 32.
    for (let i = 0; i <= 32; i++) await failure(api.rewritePrompt(`主题${i}`, '', ''));
    expect(api._llmOperationKeys?.size).toBe(32);
    // Topic 1 has to go first. Its key is still held, so it pushes nothing out; topic 0 now counts
    // as new and, sent first into a full store, would have taken topic 1's place.
    await api.rewritePrompt('主题1', '', '');
    await api.rewritePrompt('主题0', '', '');
    const all = await keys();
    // Indexes 0 to 32 are the failed requests, so 33 is the repeat of topic 1 and 34 that of topic
    // 0.
    expect(all[33]).toBe(all[1]);
    expect(all[34]).not.toBe(all[0]);
  });
});
