// The home tab's logic: the studio drafts it keeps, the home configuration and official cases, writing help,
// and the generation run: one creation per submission even when its answer is lost, then the foreground
// wait that reads the job every 2 s (3 s after a passing failure) and never while the app is away.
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
import { HomeConfig } from '../../api/models/home_config.ts';
import { StudioDraft } from '../../api/models/studio_draft.ts';
import type { OfficialCase, Work } from '../../api/models/work_models.ts';
import { Controller } from '../../app/kit/controller.ts';
import type { Clock, LifecycleSource, TimerHandle } from '../../platform/types.ts';
import { PromptText } from '../composer/prompt_text.ts';
import type { BackgroundGenerations } from '../home_page_contract.ts';
import { GenerationProgressPresentation } from '../waiting/generation_progress.ts';
import { elapsedOrigin } from '../waiting/waiting_clock.ts';

export const DEFAULT_TOPIC = '黑洞是如何形成的';
export const EMPTY_TOPIC = '请输入科普主题或文案';
export const RECONNECTING_MESSAGE = '网络波动，正在自动恢复生成进度...';
export const BACKGROUND_SAVE_FAILED = '无法保存后台任务，请保持当前页面并稍后重试';
export const VIEW_STATE_SAVE_FAILED = '暂时无法保存查看状态，请重试';
const RECOVERY_FAILED = '未能恢复上次生成任务，请稍后重试';
const ACTIVE_STATUSES: readonly string[] = ['queued', 'planning', 'coding', 'validating'];

/** The opus draft the composer opens with when nothing else gives one. */
function builtInOpusDraft(): StudioDraft {
  return new StudioDraft({
    kind: 'animation',
    generationTool: 'opus',
    aspectRatio: '16:9',
    durationSeconds: 12,
  });
}

const firstFilled = (...values: string[]): string => values.find((value) => value !== '') ?? '';

interface RecoveredJob {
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

export type HomeApi = Pick<
  ApiClient,
  | 'createConfiguredGeneration'
  | 'createGeneration'
  | 'getActiveGenerations'
  | 'getGeneration'
  | 'retryGeneration'
  | 'getWork'
  | 'markGenerationBackgrounded'
  | 'backgroundedGenerationIDs'
  | 'isGenerationBackgrounded'
  | 'restoreBackgroundedGenerations'
  | 'clearGenerationBackgrounded'
  | 'studioStorageOwner'
  | 'getHomeConfig'
  | 'getOfficialCases'
  | 'rewritePrompt'
  | 'rewriteStudioPrompt'
  | 'identityEpoch'
>;

export interface HomeAnalytics {
  track(name: string, source?: string, properties?: Record<string, unknown>): void;
  trackScreen(name: string, screen?: string, properties?: Record<string, unknown>): void;
}

export interface HomeToastAction {
  label: string;
  run: () => void;
}

export interface HomePageOptions {
  api: HomeApi;
  clock: Clock;
  lifecycle: LifecycleSource;
  analytics: () => HomeAnalytics;
  toast: (message: string, action?: HomeToastAction) => void;
  blur: () => void;
  backgroundGenerations: BackgroundGenerations;
  onGeneratingChanged: (generating: boolean) => void;
  onWorkReady: (work: Work) => void;
  onStudioOpenChanged: (open: boolean) => void;
  /** A creation or retry made a job on the service (the push opt-in may ask now). */
  onJobCreated?: () => void;
  /** Opens the video studio for a draft of kind "video" on the outer navigator. */
  openVideoStudio: (draft: StudioDraft) => void;
  /** Shows the failure page of an opus job until it is closed; `regenerate` is its button's action. */
  openOpusFailure: (snapshot: GenerationSnapshot, regenerate: () => void) => Promise<void>;
  /** Shows the running revision `jobId` of `work`; resolves with the new work, or null. */
  openRevisionTask: (work: Work, jobId: string, snapshot: GenerationSnapshot) => Promise<Work | null>;
  /** A new idempotency key (secure random). */
  newIdempotencyKey: () => string;
  pollIntervalMs: number;
  retryIntervalMs: number;
  casesMaxAgeMs: number;
  homeTabActive: boolean;
  startupComplete: boolean;
  accountRevision?: number;
}

export interface HomePageState {
  readonly studioDraft: StudioDraft | null;
  readonly editorGeneration: number;
  readonly composerRevision: number;
  readonly rewriting: boolean;
  readonly homeConfig: HomeConfig;
  readonly officialCases: readonly OfficialCase[];
  readonly casesLoading: boolean;
  readonly casesFailed: boolean;
  readonly generating: boolean;
  readonly busy: boolean;
  readonly trackedJobId: string | null;
  readonly generationTool: string;
  readonly generationTopic: string;
  readonly progress: number;
  readonly progressPresentation: GenerationProgressPresentation;
  readonly message: string;
  readonly status: string;
  readonly phase: string;
  readonly stageUpdatedAt: number | null;
  readonly lastSyncedAt: number | null;
  readonly reconnecting: boolean;
  readonly codePreview: string;
  readonly queuePosition: number;
  readonly estimatedWaitSeconds: number;
  readonly workerCount: number;
  readonly createdAt: number;
}

/** Ends a foreground poll with a text for the user. */
export class GenerationPollingException extends UserMessageError {
  constructor(
    message: string,
    readonly retryable: boolean,
    readonly snapshot: GenerationSnapshot | null = null,
  ) {
    super(message);
    this.name = 'GenerationPollingException';
  }
}

interface PollWait {
  done: boolean;
  resolve: () => void;
}

/** The followed job's fields at the start of a run: 8 % while it is being created. */
function freshRun(createdAt: number, message: string, status: string) {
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

/** The draft key: the entry source, else "template:" and the tool. */
export function studioDraftKey(draft: StudioDraft): string {
  return draft.entrySource !== '' ? draft.entrySource : `template:${draft.generationTool}`;
}

const jsonText = (draft: StudioDraft) => JSON.stringify(draft.toJson());

/** A draft with nothing beyond its kind, tool and entry. */
export function isBareEntryDraft(draft: StudioDraft): boolean {
  const bare = new StudioDraft({
    kind: draft.kind,
    generationTool: draft.generationTool,
    entrySource: draft.entrySource,
    aspectRatio: '16:9',
    durationSeconds: 12,
  });
  return jsonText(draft) === jsonText(bare);
}

export class HomePageController extends Controller<HomePageState> {
  readonly prompt = new PromptText(DEFAULT_TOPIC);
  private readonly o: HomePageOptions;
  private appResumed: boolean;
  private readonly pollWaits = new Map<PollWait, TimerHandle | null>();
  private submittedDraft: StudioDraft | null = null;
  /** The key of a plain creation or a retry; the opus composer keeps its own. */
  private readonly creationKey: SubmissionKey;
  private waitStartedAt: number | null = null;
  private waitJobId: string | null = null;
  /** When this page first saw the followed job, on the device's clock. */
  private jobSeenAt: number;
  private studioDrafts = new Map<string, StudioDraft>();
  private studioDraftsOwner: string | null;
  private openDraftKey: string | null = null;
  /** The open composer's latest draft, kept without a rebuild. */
  private liveDraft: StudioDraft | null = null;
  private fallbackPrompt = DEFAULT_TOPIC;
  private homeConfigLoads = 0;
  private casesLoadedAt: number | null = null;
  private homeTabActive: boolean;
  private startupComplete: boolean;
  private accountRevision: number;
  private recoveryRunning = false;
  private recoveryRequested = false;

  constructor(options: HomePageOptions) {
    super({
      studioDraft: null,
      editorGeneration: 0,
      composerRevision: 0,
      rewriting: false,
      homeConfig: HomeConfig.fallback(),
      officialCases: [],
      casesLoading: false,
      casesFailed: false,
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
    this.studioDraftsOwner = options.api.studioStorageOwner;
    this.homeTabActive = options.homeTabActive;
    this.startupComplete = options.startupComplete;
    this.accountRevision = options.accountRevision ?? 0;
    this.creationKey = new SubmissionKey(options.newIdempotencyKey);
  }

  protected override onStart(): void {
    const { lifecycle, backgroundGenerations } = this.o;
    this.own(lifecycle.subscribe((state) => this.lifecycleChanged(state)));
    this.own(backgroundGenerations.subscribe(() => this.notifyListeners()));
    if (this.startupComplete) backgroundGenerations.start();
    if (this.startupComplete) this.requestGenerationRecovery();
    void this.loadHomeConfig();
    if (this.homeTabActive) this.o.analytics().trackScreen('home_view', 'home');
    void this.loadOfficialCases();
  }

  protected override onDispose(): void {
    this.wakeGenerationPoll();
    if (this.state.generating) this.o.onGeneratingChanged(false);
  }

  private get mounted(): boolean {
    return this.isActive;
  }

  /** The shell's parameters changed. */
  updateParams(params: { homeTabActive: boolean; startupComplete: boolean; accountRevision?: number }): void {
    const becameActive = params.homeTabActive && !this.homeTabActive;
    const becameStarted = params.startupComplete && !this.startupComplete;
    const accountRevision = params.accountRevision ?? this.accountRevision;
    const accountChanged = accountRevision !== this.accountRevision;
    this.homeTabActive = params.homeTabActive;
    this.startupComplete = params.startupComplete;
    this.accountRevision = accountRevision;
    if (becameActive) {
      void this.loadOfficialCases({ onlyIfStale: true });
      if (!this.state.studioDraft && !this.state.generating)
        this.o.analytics().trackScreen('home_view', 'home');
    }
    if (params.startupComplete) this.o.backgroundGenerations.start();
    if (becameStarted || (params.startupComplete && accountChanged)) this.requestGenerationRecovery();
  }

  get currentGenerationTopic(): string {
    const topic = this.state.generationTopic;
    return (topic.trim() !== '' ? topic : this.prompt.text).trim();
  }

  /** Back inside the tab: refused while a job is made or followed, else closes the composer. */
  get canLeaveTab(): boolean {
    return !this.state.generating && !this.state.busy;
  }

  // ---- Lifecycle and waits ----

  private lifecycleChanged(state: string): void {
    this.appResumed = state === 'resumed';
    if (state === 'paused' && this.state.generating) this.trackWaitEnded('wait_page_leave', 'app_background');
    this.wakeGenerationPoll();
    if (state === 'resumed' && this.homeTabActive) void this.loadOfficialCases({ onlyIfStale: true });
    if (state === 'resumed' && this.startupComplete) this.requestGenerationRecovery();
  }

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
    if (!this.mounted) return;
    if (delayMs !== undefined && this.appResumed) await this.generationPollWait(delayMs);
    while (this.mounted && !this.appResumed) await this.generationPollWait();
  }

  /** Releases every pending wait; each loop then checks its own conditions again. */
  wakeGenerationPoll(): void {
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
    if (!this.mounted || this.state.trackedJobId === null) return;
    const id = (jobID ?? '').trim();
    if (id === '' || id === this.state.trackedJobId) this.wakeGenerationPoll();
  }

  // ---- Runs ----

  /** The composer's create callback for every draft that is not an opus draft. */
  async create(draft: StudioDraft): Promise<void> {
    if (draft.kind === 'video') throw new ApiException('科普视频生成即将开放');
    this.submittedDraft = draft;
    await this.submit();
  }

  /** The trimmed topic when a submission may start now; an empty one is toasted. */
  private submissionTopic(): string | null {
    const topic = this.prompt.text.trim();
    if (this.state.generating || this.state.busy) return null;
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
    const createdAt = this.o.clock.now();
    this.jobSeenAt = createdAt;
    this.update({
      generationTool: this.submittedDraft?.generationTool ?? 'gemini',
      generationTopic: topic,
      ...freshRun(createdAt, '正在创建生成任务', 'queued'),
      trackedJobId: null,
    });
    this.setGenerating(true);
    let jobId: string | null = null;
    try {
      const response = await this.createGenerationWithoutBlindRetry(topic, createdAt);
      jobId = response.jobID;
      this.update({ trackedJobId: jobId });
      this.o.onJobCreated?.();
      this.trackSubmitted(response);
      const work = await this.pollGeneration(jobId);
      if (!this.mounted || !work) return;
      await this.handleGenerationReady(work, jobId);
    } catch (error) {
      if (jobId === null) {
        const code = error instanceof ApiException ? (error.code ?? '') : 'client';
        this.o.analytics().track('generation_submit_fail', this.submittedDraft?.entrySource ?? '', { code });
      } else {
        this.trackWaitEnded('wait_page_leave', 'failed');
      }
      if (!this.mounted) return;
      const cleared = await this.clearGenerationTracking(jobId);
      if (!this.mounted || !cleared) return;
      this.showFailure(error, jobId);
    }
  }

  private showFailure(error: unknown, jobId: string | null): void {
    const message = failureMessage(error);
    const retry = error instanceof GenerationPollingException && error.retryable ? jobId : null;
    this.showGenerationError(message, retry);
  }

  private async createGenerationWithoutBlindRetry(
    topic: string,
    submittedAt: number,
  ): Promise<CreateGenerationResponse> {
    const api = this.o.api;
    const backgroundedBefore = new Set(api.backgroundedGenerationIDs);
    const draft = this.submittedDraft?.copyWith({ prompt: topic }) ?? null;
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
      if (!(error instanceof ApiTimeoutException && error.isWrite)) throw error;
      this.update({ message: '创建响应超时，正在核对服务端是否已接收任务...' });
      const found = await this.findRecentlyCreatedGeneration(topic, backgroundedBefore, submittedAt);
      if (!found) throw error;
      this.creationKey.forget();
      return new CreateGenerationResponse(found.id, found.status);
    }
  }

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
        continue;
      }
      const candidates = jobs.filter(
        (job) =>
          ACTIVE_STATUSES.includes(job.status) &&
          job.id !== '' &&
          !backgroundedBefore.has(job.id) &&
          !api.isGenerationBackgrounded(job.id) &&
          job.topic.trim() === topic &&
          (job.createdAt === null || job.createdAt >= submittedAt - 60_000),
      );
      if (candidates.length === 1) return candidates[0]!;
    }
    return null;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.o.clock.setTimeout(resolve, ms));
  }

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
    if (!this.mounted) return;
    this.submittedDraft = draft;
    this.jobSeenAt = submittedAt;
    this.update({
      generationTool: 'opus',
      generationTopic: topic,
      ...freshRun(submittedAt, '正在精心制作中...', response.status || 'queued'),
      trackedJobId: response.jobID,
    });
    this.o.onJobCreated?.();
    this.setGenerating(true);
    void this.runOpusForegroundPoll(response.jobID);
  }

  private async createOpusGenerationWithIdempotency(
    draft: StudioDraft,
    acceptQueueWait: boolean,
    idempotencyKey: string,
    submittedAt: number,
  ): Promise<CreateGenerationResponse> {
    const api = this.o.api;
    const backgroundedBefore = new Set(api.backgroundedGenerationIDs);
    const send = () => api.createConfiguredGeneration(draft, { idempotencyKey, acceptQueueWait });
    try {
      return await send();
    } catch (error) {
      if (!(error instanceof ApiTimeoutException && error.isWrite)) throw error;
    }
    try {
      return await send();
    } catch (second) {
      const found = await this.findRecentlyCreatedGeneration(
        draft.prompt.trim(),
        backgroundedBefore,
        submittedAt,
      );
      if (found) return new CreateGenerationResponse(found.id, found.status);
      throw second;
    }
  }

  private runOpusForegroundPoll(jobId: string): Promise<void> {
    return this.followInForeground(jobId, (error) => this.showFailure(error, jobId));
  }

  /**
   * Follows a job to its end: its work goes to the shell; a failed opus job opens its failure view, any other
   * failure goes to `onFailure` once the tracking is cleared.
   */
  private async followInForeground(jobId: string, onFailure: (error: unknown) => void): Promise<void> {
    try {
      const work = await this.pollGeneration(jobId);
      if (!this.mounted || !work) return;
      await this.handleGenerationReady(work, jobId);
    } catch (error) {
      if (!this.mounted || this.state.trackedJobId !== jobId) return;
      const cleared = await this.clearGenerationTracking(jobId);
      if (!this.mounted || !cleared) return;
      if (error instanceof GenerationPollingException && error.snapshot?.generationTool === 'opus') {
        await this.openOpusFailure(jobId, error.snapshot);
        return;
      }
      onFailure(error);
    }
  }

  private isCurrentJob(jobId: string): boolean {
    return (
      this.mounted &&
      this.state.trackedJobId === jobId &&
      !this.o.api.backgroundedGenerationIDs.has(jobId.trim())
    );
  }

  /** Follows one job; null when the run stopped without an outcome to report. */
  async pollGeneration(jobId: string): Promise<Work | null> {
    for (;;) {
      await this.waitGenerationPoll();
      if (!this.isCurrentJob(jobId)) return null;
      let snapshot: GenerationSnapshot;
      try {
        snapshot = await this.o.api.getGeneration(jobId);
        // A read that finished while the app was away is applied only after it returns.
        await this.waitGenerationPoll();
        if (!this.mounted) return null;
      } catch (error) {
        if (!this.isCurrentJob(jobId)) return null;
        if (error instanceof ApiException && error.statusCode !== null && error.statusCode < 500) {
          throw new GenerationPollingException(error.message, false);
        }
        this.update({
          reconnecting: true,
          ...(this.state.generationTool !== 'opus' ? { message: RECONNECTING_MESSAGE } : {}),
        });
        await this.waitGenerationPoll(this.o.retryIntervalMs);
        continue;
      }
      if (!this.isCurrentJob(jobId)) return null;
      const topic = snapshot.topic.trim();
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
      if (snapshot.status === 'preview_ready' && snapshot.work) return snapshot.work;
      if (snapshot.status === 'failed') {
        throw new GenerationPollingException(snapshot.message || '生成失败', true, snapshot);
      }
      if (snapshot.status === 'canceled') throw new GenerationPollingException('生成任务已取消', false);
      await this.waitGenerationPoll(this.o.pollIntervalMs);
    }
  }

  private async handleGenerationReady(work: Work, jobId: string): Promise<void> {
    if (this.waitJobId === jobId) this.trackWaitEnded('generation_ready_view');
    const cleared = await this.clearGenerationTracking(jobId);
    if (this.mounted && cleared) this.o.onWorkReady(work);
  }

  private async clearGenerationTracking(jobId: string | null): Promise<boolean> {
    if (this.state.trackedJobId !== jobId) return false;
    if (jobId !== null && jobId !== '') {
      try {
        await this.o.api.clearGenerationBackgrounded(jobId);
      } catch {
        // Clearing the mark never stops a flow.
      }
    }
    if (!this.mounted || this.state.trackedJobId !== jobId) return false;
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

  private setGenerating(value: boolean): void {
    if (this.state.generating === value) return;
    this.update({ generating: value });
    this.o.onGeneratingChanged(value);
  }

  private showGenerationError(message: string, retryJobId: string | null): void {
    if (retryJobId === null) {
      this.o.toast(message);
      return;
    }
    this.o.toast(`生成失败：${message}`, { label: '重试', run: () => void this.retryGeneration(retryJobId) });
  }

  private trackSubmitted(response: CreateGenerationResponse, retry = false): void {
    const draft = this.submittedDraft;
    const analytics = this.o.analytics();
    analytics.track('generation_submit', retry ? 'retry' : (draft?.entrySource ?? ''), {
      job_id: response.jobID,
      tool: draft?.generationTool ?? this.state.generationTool,
      model: draft?.generationModelID ?? '',
      voiced: (draft?.voiceID ?? '') !== '',
    });
    this.waitStartedAt = this.o.clock.now();
    this.waitJobId = response.jobID;
    analytics.trackScreen('wait_page_view', 'waiting', { job_id: response.jobID });
  }

  private trackWaitEnded(event: string, reason = ''): void {
    const startedAt = this.waitStartedAt;
    const jobId = this.waitJobId;
    if (startedAt === null || jobId === null) return;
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

  // ---- Jobs beyond one wait ----

  /** A job is created, followed, being opened, or followed in the background. */
  private get generationActive(): boolean {
    return this.state.generating || this.state.busy || this.o.backgroundGenerations.hasActiveTasks;
  }

  /** The overlays' hand-over: the followed job goes on in the background controller. */
  async sendGenerationToBackground(): Promise<void> {
    const id = this.state.trackedJobId;
    if (id === null || id === '' || !this.state.generating) return;
    try {
      await this.o.api.markGenerationBackgrounded(id);
    } catch {
      if (this.mounted) this.o.toast(BACKGROUND_SAVE_FAILED);
      return;
    }
    if (!this.mounted || this.state.trackedJobId !== id) return;
    this.trackWaitEnded('wait_page_leave', 'sent_to_background');
    const background = this.o.backgroundGenerations;
    const st = this.state;
    background.retainProgress(id, st.progressPresentation);
    background.seedTask({
      jobID: id,
      firstSeenAt: this.jobSeenAt,
      markedTerminal: false,
      updatedAt: st.lastSyncedAt,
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
    });
    const composerOpen = st.studioDraft !== null;
    this.liveDraft = null;
    this.update({ trackedJobId: null, generationTopic: '', studioDraft: null });
    if (composerOpen) this.o.onStudioOpenChanged(false);
    this.setGenerating(false);
    void background.refresh();
  }

  /** Asks for a look for an interrupted job; requests during a running look make one more pass. */
  requestGenerationRecovery(): void {
    this.recoveryRequested = true;
    if (this.recoveryRunning) return;
    this.recoveryRunning = true;
    void (async () => {
      try {
        while (this.mounted && this.recoveryRequested) {
          this.recoveryRequested = false;
          if (this.state.generating || this.state.busy) continue;
          if (!this.o.backgroundGenerations.hasActiveTasks) await this.resumeLatestGeneration();
        }
      } finally {
        this.recoveryRunning = false;
      }
    })();
  }

  private async resumeLatestGeneration(): Promise<void> {
    await this.o.backgroundGenerations.refresh();
    if (!this.mounted || this.generationActive) return;
    let list: GenerationJobSummary[];
    try {
      list = await this.o.api.getActiveGenerations();
    } catch {
      return;
    }
    if (!this.mounted || this.generationActive) return;
    // The set of backgrounded ids must be read from its file first, or a backgrounded job would be taken
    // for an interrupted one; without the set, nothing is taken over.
    try {
      await this.o.api.restoreBackgroundedGenerations();
    } catch {
      return;
    }
    if (!this.mounted || this.generationActive) return;
    const job = list.find(
      (item) =>
        ACTIVE_STATUSES.includes(item.status) &&
        item.id !== '' &&
        !this.o.api.isGenerationBackgrounded(item.id),
    );
    if (!job) return;
    await this.continueRecoveredGeneration({
      jobId: job.id,
      topic: job.topic,
      status: job.status,
      progress: job.progress,
      tool: job.generationTool,
      createdAt: job.createdAt,
      codePreview: '',
      message: '正在恢复上次未完成的生成任务...',
    });
  }

  /** Takes over the foreground following of a job that already runs; resolves when that run ends. */
  async continueRecoveredGeneration(job: RecoveredJob): Promise<void> {
    const { jobId } = job;
    const opusComposer = job.tool === 'opus' && this.state.studioDraft === null;
    if (this.state.trackedJobId !== jobId) this.jobSeenAt = this.o.clock.now();
    this.update({
      ...(this.state.trackedJobId !== jobId
        ? { progressPresentation: GenerationProgressPresentation.restored(job.progress, job.status) }
        : {}),
      generationTool: job.tool,
      generationTopic: job.topic.trim(),
      ...(opusComposer
        ? { studioDraft: builtInOpusDraft(), composerRevision: this.state.composerRevision + 1 }
        : {}),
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
    if (opusComposer) this.o.onStudioOpenChanged(true);
    this.setGenerating(true);
    await this.followInForeground(jobId, (error) => {
      const polling = error instanceof GenerationPollingException ? error : null;
      this.showGenerationError(polling?.message ?? RECOVERY_FAILED, polling?.retryable ? jobId : null);
    });
  }

  /** "重试" of a failed job; opus jobs go back to the composer instead of a retry by id. */
  async retryGeneration(jobId: string): Promise<void> {
    if (this.state.generating || this.state.busy) return;
    this.o.blur();
    const task = this.o.backgroundGenerations.task(jobId);
    let snapshot = task?.snapshot ?? null;
    const mayBeOpus = this.state.generationTool === 'opus' || (task?.isOpus ?? false);
    if (snapshot === null && mayBeOpus) {
      try {
        snapshot = await this.o.api.getGeneration(jobId);
      } catch {
        snapshot = null;
      }
      if (!this.mounted) return;
    }
    if (
      snapshot?.isOpus ||
      task?.isOpus ||
      (this.state.generationTool === 'opus' && (this.submittedDraft?.isOpus ?? false))
    ) {
      await this.retryOpusInComposer(jobId, snapshot);
      return;
    }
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
      const idempotencyKey = this.creationKey.for(`${this.o.api.identityEpoch}|retry|${jobId}`);
      const response = await this.o.api.retryGeneration(jobId, { idempotencyKey });
      this.creationKey.forget();
      newId = response.jobID;
      try {
        await this.o.backgroundGenerations.acknowledge(jobId);
      } catch {
        // Acknowledging never stops a flow.
      }
      this.update({ trackedJobId: newId });
      this.o.onJobCreated?.();
      this.trackSubmitted(response, true);
      const work = await this.pollGeneration(newId);
      if (!this.mounted || !work) return;
      await this.handleGenerationReady(work, newId);
    } catch (error) {
      if (!this.mounted) return;
      const cleared = await this.clearGenerationTracking(newId);
      if (!this.mounted || !cleared) return;
      if (newId === null) {
        this.showGenerationError(failureMessage(error), jobId);
      } else {
        this.showFailure(error, newId);
      }
    }
  }

  private async retryOpusInComposer(jobId: string, snapshot: GenerationSnapshot | null): Promise<void> {
    try {
      await this.o.backgroundGenerations.acknowledge(jobId);
    } catch {
      // Acknowledging never stops a flow.
    }
    try {
      await this.o.api.clearGenerationBackgrounded(jobId);
    } catch {
      // Clearing the mark never stops a flow.
    }
    if (!this.mounted) return;
    const submitted = this.submittedDraft?.isOpus ? this.submittedDraft : null;
    const open = this.state.studioDraft?.isOpus ? this.state.studioDraft : null;
    const base = submitted ?? open ?? builtInOpusDraft();
    const from = snapshot;
    const prompt = firstFilled(from?.topic.trim() ?? '', base.prompt.trim(), this.prompt.text.trim()).trim();
    const pick = (value: string | undefined, baseValue: string, fallback: string) =>
      firstFilled(value ?? '', baseValue, fallback);
    const draft = new StudioDraft({
      kind: 'animation',
      generationTool: 'opus',
      prompt,
      aspectRatio: pick(from?.aspectRatio, base.aspectRatio, '16:9'),
      artStyleID: pick(from?.artStyleID, base.artStyleID, 'default'),
      animationTypeID: pick(from?.animationTypeID, base.animationTypeID, 'default'),
      animationDurationID: pick(from?.animationDurationID, base.animationDurationID, '90_120'),
      voiceID: pick(from?.voiceID, base.voiceID, ''),
      durationSeconds: 12,
    });
    this.prompt.replace(prompt);
    this.liveDraft = null;
    this.update({ studioDraft: draft, composerRevision: this.state.composerRevision + 1 });
    this.o.onStudioOpenChanged(true);
  }

  /** The background panel's "重试": opus jobs show their failure page. */
  async openFailedGeneration(jobId: string): Promise<void> {
    const task = this.o.backgroundGenerations.task(jobId);
    if (task?.isOpus) await this.openOpusFailure(jobId, task.snapshot);
    else await this.retryGeneration(jobId);
  }

  async openOpusFailure(jobId: string, given: GenerationSnapshot | null = null): Promise<void> {
    let snapshot = given;
    if (snapshot === null || snapshot.status !== 'failed') {
      try {
        snapshot = await this.o.api.getGeneration(jobId);
      } catch (error) {
        if (this.mounted) {
          this.o.toast(failureMessage(error, '暂时无法读取任务结果，请稍后重试'));
        }
        return;
      }
    }
    if (!this.mounted) return;
    if (await this.openRevisionTask(jobId, snapshot)) return;
    if (!this.mounted) return;
    const failed = snapshot;
    await this.o.openOpusFailure(failed, () => void this.retryOpusInComposer(jobId, failed));
  }

  /** True when the job revises an opus work; its page is shown here. */
  async openRevisionTask(jobId: string, snapshot: GenerationSnapshot): Promise<boolean> {
    if (snapshot.generationTool !== 'opus' || snapshot.parentWorkID === '') return false;
    try {
      const parent = await this.o.api.getWork(snapshot.parentWorkID);
      if (!this.mounted) return true;
      const revised = await this.o.openRevisionTask(parent, jobId, snapshot);
      if (this.mounted && revised) this.o.onWorkReady(revised);
    } catch (error) {
      if (this.mounted) this.o.toast(`读取修改任务失败：${failureMessage(error)}`);
    }
    return true;
  }

  /** Shows a running job: a backgrounded one, else one of the service's active jobs. */
  async viewActiveOpusJob(jobID: string, fallbackTool = 'opus', fallbackTopic = ''): Promise<void> {
    if (this.state.generating || this.state.busy) return;
    let id = jobID.trim();
    let topic = fallbackTopic.trim();
    let tool = fallbackTool;
    if (id === '') {
      const task = this.o.backgroundGenerations.tasks.find(
        (item) =>
          item.work === null &&
          !item.failed &&
          item.snapshot?.status !== 'canceled' &&
          !item.markedTerminal &&
          item.jobID !== '',
      );
      if (task) {
        id = task.jobID;
        tool = task.snapshot?.generationTool ?? (task.isOpus ? 'opus' : 'gemini');
        topic = task.snapshot?.topic.trim() ?? '';
      }
    }
    if (id === '') {
      try {
        const list = (await this.o.api.getActiveGenerations()).filter(
          (item) => ACTIVE_STATUSES.includes(item.status) && item.id !== '',
        );
        const job = list.find((item) => item.generationTool === 'opus') ?? list[0];
        if (job) {
          id = job.id;
          tool = job.generationTool;
          topic = job.topic.trim();
        }
      } catch {
        // No job to show.
      }
    }
    if (!this.mounted || id === '' || this.state.generating || this.state.busy) return;
    let snapshot: GenerationSnapshot | null = null;
    try {
      snapshot = await this.o.api.getGeneration(id);
    } catch {
      snapshot = null;
    }
    if (snapshot && (await this.openRevisionTask(id, snapshot))) return;
    if (!this.mounted || this.state.generating || this.state.busy) return;
    if (snapshot?.status === 'preview_ready' && snapshot.work) {
      await this.clearIgnoringFailure(id);
      if (this.mounted) this.o.onWorkReady(snapshot.work);
      return;
    }
    if (snapshot?.status === 'failed') {
      if (snapshot.generationTool === 'opus') await this.openOpusFailure(id, snapshot);
      else await this.openFailedGeneration(id);
      return;
    }
    if (snapshot) {
      tool = snapshot.generationTool;
      if (snapshot.topic.trim() !== '') topic = snapshot.topic.trim();
    }
    this.update({ busy: true });
    await this.clearIgnoringFailure(id);
    if (!this.mounted) return;
    // A mark that could not be cleared keeps the job backgrounded, and a foreground poll of a backgrounded
    // job ends at once: the panel goes on following it instead.
    if (this.o.api.isGenerationBackgrounded(id)) {
      this.update({ busy: false });
      this.o.toast(VIEW_STATE_SAVE_FAILED);
      return;
    }
    const message = snapshot?.message ?? '';
    void this.continueRecoveredGeneration({
      jobId: id,
      topic,
      tool,
      status: snapshot?.status ?? 'queued',
      progress: snapshot?.progress ?? 8,
      message: message !== '' ? message : tool === 'opus' ? '正在精心制作中...' : '正在恢复生成进度...',
      codePreview: snapshot?.codePreview ?? '',
      createdAt: snapshot?.createdAt ?? null,
      queuePosition: snapshot?.queuePosition ?? 0,
      estimatedWaitSeconds: snapshot?.estimatedWaitSeconds ?? 0,
      workerCount: snapshot?.workerCount ?? 0,
    });
    this.update({ busy: false });
  }

  private async clearIgnoringFailure(jobId: string): Promise<void> {
    try {
      await this.o.api.clearGenerationBackgrounded(jobId);
    } catch {
      // Clearing the mark never stops a flow.
    }
  }

  // ---- Studio hosting ----

  /** A template page's answer: its preset draft opens while the home page is still shown. */
  openPresetDraft(draft: StudioDraft | undefined): void {
    if (draft && this.isActive) this.openStudio(draft);
  }

  openStudio(draft: StudioDraft): void {
    if (draft.kind === 'video') {
      this.o.openVideoStudio(draft);
      return;
    }
    if (this.state.generating || this.state.busy) {
      this.o.toast('动画正在生成，可在下方查看进度');
      return;
    }
    const owner = this.o.api.studioStorageOwner;
    if (owner !== this.studioDraftsOwner) this.studioDrafts.clear();
    this.studioDraftsOwner = owner;
    this.openDraftKey = studioDraftKey(draft);
    const editorGeneration = this.state.studioDraft
      ? this.state.editorGeneration
      : this.state.editorGeneration + 1;
    let opened = draft;
    if (isBareEntryDraft(draft) && draft.prompt === '' && owner !== null) {
      opened = this.studioDrafts.get(this.openDraftKey) ?? draft;
    }
    let prompt = opened.prompt;
    if (prompt === '') prompt = opened.isCanvasAnimation ? '' : this.fallbackPrompt;
    this.prompt.replace(prompt);
    this.liveDraft = null;
    this.update({
      studioDraft: opened.copyWith({ prompt }),
      editorGeneration,
      composerRevision: this.state.composerRevision + 1,
    });
    void this.loadHomeConfig();
    this.o.onStudioOpenChanged(true);
    this.o.analytics().trackScreen('editor_open', 'editor', {
      kind: opened.kind,
      entry: opened.entrySource,
      tool: opened.generationTool,
      model: opened.generationModelID,
      prefilled: prompt !== '',
    });
  }

  /** The composer reports every draft it adopts; a report of a replaced editor page is dropped. */
  studioChanged(editorGeneration: number, draft: StudioDraft): void {
    // No rebuild: the composer already shows it.
    if (this.state.studioDraft && editorGeneration === this.state.editorGeneration) this.liveDraft = draft;
  }

  /** Back inside the tab: closes the composer unless a job is made or followed. */
  handleBack(): boolean {
    if (!this.state.studioDraft) return false;
    if (this.canLeaveTab) this.closeStudio();
    return true;
  }

  /** The open composer's draft as it stands now, with the options the user or the configuration set. */
  private get openDraft(): StudioDraft | null {
    return this.state.studioDraft ? (this.liveDraft ?? this.state.studioDraft) : null;
  }

  closeStudio(): void {
    const open = this.openDraft;
    if (!open) return;
    this.o.analytics().trackScreen('home_view', 'home');
    const owner = this.o.api.studioStorageOwner;
    if (this.studioDraftsOwner !== null && this.studioDraftsOwner === owner) {
      this.studioDrafts.set(
        this.openDraftKey ?? studioDraftKey(open),
        open.copyWith({ prompt: this.prompt.text }),
      );
    }
    this.liveDraft = null;
    this.update({ studioDraft: null });
    this.o.onStudioOpenChanged(false);
  }

  async loadHomeConfig(): Promise<void> {
    this.homeConfigLoads += 1;
    const n = this.homeConfigLoads;
    let config: HomeConfig;
    try {
      config = await this.o.api.getHomeConfig();
    } catch {
      return;
    }
    if (!this.mounted || this.homeConfigLoads !== n) return;
    this.update({ homeConfig: config });
    const defaultPrompt = config.defaultPrompt;
    if (defaultPrompt !== '') {
      const open = this.state.studioDraft;
      if ((!open || (!open.isOpus && !open.isVideo)) && this.prompt.text === DEFAULT_TOPIC) {
        this.prompt.replace(defaultPrompt);
      }
      this.fallbackPrompt = defaultPrompt;
    }
  }

  async loadOfficialCases(options: { onlyIfStale?: boolean } = {}): Promise<void> {
    if (this.state.casesLoading) return;
    if (options.onlyIfStale) {
      const at = this.casesLoadedAt;
      if (at !== null && this.o.clock.now() - at < this.o.casesMaxAgeMs) return;
    }
    this.update({ casesLoading: true, casesFailed: false });
    try {
      const cases = await this.o.api.getOfficialCases();
      if (!this.mounted) return;
      this.casesLoadedAt = this.o.clock.now();
      this.update({ officialCases: cases, casesLoading: false });
    } catch {
      if (this.mounted) this.update({ casesLoading: false, casesFailed: true });
    }
  }

  async rewriteStudio(): Promise<void> {
    const open = this.openDraft;
    if (open?.kind !== 'video') {
      await this.rewritePrompt();
      return;
    }
    if (this.state.rewriting || this.state.generating || this.state.busy) return;
    const topic = this.prompt.text.trim();
    if (topic === '') {
      this.o.toast('请先写下想讲解的知识点');
      return;
    }
    this.update({ rewriting: true });
    try {
      const text = await this.o.api.rewriteStudioPrompt(topic);
      if (this.mounted) this.prompt.replace(text);
    } catch (error) {
      if (this.mounted) this.o.toast(failureMessage(error, 'AI 帮写暂未成功，请重试'));
    } finally {
      if (this.mounted) this.update({ rewriting: false });
    }
  }

  async rewritePrompt(): Promise<void> {
    if (this.state.generating || this.state.busy || this.state.rewriting) return;
    const topic = this.prompt.text.trim() || DEFAULT_TOPIC;
    const open = this.openDraft;
    this.update({ rewriting: true });
    try {
      const raw = await this.o.api.rewritePrompt(
        topic,
        open?.animationTypeID ?? '',
        open?.animationDurationID ?? '',
      );
      if (!this.mounted) return;
      const text = raw.trim();
      if (text === '') throw new ApiException('AI 帮写结果为空');
      this.prompt.replace(text);
      this.o.toast('AI 帮写已完成，文案已更新');
    } catch (error) {
      if (this.mounted) this.o.toast(`AI 帮写失败：${failureMessage(error)}`);
    } finally {
      if (this.mounted) this.update({ rewriting: false });
    }
  }
}
