// The creator job list: the account's jobs, the project waiting to be submitted and the actions on both.
// Every piece of work belongs to the owner of the moment the page opened; after each wait the owner is
// compared again and the work is dropped when it changed.

import { failureMessage } from '../api/core/api_exception.ts';
import type { CreatorOperations } from '../api/families/api_creator.ts';
import type { CreatorProject } from '../api/models/creator_project.ts';
import { CreatorCapabilities, type CreatorTask } from '../api/models/creator_task.ts';
import { Controller } from '../app/kit/controller.ts';
import type { ChangeNotifier } from '../platform/notifier.ts';
import type { Clock, CryptoFacility, LifecycleSource, TimerHandle } from '../platform/types.ts';
import { CreatorSubmission, type CreatorSubmissionStore } from './creator_submission_store.ts';

export const OWNER_CHANGED_MESSAGE = '账号已切换，请返回后重新打开';
export const PENDING_READ_FAILED = '待核对任务读取失败，为避免重复制作，请先重试读取';
const REFRESH_FAILED = '任务状态读取失败，已保留当前进度，请重试';
const SUBMIT_UNCERTAIN = '提交结果尚未确认。请核对原任务，不要重复新建。';
const ACTION_UNCERTAIN = '操作结果待核对，请刷新任务';
const REVISION_FAILED = '提交修改请求失败，请稍后重试';

export type CreatorTaskApi = Pick<
  CreatorOperations,
  | 'getCreatorCapabilities'
  | 'getCreatorTasks'
  | 'createCreatorTask'
  | 'cancelCreatorTask'
  | 'retryCreatorTask'
  | 'reviseCreatorTask'
> & {
  readonly studioStorageOwner: string | null;
  readonly identityChanges: ChangeNotifier;
};

/** How often the creator list reads its jobs while one of them is active. */
export const CREATOR_POLL_INTERVAL_MS = 3000;

export interface PushEventSource {
  listen(listener: (payload: Record<string, unknown>) => void): () => void;
}

export interface CreatorTaskDeps {
  api: CreatorTaskApi;
  owner: string;
  /** A project handed over for submission; the push entry hands none. */
  project: CreatorProject | null;
  store: Pick<CreatorSubmissionStore, 'load' | 'save' | 'clear' | 'subscribe'>;
  pollIntervalMs: number;
  clock: Clock;
  lifecycle: LifecycleSource;
  crypto: Pick<CryptoFacility, 'randomBytes'>;
  pushEvents: PushEventSource | null;
  /** Opens the device page for a job; resolves when it has been closed. */
  openDevicePage(task: CreatorTask, autoStart: boolean): Promise<void>;
  /** Asks for a revision text; null or undefined when the sheet was dismissed. */
  askRevision(task: CreatorTask): Promise<string | null | undefined>;
  /** Opens the film preview; resolves when it has been closed. */
  openPreview(task: CreatorTask): Promise<void>;
  /** Runs `callback` once the current frame has been drawn. */
  afterFrame(callback: () => void): void;
  /** A submission made its job on the service (the push opt-in may ask now). */
  onJobCreated?(): void;
}

export interface CreatorTaskState {
  ownerChanged: boolean;
  loading: boolean;
  busy: boolean;
  capabilities: CreatorCapabilities;
  tasks: readonly CreatorTask[];
  pending: CreatorSubmission | null;
  pendingLoaded: boolean;
  submitted: boolean;
  error: string | null;
}

/** `task` first, any older entry of the same id removed. */
function toFront(tasks: readonly CreatorTask[], task: CreatorTask): CreatorTask[] {
  return [task, ...tasks.filter((other) => other.id !== task.id)];
}

/** The delivery address as the preview accepts it: https, with a host and without user information. */
export function previewableURL(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol === 'https:' && parsed.hostname !== '' && parsed.username === '' && parsed.password === ''
  );
}

/** The project card's line: seconds, what plans the shots, and the ratio. */
export function projectSummary(project: CreatorProject): string {
  const plan = project.selectedCard
    ? `已选方案卡 (${project.selectedCard.segments.length} 段)`
    : project.automaticPlan
      ? '自动分镜'
      : `${project.shots.length} 个镜头`;
  return `${project.seconds} 秒 · ${plan} · ${project.ratio}`;
}

/**
 * The job the device page opens for by itself, if any: the first in list order that awaits its review, or
 * has device assets and is the job this page last acted on; never one opened that way before, and only the
 * focused job once there is one.
 */
export function autoOpenCandidate(
  tasks: readonly CreatorTask[],
  focusTaskID: string | null,
  autoOpened: ReadonlySet<string>,
): CreatorTask | null {
  return (
    tasks.find(
      (task) =>
        (task.status === 'awaiting_review' || (task.hasDeviceAssets && task.id === focusTaskID)) &&
        !autoOpened.has(task.id) &&
        (focusTaskID === null || focusTaskID === task.id),
    ) ?? null
  );
}

export class CreatorTaskController extends Controller<CreatorTaskState> {
  private refreshing = false;
  private resumed = true;
  private generation = 0;
  private readonly autoOpened = new Set<string>();
  private autoOpening = false;
  private focusTaskID: string | null = null;
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: CreatorTaskDeps) {
    super({
      ownerChanged: false,
      loading: true,
      busy: false,
      capabilities: CreatorCapabilities.closed,
      tasks: [],
      pending: null,
      pendingLoaded: false,
      submitted: false,
      error: null,
    });
  }

  /** The project shown and submitted: the pending one, else the one handed over. */
  get project(): CreatorProject | null {
    return this.state.pending?.project ?? this.deps.project;
  }

  /** The pending project differs from the one handed over. */
  get pendingDiffers(): boolean {
    const { pending } = this.state;
    return (
      pending !== null && this.deps.project !== null && pending.project.encoded !== this.deps.project.encoded
    );
  }

  get canSubmit(): boolean {
    const { busy, pendingLoaded, capabilities } = this.state;
    const project = this.project;
    return (
      !busy &&
      pendingLoaded &&
      capabilities.enabled &&
      project !== null &&
      project.reviewIssues.length === 0 &&
      (!project.automaticPlan || capabilities.automaticPlanning)
    );
  }

  protected override onStart(): void {
    const { api, lifecycle, pushEvents } = this.deps;
    const onIdentity = () => this.checkOwner();
    api.identityChanges.addListener(onIdentity);
    this.own(() => api.identityChanges.removeListener(onIdentity));
    this.own(lifecycle.subscribe((state) => this.lifecycleChanged(state === 'resumed')));
    if (pushEvents) {
      this.own(
        pushEvents.listen((payload) => {
          if (payload.target_kind !== 'creator' || !this.checkOwner()) return;
          this.cancelTimer();
          void this.refresh();
        }),
      );
    }
    this.own(this.deps.store.subscribe(() => void this.followPending()));
    this.own(() => this.cancelTimer());
    void this.initialize();
  }

  /**
   * Another tab changed the pending submission: this page shows what is stored now. One that went while it
   * was shown here was sent by that tab, as if from this page.
   */
  private async followPending(): Promise<void> {
    if (this.state.busy || !this.state.pendingLoaded || !this.live()) return;
    let pending: CreatorSubmission | null;
    try {
      pending = await this.deps.store.load(this.deps.owner);
    } catch {
      if (this.live()) this.update({ error: PENDING_READ_FAILED, pendingLoaded: false });
      return;
    }
    if (!this.live() || this.state.busy) return;
    const shown = this.state.pending;
    if ((shown?.key ?? null) === (pending?.key ?? null)) return;
    const sentElsewhere = shown !== null && pending === null;
    this.update({ pending, ...(sentElsewhere ? { submitted: true } : {}) });
    if (sentElsewhere) void this.refresh();
  }

  /** The refresh button: the pending file first until it has been read once. */
  reload(): Promise<void> {
    if (this.state.busy) return Promise.resolve();
    return this.state.pendingLoaded ? this.refresh() : this.initialize();
  }

  /** True while the owner is the page's; marks the page as switched away otherwise. */
  private checkOwner(): boolean {
    const same = this.deps.api.studioStorageOwner === this.deps.owner;
    if (!same && !this.state.ownerChanged) {
      this.cancelTimer();
      this.update({ ownerChanged: true });
    }
    return same;
  }

  /** The page is still there and its owner unchanged. */
  private live(): boolean {
    return this.isActive && this.checkOwner();
  }

  async initialize(): Promise<void> {
    try {
      const pending = await this.deps.store.load(this.deps.owner);
      if (!this.live()) return;
      this.update({ pending, pendingLoaded: true });
    } catch {
      if (this.live()) this.update({ error: PENDING_READ_FAILED });
    }
    await this.refresh();
  }

  async refresh(): Promise<void> {
    if (this.refreshing || this.state.busy || !this.checkOwner()) return;
    this.refreshing = true;
    const generation = this.generation;
    const current = () => this.live() && this.generation === generation;
    try {
      const capabilities = await this.deps.api.getCreatorCapabilities();
      if (!current()) return;
      const tasks = capabilities.enabled ? await this.deps.api.getCreatorTasks() : [];
      if (!current()) return;
      this.update({
        capabilities,
        tasks,
        ...(this.state.pendingLoaded ? { error: null } : {}),
      });
      this.maybeAutoOpen();
    } catch (error) {
      if (current()) this.update({ error: failureMessage(error, REFRESH_FAILED) });
    } finally {
      this.refreshing = false;
      if (this.isActive) this.update({ loading: false });
      this.schedule();
    }
  }

  private maybeAutoOpen(): void {
    if (this.autoOpening || (this.deps.project !== null && !this.state.submitted)) return;
    const task = autoOpenCandidate(this.state.tasks, this.focusTaskID, this.autoOpened);
    if (!task) return;
    this.autoOpened.add(task.id);
    this.autoOpening = true;
    this.deps.afterFrame(() => {
      void (async () => {
        try {
          if (this.live()) await this.deps.openDevicePage(task, true);
        } finally {
          this.autoOpening = false;
          if (this.isActive) await this.refresh();
        }
      })();
    });
  }

  private schedule(): void {
    this.cancelTimer();
    if (!this.live() || !this.resumed || !this.state.tasks.some((task) => task.active)) return;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      void this.refresh();
    }, this.deps.pollIntervalMs);
  }

  private cancelTimer(): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private lifecycleChanged(resumed: boolean): void {
    if (resumed === this.resumed) return;
    this.resumed = resumed;
    if (resumed) void this.refresh();
    else this.cancelTimer();
  }

  /** Starts an action: nothing else runs meanwhile, and a refresh under way drops its answer. */
  private beginAction(): void {
    this.generation += 1;
    this.cancelTimer();
    this.update({ busy: true, error: null });
  }

  private endAction(): void {
    if (this.isActive) this.update({ busy: false });
    this.schedule();
  }

  async submit(): Promise<void> {
    if (!this.canSubmit || !this.checkOwner()) return;
    const project = this.project as CreatorProject;
    const { owner, store, api } = this.deps;
    this.beginAction();
    const submission = this.state.pending ?? CreatorSubmission.newOperation(project, this.deps.crypto);
    try {
      await store.save(owner, submission);
      if (!this.live()) return;
      this.update({ pending: submission });
      const task = await api.createCreatorTask(submission.project, submission.key);
      this.deps.onJobCreated?.();
      if (!this.live()) return;
      await store.clear(owner, submission.key);
      if (!this.live()) return;
      this.focusTaskID = task.id;
      this.update({ pending: null, submitted: true, tasks: toFront(this.state.tasks, task) });
    } catch (error) {
      const reread = await store.load(owner).catch(() => null);
      if (this.live()) {
        this.update({
          ...(reread ? { pending: reread } : {}),
          error: failureMessage(error, SUBMIT_UNCERTAIN),
        });
      }
    } finally {
      this.endAction();
    }
  }

  /** Stops the job (`cancel`) or resumes it. */
  async action(task: CreatorTask, cancel: boolean): Promise<void> {
    if (this.state.busy || !this.checkOwner()) return;
    this.beginAction();
    try {
      const api = this.deps.api;
      const answer = cancel ? await api.cancelCreatorTask(task.id) : await api.retryCreatorTask(task.id);
      if (!cancel) {
        this.focusTaskID = task.id;
        this.autoOpened.delete(task.id);
      }
      if (this.live()) {
        this.update({ tasks: this.state.tasks.map((entry) => (entry.id === answer.id ? answer : entry)) });
      }
    } catch (error) {
      if (this.live()) this.update({ error: failureMessage(error, ACTION_UNCERTAIN) });
    } finally {
      this.endAction();
    }
  }

  async promptRevision(task: CreatorTask): Promise<void> {
    if (this.state.busy || !this.checkOwner()) return;
    const text = await this.deps.askRevision(task);
    if (!this.live() || typeof text !== 'string' || text === '') return;
    this.beginAction();
    try {
      const answer = await this.deps.api.reviseCreatorTask(task.id, text);
      if (this.live()) {
        this.focusTaskID = answer.id;
        this.update({ tasks: toFront(this.state.tasks, answer) });
      }
    } catch (error) {
      if (this.live()) this.update({ error: failureMessage(error, REVISION_FAILED) });
    } finally {
      this.endAction();
    }
  }

  /** Opens the film preview for an https delivery address; any other address opens nothing. */
  async showResult(task: CreatorTask): Promise<void> {
    if (!this.checkOwner() || !previewableURL(task.deliveryURL)) return;
    await this.deps.openPreview(task);
  }

  /** The device page opened by hand; the list does not wait for it. */
  openDevice(task: CreatorTask): void {
    if (this.checkOwner()) void this.deps.openDevicePage(task, false);
  }
}
