import { PAGE_VARIANTS, type PageVariant } from './media/animation_page.ts';
import { mediaFile, mediaURL, ratioTag } from './media/catalog.ts';
import type { Handler, RequestContext } from './router.ts';
import type { ServiceState } from './state.ts';

// Finished works, shared by the families that make them (generation jobs, revisions) and the one that serves
// them (works). A work is kept as its inputs plus the times of what is still being finished on it; its JSON
// is built on every read, so narration, music changes and exports move on with the service clock.

export type WorkTool = 'gemini' | 'opus';

export interface WorkSection {
  title: string;
  narration: string;
  keyPoints: string[];
}

export interface PendingNarration {
  voiceID: string;
  /** Service time when the narration is ready. */
  readyAt: number;
  /** Version 2 carries one clip over the whole work with a scene timeline; version 1 one clip per scene. */
  version: 1 | 2;
  /** A narration the service gave up on: its status reads "failed", with this notice when not empty. */
  failedNotice?: string;
  /** A narration whose order the service cannot confirm: its status stays "submission_unknown". */
  unconfirmed?: boolean;
}

export interface MusicChoice {
  id: string;
  title: string;
}

export interface PendingMusic {
  previous: MusicChoice | null;
  next: MusicChoice;
  readyAt: number;
}

/**
 * The media a test work for the export paths carries instead of the usual HTML page: a video with or without
 * sound of its own, an HTML page or not, and faults in the narration clips or the video's address.
 */
export interface ExportFixture {
  video: 'canvas_audio' | 'silent' | null;
  html: boolean;
  /** Clips with a digest that never matches, or clip addresses that answer a file that is not MP3. */
  clipFault: 'digest' | 'not_mp3' | null;
  /** Addresses that answer with a redirect to the real file. */
  redirect: 'video' | 'clips' | null;
}

export interface StandInWork {
  id: string;
  /** "user:<id>" for a signed-in caller, "device:<anonymous id>" for a guest. */
  owner: string;
  createdAt: number;
  jobID: string;
  title: string;
  prompt: string;
  summary: string;
  body: string;
  aspectRatio: string;
  generationTool: WorkTool;
  voiceID: string;
  status: string;
  parentWorkID: string | null;
  revisionNumber: number;
  revisionRequest: string;
  durationSeconds: number;
  sections: WorkSection[];
  /** The page drives itself instead of relying on the host's fallback player. */
  ownPlayer: boolean;
  /** A faulty form of the page for tests ("" for the sound page). */
  pageVariant: PageVariant;
  narration: PendingNarration | null;
  music: MusicChoice | null;
  pendingMusic: PendingMusic | null;
  /** Service time when the service's own video render of an HTML work is ready. */
  exportReadyAt: number;
  modelOutput: string;
  exportFixture?: ExportFixture | null;
  /** Sent without a cover image, so the app photographs its page. */
  withoutCover?: boolean;
}

export type WorkSeed = Partial<Omit<StandInWork, 'id' | 'owner' | 'createdAt'>> & {
  owner: string;
  /** Defaults to a fresh id. */
  id?: string;
};

export const NARRATION_RENDER_MS = 20_000;
export const MUSIC_RENDER_MS = 15_000;
export const EXPORT_RENDER_MS = 12_000;

interface WorksData {
  works: Map<string, StandInWork>;
  nextID: number;
}

function data(state: ServiceState): WorksData {
  return state.family<WorksData>('works_store', () => ({ works: new Map(), nextID: 1 }));
}

export function defaultSections(topic: string): WorkSection[] {
  const subject = topic.trim() || '科学现象';
  return [
    {
      title: `认识${subject}`,
      narration: `我们先从身边的现象出发，看看${subject}是什么。`,
      keyPoints: ['从日常现象引入', '提出核心问题'],
    },
    {
      title: '背后的原理',
      narration: `用一张示意图拆开${subject}的关键步骤，每一步都有清晰的因果。`,
      keyPoints: ['关键步骤', '因果关系'],
    },
    {
      title: '动手想一想',
      narration: '换一个条件会发生什么？用刚学到的原理推理一下。',
      keyPoints: ['条件变化', '推理验证'],
    },
    {
      title: '小结',
      narration: `回顾一下：${subject}并不神秘，它遵循简单而有力的规律。`,
      keyPoints: ['回顾要点'],
    },
  ];
}

/** A new work with defaults for everything the seed leaves out; it is stored before it is returned. */
export function createWork(ctx: RequestContext, seed: WorkSeed): StandInWork {
  const store = data(ctx.state);
  const now = ctx.clock.now();
  const id = seed.id ?? `work_${String(store.nextID++).padStart(5, '0')}`;
  const prompt = seed.prompt ?? '';
  const tool = seed.generationTool ?? 'gemini';
  const topic = prompt.trim() || '科学现象';
  const work: StandInWork = {
    jobID: '',
    title: `${topic.slice(0, 24)}`,
    prompt,
    summary: `一段关于${topic.slice(0, 24)}的科普动画。`,
    body: `本作品用动画讲解${topic}：从现象出发，拆解原理，最后回到生活中的例子。`,
    aspectRatio: tool === 'opus' ? '9:16' : '16:9',
    voiceID: '',
    status: 'preview_ready',
    parentWorkID: null,
    revisionNumber: 0,
    revisionRequest: '',
    durationSeconds: tool === 'opus' ? 4 : 30,
    sections: defaultSections(topic),
    ownPlayer: store.nextID % 2 === 0,
    pageVariant: '',
    narration: null,
    music: tool === 'opus' ? { id: 'bgm_morning', title: '晨光序曲' } : null,
    pendingMusic: null,
    exportReadyAt: now + EXPORT_RENDER_MS,
    modelOutput: '',
    ...seed,
    generationTool: tool,
    id,
    createdAt: now,
  };
  if (work.voiceID !== '' && work.narration === null && tool === 'gemini') {
    // A work ordered with a voice comes with its narration already made.
    work.narration = { voiceID: work.voiceID, readyAt: now, version: 2 };
  }
  if (work.modelOutput === '') work.modelOutput = defaultModelOutput(work);
  if (!PAGE_VARIANTS.includes(work.pageVariant)) work.pageVariant = '';
  store.works.set(id, work);
  return work;
}

function defaultModelOutput(work: StandInWork): string {
  return JSON.stringify(
    {
      title: work.title,
      aspect_ratio: work.aspectRatio,
      duration_seconds: work.durationSeconds,
      scenes: work.sections.map((section, index) => ({
        index: index + 1,
        title: section.title,
        narration: section.narration,
      })),
    },
    null,
    2,
  );
}

export function addWork(state: ServiceState, work: StandInWork): void {
  data(state).works.set(work.id, work);
}

export function getWork(state: ServiceState, id: string): StandInWork | null {
  return data(state).works.get(id) ?? null;
}

/** The owner's works, newest first. */
export function listWorks(state: ServiceState, owner: string): StandInWork[] {
  return [...data(state).works.values()]
    .filter((work) => work.owner === owner)
    .sort((a, b) => b.createdAt - a.createdAt || b.id.localeCompare(a.id));
}

export function removeWork(state: ServiceState, id: string): boolean {
  return data(state).works.delete(id);
}

/** Removes every work of an owner whose identity was deleted. */
export function removeOwnerWorks(state: ServiceState, owner: string): void {
  for (const work of [...data(state).works.values()]) {
    if (work.owner === owner) data(state).works.delete(work.id);
  }
}

/** Moves a guest's works to the account it was bound to; answers how many moved. */
export function transferWorks(state: ServiceState, fromOwner: string, toOwner: string): number {
  let moved = 0;
  for (const work of data(state).works.values()) {
    if (work.owner !== fromOwner) continue;
    work.owner = toOwner;
    moved++;
  }
  return moved;
}

export interface RevisionRequest {
  work: StandInWork;
  request: string;
  voiceID: string | null;
  idempotencyKey: string | null;
  acceptQueueWait: boolean;
}

/** Makes the job of a revision and answers with its creation reply ({"job_id", "status"}). */
export type RevisionJobCreator = (ctx: RequestContext, revision: RevisionRequest) => ReturnType<Handler>;

const revisionCreators = new WeakMap<ServiceState, RevisionJobCreator>();

/** The generation family hands in how revision jobs are made; it lives as long as the service. */
export function provideRevisionJobs(state: ServiceState, creator: RevisionJobCreator): void {
  revisionCreators.set(state, creator);
}

export function revisionJobCreator(state: ServiceState): RevisionJobCreator | null {
  return revisionCreators.get(state) ?? null;
}

// ---- The JSON a client reads ----

const NARRATION_CLIP = 'audio/narration_clip.mp3';
const NARRATION_FULL = 'audio/narration_full.mp3';
const NARRATION_SHORT = 'audio/narration_short.mp3';
const NOT_MP3 = 'covers/cover_16x9.png';

/** A media address as a test work for the exports gives it: possibly behind a redirect. */
function fixtureURL(ctx: RequestContext, work: StandInWork, name: string, kind: 'video' | 'clips'): string {
  if (work.exportFixture?.redirect !== kind) return mediaURL.file(ctx, name);
  return ctx.url(`${MEDIA_PREFIX_REDIRECT}?to=${encodeURIComponent(name)}`);
}

/** Answers a 302 to the media file named by "to". */
export const MEDIA_PREFIX_REDIRECT = '/api/v1/media/redirect';

function clipFields(ctx: RequestContext, work: StandInWork, name: string, query = '') {
  const fault = work.exportFixture?.clipFault ?? null;
  const file = fault === 'not_mp3' ? NOT_MP3 : name;
  return {
    url: `${fixtureURL(ctx, work, file, 'clips')}${query}`,
    sha256: fault === 'digest' ? '0'.repeat(64) : mediaFile(name).sha256,
  };
}

export const NARRATION_POLLING = {
  interval_seconds: 5,
  unchanged_after_seconds: 30,
  unchanged_interval_seconds: 10,
  long_wait_after_seconds: 120,
  long_wait_interval_seconds: 15,
  error_initial_seconds: 10,
  error_max_seconds: 60,
};

/** Applies what has finished by now (a music change) so every reader sees the same work. */
export function settleWork(ctx: RequestContext, work: StandInWork): StandInWork {
  const pending = work.pendingMusic;
  if (pending && pending.readyAt <= ctx.clock.now()) {
    work.music = pending.next;
    work.pendingMusic = null;
  }
  return work;
}

export function narrationReady(ctx: RequestContext, work: StandInWork): boolean {
  const narration = work.narration;
  return (
    narration !== null &&
    narration.failedNotice === undefined &&
    !narration.unconfirmed &&
    narration.readyAt <= ctx.clock.now()
  );
}

/** Seconds (of real time) until what is still being finished on the work is done; 0 when nothing is. */
export function workRetryAfterSeconds(ctx: RequestContext, work: StandInWork): number {
  const now = ctx.clock.now();
  const waits = [work.narration?.readyAt ?? 0, work.pendingMusic?.readyAt ?? 0].map((at) => at - now);
  const longest = Math.max(0, ...waits);
  return longest <= 0 ? 0 : Math.max(1, Math.ceil(longest / ctx.clock.scale / 1000));
}

export interface NarrationPlan {
  version: 1 | 2;
  manifest: Record<string, unknown>;
  /** What the page was written against (version 2 only). */
  timing: {
    duration_ms: number;
    timeline: Array<Record<string, unknown>>;
    captions: Array<Record<string, unknown>>;
  } | null;
  captions: Array<{ text: string; start_ms: number; end_ms: number }>;
}

/** The narration manifest of a work, consistent with its duration and scenes. */
export function narrationPlan(ctx: RequestContext, work: StandInWork): NarrationPlan | null {
  const narration = work.narration;
  if (!narration) return null;
  const durationMs = work.durationSeconds * 1000;
  const sections =
    work.sections.length > 0 ? work.sections : [{ title: work.title, narration: work.title, keyPoints: [] }];
  // Test works of a few seconds get a whole-work narration that fits them.
  const fullName =
    work.exportFixture && mediaFile(NARRATION_FULL).durationMs > durationMs
      ? NARRATION_SHORT
      : NARRATION_FULL;
  const full = mediaFile(fullName);
  if (narration.version === 2 && full.durationMs <= durationMs) {
    const audioMs = full.durationMs;
    const timeline = sections.map((section, index) => ({
      scene_id: `scene-${index + 1}`,
      start_ms: Math.round((audioMs * index) / sections.length),
      end_ms: Math.round((audioMs * (index + 1)) / sections.length),
      authored_start_ms: Math.round((durationMs * index) / sections.length),
      authored_end_ms: Math.round((durationMs * (index + 1)) / sections.length),
      title: section.title,
    }));
    const captions = sections.map((section, index) => ({
      text: section.narration,
      start_ms: timeline[index]!.start_ms,
      end_ms: timeline[index]!.end_ms,
    }));
    const manifest = {
      version: 2,
      voice_id: narration.voiceID,
      duration_ms: durationMs,
      clips: [
        {
          scene_id: 'full',
          start_ms: 0,
          slot_ms: durationMs,
          audio_duration_ms: audioMs,
          content_type: 'audio/mpeg',
          ...clipFields(ctx, work, fullName),
          text: sections.map((section) => section.narration).join(''),
        },
      ],
      timeline,
      captions,
    };
    return { version: 2, manifest, timing: { duration_ms: durationMs, timeline, captions }, captions };
  }
  const clip = mediaFile(NARRATION_CLIP);
  const slotMs = Math.floor(durationMs / sections.length);
  const clips = sections.map((section, index) => ({
    scene_id: `scene-${index + 1}`,
    start_ms: index * slotMs,
    slot_ms: slotMs,
    audio_duration_ms: clip.durationMs,
    content_type: 'audio/mpeg',
    ...clipFields(
      ctx,
      work,
      NARRATION_CLIP,
      `${work.exportFixture?.redirect === 'clips' ? '&' : '?'}scene=${index + 1}`,
    ),
    text: section.narration,
  }));
  const captions = sections.map((section, index) => ({
    text: section.narration,
    start_ms: index * slotMs,
    end_ms: index * slotMs + Math.min(slotMs, clip.durationMs),
  }));
  const manifest = { version: 1, voice_id: narration.voiceID, duration_ms: durationMs, clips, captions };
  return { version: 1, manifest, timing: null, captions };
}

function videoName(work: StandInWork): string {
  return `video/video_${ratioTag(work.aspectRatio)}.mp4`;
}

function coverName(work: StandInWork): string {
  return `covers/cover_${ratioTag(work.aspectRatio)}.png`;
}

function narrationArtifacts(ctx: RequestContext, work: StandInWork): Record<string, unknown>[] {
  if (!work.narration || work.generationTool === 'opus') return [];
  const { failedNotice } = work.narration;
  if (failedNotice !== undefined) {
    return [
      {
        id: `${work.id}-narration-status`,
        type: 'narration_status',
        url: '',
        content_type: 'application/json',
        metadata_json: { status: 'failed', ...(failedNotice ? { delivery_notice: failedNotice } : {}) },
      },
    ];
  }
  if (!narrationReady(ctx, work)) {
    return [
      {
        id: `${work.id}-narration-status`,
        type: 'narration_status',
        url: '',
        content_type: 'application/json',
        metadata_json: work.narration.unconfirmed
          ? { status: 'submission_unknown' }
          : { status: 'processing', delivery_notice: '配音生成中，完成后将自动更新' },
      },
    ];
  }
  const plan = narrationPlan(ctx, work)!;
  return [
    {
      id: `${work.id}-narration-manifest`,
      type: 'narration_manifest',
      url: '',
      content_type: 'application/json',
      // The service sends the manifest as JSON text inside the artifact.
      metadata_json: JSON.stringify(plan.manifest),
    },
    {
      id: `${work.id}-narration-audio`,
      type: 'narration_audio',
      url: mediaURL.file(ctx, NARRATION_FULL),
      content_type: 'audio/mpeg',
      metadata_json: { duration_seconds: Math.floor(mediaFile(NARRATION_FULL).durationMs / 1000) },
    },
    {
      id: `${work.id}-narration-status`,
      type: 'narration_status',
      url: '',
      content_type: 'application/json',
      metadata_json: { status: 'ready' },
    },
  ];
}

/** An opus work's narration is "pending" while the service still makes it. */
function opusVoiceStatus(ctx: RequestContext, work: StandInWork): string | null {
  if (work.narration && !narrationReady(ctx, work)) return 'pending';
  return work.voiceID !== '' ? 'ready' : null;
}

function opusVideoArtifact(ctx: RequestContext, work: StandInWork): Record<string, unknown> {
  const music = work.music;
  const url = `${mediaURL.opusFile(ctx, videoName(work))}${music ? `?bgm=${encodeURIComponent(music.id)}` : ''}`;
  return {
    id: `${work.id}-video${music ? `-${music.id}` : ''}`,
    type: 'video_mp4',
    url,
    content_type: 'video/mp4',
    metadata_json: {
      duration_seconds: work.durationSeconds,
      aspect_ratio: work.aspectRatio,
      generation_tool: 'opus',
      bgm_id: music?.id ?? null,
      bgm_title: music?.title ?? null,
      voice_status: opusVoiceStatus(ctx, work),
      render_mode: 'opus_render_v1',
      embedded_audio: true,
    },
  };
}

/** A test work's own video: a canvas film with its sound, or a server video that carries none. */
function fixtureVideo(ctx: RequestContext, work: StandInWork): Record<string, unknown>[] {
  const kind = work.exportFixture?.video ?? null;
  if (kind === null) return [];
  return [
    {
      id: `${work.id}-video`,
      type: 'video_mp4',
      url: fixtureURL(ctx, work, videoName(work), 'video'),
      content_type: 'video/mp4',
      metadata_json: {
        duration_seconds: work.durationSeconds,
        aspect_ratio: work.aspectRatio,
        render_mode: kind === 'canvas_audio' ? 'canvas_film_player_v1' : 'server_render_v1',
        embedded_audio: kind === 'canvas_audio',
      },
    },
  ];
}

function artifactsOf(ctx: RequestContext, work: StandInWork): Record<string, unknown>[] {
  if (work.generationTool === 'opus') {
    return [
      opusVideoArtifact(ctx, work),
      {
        id: `${work.id}-original`,
        type: 'opus_original_mp4',
        url: mediaURL.opusFile(ctx, videoName(work)),
        content_type: 'video/mp4',
        metadata_json: { duration_seconds: work.durationSeconds, aspect_ratio: work.aspectRatio },
      },
    ];
  }
  const fixture = work.exportFixture;
  return [
    ...fixtureVideo(ctx, work),
    ...(fixture && !fixture.html ? [] : [htmlArtifact(ctx, work)]),
    ...otherArtifacts(ctx, work),
  ];
}

function htmlArtifact(ctx: RequestContext, work: StandInWork): Record<string, unknown> {
  return {
    id: `${work.id}-html`,
    type: 'animation_html',
    url: mediaURL.workPage(ctx, work.id),
    content_type: 'text/html; charset=utf-8',
    metadata_json: {
      duration_seconds: work.durationSeconds,
      aspect_ratio: work.aspectRatio,
      generation_tool: 'gemini',
      delivery_notice: '',
    },
  };
}

function otherArtifacts(ctx: RequestContext, work: StandInWork): Record<string, unknown>[] {
  const cover = {
    id: `${work.id}-cover`,
    type: 'cover_image',
    url: mediaURL.file(ctx, coverName(work)),
    content_type: 'image/png',
  };
  return [
    ...(work.withoutCover ? [] : [cover]),
    {
      id: `${work.id}-model-output`,
      type: 'model_output',
      url: ctx.url(`/api/v1/works/${encodeURIComponent(work.id)}/model-output`),
      content_type: 'text/plain; charset=utf-8',
    },
    ...narrationArtifacts(ctx, work),
  ];
}

/** The work as the service sends it; media URLs are absolute on the origin the client used. */
export function workJson(ctx: RequestContext, work: StandInWork): Record<string, unknown> {
  settleWork(ctx, work);
  const opus = work.generationTool === 'opus';
  return {
    id: work.id,
    job_id: work.jobID,
    voice_id: work.voiceID,
    aspect_ratio: work.aspectRatio,
    title: work.title,
    prompt: work.prompt,
    summary: work.summary,
    body: work.body,
    content_sections: work.sections.map((section, index) => ({
      index: index + 1,
      title: section.title,
      narration: section.narration,
      key_points: section.keyPoints,
    })),
    status: work.status,
    cover_url: work.withoutCover
      ? ''
      : opus
        ? mediaURL.opusFile(ctx, coverName(work))
        : mediaURL.workCover(ctx, work.id),
    artifacts: artifactsOf(ctx, work),
    parent_work_id: work.parentWorkID,
    revision_number: work.revisionNumber,
    revision_request: work.revisionRequest,
    generation_tool: work.generationTool,
    narration_polling: NARRATION_POLLING,
    created_at: new Date(work.createdAt).toISOString(),
  };
}

/** The state of the service's own video of a work. */
export function videoExportJson(ctx: RequestContext, work: StandInWork): Record<string, unknown> {
  if (work.generationTool === 'opus') {
    return {
      status: 'ready',
      message: '',
      can_download: true,
      artifact: opusVideoArtifact(ctx, settleWork(ctx, work)),
    };
  }
  if (ctx.clock.now() < work.exportReadyAt) {
    return {
      status: 'processing',
      message: '服务端正在生成视频，请稍后再试',
      can_download: false,
      artifact: null,
    };
  }
  return {
    status: 'ready',
    message: '',
    artifact: {
      id: `${work.id}-export`,
      type: 'video_mp4',
      url: mediaURL.file(ctx, videoName(work)),
      content_type: 'video/mp4',
      metadata_json: {
        duration_seconds: work.durationSeconds,
        aspect_ratio: work.aspectRatio,
        render_mode: 'canvas_film_player_v1',
        embedded_audio: narrationReady(ctx, work),
      },
    },
  };
}
