// The opus result page's download: one video address to a temporary file with progress, then the gallery
// and a report to the service that is not waited for.
import type { UnmarkedVideoExport } from '../api/api_works.ts';
import type { Work } from '../api/work_models.ts';
import type { AppToastOptions } from '../app/app_toast.tsx';
import { Controller } from '../app/controller.ts';
import type { VideoDownloadSession } from './artifact_downloader.ts';
import { ArtifactDownloadException, MediaSaveException } from './export_errors.ts';
import type { SystemMediaSaver } from './media_saver.ts';

export interface OpusVideoDownloadState {
  readonly downloading: boolean;
  /**
   * A fraction, not a percentage; the label multiplies it by 100.
   */
  readonly progress: number;
}

export interface OpusVideoDownloadOptions {
  /** The version on screen. */
  shownWork: () => Work;
  isDeleting: () => boolean;
  createSession: () => Pick<VideoDownloadSession, 'download' | 'cleanup' | 'cancel'>;
  mediaSaver: Pick<SystemMediaSaver, 'saveVideoToGallery'>;
  exportRecorder: (record: UnmarkedVideoExport) => Promise<void>;
  pausePlayer: () => void;
  toast: (message: string, options?: AppToastOptions) => void;
  recordUsage?: () => Promise<void>;
  /** Runs after every download, as the page picks up a narration that finished meanwhile. */
  afterDownload?: () => void;
}

/** The download button's label. */
export function opusDownloadLabel(state: OpusVideoDownloadState, narrationProcessing: boolean): string {
  // A running download wins over pending narration. For example, 0.256 gives 25.6, shown as 26%.
  if (state.downloading) return `下载中 ${Math.round(state.progress * 100)}%`;
  return narrationProcessing ? '下载待配音版' : '下载视频';
}

export class OpusVideoDownloadController extends Controller<OpusVideoDownloadState> {
  /**
   * Set while a download runs, so that disposal can cancel it.
   */
  private session: Pick<VideoDownloadSession, 'download' | 'cleanup' | 'cancel'> | null = null;

  constructor(private readonly options: OpusVideoDownloadOptions) {
    super({ downloading: false, progress: 0 });
  }

  /**
   * An arrow property keeps `this` when the method is handed over as a bare callback. Errors of
   * the download and the save end in a toast instead of rejecting.
   */
  readonly downloadVideo = async (): Promise<void> => {
    const { options } = this;
    // No await stands between this check and the update that sets `downloading`, so a second tap
    // cannot slip in and start a parallel download.
    if (this.state.downloading || options.isDeleting()) return;
    // Read once, so the file and the later report name the same version even if the screen
    // switches meanwhile.
    const work = options.shownWork();
    const video = work.videoArtifact;
    if (video === null) {
      options.toast('当前作品暂无视频文件，暂不可下载');
      return;
    }
    // When `recordUsage` is absent, the optional call skips the `catch` as well. A rejection is
    // dropped, so it cannot stop the download.
    void options.recordUsage?.().catch(() => {});
    options.pausePlayer();
    const session = options.createSession();
    this.session = session;
    this.update({ downloading: true, progress: 0 });
    try {
      const file = await session.download(video.url, (progress) => this.update({ progress }));
      await options.mediaSaver.saveVideoToGallery(file.path);
      void options
        .exportRecorder({ workID: work.id, sourceArtifactID: video.id, deliveryMethod: 'artifact_download' })
        .catch(() => {});
      options.toast('视频已保存到系统相册');
    } catch (error) {
      // After disposal the page is gone, so a failure, such as one caused by the cancel, stays
      // silent.
      if (!this.isDisposed) {
        const known = error instanceof ArtifactDownloadException || error instanceof MediaSaveException;
        options.toast(`视频保存失败：${known ? error.message : '网络异常，请稍后重试'}`, {
          actionLabel: '重试',
          // Runs the whole method again with a new session and the version shown at that moment.
          onAction: () => void this.downloadVideo(),
        });
      }
    } finally {
      // Awaited before `downloading` turns false, so the next download cannot begin while this
      // one's temporary file is still being removed.
      await session.cleanup();
      if (this.session === session) this.session = null;
      if (!this.isDisposed) {
        this.update({ downloading: false });
        options.afterDownload?.();
      }
    }
  };

  protected override onDispose(): void {
    // Not awaited, because disposal is synchronous; the pending download then runs into its own
    // `finally`.
    void this.session?.cancel();
  }
}
