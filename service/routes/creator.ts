import { createHash } from 'node:crypto';
import { ownerOf } from '../callers.ts';
import type { ServiceClock } from '../clock.ts';
import { idempotencyKeyOf, withIdempotency } from '../idempotency.ts';
import { aiDocument, escapeHtml, scriptJson } from '../media/animation_page.ts';
import { mediaFile } from '../media/catalog.ts';
import { sendPush } from '../push.ts';
import { fail, moveOwned, objectBody, ownRecord } from '../route_helpers.ts';
import { apiError, json, type Reply, type RequestContext, type Router } from '../router.ts';
import type { ServiceState } from '../state.ts';

// The creator area under "/api/v1/creator/": capabilities, jobs made from creator projects, and the verified
// assets of jobs that the phone renders itself. A job moves on the service clock through queued, running
// (one shot after another), rendering, then awaiting_review with a review request; the device's review
// moves it to reviewing and then assets_ready. Creations and revisions honour "Idempotency-Key".
//
// Asset addresses are written as https on the caller's host: the app accepts nothing else for device
// assets. The same paths answer over the stand-in's plain http.

const CREATOR = '/api/v1/creator';
const MEDIA = `${CREATOR}/media`;
const DEVICE_DELIVERY = 'creator_device_v1';
const PROJECT_VERSION = 'creator_project_v1';
const QUEUED_MS = 1_000;
const SHOT_MS = 1_000;
const RENDERING_MS = 2_000;
const REVIEWING_MS = 2_000;
const REPAIRING_MS = 2_000;
const NARRATION_CLIP = 'audio/narration_clip.mp3';
const LOOP_MUSIC = 'audio/bgm_morning.mp3';
const ACTIVE = new Set(['queued', 'running', 'rendering', 'awaiting_review', 'reviewing', 'repairing']);
const RATIOS = new Set(['9:16', '16:9', '1:1']);
// The device's review of a film carries its captured pictures, far more than other JSON bodies.
const REVIEW_BODY_LIMIT = 16 * 1024 * 1024;

interface PlannedShot {
  id: string;
  title: string;
  seconds: number;
  narration: string;
}

interface CreatorJob {
  id: string;
  owner: string;
  project: Record<string, unknown>;
  title: string;
  deliveryMode: string;
  renderMode: string;
  seconds: number;
  ratio: string;
  voice: boolean;
  bgm: boolean;
  shots: PlannedShot[];
  revisionOf: string;
  /** Service time the job (re)started from. */
  startedAt: number;
  /** A status that holds until retried: "cancelled" or "failed". */
  stopped: { status: string; errorCode: string; retryable: boolean } | null;
  reviewRound: number;
  /** Service time of the accepted review of the current round. */
  reviewedAt: number | null;
  /** A film finished elsewhere: the job stays "ready" with this delivery address. */
  readyURL: string | null;
  /** Review rounds still to come after the current one, each after a repair. */
  extraRounds: number;
  /** The film page's start fails with this text until a repair. */
  bootFailure: string;
  /** The film page is served with bytes that no longer match its digest. */
  alteredFilm: boolean;
  /** Markup of a test's own put at the end of the film's body (its digest covers it). */
  filmMarkup: string;
  /** Raised by every change of the job's course; a scheduled push of an older course is dropped. */
  course: number;
}

interface CreatorData {
  jobs: Map<string, CreatorJob>;
  nextJob: number;
  /** The capabilities answer: 200 open, 404 or 503 closed. */
  capabilitiesStatus: number;
}

function data(state: ServiceState): CreatorData {
  return state.family<CreatorData>('creator', () => ({
    jobs: new Map(),
    nextJob: 1,
    capabilitiesStatus: 200,
  }));
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The project's shots when they fill the film; otherwise an even plan of 2 to 18 shots. */
function planShots(project: Record<string, unknown>, seconds: number): PlannedShot[] {
  const given = Array.isArray(project.shots) ? project.shots : [];
  const shots = given
    .filter((shot): shot is Record<string, unknown> => typeof shot === 'object' && shot !== null)
    .map((shot) => ({
      id: textOf(shot.id),
      title: textOf(shot.title),
      seconds: typeof shot.seconds === 'number' ? shot.seconds : 0,
      narration: textOf(shot.narration),
    }));
  const total = shots.reduce((sum, shot) => sum + shot.seconds, 0);
  if (shots.length >= 2 && shots.length <= 18 && total === seconds) return shots;
  const count = Math.min(18, Math.max(2, Math.ceil(seconds / 10)));
  const topic = textOf(project.title) || textOf(project.brief).slice(0, 12) || '短片';
  return Array.from({ length: count }, (_, index) => ({
    id: `shot_${index + 1}`,
    title: `${topic} · 第${index + 1}镜`,
    seconds: seconds / count,
    narration: '',
  }));
}

function validateProject(project: Record<string, unknown>): void {
  if (project.version !== PROJECT_VERSION) fail(apiError(422, 'invalid_project', '创作方案版本不支持'));
  const seconds = project.seconds;
  if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1 || seconds > 180) {
    fail(apiError(422, 'invalid_project', '短片时长无效'));
  }
  if (typeof project.style_id !== 'string' || project.style_id === '') {
    fail(apiError(422, 'invalid_project', '请选择画风'));
  }
  if (typeof project.ratio !== 'string' || !RATIOS.has(project.ratio)) {
    fail(apiError(422, 'invalid_project', '画面比例无效'));
  }
  if (!Array.isArray(project.shots)) fail(apiError(422, 'invalid_project', '分镜格式无效'));
}

function newJob(
  ctx: RequestContext,
  owner: string,
  project: Record<string, unknown>,
  revisionOf = '',
): CreatorJob {
  const store = data(ctx.state);
  const id = `creator_job_${String(store.nextJob++).padStart(5, '0')}`;
  const seconds = project.seconds as number;
  const job: CreatorJob = {
    id,
    owner,
    project,
    title: textOf(project.title).trim() || '短片',
    deliveryMode: ctx.headers['x-creator-delivery'] === DEVICE_DELIVERY ? DEVICE_DELIVERY : '',
    renderMode: textOf(project.render_mode),
    seconds,
    ratio: project.ratio as string,
    voice: (textOf(project.narration_mode) || 'voice') === 'voice',
    bgm: textOf(project.bgm_id) !== '',
    shots: planShots(project, seconds),
    revisionOf,
    startedAt: ctx.clock.now(),
    stopped: null,
    reviewRound: 0,
    reviewedAt: null,
    readyURL: null,
    extraRounds: 0,
    bootFailure: '',
    alteredFilm: false,
    filmMarkup: '',
    course: 0,
  };
  store.jobs.set(id, job);
  return job;
}

interface Progress {
  status: string;
  completedShots: number;
  errorCode: string;
  retryable: boolean;
}

function progress(clock: Pick<ServiceClock, 'now'>, job: CreatorJob): Progress {
  if (job.stopped) return { completedShots: 0, ...job.stopped };
  const shots = job.shots.length;
  const base = { errorCode: '', retryable: false };
  if (job.readyURL !== null) return { status: 'ready', completedShots: shots, ...base };
  const now = clock.now();
  const elapsed = now - job.startedAt;
  if (elapsed < QUEUED_MS) return { status: 'queued', completedShots: 0, ...base };
  const producing = elapsed - QUEUED_MS;
  if (producing < shots * SHOT_MS) {
    return { status: 'running', completedShots: Math.floor(producing / SHOT_MS), ...base };
  }
  if (producing < shots * SHOT_MS + RENDERING_MS)
    return { status: 'rendering', completedShots: shots, ...base };
  if (job.deliveryMode !== DEVICE_DELIVERY) return { status: 'ready', completedShots: shots, ...base };
  if (job.reviewRound === 0) job.reviewRound = 1;
  if (job.reviewedAt === null) return { status: 'awaiting_review', completedShots: shots, ...base };
  const sinceReview = now - job.reviewedAt;
  if (sinceReview < REVIEWING_MS) return { status: 'reviewing', completedShots: shots, ...base };
  if (job.extraRounds > 0) {
    if (sinceReview < REVIEWING_MS + REPAIRING_MS) {
      return { status: 'repairing', completedShots: shots, ...base };
    }
    // The repaired film is the next round's.
    job.extraRounds -= 1;
    job.reviewRound += 1;
    job.reviewedAt = null;
    job.bootFailure = '';
    return { status: 'awaiting_review', completedShots: shots, ...base };
  }
  return { status: 'assets_ready', completedShots: shots, ...base };
}

/** Service time from now until the job next reaches a status the owner is told of, or null. */
function nextNotice(job: CreatorJob, now: number): number | null {
  if (job.stopped || job.readyURL !== null || job.deliveryMode !== DEVICE_DELIVERY) return null;
  if (job.reviewedAt === null) {
    const due = job.startedAt + QUEUED_MS + job.shots.length * SHOT_MS + RENDERING_MS;
    return Math.max(0, due - now);
  }
  const after = REVIEWING_MS + (job.extraRounds > 0 ? REPAIRING_MS : 0);
  return Math.max(0, job.reviewedAt + after - now);
}

/**
 * Tells the owner's devices when the job awaits the device's review or has its assets ready, as the job's
 * course stands now; a later change of course drops this notice.
 */
function scheduleNotice(state: ServiceState, clock: ServiceClock, job: CreatorJob): void {
  job.course += 1;
  const course = job.course;
  const wait = nextNotice(job, clock.now());
  if (wait === null) return;
  void clock.sleep(wait + 1).then(() => {
    if (job.course !== course || data(state).jobs.get(job.id) !== job) return;
    const status = progress(clock, job).status;
    if (status !== 'awaiting_review' && status !== 'assets_ready') return;
    sendPush(state, job.owner, { job_id: job.id, target_kind: 'creator', status });
  });
}

function notifyFailed(state: ServiceState, job: CreatorJob): void {
  job.course += 1;
  sendPush(state, job.owner, { job_id: job.id, target_kind: 'creator', status: 'failed' });
}

function taskJson(ctx: RequestContext, job: CreatorJob): Record<string, unknown> {
  const state = progress(ctx.clock, job);
  const shots = job.shots.map((shot, index) => ({
    id: shot.id,
    title: shot.title,
    status: index < state.completedShots ? 'ready' : state.status === 'queued' ? 'queued' : 'running',
    request_id: `CR${createHash('sha256').update(`${job.id}/${shot.id}`).digest('hex').slice(0, 10).toUpperCase()}`,
  }));
  const out: Record<string, unknown> = {
    id: job.id,
    delivery_mode: job.deliveryMode,
    render_mode: job.renderMode,
    title: job.title,
    status: state.status,
    stage_label: '',
    completed_shots: state.completedShots,
    total_shots: state.status === 'queued' ? 0 : job.shots.length,
    error_code: state.errorCode,
    delivery_url:
      state.status !== 'ready'
        ? ''
        : (job.readyURL ?? ctx.url(`/api/v1/media/files/video/video_${job.ratio.replace(':', 'x')}.mp4`)),
    retryable: state.retryable,
    shots,
  };
  if (job.revisionOf !== '') out.revision_of_job_id = job.revisionOf;
  return out;
}

function ownJob(ctx: RequestContext): CreatorJob {
  return ownRecord(ctx, data(ctx.state).jobs, 'creator_job_not_found', '短片任务不存在');
}

/** Creations and revisions need a key: a repeat after a lost answer must find the job it made. */
function withRequiredKey(ctx: RequestContext, handle: () => Reply | Promise<Reply>): Reply | Promise<Reply> {
  if (idempotencyKeyOf(ctx) === null) return apiError(400, 'idempotency_key_required', '缺少幂等键');
  return withIdempotency(ctx, handle);
}

/**
 * The film page of the device contract: drawn on a canvas that fills whatever viewport it gets, the same
 * picture for the same time, with play, pause and seek, player state events, review capture, and a boot
 * failure when the job is set to have one.
 */
function filmPage(job: CreatorJob): string {
  let start = 0;
  const scenes = job.shots.map((shot) => {
    const scene = { title: shot.title, start, end: start + shot.seconds };
    start += shot.seconds;
    return scene;
  });
  const [rw, rh] = job.ratio.split(':').map(Number) as [number, number];
  const config = {
    title: job.title,
    scenes,
    duration: job.seconds,
    aspect: rw / rh,
    round: job.reviewRound,
    bootFailure: job.bootFailure,
  };
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(job.title)}</title>
<style>html,body{margin:0;width:100%;height:100%;overflow:hidden;background:#10182e}
canvas{display:block;width:100%;height:100%}</style>
</head><body><canvas id="film"></canvas>
<script>
(function () {
  var config = ${scriptJson(config)};
  var scenes = config.scenes, duration = config.duration;
  var canvas = document.getElementById('film');
  var time = 0, playing = false, startedAt = 0, startTime = 0, lastEmit = 0;
  function clamp(t) { return Math.max(0, Math.min(duration, Number(t) || 0)); }
  function sceneAt(t) {
    for (var i = 0; i < scenes.length; i++) if (t < scenes[i].end) return scenes[i];
    return scenes[scenes.length - 1];
  }
  function draw(t, target) {
    var c = target.getContext('2d'), w = target.width, h = target.height, u = Math.min(w, h);
    var p = duration > 0 ? t / duration : 0;
    c.fillStyle = 'hsl(' + Math.round(220 + p * 120) + ',55%,22%)';
    c.fillRect(0, 0, w, h);
    c.fillStyle = 'hsl(' + Math.round(p * 300) + ',80%,60%)';
    c.beginPath();
    c.arc(w * (0.1 + 0.8 * p), h * 0.7, u * 0.06, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = '#ffffff';
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    c.font = Math.round(u * 0.08) + 'px sans-serif';
    c.fillText(sceneAt(t).title, w / 2, h * 0.4);
    c.font = Math.round(u * 0.05) + 'px sans-serif';
    c.fillText(t.toFixed(2) + ' s · 第' + config.round + '版', w / 2, h * 0.52);
    c.fillStyle = 'rgba(255,255,255,0.8)';
    c.fillRect(0, h - u * 0.02, w * p, u * 0.02);
  }
  function fit() {
    var ratio = window.devicePixelRatio || 1;
    var w = Math.max(1, Math.round(window.innerWidth * ratio)), h = Math.max(1, Math.round(window.innerHeight * ratio));
    if (canvas.width !== w || canvas.height !== h) { canvas.width = w; canvas.height = h; }
    draw(time, canvas);
  }
  function emit() {
    lastEmit = performance.now();
    window.dispatchEvent(new CustomEvent('cheyingplayerstate', { detail: { currentTime: time, playing: playing, duration: duration } }));
  }
  function tick(now) {
    if (!playing) return;
    time = clamp(startTime + (now - startedAt) / 1000);
    if (time >= duration) playing = false;
    draw(time, canvas);
    if (!playing || now - lastEmit >= 250) emit();
    if (playing) requestAnimationFrame(tick);
  }
  window.__CHEYING_PLAY__ = function () {
    if (playing) return;
    if (time >= duration) time = 0;
    playing = true;
    startedAt = performance.now();
    startTime = time;
    emit();
    requestAnimationFrame(tick);
  };
  window.__CHEYING_PAUSE__ = function () {
    playing = false;
    emit();
  };
  window.__CHEYING_PLAYER_SEEK__ = function (seconds) {
    time = clamp(seconds);
    startTime = time;
    startedAt = performance.now();
    draw(time, canvas);
    emit();
  };
  window.__CREATOR_CAPTURE__ = function (times) {
    var sheet = document.createElement('canvas');
    sheet.width = 640;
    sheet.height = Math.round(640 / config.aspect);
    var seen = [];
    var sheets = times.map(function (t) {
      var at = clamp(t);
      draw(at, sheet);
      if (seen.indexOf(sceneAt(at).title) < 0) seen.push(sceneAt(at).title);
      return sheet.toDataURL('image/jpeg', 0.85);
    });
    return { sheets: sheets, motion: { frames: times.length, scenes: seen.length, moving: true }, runtime_error: null };
  };
  window.addEventListener('resize', fit);
  if (config.bootFailure) {
    window.__bootFailed = config.bootFailure;
    return;
  }
  fit();
  window.__CREATOR_READY__ = true;
  window.__CHEYING_PLAY__();
})();
</script>${job.filmMarkup}</body></html>
`;
}

function htmlOf(job: CreatorJob): { body: string; sha256: string } {
  const body = filmPage(job);
  return { body, sha256: createHash('sha256').update(body, 'utf8').digest('hex') };
}

function assetsJson(ctx: RequestContext, job: CreatorJob, status: string): Record<string, unknown> {
  const filmMs = job.seconds * 1000;
  const out: Record<string, unknown> = {
    version: DEVICE_DELIVERY,
    title: job.title,
    narration_mode: job.voice ? 'voice' : 'silent',
    html: {
      type: 'animation_html',
      content_type: 'text/html',
      id: `${job.id}_film`,
      url: ctx.url(`${MEDIA}/${encodeURIComponent(job.id)}/film.html`),
      duration_seconds: job.seconds,
      aspect_ratio: job.ratio,
      sha256: htmlOf(job).sha256,
    },
  };
  if (job.voice) {
    const clip = mediaFile(NARRATION_CLIP);
    let startMs = 0;
    const clips = job.shots.map((shot, index) => {
      // The last slot takes the rounding rest, so the slots fill the film exactly.
      const slotMs = index === job.shots.length - 1 ? filmMs - startMs : Math.round(shot.seconds * 1000);
      const entry = {
        scene_id: shot.id,
        url: ctx.url(`/api/v1/media/files/${NARRATION_CLIP}`),
        start_ms: startMs,
        slot_ms: slotMs,
        audio_duration_ms: Math.min(clip.durationMs, slotMs),
        content_type: 'audio/mpeg',
        sha256: clip.sha256,
      };
      startMs += slotMs;
      return entry;
    });
    out.narration = {
      version: 1,
      voice_id: textOf(job.project.voice_id) || 'creator_narrator',
      duration_ms: filmMs,
      clips,
    };
  }
  if (job.bgm) {
    const music = mediaFile(LOOP_MUSIC);
    out.bgm = {
      id: textOf(job.project.bgm_id),
      name: '深邃思辨',
      url: ctx.url(`/api/v1/media/files/${LOOP_MUSIC}`),
      sha256: music.sha256,
      duration_ms: music.durationMs,
      loop: true,
      volume: 0.16,
    };
  }
  if (status === 'awaiting_review') {
    const seconds = job.seconds;
    out.review = {
      round: job.reviewRound,
      times: [0.5, seconds / 2, Math.max(0.5, seconds - 0.5)].map((t) => Math.round(t * 1000) / 1000),
    };
  }
  return out;
}

export function register(router: Router, state: ServiceState): void {
  state.onOwnerMove((from, to) => moveOwned(data(state).jobs.values(), from, to, () => true));
  router.get(`${CREATOR}/capabilities`, (ctx) => {
    const status = data(ctx.state).capabilitiesStatus;
    if (status === 404) return apiError(404, 'not_found', '接口不存在');
    if (status === 503) return apiError(503, 'creator_unavailable', '短片创作暂未开放');
    return json({
      enabled: true,
      delivery_mode: DEVICE_DELIVERY,
      project_version: PROJECT_VERSION,
      automatic_planning: true,
      proposals_enabled: false,
      revision_enabled: true,
      durations: [15, 30, 45, 60],
    });
  });

  router.get(`${CREATOR}/jobs`, (ctx) => {
    const owner = ownerOf(ctx);
    const jobs = [...data(ctx.state).jobs.values()].filter((job) => job.owner === owner).reverse();
    return json({ items: jobs.map((job) => taskJson(ctx, job)) });
  });

  router.post(`${CREATOR}/jobs`, (ctx) => {
    const owner = ownerOf(ctx);
    return withRequiredKey(ctx, () => {
      const project = objectBody(ctx, 'invalid_input');
      validateProject(project);
      const job = newJob(ctx, owner, project);
      scheduleNotice(ctx.state, ctx.clock, job);
      return json(taskJson(ctx, job), 201);
    });
  });

  router.post(`${CREATOR}/jobs/:id/revise`, (ctx) => {
    const owner = ownerOf(ctx);
    return withRequiredKey(ctx, () => {
      const source = ownJob(ctx);
      const request = textOf(objectBody(ctx, 'invalid_input').request).trim();
      if (request === '') return apiError(400, 'invalid_input', '请写下修改意见');
      // A film waiting for the device's review already exists and may be revised.
      const status = progress(ctx.clock, source).status;
      if (ACTIVE.has(status) && status !== 'awaiting_review') {
        return apiError(409, 'creator_job_active', '短片仍在制作中，完成后再修改');
      }
      const project = { ...source.project, revision_of_job_id: source.id, revision_request: request };
      const job = newJob(ctx, owner, project, source.id);
      job.deliveryMode = source.deliveryMode || job.deliveryMode;
      scheduleNotice(ctx.state, ctx.clock, job);
      return json(taskJson(ctx, job), 201);
    });
  });

  router.post(`${CREATOR}/jobs/:id/retry`, (ctx) => {
    const job = ownJob(ctx);
    const state = progress(ctx.clock, job);
    if (!(state.status === 'failed' && state.retryable) && state.status !== 'cancelled') {
      return apiError(409, 'creator_not_retryable', '当前任务无法重试');
    }
    job.stopped = null;
    job.startedAt = ctx.clock.now();
    job.reviewRound = 0;
    job.reviewedAt = null;
    scheduleNotice(ctx.state, ctx.clock, job);
    return json(taskJson(ctx, job));
  });

  router.post(`${CREATOR}/jobs/:id/cancel`, (ctx) => {
    const job = ownJob(ctx);
    if (!ACTIVE.has(progress(ctx.clock, job).status))
      return apiError(409, 'creator_job_finished', '任务已结束，无需停止');
    job.stopped = { status: 'cancelled', errorCode: '', retryable: true };
    job.course += 1;
    return json(taskJson(ctx, job));
  });

  router.get(`${CREATOR}/jobs/:id/assets`, (ctx) => {
    const job = ownJob(ctx);
    const status = progress(ctx.clock, job).status;
    const ready =
      (status === 'assets_ready' || status === 'awaiting_review') && job.deliveryMode === DEVICE_DELIVERY;
    if (!ready) return apiError(409, 'creator_assets_not_ready', '短片素材尚未就绪');
    return json(assetsJson(ctx, job, status));
  });

  router.post(
    `${CREATOR}/jobs/:id/review`,
    (ctx) => {
      const job = ownJob(ctx);
      const review = objectBody(ctx, 'invalid_input');
      if (progress(ctx.clock, job).status !== 'awaiting_review') {
        return apiError(409, 'creator_review_not_requested', '当前没有待提交的审片');
      }
      if (review.html_sha256 !== htmlOf(job).sha256 || review.round !== job.reviewRound) {
        return apiError(422, 'creator_review_mismatch', '审片结果与当前素材不一致，请刷新任务');
      }
      job.reviewedAt = ctx.clock.now();
      // A film that failed to start is repaired and reviewed once more.
      if (job.bootFailure !== '' && typeof review.runtime_error === 'string' && review.runtime_error !== '') {
        job.extraRounds += 1;
      }
      scheduleNotice(ctx.state, ctx.clock, job);
      return json(taskJson(ctx, job));
    },
    { bodyLimit: REVIEW_BODY_LIMIT },
  );

  // The film page is public like the other media: the device's web view sends no identity.
  router.get(`${MEDIA}/:id/film.html`, (ctx) => {
    const job = data(ctx.state).jobs.get(ctx.params.id ?? '');
    if (!job) return apiError(404, 'not_found', '文件不存在');
    // An altered film keeps its old digest in the assets.
    const body = job.alteredFilm
      ? htmlOf(job).body.replace('</body>', '<!-- altered --></body>')
      : htmlOf(job).body;
    return aiDocument(body, 'text/html; charset=utf-8', { 'cache-control': 'no-cache' });
  });

  // Test switches: the capabilities answer, and a job that fails with a code.
  router.post('/__control/creator/capabilities', (ctx) => {
    const status = objectBody(ctx, 'invalid_input').status;
    data(ctx.state).capabilitiesStatus = status === 404 || status === 503 ? status : 200;
    return json({ status: data(ctx.state).capabilitiesStatus });
  });

  // A job of a given device or user, made as the app would make it (the app has no project editor). With
  // "status" "assets_ready" its review is already behind it; with "ready" and a "delivery_url" it is a
  // finished film at that address. "extra_rounds" adds review rounds, each after a repair; "boot_failure"
  // makes the film's start fail with that text until it was reviewed and repaired; "altered_film" serves
  // the film with bytes that no longer match its digest; "film_markup" ends the film's body with that markup.
  router.post('/__control/creator/jobs', (ctx) => {
    const body = objectBody(ctx, 'invalid_input');
    const owner =
      typeof body.user_id === 'string' && body.user_id !== ''
        ? `user:${body.user_id}`
        : `device:${textOf(body.anonymous_user_id)}`;
    const seconds = typeof body.seconds === 'number' ? body.seconds : 3;
    const project: Record<string, unknown> = {
      version: PROJECT_VERSION,
      title: textOf(body.title) || '知识短片',
      style_id: 'papercut',
      ratio: RATIOS.has(textOf(body.ratio)) ? body.ratio : '16:9',
      seconds,
      narration_mode: body.voice === false ? 'silent' : 'voice',
      bgm_id: body.music === true ? 'luck_shape' : '',
      shots: [],
    };
    const job = newJob(ctx, owner, project);
    job.deliveryMode = DEVICE_DELIVERY;
    if (body.status === 'assets_ready') {
      const now = ctx.clock.now();
      job.startedAt = now - (QUEUED_MS + job.shots.length * SHOT_MS + RENDERING_MS + REVIEWING_MS + 1_000);
      job.reviewRound = 1;
      job.reviewedAt = now - REVIEWING_MS - 1;
    } else if (body.status === 'ready') {
      job.readyURL = textOf(body.delivery_url);
    }
    job.extraRounds = typeof body.extra_rounds === 'number' ? Math.max(0, Math.floor(body.extra_rounds)) : 0;
    job.bootFailure = textOf(body.boot_failure);
    job.alteredFilm = body.altered_film === true;
    job.filmMarkup = textOf(body.film_markup);
    scheduleNotice(ctx.state, ctx.clock, job);
    return json(taskJson(ctx, job), 201);
  });

  router.post('/__control/creator/jobs/:id/fail', (ctx) => {
    const job = data(ctx.state).jobs.get(ctx.params.id ?? '');
    if (!job) return apiError(404, 'creator_job_not_found', '短片任务不存在');
    const body = objectBody(ctx, 'invalid_input');
    job.stopped = {
      status: 'failed',
      errorCode: textOf(body.error_code),
      retryable: body.retryable !== false,
    };
    notifyFailed(ctx.state, job);
    return json({ ok: true });
  });
}
