// The real client against the real stand-in: generation jobs from creation to a finished work, their lists,
// and what a creation whose outcome is uncertain must never do (create a second job).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.ts';
import type { ApiClient } from '../api_client.ts';
import { ApiException, ApiTimeoutException } from '../core/api_exception.ts';
import type { GenerationSnapshot } from '../models/generation_models.ts';
import { StudioDraft } from '../models/studio_models.ts';
import { failure, StandInSession } from '../test_support.ts';

const DEVICE = 'anon_12345678_0123456789abcdef';
/**
 * 32 characters that also match the pattern expected of generated keys, so tests tell a given key
 * from a fresh one by comparing the value, not its form.
 */
const KEY = 'k'.repeat(32);

const session = new StandInSession({ timeScale: 100, device: DEVICE });

beforeAll(() => session.start());
afterAll(() => session.stop());
// Service time moves only between two reads of `follow`, so a job is exactly as far along as the test says.
beforeEach(() => session.hold());
// Tests count logged requests exactly and one relies on the ID `gen_00001`, so nothing may carry
// over from the test before.
afterEach(() => session.reset());

/** Reads the job until `done` holds, collecting every snapshot on the way; `stepMs` of service time between. */
async function follow(
  api: ApiClient,
  jobID: string,
  done: (s: GenerationSnapshot) => boolean = (s) => s.status === 'preview_ready' || s.status === 'failed',
  stepMs = 1_000,
): Promise<GenerationSnapshot[]> {
  // Never returned empty: the job is read before `done` is asked, and the last element is the
  // snapshot that satisfied it. Callers therefore take `at(-1)` as the final state.
  const seen: GenerationSnapshot[] = [];
  // Bounds the wait, so that a job which never gets there fails the test with an error instead of
  // hanging it. At the default step, 500 rounds cover 500,000 ms of service time.
  for (let i = 0; i < 500; i++) {
    const snapshot = await api.getGeneration(jobID);
    seen.push(snapshot);
    // Returns before advancing, so service time still stands where the last snapshot was taken.
    if (done(snapshot)) return seen;
    await session.advance(stepMs);
  }
  throw new Error('condition not reached');
}

/**
 * The given fields are spread last and replace the defaults, even with an empty string:
 * `animationTypeID: ''` yields a draft without a type.
 */
function animationDraft(fields: Partial<ConstructorParameters<typeof StudioDraft>[0]> = {}): StudioDraft {
  return new StudioDraft({
    kind: 'animation',
    prompt: '彩虹是怎么形成的',
    animationTypeID: 'explainer',
    animationDurationID: 'short',
    ...fields,
  });
}

/**
 * Everything but the prompt is fixed, so two calls with the same prompt describe the same request,
 * which the tests on repeated keys rely on.
 */
function opusDraft(prompt = '用面积拼图证明勾股定理'): StudioDraft {
  return new StudioDraft({
    kind: 'animation',
    generationTool: 'opus',
    generationModelID: 'opus',
    prompt,
    aspectRatio: '9:16',
    artStyleID: 'cinematic',
  });
}

describe('a generation from creation to a finished work', () => {
  it('walks through the stages and ends with a work whose animation page is served', async () => {
    // These stages, 6,000 ms or longer, exceed the 1,000 ms step of `follow`, so that its reads
    // can catch the job within them.
    await session.control('generation', {
      stage_ms: { queued: 6000, planning: 6000, coding: 8000, validating: 6000 },
    });
    const api = session.client();
    const config = await api.getStudioConfig();
    const model = config.generationModels.find((m) => m.id === 'gemini4')!;
    // The options depend on the chosen model, so a first draft that names just the model is used
    // to look them up. The draft that is sent then takes its art style from them.
    const options = config.optionsFor(animationDraft({ generationModelID: model.id }))!;
    const draft = animationDraft({
      generationModelID: model.id,
      voiceID: config.voices[0]!.id,
      artStyleID: options.defaultArtStyleID,
      aspectRatio: '4:3',
    });
    // `null` means that the draft has no objection against it. Checking this first separates a
    // badly built draft from a failure of the creation.
    expect(options.validate(draft, config.inputLimitFor(draft))).toBeNull();

    const created = await api.createConfiguredGeneration(draft);
    expect(created.status).toBe('queued');
    const seen = await follow(api, created.jobID);

    const order = ['queued', 'planning', 'coding', 'validating', 'preview_ready'];
    const statuses = seen.map((s) => s.status);
    // Turns statuses into positions, which may repeat but not fall: queued, queued, planning gives
    // [0, 0, 1], while planning after coding gives 2 then 1 and fails.
    const indexes = statuses.map((s) => order.indexOf(s));
    // Sorts a copy, because `sort` works in place and would otherwise reorder the very list it is
    // compared with.
    expect(indexes).toEqual([...indexes].sort((a, b) => a - b));
    // Four of the five statuses are enough, so a single stage that falls between two reads does
    // not fail the test.
    expect(new Set(statuses).size).toBeGreaterThanOrEqual(4);
    const progress = seen.map((s) => s.progress);
    // The numeric comparator matters: the default sort compares as text and would put 100 before
    // 8.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // If no queued snapshot was seen, the optional chain gives `undefined` and the comparison
    // fails, so this also requires the queue to have been observed.
    expect(seen.find((s) => s.status === 'queued')?.queuePosition).toBeGreaterThanOrEqual(1);
    expect(seen.find((s) => s.status === 'coding')?.codePreview).not.toBe('');
    expect(seen.every((s) => s.workerCount > 0 && s.stageUpdatedAt !== null && s.createdAt !== null)).toBe(
      true,
    );

    // `follow` stops on failure as well as on success, so the progress of 100 and the work below
    // are what show that the job succeeded.
    const last = seen.at(-1)!;
    expect([last.progress, last.topic, last.aspectRatio, last.voiceID, last.isOpus]).toEqual([
      100,
      '彩虹是怎么形成的',
      '4:3',
      draft.voiceID,
      false,
    ]);
    const work = last.work!;
    expect([work.jobID, work.aspectRatio, work.generationTool]).toEqual([created.jobID, '4:3', 'gemini']);
    // A plain `fetch`, outside the client and without its device header: the work's URL alone must
    // be enough to load the page.
    const page = await fetch(work.htmlURL!);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('__ANIMATION_CONFIG__');

    const recent = await api.getRecentGenerations();
    // The list gives the finished job a progress of 0, although reading the job itself just gave
    // 100. The two reads are not interchangeable for this field.
    expect(recent.map((j) => [j.id, j.status, j.progress])).toEqual([[created.jobID, 'preview_ready', 0]]);
    expect(await api.getActiveGenerations()).toEqual([]);
  });

  it('retries a failed job as a new one and refuses to retry a running one', async () => {
    // Covers a single job: the first creation fails, and the retry further down runs through to
    // `preview_ready`.
    await session.control('generation', { fail_next: 1 });
    const api = session.client();
    const first = await api.createGeneration('火山为什么喷发');
    const failed = (await follow(api, first.jobID)).at(-1)!;
    expect([failed.status, failed.failureReason !== '', failed.work]).toEqual(['failed', true, null]);

    const retried = await api.retryGeneration(first.jobID);
    expect(retried.jobID).not.toBe(first.jobID);
    // Service time has not moved since the retry was created, so that job is still running and the
    // service refuses with a 409 that names it.
    const error = await failure(api.retryGeneration(retried.jobID));
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).statusCode, (error as ApiException).jobID]).toEqual([409, retried.jobID]);
    expect((await follow(api, retried.jobID)).at(-1)!.status).toBe('preview_ready');
    // The first job of a freshly reset session has this ID. The refused retry went to the other
    // job's path, so it is not in this list.
    expect((await session.requests('/api/v1/generations/gen_00001/retry'))[0]!.body).toBe('{}');
  });
});

describe('revision jobs of the works family', () => {
  it('makes the next opus job a revision of a fresh work of its owner, which can fail like any job', async () => {
    // Both settings apply to the same next job, which becomes a revision and then fails.
    await session.control('generation', { revise_next: 1, fail_next: 1 });
    const api = session.client();
    const { jobID } = await api.createConfiguredGeneration(opusDraft(), { acceptQueueWait: true });
    const first = await api.getGeneration(jobID);
    // An empty `parentWorkID` stands for a job that revises nothing, so a filled one marks the
    // revision. Reading that work with the same client shows that it belongs to this device.
    expect(first.parentWorkID).not.toBe('');
    expect((await api.getWork(first.parentWorkID)).generationTool).toBe('opus');
    expect((await follow(api, jobID)).at(-1)!.status).toBe('failed');
    const next = await api.createConfiguredGeneration(opusDraft('逐步演示二分查找'), {
      acceptQueueWait: true,
    });
    // Both settings were used up by the first job: the second opus job has no parent.
    expect((await api.getGeneration(next.jobID)).parentWorkID).toBe('');
  });

  it('runs a revision as a job of its own, once per key, ending in the next version', async () => {
    const api = session.client();
    const { jobID } = await api.createGeneration('彩虹是怎么形成的');
    const parent = (await follow(api, jobID)).at(-1)!.work!;
    // Posts directly with `fetch` and sets the device header itself. It returns the status with
    // the parsed body instead of throwing, so accepted and refused answers can be compared alike.
    const revise = (key: string, request: string) =>
      fetch(`${session.server.url}works/${parent.id}/revisions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-anonymous-user-id': DEVICE },
        body: JSON.stringify({ request, idempotency_key: key, accept_queue_wait: false }),
      }).then(async (res) => [res.status, await res.json()] as const);

    const [status, first] = await revise(KEY, '节奏慢一点');
    expect(status).toBe(202);
    // The key stands for one exact request: the same text again returns the job that already
    // exists, while the same key with another text is refused with 422.
    expect((await revise(KEY, '节奏慢一点'))[1].job_id).toBe(first.job_id);
    expect((await revise(KEY, '换一个话题'))[0]).toBe(422);

    const done = (await follow(api, first.job_id)).at(-1)!;
    expect([done.parentWorkID, done.revisionRequest]).toEqual([parent.id, '节奏慢一点']);
    // The revision produces a work of its own that points back to its parent, with revision number
    // 1; the parent's ID is not reused.
    expect([done.work!.parentWorkID, done.work!.revisionNumber, done.work!.id === parent.id]).toEqual([
      parent.id,
      1,
      false,
    ]);
  });
});

describe('creation requests', () => {
  it('sends a bare topic with the fixed language and style, under a fresh key unless one is given', async () => {
    const api = session.client();
    await api.createGeneration('溶洞的形成');
    await api.createGeneration('溶洞的形成', { idempotencyKey: KEY });
    // The log lists requests in the order they were sent, so the first entry is the creation
    // without a key and the second the one with it.
    const [sent, keyed] = await session.requests('/api/v1/generations', 'POST');
    // Compared as text, so the order of the fields is fixed along with their values.
    expect(sent!.body).toBe('{"topic":"溶洞的形成","language":"zh-CN","style_preset":"science_cinematic"}');
    expect(sent!.headers['idempotency-key']).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(keyed!.headers['idempotency-key']).toBe(KEY);
  });

  it('sends a configured draft in its key order, leaving out what is empty or default', async () => {
    const api = session.client();
    await api.createConfiguredGeneration(
      animationDraft({
        wordingPolicy: 'plain',
        generationModelID: 'gemini',
        artStyleID: 'flat',
        languageStyleID: 'professional',
        bgmID: 'bgm_morning',
        durationSeconds: 40,
      }),
      { acceptQueueWait: true },
    );
    await api.createConfiguredGeneration(
      animationDraft({ languageStyleID: 'lively', animationTypeID: '', animationDurationID: '' }),
    );
    const [first, second] = await session.requests('/api/v1/generations', 'POST');
    // Comparing with a stringified object checks the key order too. The professional language
    // style, the music, the duration and the queue acceptance given above are missing from the
    // body, while an empty `voice_id` is still sent.
    expect(first!.body).toBe(
      JSON.stringify({
        topic: '彩虹是怎么形成的',
        wording_policy: 'plain',
        generation_model_id: 'gemini',
        art_style_id: 'flat',
        aspect_ratio: '16:9',
        voice_id: '',
        animation_type_id: 'explainer',
        animation_duration_id: 'short',
        language: 'zh-CN',
        style_preset: 'science_cinematic',
      }),
    );
    // Parsed first, so order plays no part here. The empty type and duration are left out, and
    // `lively` is sent where `professional` was not.
    expect(JSON.parse(second!.body)).toEqual({
      topic: '彩虹是怎么形成的',
      aspect_ratio: '16:9',
      voice_id: '',
      language_style_id: 'lively',
      language: 'zh-CN',
      style_preset: 'science_cinematic',
    });
    // Every creation carries a key of its own, so that the browser's own repeat of it is taken once.
    const keys = [first!.headers['idempotency-key'], second!.headers['idempotency-key']];
    // A missing header becomes an empty string and fails the pattern.
    expect(keys.every((key) => /^[A-Za-z0-9_-]{32}$/.test(key ?? ''))).toBe(true);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('gives an opus draft a fresh key of its own, and sends a given key trimmed', async () => {
    const api = session.client();
    const first = await api.createConfiguredGeneration(opusDraft(), { acceptQueueWait: true });
    // The first opus job has to finish before another is created, since a second one during its
    // run is refused with `opus_job_in_progress`.
    await follow(api, first.jobID);
    await api.createConfiguredGeneration(opusDraft('逐步演示二分查找'), { idempotencyKey: `  ${KEY} ` });
    const [sent, again] = await session.requests('/api/v1/generations', 'POST');
    expect(sent!.headers['idempotency-key']).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(JSON.parse(sent!.body)).toMatchObject({ generation_tool: 'opus', accept_queue_wait: true });
    expect(again!.headers['idempotency-key']).toBe(KEY);
    // Without the option the field is absent, not `false`.
    expect(JSON.parse(again!.body).accept_queue_wait).toBeUndefined();
  });

  it('sends a plain draft with a given key, and a fresh one for a blank key', async () => {
    const api = session.client();
    await api.createConfiguredGeneration(animationDraft(), { idempotencyKey: KEY });
    // Trimming leaves nothing of this key, so it counts as not given and a generated one takes its
    // place.
    await api.createConfiguredGeneration(animationDraft({ prompt: '黑洞' }), { idempotencyKey: '   ' });
    const [keyed, blank] = await session.requests('/api/v1/generations', 'POST');
    expect(keyed!.headers['idempotency-key']).toBe(KEY);
    expect(blank!.headers['idempotency-key']).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('refuses a video draft without sending anything', async () => {
    const api = session.client();
    const error = await failure(
      api.createConfiguredGeneration(new StudioDraft({ kind: 'video', prompt: '雨' })),
    );
    expect((error as ApiException).message).toBe('所选创作配置暂未开放');
    // No method is given, so reads would show up as well: the draft was refused by the client
    // itself.
    expect(await session.requests('/api/v1/generations')).toEqual([]);
  });
});

describe('creations whose outcome is uncertain', () => {
  it('finds a creation whose answer was dropped in the active jobs instead of creating it twice', async () => {
    // Long enough in the queue that a slow machine still finds the job running.
    await session.control('generation', { stage_ms: { queued: 60_000 } });
    const api = session.client();
    // The service takes the request, but its answer never arrives, so the caller cannot tell
    // whether a job exists.
    await session.fault({ method: 'POST', path: '/api/v1/generations', kind: 'drop' });
    const error = await failure(
      api.createConfiguredGeneration(animationDraft({ prompt: '黑洞是如何形成的' })),
    );
    // `ApiException` would mean that the service had answered with an error; here there was no
    // answer to read.
    expect(error).not.toBeInstanceOf(ApiException);

    // Reading the active jobs settles the question: the topic is there once, and the log still
    // holds a single POST.
    const active = await api.getActiveGenerations();
    expect(active.map((job) => job.topic)).toEqual(['黑洞是如何形成的']);
    expect(await session.requests('/api/v1/generations', 'POST')).toHaveLength(1);
    expect((await api.getRecentGenerations()).map((job) => job.id)).toEqual([active[0]!.id]);
  });

  it('repeats an opus creation that timed out with the same key and gets the same job back', async () => {
    const api = session.client();
    // Well below the 400 ms delay of the fault, so the client gives up while the answer is still
    // outstanding.
    api.writeTimeoutMs = 100;
    await session.fault({ method: 'POST', path: '/api/v1/generations', kind: 'delay', delay_ms: 400 });
    const draft = opusDraft();
    const error = await failure(api.createConfiguredGeneration(draft, { idempotencyKey: KEY }));
    expect(error).toBeInstanceOf(ApiTimeoutException);
    expect((error as ApiTimeoutException).isWrite).toBe(true);
    expect((error as ApiTimeoutException).message).toBe(
      '提交请求超时（/api/v1/generations）。服务端可能已经收到请求，客户端不会自动重复提交。请稍后核对任务状态。',
    );
    // The client itself never sends the creation again.
    expect(await session.requests('/api/v1/generations', 'POST')).toHaveLength(1);

    // The caller repeats the creation on purpose. The same draft under the same key produces an
    // identical body, which lets the service recognise it.
    const again = await api.createConfiguredGeneration(draft, { idempotencyKey: KEY });
    const [first, second] = await session.requests('/api/v1/generations', 'POST');
    expect([second!.headers['idempotency-key'], second!.body]).toEqual([KEY, first!.body]);
    const recent = await api.getRecentGenerations();
    // One entry in the list, with the ID of the repeated call, proves that the two POSTs led to
    // one job.
    expect(recent.map((job) => job.id)).toEqual([again.jobID]);
  });

  it('refuses the same key on another request', async () => {
    const api = session.client();
    await api.createConfiguredGeneration(animationDraft(), { idempotencyKey: KEY });
    // Only the prompt differs, which is enough for the service to treat the key as reused.
    const error = await failure(
      api.createConfiguredGeneration(animationDraft({ prompt: '别的主题' }), { idempotencyKey: KEY }),
    );
    expect([(error as ApiException).statusCode, (error as ApiException).code]).toEqual([
      422,
      'idempotency_key_reused',
    ]);
  });

  it('asks to accept a busy queue and then takes the same key with the acceptance', async () => {
    await session.control('generation', { opus_queue_wait_seconds: 120 });
    const api = session.client();
    // Sent without accepting the wait, so instead of queueing the job the service answers 409 and
    // gives an estimate to show the user.
    const error = (await failure(
      api.createConfiguredGeneration(opusDraft(), { idempotencyKey: KEY }),
    )) as ApiException;
    expect([error.statusCode, error.code]).toEqual([409, 'queue_confirmation_required']);
    expect(error.estimatedFinishSeconds).toBeGreaterThan(120);

    // The body now carries `accept_queue_wait` and so differs from the refused one, yet the same
    // key is taken, unlike a key reused with another prompt.
    const created = await api.createConfiguredGeneration(opusDraft(), {
      idempotencyKey: KEY,
      acceptQueueWait: true,
    });
    // Skips the first POST, which was the refused one.
    const [, confirmed] = await session.requests('/api/v1/generations', 'POST');
    expect([confirmed!.headers['idempotency-key'], JSON.parse(confirmed!.body).accept_queue_wait]).toEqual([
      KEY,
      true,
    ]);
    const snapshot = await api.getGeneration(created.jobID);
    // The bound of 100 leaves a margin below the configured 120 seconds, so the exact remaining
    // wait does not matter.
    expect([snapshot.status, snapshot.isOpus, snapshot.estimatedWaitSeconds > 100]).toEqual([
      'queued',
      true,
      true,
    ]);
  });

  it('names the running opus job when another one is asked for', async () => {
    const api = session.client();
    const first = await api.createConfiguredGeneration(opusDraft());
    // The first job has not advanced since its creation. The error carries that job's ID, so a
    // caller can lead the user to the job already running.
    const error = (await failure(api.createConfiguredGeneration(opusDraft('另一个主题')))) as ApiException;
    expect([error.code, error.statusCode, error.jobID]).toEqual(['opus_job_in_progress', 409, first.jobID]);
    expect(error.message).not.toBe('');
  });
});

describe('reading jobs', () => {
  it('turns an HTML error page into the fixed message with the status', async () => {
    const api = session.client();
    const { jobID } = await api.createGeneration('彩虹');
    // Limited to the read of this one job. An HTML body offers no error code or details, hence the
    // `null` and the empty object below.
    await session.fault({ method: 'GET', path: `/api/v1/generations/${jobID}`, kind: 'html', status: 502 });
    const error = (await failure(api.getGeneration(jobID))) as ApiException;
    expect([error.message, error.statusCode, error.code, error.details]).toEqual([
      '服务端请求失败（HTTP 502）',
      502,
      null,
      {},
    ]);
  });

  it('times out a slow read as a read', async () => {
    const api = session.client();
    // Only the read limit is lowered, so the creation that follows keeps its normal time-out,
    // while the 400 ms delay exceeds the 100 ms allowed for the read.
    api.readTimeoutMs = 100;
    const { jobID } = await api.createGeneration('彩虹');
    await session.fault({
      method: 'GET',
      path: `/api/v1/generations/${jobID}`,
      kind: 'delay',
      delay_ms: 400,
    });
    const error = (await failure(api.getGeneration(jobID))) as ApiTimeoutException;
    // A read changes nothing, so its message invites another try, whereas the message of a
    // timed-out write warns that the request may have arrived.
    expect([error.isWrite, error.code, error.message]).toEqual([
      false,
      'request_timeout',
      `读取请求超时（/api/v1/generations/${jobID}）。请检查网络后重试。`,
    ]);
  });

  it('answers 404 for a job of another device and sends odd ids as one segment', async () => {
    const mine = session.client();
    const { jobID } = await mine.createGeneration('彩虹');
    // A second client on the same service that differs in its device. The answer is the one for a
    // job that does not exist, so it does not reveal that the ID is in use.
    const other = session.client({ device: 'anon_87654321_fedcba9876543210' });
    const error = (await failure(other.getGeneration(jobID))) as ApiException;
    expect([error.statusCode, error.code]).toEqual([404, 'job_not_found']);

    // The outcome is of no interest, only the path that was sent: with `/` as `%2F` and `?` as
    // `%3F`, the dots cannot climb the path and nothing turns into a query.
    await failure(mine.getGeneration('a/../b?x'));
    expect(await session.requests('/api/v1/generations/a%2F..%2Fb%3Fx')).toHaveLength(1);
  });

  it('lists active and recent jobs with their queries, newest first', async () => {
    // Keeps both jobs in the queue for the whole test, so the active list contains the two of
    // them.
    await session.control('generation', { stage_ms: { queued: 60_000 } });
    const api = session.client();
    const a = await api.createGeneration('第一个');
    const b = await api.createConfiguredGeneration(animationDraft({ prompt: '第二个', aspectRatio: '9:16' }));
    const active = await api.getActiveGenerations();
    // The second job comes first, although it was created later, which shows the newest-first
    // order.
    expect(active.map((j) => [j.id, j.status, j.progress])).toEqual([
      [b.jobID, 'queued', 8],
      [a.jobID, 'queued', 8],
    ]);
    expect([active[0]!.aspectRatio, active[0]!.canvas.width, active[0]!.isOpus]).toEqual([
      '9:16',
      1080,
      false,
    ]);
    await api.getRecentGenerations();
    // Filtering by GET leaves out the two creations, which were posted to the same path. The
    // remaining entries follow the order of the calls.
    const [activeRead, recentRead] = await session.requests('/api/v1/generations', 'GET');
    expect(activeRead!.query).toEqual({ state: 'active', limit: '10' });
    expect(recentRead!.query).toEqual({ limit: '20' });
  });
});

describe('the shared read of active jobs', () => {
  it('shares one request between overlapping reads', async () => {
    const api = session.client();
    await api.createGeneration('彩虹');
    // Both reads start before either is answered. `toBe` then checks that they received the very
    // same array, not merely equal ones.
    const [one, two] = await Promise.all([api.getActiveGenerations(), api.getActiveGenerations()]);
    expect(one).toBe(two);
    expect(await session.requests('/api/v1/generations', 'GET')).toHaveLength(1);
    // Sharing ends with the answer: a read that starts afterwards sends a request of its own.
    await api.getActiveGenerations();
    expect(await session.requests('/api/v1/generations', 'GET')).toHaveLength(2);
  });

  it('answers a fresh bootstrap seed once, without a request', async () => {
    const clock = new FakeClock(Date.now());
    const api = session.client({ clock });
    const { jobID } = await api.createGeneration('彩虹');
    await api.getBootstrap();
    // 3 seconds is within the 10 seconds for which a seed counts as fresh.
    await clock.advance(3_000);
    expect((await api.getActiveGenerations()).map((job) => job.id)).toEqual([jobID]);
    expect(await session.requests('/api/v1/generations', 'GET')).toHaveLength(0);
    // The read before consumed the seed, so this one has to ask the service even though no further
    // time has passed.
    await api.getActiveGenerations();
    expect(await session.requests('/api/v1/generations', 'GET')).toHaveLength(1);
  });

  // Three separate ways to make a seed unusable: age, with 11 seconds against a limit of 10, a new
  // job that the seed cannot contain, and a change of device.
  it.each([
    ['a seed older than 10 s', async (_api: ApiClient, clock: FakeClock) => clock.advance(11_000)],
    ['a creation after the seed', async (api: ApiClient) => void (await api.createGeneration('新的'))],
    [
      'an identity change after the seed',
      async (api: ApiClient) => api.updateAnonymousUserID('anon_87654321_fedcba9876543210'),
    ],
  ])('asks the service after %s', async (_name, after) => {
    const clock = new FakeClock(Date.now());
    const api = session.client({ clock });
    await api.createGeneration('彩虹');
    await api.getBootstrap();
    await after(api, clock);
    await api.getActiveGenerations();
    // The bootstrap and the creations are not GETs on this path, so the one entry is the read that
    // would otherwise have been answered from the seed.
    expect(await session.requests('/api/v1/generations', 'GET')).toHaveLength(1);
  });

  it('fails a read that an identity change overtook, though the service answered', async () => {
    const api = session.client();
    // Deliberately not awaited, so that the identity changes while the read is under way.
    const pending = api.getActiveGenerations();
    api.updateAnonymousUserID('anon_87654321_fedcba9876543210');
    const error = (await failure(pending)) as ApiException;
    // Code and status are `null` because the client raises this error itself; jobs fetched for the
    // old identity must not reach the new one.
    expect([error.message, error.code, error.statusCode]).toEqual(['账号已切换，请重新查看任务', null, null]);
    expect(await session.requests('/api/v1/generations', 'GET')).toHaveLength(1);
  });

  it('fails a read that was running when the client closed', async () => {
    const api = session.client();
    const pending = api.getActiveGenerations();
    // Closing ends a running read in the same way as an identity change, down to the message.
    api.close();
    expect(((await failure(pending)) as ApiException).message).toBe('账号已切换，请重新查看任务');
  });
});
