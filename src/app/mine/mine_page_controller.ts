// The refresh engine of 我的 → 科普动画: one drain of passes at a time, each reading the recent jobs and (unless
// nothing can have changed) the works, merged with the jobs the background controller follows. It polls
// once at a time, and only for work nobody else follows or while a failure message shows.
import type { ApiClient } from '../../api/api_client.ts';
import type { GenerationJobSummary } from '../../api/models/generation_models.ts';
import type { Work } from '../../api/models/work_models.ts';
import {
  type BackgroundGenerations,
  type PollSignatureValue,
  WorkPollingPolicy,
} from '../../generation/generation_entry.ts';
import type { Clock, LifecycleSource, TimerHandle } from '../../platform/types.ts';
import { Controller } from '../kit/controller.ts';
import { isActiveJobStatus, mergedWithReport, pendingAnimationJobs } from './mine_job_list.ts';

export const JOBS_FAILED_MESSAGE = '任务加载失败，请检查网络后重试';
export const WORKS_FAILED_MESSAGE = '作品加载失败，请检查网络后重试';

/**
 * Narrowed to the three members used here, so a test can pass a small object in place of the whole
 * client.
 */
export type MineApi = Pick<ApiClient, 'identityEpoch' | 'getRecentGenerations' | 'getWorks'>;

/**
 * showingVideos and showingGraphics can both be true, as selecting graphics leaves the video flag
 * alone; graphics then takes precedence. The arrays are replaced and not changed in place, which
 * lets the page use them as hook dependencies.
 */
export interface MineState {
  readonly works: readonly Work[];
  readonly jobCards: readonly GenerationJobSummary[];
  readonly errorMessage: string | null;
  readonly loading: boolean;
  readonly showingVideos: boolean;
  readonly showingGraphics: boolean;
}

/** The embedded video and graphics lists, reached while they are on screen. */
export interface MineLibraries {
  video(): { refresh(): Promise<unknown> } | null;
  graphic(): { load(): Promise<unknown> } | null;
}

export interface MinePageControllerOptions {
  api: MineApi;
  backgroundGenerations: BackgroundGenerations;
  lifecycle: LifecycleSource;
  clock: Clock;
  isActive: boolean;
  libraries?: MineLibraries;
}

/**
 * Plain values taken out of the tasks, so that a notification can be compared with the one before
 * it.
 */
type BackgroundSignature = ReadonlyArray<{
  id: string;
  report: readonly [string, number, string] | null;
  terminal: boolean;
}>;

/**
 * A work can have a finished status while its narration is still being processed, and that counts
 * as unfinished too.
 */
function workInProgress(work: Work): boolean {
  return work.narrationProcessing || isActiveJobStatus(work.status);
}

/**
 * The separator keeps neighbouring fields apart: without it 'a' + 'bc' and 'ab' + 'c' would look
 * equal. A change in a field not listed here does not make a card differ.
 */
const cardSignature = (job: GenerationJobSummary) =>
  [job.id, job.status, job.topic, job.progress, job.generationTool].join('\u0000');

function sameCards(a: readonly GenerationJobSummary[], b: readonly GenerationJobSummary[]): boolean {
  return a.length === b.length && a.every((job, i) => cardSignature(job) === cardSignature(b[i]!));
}

/**
 * Requests meet in refreshWorks, which starts a drain or joins the running one. The drain repeats
 * passes while requests are pending and then decides on the next poll. Background events change
 * the cards directly and ask for a read when a task is new or has ended.
 */
export class MinePageController extends Controller<MineState> {
  private readonly api: MineApi;
  private readonly background: BackgroundGenerations;
  private readonly clock: Clock;
  /**
   * The last list read successfully, with background reports merged in. A failed read leaves it
   * alone.
   */
  private recentGenerations: readonly GenerationJobSummary[] = [];
  private backgroundSignature: BackgroundSignature = [];
  private pollingPolicy: WorkPollingPolicy | null = null;
  /**
   * Forces the next pass to read the works; true at first because none have been read yet.
   */
  private worksStale = true;
  /**
   * Raised on disposal. A pass compares it after each await and gives up when it has moved on.
   */
  private refreshGeneration = 0;
  /**
   * A request not yet taken up by a pass. It survives while the page cannot refresh, so nothing
   * asked for meanwhile is lost.
   */
  private refreshPending = true;
  private visible = false;
  private resumed: boolean;
  private isActiveTab: boolean;
  /**
   * Non-null while a drain runs; later callers get this same promise.
   */
  private refreshFuture: Promise<void> | null = null;
  private pollTimer: TimerHandle | null = null;
  libraries: MineLibraries | null;

  constructor(private readonly options: MinePageControllerOptions) {
    super({
      works: [],
      jobCards: [],
      errorMessage: null,
      loading: false,
      showingVideos: false,
      showingGraphics: false,
    });
    this.api = options.api;
    this.background = options.backgroundGenerations;
    this.clock = options.clock;
    this.isActiveTab = options.isActive;
    this.resumed = options.lifecycle.state === 'resumed';
    this.libraries = options.libraries ?? null;
  }

  private get polling(): WorkPollingPolicy {
    this.pollingPolicy ??= new WorkPollingPolicy();
    return this.pollingPolicy;
  }

  /** Whether a poll timer is armed, for tests. */
  get pollDelayMs(): number | null {
    return this.pollTimer === null ? null : this.polling.delayMs;
  }

  protected override onStart(): void {
    this.own(
      this.options.lifecycle.subscribe((state) => {
        this.resumed = state === 'resumed';
        this.refreshOrCancel();
      }),
    );
    this.own(this.background.subscribe(() => this.backgroundChanged()));
    this.backgroundSignature = this.signatureOfTasks();
    // Shows the jobs the background controller already follows before the first read answers.
    this.update({ jobCards: this.cardsFor(this.recentGenerations, this.state.works) });
  }

  protected override onDispose(): void {
    this.refreshGeneration += 1;
    this.cancelPoll();
  }

  /**
   * The flags are read from the state, so a tab change has to be stored before a refresh is
   * requested.
   */
  get canRefreshWorks(): boolean {
    return (
      this.isActiveTab &&
      this.visible &&
      this.resumed &&
      !this.state.showingVideos &&
      !this.state.showingGraphics
    );
  }

  /** The page's route is current and the shell shows its tab. */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.refreshOrCancel();
  }

  /** New values from the shell: whether 我的 is selected and the refresh signal changed. */
  updateParams(isActive: boolean, refreshSignalChanged: boolean): void {
    // Has to be worked out before isActiveTab is overwritten on the next line.
    const turnedActive = isActive && !this.isActiveTab;
    this.isActiveTab = isActive;
    if (refreshSignalChanged) this.refreshPending = true;
    if (!this.canRefreshWorks) {
      this.cancelPoll();
      return;
    }
    // A pending request needs no call while a drain runs, because the drain's loop picks it up.
    if (refreshSignalChanged || turnedActive || (this.refreshPending && this.refreshFuture === null)) {
      void this.refreshWorks();
    }
  }

  private refreshOrCancel(): void {
    if (this.canRefreshWorks) void this.refreshWorks();
    else this.cancelPoll();
  }

  selectAnimations(): void {
    this.update({ showingGraphics: false, showingVideos: false });
    void this.refreshWorks();
  }

  selectVideos(): void {
    // Taken before the update, so it tells a second tap from a switch. On a switch the page has
    // yet to render the video list, so there is nothing to refresh.
    const alreadyShown = this.state.showingVideos && !this.state.showingGraphics;
    this.update({ showingGraphics: false, showingVideos: true });
    this.cancelPoll();
    if (alreadyShown) void this.libraries?.video()?.refresh();
  }

  selectGraphics(): void {
    this.cancelPoll();
    this.update({ showingGraphics: true });
  }

  /** Pull to refresh and the retry of both error states. */
  async reload(): Promise<void> {
    // On another tab this resolves at once but leaves the animation list marked pending and stale
    // for its next turn.
    const waits: Promise<unknown>[] = [this.refreshWorks()];
    const video = this.state.showingVideos ? this.libraries?.video() : null;
    if (video) waits.push(video.refresh());
    const graphic = this.state.showingGraphics ? this.libraries?.graphic() : null;
    if (graphic) waits.push(graphic.load());
    await Promise.all(waits);
  }

  refreshWorks(options: { automatic?: boolean; silent?: boolean } = {}): Promise<void> {
    // A request from the user or an event starts the polling policy afresh and forces the works
    // read. A timer's request does neither, so the growing delay is kept.
    if (!options.automatic) {
      this.polling.reset();
      this.worksStale = true;
    }
    // Set before the check below, so a request made while hidden is remembered.
    this.refreshPending = true;
    this.cancelPoll();
    if (!this.canRefreshWorks) return Promise.resolve();
    if (this.refreshFuture) return this.refreshFuture;
    const future = this.drain(this.refreshGeneration, options.silent ?? false);
    this.refreshFuture = future;
    return future;
  }

  /**
   * `silent` holds for all passes of the drain: they do not raise the loading flag.
   */
  private async drain(generation: number, silent: boolean): Promise<void> {
    try {
      do {
        if (!(await this.pass(generation, silent))) return;
      } while (this.refreshPending && this.canRefreshWorks);
    } finally {
      if (!this.isDisposed && generation === this.refreshGeneration) {
        // Cleared before scheduling, because scheduleWorksRefresh arms no timer while a drain is
        // recorded.
        this.refreshFuture = null;
        if (this.state.loading) this.update({ loading: false });
        this.scheduleWorksRefresh();
      }
    }
  }

  /** One pass; false when the page went or its refresh generation moved on. */
  private async pass(generation: number, silent: boolean): Promise<boolean> {
    // Both flags are cleared before the first await. A request arriving during the reads sets them
    // again and so earns another pass; clearing them at the end would swallow it.
    this.refreshPending = false;
    const forced = this.worksStale;
    this.worksStale = false;
    // Noted before the reads, so that answers belonging to an earlier identity can be recognised
    // after them.
    const identity = this.api.identityEpoch;
    if (!silent) this.update({ loading: true });
    const stillOurs = () => !this.isDisposed && generation === this.refreshGeneration;

    let message: string | null = null;
    let newJobs: GenerationJobSummary[] | null = null;
    try {
      newJobs = await this.api.getRecentGenerations();
    } catch {
      message = JOBS_FAILED_MESSAGE;
    }
    if (!stillOurs()) return false;

    let newWorks: Work[] | null = null;
    // The works are skipped when no new one can be expected. If the jobs were a 'coding' and still
    // are, the answer is skip; if a has become 'preview_ready', the works are read. A failed jobs
    // read, a shown message or a work in progress also leads to a read.
    const skipWorks =
      !forced &&
      newJobs !== null &&
      newJobs.length === this.recentGenerations.length &&
      newJobs.every(
        (job, i) =>
          job.id === this.recentGenerations[i]!.id && job.status === this.recentGenerations[i]!.status,
      ) &&
      this.state.errorMessage === null &&
      !this.state.works.some(workInProgress);
    if (!skipWorks) {
      try {
        newWorks = await this.api.getWorks();
      } catch {
        // Replaces a jobs message from above: when both reads fail, the works message is shown.
        message = WORKS_FAILED_MESSAGE;
      }
    }
    if (!stillOurs()) return false;

    // The identity changed during the reads. Their results are dropped, the old lists are cleared,
    // and returning true with a pending request makes the drain go round again, provided the page
    // can still refresh.
    if (this.api.identityEpoch !== identity) {
      this.refreshPending = true;
      this.worksStale = true;
      this.recentGenerations = [];
      this.update({ works: [], jobCards: [] });
      this.polling.reset();
      return true;
    }
    // Null stands for skipped or failed; in both cases the works on screen stay.
    const works = newWorks ?? this.state.works;
    if (newJobs !== null) this.recentGenerations = newJobs;
    const cards = this.cardsFor(this.recentGenerations, works);
    // The works are compared by reference and the cards by their signature, so a poll that skipped
    // the works and brought nothing new causes no update.
    const unchanged =
      works === this.state.works &&
      sameCards(cards, this.state.jobCards) &&
      message === this.state.errorMessage;
    if (!unchanged) this.update({ works, jobCards: cards, errorMessage: message });
    const signature: PollSignatureValue[] = [
      ...this.recentGenerations.map((job) => [job.id, job.status, job.progress]),
      ...this.state.works.map((work) => [work.id, work.status, work.narrationStatus]),
    ];
    // Counts jobs the background controller follows as well. Whether the list itself has to poll
    // for them is decided separately in hasUntrackedWork.
    const active =
      this.recentGenerations.some((job) => isActiveJobStatus(job.status)) ||
      this.state.works.some(workInProgress);
    this.polling.observe(active, message !== null, signature);
    return true;
  }

  /**
   * A 'coding' job with a live task is left to the background controller. With no task, or a
   * terminal one, nobody else will report its end, so the list has to poll for it.
   */
  private get hasUntrackedWork(): boolean {
    return (
      this.recentGenerations.some((job) => {
        if (!isActiveJobStatus(job.status)) return false;
        const task = this.background.task(job.id);
        return task === null || task.terminal;
      }) || this.state.works.some(workInProgress)
    );
  }

  private scheduleWorksRefresh(): void {
    if (
      this.canRefreshWorks &&
      this.polling.shouldPoll &&
      (this.hasUntrackedWork || this.state.errorMessage !== null)
    ) {
      // A running drain calls this method again when it ends, and an armed timer keeps its
      // original due time.
      if (this.refreshFuture || this.pollTimer) return;
      this.pollTimer = this.clock.setTimeout(() => {
        // The timer has fired, so the field is emptied first; otherwise the next scheduling would
        // take it for one still armed.
        this.pollTimer = null;
        void this.refreshWorks({ silent: true, automatic: true });
      }, this.polling.delayMs);
    } else {
      this.cancelPoll();
    }
  }

  private cancelPoll(): void {
    this.clock.clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  private cardsFor(recent: readonly GenerationJobSummary[], works: readonly Work[]): GenerationJobSummary[] {
    return pendingAnimationJobs(recent, works, this.background.tasks);
  }

  private signatureOfTasks(): BackgroundSignature {
    return this.background.tasks.map((task) => ({
      id: task.jobID,
      report: task.snapshot
        ? ([task.snapshot.status, task.snapshot.progress, task.snapshot.topic] as const)
        : null,
      terminal: task.terminal,
    }));
  }

  /**
   * Runs on each notification from the background controller and sorts it into one of four cases:
   * nothing new, page not able to refresh, a read needed, or progress that can be merged without a
   * request.
   */
  private backgroundChanged(): void {
    const next = this.signatureOfTasks();
    const previous = this.backgroundSignature;
    const same =
      next.length === previous.length &&
      next.every(
        (entry, i) =>
          entry.id === previous[i]!.id &&
          entry.terminal === previous[i]!.terminal &&
          JSON.stringify(entry.report) === JSON.stringify(previous[i]!.report),
      );
    if (same) return;
    const previousIDs = new Set(previous.map((entry) => entry.id));
    // Stored before the branches below, so each change is handled once, even when the page is
    // hidden.
    this.backgroundSignature = next;
    if (this.isDisposed) return;
    const tasks = this.background.tasks;
    // The cards follow the tasks even now; the read waits until the page can refresh.
    if (!this.canRefreshWorks) {
      this.refreshPending = true;
      this.update({ jobCards: this.cardsFor(this.recentGenerations, this.state.works) });
      return;
    }
    const newlyBackgrounded = tasks.some((task) => !previousIDs.has(task.jobID));
    // The task is terminal but the list last read still calls the job active, so the list is out
    // of date and a finished work may be waiting on the server.
    const endedWhileListed = tasks.some(
      (task) =>
        task.terminal &&
        this.recentGenerations.some((job) => job.id === task.jobID && isActiveJobStatus(job.status)),
    );
    if (newlyBackgrounded || endedWhileListed) {
      this.update({ jobCards: this.cardsFor(this.recentGenerations, this.state.works) });
      // Silent but not automatic: the works are read whether or not the job list looks unchanged.
      void this.refreshWorks({ silent: true });
      return;
    }
    // Ordinary progress: the reported values go into the stored jobs, and a job without a report
    // stays the same object. The next pass compares its statuses with these merged ones.
    this.recentGenerations = this.recentGenerations.map((job) => {
      const report = this.background.task(job.id)?.snapshot;
      return report ? mergedWithReport(job, { ...report, createdAt: null }) : job;
    });
    this.update({ jobCards: this.cardsFor(this.recentGenerations, this.state.works) });
    // The task may have stopped being live or a status may have changed, so whether to poll is
    // decided anew.
    this.scheduleWorksRefresh();
  }
}
