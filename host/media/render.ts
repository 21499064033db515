import { writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { HostPlatformError } from '../channel.ts';
import { openPage, type PageSession } from './browser.ts';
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
  url: string;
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

export class RenderCancelled extends Error {}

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
    const state = await page.evaluate(creatorPageState);
    if (state === 'none' || state === 'ready') return;
    if (state === 'failed' || waited >= CREATOR_READY_LIMIT_MS) {
      throw new HostPlatformError('video_export_failed', '动画未能就绪，无法导出视频');
    }
    await page.clock.runFor(CREATOR_READY_STEP_MS);
  }
}

/** A page loaded, checked and stopped, ready to be drawn frame by frame. */
async function preparePage(job: RenderJob): Promise<{ session: PageSession; duration: number }> {
  const session = await openPage(job.chromium, job.url, { width: job.width, height: job.height }, true);
  try {
    const { page } = session;
    await Promise.race([page.evaluate(settleAssets), new Promise((done) => setTimeout(done, ASSET_WAIT_MS))]);
    if (job.validationScript) await page.evaluate(job.validationScript).catch(() => {});
    await creatorReady(session, job.signal);
    await page.evaluate(fitLogicalCanvas, FIT_SELECTORS);
    await page.evaluate(pausePlayer);
    if ((await page.evaluate(seekKind)) === null) {
      throw new HostPlatformError(
        'video_export_unsupported',
        '该动画页面不支持逐帧渲染（缺少 __CHEYING_SEEK__ 或 __CHEYING_PLAYER_SEEK__）',
      );
    }
    const css = captionStyle(FIT_SELECTORS.layer, job.captionStrokePx, job.textEnhancement);
    if (css) await page.addStyleTag({ content: css });
    const duration = job.durationSeconds > 0 ? job.durationSeconds : await page.evaluate(pageDuration);
    return { session, duration };
  } catch (error) {
    await session.close();
    throw error;
  }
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
      if (!(await page.evaluate(drawFrame, frame))) {
        await page.clock.runFor(frame.advanceMs);
        await page.evaluate(drawFrame, { ...frame, advanceMs: 0 });
      }
      clockMs = Math.max(clockMs, targetMs);
      const shot = (await cdp.send('Page.captureScreenshot', {
        format: 'jpeg',
        quality: 92,
        optimizeForSpeed: true,
      })) as { data: string };
      await writeChunk(encoder.stdin, Buffer.from(shot.data, 'base64'));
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
  let stopped = false;
  const stop = () => {
    stopped = true;
    for (const encoder of encoders) encoder.kill();
    for (const session of sessions.splice(0)) closing.push(session.close());
  };
  // A page that finishes loading after the render stopped is closed at once.
  const opening: Promise<unknown>[] = [];
  const open = async () => {
    const pending = preparePage(job);
    opening.push(pending);
    const prepared = await pending;
    if (stopped) {
      closing.push(prepared.session.close());
      throw new RenderCancelled();
    }
    sessions.push(prepared.session);
    return prepared;
  };
  const plan = (duration: number) => {
    const frames = Math.round(duration * job.fps);
    if (frames < 1) throw new HostPlatformError('video_export_failed', '动画时长无效，无法导出视频');
    return {
      frames,
      ranges: splitFrames(frames, segmentCount(frames, job.maxProcesses ?? defaultProcessLimit())),
    };
  };
  job.signal.addEventListener('abort', stop, { once: true });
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
          stop();
          throw error;
        }),
      ),
    );
    const files = ranges.map((_, k) => file(k));
    job.onProgress(1, 'encode');
    await joinSegments(job, ranges, files);
    return { frames };
  } catch (error) {
    if (job.signal.aborted) throw new RenderCancelled();
    throw error;
  } finally {
    job.signal.removeEventListener('abort', stop);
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
  job.signal.addEventListener('abort', stopJoin, { once: true });
  try {
    await join_.done;
  } finally {
    job.signal.removeEventListener('abort', stopJoin);
  }
  if (job.signal.aborted) throw new RenderCancelled();
}
