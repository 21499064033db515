// The real client against the real stand-in: graphics configuration, assist, and jobs through the journal.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.ts';
import { ApiClient } from '../api_client.ts';
import { type ApiException, ApiTimeoutException } from '../core/api_exception.ts';
import { graphicsJournalKey, SUBMISSION_TOO_LARGE_MESSAGE } from '../stores/video_submission_store.ts';
import { failure, StandInSession, until } from '../test_support.ts';
import { GRAPHICS_ASSIST_UNAVAILABLE, GRAPHICS_MAKE_SWITCHED } from './api_graphics.ts';

const session = new StandInSession();
const JOBS = '/api/v1/graphics/jobs';

beforeAll(() => session.start());
afterAll(() => session.stop());
afterEach(() => session.reset());

/**
 * Reads through the client's own store, under the key the production code builds. The default
 * owner is evaluated at call time, so after an account switch it means the new owner; a test that
 * wants the old one must pass it.
 */
function journal(api: ApiClient, owner = api.studioStorageOwner!): Promise<string | null> {
  return api.videoSubmissionStore.load(graphicsJournalKey(owner));
}

/**
 * Leaves a pending journal behind. The body is saved before the POST, and a lost connection
 * carries neither of the two codes that clear it, so the stored text survives. It is returned with
 * its submission id for comparison with later sends.
 */
async function lostSubmission(api: ApiClient, kind: string, prompt: string): Promise<string> {
  await session.fault({ method: 'POST', path: JOBS, kind: 'drop' });
  await failure(api.createGraphic(kind, prompt));
  return (await journal(api))!;
}

describe('createGraphic and recovery through the journal', () => {
  it('sends the pending body instead of a new one, then the new one once it is settled', async () => {
    const api = session.client();
    const stored = await lostSubmission(api, 'poster', '黑洞');
    // The arguments are ignored while a journal exists: the stored poster body goes out and its
    // job comes back. Only the success of that send clears the journal and lets the comic through
    // on the next call.
    const recovered = await api.createGraphic('comic', '彩虹');
    expect([recovered.kind, recovered.prompt]).toEqual(['poster', '黑洞']);
    expect(await journal(api)).toBeNull();

    const next = await api.createGraphic('comic', '彩虹');
    expect([next.kind, next.prompt]).toEqual(['comic', '彩虹']);
    const sent = (await session.requests(JOBS, 'POST')).map((request) => request.body);
    // Compared as raw text, because the submission id inside the body also supplies the
    // idempotency key. A body built again from the same kind and prompt would carry a new id and
    // count as another creation.
    expect(sent.slice(0, 2)).toEqual([stored, stored]);
    expect(JSON.parse(sent[2]!)).toMatchObject({ kind: 'comic', prompt: '彩虹' });
    // Three POSTs made two jobs, newest first, so the repeated poster body was taken once.
    expect((await api.getGraphicJobs(0)).items.map((job) => job.prompt)).toEqual(['彩虹', '黑洞']);
  });

  it('recovers a creation that timed out with the identical text and the job it made', async () => {
    const api = session.client();
    // 80 ms runs out well before the 300 ms delay, so the client gives up while the service may
    // still make the job. The time-out code is not a definite refusal, which is why the journal
    // stays.
    api.writeTimeoutMs = 80;
    await session.fault({ method: 'POST', path: JOBS, kind: 'delay', delay_ms: 300 });
    const late = (await failure(api.createGraphic('chart', '行星对比'))) as ApiTimeoutException;
    expect([late.isWrite, late.code]).toEqual([true, 'request_timeout']);
    // Taken before the recovery, whose success clears the journal.
    const stored = await journal(api);

    api.writeTimeoutMs = 5_000;
    const job = await api.recoverGraphicSubmission();
    expect(job?.prompt).toBe('行星对比');
    const sent = await session.requests(JOBS, 'POST');
    expect(sent.map((request) => request.body)).toEqual([stored, stored]);
    // The list holds one job, with the id that the recovery returned: both sends led to the same
    // job.
    expect((await api.getGraphicJobs(0)).items.map((item) => item.id)).toEqual([job!.id]);
    expect(await journal(api)).toBeNull();
  });

  it('recovers nothing without a journal and sends nothing', async () => {
    const api = session.client();
    expect(await api.recoverGraphicSubmission()).toBeNull();
    // No method is given, so a stray GET would fail this check as well as a POST.
    expect(await session.requests(JOBS)).toEqual([]);
  });

  // All three refusals have status 400, so the code alone decides. The first two are in the set of
  // definite rejections; `invalid_input` is not, and its body stays for another attempt.
  it.each([
    ['graphics_invalid', 'cleared'],
    ['graphics_not_found', 'cleared'],
    ['invalid_input', 'kept'],
  ])('a %s refusal of a re-sent body leaves the journal %s', async (code, expected) => {
    const api = session.client();
    await lostSubmission(api, 'book', '种子');
    // Set after the lost submission, so the refusal meets the re-sent body and not the first send.
    await session.fault({
      method: 'POST',
      path: JOBS,
      kind: 'status',
      status: 400,
      body: { message: '不行', error: code },
    });
    const error = (await failure(api.createGraphic('book', '种子'))) as ApiException;
    expect(error.code).toBe(code);
    expect(ApiClient.isDefiniteGraphicRejection(error)).toBe(expected === 'cleared');
    expect((await journal(api)) === null ? 'cleared' : 'kept').toBe(expected);
  });

  // With no owner there is no journal key, so loading, saving and clearing are all skipped, yet
  // the POST still goes out.
  it('sends without any journal while the signed-in user is not yet known', async () => {
    const api = session.client();
    api.updateAccessToken('token-before-user-id');
    await failure(api.createGraphic('poster', '黑洞'));
    expect(await session.requests(JOBS, 'POST')).toHaveLength(1);
    // Lists the directory itself, since without an owner there is no key under which to look for a
    // journal.
    const files = await api.platform.files.list(
      `${await api.platform.files.rootPath('applicationSupport')}/cheying_video_submissions`,
    );
    expect(files).toEqual([]);
  });

  it('fails with the switch message and keeps the journal for the old owner when the account changes', async () => {
    const api = session.client();
    // Kept from before the switch, because the client reports another owner afterwards.
    const owner = api.studioStorageOwner!;
    await session.fault({ method: 'POST', path: JOBS, kind: 'delay', delay_ms: 150 });
    const pending = failure(api.createGraphic('poster', '黑洞'));
    // The switch must fall between the send and the answer. Made earlier, it could fail a guard
    // check before the POST, and the test would no longer cover an answer that arrives for the
    // wrong account.
    await until(
      () => session.requests(JOBS, 'POST'),
      (sent) => sent.length === 1,
    );
    api.updateAnonymousUserID('anon_someone_else_0000000000');
    expect(((await pending) as ApiException).message).toBe(GRAPHICS_MAKE_SWITCHED);
    expect(await journal(api, owner)).not.toBeNull();
  });

  // Saving comes before sending, so a failed save ends the creation with no request made. The
  // character takes three bytes in UTF-8: 44,000 of them make 132,000 bytes before the rest of the
  // JSON is added.
  it('refuses a body too large for the journal before anything is sent', async () => {
    const api = session.client();
    const error = (await failure(api.createGraphic('poster', '星'.repeat(44_000)))) as ApiException;
    expect(error.message).toBe(SUBMISSION_TOO_LARGE_MESSAGE);
    expect(await session.requests(JOBS)).toEqual([]);
    expect(await journal(api)).toBeNull();
  });
});

describe('graphics jobs, pages and configuration', () => {
  it('renders the pages of a job, served as PNG with ranges', async () => {
    const api = session.client();
    const created = await api.createGraphic('comic', '一滴水的旅行');
    expect([created.status, created.pageCount, created.finished]).toEqual(['queued', 4, false]);
    // Raised only after the creation, so that the new job is still seen as queued above.
    await session.speed(1_000);
    const done = await until(
      () => api.getGraphicJob(created.id),
      (job) => job.finished,
    );
    expect([done.status, done.completedPages, done.images.map((image) => image.index)]).toEqual([
      'succeeded',
      4,
      [1, 2, 3, 4],
    ]);
    // Fetched without the client, so the URL has to work as it stands. Page indexes start at 1,
    // which makes `images[1]` the second page.
    const page = await fetch(done.images[1]!.url);
    const bytes = new Uint8Array(await page.arrayBuffer());
    expect([page.headers.get('content-type'), ...bytes.slice(0, 4)]).toEqual([
      'image/png',
      0x89,
      0x50,
      0x4e,
      0x47,
    ]);
    // Both ends of a byte range are inclusive, so this asks for eight bytes. A server that ignored
    // the header would answer 200 with the whole page.
    const part = await fetch(done.images[1]!.url, { headers: { range: 'bytes=0-7' } });
    expect(part.status).toBe(206);
  });

  it('lists with only the offset in the query and deletes a job', async () => {
    const api = session.client();
    const job = await api.createGraphic('poster', '黑洞');
    // An offset of 20 lies past the single job, hence an empty page with nothing more to come.
    const page = await api.getGraphicJobs(20);
    expect([page.hasMore, page.items]).toEqual([false, []]);
    // The log holds query values as text. The exact match also fails if another parameter, such as
    // a limit, is added.
    expect((await session.requests(JOBS, 'GET'))[0]!.query).toEqual({ offset: '20' });
    await api.deleteGraphic(job.id);
    expect(((await failure(api.getGraphicJob(job.id))) as ApiException).statusCode).toBe(404);
  });

  it('reads the configuration as it came', async () => {
    const api = session.client();
    const config = await api.getGraphicConfig();
    expect(config.available).toBe(true);
    expect((config.categories as Array<{ id: string }>).map((category) => category.id)).toEqual([
      'poster',
      'comic',
      'chart',
      'book',
    ]);
  });

  // The prompt is sent untrimmed, spaces included. The 404 below has no error code, so the status
  // alone must lead to the "unavailable" error.
  it('assists with a prompt, and reports a missing assist as unavailable', async () => {
    const api = session.client();
    expect(await api.assistGraphic('poster', '  黑洞 ')).toContain('黑洞');
    expect(JSON.parse((await session.requests('/api/v1/graphics/assist'))[0]!.body)).toEqual({
      kind: 'poster',
      prompt: '  黑洞 ',
    });

    await session.fault({
      path: '/api/v1/graphics/assist',
      kind: 'status',
      status: 404,
      body: { message: '无' },
    });
    const missing = (await failure(api.assistGraphic('poster', '黑洞'))) as ApiException;
    expect([missing.message, missing.code, missing.statusCode]).toEqual([
      GRAPHICS_ASSIST_UNAVAILABLE,
      'graphics_unavailable',
      404,
    ]);
    await session.control('graphics/availability', { available: false });
    const off = (await failure(api.assistGraphic('poster', '黑洞'))) as ApiException;
    expect(off.code).toBe('graphics_unavailable');
  });

  it('passes an assist time-out on unchanged, under its own time-out', async () => {
    // The client's time-outs run on a clock of the test's, however long the answers take in real time.
    const clock = new FakeClock(Date.now());
    const api = session.client({ clock });
    // Far below the assist's own 80 ms. If the assist used this value instead, the second call
    // would already have ended when the clock reaches 79.
    api.writeTimeoutMs = 10;
    api.graphicsAssistTimeoutMs = 80;
    await session.fault({ path: '/api/v1/graphics/assist', kind: 'delay', delay_ms: 40 });
    expect(await api.assistGraphic('poster', '黑洞')).toContain('黑洞');
    // Sixty seconds of real time, so no answer can arrive before the test's clock ends the call.
    await session.fault({ path: '/api/v1/graphics/assist', kind: 'delay', delay_ms: 60_000 });
    let ended = false;
    const late = failure(api.assistGraphic('poster', '黑洞')).finally(() => {
      ended = true;
    });
    // Two, because the first assist is in the log too. Moving the clock before the request is out
    // could spend the milliseconds before its time-out has started.
    await until(
      () => session.requests('/api/v1/graphics/assist', 'POST'),
      (sent) => sent.length === 2,
    );
    await clock.advance(79);
    expect(ended).toBe(false);
    await clock.advance(1);
    const error = (await late) as ApiTimeoutException;
    // The time-out rejects in `_post`, ahead of the block that turns a 404 into "unavailable", so
    // it reaches the caller as it is.
    expect(error).toBeInstanceOf(ApiTimeoutException);
    expect(error.code).toBe('request_timeout');
  });
});
