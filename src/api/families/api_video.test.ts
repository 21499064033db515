// The real client against the real stand-in: video jobs through the submission journal, and video works.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QUEUED_MS, RUNNING_MS } from '../../../service/routes/video.ts';
import type { ApiClient } from '../api_client.ts';
import { ApiException, ApiTimeoutException } from '../core/api_exception.ts';
import { StudioDraft, VideoReference } from '../models/studio_draft.ts';
import { SUBMISSION_TOO_LARGE_MESSAGE } from '../stores/video_submission_store.ts';
import { failure, StandInSession, until } from '../test_support.ts';
import { VIDEO_ACCOUNT_SWITCHED, VIDEO_EARLIER_SUBMITTED } from './api_video.ts';

const session = new StandInSession();
const JOBS = '/api/v1/video/jobs';

beforeAll(() => session.start());
afterAll(() => session.stop());
afterEach(() => session.reset());

/**
 * Two calls with the same changes serialise to the same content. createVideo compares content with
 * the kept journal, so a repeated call counts as the same draft and a single changed field as
 * another one.
 */
function videoDraft(changes: { prompt?: string; aspectRatio?: string } = {}): StudioDraft {
  return new StudioDraft({
    kind: 'video',
    prompt: changes.prompt ?? '火山喷发时岩浆如何冲出地表',
    aspectRatio: changes.aspectRatio ?? '16:9',
    durationSeconds: 10,
    references: [
      new VideoReference({ id: 'ref_1', kind: 'image', url: 'https://cdn.example.com/ref_1.png' }),
    ],
  });
}

/**
 * The owner is read at the moment of the call, so after an identity change this looks under the
 * new owner. A test that switches accounts has to remember the old owner itself.
 */
async function journal(api: ApiClient): Promise<string | null> {
  return api.videoSubmissionStore.load(api.studioStorageOwner!);
}

async function standInJobs(): Promise<Array<{ id: string; submission_id: string; body: string }>> {
  return (await session.control('video/jobs')).jobs as Array<{
    id: string;
    submission_id: string;
    body: string;
  }>;
}

describe('createVideo through the journal', () => {
  it('re-sends a submission whose answer was dropped byte for byte, and the service holds one job', async () => {
    const api = session.client();
    await session.fault({ method: 'POST', path: JOBS, kind: 'drop' });
    const lost = await failure(api.createVideo(videoDraft()));
    // The lost connection does not surface as an ApiException, and createVideo clears a journal
    // after a failure only for an ApiException with a definite refusal code. The body therefore
    // stays stored.
    expect(lost).not.toBeInstanceOf(ApiException);
    const stored = await journal(api);
    expect(stored).not.toBeNull();

    const created = await api.createVideo(videoDraft());
    const [first, second] = await session.requests(JOBS, 'POST');
    expect(second!.body).toBe(first!.body);
    // The stored text was read between the two attempts, so this ties the second request to the
    // journal and not merely to a draft that happens to serialise alike.
    expect(second!.body).toBe(stored);
    const body = JSON.parse(second!.body) as Record<string, unknown>;
    expect(body.submission_id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // createVideo spreads the draft's content first and appends the id, and JSON keeps that order.
    // Moving the key would change the bytes of new submissions.
    expect(Object.keys(body).at(-1)).toBe('submission_id');

    const jobs = await standInJobs();
    // The one job carries the id that the second call returned, so pressing again led to the
    // existing submission and not to a second video.
    expect(jobs.map((job) => [job.id, job.submission_id])).toEqual([[created.jobID, body.submission_id]]);
    expect(await journal(api)).toBeNull();
  });

  it('keeps the journal after a write time-out and re-sends it unchanged', async () => {
    const api = session.client();
    // The client gives up after 80 ms while the answer takes 300 ms, so the outcome of the write
    // is unknown to it.
    api.writeTimeoutMs = 80;
    await session.fault({ method: 'POST', path: JOBS, kind: 'delay', delay_ms: 300 });
    const error = (await failure(api.createVideo(videoDraft()))) as ApiTimeoutException;
    expect(error).toBeInstanceOf(ApiTimeoutException);
    expect(error.isWrite).toBe(true);
    expect(error.message).toBe(
      '提交请求超时（/api/v1/video/jobs）。服务端可能已经收到请求，客户端不会自动重复提交。请稍后核对任务状态。',
    );
    const stored = await journal(api);
    expect(stored).not.toBeNull();

    // The limit belongs to the client and would still be 80 ms for the re-send, so it is raised
    // before the second press.
    api.writeTimeoutMs = 5_000;
    await api.createVideo(videoDraft());
    const sent = await session.requests(JOBS, 'POST');
    expect(sent.map((request) => request.body)).toEqual([stored, stored]);
    expect(await standInJobs()).toHaveLength(1);
  });

  // Drafts are compared as JSON text, so one added character is as much another draft as a new
  // ratio.
  it.each([
    ['one character of the prompt', { prompt: '火山喷发时岩浆如何冲出地表！' }],
    ['another ratio', { aspectRatio: '9:16' }],
  ])(
    'settles a kept journal with its own body when a different draft (%s) is pressed, then takes the new one',
    async (_, changes) => {
      const api = session.client();
      await session.fault({ method: 'POST', path: JOBS, kind: 'drop' });
      await failure(api.createVideo(videoDraft()));
      const stored = await journal(api);

      // The second press finds a journal whose content differs, sends that stored body, clears the
      // journal once it is accepted, and then throws. The changed draft itself has not been sent
      // at this point.
      const error = (await failure(api.createVideo(videoDraft(changes)))) as ApiException;
      expect(error.message).toBe(VIDEO_EARLIER_SUBMITTED);
      // The exception is raised by the client after a successful answer, so it carries neither a
      // service code nor an HTTP status.
      expect([error.code, error.statusCode]).toEqual([null, null]);
      const resent = await session.requests(JOBS, 'POST');
      expect(resent.map((request) => request.body)).toEqual([stored, stored]);
      expect(await standInJobs()).toHaveLength(1);
      expect(await journal(api)).toBeNull();

      // With the journal gone, the third press builds a new body with a new submission id, which
      // is why the service now holds two jobs.
      const created = await api.createVideo(videoDraft(changes));
      const jobs = await standInJobs();
      expect(jobs).toHaveLength(2);
      const latest = JSON.parse(jobs.find((job) => job.id === created.jobID)!.body) as Record<
        string,
        unknown
      >;
      expect(latest.submission_id).not.toBe((JSON.parse(stored!) as Record<string, unknown>).submission_id);
      expect(latest.prompt).toBe(videoDraft(changes).prompt);
    },
  );

  it('keeps the journal when the re-send for a different draft is refused, and fails as that re-send', async () => {
    const api = session.client();
    await session.fault({ method: 'POST', path: JOBS, kind: 'drop' });
    await failure(api.createVideo(videoDraft()));
    const stored = await journal(api);
    // Set after the dropped attempt, so this refusal meets the re-send of the stored body and not
    // the first submission.
    await session.fault({
      method: 'POST',
      path: JOBS,
      kind: 'status',
      status: 400,
      body: { message: '视频参数无效', error: 'invalid_input' },
    });
    const error = (await failure(api.createVideo(videoDraft({ prompt: '另一个主题' })))) as ApiException;
    // The refusal is thrown while the answer is checked, before createVideo reaches its message
    // about the earlier video, so the caller sees the service's own words.
    expect([error.message, error.code]).toEqual(['视频参数无效', 'invalid_input']);
    // The code is one that clears a first submission. Here a journal already existed when the call
    // began, and the first sending may have been accepted, so the text must survive.
    expect(await journal(api)).toBe(stored);
    const sent = await session.requests(JOBS, 'POST');
    expect(sent.at(-1)!.body).toBe(stored);
  });

  // The first three codes are the definite rejections createVideo knows, and service_unavailable
  // is outside that set. The last row repeats the first code on a re-sent body to show that the
  // code alone does not decide.
  it.each([
    ['invalid_input', 'first', 'cleared'],
    ['video_provider_unconfigured', 'first', 'cleared'],
    ['reference_upload_pending', 'first', 'cleared'],
    ['service_unavailable', 'first', 'kept'],
    ['invalid_input', 're-sent', 'kept'],
  ])('a %s refusal of a %s submission leaves the journal %s', async (code, which, expected) => {
    const api = session.client();
    // A dropped attempt leaves a journal behind, which turns the next press of the same draft into
    // a re-send.
    if (which === 're-sent') {
      await session.fault({ method: 'POST', path: JOBS, kind: 'drop' });
      await failure(api.createVideo(videoDraft()));
    }
    await session.fault({
      method: 'POST',
      path: JOBS,
      kind: 'status',
      status: 400,
      body: { message: '视频参数无效', error: code },
    });
    const error = (await failure(api.createVideo(videoDraft()))) as ApiException;
    expect([error.message, error.code, error.statusCode]).toEqual(['视频参数无效', code, 400]);
    expect((await journal(api)) === null ? 'cleared' : 'kept').toBe(expected);
  });

  it('keeps the journal when the service answers with an HTML error page', async () => {
    const api = session.client();
    await session.fault({ method: 'POST', path: JOBS, kind: 'html', status: 502 });
    const error = (await failure(api.createVideo(videoDraft()))) as ApiException;
    // An HTML page yields no service code. createVideo looks up an empty string in its set of
    // definite rejections, finds nothing and keeps the journal, since a 502 does not prove that
    // the submission was refused.
    expect([error.message, error.code, error.statusCode]).toEqual(['服务端请求失败（HTTP 502）', null, 502]);
    expect(await journal(api)).not.toBeNull();
  });

  it('refuses a submission too large for the journal before anything is sent', async () => {
    const api = session.client();
    // The character takes three bytes in UTF-8, so the prompt alone comes to 132,000 bytes.
    const error = (await failure(
      api.createVideo(videoDraft({ prompt: '岩'.repeat(44_000) })),
    )) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect(error.message).toBe(SUBMISSION_TOO_LARGE_MESSAGE);
    // The journal is written before the post, so a body that cannot be stored never reaches the
    // service.
    expect(await session.requests(JOBS)).toEqual([]);
    // A leftover here would make each later press a re-send of a body that cannot be stored.
    expect(await journal(api)).toBeNull();
    // Nothing blocks the account afterwards.
    await api.createVideo(videoDraft());
  });

  it('refuses drafts of another kind and an owner not yet known, sending nothing', async () => {
    const api = session.client();
    const animation = new StudioDraft({ kind: 'animation', prompt: '雨' });
    expect(((await failure(api.createVideo(animation))) as ApiException).message).toBe('请选择视频创作');
    // A token without a user leaves the storage owner null, and without an owner there is no place
    // to keep a journal.
    api.updateAccessToken('token-without-user');
    expect(((await failure(api.createVideo(videoDraft()))) as ApiException).message).toBe(
      '账号信息尚未同步，请稍后重试',
    );
    expect(await session.requests(JOBS)).toEqual([]);
  });

  it('clears the journal of an accepted submission even when the account switched meanwhile', async () => {
    const api = session.client();
    // Taken before the switch, because the journal to be checked at the end lies under this owner.
    const owner = api.studioStorageOwner!;
    await session.fault({ method: 'POST', path: JOBS, kind: 'delay', delay_ms: 150 });
    const pending = failure(api.createVideo(videoDraft()));
    // The switch must come after the request has arrived. If it came earlier, the guard check
    // ahead of the post would stop the call and no job would exist.
    await until(
      () => session.requests(JOBS, 'POST'),
      (sent) => sent.length === 1,
    );
    api.updateAnonymousUserID('anon_other_device_00000000');
    // createVideo clears the journal under the owner it remembered and only then checks the guard.
    // The call fails for the caller, yet the accepted submission leaves nothing to be sent again.
    expect(((await pending) as ApiException).message).toBe(VIDEO_ACCOUNT_SWITCHED);
    expect(await standInJobs()).toHaveLength(1);
    expect(await api.videoSubmissionStore.load(owner)).toBeNull();
  });

  it('runs two submissions one after the other, the second seeing what the first left', async () => {
    const api = session.client();
    await session.fault({ method: 'POST', path: JOBS, kind: 'drop' });
    // Both calls start without waiting, and the store's serial queue puts them in order. Both are
    // expected to reject, so allSettled is needed to see the two outcomes.
    const [first, second] = await Promise.allSettled([
      api.createVideo(videoDraft()),
      api.createVideo(videoDraft({ prompt: '另一个主题' })),
    ]);
    expect(first.status).toBe('rejected');
    // The second one, another draft, found the first one's journal and settled it with the same bytes.
    expect(second.status === 'rejected' && (second.reason as ApiException).message).toBe(
      VIDEO_EARLIER_SUBMITTED,
    );
    const [sentFirst, sentSecond] = await session.requests(JOBS, 'POST');
    expect(sentSecond!.body).toBe(sentFirst!.body);
  });
});

describe('video jobs', () => {
  it('follows a job to its video, which the stand-in serves with ranges, and settles the journal', async () => {
    // The job stays queued until the test moves the service's time on.
    await session.hold();
    const api = session.client();
    // The write times out at 80 ms, yet the job is in the list right afterwards: the service took
    // the submission and only its answer came late.
    api.writeTimeoutMs = 80;
    await session.fault({ method: 'POST', path: JOBS, kind: 'delay', delay_ms: 300 });
    await failure(api.createVideo(videoDraft()));
    expect(await journal(api)).not.toBeNull();

    // Listing jobs does not touch the journal; only reading a single job compares submission ids.
    const [listed] = await api.getVideoJobs();
    expect(listed!.status).toBe('queued');
    expect(listed!.message).toBe('视频已排队，可以离开页面稍后查看');
    expect(listed!.input.prompt).toBe('火山喷发时岩浆如何冲出地表');

    // The first read of the job carrying the journal's submission id settles it.
    await api.getVideoJob(listed!.id);
    expect(await journal(api)).toBeNull();

    // Exactly the queued and the running time together, so the next read finds the job finished.
    await session.advance(QUEUED_MS + RUNNING_MS);
    const done = await api.getVideoJob(listed!.id);
    expect(done.status).toBe('ready');
    expect([done.active, done.failed, done.needsReview, done.message]).toEqual([
      false,
      false,
      false,
      '制作完成',
    ]);
    const work = done.work!;
    expect(work.videoURL.startsWith(session.server.origin)).toBe(true);
    // Both ends of a byte range are inclusive, so 0-99 asks for 100 bytes, and a partial answer
    // has status 206.
    const clip = await fetch(work.videoURL, { headers: { range: 'bytes=0-99' } });
    expect([clip.status, clip.headers.get('content-type'), (await clip.arrayBuffer()).byteLength]).toEqual([
      206,
      'video/mp4',
      100,
    ]);
  });

  it('leaves the journal when a job of another submission is read', async () => {
    const api = session.client();
    const created = await api.createVideo(videoDraft());
    await session.fault({ method: 'POST', path: JOBS, kind: 'drop' });
    await failure(api.createVideo(videoDraft({ prompt: '第二条' })));
    // This job carries the first submission's id while the journal holds that of the second.
    // Clearing on any job read would lose the only copy of a body whose fate is still open.
    await api.getVideoJob(created.jobID);
    expect(await journal(api)).not.toBeNull();
  });

  it('reconciles a job whose submission is in doubt', async () => {
    const api = session.client();
    const { jobID } = await api.createVideo(videoDraft());
    await session.control(`video/jobs/${jobID}/status`, { status: 'submission_unknown' });
    const doubtful = await api.getVideoJob(jobID);
    expect([doubtful.needsReview, doubtful.message]).toEqual([
      true,
      '提交结果未知，需核对是否已受理，请勿重复提交',
    ]);

    // Reconciling posts an empty JSON object to the existing job and goes round the journal, so no
    // new submission arises from it.
    await api.reconcileVideo(jobID);
    const [sent] = await session.requests(`${JOBS}/${jobID}/reconcile`, 'POST');
    expect(sent!.body).toBe('{}');
    expect((await api.getVideoJob(jobID)).active).toBe(true);
  });

  // Unencoded, the slash would split the id into two segments and address another route. The
  // service's own job-not-found code shows that the request still reached the job route.
  it('sends an id as one encoded path segment', async () => {
    const api = session.client();
    const error = (await failure(api.getVideoJob('a/b c'))) as ApiException;
    expect([error.statusCode, error.code]).toEqual([404, 'video_job_not_found']);
    expect((await session.requests(`${JOBS}/*`))[0]!.path).toBe(`${JOBS}/a%2Fb%20c`);
  });

  it('fails a job read with the switch message when the account changes during it', async () => {
    const api = session.client();
    const { jobID } = await api.createVideo(videoDraft());
    await session.fault({ method: 'GET', path: `${JOBS}/${jobID}`, kind: 'delay', delay_ms: 150 });
    const pending = failure(api.getVideoJob(jobID));
    // getVideoJob takes its guard before it sends. Waiting for the request to arrive makes sure
    // the account changes between that and the check after the answer.
    await until(
      () => session.requests(`${JOBS}/${jobID}`, 'GET'),
      (sent) => sent.length === 1,
    );
    api.updateAnonymousUserID('anon_other_device_00000000');
    expect(((await pending) as ApiException).message).toBe(VIDEO_ACCOUNT_SWITCHED);
  });

  it('passes a read time-out and a JSON error on unchanged', async () => {
    const api = session.client();
    const { jobID } = await api.createVideo(videoDraft());
    api.readTimeoutMs = 80;
    await session.fault({ method: 'GET', path: `${JOBS}/${jobID}`, kind: 'delay', delay_ms: 300 });
    const late = (await failure(api.getVideoJob(jobID))) as ApiTimeoutException;
    // A read that times out is marked as no write, so callers can tell it from a submission whose
    // outcome is uncertain.
    expect([late.isWrite, late.code]).toEqual([false, 'request_timeout']);
    await session.fault({
      method: 'GET',
      path: JOBS,
      kind: 'status',
      status: 503,
      body: { message: '视频服务繁忙', error: 'video_busy', job_id: ' v1 ' },
    });
    const busy = (await failure(api.getVideoJobs())) as ApiException;
    // The job id was sent with a space on either side and comes out trimmed; message, code and
    // status pass through as they were.
    expect([busy.message, busy.code, busy.statusCode, busy.jobID]).toEqual([
      '视频服务繁忙',
      'video_busy',
      503,
      'v1',
    ]);
  });
});

describe('video works', () => {
  // Works are created one after another, so their order is known: the latest prompt comes first in
  // the list. The wait ends once every listed job is ready.
  async function finishedWorks(api: ApiClient, count: number): Promise<void> {
    for (let i = 0; i < count; i++) await api.createVideo(videoDraft({ prompt: `主题 ${i}` }));
    await session.speed(5_000);
    await until(
      () => api.getVideoJobs(),
      (jobs) => jobs.every((job) => job.status === 'ready'),
    );
  }

  it('lists pages with offset and limit, answering a repeated read from its 304', async () => {
    const api = session.client();
    await finishedWorks(api, 3);
    // Three works and a limit of two: the first page holds the newest two and reports more, and
    // offset 2 returns the one left with nothing after it.
    const first = await api.getVideoWorks(0, { limit: 2 });
    expect([first.hasMore, first.items.map((work) => work.title)]).toEqual([true, ['主题 2', '主题 1']]);
    const again = await api.getVideoWorks(0, { limit: 2 });
    // Identity, not equality: the repeated read hands back the very page object that was kept,
    // without building a new one.
    expect(again).toBe(first);
    const rest = await api.getVideoWorks(2, { limit: 2 });
    expect([rest.hasMore, rest.items.length]).toEqual([false, 1]);

    const sent = await session.requests('/api/v1/video/works', 'GET');
    // The repeated read still went to the service, so the kept page is revalidated and not served
    // blindly. Only that second request can carry a validator, because the first had no earlier
    // answer to refer to.
    expect(sent.map((request) => request.query)).toEqual([
      { offset: '0', limit: '2' },
      { offset: '0', limit: '2' },
      { offset: '2', limit: '2' },
    ]);
    expect(sent[1]!.headers['if-none-match']).toBeTruthy();
    expect(sent[0]!.headers['if-none-match']).toBeUndefined();
  });

  it('asks with the default limit of 30', async () => {
    const api = session.client();
    await api.getVideoWorks(60);
    expect((await session.requests('/api/v1/video/works'))[0]!.query).toEqual({ offset: '60', limit: '30' });
  });

  it('reads and deletes one work', async () => {
    const api = session.client();
    await finishedWorks(api, 1);
    const [listed] = (await api.getVideoWorks(0)).items;
    const work = await api.getVideoWork(listed!.id);
    expect([work.title, work.input.prompt, work.coverURL.endsWith('.png')]).toEqual([
      '主题 0',
      '主题 0',
      true,
    ]);
    await api.deleteVideoWork(work.id);
    // Reading the work again after its deletion must reach the service and fail there, which shows
    // that the removal happened on its side.
    const gone = (await failure(api.getVideoWork(work.id))) as ApiException;
    expect(gone.statusCode).toBe(404);
  });
});
