import { readFile, stat } from 'node:fs/promises';
import { isRecord } from '../../src/platform/channels/host_protocol.ts';
import {
  LOCAL_VIDEO_EXPORT_ERRORS as ERRORS,
  type ExportPhase,
  type ExportProgressArgs,
  type FileReply,
  LOCAL_VIDEO_EXPORT_CHANNEL,
  LOCAL_VIDEO_EXPORT_METHODS as METHODS,
  STAGED_PAGE_KEY,
} from '../../src/platform/channels/local_video_export_channel.ts';
import { type CallContext, type HostChannel, HostPlatformError, invalidArgument } from '../channel.ts';
import { webUrl } from '../media/browser.ts';
import { startFfmpeg } from '../media/ffmpeg.ts';
import { type MergeClip, mergeArgs } from '../media/merge.ts';
import { RenderCancelled, renderPage } from '../media/render.ts';
import { type MediaTools, requireTools } from '../media/tools.ts';
import { integerArg, mapArgs, numberArg, textArg } from './args.ts';

/** Progress reaches the app at most this often. */
const PROGRESS_INTERVAL_MS = 200;
const MAX_CLIPS = 60;
/** A cancel naming an export that has not started yet is kept this long for it. */
export const EARLY_CANCEL_KEEP_MS = 60_000;
/** Early cancels kept at most; the oldest goes first. */
const EARLY_CANCEL_LIMIT = 32;
const CANCELLED_TEXT = '本地视频导出已取消';
/** What the native side says of each phase. */
const PHASE_MESSAGES: Record<ExportPhase, string> = { render: '正在渲染画面', encode: '正在编码视频' };

export interface LocalVideoExportOptions {
  tools: MediaTools;
  /** Browser processes of one render at most; from the machine's cores unless given. */
  maxProcesses?: number;
  /** Origins the service writes media on, which a rendered page may read besides its own. */
  mediaOrigins?: readonly string[];
}

/** Tells the app the raw fraction of each phase; the app places it in its own progress. */
function progressReporter(
  context: CallContext,
  exportId: string,
): (fraction: number, phase: ExportPhase) => void {
  let last = Number.NEGATIVE_INFINITY;
  let lastPhase = '';
  return (fraction, phase) => {
    const now = performance.now();
    // A change of phase is always told; frames within one phase at most five times a second.
    if (phase === lastPhase && now - last < PROGRESS_INTERVAL_MS) return;
    last = now;
    lastPhase = phase;
    const call: ExportProgressArgs = { exportId, progress: fraction, message: PHASE_MESSAGES[phase], phase };
    context.callApp(LOCAL_VIDEO_EXPORT_CHANNEL, METHODS.progress, call).catch(() => {});
  };
}

/**
 * The app's "fileName" made safe once more: no path characters or white space runs, at most 48 UTF-16
 * units, never half of a surrogate pair.
 */
export function safeFileStem(name: string): string {
  const stem = name
    .trim()
    .replace(/[\\/:*?"<>|\s\p{Cc}]+/gu, '_')
    .replace(/_+/g, '_');
  let cut = stem.slice(0, 48);
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut === '' ? 'cheying_video' : cut;
}

function readClips(value: unknown, context: CallContext): MergeClip[] {
  if (!Array.isArray(value)) throw invalidArgument('"clips" must be a list');
  if (value.length > MAX_CLIPS) throw invalidArgument(`at most ${MAX_CLIPS} clips`);
  return value.map((item, k) => {
    const clip = mapArgs(item);
    return {
      path: context.stagedFile(clip.path, `clips[${k}].path`),
      startMs: integerArg(clip, 'startMs', { min: 0, max: 24 * 3600 * 1000 }),
      slotMs: integerArg(clip, 'slotMs', { min: 1, max: 24 * 3600 * 1000 }),
      playbackRate: numberArg(clip, 'playbackRate', { min: 0.05, max: 100, fallback: 1 }),
    };
  });
}

/** Renders animation pages into MP4 files and puts narration into videos; one render and one merge at a time. */
export function createLocalVideoExportChannel(options: LocalVideoExportOptions): HostChannel {
  let render: { id: string; abort: AbortController } | null = null;
  let merge: AbortController | null = null;
  // The app may cancel an export while it still hands the page over, before the render call arrives.
  const earlyCancels = new Map<string, number>();
  const takeEarlyCancel = (exportId: string): boolean => {
    const now = performance.now();
    for (const [id, at] of earlyCancels) if (now - at > EARLY_CANCEL_KEEP_MS) earlyCancels.delete(id);
    return earlyCancels.delete(exportId);
  };

  return {
    name: LOCAL_VIDEO_EXPORT_CHANNEL,
    methods: {
      async [METHODS.export](args, context): Promise<FileReply> {
        requireTools(options.tools, ['chromium', 'ffmpeg']);
        const map = mapArgs(args);
        const exportId = textArg(map, 'exportId');
        // A page of the app's own (a verified local copy) comes as a staged file: exactly those bytes render,
        // served from an origin of their own, never as a file address.
        const staged =
          typeof map.url === 'string' && /^https?:/i.test(map.url)
            ? null
            : context.stagedFile(map.url, STAGED_PAGE_KEY);
        const url = staged === null ? webUrl(map.url) : null;
        const width = integerArg(map, 'width', { min: 16, max: 4096 });
        const height = integerArg(map, 'height', { min: 16, max: 4096 });
        const fps = integerArg(map, 'fps', { min: 1, max: 60 });
        const durationSeconds = Math.max(
          0,
          numberArg(map, 'durationSeconds', { min: -1e9, max: 3600, fallback: 0 }),
        );
        const script = map.narrationValidationScript;
        if (takeEarlyCancel(exportId)) throw new HostPlatformError(ERRORS.cancelled, CANCELLED_TEXT);
        if (render) throw new HostPlatformError(ERRORS.busy, '已有视频正在导出，请稍后再试');
        const abort = new AbortController();
        const current = { id: exportId, abort };
        render = current;
        // A stopped render frees the slot at once; its browsers close on their own meanwhile.
        abort.signal.addEventListener('abort', () => {
          if (render === current) render = null;
        });
        const callerGone = () => abort.abort();
        context.signal.addEventListener('abort', callerGone, { once: true });
        try {
          const source = staged === null ? { url: url! } : { html: await readFile(staged) };
          const workDir = await context.workDir();
          const output = context.resultFile('.mp4');
          await renderPage({
            source,
            mediaOrigins: options.mediaOrigins ?? [],
            width,
            height,
            fps,
            durationSeconds,
            validationScript: typeof script === 'string' && script.trim() !== '' ? script : null,
            textEnhancement: map.textEnhancement === true,
            captionMinFontPx: typeof map.captionMinFontPx === 'number' ? map.captionMinFontPx : 0,
            captionStrokePx: typeof map.captionStrokePx === 'number' ? map.captionStrokePx : 0,
            contentId: typeof map.contentId === 'string' ? map.contentId : '',
            title: safeFileStem(typeof map.fileName === 'string' ? map.fileName : ''),
            chromium: options.tools.chromium,
            ffmpeg: options.tools.ffmpeg,
            workDir,
            output: output.path,
            signal: abort.signal,
            onProgress: progressReporter(context, exportId),
            ...(options.maxProcesses ? { maxProcesses: options.maxProcesses } : {}),
          });
          return { path: output.name, byteCount: (await stat(output.path)).size };
        } catch (error) {
          if (error instanceof RenderCancelled || abort.signal.aborted) {
            throw new HostPlatformError(ERRORS.cancelled, CANCELLED_TEXT);
          }
          if (error instanceof HostPlatformError) throw error;
          console.error('desktop host: render failed:', error);
          throw new HostPlatformError(ERRORS.failed, '本地视频导出失败');
        } finally {
          context.signal.removeEventListener('abort', callerGone);
          if (render === current) render = null;
        }
      },

      /** Stops the render of "exportId" (any running render without one); an export yet to start is told later. */
      [METHODS.cancelExport](args) {
        const exportId = isRecord(args) && typeof args.exportId === 'string' ? args.exportId : null;
        if (render && (exportId === null || exportId === render.id)) render.abort.abort();
        else if (exportId !== null) {
          earlyCancels.delete(exportId);
          earlyCancels.set(exportId, performance.now());
          if (earlyCancels.size > EARLY_CANCEL_LIMIT) earlyCancels.delete(earlyCancels.keys().next().value!);
        }
        return null;
      },

      async [METHODS.merge](args, context): Promise<FileReply> {
        requireTools(options.tools, ['ffmpeg']);
        const map = mapArgs(args);
        const videoPath = context.stagedFile(map.videoPath, 'videoPath');
        const expectedDurationMs = integerArg(map, 'expectedDurationMs', { min: 1, max: 24 * 3600 * 1000 });
        const clips = readClips(map.clips ?? [], context);
        const hasBgm = typeof map.bgmPath === 'string' && map.bgmPath !== '';
        const bgm = hasBgm
          ? {
              path: context.stagedFile(map.bgmPath, 'bgmPath'),
              volume: numberArg(map, 'bgmVolume', { min: 0.0001, max: 1, fallback: 0.16 }),
            }
          : null;
        if (clips.length === 0 && !bgm) throw invalidArgument('a merge needs clips or music');
        if (merge) throw new HostPlatformError(ERRORS.mergeBusy, '已有配音正在合并，请稍后再试');
        const abort = new AbortController();
        merge = abort;
        const output = context.resultFile('.mp4');
        const run = startFfmpeg(
          options.tools.ffmpeg,
          mergeArgs({ videoPath, clips, bgm, expectedDurationMs }, output.path),
        );
        const stop = () => run.kill();
        abort.signal.addEventListener('abort', stop, { once: true });
        const callerGone = () => abort.abort();
        context.signal.addEventListener('abort', callerGone, { once: true });
        try {
          await run.done;
          return { path: output.name, byteCount: (await stat(output.path)).size };
        } catch (error) {
          if (abort.signal.aborted) throw new HostPlatformError(ERRORS.mergeCancelled, '配音合并已取消');
          console.error('desktop host: narration merge failed:', error);
          throw new HostPlatformError(ERRORS.mergeFailed, '客户端配音合并失败');
        } finally {
          context.signal.removeEventListener('abort', callerGone);
          abort.signal.removeEventListener('abort', stop);
          run.kill();
          if (merge === abort) merge = null;
        }
      },

      [METHODS.cancelMerge]() {
        merge?.abort();
        return null;
      },
    },
  };
}
