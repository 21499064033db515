// A revision of an opus work: its submission, sent once under one idempotency key however often it is
// repeated (queue confirmation, "重试提交"), and then following its job: one read at a time, every 2 s while
// the app is in the foreground, until the new version is ready (the page pops with it) or the job failed.
import type { ApiClient } from '../../api/api_client.ts';
import { ApiException, failureMessage } from '../../api/core/api_exception.ts';
import type { GenerationSnapshot } from '../../api/models/generation_models.ts';
import type { Work } from '../../api/models/work_models.ts';
import { Controller } from '../../app/kit/controller.ts';
import { elapsedOrigin } from '../../generation/generation_entry.ts';
import type { Clock, LifecycleSource, TimerHandle } from '../../platform/types.ts';
import { isUncertainOutcome } from './opus_music_controller.ts';

export type OpusRevisionApi = Pick<
  ApiClient,
  'getGeneration' | 'clearGenerationBackgrounded' | 'markGenerationBackgrounded' | 'reviseWork'
>;

export const REVISION_POLL_MS = 2000;
export const REVISION_UNCERTAIN = '提交结果待确认，请用“重试提交”查询同一请求：';

export interface OpusRevisionState {
  /** The job followed; null while the input is shown. */
  readonly jobID: string | null;
  readonly snapshot: GenerationSnapshot | null;
  readonly startedAt: number | null;
  readonly lastReadAt: number | null;
  readonly readProblem: boolean;
  readonly error: string;
  readonly submitting: boolean;
  /** The last submission may have reached the service: only "重试提交" with the same key settles it. */
  readonly uncertain: boolean;
}

export interface OpusRevisionOptions {
  api: OpusRevisionApi;
  clock: Clock;
  lifecycle: LifecycleSource;
  workID: string;
  /** The job to follow when it already runs. */
  jobId: string | null;
  /** The voice chosen for the revision; null keeps the work's. */
  voiceID?: string | null;
  /** Submits the given request after the first frame. */
  autoStart?: { request: string; afterFirstFrame: (run: () => void) => void } | null;
  newKey: () => string;
  /** Asks whether to wait in the queue; true to submit again with the same key. */
  confirmQueue: (message: string) => Promise<boolean>;
  /** Push payloads, when the push client runs. */
  pushPayloads?: (listener: (payload: Record<string, unknown>) => void) => () => void;
  /** Pops the page with the new version. */
  onReady: (work: Work) => void;
  /** The revision made its job on the service (the push opt-in may ask now). */
  onJobCreated?: () => void;
  blur?: () => void;
}

export class OpusRevisionController extends Controller<OpusRevisionState> {
  private polling = false;
  /** When this page first saw the followed job, on the device's clock. */
  private seenAt = 0;
  private resumed: boolean;
  private timer: TimerHandle | null = null;
  private key: string | null = null;
  private request = '';

  constructor(private readonly o: OpusRevisionOptions) {
    super({
      jobID: o.jobId && o.jobId !== '' ? o.jobId : null,
      snapshot: null,
      startedAt: null,
      lastReadAt: null,
      readProblem: false,
      error: '',
      submitting: false,
      uncertain: false,
    });
    this.resumed = o.lifecycle.state === 'resumed';
  }

  get failed(): boolean {
    return this.state.snapshot?.status === 'failed';
  }

  /** The idempotency key of the submission under way; null when none is held. */
  get idempotencyKey(): string | null {
    return this.key;
  }

  /**
   * Back leaves when nothing is in flight and no running job is followed. An open outcome does not hold the
   * user: offline it might never settle, and the service refuses a second job for the work later.
   */
  get canLeave(): boolean {
    const s = this.state;
    return !s.submitting && (s.jobID === null || this.failed);
  }

  protected override onStart(): void {
    this.resumed = this.o.lifecycle.state === 'resumed';
    this.own(
      this.o.lifecycle.subscribe((state) => {
        this.resumed = state === 'resumed';
        if (this.resumed) {
          if (this.state.jobID !== null) void this.poll();
        } else {
          this.cancelTimer();
        }
      }),
    );
    this.own(() => this.cancelTimer());
    if (this.o.pushPayloads) {
      this.own(
        this.o.pushPayloads((payload) => {
          const jobID = this.state.jobID;
          if (jobID === null) return;
          const kind = payload.target_kind;
          if (payload.job_id !== undefined && payload.job_id !== null && payload.job_id !== jobID) return;
          if (kind !== undefined && kind !== null && kind !== '' && kind !== 'animation') return;
          this.cancelTimer();
          void this.poll();
        }),
      );
    }
    if (this.state.jobID !== null) {
      this.seenAt = this.o.clock.now();
      this.update({ startedAt: this.seenAt });
      void this.poll();
      return;
    }
    const auto = this.o.autoStart;
    if (auto && auto.request.trim() !== '') {
      auto.afterFirstFrame(() => {
        if (this.isActive) void this.startRevision(auto.request);
      });
    }
  }

  private cancelTimer(): void {
    this.o.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** A fresh submission under a new key. */
  async startRevision(request: string): Promise<void> {
    if (this.state.submitting || request.trim() === '') return;
    this.o.blur?.();
    this.request = request.trim();
    this.key = this.o.newKey();
    await this.submit();
  }

  /** Sends the held request with the held key ("重试提交", the queue confirmation). */
  async submit(acceptQueue = false): Promise<void> {
    if (!this.isActive || this.state.submitting || this.key === null) return;
    this.update({ submitting: true, error: '' });
    try {
      const answer = await this.o.api.reviseWork(this.o.workID, this.request, this.o.voiceID ?? null, {
        idempotencyKey: this.key,
        acceptQueueWait: acceptQueue,
      });
      this.o.onJobCreated?.();
      try {
        await this.o.api.markGenerationBackgrounded(answer.jobID);
      } catch {
        // The background tracking is a convenience; the job runs all the same.
      }
      if (!this.isActive) return;
      this.seenAt = this.o.clock.now();
      this.update({
        jobID: answer.jobID,
        startedAt: this.seenAt,
        uncertain: false,
        submitting: false,
      });
      void this.poll();
      return;
    } catch (error) {
      if (!this.isActive) return;
      await this.submissionFailed(error);
    }
    if (this.isActive) this.update({ submitting: false });
  }

  private async submissionFailed(error: unknown): Promise<void> {
    if (error instanceof ApiException && error.code === 'queue_confirmation_required') {
      this.update({ submitting: false });
      if (await this.o.confirmQueue(error.message)) await this.submit(true);
      return;
    }
    if (error instanceof ApiException && error.code === 'opus_job_in_progress' && error.jobID !== '') {
      if (this.state.startedAt === null) this.seenAt = this.o.clock.now();
      this.update({
        jobID: error.jobID,
        startedAt: this.state.startedAt ?? this.seenAt,
        uncertain: false,
        submitting: false,
      });
      void this.poll();
      return;
    }
    const uncertain = isUncertainOutcome(error);
    if (!uncertain) this.key = null;
    const message = failureMessage(error);
    this.update({ uncertain, error: uncertain ? `${REVISION_UNCERTAIN}${message}` : message });
  }

  /** One read of the job; a read already running, or the app being away, makes this a no-op. */
  async poll(): Promise<void> {
    const jobID = this.state.jobID;
    if (this.polling || !this.isActive || !this.resumed || jobID === null) return;
    this.cancelTimer();
    this.polling = true;
    try {
      const snapshot = await this.o.api.getGeneration(jobID);
      if (!this.isActive) return;
      this.update({
        snapshot,
        startedAt: elapsedOrigin(snapshot.createdAt, this.seenAt),
        lastReadAt: this.o.clock.now(),
        readProblem: false,
        error: '',
      });
      if (snapshot.status === 'preview_ready' && snapshot.work) {
        await this.o.api.clearGenerationBackgrounded(jobID);
        if (this.isActive) this.o.onReady(snapshot.work);
        return;
      }
      if (snapshot.status === 'failed') return;
    } catch (error) {
      if (!this.isActive) return;
      this.update({ readProblem: true, error: `进度暂未更新，将自动重试：${failureMessage(error)}` });
    } finally {
      this.polling = false;
    }
    if (this.isActive && this.resumed && !this.failed && this.state.jobID === jobID) {
      this.timer = this.o.clock.setTimeout(() => {
        this.timer = null;
        void this.poll();
      }, REVISION_POLL_MS);
    }
  }

  /** "重新修改" after a failed job: back to the input with the request as it was. */
  async retryFailed(): Promise<void> {
    const jobID = this.state.jobID;
    if (jobID === null) return;
    try {
      await this.o.api.clearGenerationBackgrounded(jobID);
    } catch {
      return;
    }
    if (!this.isActive) return;
    this.cancelTimer();
    this.key = null;
    this.update({
      jobID: null,
      snapshot: null,
      startedAt: null,
      lastReadAt: null,
      readProblem: false,
      error: '',
      uncertain: false,
    });
  }
}
