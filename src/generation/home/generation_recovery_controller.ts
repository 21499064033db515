// The home tab's jobs beyond one wait: the hand-over of the followed job to the background, the take-over of
// an interrupted one after a restart, and the failed and running jobs opened from the panel, a push or a
// toast. It holds no state of its own: the run and the studio show what it does.
import { type ApiClient, failureMessage } from '../../api/api_client.ts';
import type { GenerationJobSummary, GenerationSnapshot } from '../../api/models/generation_models.ts';
import { StudioDraft } from '../../api/models/studio_draft.ts';
import type { Work } from '../../api/models/work_models.ts';
import type { BackgroundGenerations } from '../home_page_contract.ts';
import {
  ACTIVE_STATUSES,
  GenerationPollingException,
  type GenerationRunController,
  type RecoveredJob,
} from './generation_run_controller.ts';
import { builtInOpusDraft, type HomeStudioController } from './home_studio_controller.ts';

export const BACKGROUND_SAVE_FAILED = '无法保存后台任务，请保持当前页面并稍后重试';
export const VIEW_STATE_SAVE_FAILED = '暂时无法保存查看状态，请重试';
const RECOVERY_FAILED = '未能恢复上次生成任务，请稍后重试';

const firstFilled = (...values: string[]): string => values.find((value) => value !== '') ?? '';

export type GenerationRecoveryApi = Pick<
  ApiClient,
  | 'getActiveGenerations'
  | 'getGeneration'
  | 'getWork'
  | 'markGenerationBackgrounded'
  | 'isGenerationBackgrounded'
  | 'restoreBackgroundedGenerations'
  | 'clearGenerationBackgrounded'
>;

export interface GenerationRecoveryOptions {
  api: GenerationRecoveryApi;
  backgroundGenerations: BackgroundGenerations;
  run: GenerationRunController;
  studio: HomeStudioController;
  toast: (message: string) => void;
  blur: () => void;
  onWorkReady: (work: Work) => void;
  /** Shows the failure page of an opus job until it is closed; `regenerate` is its button's action. */
  openOpusFailure: (snapshot: GenerationSnapshot, regenerate: () => void) => Promise<void>;
  /** Shows the running revision `jobId` of `work`; resolves with the new work, or null. */
  openRevisionTask: (work: Work, jobId: string, snapshot: GenerationSnapshot) => Promise<Work | null>;
}

export class GenerationRecoveryController {
  private readonly o: GenerationRecoveryOptions;
  private recoveryRunning = false;
  private recoveryRequested = false;

  constructor(options: GenerationRecoveryOptions) {
    this.o = options;
  }

  /** The run's life is this page's: nothing goes on once it is disposed. */
  private get mounted(): boolean {
    return this.o.run.isActive;
  }

  private get busy(): boolean {
    return this.o.run.isBusy;
  }

  /** A job is created, followed, being opened, or followed in the background. */
  private get generationActive(): boolean {
    return this.busy || this.o.backgroundGenerations.hasActiveTasks;
  }

  /** The overlays' hand-over: the followed job goes on in the background controller. */
  async sendGenerationToBackground(): Promise<void> {
    const { run, api } = this.o;
    const id = run.state.trackedJobId;
    if (id === null || id === '' || !run.state.generating) return;
    try {
      await api.markGenerationBackgrounded(id);
    } catch {
      if (this.mounted) this.o.toast(BACKGROUND_SAVE_FAILED);
      return;
    }
    if (!this.mounted || run.state.trackedJobId !== id) return;
    const handed = run.handOver();
    if (!handed) return;
    const background = this.o.backgroundGenerations;
    background.retainProgress(id, handed.presentation);
    background.seedTask({
      jobID: id,
      firstSeenAt: handed.firstSeenAt,
      markedTerminal: false,
      updatedAt: handed.updatedAt,
      snapshot: handed.snapshot,
    });
    run.release();
    this.o.studio.dropComposer();
    run.setGenerating(false);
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
          if (this.busy) continue;
          if (!this.o.backgroundGenerations.hasActiveTasks) await this.resumeLatestGeneration();
        }
      } finally {
        this.recoveryRunning = false;
      }
    })();
  }

  private async resumeLatestGeneration(): Promise<void> {
    const { api } = this.o;
    await this.o.backgroundGenerations.refresh();
    if (!this.mounted || this.generationActive) return;
    let list: GenerationJobSummary[];
    try {
      list = await api.getActiveGenerations();
    } catch {
      return;
    }
    if (!this.mounted || this.generationActive) return;
    // The set of backgrounded ids must be read from its file first, or a backgrounded job would be taken
    // for an interrupted one; without the set, nothing is taken over.
    try {
      await api.restoreBackgroundedGenerations();
    } catch {
      return;
    }
    if (!this.mounted || this.generationActive) return;
    const job = list.find(
      (item) =>
        ACTIVE_STATUSES.includes(item.status) && item.id !== '' && !api.isGenerationBackgrounded(item.id),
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
    const { run, studio } = this.o;
    const opusComposer = job.tool === 'opus' && studio.state.studioDraft === null;
    run.takeOver(job);
    if (opusComposer) studio.openBuiltInOpusComposer();
    run.setGenerating(true);
    await run.followInForeground(job.jobId, (error) => {
      const polling = error instanceof GenerationPollingException ? error : null;
      run.showGenerationError(polling?.message ?? RECOVERY_FAILED, polling?.retryable ? job.jobId : null);
    });
  }

  /** "重试" of a failed job; opus jobs go back to the composer instead of a retry by id. */
  async retryGeneration(jobId: string): Promise<void> {
    const { run } = this.o;
    if (this.busy) return;
    this.o.blur();
    const task = this.o.backgroundGenerations.task(jobId);
    let snapshot = task?.snapshot ?? null;
    const mayBeOpus = run.state.generationTool === 'opus' || (task?.isOpus ?? false);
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
      (run.state.generationTool === 'opus' && (run.submittedDraft?.isOpus ?? false))
    ) {
      await this.retryOpusInComposer(jobId, snapshot);
      return;
    }
    await run.retryById(jobId, snapshot, () => this.o.backgroundGenerations.acknowledge(jobId));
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
    const { run, studio } = this.o;
    const submitted = run.submittedDraft?.isOpus ? run.submittedDraft : null;
    const open = studio.state.studioDraft?.isOpus ? studio.state.studioDraft : null;
    const base = submitted ?? open ?? builtInOpusDraft();
    const from = snapshot;
    const prompt = firstFilled(
      from?.topic.trim() ?? '',
      base.prompt.trim(),
      studio.prompt.text.trim(),
    ).trim();
    const pick = (value: string | undefined, baseValue: string, fallback: string) =>
      firstFilled(value ?? '', baseValue, fallback);
    studio.reopenWith(
      new StudioDraft({
        kind: 'animation',
        generationTool: 'opus',
        prompt,
        aspectRatio: pick(from?.aspectRatio, base.aspectRatio, '16:9'),
        artStyleID: pick(from?.artStyleID, base.artStyleID, 'default'),
        animationTypeID: pick(from?.animationTypeID, base.animationTypeID, 'default'),
        animationDurationID: pick(from?.animationDurationID, base.animationDurationID, '90_120'),
        voiceID: pick(from?.voiceID, base.voiceID, ''),
        durationSeconds: 12,
      }),
    );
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
    const { api, run } = this.o;
    if (this.busy) return;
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
        const list = (await api.getActiveGenerations()).filter(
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
    if (!this.mounted || id === '' || this.busy) return;
    let snapshot: GenerationSnapshot | null = null;
    try {
      snapshot = await api.getGeneration(id);
    } catch {
      snapshot = null;
    }
    if (snapshot && (await this.openRevisionTask(id, snapshot))) return;
    if (!this.mounted || this.busy) return;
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
    run.setBusy(true);
    await this.clearIgnoringFailure(id);
    if (!this.mounted) return;
    // A mark that could not be cleared keeps the job backgrounded, and a foreground poll of a backgrounded
    // job ends at once: the panel goes on following it instead.
    if (api.isGenerationBackgrounded(id)) {
      run.setBusy(false);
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
    run.setBusy(false);
  }

  private async clearIgnoringFailure(jobId: string): Promise<void> {
    try {
      await this.o.api.clearGenerationBackgrounded(jobId);
    } catch {
      // Clearing the mark never stops a flow.
    }
  }
}
