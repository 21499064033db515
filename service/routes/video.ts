import { createHash } from 'node:crypto';
import { ownerOf } from '../callers.ts';
import { withIdempotency } from '../idempotency.ts';
import { mediaURL } from '../media/catalog.ts';
import { sendPush } from '../push.ts';
import {
  conditionalJson,
  fail,
  listPage,
  moveOwned,
  objectBody,
  ownRecord,
  queryCount,
  submissionOf,
} from '../route_helpers.ts';
import { apiError, json, noContent, type Reply, type RequestContext, type Router } from '../router.ts';
import type { ServiceState } from '../state.ts';

// Video jobs of the video studio and the videos they make. A submission carries its own "submission_id":
// sending the same id again returns the job it already made; an "Idempotency-Key" is honoured as well. Jobs move on the service clock: queued,
// running, then ready with a video (one of the committed clips of the job's ratio, served by the works
// family's media route).

const API = '/api/v1';
export const QUEUED_MS = 2_000;
export const RUNNING_MS = 8_000;
const MAX_PROMPT_CHARACTERS = 2_000;
const MAX_REFERENCES = 9;

/** Ratios of the committed clips; a job is shown with the clip nearest its own ratio. */
const CLIP_RATIOS: ReadonlyArray<[string, number]> = [
  ['16x9', 16 / 9],
  ['4x3', 4 / 3],
  ['1x1', 1],
  ['3x4', 3 / 4],
  ['9x16', 9 / 16],
];

interface VideoJobRecord {
  id: string;
  owner: string;
  submissionID: string;
  /** The submitted body without its submission id, as sent. */
  input: Record<string, unknown>;
  /** The exact body text, to tell a repeat from another submission under the same id. */
  bodyText: string;
  createdAt: number;
  requestID: string;
  /** Set by the test control: a status that stays until reconciled, or a failure. */
  override: { status: string; errorCode: string; errorMsg: string } | null;
  /** Service time from which the job counts from again after a reconcile. */
  restartedAt: number | null;
  workID: string;
}

interface VideoWorkRecord {
  id: string;
  owner: string;
  jobID: string;
  title: string;
  input: Record<string, unknown>;
  createdAt: number;
  deleted: boolean;
}

interface VideoData {
  jobs: Map<string, VideoJobRecord>;
  /** owner + "\n" + submission id → job id. */
  submissions: Map<string, string>;
  works: Map<string, VideoWorkRecord>;
  nextJob: number;
  nextWork: number;
}

function data(state: ServiceState): VideoData {
  return state.family<VideoData>('video', () => ({
    jobs: new Map(),
    submissions: new Map(),
    works: new Map(),
    nextJob: 1,
    nextWork: 1,
  }));
}

function clipTag(ratio: unknown): string {
  const match = typeof ratio === 'string' ? /^(\d+):(\d+)$/.exec(ratio) : null;
  const value = match ? Number(match[1]) / Number(match[2]) : 16 / 9;
  let best = CLIP_RATIOS[0]!;
  for (const candidate of CLIP_RATIOS) {
    if (Math.abs(Math.log(candidate[1] / value)) < Math.abs(Math.log(best[1] / value))) best = candidate;
  }
  return best[0];
}

/** What the service refuses for good, with the codes the app treats as a definite rejection. */
function validate(input: Record<string, unknown>): void {
  const { kind, prompt, aspect_ratio: ratio, duration_seconds: duration, references } = input;
  if (kind !== 'video') fail(apiError(400, 'invalid_input', '只支持视频创作'));
  if (typeof prompt !== 'string') fail(apiError(400, 'invalid_input', '视频描述格式无效'));
  if (typeof ratio !== 'string' || !/^[1-9]\d?:[1-9]\d?$/.test(ratio)) {
    fail(apiError(400, 'invalid_input', '画面比例无效'));
  }
  if (typeof duration !== 'number' || !Number.isInteger(duration) || duration < 1 || duration > 60) {
    fail(apiError(400, 'invalid_input', '视频时长无效'));
  }
  if (!Array.isArray(references) || references.length > MAX_REFERENCES) {
    fail(apiError(400, 'invalid_input', '参考素材数量无效'));
  }
  for (const reference of references) {
    const item = reference as Record<string, unknown> | null;
    if (
      typeof item !== 'object' ||
      item === null ||
      typeof item.url !== 'string' ||
      typeof item.kind !== 'string'
    ) {
      fail(apiError(400, 'invalid_input', '参考素材格式无效'));
    }
    if (!/^https?:\/\//.test(item.url)) {
      fail(apiError(409, 'reference_upload_pending', '参考素材尚未上传完成，请稍后再提交'));
    }
  }
  if (prompt.trim() === '' && references.length === 0) {
    fail(apiError(400, 'invalid_input', '请填写视频描述或添加参考素材'));
  }
  if ([...prompt].length > MAX_PROMPT_CHARACTERS) fail(apiError(400, 'invalid_input', '视频描述过长'));
}

/** The status of a job now, on the service clock; a job that reaches "ready" makes its video. */
function settle(
  ctx: RequestContext,
  job: VideoJobRecord,
): { status: string; errorCode: string; errorMsg: string } {
  if (job.override) return job.override;
  const elapsed = ctx.clock.now() - (job.restartedAt ?? job.createdAt);
  if (elapsed < QUEUED_MS) return { status: 'queued', errorCode: '', errorMsg: '' };
  if (elapsed < QUEUED_MS + RUNNING_MS) return { status: 'running', errorCode: '', errorMsg: '' };
  if (job.workID === '') {
    const store = data(ctx.state);
    const id = `video_work_${String(store.nextWork++).padStart(5, '0')}`;
    const prompt = typeof job.input.prompt === 'string' ? job.input.prompt.trim() : '';
    store.works.set(id, {
      id,
      owner: job.owner,
      jobID: job.id,
      title: prompt === '' ? '参考素材视频' : [...prompt].slice(0, 20).join(''),
      input: job.input,
      createdAt: (job.restartedAt ?? job.createdAt) + QUEUED_MS + RUNNING_MS,
      deleted: false,
    });
    job.workID = id;
  }
  return { status: 'ready', errorCode: '', errorMsg: '' };
}

function workJson(ctx: RequestContext, work: VideoWorkRecord): Record<string, unknown> {
  const tag = clipTag(work.input.aspect_ratio);
  return {
    id: work.id,
    title: work.title,
    video_url: mediaURL.file(ctx, `video/video_${tag}.mp4`),
    cover_url: mediaURL.file(ctx, `covers/cover_${tag}.png`),
    input: work.input,
    job_id: work.jobID,
    created_at: new Date(work.createdAt).toISOString(),
  };
}

function jobJson(ctx: RequestContext, job: VideoJobRecord): Record<string, unknown> {
  const { status, errorCode, errorMsg } = settle(ctx, job);
  const work = job.workID === '' ? null : data(ctx.state).works.get(job.workID);
  return {
    id: job.id,
    status,
    error_code: errorCode,
    request_id: job.requestID,
    error_msg: errorMsg,
    input: job.input,
    submission_id: job.submissionID,
    work: work && !work.deleted ? workJson(ctx, work) : null,
    created_at: new Date(job.createdAt).toISOString(),
  };
}

/** The latest waiter of each job; an older one that wakes up does nothing. */
const pushWaiters = new WeakMap<VideoJobRecord, number>();

/** Tells the owner's devices when the job has made its video, even if nobody reads the job then. */
function pushWhenReady(ctx: RequestContext, job: VideoJobRecord): void {
  const { state, clock } = ctx;
  const token = (pushWaiters.get(job) ?? 0) + 1;
  pushWaiters.set(job, token);
  const readyAt = () => (job.restartedAt ?? job.createdAt) + QUEUED_MS + RUNNING_MS;
  void clock.sleep(readyAt() - clock.now()).then(() => {
    if (data(state).jobs.get(job.id) !== job || pushWaiters.get(job) !== token) return;
    // A held job has its own end: a failure pushes at once, a reconcile waits again.
    if (job.override !== null || settle(ctx, job).status !== 'ready') return;
    sendPush(state, job.owner, {
      job_id: job.id,
      work_id: job.workID,
      target_kind: 'video',
      status: 'ready',
    });
  });
}

function ownJob(ctx: RequestContext): VideoJobRecord {
  return ownRecord(ctx, data(ctx.state).jobs, 'video_job_not_found', '视频任务不存在');
}

function ownWork(ctx: RequestContext): VideoWorkRecord {
  return ownRecord(ctx, data(ctx.state).works, 'video_work_not_found', '视频作品不存在');
}

function createJob(ctx: RequestContext, owner: string): Reply {
  const body = objectBody(ctx, 'invalid_input');
  const store = data(ctx.state);
  const submission = submissionOf(ctx, owner, body, store, {
    invalidCode: 'invalid_input',
    reusedMessage: '提交编号已用于另一条不同的视频提交',
  });
  const submissionID = submission.id;
  if (submission.known) {
    const job = submission.known;
    return json({ job_id: job.id, status: settle(ctx, job).status, submission_id: submissionID });
  }
  const { submission_id: _, ...input } = body;
  validate(input);
  const id = `video_job_${String(store.nextJob++).padStart(5, '0')}`;
  const job: VideoJobRecord = {
    id,
    owner,
    submissionID,
    input,
    bodyText: submission.bodyText,
    createdAt: ctx.clock.now(),
    requestID: `VR${createHash('sha256').update(submission.slot).digest('hex').slice(0, 12).toUpperCase()}`,
    override: null,
    restartedAt: null,
    workID: '',
  };
  store.jobs.set(id, job);
  store.submissions.set(submission.slot, id);
  pushWhenReady(ctx, job);
  return json({ job_id: id, status: 'queued', submission_id: submissionID }, 201);
}

export function register(router: Router, state: ServiceState): void {
  state.onOwnerMove((from, to) => {
    const store = data(state);
    moveOwned(store.jobs.values(), from, to, () => false, store.submissions);
    return moveOwned(store.works.values(), from, to, (work) => !work.deleted);
  });
  router.post(`${API}/video/jobs`, (ctx) => {
    const owner = ownerOf(ctx);
    return withIdempotency(ctx, () => createJob(ctx, owner), { scope: owner });
  });

  // Only jobs that have not made their video: running, failed or waiting for review.
  router.get(`${API}/video/jobs`, (ctx) => {
    const owner = ownerOf(ctx);
    const jobs = [...data(ctx.state).jobs.values()]
      .filter((job) => job.owner === owner && settle(ctx, job).status !== 'ready')
      .reverse();
    return json({ items: jobs.map((job) => jobJson(ctx, job)) });
  });

  router.get(`${API}/video/jobs/:id`, (ctx) => json(jobJson(ctx, ownJob(ctx))));

  // The service finds out whether a job in doubt was accepted; here it always was, and runs from now.
  router.post(`${API}/video/jobs/:id/reconcile`, (ctx) => {
    const job = ownJob(ctx);
    const status = settle(ctx, job).status;
    if (status === 'submission_unknown' || status === 'manual_review') {
      job.override = null;
      job.restartedAt = ctx.clock.now();
      pushWhenReady(ctx, job);
    }
    return json(jobJson(ctx, job));
  });

  router.get(`${API}/video/works`, (ctx) => {
    const owner = ownerOf(ctx);
    const offset = queryCount(ctx.query.get('offset'), 0);
    const limit = Math.max(1, queryCount(ctx.query.get('limit'), 30, 100));
    const store = data(ctx.state);
    // Reading the jobs first lets a job that has just become ready contribute its video.
    for (const job of store.jobs.values()) if (job.owner === owner) settle(ctx, job);
    // Newest first by when each video was finished, whatever order the jobs were read in.
    const works = [...store.works.values()]
      .filter((work) => work.owner === owner && !work.deleted)
      .sort((a, b) => b.createdAt - a.createdAt || b.jobID.localeCompare(a.jobID));
    return conditionalJson(
      ctx,
      listPage(works, offset, limit, (work) => workJson(ctx, work)),
    );
  });

  router.get(`${API}/video/works/:id`, (ctx) => json(workJson(ctx, ownWork(ctx))));

  router.delete(`${API}/video/works/:id`, (ctx) => {
    ownWork(ctx).deleted = true;
    return noContent();
  });

  // Test switch: holds a job in a status ("submission_unknown", "manual_review", "failed") until reconciled.
  router.post('/__control/video/jobs/:id/status', (ctx) => {
    const job = data(ctx.state).jobs.get(ctx.params.id ?? '');
    if (!job) return apiError(404, 'video_job_not_found', '视频任务不存在');
    const body = objectBody(ctx, 'invalid_input');
    const status = typeof body.status === 'string' ? body.status : '';
    if (status === '') return apiError(400, 'invalid_status', '"status" must be a text');
    job.override = {
      status,
      errorCode: typeof body.error_code === 'string' ? body.error_code : '',
      errorMsg: typeof body.error_msg === 'string' ? body.error_msg : '',
    };
    if (status === 'failed') sendPush(ctx.state, job.owner, { job_id: job.id, target_kind: 'video', status });
    return json(jobJson(ctx, job));
  });

  router.get('/__control/video/jobs', (ctx) => {
    const jobs = [...data(ctx.state).jobs.values()].map((job) => ({
      id: job.id,
      owner: job.owner,
      submission_id: job.submissionID,
      body: job.bodyText,
    }));
    return json({ jobs });
  });
}
