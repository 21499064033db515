// The client of the native renderer: turns a work's HTML animation page into an MP4 file on the device,
// with progress calls from the native side and a cancel.
import { AnimationCanvas } from '../../api/models/animation_canvas.ts';
import type { NarrationManifest } from '../../api/models/narration_models.ts';
import type { VideoExportProfile } from '../../api/models/video_export_profile.ts';
import type { Artifact } from '../../api/models/work_models.ts';
import {
  type CancelExportArgs,
  type ExportHtmlArgs,
  type FileReply,
  LOCAL_VIDEO_EXPORT_CHANNEL,
  LOCAL_VIDEO_EXPORT_ERRORS,
  LOCAL_VIDEO_EXPORT_FILES,
  LOCAL_VIDEO_EXPORT_METHODS as METHODS,
} from '../../platform/channels/local_video_export_channel.ts';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../platform/channels/method_channel.ts';
import type { Clock, FileSystem, MethodTransport } from '../../platform/types.ts';
import { narrationValidationScript } from '../narration/narration_timing.ts';
import {
  ArtifactDownloadException,
  type ArtifactDownloadResult,
  nativeErrorText,
  VideoExportCancelledException,
} from './export_errors.ts';
import { safeFileStem } from './transfer.ts';

/** The render and merge channel; its path values travel as files when the host cannot read the app's. */
export function localVideoExportChannel(transport: MethodTransport): MethodChannel {
  return new MethodChannel(LOCAL_VIDEO_EXPORT_CHANNEL, transport, LOCAL_VIDEO_EXPORT_FILES);
}

export interface VideoExportProgress {
  readonly progress: number;
  readonly message: string;
}

/** Decimal string hash of a text: pairs the native side's progress calls with one run. */
function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the "path" and "byteCount" of a render or merge reply; an absent reply counts as both absent. */
export function readFileReply(reply: unknown): FileReply {
  const map = isRecord(reply) ? reply : {};
  const path = typeof map.path === 'string' ? map.path : '';
  const count = typeof map.byteCount === 'number' && Number.isFinite(map.byteCount) ? map.byteCount : 0;
  return { path, byteCount: Math.trunc(count) };
}

/** Output size: 16:9 takes the profile's size; other canvases scale the profile's short side. */
export function exportOutputSize(
  artifact: Artifact,
  profile: VideoExportProfile,
): { width: number; height: number } {
  const canvas = AnimationCanvas.fromRatio(artifact.aspectRatio);
  if (canvas.ratio === '16:9') return { width: profile.width, height: profile.height };
  return canvas.exportSize(Math.min(profile.width, profile.height));
}

export async function deleteFileIfPresent(files: FileSystem, path: string): Promise<void> {
  if (path.trim() === '') return;
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // A leftover temporary file is not worth a failure.
  }
}

/**
 * One render at a time, since the channel has one handler for native calls. The only thing kept is the id of
 * the export in flight, which a cancel names: a cancel that reaches the native side before the render call
 * (while the page is still being handed over) is then kept for that export.
 */
export class LocalVideoExporter {
  private readonly channel: MethodChannel;
  private running: string | null = null;

  constructor(
    transport: MethodTransport,
    private readonly files: FileSystem,
    private readonly clock: Clock,
  ) {
    this.channel = localVideoExportChannel(transport);
  }

  async export(
    artifact: Artifact,
    durationSeconds: number,
    title: string,
    narration: NarrationManifest | null,
    onProgress: (progress: VideoExportProgress) => void,
    profile: VideoExportProfile,
  ): Promise<ArtifactDownloadResult> {
    if (!artifact.isAnimationHTML) throw new ArtifactDownloadException('缺少可导出的视频源 HTML');
    const { width, height } = exportOutputSize(artifact, profile);
    const exportId = `export_${Math.trunc(this.clock.now() * 1000)}_${stringHash(artifact.id)}`;
    onProgress({ progress: 0.01, message: '正在准备本地导出' });
    this.running = exportId;
    this.channel.setMethodCallHandler((call) => {
      if (call.method !== METHODS.progress || !isRecord(call.arguments)) return null;
      const args = call.arguments;
      if (args.exportId !== exportId) return null;
      const raw = typeof args.progress === 'number' && Number.isFinite(args.progress) ? args.progress : 0;
      const message = typeof args.message === 'string' ? args.message : '正在导出视频';
      onProgress({ progress: Math.min(1, Math.max(0, raw)), message });
      return null;
    });
    try {
      const args: ExportHtmlArgs = {
        exportId,
        url: artifact.url,
        fileName: safeFileStem(title, 'cheying_video'),
        contentId: artifact.id,
        aiGenerated: true,
        durationSeconds: Math.max(0, durationSeconds),
        ...(narration ? { narrationValidationScript: narrationValidationScript(narration) } : {}),
        width,
        height,
        fps: profile.fps,
        textEnhancement: profile.textEnhancement,
        captionMinFontPx: profile.captionMinFontPx,
        captionStrokePx: profile.captionStrokePx,
      };
      let reply: unknown;
      try {
        reply = await this.channel.invokeMethod(METHODS.export, args);
      } catch (error) {
        if (!(error instanceof PlatformException)) throw error;
        if (error.code === LOCAL_VIDEO_EXPORT_ERRORS.cancelled) throw new VideoExportCancelledException();
        throw new ArtifactDownloadException(nativeErrorText(error) || '本地视频导出失败');
      }
      const { path, byteCount } = readFileReply(reply);
      if (path === '' || byteCount <= 0) {
        await deleteFileIfPresent(this.files, path);
        throw new ArtifactDownloadException('本地视频导出结果异常');
      }
      onProgress({ progress: 1, message: '本地视频导出完成' });
      return { path, isTemporary: true };
    } finally {
      if (this.running === exportId) this.running = null;
      this.channel.setMethodCallHandler(null);
    }
  }

  /** Asks the native side to stop the render in flight; a side without the method is ignored. */
  async cancel(): Promise<void> {
    try {
      const args: CancelExportArgs | null = this.running ? { exportId: this.running } : null;
      await this.channel.invokeMethod(METHODS.cancelExport, args);
    } catch (error) {
      if (!(error instanceof MissingPluginException)) throw error;
    }
  }
}
