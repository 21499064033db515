/*
 * Runs generation jobs whose status is computed from the clock instead of stored. A request is
 * checked and becomes a job with fixed stage lengths; each later read works out from its creation
 * time where it stands. A finished job gets its work exactly once, from whichever comes first: a
 * read of the job or the timer started with it. Settings shared through the service state shape
 * jobs made afterwards, and their counters are used up as jobs start. Revisions and retries start
 * through the same path as new requests, so the limits on opus jobs hold for them too.
 */
import { ownerOf } from '../callers.ts';
import type { ServiceClock } from '../clock.ts';
import { idempotencyKeyOf, withIdempotency } from '../idempotency.ts';
import { sendPush } from '../push.ts';
import { fail, moveOwned, objectBody } from '../route_helpers.ts';
import { apiError, json, type Reply, type RequestContext, type Router } from '../router.ts';
import type { ServiceState } from '../state.ts';
import {
  createWork,
  getWork,
  provideRevisionJobs,
  type RevisionRequest,
  type StandInWork,
  type WorkTool,
  workJson,
} from '../works_store.ts';
import { addBootstrapSection } from './account.ts';
import {
  ANIMATION_DURATION_SECONDS,
  ANIMATION_RATIOS,
  GENERATION_MODEL_IDS,
  STUDIO_VOICES,
} from './studio.ts';

// Generation jobs. A job walks through its stages on the service clock; when the last one ends its work is
// made and stored where the works family serves it. Test switches live under "/__control/generation".

const API = '/api/v1';
/**
 * The order is the timeline itself: viewOf walks the list from the job's creation, and the stage
 * type, the lengths and the running statuses derive from it. A status outside this list is final.
 */
const STAGES = ['queued', 'planning', 'coding', 'validating'] as const;
type Stage = (typeof STAGES)[number];
type Status = Stage | 'preview_ready' | 'failed' | 'canceled';
const RUNNING: readonly Status[] = STAGES;
const WORKER_COUNT = 4;

/** Service milliseconds each stage takes for an ordinary job; opus jobs take twice as long. */
export const DEFAULT_STAGE_MS: Readonly<Record<Stage, number>> = {
  queued: 3_000,
  planning: 5_000,
  coding: 12_000,
  validating: 5_000,
};
const OPUS_FACTOR = 2;

// Progress at the start of each stage; the end of the last one is 100.
const STAGE_PROGRESS: Readonly<Record<Stage, [number, number]>> = {
  queued: [2, 8],
  planning: [8, 30],
  coding: [30, 80],
  validating: [80, 97],
};

const STAGE_MESSAGE: Readonly<Record<Stage, string>> = {
  queued: '任务排队中，请稍候',
  planning: '正在规划分镜与讲解思路',
  coding: '正在编写动画代码',
  validating: '正在校验画面与时间轴',
};

/** The phase names the app knows, by stage and how far through it the job is. */
function phaseOf(stage: Stage, fraction: number): string {
  // An empty phase means that no work has begun. For a validating stage of 5,000 ms the cuts fall
  // at 1,750, 3,000 and 4,000 ms, so a job 2,000 ms into it (fraction 0.4) is "reviewing".
  if (stage === 'queued') return '';
  if (stage === 'planning') return 'storyboarding';
  if (stage === 'coding') return fraction < 0.5 ? 'running' : 'generating';
  if (fraction < 0.35) return 'rendering';
  if (fraction < 0.6) return 'reviewing';
  if (fraction < 0.8) return 'repairing';
  return 'delivering';
}

interface JobParams {
  topic: string;
  generationTool: WorkTool;
  generationModelID: string;
  artStyleID: string;
  stylePreset: string;
  animationTypeID: string;
  animationDurationID: string;
  aspectRatio: string;
  voiceID: string;
  languageStyleID: string;
  wordingPolicy: string;
  parentWorkID: string;
  revisionRequest: string;
}

/**
 * Holds no status field. The status follows from createdAt, stageMs, failIn and cancels, so
 * changing any of these on a stored job moves its whole timeline.
 */
interface Job {
  id: string;
  owner: string;
  createdAt: number;
  params: JobParams;
  /** Service milliseconds of each stage, queue wait included in "queued". */
  stageMs: Record<Stage, number>;
  /** The stage in which the job fails, for jobs made to fail. */
  failIn: Stage | null;
  /** The job is canceled when its queue wait ends. */
  cancels: boolean;
  /** Jobs reported ahead of it while it waits. */
  queueAhead: number;
  /**
   * Stays null until settle has made the work, and then keeps later calls from making a second
   * one.
   */
  workID: string | null;
  retryOf: string | null;
  /** Kept queued by the hold switch; released when it is turned off. */
  held: boolean;
}

/**
 * startJob reads these when a job is made and copies what it needs, so a change leaves jobs
 * already made as they are. The exception is turning the hold off, which releases the held ones.
 */
interface Settings {
  /**
   * Lengths before the opus factor and before any extra queue time.
   */
  stageMs: Record<Stage, number>;
  /** Jobs still to be made that will fail. */
  failNext: number;
  /** While above 0, opus jobs wait this long in the queue, and the caller has to accept it first. */
  opusQueueWaitSeconds: number;
  /** New jobs stay queued until the switch is turned off again. */
  holdQueued: boolean;
  /** Jobs still to be made that are canceled once queued. */
  cancelNext: number;
  /** Every new job waits this much longer in the queue, with this many jobs reported ahead of it. */
  queueHoldSeconds: number;
  /**
   * Only raises the reported queue position; the time a job waits comes from queueHoldSeconds.
   */
  queueAhead: number;
  /** Opus jobs still to be made that revise a finished work made for their owner on the spot. */
  reviseNext: number;
}

interface GenerationData {
  jobs: Map<string, Job>;
  nextID: number;
  settings: Settings;
}

/**
 * All reads and writes of jobs and settings go through here. The default lengths are copied, so
 * changing the settings cannot alter the exported defaults.
 */
function data(state: ServiceState): GenerationData {
  return state.family<GenerationData>('generation', () => ({
    jobs: new Map(),
    nextID: 1,
    settings: {
      stageMs: { ...DEFAULT_STAGE_MS },
      failNext: 0,
      opusQueueWaitSeconds: 0,
      holdQueued: false,
      cancelNext: 0,
      queueHoldSeconds: 0,
      queueAhead: 0,
      reviseNext: 0,
    },
  }));
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

// ---- Job timeline ----

interface JobView {
  status: Status;
  stageStartedAt: number;
  /** 0..1 through the current stage. */
  fraction: number;
  /** Service milliseconds until the job is done. */
  remainingMs: number;
}

function sumMs(stageMs: Record<Stage, number>): number {
  return STAGES.reduce((sum, stage) => sum + stageMs[stage], 0);
}

function totalMs(job: Job): number {
  return sumMs(job.stageMs);
}

/**
 * Walks the stages from the creation time until one ends after now. With default lengths a job
 * 10,000 ms old has passed queued (3,000) and planning (to 8,000), so it is coding with fraction
 * 2,000 / 12,000, about 0.17. A job set to fail in coding ends at 8,000 + 6,000 = 14,000 ms.
 */
function viewOf(job: Job, now: number): JobView {
  let start = job.createdAt;
  const total = totalMs(job);
  for (const stage of STAGES) {
    const length = job.stageMs[stage];
    // A failing job gives up halfway through its stage.
    const end = job.failIn === stage ? start + length / 2 : start + length;
    // The end is exclusive: at exactly the end of a stage the job is already in the next one, and
    // a stage of zero length is passed over. The fraction uses the full length even for a failing
    // job, which therefore stays below 0.5.
    if (now < end) {
      return {
        status: stage,
        stageStartedAt: start,
        fraction: length > 0 ? (now - start) / length : 1,
        remainingMs: job.createdAt + total - now,
      };
    }
    if (job.failIn === stage) return { status: 'failed', stageStartedAt: end, fraction: 0.5, remainingMs: 0 };
    // The queue comes before the other stages, so a job marked both to be canceled and to fail in
    // coding ends as canceled.
    if (job.cancels && stage === 'queued')
      return { status: 'canceled', stageStartedAt: end, fraction: 0, remainingMs: 0 };
    start = end;
  }
  return { status: 'preview_ready', stageStartedAt: start, fraction: 1, remainingMs: 0 };
}

/** Makes the work of a job whose last stage has ended; later calls find it made. */
function settle(state: ServiceState, clock: ServiceClock, job: Job): StandInWork | null {
  // The stored id makes repeated calls harmless, which matters because the timer, the lists and
  // the snapshot all call this. Failed and canceled jobs do not reach "preview_ready" and so
  // return null.
  if (job.workID !== null) return getWork(state, job.workID);
  if (viewOf(job, clock.now()).status !== 'preview_ready') return null;
  const p = job.params;
  // A parent that can no longer be found is tolerated: the work is then made as a first version
  // with number 0 and no inherited title. With a parent at revision 2 the new work gets 3.
  const parent = p.parentWorkID !== '' ? getWork(state, p.parentWorkID) : null;
  // createWork only reads the state and the clock of its context.
  const context = { state, clock } as unknown as RequestContext;
  const work = createWork(context, {
    owner: job.owner,
    jobID: job.id,
    prompt: p.topic,
    aspectRatio: p.aspectRatio,
    generationTool: p.generationTool,
    voiceID: p.voiceID,
    parentWorkID: parent ? parent.id : null,
    revisionNumber: parent ? parent.revisionNumber + 1 : 0,
    revisionRequest: p.revisionRequest,
    durationSeconds:
      p.generationTool === 'opus' ? 4 : (ANIMATION_DURATION_SECONDS[p.animationDurationID] ?? 60),
    ...(parent ? { title: parent.title } : {}),
  });
  // Stored right after the work is made, with no await between the check above and this line, so
  // no other call can slip in and make a second work.
  job.workID = work.id;
  return work;
}

function startJob(
  ctx: RequestContext,
  owner: string,
  params: JobParams,
  options: { retryOf?: string } = {},
): Job {
  // The one place where jobs are made, for new requests, retries and revisions. Callers run
  // checkOpus first; nothing here refuses a job.
  const store = data(ctx.state);
  const settings = store.settings;
  const stageMs = scaled(ctx, params.generationTool);
  // Added after the opus factor, so the waits are not doubled. With default lengths and an opus
  // wait of 60 seconds the queue stage takes 6,000 + 60,000 = 66,000 ms.
  if (params.generationTool === 'opus') stageMs.queued += settings.opusQueueWaitSeconds * 1000;
  stageMs.queued += settings.queueHoldSeconds * 1000;
  // Jobs that already revise a work are left out, so a real revision, or the retry of one, does
  // not use up the counter.
  if (params.generationTool === 'opus' && params.parentWorkID === '' && settings.reviseNext > 0) {
    settings.reviseNext -= 1;
    const parent = createWork(ctx, { owner, prompt: params.topic, generationTool: 'opus' });
    // A copy is needed because a retry passes the params object of the failed job, which must keep
    // its own values.
    params = { ...params, parentWorkID: parent.id, revisionRequest: '把讲解节奏放慢一些' };
  }
  // The cancel and fail counters are independent: one job can use up one of each.
  const cancels = settings.cancelNext > 0;
  if (cancels) settings.cancelNext -= 1;
  let failIn: Stage | null = null;
  if (settings.failNext > 0) {
    settings.failNext -= 1;
    failIn = 'coding';
  }
  const job: Job = {
    id: `gen_${String(store.nextID++).padStart(5, '0')}`,
    owner,
    createdAt: ctx.clock.now(),
    params,
    stageMs,
    failIn,
    cancels,
    queueAhead: settings.queueAhead,
    workID: null,
    retryOf: options.retryOf ?? null,
    held: settings.holdQueued,
  };
  // Replaces the computed wait, extra queue time included. No timer is started for a held job;
  // releaseHeld does that once its real length is known.
  if (job.held) job.stageMs.queued = HELD_QUEUE_MS;
  store.jobs.set(job.id, job);
  if (!job.held) finishLater(ctx.state, ctx.clock, job);
  return job;
}

// Long enough to outlast any test, short enough for a timer.
const HELD_QUEUE_MS = 2 ** 30;

/** Makes the work when the job ends, even if nobody reads the job then, and tells the owner's devices. */
function finishLater(state: ServiceState, clock: ServiceClock, job: Job): void {
  // Not awaited, so the request answers while the job runs on. The wait covers the full length of
  // all stages even for a job that fails earlier, so its failure is pushed at the planned end.
  void clock.sleep(job.createdAt + totalMs(job) - clock.now()).then(() => {
    // Compares the object, not just the id: a job forgotten in the meantime, or whose id now
    // belongs to another job, gets neither a work nor a push.
    if (data(state).jobs.get(job.id) !== job) return;
    const work = settle(state, clock, job);
    const status = viewOf(job, clock.now()).status;
    // A canceled job ends silently. The work may already exist from an earlier read; the push is
    // sent all the same.
    if (status !== 'preview_ready' && status !== 'failed') return;
    sendPush(state, job.owner, {
      job_id: job.id,
      ...(work ? { work_id: work.id } : {}),
      target_kind: job.params.generationTool === 'opus' ? 'opus' : 'animation',
      status,
    });
  });
}

/** Lets held jobs leave the queue from now on. */
function releaseHeld(state: ServiceState, clock: ServiceClock): void {
  for (const job of data(state).jobs.values()) {
    if (!job.held) continue;
    // Cleared before the timer starts, so a later settings change cannot start a second timer for
    // the same job.
    job.held = false;
    // The queue stage now ends at this very moment, as ends are exclusive: a job made 7,000 ms ago
    // gets a queue of 7,000 ms and is planning at once, or canceled if it was marked so.
    job.stageMs.queued = Math.max(0, clock.now() - job.createdAt);
    finishLater(state, clock, job);
  }
}

// ---- Answers ----

function queuePosition(store: GenerationData, job: Job, now: number): number {
  // Counts queued jobs of all owners made before this one; the padded id decides between jobs made
  // in the same millisecond. With two queued ahead and a queueAhead of 3 the position is 2 + 1 + 3
  // = 6, and the first in line gets 1.
  let ahead = 0;
  for (const other of store.jobs.values()) {
    if (other === job || other.createdAt > job.createdAt) continue;
    if (other.createdAt === job.createdAt && other.id > job.id) continue;
    if (viewOf(other, now).status === 'queued') ahead++;
  }
  return ahead + 1 + job.queueAhead;
}

/**
 * Reveals the code in step with the coding stage: at fraction 0.5 half of its characters, and at
 * least one from the start. Validating shows all of it, other statuses nothing. The topic goes
 * through JSON.stringify so that quotes in it cannot break the string literal.
 */
function codePreview(job: Job, view: JobView): string {
  if (view.status !== 'coding' && view.status !== 'validating') return '';
  const code = [
    `const scene = createStage({ width: 1920, height: 1080, title: ${JSON.stringify(job.params.topic.slice(0, 40))} });`,
    'scene.timeline([',
    '  { start: 0, end: 8, draw: (t) => intro(t) },',
    '  { start: 8, end: 20, draw: (t) => principle(t) },',
    '  { start: 20, end: 28, draw: (t) => example(t) },',
    ']);',
    'window.__CHEYING_SEEK__ = (seconds) => scene.render(seconds);',
  ].join('\n');
  const fraction = view.status === 'validating' ? 1 : view.fraction;
  return code.slice(0, Math.max(1, Math.round(code.length * fraction)));
}

/**
 * Takes the status from the caller, so the job object and the progress fields around it come from
 * the same view.
 */
function jobObject(job: Job, status: Status): Record<string, unknown> {
  const p = job.params;
  return {
    id: job.id,
    status,
    topic: p.topic,
    language: 'zh-CN',
    generation_tool: p.generationTool,
    model_provider: p.generationTool === 'opus' ? 'opus_chain' : 'gemini_flow',
    generation_model_id: p.generationModelID,
    parent_work_id: p.parentWorkID,
    revision_request: p.revisionRequest,
    animation_type_id: p.animationTypeID,
    art_style_id: p.artStyleID,
    style_preset: p.stylePreset,
    animation_duration_id: p.animationDurationID,
    aspect_ratio: p.aspectRatio,
    voice_id: p.voiceID,
    created_at: iso(job.createdAt),
    retry_of: job.retryOf,
  };
}

/**
 * Reading a job can change state: settle makes the work of a finished job, so the answer can carry
 * it even when the timer has not fired yet.
 */
function snapshotBody(ctx: RequestContext, job: Job): Record<string, unknown> {
  const store = data(ctx.state);
  const now = ctx.clock.now();
  const work = settle(ctx.state, ctx.clock, job);
  const view = viewOf(job, now);
  const body: Record<string, unknown> = { job: jobObject(job, view.status) };
  if (view.status === 'preview_ready') {
    Object.assign(body, { progress: 100, message: '动画已生成', phase: 'done' });
  } else if (view.status === 'canceled') {
    Object.assign(body, { progress: STAGE_PROGRESS.queued[1], message: '任务已取消', phase: '' });
  } else if (view.status === 'failed') {
    Object.assign(body, {
      progress: STAGE_PROGRESS.coding[0],
      message: '生成失败，请重试',
      phase: 'failed',
      failure_reason: '动画代码未通过校验',
    });
  } else {
    // Only running statuses get here, since the three final ones are handled above. Coding at
    // fraction 0.5 gives 30 + 50 × 0.5 = 55; validating stops at 97, so 100 is left to a finished
    // job.
    const [from, to] = STAGE_PROGRESS[view.status];
    Object.assign(body, {
      progress: Math.floor(from + (to - from) * Math.min(1, Math.max(0, view.fraction))),
      message: STAGE_MESSAGE[view.status],
      phase: phaseOf(view.status, view.fraction),
    });
  }
  body.stage_updated_at = iso(view.stageStartedAt);
  const queued = view.status === 'queued';
  body.queue_position = queued ? queuePosition(store, job, now) : 0;
  // While queued, stageStartedAt is the creation time. A queue of 3,000 ms seen after 1,200 ms
  // leaves 1,800 ms, which rounds up to 2 seconds.
  body.estimated_wait_seconds = queued
    ? Math.ceil((view.stageStartedAt + job.stageMs.queued - now) / 1000)
    : 0;
  body.worker_count = WORKER_COUNT;
  body.code_preview = codePreview(job, view);
  if (work) body.work = workJson(ctx, work);
  return body;
}

function listItem(job: Job, now: number): Record<string, unknown> {
  const p = job.params;
  return {
    id: job.id,
    status: viewOf(job, now).status,
    topic: p.topic,
    generation_tool: p.generationTool,
    model_provider: p.generationTool === 'opus' ? 'opus_chain' : 'gemini_flow',
    aspect_ratio: p.aspectRatio,
    parent_work_id: p.parentWorkID,
    created_at: iso(job.createdAt),
  };
}

/** The owner's jobs, newest first; only running ones when `activeOnly`. */
function ownerJobs(state: ServiceState, clock: ServiceClock, owner: string, activeOnly: boolean): Job[] {
  const now = clock.now();
  // Spreads the map into a new array, so sorting leaves the store's own order alone.
  return [...data(state).jobs.values()]
    .filter((job) => job.owner === owner)
    .filter((job) => {
      // Settles inside the filter, so listing also makes the works of the owner's finished jobs,
      // even those that activeOnly then leaves out.
      settle(state, clock, job);
      return !activeOnly || RUNNING.includes(viewOf(job, now).status);
    })
    .sort((a, b) => b.createdAt - a.createdAt || b.id.localeCompare(a.id));
}

function ownJob(ctx: RequestContext, owner: string, id: string): Job {
  const job = data(ctx.state).jobs.get(id);
  // Someone else's job gets the same 404 as an unknown id, so the answer does not tell whether the
  // id exists.
  if (!job || job.owner !== owner) fail(apiError(404, 'job_not_found', '任务不存在或已删除'));
  return job;
}

// ---- Requests ----

function text(body: Record<string, unknown>, key: string): string {
  // A missing or null field and one of only spaces all become an empty text, which lets callers
  // use || for defaults. Any other type is refused rather than converted.
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') fail(apiError(400, 'invalid_body', `字段 ${key} 必须是文本`));
  return value.trim();
}

function invalidOption(message: string): never {
  fail(apiError(400, 'invalid_option', message));
}

function readParams(body: Record<string, unknown>): JobParams {
  const topic = text(body, 'topic');
  if (topic === '') fail(apiError(400, 'invalid_topic', '请输入创作主题'));
  // Spreading counts code points, not UTF-16 units, so an emoji outside the basic plane counts
  // once. 10,000 pass and 10,001 are refused.
  if ([...topic].length > 10_000) fail(apiError(400, 'topic_too_long', '创作内容过长，请精简后再试'));
  const tool = text(body, 'generation_tool') || 'gemini';
  if (tool !== 'gemini' && tool !== 'opus') invalidOption('所选生成工具暂不可用');
  const aspectRatio = text(body, 'aspect_ratio') || '16:9';
  if (!ANIMATION_RATIOS.includes(aspectRatio)) invalidOption('画面比例已更新，请重新选择');
  const modelID = text(body, 'generation_model_id');
  if (modelID !== '' && !GENERATION_MODEL_IDS.includes(modelID)) invalidOption('所选模型已下线，请重新选择');
  const voiceID = text(body, 'voice_id');
  if (voiceID !== '' && !STUDIO_VOICES.some((v) => v.enabled && v.id === voiceID)) {
    invalidOption('所选配音已下线，请重新选择');
  }
  // Only the type is checked here. The value is no part of the job's params; createGeneration
  // reads it from the body itself.
  const accept = body.accept_queue_wait;
  if (accept !== undefined && accept !== null && typeof accept !== 'boolean') {
    fail(apiError(400, 'invalid_body', '字段 accept_queue_wait 必须是布尔值'));
  }
  // Parent and revision request are set empty whatever the body says: a plain generation request
  // cannot name a parent work.
  return {
    topic,
    generationTool: tool,
    generationModelID: modelID,
    artStyleID: text(body, 'art_style_id'),
    stylePreset: text(body, 'style_preset'),
    animationTypeID: text(body, 'animation_type_id'),
    animationDurationID: text(body, 'animation_duration_id'),
    aspectRatio,
    voiceID,
    languageStyleID: text(body, 'language_style_id'),
    wordingPolicy: text(body, 'wording_policy'),
    parentWorkID: '',
    revisionRequest: '',
  };
}

/** Opus jobs are scarce: one per owner at a time, and a busy queue has to be accepted. */
function checkOpus(ctx: RequestContext, owner: string, acceptQueueWait: boolean): void {
  // Comes before the queue check, so accepting the wait does not get round the limit of one
  // running opus job. Going through ownerJobs also settles finished jobs on the way.
  const running = ownerJobs(ctx.state, ctx.clock, owner, true).find(
    (job) => job.params.generationTool === 'opus',
  );
  if (running) {
    fail(
      apiError(409, 'opus_job_in_progress', '你有一个大师级动画正在制作中，请等它完成后再创建', {
        job_id: running.id,
      }),
    );
  }
  const wait = data(ctx.state).settings.opusQueueWaitSeconds;
  // The caller is told the wait plus the doubled stages: 60 seconds with default lengths gives 60
  // + 50 = 110.
  if (wait > 0 && !acceptQueueWait) {
    fail(
      apiError(409, 'queue_confirmation_required', '当前排队人数较多，预计需要等待一段时间，是否继续？', {
        estimated_finish_seconds: Math.ceil(wait + sumMs(scaled(ctx, 'opus')) / 1000),
      }),
    );
  }
}

/**
 * Returns a fresh copy each time, because startJob adds queue time to the result and the shared
 * settings must not grow with it. Default lengths add up to 25,000 ms, or 50,000 for opus.
 */
function scaled(ctx: RequestContext, tool: WorkTool): Record<Stage, number> {
  const stageMs = { ...data(ctx.state).settings.stageMs };
  if (tool === 'opus') for (const stage of STAGES) stageMs[stage] *= OPUS_FACTOR;
  return stageMs;
}

function created(job: Job): Reply {
  return json({ job_id: job.id, status: 'queued' }, 202);
}

/**
 * Params are read before the opus check, so a malformed request gets its 400 even while another
 * opus job is running.
 */
function createGeneration(ctx: RequestContext): Promise<Reply> {
  const owner = ownerOf(ctx);
  return withIdempotency(
    ctx,
    () => {
      const body = objectBody(ctx);
      const params = readParams(body);
      if (params.generationTool === 'opus') checkOpus(ctx, owner, body.accept_queue_wait === true);
      return created(startJob(ctx, owner, params));
    },
    { scope: owner },
  );
}

function retryGeneration(ctx: RequestContext): Promise<Reply> {
  const owner = ownerOf(ctx);
  return withIdempotency(
    ctx,
    () => {
      const job = ownJob(ctx, owner, ctx.params.id ?? '');
      const status = viewOf(job, ctx.clock.now()).status;
      // Canceled jobs are refused here as well, not only running and finished ones.
      if (status !== 'failed') {
        return apiError(409, 'job_not_retryable', '任务仍在进行或已完成，无需重试', { job_id: job.id });
      }
      // A retry counts as having accepted the queue wait, so only a running opus job can stop it.
      // The failed job stays in the store; the new one has its own id and points back through
      // retryOf.
      if (job.params.generationTool === 'opus') checkOpus(ctx, owner, true);
      return created(startJob(ctx, owner, job.params, { retryOf: job.id }));
    },
    { scope: owner },
  );
}

function listGenerations(ctx: RequestContext): Reply {
  const owner = ownerOf(ctx);
  const rawLimit = Number.parseInt(ctx.query.get('limit') ?? '', 10);
  // A missing or unreadable limit gives 20; numbers are held within 1 to 50, so 0 becomes 1 and
  // 500 becomes 50.
  const limit = Number.isFinite(rawLimit) ? Math.min(50, Math.max(1, rawLimit)) : 20;
  const activeOnly = ctx.query.get('state') === 'active';
  const now = ctx.clock.now();
  const items = ownerJobs(ctx.state, ctx.clock, owner, activeOnly)
    .slice(0, limit)
    .map((job) => listItem(job, now));
  return json({ items });
}

/**
 * Revisions of a work run as generation jobs of their own, made here for the works family. The key comes as
 * "Idempotency-Key" or in the body; a queue confirmation repeats the request with the same key, so what counts
 * as the same request leaves "accept_queue_wait" out.
 */
function createRevisionJob(ctx: RequestContext, revision: RevisionRequest): Promise<Reply> {
  const { work } = revision;
  const owner = work.owner;
  // Only null or undefined falls back to the work's voice; an empty text counts as a choice and is
  // kept.
  const voiceID = revision.voiceID ?? work.voiceID;
  return withIdempotency(
    ctx,
    () => {
      if (work.generationTool === 'opus') checkOpus(ctx, owner, revision.acceptQueueWait);
      const job = startJob(ctx, owner, {
        topic: work.prompt,
        generationTool: work.generationTool,
        generationModelID: '',
        artStyleID: '',
        stylePreset: 'science_cinematic',
        animationTypeID: '',
        animationDurationID: '',
        aspectRatio: work.aspectRatio,
        voiceID,
        languageStyleID: '',
        wordingPolicy: '',
        parentWorkID: work.id,
        revisionRequest: revision.request,
      });
      return created(job);
    },
    {
      scope: owner,
      key: idempotencyKeyOf(ctx) ?? revision.idempotencyKey,
      fingerprint: JSON.stringify([work.id, revision.request, voiceID]),
    },
  );
}

function controlBody(store: GenerationData): Record<string, unknown> {
  const s = store.settings;
  return {
    stage_ms: s.stageMs,
    fail_next: s.failNext,
    opus_queue_wait_seconds: s.opusQueueWaitSeconds,
    hold_queued: s.holdQueued,
    cancel_next: s.cancelNext,
    queue_hold_seconds: s.queueHoldSeconds,
    queue_ahead: s.queueAhead,
    revise_next: s.reviseNext,
  };
}

function updateSettings(ctx: RequestContext): Reply {
  const store = data(ctx.state);
  const body = objectBody(ctx);
  const { stage_ms: stageMs, opus_queue_wait_seconds: wait, hold_queued: hold } = body;
  // Changes collect in a copy, nested lengths included, and replace the settings only at the end,
  // so a 400 on the way leaves the old settings in force.
  const next: Settings = { ...store.settings, stageMs: { ...store.settings.stageMs } };
  if (stageMs !== undefined) {
    if (typeof stageMs !== 'object' || stageMs === null)
      return apiError(400, 'invalid_body', '"stage_ms" must be an object');
    for (const [stage, value] of Object.entries(stageMs)) {
      if (!STAGES.includes(stage as Stage) || typeof value !== 'number' || value < 0) {
        return apiError(400, 'invalid_body', `"stage_ms.${stage}" must be a stage and a number ≥ 0`);
      }
      next.stageMs[stage as Stage] = value;
    }
  }
  // Body keys paired with the settings they set, all under one rule: an absent key keeps its
  // value, 0 turns the switch off, and 2.5 or -1 is refused.
  const counts = [
    ['fail_next', 'failNext'],
    ['cancel_next', 'cancelNext'],
    ['queue_hold_seconds', 'queueHoldSeconds'],
    ['queue_ahead', 'queueAhead'],
    ['revise_next', 'reviseNext'],
  ] as const;
  for (const [key, field] of counts) {
    const value = body[key];
    if (value === undefined) continue;
    if (!Number.isInteger(value) || (value as number) < 0) {
      return apiError(400, 'invalid_body', `"${key}" must be an integer ≥ 0`);
    }
    next[field] = value as number;
  }
  const forget = body.forget_job;
  if (typeof forget === 'string') store.jobs.delete(forget);
  if (wait !== undefined) {
    if (typeof wait !== 'number' || wait < 0) {
      return apiError(400, 'invalid_body', '"opus_queue_wait_seconds" must be a number ≥ 0');
    }
    next.opusQueueWaitSeconds = wait;
  }
  if (hold !== undefined) {
    if (typeof hold !== 'boolean') return apiError(400, 'invalid_body', '"hold_queued" must be a boolean');
    next.holdQueued = hold;
  }
  store.settings = next;
  // Runs after the new settings are stored, on every update that leaves the hold off. An update
  // that does not mention hold_queued keeps the hold as it was.
  if (!next.holdQueued) releaseHeld(ctx.state, ctx.clock);
  return json(controlBody(store));
}

export function register(router: Router, state: ServiceState): void {
  // Running jobs go along, so what they make lands with the account; their works count once made.
  state.onOwnerMove((from, to) => moveOwned(data(state).jobs.values(), from, to, () => false));
  router.post(`${API}/generations`, createGeneration);
  router.get(`${API}/generations`, listGenerations);
  router.get(`${API}/generations/:id`, (ctx) => {
    const job = ownJob(ctx, ownerOf(ctx), ctx.params.id ?? '');
    return json(snapshotBody(ctx, job));
  });
  router.post(`${API}/generations/:id/retry`, retryGeneration);

  router.get('/__control/generation', (ctx) => json(controlBody(data(ctx.state))));
  router.post('/__control/generation', updateSettings);

  addBootstrapSection(state, (ctx, caller) => {
    // ownerJobs compares owners as plain strings, so this key has to be spelled exactly like the
    // one stored on the jobs.
    const owner = caller.user ? `user:${caller.user.id}` : `device:${caller.anonymousUserID}`;
    const now = ctx.clock.now();
    const items = ownerJobs(ctx.state, ctx.clock, owner, true)
      .slice(0, 10)
      .map((job) => listItem(job, now));
    return { active_generations: items };
  });
  // Hands the works store a function for starting revisions, as this module already imports that
  // one and an import back would make a cycle.
  provideRevisionJobs(state, createRevisionJob);
}
