import { writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { HostPlatformError } from '../channel.ts';
import { openPage, type PageSession, type PageSource } from './browser.ts';
import { type FfmpegRun, startFfmpeg, writeChunk } from './ffmpeg.ts';
import {
  captionStyle,
  creatorPageState,
  drawFrame,
  FIT_SELECTORS,
  fitLogicalCanvas,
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
const MIN_FRAMES_PER_SEGMENT = 26;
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
export function segmentCount(frames: number, limit: number): number {
  return Math.max(1, Math.min(limit, Math.floor(frames / MIN_FRAMES_PER_SEGMENT)));
}

/**
 * A browser drawing frames keeps about one and a half cores busy (its renderer, its compositor and its
 * encoder), so more than two for every three cores only slow each other down.
 */
export function defaultProcessLimit(): number {
  return Math.max(1, Math.floor((availableParallelism() * 2) / 3));
}

/** Splits frames 0..total into `count` runs as even as whole frames allow. */
export function splitFrames(total: number, count: number): Array<{ start: number; end: number }> {
  const runs: Array<{ start: number; end: number }> = [];
  for (let k = 0; k < count; k += 1) {
    runs.push({ start: Math.floor((total * k) / count), end: Math.floor((total * (k + 1)) / count) });
  }
  return runs.filter((run) => run.end > run.start);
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
async function openRenderPage(job: RenderJob, halt: AbortSignal): Promise<PageSession> {
  return openPage({
    chromium: job.chromium,
    source: job.source,
    size: { width: job.width, height: job.height },
    frozenClock: true,
    mediaOrigins: job.mediaOrigins,
    signal: halt,
  });
}

/** Checks and stops a loaded page, ready to be drawn frame by frame; answers its length in seconds. */
async function preparePage(job: RenderJob, session: PageSession): Promise<number> {
  const { page } = session;
  const step = <T>(run: Promise<T>) => withinStallLimit(run);
  await Promise.race([
    page.evaluate(settleAssets).catch(() => {}),
    new Promise((done) => setTimeout(done, ASSET_WAIT_MS)),
  ]);
  if (job.validationScript) await step(page.evaluate(job.validationScript).catch(() => {}));
  await creatorReady(session, job.signal);
  await step(page.evaluate(fitLogicalCanvas, FIT_SELECTORS));
  await step(page.evaluate(pausePlayer));
  if ((await step(page.evaluate(seekKind))) === null) {
    throw new HostPlatformError(
      'video_export_unsupported',
      '该动画页面不支持逐帧渲染（缺少 __CHEYING_SEEK__ 或 __CHEYING_PLAYER_SEEK__）',
    );
  }
  const css = captionStyle(FIT_SELECTORS.layer, job.captionStrokePx, job.textEnhancement);
  if (css) await step(page.addStyleTag({ content: css }));
  return job.durationSeconds > 0 ? job.durationSeconds : await step(page.evaluate(pageDuration));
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

/** Draws frames start..end-1 of the page into its own segment file. */
async function renderSegment(
  job: RenderJob,
  session: PageSession,
  range: { start: number; end: number },
  file: string,
  encoders: FfmpegRun[],
  onFrame: () => void,
): Promise<void> {
  const { page, context } = session;
  const cdp = await context.newCDPSession(page);
  const encoder = startFfmpeg(job.ffmpeg, encoderArgs(job.fps, file));
  encoders.push(encoder);
  let clockMs = 0;
  try {
    for (let i = range.start; i < range.end; i += 1) {
      if (job.signal.aborted) throw new RenderCancelled();
      const targetMs = Math.round((i * 1000) / job.fps);
      const frame = {
        advanceMs: Math.max(0, targetMs - clockMs),
        seconds: i / job.fps,
        minFontPx: job.captionMinFontPx,
        layer: FIT_SELECTORS.layer,
      };
      // Drawn, photographed and handed to the encoder within the stall limit, or the render stops.
      await withinStallLimit(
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
          await writeChunk(encoder.stdin, Buffer.from(shot.data, 'base64'));
        })(),
      );
      clockMs = Math.max(clockMs, targetMs);
      onFrame();
    }
    encoder.stdin.end();
    await encoder.done;
  } catch (error) {
    encoder.kill();
    throw job.signal.aborted ? new RenderCancelled() : error;
  }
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
  const opening: Promise<unknown>[] = [];
  const open = async () => {
    const pending = openRenderPage(job, halt.signal);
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
      ranges: splitFrames(frames, segmentCount(frames, job.maxProcesses ?? defaultProcessLimit())),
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
    let ranges: Array<{ start: number; end: number }>;
    let segments: Promise<void>[];
    const file = (k: number) => join(job.workDir, `segment_${k}.mp4`);
    // A browser that has drawn its part goes at once, leaving its share of the machine to the others.
    const drawSegment = async (session: PageSession, range: { start: number; end: number }, k: number) => {
      await renderSegment(job, session, range, file(k), encoders, onFrame);
      const index = sessions.indexOf(session);
      if (index >= 0) sessions.splice(index, 1);
      closing.push(session.close());
    };
    // Each browser starts drawing as soon as its own page is ready, without waiting for the others.
    if (job.durationSeconds > 0) {
      ({ frames, ranges } = plan(job.durationSeconds));
      segments = ranges.map(async (range, k) => {
        await drawSegment((await open()).session, range, k);
      });
    } else {
      // The first page tells the length; the split follows from it.
      const first = await open();
      ({ frames, ranges } = plan(first.duration));
      segments = ranges.map(async (range, k) => {
        await drawSegment(k === 0 ? first.session : (await open()).session, range, k);
      });
    }
    // One failing segment stops the others at once.
    await Promise.all(
      segments.map((segment) =>
        segment.catch((error: unknown) => {
          stop(error instanceof HostPlatformError ? error : null);
          throw error;
        }),
      ),
    );
    const files = ranges.map((_, k) => file(k));
    job.onProgress(1, 'encode');
    await joinSegments(job, ranges, files, halt.signal);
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
