// A finished video of the video studio: download with progress into the gallery, deletion on the service and
// the way back to the studio with the video's draft.
import type { ApiClient } from '../../api/api_client.ts';
import { failureMessage } from '../../api/core/api_exception.ts';
import type { StudioDraft } from '../../api/models/studio_draft.ts';
import type { StudioVideoWork } from '../../api/models/video_models.ts';
import { Controller } from '../../app/kit/controller.ts';
import type { SystemMediaSaver, VideoDownloadSession } from '../../works/works_entry.ts';

export const VIDEO_SAVED = '视频已保存到系统相册';
const DOWNLOAD_FAILED = '视频下载失败，请重试';
const DELETE_FAILED = '删除失败，请重试';

export interface VideoWorkState {
  readonly downloading: boolean;
  readonly deleting: boolean;
  readonly saving: boolean;
  readonly progress: number;
}

export interface VideoWorkOptions {
  api: Pick<ApiClient, 'deleteVideoWork'>;
  work: StudioVideoWork;
  createSession: () => Pick<VideoDownloadSession, 'download' | 'cleanup' | 'cancel'>;
  mediaSaver: Pick<SystemMediaSaver, 'saveVideoToGallery'>;
  toast: (message: string) => void;
  confirmDelete: () => Promise<boolean>;
  close: () => void;
  /** Given when the studio embeds the page: back to its composer with the draft. */
  onEdit?: (draft: StudioDraft) => void;
  /** Without `onEdit`: the page is replaced by a studio for the draft. */
  openStudio: (draft: StudioDraft) => void;
}

export class VideoWorkController extends Controller<VideoWorkState> {
  private session: Pick<VideoDownloadSession, 'download' | 'cleanup' | 'cancel'> | null = null;

  constructor(private readonly o: VideoWorkOptions) {
    super({ downloading: false, deleting: false, saving: false, progress: 0 });
  }

  get busy(): boolean {
    return this.state.downloading || this.state.deleting;
  }

  protected override onDispose(): void {
    void this.session?.cancel();
  }

  /** "下载视频": the video into a temporary folder, then into the gallery; the folder goes either way. */
  async save(): Promise<void> {
    if (this.busy || !this.isActive) return;
    const session = this.o.createSession();
    this.session = session;
    this.update({ downloading: true, saving: false, progress: 0 });
    try {
      const file = await session.download(this.o.work.videoURL, (progress) => {
        if (this.isActive) this.update({ progress });
      });
      if (!this.isActive) return;
      this.update({ saving: true, progress: 1 });
      await this.o.mediaSaver.saveVideoToGallery(file.path);
      if (this.isActive) this.o.toast(VIDEO_SAVED);
    } catch (error) {
      if (!this.isActive) return;
      this.o.toast(failureMessage(error, DOWNLOAD_FAILED));
    } finally {
      await session.cleanup().catch(() => {});
      this.session = null;
      if (this.isActive) this.update({ downloading: false, saving: false });
    }
  }

  /** "取消下载". */
  cancelDownload(): void {
    void this.session?.cancel();
  }

  async delete(): Promise<void> {
    if (this.busy || !this.isActive) return;
    if (!(await this.o.confirmDelete()) || !this.isActive) return;
    this.update({ deleting: true });
    try {
      await this.o.api.deleteVideoWork(this.o.work.id);
      if (this.isActive) this.o.close();
    } catch (error) {
      if (this.isActive) this.o.toast(failureMessage(error, DELETE_FAILED));
    } finally {
      if (this.isActive) this.update({ deleting: false });
    }
  }

  /** "修改视频". */
  edit(): void {
    if (this.busy) return;
    const draft = this.o.work.input.copyWith();
    if (this.o.onEdit) this.o.onEdit(draft);
    else this.o.openStudio(draft);
  }
}

/** The largest box of `ratio` (width over height) that fits the space. */
export function fitRatio(width: number, height: number, ratio: number): { width: number; height: number } {
  const w = Math.max(0, Math.min(width, height * ratio));
  return { width: w, height: w / ratio };
}
