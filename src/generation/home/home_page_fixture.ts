// A scripted client and a home page over it for the tests of the home tab's three controllers.
import {
  CreateGenerationResponse,
  GenerationJobSummary,
  GenerationSnapshot,
  type GenerationSnapshotFields,
} from '../../api/models/generation_models.ts';
import { HomeConfig } from '../../api/models/home_config.ts';
import type { StudioDraft } from '../../api/models/studio_draft.ts';
import { Work } from '../../api/models/work_models.ts';
import { FakeClock } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { ValueNotifier } from '../../platform/notifier.ts';
import { BackgroundGenerationController } from '../background/background_generation_controller.ts';
import { IdleBackgroundGenerations } from '../background/idle_background_generations_fixture.ts';
import {
  HOME_POLL_INTERVAL_MS,
  HOME_RETRY_WAIT_MS,
  OFFICIAL_CASES_MAX_AGE_MS,
} from '../home_page_contract.ts';
import { HomePageController } from './home_page_controller.ts';

/**
 * Months count from zero in Date.UTC, so this is 1 January 2026, 09:00 UTC. The fake clock starts
 * here and summary() uses it as createdAt, so a listed job has age 0 until a test advances the
 * clock.
 */
export const START = Date.UTC(2026, 0, 1, 9);
export const work = Work.fromJson({ id: 'w1', title: '黑洞' }, (url) => url);
/**
 * The given fields are spread last and win over the defaults: snap({ progress: 90 }) is still
 * 'coding' on the same topic.
 */
export const snap = (fields: Partial<GenerationSnapshotFields> = {}) =>
  new GenerationSnapshot({ status: 'coding', progress: 40, topic: '黑洞', ...fields });

/**
 * One scripted read: a snapshot resolves the call, an Error rejects it.
 */
type Step = GenerationSnapshot | Error;

/**
 * Answers come from queues that tests fill beforehand: a call takes the front entry, and an empty
 * queue gives a plain success. Arguments are recorded before the answer is chosen, so a failing
 * call still shows up in the lists.
 */
export class FakeHomeApi {
  backgroundedGenerationIDs = new Set<string>();
  /**
   * Tests reassign this to act out an account switch; the studio controller reads it again at each
   * open and close.
   */
  studioStorageOwner: string | null = 'device:a';
  creations: Array<{
    draft: StudioDraft | null;
    key: string | null | undefined;
    accept: boolean | undefined;
  }> = [];
  /**
   * With nothing queued the answer is 'job1', so two unscripted creations in one test share that
   * id.
   */
  creationAnswers: Array<CreateGenerationResponse | Error> = [];
  reads: string[] = [];
  readAnswers: Step[] = [];
  /** Holds a read open until the test releases it. */
  heldRead: ((value: GenerationSnapshot) => void) | null = null;
  /**
   * Holds a single read: getGeneration resets it as it takes the hold, so the following read is
   * answered from the queue again.
   */
  holdNextRead = false;
  active: Array<GenerationJobSummary[] | Error> = [];
  activeCalls = 0;
  homeConfig = HomeConfig.fallback();
  caseLoads = 0;

  /**
   * Failures come back as rejected promises, not synchronous throws, as they would from a real
   * request.
   */
  private answerCreation(): Promise<CreateGenerationResponse> {
    const next = this.creationAnswers.shift() ?? new CreateGenerationResponse('job1', 'queued');
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
  /**
   * The null draft and undefined accept mark a creation made from a bare topic; the topic itself
   * is not recorded.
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
  /**
   * An empty queue means no active jobs, while activeCalls still counts the request.
   */
  getActiveGenerations = () => {
    this.activeCalls += 1;
    const next = this.active.shift() ?? [];
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  getGeneration = (id: string): Promise<GenerationSnapshot> => {
    // Recorded before the hold is checked, so a test can see that a held read has begun. A held
    // read leaves readAnswers untouched.
    this.reads.push(id);
    if (this.holdNextRead) {
      this.holdNextRead = false;
      return new Promise((resolve) => (this.heldRead = resolve));
    }
    const next = this.readAnswers.shift() ?? snap();
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  isGenerationBackgrounded = (id: string) => this.backgroundedGenerationIDs.has(id);
  clearFails = false;
  markFails = false;
  /**
   * A scripted failure throws before the set or the counter changes. On success the set changes
   * first, so a listener woken by the counter already sees the id gone.
   */
  clearGenerationBackgrounded = async (id: string) => {
    if (this.clearFails) throw new Error('disk full');
    this.backgroundedGenerationIDs.delete(id);
    this.backgroundGenerationChanges.value += 1;
  };
  /**
   * Same order as clearing: fail early, then add the id, then bump the counter.
   */
  markGenerationBackgrounded = async (id: string) => {
    if (this.markFails) throw new Error('disk full');
    this.backgroundedGenerationIDs.add(id);
    this.backgroundGenerationChanges.value += 1;
  };
  retries: string[] = [];
  retryKeys: Array<string | null | undefined> = [];
  /**
   * Holds failures only; an empty queue lets the retry succeed with a new id, 'job1' giving
   * 'job1-again'.
   */
  retryAnswers: Error[] = [];
  retryGeneration = async (id: string, o: { idempotencyKey?: string | null } = {}) => {
    this.retries.push(id);
    this.retryKeys.push(o.idempotencyKey);
    const failure = this.retryAnswers.shift();
    if (failure) throw failure;
    return new CreateGenerationResponse(`${id}-again`, 'queued');
  };
  getWork = async (id: string) => Work.fromJson({ id, title: '原作品' }, (url) => url);
  // What the background controller reads.
  identityEpoch = 0;
  /**
   * The number carries no meaning beyond having changed; the ids are read from
   * backgroundedGenerationIDs.
   */
  readonly backgroundGenerationChanges = new ValueNotifier(0);
  /** The set on disk, and how each restore ends: loaded, failing, or held until the test loads it. */
  storedBackgroundedIDs: string[] = [];
  restores: Array<'load' | 'fail' | 'hold'> = [];
  /**
   * Calling this with true finishes a held restore by loading the stored ids; false makes it throw
   * just as 'fail' does.
   */
  loadHeldRestore: ((ok: boolean) => void) | null = null;
  restoreBackgroundedGenerations = async () => {
    const next = this.restores.shift() ?? 'load';
    const ok =
      next === 'hold'
        ? await new Promise<boolean>((resolve) => (this.loadHeldRestore = resolve))
        : next === 'load';
    if (!ok) throw new Error('unreadable file');
    // Stored ids are added to the set without clearing it, so ids marked while a restore was held
    // survive. The change counter is not bumped here.
    for (const id of this.storedBackgroundedIDs) this.backgroundedGenerationIDs.add(id);
  };
  getWorks = async (): Promise<Work[]> => [];
  getHomeConfig = async () => this.homeConfig;
  getOfficialCases = async () => {
    this.caseLoads += 1;
    return [];
  };
  rewrites: string[][] = [];
  /**
   * Keeps the arguments in call order, which shows which draft's type and duration the controller
   * sent.
   */
  rewritePrompt = async (topic: string, typeID: string, durationID: string) => {
    this.rewrites.push([topic, typeID, durationID]);
    return '改写';
  };
  rewriteStudioPrompt = async () => '改写';
}

/**
 * Builds the page over the fake client and starts it, so its first configuration and case loads
 * are already under way on return; flush microtasks before checking their results. Without
 * startupComplete the page gets an idle background object, and the returned `background` is
 * neither started nor connected to it.
 */
export function setUp(options: { startupComplete?: boolean; api?: FakeHomeApi } = {}) {
  const clock = new FakeClock(START);
  const lifecycle = new FakeLifecycleSource();
  const api = options.api ?? new FakeHomeApi();
  // The cast switches off the type check, so the fake needs just the members that are really used.
  const background = new BackgroundGenerationController(api as never, lifecycle, clock);
  const pages: string[] = [];
  const studio: boolean[] = [];
  const toasts: string[] = [];
  const actions: Array<() => void> = [];
  const events: Array<[string, string, Record<string, unknown>]> = [];
  const opened: Work[] = [];
  const generating: boolean[] = [];
  const jobsCreated: string[] = [];
  // Serves both track and trackScreen, so events keeps the two kinds in one list in call order.
  const record = (name: string, source = '', properties: Record<string, unknown> = {}) =>
    events.push([name, source, properties]);
  let keys = 0;
  const home = new HomePageController({
    api: api as never,
    clock,
    lifecycle,
    analytics: () => ({ track: record, trackScreen: record }),
    toast: (message, action) => {
      toasts.push(message);
      // Kept apart from toasts because not every toast has an action; the indexes of the two lists
      // need not match.
      if (action) actions.push(action.run);
    },
    blur: () => {},
    backgroundGenerations: options.startupComplete ? background : new IdleBackgroundGenerations(),
    onGeneratingChanged: (value) => generating.push(value),
    onWorkReady: (w) => opened.push(w),
    onStudioOpenChanged: (open) => studio.push(open),
    // Reads the page's state at the moment of the call, so the entry shows whether the job id was
    // already tracked by then; '' means it was not.
    onJobCreated: () => jobsCreated.push(home.state.trackedJobId ?? ''),
    openVideoStudio: () => {},
    // Presses the page's button at once: regenerate runs before the promise resolves, as if the
    // user had chosen it.
    openOpusFailure: async (snapshot, regenerate) => {
      pages.push(`failure:${snapshot.topic}`);
      regenerate();
    },
    // Null stands for a revision page closed without a new work.
    openRevisionTask: async (parent, jobId) => {
      pages.push(`revision:${parent.id}:${jobId}`);
      return null;
    },
    // Yields key-1, key-2 and so on, restarting with each setUp, so tests can tell a reused key
    // from a new one.
    newIdempotencyKey: () => `key-${++keys}`,
    pollIntervalMs: HOME_POLL_INTERVAL_MS,
    retryIntervalMs: HOME_RETRY_WAIT_MS,
    casesMaxAgeMs: OFFICIAL_CASES_MAX_AGE_MS,
    homeTabActive: true,
    startupComplete: options.startupComplete ?? false,
  });
  // Runs before home.start(), whose own start also calls start() on the same object.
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
 * A queued job by default; the given fields override everything but the id argument, unless they
 * carry an id too.
 */
export const summary = (
  id: string,
  fields: Partial<ConstructorParameters<typeof GenerationJobSummary>[0]> = {},
) => new GenerationJobSummary({ id, status: 'queued', topic: '黑洞', createdAt: START, ...fields });
