// The 我的 list of science graphics: one single-flight load loop serves reloads (recover the journal, then
// read from the start up to what was shown), next pages and polls of the unfinished jobs. Requests that
// arrive while it runs are recorded and served by its next pass.
import { failureMessage } from '../../api/core/api_exception.ts';
import type { GraphicJob, GraphicJobsPage } from '../../api/models/graphics_models.ts';
import { Controller } from '../../app/kit/controller.ts';
import { WorkPollingPolicy } from '../../generation/generation_entry.ts';
import type { ChangeNotifier } from '../../platform/notifier.ts';
import type { Clock, LifecycleSource, TimerHandle } from '../../platform/types.ts';

/**
 * Shown when the recovery failed but the list could still be read, so the text stands above works
 * that are up to date.
 */
export const GRAPHIC_RECOVERY_NOTE = '上次提交结果暂未恢复，可刷新重试；已有作品仍可查看。';

/**
 * A narrow part of the client, which lets a plain object take its place in tests.
 */
export interface GraphicLibraryApi {
  readonly identityEpoch: number;
  readonly identityChanges: Pick<ChangeNotifier, 'subscribe'>;
  recoverGraphicSubmission(): Promise<GraphicJob | null>;
  getGraphicJobs(offset: number): Promise<GraphicJobsPage>;
  getGraphicJob(id: string): Promise<GraphicJob>;
}

export interface GraphicLibraryDeps {
  api: GraphicLibraryApi;
  clock: Clock;
  /**
   * With null there are no pauses to hear of, and the app counts as resumed throughout.
   */
  lifecycle: LifecycleSource | null;
  /** Shows a job's result page until the user leaves it. */
  openResult(job: GraphicJob): Promise<void>;
}

export interface GraphicLibraryState {
  jobs: readonly GraphicJob[];
  loading: boolean;
  hasMore: boolean;
  errorText: string | null;
}

/**
 * A request with neither next nor poll is a reload. A poll records no flag, and drain takes the
 * absence of both flags as its sign to poll. automatic marks requests made by the timer.
 */
interface RequestFlags {
  automatic?: boolean;
  next?: boolean;
  poll?: boolean;
}

/**
 * Tells the policy what counts as progress: going from 1 to 2 completed pages changes it, a
 * different image address does not.
 */
const signature = (jobs: readonly GraphicJob[]) => jobs.map((j) => [j.id, j.status, j.completedPages]);

export class GraphicLibraryController extends Controller<GraphicLibraryState> {
  private visible = false;
  private resumed: boolean;
  /**
   * The account epoch last acted on, so that a repeated notice for the same account does not empty
   * the list.
   */
  private seenEpoch = -1;
  private loadGeneration = 0;
  private pollTimer: TimerHandle | null = null;
  private running: Promise<void> | null = null;
  /**
   * Starts as true, so the first pass is a reload even if the first request asks for a next page.
   */
  private reloadRequested = true;
  private nextRequested = false;
  private readonly policy = new WorkPollingPolicy();

  constructor(private readonly d: GraphicLibraryDeps) {
    super({ jobs: [], loading: false, hasMore: false, errorText: null });
    const state = d.lifecycle?.state;
    this.resumed = state === undefined || state === 'resumed';
  }

  protected override onStart(): void {
    this.seenEpoch = this.d.api.identityEpoch;
    if (this.d.lifecycle) {
      this.own(
        this.d.lifecycle.subscribe((state) => {
          // Any change of state drops the timer; coming back to the foreground reloads rather than
          // waiting for the next poll.
          this.resumed = state === 'resumed';
          this.cancelPoll();
          if (this.visible && this.resumed) void this.load();
        }),
      );
    }
    this.own(this.d.api.identityChanges.subscribe(() => this.identityChanged()));
    this.own(() => this.cancelPoll());
  }

  protected override onDispose(): void {
    this.loadGeneration += 1;
  }

  /** The list's page is current and its part of the screen shown. */
  setVisible(visible: boolean): void {
    // A repeated true must not reload, so just the step from hidden to visible counts.
    const became = visible && !this.visible;
    this.visible = visible;
    if (!visible) this.cancelPoll();
    if (became) void this.load();
  }

  load(options: { next?: boolean } = {}): Promise<void> {
    return this.request({ next: options.next ?? false });
  }

  more(): Promise<void> {
    return this.request({ next: true });
  }

  async open(job: GraphicJob): Promise<void> {
    this.cancelPoll();
    await this.d.openResult(job);
    // The job may have changed or been deleted on its page. If the list is still hidden here, the
    // reload is recorded and runs once it is visible.
    if (this.isActive) await this.load();
  }

  private request({ automatic = false, next = false, poll = false }: RequestFlags): Promise<void> {
    // Timer requests skip the reset, so the slowing from 30 s to 60 s carries on from poll to
    // poll.
    if (!automatic) this.policy.reset();
    if (!poll) {
      if (next) this.nextRequested = true;
      else this.reloadRequested = true;
    }
    this.cancelPoll();
    // The flag set above stays, so a request made while hidden or paused is served by a later
    // load.
    if (!this.isActive || !this.visible || !this.resumed) return Promise.resolve();
    // Callers share one promise. The loop looks at the flags again after each pass and so picks up
    // what was just recorded.
    if (this.running) return this.running;
    const generation = this.loadGeneration;
    this.running = this.drain(generation);
    return this.running;
  }

  private stale(generation: number): boolean {
    return !this.isActive || this.loadGeneration !== generation;
  }

  private async drain(generation: number): Promise<void> {
    try {
      do {
        // A reload takes in a next request made at the same time. Both flags are cleared before
        // the first await, so requests arriving during this pass set them again for the next one.
        const reload = this.reloadRequested;
        const next = this.nextRequested && !reload;
        this.reloadRequested = false;
        this.nextRequested = false;
        const epoch = this.d.api.identityEpoch;
        // Polls leave loading alone, so the list shows no loading state while they run.
        if (reload || next) this.update({ loading: true });
        try {
          if (reload || next) {
            let note: string | null = null;
            if (reload) {
              try {
                // The recovered job itself is not used; the list read that follows is expected to
                // hold it, which is why recovery comes first.
                await this.d.api.recoverGraphicSubmission();
              } catch {
                note = GRAPHIC_RECOVERY_NOTE;
              }
              if (this.stale(generation)) return;
              if (this.d.api.identityEpoch !== epoch) {
                this.reloadRequested = true;
                // In a do-while loop this jumps to the condition, so the new pass starts there if
                // the list is still visible and resumed.
                continue;
              }
            }
            // A reload reads at least as many jobs as are shown: with 50 shown and pages of 20 it
            // reads at 0, 20 and 40. A next request has target 0 and takes one page.
            const target = reload ? this.state.jobs.length : 0;
            const list: GraphicJob[] = reload ? [] : [...this.state.jobs];
            let hasMore: boolean;
            for (;;) {
              const page = await this.d.api.getGraphicJobs(list.length);
              list.push(...page.items);
              hasMore = page.hasMore;
              // An empty page ends the loop even if the service says there is more; otherwise the
              // same offset would be asked for without end.
              if (!(page.items.length > 0 && reload && hasMore && list.length < target)) break;
            }
            if (this.stale(generation)) return;
            if (this.d.api.identityEpoch !== epoch) {
              this.reloadRequested = true;
              continue;
            }
            // Published in one step after the last page, so a read that fails halfway leaves the
            // earlier jobs in place.
            this.update({ jobs: list, hasMore, errorText: note });
          } else {
            // One failed read rejects the whole poll, and the jobs stay as they were.
            const fresh = await Promise.all(
              this.state.jobs.filter((j) => !j.finished).map((j) => this.d.api.getGraphicJob(j.id)),
            );
            if (this.stale(generation)) return;
            if (this.d.api.identityEpoch !== epoch) {
              this.reloadRequested = true;
              continue;
            }
            if (fresh.some((j) => j.finished)) this.reloadRequested = true;
            const byId = new Map(fresh.map((j) => [j.id, j]));
            // A job listed twice is replaced in both places, since the lookup goes by id.
            this.update({ jobs: this.state.jobs.map((j) => byId.get(j.id) ?? j), errorText: null });
          }
        } catch (error) {
          if (this.stale(generation)) return;
          // An error from a read for the former account is dropped and not shown to the new one.
          if (this.d.api.identityEpoch !== epoch) {
            this.reloadRequested = true;
            continue;
          }
          this.update({ errorText: failureMessage(error) });
        }
        const jobs = this.state.jobs;
        this.policy.observe(
          jobs.some((j) => !j.finished),
          this.state.errorText !== null,
          signature(jobs),
        );
      } while ((this.reloadRequested || this.nextRequested) && this.visible && this.resumed);
    } finally {
      // After disposal nothing is touched. Otherwise loading has to be false before schedule(),
      // which sets no timer while it is true.
      if (!this.stale(generation)) {
        this.running = null;
        this.update({ loading: false });
        this.schedule();
      }
    }
  }

  private schedule(): void {
    this.cancelPoll();
    if (this.state.loading || !this.visible || !this.resumed || !this.policy.shouldPoll) return;
    this.pollTimer = this.d.clock.setTimeout(() => {
      this.pollTimer = null;
      // After an error the timer reloads, as the list itself may be missing or old; without one it
      // asks for the unfinished jobs alone.
      void this.request({ automatic: true, poll: this.state.errorText === null });
    }, this.policy.delayMs);
  }

  private cancelPoll(): void {
    this.d.clock.clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  private identityChanged(): void {
    const epoch = this.d.api.identityEpoch;
    if (epoch === this.seenEpoch || !this.isActive) return;
    this.seenEpoch = epoch;
    this.cancelPoll();
    this.policy.reset();
    // Empties the list at once, even while hidden, so works of the former account do not stay on
    // screen until the new list arrives. A loop still running finds the changed epoch and drops
    // its page.
    this.update({ jobs: [], hasMore: false, errorText: null });
    void this.load();
  }
}
