// Following a revision job of an opus work that already runs: one read at a time, every 2 s while the app is
// in the foreground, until the new version is ready (the page pops with it) or the job failed.
import type { ApiClient } from '../api/api_client.ts';
import type { GenerationSnapshot } from '../api/generation_models.ts';
import type { Work } from '../api/work_models.ts';
import { Controller } from '../app/controller.ts';
import type { Clock, LifecycleSource, TimerHandle } from '../platform/types.ts';

export type OpusRevisionApi = Pick<ApiClient, 'getGeneration' | 'clearGenerationBackgrounded'>;

export const REVISION_POLL_MS = 2000;

export interface OpusRevisionState {
  readonly snapshot: GenerationSnapshot | null;
  readonly startedAt: number | null;
  readonly lastReadAt: number | null;
  readonly readProblem: boolean;
  readonly error: string;
}

export interface OpusRevisionOptions {
  api: OpusRevisionApi;
  clock: Clock;
  lifecycle: LifecycleSource;
  jobId: string;
  /** Pops the page with the new version. */
  onReady: (work: Work) => void;
}

export class OpusRevisionController extends Controller<OpusRevisionState> {
  private polling = false;
  private resumed: boolean;
  private timer: TimerHandle | null = null;

  constructor(private readonly o: OpusRevisionOptions) {
    super({ snapshot: null, startedAt: null, lastReadAt: null, readProblem: false, error: '' });
    this.resumed = o.lifecycle.state === 'resumed';
  }

  get failed(): boolean {
    return this.state.snapshot?.status === 'failed';
  }

  protected override onStart(): void {
    this.own(
      this.o.lifecycle.subscribe((state) => {
        this.resumed = state === 'resumed';
        if (this.resumed) void this.poll();
        else this.cancelTimer();
      }),
    );
    this.own(() => this.cancelTimer());
    this.update({ startedAt: this.o.clock.now() });
    void this.poll();
  }

  private cancelTimer(): void {
    this.o.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** One read of the job; a read already running, or the app being away, makes this a no-op. */
  async poll(): Promise<void> {
    if (this.polling || !this.isActive || !this.resumed || this.o.jobId === '') return;
    this.cancelTimer();
    this.polling = true;
    try {
      const snapshot = await this.o.api.getGeneration(this.o.jobId);
      if (!this.isActive) return;
      this.update({
        snapshot,
        startedAt: snapshot.createdAt ?? this.state.startedAt,
        lastReadAt: this.o.clock.now(),
        readProblem: false,
        error: '',
      });
      if (snapshot.status === 'preview_ready' && snapshot.work) {
        await this.o.api.clearGenerationBackgrounded(this.o.jobId);
        if (this.isActive) this.o.onReady(snapshot.work);
        return;
      }
      if (snapshot.status === 'failed') return;
    } catch (error) {
      if (!this.isActive) return;
      const message = error instanceof Error ? error.message : String(error);
      this.update({ readProblem: true, error: `进度暂未更新，将自动重试：${message}` });
    } finally {
      this.polling = false;
    }
    if (this.isActive && this.resumed && !this.failed) {
      this.timer = this.o.clock.setTimeout(() => {
        this.timer = null;
        void this.poll();
      }, REVISION_POLL_MS);
    }
  }
}
