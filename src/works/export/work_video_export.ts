// The work page's "下载视频": waits for the full narration, then renders the HTML page on the device,
// downloads the service's video or asks the service for its export, merges the narration when the video
// lacks it, reports the export and saves the file to the gallery. The page drives it and shows its state.
import type { UnmarkedVideoExport } from '../../api/families/api_works.ts';
import type { VideoExportProfile } from '../../api/models/video_export_profile.ts';
import type { Artifact, VideoExportSnapshot, Work } from '../../api/models/work_models.ts';
import type { AppToastOptions } from '../../app/kit/app_toast.tsx';
import { Controller } from '../../app/kit/controller.ts';
import type { Clock, FileSystem } from '../../platform/types.ts';
import type { NetworkArtifactDownloader } from './artifact_downloader.ts';
import {
  ArtifactDownloadException,
  type ArtifactDownloadResult,
  exportErrorMessage,
  VideoExportCancelledException,
} from './export_errors.ts';
import type { LocalVideoExporter } from './local_video_exporter.ts';
import type { SystemMediaSaver } from './media_saver.ts';
import type { NarrationExportSession } from './narration_export.ts';
import { deleteQuietly, nameOf, parentOf } from './transfer.ts';

export const IDLE_EXPORT_MESSAGE = '正在准备视频下载';
export const SAVE_SUCCEEDED_MS = 3360;
const NARRATION_WAIT_MS = 2000;
const NO_VIDEO_MESSAGE = '当前作品暂无视频文件，暂不可下载';
const SAVING_MESSAGE = '正在保存到系统相册';
const FINISHED_WITHOUT_NARRATION = new Set(['failed', 'cancelled']);

export interface WorkVideoExportState {
  readonly exporting: boolean;
  readonly progress: number;
  readonly message: string;
  readonly canCancel: boolean;
  readonly cancelRequested: boolean;
  readonly saveRunning: boolean;
  readonly saveSucceeded: boolean;
}

const IDLE: WorkVideoExportState = {
  exporting: false,
  progress: 0,
  message: IDLE_EXPORT_MESSAGE,
  canCancel: false,
  cancelRequested: false,
  saveRunning: false,
  saveSucceeded: false,
};

/** What the leave guard asks while an export runs: none, cancel-and-leave offered, or wait only. */
export type ExportLeaveChoice = 'none' | 'cancellable' | 'waitOnly';

export interface WorkVideoExportOptions {
  /** The page's work: its title and id name the file and the report. */
  work: Work;
  /** The work of the latest detail reload, else `work`; read whenever a decision is made. */
  displayWork: () => Work;
  loadDetailedWork: () => Promise<unknown>;
  pauseWorkPreview: () => Promise<void>;
  isRevising: () => boolean;
  profile: () => VideoExportProfile;
  loadExportStatus: (workID: string) => Promise<VideoExportSnapshot>;
  exportRecorder: (record: UnmarkedVideoExport) => Promise<void>;
  downloader: Pick<NetworkArtifactDownloader, 'download'>;
  exporter: Pick<LocalVideoExporter, 'export' | 'cancel'>;
  mediaSaver: Pick<SystemMediaSaver, 'saveVideoToGallery'>;
  /** A merge session in its default form: not strict, no byte cap. */
  createNarrationSession: () => Pick<NarrationExportSession, 'merge' | 'cancel'>;
  files: FileSystem;
  clock: Clock;
  toast: (message: string, options?: AppToastOptions) => void;
  /** Analytics and review bookkeeping of a save attempt. */
  onSaveAttempt?: () => void;
  recordUsage?: () => Promise<void>;
}

/**
 * Where a local render's progress puts the page's bar: the native side reports the raw fraction of its work,
 * which fills 0.05 to 0.6 when the narration is merged afterwards, else 0.05 to 0.83.
 */
export function localRenderProgress(fraction: number, mergeFollows: boolean): number {
  return 0.05 + fraction * (mergeFollows ? 0.55 : 0.78);
}

/** Needs the narration put in on the device: the video carries no sound of its own but a narration exists. */
export function requiresLocalNarration(work: Work): boolean {
  if (work.videoArtifact?.hasEmbeddedCanvasAudio) return false;
  // A narration that ended without a manifest will never come: the work is exported without one.
  if (work.narration === null && FINISHED_WITHOUT_NARRATION.has(work.narrationStatus)) return false;
  if (work.needsNarration) return true;
  return work.narrationStatus !== '';
}

class ExportEnded extends Error {}

export class WorkVideoExportController extends Controller<WorkVideoExportState> {
  private narrationExport: Pick<NarrationExportSession, 'merge' | 'cancel'> | null = null;
  private successSerial = 0;

  constructor(private readonly options: WorkVideoExportOptions) {
    super(IDLE);
  }

  /** The overlay shows the local-render tip: the page's work has an HTML page but no video. */
  get expectsLocalRender(): boolean {
    const { work } = this.options;
    return work.videoArtifact === null && work.htmlArtifact !== null;
  }

  /** The overlay's cancel action is offered only then. */
  get cancelOffered(): boolean {
    return this.state.exporting && this.state.canCancel && !this.state.cancelRequested;
  }

  get leaveChoice(): ExportLeaveChoice {
    if (!this.state.exporting) return 'none';
    return this.state.canCancel ? 'cancellable' : 'waitOnly';
  }

  private get mounted(): boolean {
    return !this.isDisposed;
  }

  /** The download button's and the retry's action. */
  readonly downloadVideo = (): Promise<void> => this.runSaveAction(() => this.exportVideo());

  async runSaveAction(action: () => Promise<void>): Promise<void> {
    if (this.options.isRevising() || this.state.exporting || this.state.saveRunning) return;
    this.options.onSaveAttempt?.();
    this.update({ saveRunning: true });
    try {
      await this.options.recordUsage?.();
      await action();
    } finally {
      if (this.mounted) this.update({ saveRunning: false });
    }
  }

  async exportVideo(): Promise<void> {
    const { toast } = this.options;
    if (this.options.isRevising()) {
      toast('新版本正在生成，完成后即可下载');
      return;
    }
    if (this.state.exporting) {
      toast('视频正在处理中，请稍候');
      return;
    }
    if (!this.mounted) return;
    await this.options.pauseWorkPreview();
    if (!this.mounted) return;
    let latest: ArtifactDownloadResult | null = null;
    const keep = (result: ArtifactDownloadResult) => {
      latest = result;
    };
    const needsMerge = requiresLocalNarration(this.options.displayWork());
    this.update({ cancelRequested: false });
    this.setProgress(IDLE_EXPORT_MESSAGE, 0.02);
    this.setCanCancel(true);
    try {
      await this.runExport(needsMerge, keep);
    } catch (error) {
      if (!(error instanceof ExportEnded) && this.mounted) this.showFailure(error);
    } finally {
      await this.deleteTemporaryVideo(latest);
      if (this.mounted) this.update({ cancelRequested: false });
      this.setCanCancel(false);
      this.clearProgress();
    }
  }

  private async runExport(
    initialMerge: boolean,
    keep: (result: ArtifactDownloadResult) => void,
  ): Promise<void> {
    const { displayWork, work } = this.options;
    let needsMerge = initialMerge;
    await this.waitForNarration();
    needsMerge = requiresLocalNarration(displayWork());
    if (needsMerge && displayWork().narration === null) {
      await this.reloadQuietly();
      needsMerge = requiresLocalNarration(displayWork());
      if (needsMerge && displayWork().narration === null) {
        throw new ArtifactDownloadException('配音文件暂不可用，请稍后重试');
      }
    }
    this.checkpoint();
    const current = displayWork();
    const video = current.videoArtifact;
    const html = current.htmlArtifact;
    const renders =
      (video === null || !video.hasEmbeddedCanvasAudio) && current.narration?.version === 2 && html !== null;
    let source: Artifact | null = renders ? null : video;
    if (source === null && html !== null) {
      await this.renderLocally(html, needsMerge, keep);
      return;
    }
    if (source === null) {
      this.setProgress('正在查询视频导出状态', 0.08);
      const status = await this.options.loadExportStatus(work.id);
      if (!this.mounted) throw new ExportEnded();
      if (!status.isReady) {
        this.options.toast(status.message.trim() === '' ? NO_VIDEO_MESSAGE : status.message);
        throw new ExportEnded();
      }
      source = status.artifact;
    }
    if (source === null) {
      this.options.toast(NO_VIDEO_MESSAGE);
      throw new ExportEnded();
    }
    this.setProgress('正在下载视频文件', 0.18);
    let file = await this.options.downloader.download(source, work.title);
    keep(file);
    if (needsMerge && !source.hasEmbeddedCanvasAudio) {
      file = await this.mergeWorkNarration(file);
      keep(file);
    }
    // From here on the file is being recorded and saved: nothing can be cancelled safely.
    this.setCanCancel(false);
    this.checkpoint();
    await this.recordExport('artifact_download', source.id);
    this.setProgress(SAVING_MESSAGE, 0.86);
    await this.options.mediaSaver.saveVideoToGallery(file.path);
    if (this.mounted) this.showSuccessToast();
  }

  private async renderLocally(
    html: Artifact,
    needsMerge: boolean,
    keep: (result: ArtifactDownloadResult) => void,
  ): Promise<void> {
    const { work, displayWork } = this.options;
    this.setProgress('正在准备本地视频导出', 0.05);
    this.setCanCancel(true);
    let file: ArtifactDownloadResult;
    try {
      file = await this.options.exporter.export(
        html,
        html.durationSeconds,
        work.title,
        displayWork().narration,
        (report) => this.setProgress(report.message, localRenderProgress(report.progress, needsMerge)),
        this.options.profile(),
      );
    } finally {
      this.setCanCancel(false);
    }
    keep(file);
    this.checkpoint();
    if (needsMerge) {
      file = await this.mergeWorkNarration(file);
      keep(file);
      this.checkpoint();
    }
    await this.recordExport('local_render', html.id);
    this.setProgress(SAVING_MESSAGE, 0.88);
    await this.options.mediaSaver.saveVideoToGallery(file.path);
    if (this.mounted) this.showSuccessToast();
  }

  private async waitForNarration(): Promise<void> {
    const { displayWork } = this.options;
    for (;;) {
      const current = displayWork();
      if (current.videoArtifact?.hasEmbeddedCanvasAudio) return;
      if (current.narration !== null || !current.narrationProcessing) return;
      this.setProgress('正在等待完整配音，完成后自动合成视频', 0.03);
      await this.reloadQuietly();
      this.checkpoint();
      const reloaded = displayWork();
      if (reloaded.narration === null && reloaded.narrationProcessing) await this.delay(NARRATION_WAIT_MS);
    }
  }

  /** A failed, dropped or skipped reload changes nothing here. */
  private async reloadQuietly(): Promise<void> {
    await this.options.loadDetailedWork().catch(() => {});
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.options.clock.setTimeout(resolve, ms));
  }

  /** Stops a cancelled export with the cancel failure and a page that went away quietly. */
  private checkpoint(): void {
    if (this.state.cancelRequested) throw new VideoExportCancelledException();
    if (!this.mounted) throw new ExportEnded();
  }

  private async mergeWorkNarration(file: ArtifactDownloadResult): Promise<ArtifactDownloadResult> {
    const narration = this.options.displayWork().narration;
    if (narration === null) throw new ArtifactDownloadException('配音清单未就绪，请重新打开作品后再试');
    if (this.state.cancelRequested) throw new VideoExportCancelledException();
    const session = this.options.createNarrationSession();
    this.narrationExport = session;
    this.setCanCancel(true);
    try {
      const merged = await session.merge(
        narration,
        (fraction, message) => this.setProgress(message, 0.61 + 0.22 * fraction),
        file.path,
      );
      await this.deleteTemporaryVideo(file);
      return merged;
    } finally {
      this.narrationExport = null;
      this.setCanCancel(false);
    }
  }

  private async recordExport(deliveryMethod: string, sourceArtifactID: string): Promise<void> {
    await this.options.exportRecorder({ workID: this.options.work.id, sourceArtifactID, deliveryMethod });
  }

  /** The overlay's cancel and the leave guard's "取消导出并离开". */
  async cancelVideoExport(): Promise<void> {
    if (!this.cancelOffered) return;
    this.update({ cancelRequested: true });
    this.setProgress('正在取消本地视频导出', this.state.progress);
    await this.requestNativeVideoExportCancellation().catch(() => {});
  }

  /** Stops the running merge and the native render; a running download ends at the check after it. */
  async requestNativeVideoExportCancellation(): Promise<void> {
    await this.narrationExport?.cancel();
    await this.options.exporter.cancel();
  }

  protected override onDispose(): void {
    // The export goes on without the page and ends at its next check; the native side stops now.
    if (this.state.exporting) void this.requestNativeVideoExportCancellation().catch(() => {});
  }

  private showFailure(error: unknown): void {
    if (error instanceof VideoExportCancelledException || this.state.cancelRequested) {
      this.options.toast('已取消本地视频导出');
      return;
    }
    this.options.toast(`视频保存失败：${exportErrorMessage(error)}`, {
      actionLabel: '重试',
      onAction: () => void this.downloadVideo(),
    });
  }

  private showSuccessToast(): void {
    const serial = ++this.successSerial;
    this.update({ saveSucceeded: true });
    this.options.toast('视频已保存到系统相册');
    this.options.clock.setTimeout(() => {
      if (this.mounted && serial === this.successSerial) this.update({ saveSucceeded: false });
    }, SAVE_SUCCEEDED_MS);
  }

  private setProgress(message: string, fraction: number): void {
    if (!this.mounted) return;
    this.update({ exporting: true, message, progress: Math.min(1, Math.max(0, fraction)) });
  }

  private clearProgress(): void {
    if (!this.mounted) return;
    this.update({ exporting: false, progress: 0, message: IDLE_EXPORT_MESSAGE });
  }

  private setCanCancel(flag: boolean): void {
    if (this.mounted && flag !== this.state.canCancel) this.update({ canCancel: flag });
  }

  /** Deletes a temporary file, then its download folder and the exports folder when they are left empty. */
  private async deleteTemporaryVideo(result: ArtifactDownloadResult | null): Promise<void> {
    if (!result?.isTemporary) return;
    const { files } = this.options;
    try {
      if (await files.exists(result.path)) await files.delete(result.path);
      const dir = parentOf(result.path);
      if (!nameOf(dir).startsWith('download_')) return;
      if ((await files.exists(dir)) && (await files.list(dir)).length === 0) await deleteQuietly(files, dir);
      const exportsDir = parentOf(dir);
      if ((await files.list(exportsDir)).length === 0) await deleteQuietly(files, exportsDir);
    } catch {
      // A leftover temporary file is not worth a failure.
    }
  }
}
