/*
 * Runs HomePageController against an in-memory API, a fake clock and a fake lifecycle source, so
 * the polling and retry delays are stepped by hand. A shared setup function starts the controller
 * with callbacks that append to arrays; a test queues answers in the fake, calls the controller or
 * moves the clock, then compares those arrays and the controller's state. Queued answers are taken
 * from the front, so they must be in place before the step that consumes them. The cases go from
 * creation and the lookup after a time-out, through the foreground wait, to the studio's prompts
 * and official cases.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiTimeoutException } from '../api/api_client.ts';
import {
  CreateGenerationResponse,
  GenerationJobSummary,
  GenerationSnapshot,
  type GenerationSnapshotFields,
} from '../api/generation_models.ts';
import { HomeConfig } from '../api/home_config.ts';
import type { StudioDraft } from '../api/studio_draft.ts';
import { Work } from '../api/work_models.ts';
import { FakeClock, flushMicrotasks } from '../platform/clock.ts';
import { FakeLifecycleSource } from '../platform/lifecycle.ts';
import { ValueNotifier } from '../platform/notifier.ts';
import { BackgroundGenerationController } from './background_generation_controller.ts';
import { draft, geminiEntry, opusEntry } from './composer_fixture.ts';
import { DEFAULT_TOPIC, HomePageController, RECONNECTING_MESSAGE } from './home_page_controller.ts';
import { IdleBackgroundGenerations } from './idle_background_generations.ts';

/**
 * The fake clock starts here and job summaries use it as their creation time, so a job is zero
 * milliseconds old unless a row overrides it.
 */
const START = Date.UTC(2026, 0, 1, 9);
const work = Work.fromJson({ id: 'w1', title: '黑洞' }, (url) => url);
/**
 * The defaults describe a job still running, which keeps a poll going. Overrides are spread last,
 * so a test names just the fields it cares about.
 */
const snap = (fields: Partial<GenerationSnapshotFields> = {}) =>
  new GenerationSnapshot({ status: 'coding', progress: 40, topic: '黑洞', ...fields });

type Step = GenerationSnapshot | Error;

/**
 * It is passed with a cast to never, so the compiler does not check it against the real client; a
 * method the controller newly needs shows up as a run-time failure here.
 */
class FakeHomeApi {
  backgroundedGenerationIDs = new Set<string>();
  studioStorageOwner: string | null = 'device:a';
  /**
   * Requests are recorded before their answer is chosen, so failed attempts count too. A null
   * draft marks the plain topic route.
   */
  creations: Array<{
    draft: StudioDraft | null;
    key: string | null | undefined;
    accept: boolean | undefined;
  }> = [];
  creationAnswers: Array<CreateGenerationResponse | Error> = [];
  reads: string[] = [];
  /**
   * Once this queue is empty, a read answers with the default running snapshot, so a wait goes on
   * until a test supplies an ending.
   */
  readAnswers: Step[] = [];
  /** Holds a read open until the test releases it. */
  heldRead: ((value: GenerationSnapshot) => void) | null = null;
  /**
   * Applies to one read and resets itself. The held read is still logged in reads but takes
   * nothing from readAnswers.
   */
  holdNextRead = false;
  active: Array<GenerationJobSummary[] | Error> = [];
  activeCalls = 0;
  homeConfig = HomeConfig.fallback();
  caseLoads = 0;

  private answerCreation(): Promise<CreateGenerationResponse> {
    const next = this.creationAnswers.shift() ?? new CreateGenerationResponse('job1', 'queued');
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
  createGeneration = (_topic: string) => {
    this.creations.push({ draft: null, key: undefined, accept: undefined });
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
      // A promise's executor runs synchronously, so heldRead is already set when the caller
      // receives the promise.
      return new Promise((resolve) => (this.heldRead = resolve));
    }
    const next = this.readAnswers.shift() ?? snap();
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  isGenerationBackgrounded = (id: string) => this.backgroundedGenerationIDs.has(id);
  /**
   * With either flag set, the matching method rejects before touching the set or the counter, so a
   * failed write leaves no partial change.
   */
  clearFails = false;
  markFails = false;
  clearGenerationBackgrounded = async (id: string) => {
    if (this.clearFails) throw new Error('disk full');
    this.backgroundedGenerationIDs.delete(id);
    // Raised after the set has changed, so whoever hears of the change already finds the new
    // contents.
    this.backgroundGenerationChanges.value += 1;
  };
  markGenerationBackgrounded = async (id: string) => {
    if (this.markFails) throw new Error('disk full');
    this.backgroundedGenerationIDs.add(id);
    this.backgroundGenerationChanges.value += 1;
  };
  retries: string[] = [];
  retryGeneration = async (id: string) => {
    this.retries.push(id);
    // The new id is derived from the old one, as j1 gives j1-again, which lets a test tell the
    // retry from its parent.
    return new CreateGenerationResponse(`${id}-again`, 'queued');
  };
  getWork = async (id: string) => Work.fromJson({ id, title: '原作品' }, (url) => url);
  // What the background controller reads.
  identityEpoch = 0;
  readonly backgroundGenerationChanges = new ValueNotifier(0);
  restoreBackgroundedGenerations = async () => {};
  getWorks = async (): Promise<Work[]> => [];
  getHomeConfig = async () => this.homeConfig;
  getOfficialCases = async () => {
    this.caseLoads += 1;
    return [];
  };
  rewritePrompt = async () => '改写';
  rewriteStudioPrompt = async () => '改写';
}

/**
 * An API passed in can already hold answers before the controller starts; the default one can be
 * filled only after start has run.
 */
function setUp(options: { startupComplete?: boolean; api?: FakeHomeApi } = {}) {
  const clock = new FakeClock(START);
  const lifecycle = new FakeLifecycleSource();
  const api = options.api ?? new FakeHomeApi();
  const background = new BackgroundGenerationController(api as never, lifecycle, clock);
  const pages: string[] = [];
  const studio: boolean[] = [];
  const toasts: string[] = [];
  const actions: Array<() => void> = [];
  const events: Array<[string, string, Record<string, unknown>]> = [];
  const opened: Work[] = [];
  const generating: boolean[] = [];
  const record = (name: string, source = '', properties: Record<string, unknown> = {}) =>
    events.push([name, source, properties]);
  const home = new HomePageController({
    api: api as never,
    clock,
    lifecycle,
    // Screen views and tracked events go into one array, so a test can check their order relative
    // to each other.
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
    openVideoStudio: () => {},
    openOpusFailure: async (snapshot, regenerate) => {
      pages.push(`failure:${snapshot.topic}`);
      // Regenerates at once, as if the user had chosen that on the failure page.
      regenerate();
    },
    openRevisionTask: async (parent, jobId) => {
      pages.push(`revision:${parent.id}:${jobId}`);
      return null;
    },
    pollIntervalMs: 2000,
    retryIntervalMs: 3000,
    casesMaxAgeMs: 300_000,
    homeTabActive: true,
    startupComplete: options.startupComplete ?? false,
  });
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
  };
}

/**
 * Unchanged, this summary matches the prompt used in the lookup tests; each rejected single-job
 * row alters one field to show which condition excludes it.
 */
const summary = (id: string, fields: Partial<ConstructorParameters<typeof GenerationJobSummary>[0]> = {}) =>
  new GenerationJobSummary({ id, status: 'queued', topic: '黑洞', createdAt: START, ...fields });

describe('non-opus creation without a blind second request', () => {
  // Columns are the row's name, the answer to each lookup, the job expected and the number of
  // lookups. A lookup that fails, finds nothing or finds two candidates leads to another, up to
  // three; a single match ends the search.
  it.each([
    ['one match', [[summary('j9')]], 'j9', 1],
    ['a match without creation time', [[summary('j9', { createdAt: null })]], 'j9', 1],
    ['two matches never count', [[summary('a'), summary('b')], [summary('a'), summary('b')], []], null, 3],
    ['too old', [[summary('j9', { createdAt: START - 61_000 })], [], []], null, 3],
    ['other topic', [[summary('j9', { topic: '彩虹' })], [], []], null, 3],
    ['finished job', [[summary('j9', { status: 'preview_ready' })], [], []], null, 3],
    ['found on the third attempt', [new Error('offline'), [], [summary('j9')]], 'j9', 3],
  ] as const)('%s', async (_, lists, found, attempts) => {
    const { api, home, clock, toasts } = setUp();
    api.creationAnswers = [new ApiTimeoutException('创建请求超时', true)];
    api.active = lists.map((l) => (l instanceof Error ? l : [...l]));
    // A finished job with its work ends the wait on the first read, so the run can settle in the
    // rows that find a job.
    api.readAnswers = [snap({ status: 'preview_ready', work })];
    home.prompt.text = '黑洞';
    const run = home.create(geminiEntry());
    // The run was started without awaiting it because its waits end only when this clock moves.
    // Four steps of 3 s cover the three lookups.
    for (let i = 0; i < 4; i++) await clock.advance(3000);
    await run;
    // A timed-out request may still have created a job, so a second request could start a
    // duplicate; the lookup takes its place.
    expect(api.creations).toHaveLength(1);
    expect(api.activeCalls).toBe(attempts);
    if (found) expect(api.reads).toEqual([found]);
    else expect(toasts).toEqual(['创建请求超时']);
  });

  // A refusal is a definite answer that no job exists, so there is nothing to look up.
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
    home.prompt.text = '  ';
    await home.create(geminiEntry());
    expect(toasts).toEqual(['请输入科普主题或文案']);
    expect(api.creations).toHaveLength(0);
  });
});

describe('opus creation', () => {
  it('repeats once with the same key and body, then looks the job up', async () => {
    const { api, home, clock } = setUp();
    home.prompt.text = '黑洞';
    api.creationAnswers = [new ApiTimeoutException('超时', true), new ApiTimeoutException('超时', true)];
    api.active = [[summary('j7', { generationTool: 'opus' })]];
    await home.submitOpus(opusEntry(), 'key-1', false);
    // Bodies are compared as JSON text together with the key, so a repeat that altered any
    // serialized field would fail. The same key is what lets a service recognise the repeat as one
    // request.
    expect(api.creations.map((c) => [c.key, JSON.stringify(c.draft?.toJson())])).toEqual([
      ['key-1', JSON.stringify(opusEntry().copyWith({ prompt: '黑洞' }).toJson())],
      ['key-1', JSON.stringify(opusEntry().copyWith({ prompt: '黑洞' }).toJson())],
    ]);
    expect(home.state.trackedJobId).toBe('j7');
    expect(home.state.generationTool).toBe('opus');
    await clock.advance(0);
    home.dispose();
  });

  it('passes a queue confirmation back to the composer', async () => {
    const { api, home } = setUp();
    const refusal = new ApiException('排队', { code: 'queue_confirmation_required' });
    api.creationAnswers = [refusal];
    // Compares by identity: the composer must get the very exception that was raised, with its
    // code, and the busy flags must be down again.
    await expect(home.submitOpus(opusEntry(), 'k', false)).rejects.toBe(refusal);
    expect(home.state.busy).toBe(false);
    expect(home.state.generating).toBe(false);
  });
});

describe('the foreground wait', () => {
  async function following() {
    const s = setUp();
    s.home.prompt.text = '黑洞';
    const run = s.home.create(geminiEntry());
    await flushMicrotasks();
    // The run is returned inside an object on purpose. Returning the promise itself from an async
    // function would make the caller wait for the whole run.
    return { ...s, run };
  }

  it('reads every 2 s, and hands the finished work to the shell with the funnel events', async () => {
    const { api, clock, run, opened, events, generating } = await following();
    // The first read has already happened, so these answer the reads at 2, 4 and 6 s. The second
    // is ready but carries no work, and polling continues until the work arrives; hence waited_s
    // is 6.
    api.readAnswers = [snap(), snap({ status: 'preview_ready' }), snap({ status: 'preview_ready', work })];
    expect(api.reads).toHaveLength(1);
    await clock.advance(1999);
    expect(api.reads).toHaveLength(1);
    await clock.advance(1);
    expect(api.reads).toHaveLength(2);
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

  it('makes no read and holds no timer while paused, then reads at once on return', async () => {
    const { api, clock, lifecycle, home, events } = await following();
    lifecycle.set('paused');
    await clock.advance(60_000);
    expect(api.reads).toHaveLength(1);
    // A timer left running would poll in the background, so the pause has to cancel it and not
    // merely ignore its result.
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

  it('applies a read that finished while away only after the return', async () => {
    const { api, clock, lifecycle, home } = await following();
    api.holdNextRead = true;
    await clock.advance(2000);
    lifecycle.set('paused');
    api.heldRead!(snap({ progress: 77 }));
    await flushMicrotasks();
    // The answer arrived during the pause and is kept back; after the return it is applied, not
    // lost.
    expect(home.state.progress).not.toBe(77);
    lifecycle.set('resumed');
    await flushMicrotasks();
    expect(home.state.progress).toBe(77);
    home.dispose();
  });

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
    // Just one error is queued, so the retry gets the default running snapshot, which clears the
    // reconnecting state.
    api.readAnswers = [error];
    await clock.advance(2000);
    if (retryAfter !== null) {
      expect(home.state.reconnecting).toBe(true);
      expect(home.state.message).toBe(RECONNECTING_MESSAGE);
      // Stopping 1 ms short and then stepping 1 ms pins the delay at exactly 3 s.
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

  // An empty message falls back to the general failure text, which is why that toast shows the
  // same words twice.
  it.each([
    ['failed', snap({ status: 'failed', message: '代码未通过校验' }), '生成失败：代码未通过校验'],
    ['failed without message', snap({ status: 'failed', message: '' }), '生成失败：生成失败'],
    ['canceled', snap({ status: 'canceled' }), '生成任务已取消'],
  ])('a %s job', async (_, answer, toast) => {
    const { api, toasts, run, clock } = await following();
    api.getGeneration = async () => answer;
    await clock.advance(2000);
    await run;
    expect(toasts).toEqual([toast]);
  });

  it('drops the result of a job sent to the background during a read', async () => {
    const { api, clock, toasts, home, run } = await following();
    api.holdNextRead = true;
    await clock.advance(2000);
    // Added straight to the set, without raising the change counter, so the controller has to
    // check for itself once the read returns.
    api.backgroundedGenerationIDs.add('job1');
    api.heldRead!(snap({ status: 'failed' }));
    await run;
    expect(toasts).toEqual([]);
    home.dispose();
  });

  it('wakes every wait on disposal', async () => {
    const { home, run, clock } = await following();
    home.dispose();
    // Settles without the clock moving, which shows that disposal itself releases the pending
    // wait; otherwise this line would hang.
    await run;
    expect(clock.pending).toBe(0);
  });
});

describe('studio hosting', () => {
  it('keeps a typed prompt per entry for the same storage owner only', () => {
    const { home, api } = setUp();
    home.openStudio(geminiEntry());
    home.prompt.text = '溶洞的形成';
    home.closeStudio();
    home.openStudio(geminiEntry());
    expect(home.prompt.text).toBe('溶洞的形成');
    home.closeStudio();
    // A different owner must not see text the previous one typed, so the same entry opens with the
    // default topic again.
    api.studioStorageOwner = 'user:b';
    home.openStudio(geminiEntry());
    expect(home.prompt.text).toBe(DEFAULT_TOPIC);
  });

  it('opens an empty canvas draft with an empty prompt and a preset draft unchanged', () => {
    const { home } = setUp();
    home.openStudio(opusEntry());
    expect(home.prompt.text).toBe('');
    home.prompt.text = '勾股定理';
    home.closeStudio();
    home.openStudio(opusEntry().copyWith({ artStyleID: 'papercut' }));
    // Text typed for the blank entry must not follow into a draft that carries its own preset.
    expect(home.prompt.text).toBe('');
  });

  it('replaces only the built-in default prompt with the configuration one', async () => {
    const { home, api } = setUp();
    api.homeConfig = new HomeConfig({ ...HomeConfig.fallback(), defaultPrompt: '彩虹是怎么形成的' });
    home.openStudio(draft({ entrySource: 'template' }));
    await flushMicrotasks();
    expect(home.prompt.text).toBe('彩虹是怎么形成的');
    // Once the text is no longer the built-in default it belongs to the user, and loading the
    // configuration again leaves it alone.
    home.prompt.text = '我的主题';
    await home.loadHomeConfig();
    expect(home.prompt.text).toBe('我的主题');
  });

  it('reloads the official cases on return only when they are 300 s old', async () => {
    const { home, api, clock, lifecycle } = setUp();
    await flushMicrotasks();
    expect(api.caseLoads).toBe(1);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await flushMicrotasks();
    expect(api.caseLoads).toBe(1);
    // The first load happened at the starting time, so the cases are now exactly 300,000 ms old;
    // the limit itself already counts as old.
    await clock.advance(300_000);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await flushMicrotasks();
    expect(api.caseLoads).toBe(2);
    home.dispose();
  });
});
