// The opus result page's download: one video address to a temporary file with progress, then the gallery
// and a report to the service that is not waited for.
import type { UnmarkedVideoExport } from '../../api/families/api_works.ts';
import type { Work } from '../../api/models/work_models.ts';
import type { VideoDownloadSession } from '../export/artifact_downloader.ts';
import { ArtifactDownloadException } from '../export/export_errors.ts';
import type { SystemMediaSaver } from '../export/media_saver.ts';

type DownloadSession = Pick<VideoDownloadSession, 'download' | 'cleanup' | 'cancel'>;

export interface OpusGalleryDownloadOptions {
  createSession: () => DownloadSession;
  mediaSaver: Pick<SystemMediaSaver, 'saveVideoToGallery'>;
  exportRecorder: (record: UnmarkedVideoExport) => Promise<void>;
  /** The app-review bookkeeping of a download, when the page has a coordinator. */
  recordUsage?: () => Promise<void>;
}

/** The result page's download action; `cancel` stops the running one when the page goes. */
export class OpusGalleryDownload {
  private session: DownloadSession | null = null;

  constructor(private readonly options: OpusGalleryDownloadOptions) {}

  readonly run = async (work: Work, onProgress: (fraction: number) => void): Promise<void> => {
    const video = work.videoArtifact;
    if (video === null) throw new ArtifactDownloadException('当前作品暂无视频文件，暂不可下载');
    const { createSession, mediaSaver, exportRecorder, recordUsage } = this.options;
    void recordUsage?.().catch(() => {});
    const session = createSession();
    this.session = session;
    try {
      const file = await session.download(video.url, onProgress);
      await mediaSaver.saveVideoToGallery(file.path);
      // The file is in the gallery already: a failed report changes nothing for the user.
      void exportRecorder({
        workID: work.id,
        sourceArtifactID: video.id,
        deliveryMethod: 'artifact_download',
      }).catch(() => {});
    } finally {
      await session.cleanup();
      if (this.session === session) this.session = null;
    }
  };

  cancel(): void {
    void this.session?.cancel();
  }
}
