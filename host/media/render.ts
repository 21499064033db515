import { writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { HostPlatformError } from '../channel.ts';
import { openPage, PageLoads, type PageSession, type PageSource } from './browser.ts';
import { type FfmpegRun, startFfmpeg, writeChunk } from './ffmpeg.ts';
import {
  addStyle,
  captionStyle,
  creatorPageState,
  drawFrame,
  FIT_SELECTORS,
  fitLogicalCanvas,
  floorCaptionFonts,
  pageDuration,
  pausePlayer,
  seekKind,
  settleAssets,
} from './page_scripts.ts';

export interface RenderJob {
  source: PageSource;
  /** Origins the service writes media on, which the page may read besides its own. */
  mediaOrigins: readonly string[];
  width: number;
  height: number;
  fps: number;
  /** Above 0 fixes the length; else the page's configuration or timeline decides. */
  durationSeconds: number;
  validationScript: string | null;
  textEnhancement: boolean;
  captionMinFontPx: number;
  captionStrokePx: number;
  contentId: string;
  /** The film's title in its metadata. */
  title: string;
  chromium: string;
  ffmpeg: string;
  /** A folder of this render's own, removed by the caller. */
  workDir: string;
  output: string;
  signal: AbortSignal;
  /** Frames drawn so far out of all of them; then the join. */
  onProgress(fraction: number, phase: 'render' | 'encode'): void;
  /** Browser processes at most; from the machine's cores unless given. */
  maxProcesses?: number;
}

/**
 * Below this many frames a further browser costs more to start than it saves: starting one and loading the
 * page takes about as long as drawing some twenty-five frames while the others start and draw too.
 */
const MIN_FRAMES_PER_BROWSER = 26;
/**
 * The film is cut into segments of this much film time, encoded each on its own: the cuts follow the film alone,
 * never the number of browsers or their speed, so a work encodes to the same bytes on any machine. Browsers take
 * the next segment as they become free.
 */
export const SEGMENT_SECONDS = 1;
const ASSET_WAIT_MS = 5000;
/** Page time a creator film may take to say it is ready, in steps of the page's frozen clock. */
const CREATOR_READY_LIMIT_MS = 20_000;
const CREATOR_READY_STEP_MS = 100;

/** The longest film the app makes (an extended creator project); a page asking for more is refused. */
export const MAX_FILM_SECONDS = 180;
/** A page that draws no new frame, or answers no step of its preparation, for this long has stalled. */
export const FRAME_STALL_LIMIT_MS = 15_000;
/** A whole render may take this long, and RENDER_FRAME_ALLOWANCE_MS more for each of its frames. */
export const RENDER_BASE_LIMIT_MS = 120_000;
export const RENDER_FRAME_ALLOWANCE_MS = 1000;

export const RENDER_FAILURES = {
  stalled: `动画页面 ${FRAME_STALL_LIMIT_MS / 1000} 秒没有画出新的画面，导出已停止`,
  tooLong: `动画时长超过 ${MAX_FILM_SECONDS} 秒，无法导出视频`,
  overTime: '视频导出用时超过上限，已停止',
  badDuration: '动画时长无效，无法导出视频',
  notReady: '动画未能就绪，无法导出视频',
} as const;

export class RenderCancelled extends Error {}

function renderFailure(kind: 'stalled' | 'overTime' | 'tooLong'): HostPlatformError {
  const code = kind === 'tooLong' ? 'video_export_too_long' : 'video_export_timeout';
  return new HostPlatformError(code, RENDER_FAILURES[kind]);
}

/** `step`, or the stall failure once it has taken FRAME_STALL_LIMIT_MS. */
function withinStallLimit<T>(step: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(renderFailure('stalled')), FRAME_STALL_LIMIT_MS);
  });
  return Promise.race([step, limit]).finally(() => clearTimeout(timer));
}

/** How many browser processes render the film side by side: up to the limit, fewer for short films. */
export function browserCount(frames: number, limit: number): number {
  return Math.max(1, Math.min(limit, Math.floor(frames / MIN_FRAMES_PER_BROWSER)));
}

/**
 * A browser drawing frames keeps about one and a half cores busy (its renderer, its compositor and its
 * encoder), so more than two for every three cores only slow each other down.
 */
export function defaultProcessLimit(): number {
  return Math.max(1, Math.floor((availableParallelism() * 2) / 3));
}

/** Frames 0..total in segments of SEGMENT_SECONDS of film each, the last one shorter. */
export function filmSegments(total: number, fps: number): Array<{ start: number; end: number }> {
  const size = Math.max(1, Math.round(SEGMENT_SECONDS * fps));
  const segments: Array<{ start: number; end: number }> = [];
  for (let start = 0; start < total; start += size)
    segments.push({ start, end: Math.min(total, start + size) });
  return segments;
}

/** Moves the page's clock until a creator film says it is ready; other pages pass at once. */
async function creatorReady({ page }: PageSession, signal: AbortSignal): Promise<void> {
  for (let waited = 0; ; waited += CREATOR_READY_STEP_MS) {
    if (signal.aborted) throw new RenderCancelled();
    const state = await withinStallLimit(page.evaluate(creatorPageState));
    if (state === 'none' || state === 'ready') return;
    if (state === 'failed' || waited >= CREATOR_READY_LIMIT_MS) {
      throw new HostPlatformError('video_export_failed', RENDER_FAILURES.notReady);
    }
    await withinStallLimit(page.clock.runFor(CREATOR_READY_STEP_MS));
  }
}

/** Loads the page in a sealed browser of its own, which closes when `halt` is aborted, loaded or not. */
async function openRenderPage(job: RenderJob, loads: PageLoads, halt: AbortSignal): Promise<PageSession> {
  return openPage({
    chromium: job.chromium,
    loads,
    size: { width: job.width, height: job.height },
    frozenClock: true,
    signal: halt,
  });
}

/**
 * The page's preparation in one round trip, unless a creator film is not ready yet: fitted, stopped, styled for
 * the captions, and its way of seeking and its own length read.
 */
function preparationScript(job: RenderJob): string {
  const css = captionStyle(FIT_SELECTORS.layer, job.captionStrokePx, job.textEnhancement);
  const floor = { layer: FIT_SELECTORS.layer, minFontPx: job.captionMinFontPx };
  return `(() => {
    const state = (${creatorPageState})();
    if (state !== 'none' && state !== 'ready') return { state };
    (${fitLogicalCanvas})(${JSON.stringify(FIT_SELECTORS)});
    (${pausePlayer})();
    ${css ? `(${addStyle})(${JSON.stringify(css)});` : ''}
    ${job.captionMinFontPx > 0 ? `(${floorCaptionFonts})(${JSON.stringify(floor)});` : ''}
    return { state, seek: (${seekKind})(), duration: (${pageDuration})() };
  })()`;
}

type Preparation = { state: string; seek?: string | null; duration?: number };

/** Checks and stops a loaded page, ready to be drawn frame by frame; answers its length in seconds. */
async function preparePage(job: RenderJob, session: PageSession): Promise<number> {
  const { page } = session;
  const step = <T>(run: Promise<T>) => withinStallLimit(run);
  await Promise.race([
    page.evaluate(settleAssets).catch(() => {}),
    new Promise((done) => setTimeout(done, ASSET_WAIT_MS)),
  ]);
  if (job.validationScript) await step(page.evaluate(job.validationScript).catch(() => {}));
  const script = preparationScript(job);
  let prepared = (await step(page.evaluate(script))) as Preparation;
  if (prepared.state !== 'none' && prepared.state !== 'ready') {
    await creatorReady(session, job.signal);
    prepared = (await step(page.evaluate(script))) as Preparation;
  }
  if (!prepared.seek) {
    throw new HostPlatformError(
      'video_export_unsupported',
      '该动画页面不支持逐帧渲染（缺少 __CHEYING_SEEK__ 或 __CHEYING_PLAYER_SEEK__）',
    );
  }
  return job.durationSeconds > 0 ? job.durationSeconds : Number(prepared.duration) || 0;
}

function encoderArgs(fps: number, output: string): string[] {
  return [
    // The frames' format is given, so nothing needs probing: without this ffmpeg holds back megabytes of
    // frames (the whole of a short segment) before it encodes the first.
    '-probesize',
    '32',
    '-analyzeduration',
    '0',
    '-f',
    'image2pipe',
    '-framerate',
    String(fps),
    '-c:v',
    'mjpeg',
    '-i',
    'pipe:0',
    // Odd sizes cannot be yuv420p: pad with one black line or column.
    '-vf',
    'pad=ceil(iw/2)*2:ceil(ih/2)*2',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-crf',
    '18',
    '-pix_fmt',
    'yuv420p',
    '-threads',
    '2',
    '-video_track_timescale',
    String(fps * 1000),
    '-f',
    'mp4',
    output,
  ];
}

/**
 * The encoders of a film's segments. Frames arrive in any order from the browsers; each segment's encoder is
 * started with the first of its frames to be drawn, takes them in film order and ends with its last one.
 */
class SegmentEncoders {
  private readonly open = new Map<number, { run: FfmpegRun; next: number; held: Map<number, Buffer> }>();
  private readonly writing: Promise<void>[] = [];

  constructor(
    private readonly job: RenderJob,
    private readonly segments: ReadonlyArray<{ start: number; end: number }>,
    private readonly file: (k: number) => string,
    /** Every encoder started, for the render to stop and wait for. */
    private readonly runs: FfmpegRun[],
    /** Once aborted, no encoder starts any more. */
    private readonly halt: AbortSignal,
  ) {}

  /** The segment a frame belongs to; its encoder is running from now on. */
  private segmentOf(frame: number) {
    const k = Math.floor(frame / (this.segments[0]!.end - this.segments[0]!.start));
    let segment = this.open.get(k);
    if (!segment) {
      if (this.halt.aborted) throw new RenderCancelled();
      const run = startFfmpeg(this.job.ffmpeg, encoderArgs(this.job.fps, this.file(k)));
      this.runs.push(run);
      segment = { run, next: this.segments[k]!.start, held: new Map() };
      this.open.set(k, segment);
    }
    return { k, segment };
  }

  /** Starts the encoder of the frame's segment ahead of the frame, so that its start overlaps the drawing. */
  expect(frame: number): void {
    this.segmentOf(frame);
  }

  /** Hands over frame `frame`; written once every frame before it in its segment is. */
  put(frame: number, jpeg: Buffer): void {
    const { k, segment } = this.segmentOf(frame);
    segment.held.set(frame, jpeg);
    const end = this.segments[k]!.end;
    const ready: Buffer[] = [];
    for (let bytes = segment.held.get(segment.next); bytes; bytes = segment.held.get(segment.next)) {
      segment.held.delete(segment.next);
      ready.push(bytes);
      segment.next += 1;
    }
    if (ready.length === 0) return;
    const last = segment.next === end;
    const chain = (this.writing[k] ?? Promise.resolve()).then(async () => {
      for (const bytes of ready) await writeChunk(segment.run.stdin, bytes);
      if (last) segment.run.stdin.end();
    });
    // A failed write shows in `done`; until then it is not an unhandled failure.
    chain.catch(() => {});
    this.writing[k] = chain;
  }

  /** Every segment written and encoded. */
  async done(): Promise<void> {
    await Promise.all(this.writing);
    await Promise.all([...this.open.values()].map(({ run }) => run.done));
  }
}

/** Draws frame `index` in a browser whose frozen clock stands at `clock.ms`, and answers its JPEG. */
async function drawOne(
  job: RenderJob,
  session: PageSession,
  cdp: CDPSession,
  clock: { ms: number },
  index: number,
): Promise<Buffer> {
  const { page } = session;
  const targetMs = Math.round((index * 1000) / job.fps);
  const frame = { advanceMs: Math.max(0, targetMs - clock.ms), seconds: index / job.fps };
  // Drawn and photographed within the stall limit, or the render stops.
  const jpeg = await withinStallLimit(
    (async () => {
      if (!(await page.evaluate(drawFrame, frame))) {
        await page.clock.runFor(frame.advanceMs);
        await page.evaluate(drawFrame, { ...frame, advanceMs: 0 });
      }
      const shot = (await cdp.send('Page.captureScreenshot', {
        format: 'jpeg',
        quality: 92,
        optimizeForSpeed: true,
      })) as { data: string };
      return Buffer.from(shot.data, 'base64');
    })(),
  );
  clock.ms = Math.max(clock.ms, targetMs);
  return jpeg;
}

/** Renders the page into `job.output` and answers the number of frames. */
export async function renderPage(job: RenderJob): Promise<{ frames: number }> {
  const sessions: PageSession[] = [];
  const encoders: FfmpegRun[] = [];
  const closing: Promise<void>[] = [];
  // Aborted on the first stop: closes every browser, those still loading their page too.
  const halt = new AbortController();
  let failure: Error | null = null;
  const stop = (reason: Error | null = null) => {
    failure ??= reason;
    halt.abort(new RenderCancelled());
    for (const encoder of encoders) encoder.kill();
    for (const session of sessions.splice(0)) closing.push(session.close());
  };
  // The page is fetched (or taken as staged) once, while the browsers start.
  const loads = new PageLoads(job.source, job.mediaOrigins);
  loads.prefetch();
  const opening: Promise<unknown>[] = [];
  const open = async () => {
    const pending = openRenderPage(job, loads, halt.signal);
    opening.push(pending);
    const session = await pending;
    if (halt.signal.aborted) {
      closing.push(session.close());
      throw new RenderCancelled();
    }
    sessions.push(session);
    return { session, duration: await preparePage(job, session) };
  };
  // The whole render has a time limit that grows with its frames once their number is known.
  const startedAt = performance.now();
  let deadline = startedAt + RENDER_BASE_LIMIT_MS;
  const overTime = setInterval(() => {
    if (performance.now() > deadline) stop(renderFailure('overTime'));
  }, 1000);
  const plan = (duration: number) => {
    const frames = Math.round(duration * job.fps);
    if (!(frames >= 1)) throw new HostPlatformError('video_export_failed', RENDER_FAILURES.badDuration);
    if (frames > MAX_FILM_SECONDS * job.fps) throw renderFailure('tooLong');
    deadline = startedAt + RENDER_BASE_LIMIT_MS + frames * RENDER_FRAME_ALLOWANCE_MS;
    return {
      frames,
      segments: filmSegments(frames, job.fps),
      browsers: browserCount(frames, job.maxProcesses ?? defaultProcessLimit()),
    };
  };
  const onCancel = () => stop();
  job.signal.addEventListener('abort', onCancel, { once: true });
  try {
    let drawn = 0;
    let frames = 0;
    const onFrame = () => {
      drawn += 1;
      job.onProgress(drawn / frames, 'render');
    };
    let segments: Array<{ start: number; end: number }> = [];
    let browsers = 1;
    const file = (k: number) => join(job.workDir, `segment_${k}.mp4`);
    // Frames are handed out in film order from one queue: every browser draws the next one as soon as it is
    // free, and goes once none is left, leaving its share of the machine to the others.
    let next = 0;
    const draw = async (session: PageSession, encoding: SegmentEncoders) => {
      const cdp = await session.context.newCDPSession(session.page);
      const clock = { ms: 0 };
      for (let i = next++; i < frames; i = next++) {
        if (job.signal.aborted) throw new RenderCancelled();
        encoding.expect(i);
        encoding.put(i, await drawOne(job, session, cdp, clock, i));
        onFrame();
      }
      const index = sessions.indexOf(session);
      if (index >= 0) sessions.splice(index, 1);
      closing.push(session.close());
    };
    let workers: Promise<void>[];
    let encoding: SegmentEncoders;
    // Each browser starts drawing as soon as its own page is ready, without waiting for the others.
    if (job.durationSeconds > 0) {
      ({ frames, segments, browsers } = plan(job.durationSeconds));
      encoding = new SegmentEncoders(job, segments, file, encoders, halt.signal);
      workers = Array.from({ length: browsers }, async () => draw((await open()).session, encoding));
    } else {
      // The first page tells the length, and with it how many browsers draw.
      const first = await open();
      ({ frames, segments, browsers } = plan(first.duration));
      encoding = new SegmentEncoders(job, segments, file, encoders, halt.signal);
      workers = Array.from({ length: browsers }, async (_, k) =>
        draw(k === 0 ? first.session : (await open()).session, encoding),
      );
    }
    // One failing browser stops the others at once.
    await Promise.all(
      workers.map((worker) =>
        worker.catch((error: unknown) => {
          stop(error instanceof HostPlatformError ? error : null);
          throw error;
        }),
      ),
    );
    job.onProgress(1, 'encode');
    await encoding.done();
    await joinSegments(
      job,
      segments,
      segments.map((_, k) => file(k)),
      halt.signal,
    );
    return { frames };
  } catch (error) {
    if (job.signal.aborted) throw new RenderCancelled();
    throw failure ?? error;
  } finally {
    clearInterval(overTime);
    job.signal.removeEventListener('abort', onCancel);
    stop();
    // Nothing of the render outlives the call: every encoder has exited and every browser is gone.
    await Promise.allSettled(opening);
    await Promise.allSettled([...encoders.map((encoder) => encoder.done), ...closing]);
  }
}

/**
 * Joins the segments without encoding again. Each entry states its length in frames / fps, so a segment
 * whose length is no whole number of milliseconds does not shift the next one.
 */
async function joinSegments(
  job: RenderJob,
  ranges: Array<{ start: number; end: number }>,
  files: string[],
  halt: AbortSignal,
): Promise<void> {
  const list = join(job.workDir, 'segments.txt');
  const lines = files.flatMap((file, k) => [
    `file '${file.replaceAll("'", "'\\''")}'`,
    `duration ${((ranges[k]!.end - ranges[k]!.start) / job.fps).toFixed(9)}`,
  ]);
  await writeFile(list, `ffconcat version 1.0\n${lines.join('\n')}\n`);
  const join_ = startFfmpeg(job.ffmpeg, [
    '-f',
    'concat',
    '-safe',
    '0',
    '-i',
    list,
    '-c',
    'copy',
    '-r',
    String(job.fps),
    '-movflags',
    '+faststart+use_metadata_tags',
    '-metadata',
    `title=${job.title}`,
    '-metadata',
    `content_id=${job.contentId}`,
    '-metadata',
    'ai_generated=true',
    '-metadata',
    'comment=AI生成内容',
    '-f',
    'mp4',
    job.output,
  ]);
  const stopJoin = () => join_.kill();
  halt.addEventListener('abort', stopJoin, { once: true });
  try {
    await join_.done;
  } finally {
    halt.removeEventListener('abort', stopJoin);
  }
  if (halt.aborted) throw new RenderCancelled();
}
