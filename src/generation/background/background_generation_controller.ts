// The jobs the user sent to the background, polled while the app is in the foreground for one account at a
// time. Which ids are backgrounded is the ApiClient's; this mirrors that set as tasks and remembers each
// outcome until the user acknowledges it.
import type { ApiClient } from '../../api/api_client.ts';
import { ApiException } from '../../api/core/api_exception.ts';
import type { GenerationSnapshot } from '../../api/models/generation_models.ts';
import type { Work } from '../../api/models/work_models.ts';
import { ChangeNotifier } from '../../platform/notifier.ts';
import type { Clock, LifecycleSource, LifecycleState, TimerHandle } from '../../platform/types.ts';
import type {
  BackgroundGenerations,
  BackgroundGenerationTaskFields,
  BackgroundGenerationTaskView,
} from '../home_page_contract.ts';
import { GenerationProgressPresentation } from '../waiting/generation_progress.ts';
import { elapsedOrigin } from '../waiting/waiting_clock.ts';

export type { BackgroundGenerationTaskFields };

import { type PollSignatureValue, WorkPollingPolicy } from './work_polling_policy.ts';

/**
 * Only this slice of the client is used, so a test can supply a small object instead of a whole
 * ApiClient.
 */
export type BackgroundGenerationApi = Pick<
  ApiClient,
  | 'identityEpoch'
  | 'studioStorageOwner'
  | 'backgroundGenerationChanges'
  | 'restoreBackgroundedGenerations'
  | 'backgroundedGenerationIDs'
  | 'isGenerationBackgrounded'
  | 'clearGenerationBackgrounded'
  | 'getGeneration'
  | 'getWorks'
>;

/**
 * Ends a task: set with markedTerminal when the generation answers 404 and the works list has no
 * ready match. The two texts below belong to tasks that stay active and are read again.
 */
export const RECORD_ENDED_PROBLEM = '任务记录已结束，请在制作记录中确认结果';
export const RECOVERING_PROBLEM = '网络波动，正在自动恢复生成进度…';
export const READ_FAILED_PROBLEM = '暂时无法读取进度，正在自动恢复…';

/**
 * An immutable view of one job; the controller makes a change by building a new instance from the
 * old fields.
 */
export class BackgroundGenerationTask implements BackgroundGenerationTaskView {
  readonly jobID: string;
  readonly snapshot: GenerationSnapshot | null;
  readonly work: Work | null;
  readonly problem: string | null;
  readonly markedTerminal: boolean;
  readonly updatedAt: number | null;
  readonly firstSeenAt: number | null;

  constructor(fields: BackgroundGenerationTaskFields) {
    this.jobID = fields.jobID;
    this.snapshot = fields.snapshot ?? null;
    this.work = fields.work ?? null;
    this.problem = fields.problem ?? null;
    this.markedTerminal = fields.markedTerminal ?? false;
    this.updatedAt = fields.updatedAt ?? null;
    this.firstSeenAt = fields.firstSeenAt ?? null;
  }

  /**
   * Without a first sighting the service's creation time stands alone. Otherwise elapsedOrigin
   * settles between the two: a creation time 10 minutes after firstSeenAt yields firstSeenAt, one
   * 60 s before it yields the creation time.
   */
  get startedAt(): number | null {
    const created = this.snapshot?.createdAt ?? null;
    return this.firstSeenAt === null ? created : elapsedOrigin(created, this.firstSeenAt);
  }

  get failed(): boolean {
    return this.snapshot?.status === 'failed';
  }

  /**
   * A terminal task is neither read again nor replaced by seedTask. It stays until it is
   * acknowledged, its id leaves the backgrounded set or the account changes.
   */
  get terminal(): boolean {
    return this.work !== null || this.failed || this.snapshot?.status === 'canceled' || this.markedTerminal;
  }

  /**
   * The snapshot decides when there is one; a task recovered from the works list has none, so its
   * work answers.
   */
  get isOpus(): boolean {
    if (this.snapshot) return this.snapshot.generationTool === 'opus';
    return this.work?.generationTool === 'opus';
  }
}

/**
 * Owns the task map, the progress map and a single polling loop. Passes don't overlap: refresh
 * joins a running loop, and the next timer is armed only once that loop has ended. storageOwner
 * and generation name the account both maps belong to.
 */
export class BackgroundGenerationController extends ChangeNotifier implements BackgroundGenerations {
  private storageOwner: string | null = null;
  /**
   * Below an epoch of 0, so the first changed() adopts the account even when the owner is null.
   */
  private generation = -1;
  private readonly tasksById = new Map<string, BackgroundGenerationTask>();
  private readonly progressById = new Map<string, GenerationProgressPresentation>();
  private pollingPolicy: WorkPollingPolicy | null = null;
  private timer: TimerHandle | null = null;
  private loop: Promise<void> | null = null;
  /**
   * Raised by refresh during a pass; however many calls arrive in that time, one further pass
   * answers them.
   */
  private rerun = false;
  private started = false;
  private resumed = true;
  /**
   * Keeps a retry armed when the id list could not be restored, since there may then be no task to
   * poll for.
   */
  private restoreFailed = false;
  private unsubscribers: Array<() => void> = [];
  /**
   * Rises when a read first brings a job's work; adoptIdentity leaves it as it is.
   */
  completionCount = 0;
  /** A store snapshot for views: changes with every notification. */
  readonly getSnapshot = (): number => this.version;

  constructor(
    private readonly api: BackgroundGenerationApi,
    private readonly lifecycle: LifecycleSource,
    private readonly clock: Clock,
  ) {
    super();
  }

  private get polling(): WorkPollingPolicy {
    this.pollingPolicy ??= new WorkPollingPolicy();
    return this.pollingPolicy;
  }

  get tasks(): readonly BackgroundGenerationTask[] {
    return Object.freeze([...this.tasksById.values()]);
  }

  task(jobID: string): BackgroundGenerationTask | null {
    return this.tasksById.get(jobID) ?? null;
  }

  get hasActiveTasks(): boolean {
    return this.tasks.some((task) => !task.terminal);
  }

  get hasCompletedTasks(): boolean {
    return this.tasks.some((task) => task.work !== null);
  }

  /** The armed poll's delay, for tests; null when none is armed. */
  get pendingDelayMs(): number | null {
    return this.timer === null ? null : this.polling.delayMs;
  }

  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    this.unsubscribers.push(this.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state)));
    const changes = this.api.backgroundGenerationChanges;
    const onChange = () => this.changed();
    changes.addListener(onChange);
    this.unsubscribers.push(() => changes.removeListener(onChange));
    // Adopts the current account and starts the first pass without waiting for a notification.
    this.changed();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    super.dispose();
  }

  /**
   * The inactive state changes nothing, so an armed timer keeps running. Resuming starts a
   * non-automatic pass, which also resets the backoff.
   */
  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') {
      this.resumed = true;
      this.refresh().catch(() => {});
    } else if (state !== 'inactive') {
      this.resumed = false;
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  /**
   * Without automatic, the backoff is reset even when no pass can run. During a pass the caller
   * gets the running loop's promise, which also covers the extra pass if one runs.
   */
  refresh(options: { automatic?: boolean } = {}): Promise<void> {
    if (!options.automatic) this.polling.reset();
    if (this.isDisposed || !this.started || !this.resumed) return Promise.resolve();
    if (this.loop) {
      this.rerun = true;
      return this.loop;
    }
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    // Cleared first, then armed, and in finally, so a rejected pass doesn't end the polling.
    const loop = this.refreshLoop().finally(() => {
      this.loop = null;
      this.armTimer();
    });
    this.loop = loop;
    return loop;
  }

  /**
   * Takes in a task from outside the polling loop. It is ignored for an empty id, without an
   * account, or when the held task is terminal or wins in keepsOver. The next completed pass drops
   * it if its id isn't backgrounded.
   */
  seedTask(fields: BackgroundGenerationTaskFields): void {
    const task = fields instanceof BackgroundGenerationTask ? fields : new BackgroundGenerationTask(fields);
    const owner = this.api.studioStorageOwner;
    if (this.isDisposed || task.jobID === '' || owner === null) return;
    // Adopting clears both maps, so it must come before the lookup and the store below.
    if (owner !== this.storageOwner || this.api.identityEpoch !== this.generation) this.adoptIdentity();
    const existing = this.tasksById.get(task.jobID);
    if (existing && (existing.terminal || keepsOver(existing, task))) return;
    // The held firstSeenAt wins, so the wait doesn't restart: held 1000 and seeded 4000 store
    // 1000.
    this.tasksById.set(
      task.jobID,
      new BackgroundGenerationTask({
        ...task,
        firstSeenAt: existing?.firstSeenAt ?? task.firstSeenAt ?? this.clock.now(),
      }),
    );
    this.notifyListeners();
  }

  retainProgress(jobID: string, presentation: GenerationProgressPresentation): void {
    this.progressById.set(jobID, presentation);
  }

  /**
   * Built on first use at the last known progress, 60 for a snapshot at 60 and 0 without one. It
   * is then kept, so later calls share one object until the id is dropped or retainProgress
   * replaces it.
   */
  progressFor(jobID: string): GenerationProgressPresentation {
    let presentation = this.progressById.get(jobID);
    if (!presentation) {
      const snapshot = this.tasksById.get(jobID)?.snapshot;
      presentation = GenerationProgressPresentation.restored(
        snapshot?.progress ?? 0,
        snapshot?.status ?? 'queued',
      );
      this.progressById.set(jobID, presentation);
    }
    return presentation;
  }

  /**
   * Resolves to false and keeps the task when the held account isn't the api's current one,
   * checked both before and after the clear because it can switch during the await.
   */
  async acknowledge(jobID: string): Promise<boolean> {
    const generation = this.generation;
    const owner = this.storageOwner;
    if (!this.current(generation, owner)) return false;
    await this.api.clearGenerationBackgrounded(jobID);
    if (!this.current(generation, owner)) return false;
    this.tasksById.delete(jobID);
    this.progressById.delete(jobID);
    this.notifyListeners();
    return true;
  }

  /**
   * Compares with the api's live values, not the fields held here, so a switch is noticed before
   * its notification arrives.
   */
  private current(generation: number, owner: string | null): boolean {
    return !this.isDisposed && generation === this.api.identityEpoch && owner === this.api.studioStorageOwner;
  }

  private adoptIdentity(): void {
    this.storageOwner = this.api.studioStorageOwner;
    this.generation = this.api.identityEpoch;
    this.tasksById.clear();
    this.progressById.clear();
    this.polling.reset();
  }

  private changed(): void {
    if (this.isDisposed) return;
    if (this.api.studioStorageOwner !== this.storageOwner || this.api.identityEpoch !== this.generation) {
      // Tells listeners at once that the old account's tasks are gone, ahead of the pass below.
      this.adoptIdentity();
      this.notifyListeners();
    }
    this.refresh().catch(() => {});
  }

  private async refreshLoop(): Promise<void> {
    // Pausing ends the loop after the current pass, even with a rerun requested.
    while (!this.isDisposed && this.resumed) {
      // Lowered before the read, so a request arriving during it survives to the check at the end.
      this.rerun = false;
      await this.readOnce();
      const tasks = this.tasks;
      // Terminal tasks don't count as failing: RECORD_ENDED_PROBLEM is an outcome, not a read that
      // may recover.
      const failing = this.restoreFailed || tasks.some((task) => !task.terminal && task.problem !== null);
      const signature: PollSignatureValue[] = tasks.map((task) => [
        task.jobID,
        task.snapshot?.status ?? null,
        task.snapshot?.progress ?? null,
        task.terminal,
      ]);
      this.polling.observe(this.hasActiveTasks, failing, signature);
      if (!this.rerun) break;
    }
  }

  private armTimer(): void {
    // With every task terminal no timer is needed, unless the id list still has to be restored.
    if (this.isDisposed || !this.resumed || !(this.hasActiveTasks || this.restoreFailed)) return;
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.refresh({ automatic: true }).catch(() => {});
    }, this.polling.delayMs);
  }

  /**
   * Restores the ids, aligns the tasks with them, then reads the active jobs in parallel. The
   * account is captured before the first await, and results are dropped once it no longer matches.
   */
  private async readOnce(): Promise<void> {
    const generation = this.api.identityEpoch;
    const owner = this.api.studioStorageOwner;
    if (owner === null) return;
    try {
      await this.api.restoreBackgroundedGenerations();
    } catch {
      // Held tasks stay untouched; the flag makes this a failing pass.
      this.restoreFailed = true;
      return;
    }
    this.restoreFailed = false;
    if (!this.current(generation, owner)) return;
    // The ids may belong to an identity the controller has not adopted yet (its notification is on its way).
    if (owner !== this.storageOwner || generation !== this.generation) this.adoptIdentity();
    const ids = [...this.api.backgroundedGenerationIDs];
    // With tasks a and b held and ids b and c, a goes with its progress, b keeps its snapshot and
    // firstSeenAt, and c starts bare.
    for (const id of [...this.tasksById.keys()]) {
      if (!ids.includes(id)) {
        this.tasksById.delete(id);
        this.progressById.delete(id);
      }
    }
    for (const id of ids) {
      if (!this.tasksById.has(id)) {
        this.tasksById.set(id, new BackgroundGenerationTask({ jobID: id, firstSeenAt: this.clock.now() }));
      }
    }
    // Shows added and removed jobs before the reads finish.
    this.notifyListeners();
    // readTask turns api failures into tasks, so one failing job doesn't reject the group.
    await Promise.all(ids.map((id) => this.readTask(id, generation, owner)));
    if (this.current(generation, owner)) this.notifyListeners();
  }

  private async readTask(id: string, generation: number, owner: string): Promise<void> {
    const previous = this.tasksById.get(id);
    if (previous?.terminal) return;
    // Asked again after each await: the job may have been acknowledged or the account switched
    // meanwhile, and storing the result would bring a dropped task back.
    const stillWanted = () => this.current(generation, owner) && this.api.isGenerationBackgrounded(id);
    let next: BackgroundGenerationTask;
    try {
      const snapshot = await this.api.getGeneration(id);
      // A work counts only with preview_ready. If that status comes with a null work, the task
      // stays active and is read again.
      next = new BackgroundGenerationTask({
        jobID: id,
        snapshot,
        work: snapshot.status === 'preview_ready' ? snapshot.work : null,
        updatedAt: this.clock.now(),
      });
    } catch (error) {
      if (!stillWanted()) return;
      next = await this.failedTask(id, error, previous);
    }
    if (!stillWanted()) return;
    // Looked up again instead of using previous, because seedTask may have replaced the task
    // during the read.
    const hadWork = this.tasksById.get(id)?.work ?? null;
    const seen = this.tasksById.get(id)?.firstSeenAt ?? previous?.firstSeenAt ?? this.clock.now();
    this.tasksById.set(id, new BackgroundGenerationTask({ ...next, firstSeenAt: seen }));
    if (next.work !== null && hadWork === null) this.completionCount += 1;
  }

  /**
   * Other failures keep the last snapshot and its read time, so a known progress of 40 stays
   * beside the problem. A 404 means the generation can't be read any more, so the works list
   * decides the outcome.
   */
  private async failedTask(
    id: string,
    error: unknown,
    previous: BackgroundGenerationTask | undefined,
  ): Promise<BackgroundGenerationTask> {
    if (!(error instanceof ApiException && error.statusCode === 404)) {
      return new BackgroundGenerationTask({
        jobID: id,
        snapshot: previous?.snapshot,
        updatedAt: previous?.updatedAt,
        problem: READ_FAILED_PROBLEM,
      });
    }
    try {
      const works = await this.api.getWorks();
      const work = works.find((item) => item.jobID === id && item.status === 'preview_ready');
      if (work) return new BackgroundGenerationTask({ jobID: id, work });
      return new BackgroundGenerationTask({ jobID: id, problem: RECORD_ENDED_PROBLEM, markedTerminal: true });
    } catch {
      // The works list failed too, so the outcome is still open: the task isn't marked terminal
      // and the next pass asks again.
      return new BackgroundGenerationTask({
        jobID: id,
        problem: RECOVERING_PROBLEM,
        updatedAt: previous?.updatedAt,
      });
    }
  }
}

/** A task with a status report stays unless the new one was read later. */
function keepsOver(existing: BackgroundGenerationTask, candidate: BackgroundGenerationTask): boolean {
  // A held task without a snapshot gives way to any candidate, even a bare one.
  if (existing.snapshot === null) return false;
  if (candidate.snapshot === null) return true;
  if (existing.updatedAt === null) return false;
  // Held at second 7, a candidate from second 5 or without a time loses; one from second 7 or 9
  // replaces it.
  return candidate.updatedAt === null || candidate.updatedAt < existing.updatedAt;
}
