// The result page of one graphics job: reads it every 5 s while it runs and the app is in front (a fixed
// rhythm, also after failures), reacts to pushes of its job, and turns into the switched page for good when
// the account changes. Only one read and one download run at a time.
import { failureMessage } from '../../api/core/api_exception.ts';
import type { GraphicJob } from '../../api/models/graphics_models.ts';
import { Controller } from '../../app/kit/controller.ts';
import type { PushPayload } from '../../app/kit/push_notifications.ts';
import { MissingPluginException } from '../../platform/channels/method_channel.ts';
import type { ChangeNotifier } from '../../platform/notifier.ts';
import type { Clock, LifecycleSource, TimerHandle } from '../../platform/types.ts';
import { MISSING_NATIVE_MESSAGE } from '../../works/works_entry.ts';

export const GRAPHIC_POLL_MS = 5_000;

export interface GraphicResultApi {
  readonly identityEpoch: number;
  readonly identityChanges: Pick<ChangeNotifier, 'subscribe'>;
  getGraphicJob(id: string): Promise<GraphicJob>;
  deleteGraphic(id: string): Promise<void>;
}

export interface GraphicResultDeps {
  api: GraphicResultApi;
  job: GraphicJob;
  onChanged?: ((job: GraphicJob) => void) | undefined;
  clock: Clock;
  lifecycle: LifecycleSource | null;
  pushEvents: { listen(listener: (payload: PushPayload) => void): () => void } | null;
  download(url: string): Promise<void>;
  toast(message: string): void;
  confirmDelete(): Promise<boolean>;
  close(): void;
}

export interface GraphicResultState {
  job: GraphicJob;
  switched: boolean;
  refreshing: boolean;
  saving: boolean;
  errorText: string | null;
  currentPage: number;
  reloadCounter: number;
}

/** The page used for the labels and the download: the stored one within the images, or 0. */
export function shownPage(state: Pick<GraphicResultState, 'job' | 'currentPage'>): number {
  const count = state.job.images.length;
  return count === 0 ? 0 : Math.min(Math.max(state.currentPage, 0), count - 1);
}

export function graphicDownloadLabel(state: GraphicResultState): string {
  if (state.saving) return '正在保存…';
  if (state.job.images.length < 2) return '下载图片';
  return `下载第${shownPage(state) + 1}页`;
}

export class GraphicResultController extends Controller<GraphicResultState> {
  private ownerEpoch = 0;
  private pollTimer: TimerHandle | null = null;
  private lifecycleState: string | undefined;

  constructor(private readonly d: GraphicResultDeps) {
    super({
      job: d.job,
      switched: false,
      refreshing: false,
      saving: false,
      errorText: null,
      currentPage: 0,
      reloadCounter: 0,
    });
    this.lifecycleState = d.lifecycle?.state;
  }

  protected override onStart(): void {
    const { d } = this;
    this.ownerEpoch = d.api.identityEpoch;
    if (d.lifecycle) {
      this.own(
        d.lifecycle.subscribe((state) => {
          this.lifecycleState = state;
          this.cancelPoll();
          if (state === 'resumed') void this.refresh();
        }),
      );
    }
    this.own(d.api.identityChanges.subscribe(() => this.identityChanged()));
    if (d.pushEvents) this.own(d.pushEvents.listen((payload) => this.onPush(payload)));
    this.own(() => this.cancelPoll());
    void this.refresh();
  }

  readonly refresh = async (): Promise<void> => {
    if (this.state.refreshing || this.state.switched) return;
    this.update({ refreshing: true });
    try {
      const job = await this.d.api.getGraphicJob(this.state.job.id);
      if (this.isActive && !this.state.switched) {
        this.update({ job, errorText: null });
        this.d.onChanged?.(job);
      }
    } catch (error) {
      if (this.isActive) this.update({ errorText: failureMessage(error, '读取失败') });
    } finally {
      if (this.isActive) {
        this.update({ refreshing: false });
        const resumed = this.lifecycleState === undefined || this.lifecycleState === 'resumed';
        if (!this.state.switched && !this.state.job.finished && resumed) {
          this.cancelPoll();
          this.pollTimer = this.d.clock.setTimeout(() => {
            this.pollTimer = null;
            void this.refresh();
          }, GRAPHIC_POLL_MS);
        }
      }
    }
  };

  setPage(index: number): void {
    if (index !== this.state.currentPage) this.update({ currentPage: index });
  }

  /**
   * A broken page image: every image gets a new key and the job is read once more. Browsers keep no failed
   * image answers, so the new elements fetch the broken one again and take the others from their cache.
   */
  retryImages(): void {
    this.update({ reloadCounter: this.state.reloadCounter + 1 });
    void this.refresh();
  }

  readonly download = async (): Promise<void> => {
    const { state } = this;
    const image = state.job.images[shownPage(state)];
    if (state.saving || state.switched || image === undefined) return;
    this.update({ saving: true });
    try {
      await this.d.download(image.url);
      if (this.isActive) this.d.toast(`第${image.index}页已保存到相册`);
    } catch (error) {
      // Without a native side (a plain browser tab) the user reads the app's sentence for it.
      const text = error instanceof MissingPluginException ? MISSING_NATIVE_MESSAGE : failureMessage(error);
      if (this.isActive) this.d.toast(`保存失败：${text}`);
    } finally {
      if (this.isActive) this.update({ saving: false });
    }
  };

  readonly delete = async (): Promise<void> => {
    if (!(await this.d.confirmDelete())) return;
    try {
      await this.d.api.deleteGraphic(this.state.job.id);
      if (this.isActive) this.d.close();
    } catch (error) {
      if (this.isActive) this.d.toast(failureMessage(error));
    }
  };

  private identityChanged(): void {
    if (!this.isActive || this.d.api.identityEpoch === this.ownerEpoch) return;
    this.cancelPoll();
    this.update({ switched: true });
  }

  private onPush(payload: PushPayload): void {
    if (this.state.switched || this.state.job.finished) return;
    if (payload.target_kind !== 'graphic') return;
    const jobID = payload.job_id;
    if (jobID !== undefined && jobID !== null && jobID !== this.state.job.id) return;
    this.cancelPoll();
    void this.refresh();
  }

  private cancelPoll(): void {
    this.d.clock.clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }
}
