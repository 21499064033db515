/*
 * Runs the home page controller against an in-memory service, a clock that moves only when a test
 * advances it and a lifecycle that is switched by hand. setUp wires these together, starts the
 * controller and records toasts, events, opened pages and finished works in arrays that the tests
 * compare. A test queues answers in the fake, calls the controller, advances the clock and then
 * checks both the requests and the records. Answers are consumed in order, so they must be queued
 * before the call or timer that takes them; an empty queue falls back to a default answer. The
 * background controller is always built on the same fake, but started and handed to the home
 * controller only when startupComplete is set.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiTimeoutException } from '../../api/api_client.ts';
import {
  CreateGenerationResponse,
  GenerationJobSummary,
  GenerationSnapshot,
  type GenerationSnapshotFields,
} from '../../api/models/generation_models.ts';
import { HomeConfig } from '../../api/models/home_config.ts';
import type { StudioDraft } from '../../api/models/studio_draft.ts';
import { Work } from '../../api/models/work_models.ts';
import { FakeClock, flushMicrotasks } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { ValueNotifier } from '../../platform/notifier.ts';
import { BackgroundGenerationController } from '../background/background_generation_controller.ts';
import { IdleBackgroundGenerations } from '../background/idle_background_generations.ts';
import { draft, geminiEntry, opusEntry } from '../composer/composer_fixture.ts';
import { DEFAULT_TOPIC, HomePageController, RECONNECTING_MESSAGE } from './home_page_controller.ts';

/**
 * The fake clock starts here, so job times written as START plus or minus an offset are relative
 * to the moment of setUp.
 */
const START = Date.UTC(2026, 0, 1, 9);
/**
 * One shared instance. Tests compare the opened works with it, and the second argument leaves URLs
 * as they are.
 */
const work = Work.fromJson({ id: 'w1', title: '黑洞' }, (url) => url);
/**
 * A job still running at 40 percent and without a work. Polling goes on after such an answer, so a
 * test that ends on it must dispose the controller to stop the wait.
 */
const snap = (fields: Partial<GenerationSnapshotFields> = {}) =>
  new GenerationSnapshot({ status: 'coding', progress: 40, topic: '黑洞', ...fields });

/**
 * One queued read result: a snapshot resolves the read and an error rejects it.
 */
type Step = GenerationSnapshot | Error;

/**
 * Stands in for the service and for the stored background marks. Each request is logged before its
 * answer is chosen, so failed requests show up in the logs too.
 */
class FakeHomeApi {
  /**
   * Shared by both controllers through the api. Tests also add to it directly to imitate a job
   * that was marked elsewhere.
   */
  backgroundedGenerationIDs = new Set<string>();
  studioStorageOwner: string | null = 'device:a';
  creations: Array<{
    draft: StudioDraft | null;
    key: string | null | undefined;
    accept: boolean | undefined;
  }> = [];
  creationAnswers: Array<CreateGenerationResponse | Error> = [];
  reads: string[] = [];
  readAnswers: Step[] = [];
  /** Holds a read open until the test releases it. */
  heldRead: ((value: GenerationSnapshot) => void) | null = null;
  /**
   * Applies to one read: getGeneration resets it as soon as it takes effect, and the following
   * reads answer from the queue.
   */
  holdNextRead = false;
  /**
   * One entry per call of getActiveGenerations. An Error stands for a failed lookup, and an
   * exhausted queue means that no jobs are active.
   */
  active: Array<GenerationJobSummary[] | Error> = [];
  activeCalls = 0;
  homeConfig = HomeConfig.fallback();
  caseLoads = 0;

  /**
   * Shared by both creation methods, so they draw from a single queue and a test need not know
   * which of them is called.
   */
  private answerCreation(): Promise<CreateGenerationResponse> {
    // Without a queued answer the creation succeeds as job1. Two default creations in one test
    // therefore have the same job ID.
    const next = this.creationAnswers.shift() ?? new CreateGenerationResponse('job1', 'queued');
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
  /**
   * Logged with a null draft, which tells a plain topic creation apart from a configured one.
   */
  createGeneration = (_topic: string, o: { idempotencyKey?: string | null } = {}) => {
    this.creations.push({ draft: null, key: o.idempotencyKey, accept: undefined });
    return this.answerCreation();
  };
  createConfiguredGeneration = (
    d: StudioDraft,
    o: { idempotencyKey?: string | null; acceptQueueWait?: boolean } = {},
  ) => {
    this.creations.push({ draft: d, key: o.idempotencyKey, accept: o.acceptQueueWait });
    return this.answerCreation();
  };
  getActiveGenerations = () => {
    this.activeCalls += 1;
    const next = this.active.shift() ?? [];
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  getGeneration = (id: string): Promise<GenerationSnapshot> => {
    this.reads.push(id);
    if (this.holdNextRead) {
      this.holdNextRead = false;
      // The resolver is kept in heldRead, so the test decides when the answer arrives and can
      // pause, background or push in between. The read is already logged by then.
      return new Promise((resolve) => (this.heldRead = resolve));
    }
    const next = this.readAnswers.shift() ?? snap();
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  isGenerationBackgrounded = (id: string) => this.backgroundedGenerationIDs.has(id);
  clearFails = false;
  markFails = false;
  /**
   * A failing clear throws before it touches the set or the notifier, so the job stays marked
   * exactly as it was. Marking below behaves the same way.
   */
  clearGenerationBackgrounded = async (id: string) => {
    if (this.clearFails) throw new Error('disk full');
    this.backgroundedGenerationIDs.delete(id);
    // Raising the value is what tells listeners about the change, as altering a Set in place
    // notifies nobody.
    this.backgroundGenerationChanges.value += 1;
  };
  markGenerationBackgrounded = async (id: string) => {
    if (this.markFails) throw new Error('disk full');
    this.backgroundedGenerationIDs.add(id);
    this.backgroundGenerationChanges.value += 1;
  };
  retries: string[] = [];
  retryKeys: Array<string | null | undefined> = [];
  retryAnswers: Error[] = [];
  /**
   * ID and key are logged before a queued failure is thrown, so a retry whose answer was lost
   * still counts as a request made.
   */
  retryGeneration = async (id: string, o: { idempotencyKey?: string | null } = {}) => {
    this.retries.push(id);
    this.retryKeys.push(o.idempotencyKey);
    // Only failures are queued here. With none left the retry succeeds under a new ID, for example
    // old becomes old-again, so a test can tell the new job from the failed one.
    const failure = this.retryAnswers.shift();
    if (failure) throw failure;
    return new CreateGenerationResponse(`${id}-again`, 'queued');
  };
  getWork = async (id: string) => Work.fromJson({ id, title: '原作品' }, (url) => url);
  // What the background controller reads.
  identityEpoch = 0;
  readonly backgroundGenerationChanges = new ValueNotifier(0);
  /** The set on disk, and how each restore ends: loaded, failing, or held until the test loads it. */
  storedBackgroundedIDs: string[] = [];
  restores: Array<'load' | 'fail' | 'hold'> = [];
  /**
   * Set once a held restore is waiting. Being non-null proves that someone asked for the stored
   * set; calling it with false makes that restore throw.
   */
  loadHeldRestore: ((ok: boolean) => void) | null = null;
  restoreBackgroundedGenerations = async () => {
    const next = this.restores.shift() ?? 'load';
    const ok =
      next === 'hold'
        ? await new Promise<boolean>((resolve) => (this.loadHeldRestore = resolve))
        : next === 'load';
    if (!ok) throw new Error('unreadable file');
    // Reached only by a restore that succeeded, so a failed one leaves the in-memory set without
    // the stored IDs.
    for (const id of this.storedBackgroundedIDs) this.backgroundedGenerationIDs.add(id);
  };
  getWorks = async (): Promise<Work[]> => [];
  getHomeConfig = async () => this.homeConfig;
  getOfficialCases = async () => {
    this.caseLoads += 1;
    return [];
  };
  /**
   * Logs the topic together with type and duration, which shows the draft a rewrite was made for.
   */
  rewrites: string[][] = [];
  rewritePrompt = async (topic: string, typeID: string, durationID: string) => {
    this.rewrites.push([topic, typeID, durationID]);
    return '改写';
  };
  rewriteStudioPrompt = async () => '改写';
}

/**
 * An api passed in can be filled beforehand. That matters with startupComplete, because both
 * controllers begin reading from it before setUp returns.
 */
function setUp(options: { startupComplete?: boolean; api?: FakeHomeApi } = {}) {
  const clock = new FakeClock(START);
  const lifecycle = new FakeLifecycleSource();
  const api = options.api ?? new FakeHomeApi();
  // The cast lets the fake implement just the members in use. A member it lacks therefore shows up
  // when a test runs, not in type checking.
  const background = new BackgroundGenerationController(api as never, lifecycle, clock);
  const pages: string[] = [];
  const studio: boolean[] = [];
  const toasts: string[] = [];
  // Collects the action buttons of the toasts, so a test presses one by calling its entry.
  const actions: Array<() => void> = [];
  const events: Array<[string, string, Record<string, unknown>]> = [];
  const opened: Work[] = [];
  const generating: boolean[] = [];
  const jobsCreated: string[] = [];
  // Events and screen views go into one list, which lets a test check their order relative to each
  // other. Omitted arguments become an empty source and empty properties.
  const record = (name: string, source = '', properties: Record<string, unknown> = {}) =>
    events.push([name, source, properties]);
  // Generated keys count up from key-1, so a repeated key in a log means reuse and a higher number
  // means a new key was asked for.
  let keys = 0;
  const home = new HomePageController({
    api: api as never,
    clock,
    lifecycle,
    analytics: () => ({ track: record, trackScreen: record }),
    toast: (message, action) => {
      toasts.push(message);
      if (action) actions.push(action.run);
    },
    blur: () => {},
    backgroundGenerations: options.startupComplete ? background : new IdleBackgroundGenerations(),
    onGeneratingChanged: (value) => generating.push(value),
    onWorkReady: (w) => opened.push(w),
    onStudioOpenChanged: (open) => studio.push(open),
    // Records the tracked job at the moment of the callback. An ID in the list also shows that the
    // controller had stored the job before it reported it.
    onJobCreated: () => jobsCreated.push(home.state.trackedJobId ?? ''),
    openVideoStudio: () => {},
    // Acts as a user who presses regenerate at once, so opening the failure page leads straight
    // into what follows it.
    openOpusFailure: async (snapshot, regenerate) => {
      pages.push(`failure:${snapshot.topic}`);
      regenerate();
    },
    // Returning null stands for a revision page that was closed without a new work.
    openRevisionTask: async (parent, jobId) => {
      pages.push(`revision:${parent.id}:${jobId}`);
      return null;
    },
    newIdempotencyKey: () => `key-${++keys}`,
    pollIntervalMs: 2000,
    retryIntervalMs: 3000,
    casesMaxAgeMs: 300_000,
    homeTabActive: true,
    startupComplete: options.startupComplete ?? false,
  });
  // The background controller starts first. The test with a held restore depends on this order,
  // since its two queued failures are meant for the background passes and the third entry for the
  // home controller.
  if (options.startupComplete) background.start();
  home.start();
  return {
    clock,
    lifecycle,
    api,
    home,
    toasts,
    actions,
    events,
    opened,
    generating,
    background,
    pages,
    studio,
    jobsCreated,
  };
}

/**
 * Defaults to a queued job with the usual topic, created at the start of the clock, which is what
 * a lookup after a lost creation should accept. Each test overrides the one field it is about.
 */
const summary = (id: string, fields: Partial<ConstructorParameters<typeof GenerationJobSummary>[0]> = {}) =>
  new GenerationJobSummary({ id, status: 'queued', topic: '黑洞', createdAt: START, ...fields });

describe('non-opus creation without a blind second request', () => {
  // Each row gives the answers of the successive lookups, the job that should be found and the
  // number of lookups made. A usable match ends the search at once; an error, an empty list or an
  // unusable job leads to another try, up to three. Two matches are ambiguous, so neither is
  // taken: a and b are listed twice, the third list is empty and the result is null after three
  // lookups. The old job was created 61 s before the clock's start.
  it.each([
    ['one match', [[summary('j9')]], 'j9', 1],
    ['a match without creation time', [[summary('j9', { createdAt: null })]], 'j9', 1],
    ['two matches never count', [[summary('a'), summary('b')], [summary('a'), summary('b')], []], null, 3],
    ['too old', [[summary('j9', { createdAt: START - 61_000 })], [], []], null, 3],
    ['other topic', [[summary('j9', { topic: '彩虹' })], [], []], null, 3],
    ['finished job', [[summary('j9', { status: 'preview_ready' })], [], []], null, 3],
    ['found on the third attempt', [new Error('offline'), [], [summary('j9')]], 'j9', 3],
  ] as const)('%s', async (_, lists, found, attempts) => {
    // The creation is lost by a time-out, which leaves open whether the service made the job.
    // Copying the lists turns the readonly table rows into arrays the fake can hold.
    const { api, home, clock, toasts } = setUp();
    api.creationAnswers = [new ApiTimeoutException('创建请求超时', true)];
    api.active = lists.map((l) => (l instanceof Error ? l : [...l]));
    api.readAnswers = [snap({ status: 'preview_ready', work })];
    home.prompt.text = '黑洞';
    const run = home.create(geminiEntry());
    // Four steps of 3 s give 12 s in all, enough for three lookups and the first read of a job
    // that was found.
    for (let i = 0; i < 4; i++) await clock.advance(3000);
    await run;
    // Whatever the lookups find, the creation itself must not be sent twice, as that could make a
    // second job.
    expect(api.creations).toHaveLength(1);
    expect(api.activeCalls).toBe(attempts);
    // A job that was found is read once, because its first answer already carries the work. If
    // none was found, the message of the original time-out is shown.
    if (found) expect(api.reads).toEqual([found]);
    else expect(toasts).toEqual(['创建请求超时']);
  });

  // The five presses send key-1, key-1, key-2, key-3, key-4. The first is lost, so the second
  // repeats its key and is accepted, which settles it. The third has the same draft but needs a
  // new key. The fourth differs in voice and the fifth in identity epoch, so neither may reuse the
  // key before it, although both of those were lost.
  it('keeps the key of an unsettled creation for the next press of the same request only', async () => {
    const { api, home, clock } = setUp();
    home.prompt.text = '黑洞';
    // Advances 9 s per press, so that the lookups after a lost answer are over before the next
    // press.
    const press = async (entry = geminiEntry()) => {
      const run = home.create(entry);
      for (let i = 0; i < 3; i++) await clock.advance(3000);
      await run;
    };
    // A lost answer not found in the active jobs; then the same draft, answered and followed to its end.
    api.creationAnswers = [new ApiTimeoutException('创建请求超时', true)];
    await press();
    api.readAnswers = [snap({ status: 'preview_ready', work })];
    await press();
    // Accepted: the same draft again is a new job; so is another draft, and the same one under a new identity.
    api.creationAnswers = [new ApiTimeoutException('创建请求超时', true)];
    await press();
    api.creationAnswers = [new ApiTimeoutException('创建请求超时', true)];
    await press(geminiEntry().copyWith({ voiceID: 'v2' }));
    // Stands for a change of account. The draft stays the same as in the press before, so the new
    // key can come only from the epoch.
    api.identityEpoch += 1;
    api.creationAnswers = [new ApiTimeoutException('创建请求超时', true)];
    await press(geminiEntry().copyWith({ voiceID: 'v2' }));
    expect(api.creations.map((c) => c.key)).toEqual(['key-1', 'key-1', 'key-2', 'key-3', 'key-4']);
    home.dispose();
  });

  // A refusal with status 400 is a definite answer: no job exists, so there is nothing to search
  // for. The failure event carries the entry source of the draft and the service's code.
  it('never looks up after a creation the service refused', async () => {
    const { api, home, toasts, events } = setUp();
    api.creationAnswers = [new ApiException('内容不合规', { code: 'bad_topic', statusCode: 400 })];
    await home.create(draft({ entrySource: 'home_models' }));
    expect(api.activeCalls).toBe(0);
    expect(toasts).toEqual(['内容不合规']);
    expect(events.find((e) => e[0] === 'generation_submit_fail')).toEqual([
      'generation_submit_fail',
      'home_models',
      { code: 'bad_topic' },
    ]);
  });

  it('shows the empty prompt message and creates nothing', async () => {
    const { api, home, toasts } = setUp();
    // Blanks alone count as empty, so the check has to trim before it compares.
    home.prompt.text = '  ';
    await home.create(geminiEntry());
    expect(toasts).toEqual(['请输入科普主题或文案']);
    expect(api.creations).toHaveLength(0);
  });
});

describe('after a job was made', () => {
  // Three jobs are made in three ways: a creation, a retry through the toast's button and an Opus
  // submission. The refused creation before them leaves the list empty. The last entry is job1
  // again because the fake's default answer repeats that ID.
  it('the push opt-in is asked once per job made, never for a refused creation', async () => {
    const { api, home, clock, jobsCreated, actions } = setUp();
    api.creationAnswers = [new ApiException('内容不合规', { statusCode: 400 })];
    await home.create(geminiEntry());
    expect(jobsCreated).toEqual([]);
    api.readAnswers = [snap({ status: 'failed', message: '渲染失败' })];
    await home.create(geminiEntry());
    expect(jobsCreated).toEqual(['job1']);
    api.readAnswers = [snap({ status: 'preview_ready', work })];
    // The newest action is the retry button of the failure toast, which turns job1 into
    // job1-again.
    await actions.at(-1)!();
    await clock.advance(2000);
    expect(jobsCreated).toEqual(['job1', 'job1-again']);
    await home.submitOpus(opusEntry(), 'key-1', false);
    expect(jobsCreated).toEqual(['job1', 'job1-again', 'job1']);
    home.dispose();
  });
});

describe('opus creation', () => {
  // Unlike the other tools, Opus sends a lost creation a second time before it looks for the job.
  // The same key and an identical body are what let the service recognise the repeat, so the
  // drafts are compared in serialised form. The expected body also shows that the prompt field's
  // text is copied into the draft.
  it('repeats once with the same key and body, then looks the job up', async () => {
    const { api, home, clock } = setUp();
    home.prompt.text = '黑洞';
    api.creationAnswers = [new ApiTimeoutException('超时', true), new ApiTimeoutException('超时', true)];
    api.active = [[summary('j7', { generationTool: 'opus' })]];
    await home.submitOpus(opusEntry(), 'key-1', false);
    expect(api.creations.map((c) => [c.key, JSON.stringify(c.draft?.toJson())])).toEqual([
      ['key-1', JSON.stringify(opusEntry().copyWith({ prompt: '黑洞' }).toJson())],
      ['key-1', JSON.stringify(opusEntry().copyWith({ prompt: '黑洞' }).toJson())],
    ]);
    expect(home.state.trackedJobId).toBe('j7');
    expect(home.state.generationTool).toBe('opus');
    await clock.advance(0);
    home.dispose();
  });

  // The composer has to see the very same error object to ask its question, so the controller
  // rethrows it instead of showing a toast. Both flags must be down again, or the composer would
  // stay disabled behind that question.
  it('passes a queue confirmation back to the composer', async () => {
    const { api, home } = setUp();
    const refusal = new ApiException('排队', { code: 'queue_confirmation_required' });
    api.creationAnswers = [refusal];
    await expect(home.submitOpus(opusEntry(), 'k', false)).rejects.toBe(refusal);
    expect(home.state.busy).toBe(false);
    expect(home.state.generating).toBe(false);
  });
});

describe('the foreground wait', () => {
  // Leaves a job followed in the foreground after its first read. The pending run is returned
  // inside an object on purpose: an async function that returned the promise itself would wait for
  // the whole job to end.
  async function following() {
    const s = setUp();
    s.home.prompt.text = '黑洞';
    const run = s.home.create(geminiEntry());
    await flushMicrotasks();
    return { ...s, run };
  }

  it('reads every 2 s, and hands the finished work to the shell with the funnel events', async () => {
    const { api, clock, run, opened, events, generating } = await following();
    // Queued after the first read has taken the default answer, so these three serve the reads at
    // 2, 4 and 6 s.
    api.readAnswers = [snap(), snap({ status: 'preview_ready' }), snap({ status: 'preview_ready', work })];
    expect(api.reads).toHaveLength(1);
    await clock.advance(1999);
    expect(api.reads).toHaveLength(1);
    await clock.advance(1);
    expect(api.reads).toHaveLength(2);
    // The answer at 4 s is preview_ready but has no work yet, so the wait goes on. The one at 6 s
    // brings the work and ends it, hence waited_s is 6 in the last event.
    await clock.advance(4000);
    await run;
    expect(opened).toEqual([work]);
    expect(generating).toEqual([true, false]);
    expect(events.map((e) => e[0])).toEqual([
      'home_view',
      'generation_submit',
      'wait_page_view',
      'generation_ready_view',
    ]);
    expect(events[1]).toEqual([
      'generation_submit',
      'home_models',
      { job_id: 'job1', tool: 'gemini', model: '', voiced: false },
    ]);
    expect(events[3]![2]).toEqual({ job_id: 'job1', waited_s: 6 });
  });

  // A service time one hour ahead of the device would make the elapsed time negative, so the
  // clock's own START is shown instead. A time 60 s in the past is kept, and the wait then counts
  // from there.
  it.each([
    ['lies ahead of the device clock', START + 3_600_000, START],
    ['lies behind it', START - 60_000, START - 60_000],
  ])('counts the wait from the submission when the service start %s', async (_name, created, shown) => {
    const { api, home } = setUp();
    home.prompt.text = '黑洞';
    api.readAnswers = [snap({ createdAt: created })];
    void home.create(geminiEntry());
    await flushMicrotasks();
    expect(api.reads).toEqual(['job1']);
    expect(home.state.createdAt).toBe(shown);
    home.dispose();
  });

  // Pausing cancels the poll timer instead of letting it fire unseen: after 60 s there is still
  // one read and nothing pending. The return reads without waiting for the interval. The leave
  // event says 0 s because the pause came at the moment of submission.
  it('makes no read and holds no timer while paused, then reads at once on return', async () => {
    const { api, clock, lifecycle, home, events } = await following();
    lifecycle.set('paused');
    await clock.advance(60_000);
    expect(api.reads).toHaveLength(1);
    expect(clock.pending).toBe(0);
    lifecycle.set('resumed');
    await flushMicrotasks();
    expect(api.reads).toHaveLength(2);
    expect(events.find((e) => e[0] === 'wait_page_leave')![2]).toEqual({
      job_id: 'job1',
      waited_s: 0,
      reason: 'app_background',
    });
    home.dispose();
  });

  // The answer arrives between pause and return. It must be neither shown at once nor lost, so 77
  // is absent while paused and present after the return.
  it('applies a read that finished while away only after the return', async () => {
    const { api, clock, lifecycle, home } = await following();
    api.holdNextRead = true;
    await clock.advance(2000);
    lifecycle.set('paused');
    api.heldRead!(snap({ progress: 77 }));
    await flushMicrotasks();
    expect(home.state.progress).not.toBe(77);
    lifecycle.set('resumed');
    await flushMicrotasks();
    expect(home.state.progress).toBe(77);
    home.dispose();
  });

  // The failing read is the second one, at 2 s. A temporary error keeps the wait and uses the
  // retry interval: no third read after 2,999 ms, one after 3,000 ms, and the reconnecting state
  // ends with it. A 404 is final, so the run ends and the service's message is shown.
  it.each([
    ['a 503 is retried after 3 s', new ApiException('忙', { statusCode: 503 }), 3000, null],
    ['a time-out is retried after 3 s', new ApiTimeoutException('超时', false), 3000, null],
    [
      'a 404 ends the run',
      new ApiException('任务不存在或已删除', { statusCode: 404 }),
      null,
      '任务不存在或已删除',
    ],
  ] as const)('%s', async (_, error, retryAfter, toast) => {
    const { api, clock, home, toasts, run } = await following();
    api.readAnswers = [error];
    await clock.advance(2000);
    if (retryAfter !== null) {
      expect(home.state.reconnecting).toBe(true);
      expect(home.state.message).toBe(RECONNECTING_MESSAGE);
      await clock.advance(retryAfter - 1);
      expect(api.reads).toHaveLength(2);
      await clock.advance(1);
      expect(api.reads).toHaveLength(3);
      expect(home.state.reconnecting).toBe(false);
      home.dispose();
    } else {
      await run;
      expect(toasts).toEqual([toast]);
      expect(home.state.generating).toBe(false);
    }
  });

  // A failure message is put behind a fixed prefix, and an empty one is replaced by a default
  // text. A cancelled job has its own message without that prefix.
  it.each([
    ['failed', snap({ status: 'failed', message: '代码未通过校验' }), '生成失败：代码未通过校验'],
    ['failed without message', snap({ status: 'failed', message: '' }), '生成失败：生成失败'],
    ['canceled', snap({ status: 'canceled' }), '生成任务已取消'],
  ])('a %s job', async (_, answer, toast) => {
    const { api, toasts, run, clock } = await following();
    // Replaces the method for all later reads. The first read was already answered inside
    // following().
    api.getGeneration = async () => answer;
    await clock.advance(2000);
    await run;
    expect(toasts).toEqual([toast]);
  });

  // The mark is set while the read is open, so the controller has to check it again after the
  // answer. Without that check the failure would raise a toast for a job that the user no longer
  // waits for.
  it('drops the result of a job sent to the background during a read', async () => {
    const { api, clock, toasts, home, run } = await following();
    api.holdNextRead = true;
    await clock.advance(2000);
    api.backgroundedGenerationIDs.add('job1');
    api.heldRead!(snap({ status: 'failed' }));
    await run;
    expect(toasts).toEqual([]);
    home.dispose();
  });

  // Disposal must both settle the promise of the run and cancel its timer. If the wait were not
  // woken, awaiting run here would never finish.
  it('wakes every wait on disposal', async () => {
    const { home, run, clock } = await following();
    home.dispose();
    await run;
    expect(clock.pending).toBe(0);
  });
});

describe('studio hosting', () => {
  // The remembered text belongs to the entry and the storage owner together. After the owner
  // changes, the same entry opens with the default topic, so one account's text does not show up
  // for another.
  it('keeps a typed prompt per entry for the same storage owner only', () => {
    const { home, api } = setUp();
    home.openStudio(geminiEntry());
    home.prompt.text = '溶洞的形成';
    home.closeStudio();
    home.openStudio(geminiEntry());
    expect(home.prompt.text).toBe('溶洞的形成');
    home.closeStudio();
    api.studioStorageOwner = 'user:b';
    home.openStudio(geminiEntry());
    expect(home.prompt.text).toBe(DEFAULT_TOPIC);
  });

  // The second draft differs from the first in its art style, so the text typed for the plain
  // entry is not carried over to it.
  it('opens an empty canvas draft with an empty prompt and a preset draft unchanged', () => {
    const { home } = setUp();
    home.openStudio(opusEntry());
    expect(home.prompt.text).toBe('');
    home.prompt.text = '勾股定理';
    home.closeStudio();
    home.openStudio(opusEntry().copyWith({ artStyleID: 'papercut' }));
    expect(home.prompt.text).toBe('');
  });

  it('writes for the open draft as the composer last reported it, also after the entry was reopened', async () => {
    const { home, api } = setUp();
    home.openStudio(opusEntry());
    // A function because reopening the entry changes the generation, and a report must carry the
    // number of the editor now open.
    const editor = () => home.state.editorGeneration;
    // The composer adopts the loaded defaults, then the user picks a type.
    home.studioChanged(
      editor(),
      opusEntry().copyWith({ animationTypeID: 'default', animationDurationID: 'short' }),
    );
    home.prompt.text = '勾股定理';
    await home.rewriteStudio();
    home.studioChanged(
      editor(),
      opusEntry().copyWith({ animationTypeID: 'story', animationDurationID: 'short' }),
    );
    // The story type was reported just before closing but no rewrite was asked for with it, so it
    // must not turn up in the log.
    home.closeStudio();
    home.openStudio(opusEntry());
    home.studioChanged(
      editor(),
      opusEntry().copyWith({ animationTypeID: 'default', animationDurationID: 'long' }),
    );
    await home.rewriteStudio();
    // The first request uses the type and duration last reported before it, default and short. The
    // second uses those reported after reopening, default and long, and its topic is the first
    // rewrite's result, which was kept for the entry.
    expect(api.rewrites).toEqual([
      ['勾股定理', 'default', 'short'],
      ['改写', 'default', 'long'],
    ]);
  });

  it('replaces only the built-in default prompt with the configuration one', async () => {
    const { home, api } = setUp();
    api.homeConfig = new HomeConfig({ ...HomeConfig.fallback(), defaultPrompt: '彩虹是怎么形成的' });
    home.openStudio(draft({ entrySource: 'template' }));
    await flushMicrotasks();
    expect(home.prompt.text).toBe('彩虹是怎么形成的');
    home.prompt.text = '我的主题';
    // Loads the same configuration again after the user has typed, to show that a later load
    // leaves that text alone.
    await home.loadHomeConfig();
    expect(home.prompt.text).toBe('我的主题');
  });

  // The first load comes with the start. A pause and return at the same instant loads nothing, and
  // after 300,000 ms, exactly the configured age, the return loads again, so the limit itself
  // counts as old.
  it('reloads the official cases on return only when they are 300 s old', async () => {
    const { home, api, clock, lifecycle } = setUp();
    await flushMicrotasks();
    expect(api.caseLoads).toBe(1);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await flushMicrotasks();
    expect(api.caseLoads).toBe(1);
    await clock.advance(300_000);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await flushMicrotasks();
    expect(api.caseLoads).toBe(2);
    home.dispose();
  });
});

describe('jobs beyond one wait', () => {
  // Follows a job with the background controller running. The failure flag is set before the
  // hand-over, and the 2 s step makes a second read, so a progress of 40 is known by then.
  async function followingWith(options: { markFails?: boolean } = {}) {
    const s = setUp({ startupComplete: true });
    await flushMicrotasks();
    s.api.markFails = options.markFails ?? false;
    s.home.prompt.text = '黑洞';
    const run = s.home.create(geminiEntry());
    await flushMicrotasks();
    s.api.readAnswers = [snap({ progress: 40 })];
    await s.clock.advance(2000);
    return { ...s, run };
  }

  // The progress presentation must be the same object in both controllers, so the bar carries on
  // from where it stood instead of starting afresh.
  it('hands the followed job to the background controller at its progress', async () => {
    const { home, api, background, run, events, generating, clock } = await followingWith();
    await home.sendGenerationToBackground();
    await clock.advance(2000);
    await run;
    expect(generating).toEqual([true, false]);
    expect(api.backgroundedGenerationIDs).toEqual(new Set(['job1']));
    expect(background.task('job1')?.snapshot?.progress).toBe(40);
    expect(background.progressFor('job1')).toBe(home.state.progressPresentation);
    expect(events.find((e) => e[0] === 'wait_page_leave')![2]).toMatchObject({
      reason: 'sent_to_background',
    });
    home.dispose();
    background.dispose();
  });

  // The mark is saved before the wait is given up. If saving fails, the overlay stays and polling
  // continues, shown by one more read in the next 2 s; otherwise nobody would be following the
  // job.
  it('keeps the wait in the foreground when the mark cannot be saved', async () => {
    const { home, api, clock, toasts, background } = await followingWith({ markFails: true });
    await home.sendGenerationToBackground();
    expect(toasts).toEqual(['无法保存后台任务，请保持当前页面并稍后重试']);
    expect(home.state.generating).toBe(true);
    const reads = api.reads.length;
    await clock.advance(2000);
    expect(api.reads.length).toBe(reads + 1);
    home.dispose();
    background.dispose();
  });

  // The active list would offer the job run, but the backgrounded one already counts as active.
  // The home controller therefore does not even ask for the list.
  it('pulls nothing forward while a backgrounded job is active', async () => {
    const api = new FakeHomeApi();
    api.active = [[summary('bg', { status: 'coding' }), summary('run', { status: 'planning' })]];
    api.backgroundedGenerationIDs.add('bg');
    api.readAnswers = [snap({ status: 'coding' })];
    const s = setUp({ startupComplete: true, api });
    await flushMicrotasks();
    expect(s.background.hasActiveTasks).toBe(true);
    expect(s.home.state.trackedJobId).toBeNull();
    // With an active backgrounded job nothing is pulled forward.
    expect(api.activeCalls).toBe(0);
    s.home.dispose();
    s.background.dispose();
  });

  // The third restore, kept open, is the home controller's own. Until it ends, bg looks like an
  // ordinary interrupted job and would be pulled to the front. Loading then marks it as
  // backgrounded, and a failure leaves the marks unknown, so in both cases nothing is taken over.
  it.each([
    ['once the set is loaded', true],
    ['when the set cannot be read', false],
  ])('takes over no job before the backgrounded set is read, and none of it %s', async (_name, loads) => {
    const api = new FakeHomeApi();
    api.storedBackgroundedIDs = ['bg'];
    // Both passes of the background controller fail to read it, so it knows of no task.
    api.restores = ['fail', 'fail', 'hold'];
    api.active = [[summary('bg', { status: 'coding' })]];
    const s = setUp({ startupComplete: true, api });
    await flushMicrotasks();
    expect(api.loadHeldRestore).not.toBeNull();
    expect(s.home.state.trackedJobId).toBeNull();
    api.loadHeldRestore!(loads);
    await flushMicrotasks();
    expect(s.home.state.trackedJobId).toBeNull();
    expect(s.generating).toEqual([]);
    s.home.dispose();
    s.background.dispose();
  });

  // The first list yields the job to follow, and its held read keeps the recovery running while
  // the app returns twice. Both returns ask for another recovery, but they are merged into one
  // that runs after the job has ended, so the list is requested twice and not three times.
  it('follows an interrupted job that is not backgrounded, and coalesces requests meanwhile', async () => {
    const api = new FakeHomeApi();
    api.active = [[summary('run', { status: 'planning' })], []];
    api.holdNextRead = true;
    const s = setUp({ startupComplete: true, api });
    await flushMicrotasks();
    expect(s.home.state.trackedJobId).toBe('run');
    expect(s.home.state.message).toBe('正在恢复上次未完成的生成任务...');
    // Shown before the first read has answered, so this value comes from the planning status in
    // the list.
    expect(s.home.state.progress).toBe(24);
    s.lifecycle.set('paused');
    s.lifecycle.set('resumed');
    s.lifecycle.set('paused');
    s.lifecycle.set('resumed');
    api.heldRead!(snap({ status: 'coding' }));
    api.readAnswers = [snap({ status: 'preview_ready', work })];
    await s.clock.advance(2000);
    await flushMicrotasks();
    expect(s.opened).toEqual([work]);
    expect(api.activeCalls).toBe(2);
    s.home.dispose();
    s.background.dispose();
  });

  // The first retry is lost and its key is kept, so the second sends key-1 again and is accepted.
  // The third concerns the same job, but the earlier key is settled by then, so key-2 is used.
  it('retries a failed job by id and follows the new one', async () => {
    const { home, api, clock, events, background } = setUp({ startupComplete: true });
    api.readAnswers = [snap({ status: 'preview_ready', work })];
    // A retry whose answer was lost keeps its key for the next "重试" of the same job.
    api.retryAnswers = [new ApiTimeoutException('提交请求超时', true)];
    await home.retryGeneration('old');
    const run = home.retryGeneration('old');
    await clock.advance(0);
    await run;
    api.retryAnswers = [new ApiTimeoutException('提交请求超时', true)];
    await home.retryGeneration('old');
    expect(api.retries).toEqual(['old', 'old', 'old']);
    expect(api.retryKeys).toEqual(['key-1', 'key-1', 'key-2']);
    expect(api.reads).toContain('old-again');
    expect(events.find((e) => e[0] === 'generation_submit')?.[1]).toBe('retry');
    background.dispose();
  });

  // The recorder presses regenerate at once. For Opus that opens the composer instead of resending
  // the job, so the user can change the draft first. Topic and voice come from the snapshot, while
  // style, type, duration and aspect ratio, which the test's snapshot does not set, take defaults.
  it('reopens the composer for a failed opus job, filled from the job, without a retry request', async () => {
    const { home, api, studio } = setUp();
    api.readAnswers = [snap({ status: 'failed', generationTool: 'opus', topic: '光合作用', voiceID: 'v1' })];
    await home.openOpusFailure('op1');
    expect(api.retries).toEqual([]);
    expect(home.state.studioDraft?.toJson()).toMatchObject({
      generation_tool: 'opus',
      prompt: '光合作用',
      voice_id: 'v1',
      aspect_ratio: '16:9',
    });
    const d = home.state.studioDraft!;
    expect([d.artStyleID, d.animationTypeID, d.animationDurationID]).toEqual([
      'default',
      'default',
      '90_120',
    ]);
    expect(home.prompt.text).toBe('光合作用');
    expect(studio).toEqual([true]);
  });

  // A parent work ID marks the job as a revision. Its parent is loaded first and the revision page
  // opens in place of the failure page, so the list holds a single entry.
  it('opens the revision page of the parent work for a revision job', async () => {
    const { home, api, pages } = setUp();
    api.readAnswers = [snap({ status: 'failed', generationTool: 'opus', parentWorkID: 'w9' })];
    await home.openOpusFailure('rev1');
    expect(pages).toEqual(['revision:w9:rev1']);
  });

  it('shows a failure toast with "重试" that retries the same job', async () => {
    const { home, api, clock, toasts, actions } = setUp();
    home.prompt.text = '黑洞';
    const run = home.create(geminiEntry());
    // Still in time for the first read: create has run only up to its first await, and reads come
    // after the creation's answer.
    api.readAnswers = [snap({ status: 'failed', message: '失败了' })];
    await clock.advance(0);
    await run;
    expect(toasts).toEqual(['生成失败：失败了']);
    api.readAnswers = [snap({ status: 'preview_ready', work })];
    // Pressing the button retries by job ID, without building a new creation from the composer's
    // draft.
    actions[0]!();
    await clock.advance(0);
    expect(api.retries).toEqual(['job1']);
  });

  // The background mark has to be cleared before the job is followed, or both controllers would
  // claim it. When the clear fails, the job keeps its mark, no wait begins and a toast explains
  // why. The busy flag is released either way.
  it.each([
    ['a clear that works takes the job into the foreground', false, true, []],
    ['a failed clear leaves it in the background', true, false, ['暂时无法保存查看状态，请重试']],
  ])('%s', async (_, clearFails, followed, toasts) => {
    const s = setUp({ startupComplete: true });
    await flushMicrotasks();
    s.api.backgroundedGenerationIDs.add('bg1');
    s.api.clearFails = clearFails;
    s.api.readAnswers = [snap({ status: 'coding', generationTool: 'opus' })];
    await s.home.viewActiveOpusJob('bg1');
    expect(s.home.state.busy).toBe(false);
    expect(s.home.state.generating).toBe(followed);
    expect(s.toasts).toEqual(toasts);
    expect(s.api.isGenerationBackgrounded('bg1')).toBe(!followed);
    s.home.dispose();
    s.background.dispose();
  });

  // The Opus job is chosen although it stands second and is only queued, while the other job is
  // already coding.
  it('prefers an active opus job of the list when no job is named', async () => {
    const { home, api } = setUp();
    api.active = [
      [summary('g1', { status: 'coding' }), summary('o1', { status: 'queued', generationTool: 'opus' })],
    ];
    await home.viewActiveOpusJob('');
    expect(api.reads[0]).toBe('o1');
    expect(home.state.trackedJobId).toBe('o1');
    home.dispose();
  });

  // The clock does not move after the first read, so a further read can come only from the push.
  // One that names another job changes nothing, and one without a job ID counts for whichever job
  // is being followed.
  it('wakes the poll for a push about the followed job or no job, never for another', async () => {
    const { home, api, clock } = setUp();
    home.prompt.text = '黑洞';
    void home.create(geminiEntry());
    await clock.advance(0);
    const reads = api.reads.length;
    home.syncActiveGenerationFromPush('other');
    await flushMicrotasks();
    expect(api.reads.length).toBe(reads);
    home.syncActiveGenerationFromPush(null);
    await flushMicrotasks();
    expect(api.reads.length).toBe(reads + 1);
    home.dispose();
  });
});
