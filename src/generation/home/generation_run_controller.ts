// The home tab's generation run: one creation per submission even when its answer is lost, then the
// foreground wait that reads the job every 2 s (3 s after a passing failure) and never while the app is away.
import {
  type ApiClient,
  ApiException,
  ApiTimeoutException,
  failureMessage,
  UserMessageError,
} from '../../api/api_client.ts';
import { SubmissionKey } from '../../api/core/submission_key.ts';
import {
  CreateGenerationResponse,
  type GenerationJobSummary,
  GenerationSnapshot,
} from '../../api/models/generation_models.ts';
import type { StudioDraft } from '../../api/models/studio_draft.ts';
import type { Work } from '../../api/models/work_models.ts';
import { Controller } from '../../app/kit/controller.ts';
import type { Clock, LifecycleSource, TimerHandle } from '../../platform/types.ts';
import type { PromptText } from '../composer/prompt_text.ts';
import { GenerationProgressPresentation } from '../waiting/generation_progress.ts';
import { elapsedOrigin } from '../waiting/waiting_clock.ts';
import type { HomeAnalytics } from './home_studio_controller.ts';

export const EMPTY_TOPIC = '请输入科普主题或文案';
export const RECONNECTING_MESSAGE = '网络波动，正在自动恢复生成进度...';
/** The statuses of a job that still runs. */
export const ACTIVE_STATUSES: readonly string[] = ['queued', 'planning', 'coding', 'validating'];

/**
 * Narrows the client to the members a run uses, so its dependencies stay visible here and a
 * substitute needs only these.
 */
export type GenerationRunApi = Pick<
  ApiClient,
  | 'createConfiguredGeneration'
  | 'createGeneration'
  | 'getActiveGenerations'
  | 'getGeneration'
  | 'retryGeneration'
  | 'backgroundedGenerationIDs'
  | 'isGenerationBackgrounded'
  | 'clearGenerationBackgrounded'
  | 'identityEpoch'
>;

export interface HomeToastAction {
  label: string;
  run: () => void;
}

export interface GenerationRunOptions {
  api: GenerationRunApi;
  clock: Clock;
  lifecycle: LifecycleSource;
  analytics: () => HomeAnalytics;
  toast: (message: string, action?: HomeToastAction) => void;
  blur: () => void;
  /** The prompt text the composer edits; a submission sends it. */
  prompt: PromptText;
  /**
   * Hears changes of `generating` from `setGenerating`, plus a final `false` when the controller
   * is disposed in the middle of a run.
   */
  onGeneratingChanged: (generating: boolean) => void;
  /**
   * Called after the tracking of the finished job is cleared, so the receiver already finds this
   * controller without a followed job.
   */
  onWorkReady: (work: Work) => void;
  /** A creation or retry made a job on the service (the push opt-in may ask now). */
  onJobCreated?: () => void;
  /** "重试" of a failed job, offered on its failure toast. */
  retry: (jobId: string) => void;
  /** A followed opus job failed: its failure view opens instead of a toast. */
  openOpusFailure: (jobId: string, snapshot: GenerationSnapshot) => Promise<void>;
  /** A new idempotency key (secure random). */
  newIdempotencyKey: () => string;
  /**
   * The pause between two reads that succeeded.
   */
  pollIntervalMs: number;
  /**
   * The pause after a failed read, and also between the lookups that search for a job whose
   * creation answer was lost.
   */
  retryIntervalMs: number;
}

export interface GenerationRunState {
  /**
   * True from the start of a run until its tracking is cleared. `busy` covers an opus creation
   * still being sent, or a job being opened; either one refuses a new submission.
   */
  readonly generating: boolean;
  readonly busy: boolean;
  /**
   * Null while a creation is unanswered. The poll loop compares its own job with this after its
   * waits, so changing it is what detaches a running loop.
   */
  readonly trackedJobId: string | null;
  readonly generationTool: string;
  readonly generationTopic: string;
  readonly progress: number;
  readonly progressPresentation: GenerationProgressPresentation;
  readonly message: string;
  readonly status: string;
  readonly phase: string;
  readonly stageUpdatedAt: number | null;
  /**
   * Device time of the last read that was applied, null until the first one; `handOver` passes it
   * on as `updatedAt`.
   */
  readonly lastSyncedAt: number | null;
  /**
   * Set by a passing read failure and cleared by the next applied snapshot.
   */
  readonly reconnecting: boolean;
  readonly codePreview: string;
  readonly queuePosition: number;
  readonly estimatedWaitSeconds: number;
  readonly workerCount: number;
  readonly createdAt: number;
}

/** A job already running that the run takes over. */
export interface RecoveredJob {
  jobId: string;
  topic: string;
  status: string;
  progress: number;
  message: string;
  codePreview: string;
  createdAt: number | null;
  tool: string;
  queuePosition?: number;
  estimatedWaitSeconds?: number;
  workerCount?: number;
}

/** What the background controller is seeded with when the followed job goes there. */
export interface HandedOverJob {
  jobID: string;
  firstSeenAt: number;
  updatedAt: number | null;
  presentation: GenerationProgressPresentation;
  snapshot: GenerationSnapshot;
}

/** Ends a foreground poll with a text for the user. */
export class GenerationPollingException extends UserMessageError {
  /**
   * `retryable` is true only for a job the service reports as failed, and only that case carries
   * the snapshot. A canceled job or a refused read has neither.
   */
  constructor(
    message: string,
    readonly retryable: boolean,
    readonly snapshot: GenerationSnapshot | null = null,
  ) {
    super(message);
    this.name = 'GenerationPollingException';
  }
}

/**
 * One suspended wait. `done` keeps its promise from being settled by both the timer and a wake.
 */
interface PollWait {
  done: boolean;
  resolve: () => void;
}

/** The followed job's fields at the start of a run: 8 % while it is being created. */
function freshRun(createdAt: number, message: string, status: string) {
  // Each call builds a new presentation, so progress shown for one job does not carry over into
  // the next. The tool, topic and tracked id are left out, and callers set them beside the spread.
  return {
    progress: 8,
    progressPresentation: new GenerationProgressPresentation(),
    message,
    status,
    phase: '',
    stageUpdatedAt: null,
    lastSyncedAt: null,
    reconnecting: false,
    codePreview: '',
    queuePosition: 0,
    estimatedWaitSeconds: 0,
    workerCount: 0,
    createdAt,
  };
}

/**
 * Follows at most one job at a time. Submission, retry and recovery all set `trackedJobId` first
 * and then enter `pollGeneration`; the end of a job passes through `clearGenerationTracking`
 * before anyone is told. Since the page can be disposed or the job replaced during an await, the
 * code checks `isActive` and the tracked id again before it touches the state of a followed job.
 */
export class GenerationRunController extends Controller<GenerationRunState> {
  private readonly o: GenerationRunOptions;
  private appResumed: boolean;
  /**
   * Pending waits with their timers. A null timer marks a wait without a time limit, which only
   * `wakeGenerationPoll` can end.
   */
  private readonly pollWaits = new Map<PollWait, TimerHandle | null>();
  /**
   * Outlives its run and supplies the tool and the analytics fields. An opus draft is stored only
   * once its creation has succeeded.
   */
  private _submittedDraft: StudioDraft | null = null;
  /** The key of a plain creation or a retry; the opus composer keeps its own. */
  private readonly creationKey: SubmissionKey;
  /**
   * Start of the wait being measured for analytics, set together with `waitJobId` by
   * `trackSubmitted`. Both are null when no wait is open, and `trackWaitEnded` then sends nothing.
   */
  private waitStartedAt: number | null = null;
  private waitJobId: string | null = null;
  /** When this page first saw the followed job, on the device's clock. */
  private jobSeenAt: number;

  /**
   * `progress: 0` has to follow the spread, because `freshRun` brings the 8 of a job being created
   * and an idle page has none.
   */
  constructor(options: GenerationRunOptions) {
    super({
      generating: false,
      busy: false,
      trackedJobId: null,
      generationTool: 'gemini',
      generationTopic: '',
      ...freshRun(options.clock.now(), '正在生成视频...', 'queued'),
      progress: 0,
    });
    this.o = options;
    this.jobSeenAt = options.clock.now();
    this.appResumed = options.lifecycle.state === 'resumed';
    this.creationKey = new SubmissionKey(options.newIdempotencyKey);
  }

  protected override onStart(): void {
    this.own(this.o.lifecycle.subscribe((state) => this.lifecycleChanged(state)));
  }

  protected override onDispose(): void {
    // Without this a loop would stay suspended for good on a wait that has no timer.
    this.wakeGenerationPoll();
    // The listener is told directly, with no state update, so whatever it tied to the run is
    // released with the page.
    if (this.state.generating) this.o.onGeneratingChanged(false);
  }

  /** The draft of the latest submission. */
  get submittedDraft(): StudioDraft | null {
    return this._submittedDraft;
  }

  /** A job is being created or followed here. */
  get isBusy(): boolean {
    return this.state.generating || this.state.busy;
  }

  get currentGenerationTopic(): string {
    // A job whose topic is empty or only spaces falls back to the text now in the composer.
    const topic = this.state.generationTopic;
    return (topic.trim() !== '' ? topic : this.o.prompt.text).trim();
  }

  // ---- Lifecycle and waits ----

  private lifecycleChanged(state: string): void {
    // Must be set before the wake below, since the released loops read it to decide whether to go
    // on or to wait again.
    this.appResumed = state === 'resumed';
    // Only `paused` is reported, though every state other than `resumed` holds back the reads. The
    // measured wait stays open, so a later end still counts from the submission.
    if (state === 'paused' && this.state.generating) this.trackWaitEnded('wait_page_leave', 'app_background');
    // Woken on every change. If the app pauses 0.5 s into a 2 s wait, the timer is dropped and the
    // loop moves to the untimed wait; on return that one is released and the job is read at once
    // instead of after the remaining 1.5 s.
    this.wakeGenerationPoll();
  }

  /**
   * Without `delayMs` no timer is made and the promise stays pending until a wake.
   */
  private generationPollWait(delayMs?: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wait: PollWait = { done: false, resolve };
      let timer: TimerHandle | null = null;
      if (delayMs !== undefined) {
        timer = this.o.clock.setTimeout(() => {
          this.pollWaits.delete(wait);
          if (!wait.done) {
            wait.done = true;
            resolve();
          }
        }, delayMs);
      }
      this.pollWaits.set(wait, timer);
    });
  }

  /** Waits out the delay while in the foreground, then without a timer for as long as the app is away. */
  private async waitGenerationPoll(delayMs?: number): Promise<void> {
    if (!this.isActive) return;
    // A delay asked for while the app is away is skipped, because the loop below already waits
    // until the return.
    if (delayMs !== undefined && this.appResumed) await this.generationPollWait(delayMs);
    // A loop and not a single wait: a push, or a change between two away states, also wakes it,
    // and neither may let a read through.
    while (this.isActive && !this.appResumed) await this.generationPollWait();
  }

  /** Releases every pending wait; each loop then checks its own conditions again. */
  wakeGenerationPoll(): void {
    // The map is copied and emptied before anything is resolved, so a released loop that waits
    // again registers a new entry in an empty map.
    const waits = [...this.pollWaits];
    this.pollWaits.clear();
    for (const [wait, timer] of waits) {
      if (timer) this.o.clock.clearTimeout(timer);
      if (!wait.done) {
        wait.done = true;
        wait.resolve();
      }
    }
  }

  /** A push about `jobID` (or about no job in particular) reads the followed job at once. */
  syncActiveGenerationFromPush(jobID: string | null): void {
    // With no tracked job there is no loop to hurry, for example while a creation is still
    // unanswered.
    if (!this.isActive || this.state.trackedJobId === null) return;
    // Null and blank ids both mean no particular job. While the app is away the wake causes no
    // read, since the loop returns to its untimed wait.
    const id = (jobID ?? '').trim();
    if (id === '' || id === this.state.trackedJobId) this.wakeGenerationPoll();
  }

  // ---- Runs ----

  /** The composer's create callback for every draft that is not an opus draft. */
  async create(draft: StudioDraft): Promise<void> {
    // Thrown before the draft is stored, so the previous submission's draft stays in place.
    if (draft.kind === 'video') throw new ApiException('科普视频生成即将开放');
    this._submittedDraft = draft;
    await this.submit();
  }

  /** The trimmed topic when a submission may start now; an empty one is toasted. */
  private submissionTopic(): string | null {
    const topic = this.o.prompt.text.trim();
    // Checked before the empty text, so a tap during a run is ignored silently instead of raising
    // a toast.
    if (this.isBusy) return null;
    if (topic === '') {
      this.o.toast(EMPTY_TOPIC);
      return null;
    }
    this.o.blur();
    return topic;
  }

  async submit(): Promise<void> {
    const topic = this.submissionTopic();
    if (topic === null) return;
    // One reading serves as the creation time, the first-seen time and the reference for finding a
    // job whose answer was lost.
    const createdAt = this.o.clock.now();
    this.jobSeenAt = createdAt;
    this.update({
      generationTool: this._submittedDraft?.generationTool ?? 'gemini',
      generationTopic: topic,
      ...freshRun(createdAt, '正在创建生成任务', 'queued'),
      trackedJobId: null,
    });
    // Set before the first await, so a second tap already finds `isBusy` true.
    this.setGenerating(true);
    // Tells the catch block how far the run came: null means no job was created, anything else
    // means the job itself ended badly.
    let jobId: string | null = null;
    try {
      const response = await this.createGenerationWithoutBlindRetry(topic, createdAt);
      jobId = response.jobID;
      // Has to precede `pollGeneration`, which stops at once for a job that is not the tracked
      // one.
      this.update({ trackedJobId: jobId });
      this.o.onJobCreated?.();
      this.trackSubmitted(response);
      const work = await this.pollGeneration(jobId);
      // No work means the loop was detached, for example by `release`. Whoever detached it owns
      // the state now, so nothing is reset here.
      if (!this.isActive || !work) return;
      await this.handleGenerationReady(work, jobId);
    } catch (error) {
      if (jobId === null) {
        // An API error without a code is recorded with an empty one; errors that did not come from
        // the API count as `client`.
        const code = error instanceof ApiException ? (error.code ?? '') : 'client';
        this.o.analytics().track('generation_submit_fail', this._submittedDraft?.entrySource ?? '', { code });
      } else {
        this.trackWaitEnded('wait_page_leave', 'failed');
      }
      if (!this.isActive) return;
      // After a failed creation both ids are null, so they match and `generating` is still
      // switched off.
      const cleared = await this.clearGenerationTracking(jobId);
      if (!this.isActive || !cleared) return;
      this.showFailure(error, jobId);
    }
  }

  showFailure(error: unknown, jobId: string | null): void {
    const message = failureMessage(error);
    // Only a job that ran and failed gets a retry button; cancellation and refused reads show a
    // plain toast.
    const retry = error instanceof GenerationPollingException && error.retryable ? jobId : null;
    this.showGenerationError(message, retry);
  }

  /**
   * Never sends the creation a second time. After a write timeout it looks for the job among the
   * running ones and, if found, wraps it as though the service had answered normally.
   */
  private async createGenerationWithoutBlindRetry(
    topic: string,
    submittedAt: number,
  ): Promise<CreateGenerationResponse> {
    const api = this.o.api;
    // Copied before sending, so jobs already in the background cannot later be mistaken for the
    // new one, even if the api's own set changes meanwhile.
    const backgroundedBefore = new Set(api.backgroundedGenerationIDs);
    const draft = this._submittedDraft?.copyWith({ prompt: topic }) ?? null;
    // The key is requested for the identity epoch together with the full content, with the trimmed
    // topic in it. It is forgotten once a job is known to exist; an error that is rethrown leaves
    // it in place.
    const idempotencyKey = this.creationKey.for(
      `${api.identityEpoch}|${draft ? JSON.stringify(draft.toJson()) : topic}`,
    );
    try {
      const created = draft
        ? await api.createConfiguredGeneration(draft, { idempotencyKey })
        : await api.createGeneration(topic, { idempotencyKey });
      this.creationKey.forget();
      return created;
    } catch (error) {
      // Any other error is passed on as it is; only a write that timed out leaves open whether the
      // service took the job.
      if (!(error instanceof ApiTimeoutException && error.isWrite)) throw error;
      this.update({ message: '创建响应超时，正在核对服务端是否已接收任务...' });
      const found = await this.findRecentlyCreatedGeneration(topic, backgroundedBefore, submittedAt);
      if (!found) throw error;
      this.creationKey.forget();
      return new CreateGenerationResponse(found.id, found.status);
    }
  }

  /**
   * Makes up to three lookups with a pause before the second and third. Null means the job could
   * not be identified, not that it does not exist.
   */
  private async findRecentlyCreatedGeneration(
    topic: string,
    backgroundedBefore: ReadonlySet<string>,
    submittedAt: number,
  ): Promise<GenerationJobSummary | null> {
    const api = this.o.api;
    for (let attempt = 0; attempt < 3; attempt++) {
      if (attempt > 0) await this.sleep(this.o.retryIntervalMs);
      let jobs: GenerationJobSummary[];
      try {
        jobs = await api.getActiveGenerations();
      } catch {
        // A failed lookup uses up one attempt instead of ending the search.
        continue;
      }
      // Creation times may lie up to 60 s before the submission, which tolerates clocks that
      // differ. With `submittedAt` at 1,000,000 a job from 940,000 passes and one from 939,999
      // does not; a job without a time passes on its other fields.
      const candidates = jobs.filter(
        (job) =>
          ACTIVE_STATUSES.includes(job.status) &&
          job.id !== '' &&
          !backgroundedBefore.has(job.id) &&
          !api.isGenerationBackgrounded(job.id) &&
          job.topic.trim() === topic &&
          (job.createdAt === null || job.createdAt >= submittedAt - 60_000),
      );
      // Only a single match is accepted. With two jobs of the same topic there is no telling which
      // is the new one, so the search goes on.
      if (candidates.length === 1) return candidates[0]!;
    }
    return null;
  }

  /**
   * Not held in `pollWaits`, so neither a push nor a lifecycle change shortens it.
   */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.o.clock.setTimeout(resolve, ms));
  }

  /**
   * Resolves once the job exists, not when it finishes. A creation error is rethrown to the
   * caller, and until the answer comes only `busy` changes, so the fields of the followed job stay
   * untouched.
   */
  async submitOpus(draft: StudioDraft, idempotencyKey: string, acceptQueueWait: boolean): Promise<void> {
    const topic = this.submissionTopic();
    if (topic === null) return;
    const submittedAt = this.o.clock.now();
    this.update({ busy: true });
    let response: CreateGenerationResponse;
    try {
      response = await this.createOpusGenerationWithIdempotency(
        draft.copyWith({ prompt: topic }),
        acceptQueueWait,
        idempotencyKey,
        submittedAt,
      );
    } catch (error) {
      this.update({ busy: false });
      throw error;
    }
    this.update({ busy: false });
    if (!this.isActive) return;
    this._submittedDraft = draft;
    this.jobSeenAt = submittedAt;
    this.update({
      generationTool: 'opus',
      generationTopic: topic,
      ...freshRun(submittedAt, '正在精心制作中...', response.status || 'queued'),
      trackedJobId: response.jobID,
    });
    this.o.onJobCreated?.();
    this.setGenerating(true);
    // Not awaited, so the caller is free as soon as following begins; later failures arrive
    // through the callback.
    void this.followInForeground(response.jobID, (error) => this.showFailure(error, response.jobID));
  }

  /**
   * Unlike the plain creation, this sends a second time after a write timeout, and searches the
   * running jobs only when that fails too.
   */
  private async createOpusGenerationWithIdempotency(
    draft: StudioDraft,
    acceptQueueWait: boolean,
    idempotencyKey: string,
    submittedAt: number,
  ): Promise<CreateGenerationResponse> {
    const api = this.o.api;
    const backgroundedBefore = new Set(api.backgroundedGenerationIDs);
    // Both sends share this closure and so the same key, which lets the service recognise the
    // second as a repeat of the first.
    const send = () => api.createConfiguredGeneration(draft, { idempotencyKey, acceptQueueWait });
    try {
      return await send();
    } catch (error) {
      if (!(error instanceof ApiTimeoutException && error.isWrite)) throw error;
    }
    try {
      return await send();
    } catch (second) {
      // Runs after any failure of the second send, not just a timeout, because the first send may
      // have created the job all the same.
      const found = await this.findRecentlyCreatedGeneration(
        draft.prompt.trim(),
        backgroundedBefore,
        submittedAt,
      );
      if (found) return new CreateGenerationResponse(found.id, found.status);
      throw second;
    }
  }

  /** A retry of the failed job `jobId` as a new job, followed like a new submission. */
  async retryById(
    jobId: string,
    snapshot: GenerationSnapshot | null,
    acknowledge: () => Promise<unknown>,
  ): Promise<void> {
    this.jobSeenAt = this.o.clock.now();
    this.update({
      generationTool: snapshot?.generationTool ?? 'gemini',
      generationTopic: snapshot?.topic.trim() ?? '',
      ...freshRun(this.jobSeenAt, '正在重新创建生成任务', 'queued'),
      trackedJobId: null,
    });
    this.setGenerating(true);
    let newId: string | null = null;
    try {
      // Names the failed job instead of its content, so this request is kept apart from a new
      // submission on the same topic.
      const idempotencyKey = this.creationKey.for(`${this.o.api.identityEpoch}|retry|${jobId}`);
      const response = await this.o.api.retryGeneration(jobId, { idempotencyKey });
      this.creationKey.forget();
      newId = response.jobID;
      try {
        // Comes after the answer, so the old failure is acknowledged only once a new job has
        // replaced it.
        await acknowledge();
      } catch {
        // Acknowledging never stops a flow.
      }
      this.update({ trackedJobId: newId });
      this.o.onJobCreated?.();
      this.trackSubmitted(response, true);
      const work = await this.pollGeneration(newId);
      if (!this.isActive || !work) return;
      await this.handleGenerationReady(work, newId);
    } catch (error) {
      if (!this.isActive) return;
      const cleared = await this.clearGenerationTracking(newId);
      if (!this.isActive || !cleared) return;
      if (newId === null) {
        // The retry request itself failed, so the button offers the old job again; in the other
        // branch the new job is the one to retry.
        this.showGenerationError(failureMessage(error), jobId);
      } else {
        this.showFailure(error, newId);
      }
    }
  }

  /** Follows a job that already runs from its last known values; `follow` then reads it. */
  takeOver(job: RecoveredJob): void {
    const { jobId } = job;
    // Read before the update overwrites the tracked id. A job already followed keeps its
    // first-seen time and its presentation, so the shown progress does not start over.
    const known = this.state.trackedJobId === jobId;
    if (!known) this.jobSeenAt = this.o.clock.now();
    this.update({
      ...(!known
        ? { progressPresentation: GenerationProgressPresentation.restored(job.progress, job.status) }
        : {}),
      generationTool: job.tool,
      generationTopic: job.topic.trim(),
      progress: job.progress,
      message: job.message !== '' ? job.message : '正在恢复生成任务...',
      status: job.status,
      phase: '',
      stageUpdatedAt: null,
      lastSyncedAt: null,
      reconnecting: false,
      codePreview: job.codePreview,
      queuePosition: job.queuePosition ?? 0,
      estimatedWaitSeconds: job.estimatedWaitSeconds ?? 0,
      workerCount: job.workerCount ?? 0,
      createdAt: elapsedOrigin(job.createdAt, this.jobSeenAt),
      trackedJobId: jobId,
    });
  }

  /**
   * Follows a job to its end: its work goes to the shell; a failed opus job opens its failure view, any other
   * failure goes to `onFailure` once the tracking is cleared.
   */
  async followInForeground(jobId: string, onFailure: (error: unknown) => void): Promise<void> {
    try {
      const work = await this.pollGeneration(jobId);
      if (!this.isActive || !work) return;
      await this.handleGenerationReady(work, jobId);
    } catch (error) {
      // A failure of a job that is no longer followed is dropped, so it cannot disturb the one
      // that replaced it.
      if (!this.isActive || this.state.trackedJobId !== jobId) return;
      const cleared = await this.clearGenerationTracking(jobId);
      if (!this.isActive || !cleared) return;
      // A canceled opus job carries no snapshot and therefore goes to `onFailure` like the others.
      if (error instanceof GenerationPollingException && error.snapshot?.generationTool === 'opus') {
        await this.o.openOpusFailure(jobId, error.snapshot);
        return;
      }
      onFailure(error);
    }
  }

  /**
   * A loop may go on only while the page is active, the job is the tracked one and it has not been
   * marked as running in the background.
   */
  private isCurrentJob(jobId: string): boolean {
    return (
      this.isActive &&
      this.state.trackedJobId === jobId &&
      !this.o.api.backgroundedGenerationIDs.has(jobId.trim())
    );
  }

  /** Follows one job; null when the run stopped without an outcome to report. */
  async pollGeneration(jobId: string): Promise<Work | null> {
    for (;;) {
      // Without a delay this returns at once in the foreground, so the first read is immediate.
      await this.waitGenerationPoll();
      if (!this.isCurrentJob(jobId)) return null;
      let snapshot: GenerationSnapshot;
      try {
        snapshot = await this.o.api.getGeneration(jobId);
        // A read that finished while the app was away is applied only after it returns.
        await this.waitGenerationPoll();
        if (!this.isActive) return null;
      } catch (error) {
        // A read that fails after the job was detached must not show a reconnecting message over
        // another job.
        if (!this.isCurrentJob(jobId)) return null;
        // A 404, for instance, ends the run without a retry offer. A 503, or an error without a
        // status such as a lost connection, is read again, with no limit on attempts.
        if (error instanceof ApiException && error.statusCode !== null && error.statusCode < 500) {
          throw new GenerationPollingException(error.message, false);
        }
        // An opus job keeps its last message and shows the trouble through `reconnecting` alone.
        this.update({
          reconnecting: true,
          ...(this.state.generationTool !== 'opus' ? { message: RECONNECTING_MESSAGE } : {}),
        });
        await this.waitGenerationPoll(this.o.retryIntervalMs);
        continue;
      }
      // Checked again because the read, and possibly a long absence, lie between this and the
      // check before it; a late snapshot must not overwrite another job's state.
      if (!this.isCurrentJob(jobId)) return null;
      const topic = snapshot.topic.trim();
      // An empty topic in the snapshot keeps the one already shown.
      this.update({
        generationTool: snapshot.generationTool,
        ...(topic !== '' ? { generationTopic: topic } : {}),
        progress: snapshot.progress,
        message: snapshot.message || '正在生成视频...',
        status: snapshot.status,
        phase: snapshot.phase,
        stageUpdatedAt: snapshot.stageUpdatedAt,
        lastSyncedAt: this.o.clock.now(),
        reconnecting: false,
        codePreview: snapshot.codePreview,
        queuePosition: snapshot.queuePosition,
        estimatedWaitSeconds: snapshot.estimatedWaitSeconds,
        workerCount: snapshot.workerCount,
        createdAt: elapsedOrigin(snapshot.createdAt, this.jobSeenAt),
      });
      // A ready status without its work is not an end: the loop keeps reading until the work
      // arrives.
      if (snapshot.status === 'preview_ready' && snapshot.work) return snapshot.work;
      if (snapshot.status === 'failed') {
        throw new GenerationPollingException(snapshot.message || '生成失败', true, snapshot);
      }
      if (snapshot.status === 'canceled') throw new GenerationPollingException('生成任务已取消', false);
      await this.waitGenerationPoll(this.o.pollIntervalMs);
    }
  }

  private async handleGenerationReady(work: Work, jobId: string): Promise<void> {
    // Sent only if the measured wait belongs to this job; a job taken over after a restart has
    // none.
    if (this.waitJobId === jobId) this.trackWaitEnded('generation_ready_view');
    const cleared = await this.clearGenerationTracking(jobId);
    // A job replaced during the clearing is not delivered.
    if (this.isActive && cleared) this.o.onWorkReady(work);
  }

  /**
   * Returns true only if `jobId` was the tracked job before and after the await, and callers
   * report an outcome only then. Progress, message and status are left as they were.
   */
  private async clearGenerationTracking(jobId: string | null): Promise<boolean> {
    if (this.state.trackedJobId !== jobId) return false;
    if (jobId !== null && jobId !== '') {
      try {
        await this.o.api.clearGenerationBackgrounded(jobId);
      } catch {
        // Clearing the mark never stops a flow.
      }
    }
    // The call above gives other code a turn, so another job may be tracked by now; resetting then
    // would detach that one.
    if (!this.isActive || this.state.trackedJobId !== jobId) return false;
    this.update({
      trackedJobId: null,
      generationTopic: '',
      codePreview: '',
      queuePosition: 0,
      estimatedWaitSeconds: 0,
      workerCount: 0,
    });
    this.setGenerating(false);
    return true;
  }

  setGenerating(value: boolean): void {
    // Keeps the listener from hearing the same value twice.
    if (this.state.generating === value) return;
    this.update({ generating: value });
    this.o.onGeneratingChanged(value);
  }

  /** Marks a job as being opened: no other submission or view starts meanwhile. */
  setBusy(busy: boolean): void {
    this.update({ busy });
  }

  showGenerationError(message: string, retryJobId: string | null): void {
    if (retryJobId === null) {
      this.o.toast(message);
      return;
    }
    this.o.toast(`生成失败：${message}`, { label: '重试', run: () => this.o.retry(retryJobId) });
  }

  /** The followed job as it stands, for the background controller; its wait on this page ends. */
  handOver(): HandedOverJob | null {
    const st = this.state;
    const id = st.trackedJobId;
    if (id === null || id === '') return null;
    this.trackWaitEnded('wait_page_leave', 'sent_to_background');
    return {
      jobID: id,
      firstSeenAt: this.jobSeenAt,
      updatedAt: st.lastSyncedAt,
      presentation: st.progressPresentation,
      snapshot: new GenerationSnapshot({
        status: st.status,
        progress: st.progress,
        message: st.message,
        phase: st.phase,
        stageUpdatedAt: st.stageUpdatedAt,
        generationTool: st.generationTool,
        topic: this.currentGenerationTopic,
        aspectRatio: '16:9',
        queuePosition: st.queuePosition,
        estimatedWaitSeconds: st.estimatedWaitSeconds,
        workerCount: st.workerCount,
        codePreview: st.codePreview,
        createdAt: st.createdAt,
      }),
    };
  }

  /** Stops following the job that went to the background, without a read of it. */
  release(): void {
    // Detaches the loop without waking it: a pending delay runs out, and the check before the next
    // read then ends the loop. `generating` is not changed here.
    this.update({ trackedJobId: null, generationTopic: '' });
  }

  private trackSubmitted(response: CreateGenerationResponse, retry = false): void {
    const draft = this._submittedDraft;
    const analytics = this.o.analytics();
    analytics.track('generation_submit', retry ? 'retry' : (draft?.entrySource ?? ''), {
      job_id: response.jobID,
      tool: draft?.generationTool ?? this.state.generationTool,
      model: draft?.generationModelID ?? '',
      voiced: (draft?.voiceID ?? '') !== '',
    });
    // Starts a new measured wait and replaces any earlier one.
    this.waitStartedAt = this.o.clock.now();
    this.waitJobId = response.jobID;
    analytics.trackScreen('wait_page_view', 'waiting', { job_id: response.jobID });
  }

  private trackWaitEnded(event: string, reason = ''): void {
    const startedAt = this.waitStartedAt;
    const jobId = this.waitJobId;
    if (startedAt === null || jobId === null) return;
    // Going to the background is an interruption, so the wait stays open. Started at 10,000 and
    // paused at 25,900, it reports 15 s; when the job is ready at 70,000 it reports 60 s and
    // closes, so a second end sends nothing.
    if (!(event === 'wait_page_leave' && reason === 'app_background')) {
      this.waitStartedAt = null;
      this.waitJobId = null;
    }
    const properties: Record<string, unknown> = {
      job_id: jobId,
      waited_s: Math.trunc((this.o.clock.now() - startedAt) / 1000),
    };
    if (reason !== '') properties.reason = reason;
    this.o.analytics().track(event, 'waiting', properties);
  }
}
