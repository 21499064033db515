// 我的 → 科普视频: the video jobs the service still lists, then the finished videos page by page. One load
// loop at a time; loads asked meanwhile fold into its next pass. It polls only while the app is in the
// foreground, the list is on screen and no page opened from it covers it.
import type { ApiClient } from '../../api/api_client.ts';
import { failureMessage } from '../../api/core/api_exception.ts';
import type { StudioVideoJob, StudioVideoWork, VideoWorksPage } from '../../api/models/video_models.ts';
import { Controller } from '../../app/kit/controller.ts';
import { type PollSignatureValue, WorkPollingPolicy } from '../../generation/generation_entry.ts';
import type { Clock, LifecycleSource, TimerHandle } from '../../platform/types.ts';

export const JOBS_LOAD_FAILED = '视频任务加载失败';
export const WORKS_LOAD_FAILED = '视频作品加载失败';
/**
 * The smallest number of works a reload asks for. A further page sends no limit and takes the
 * service's own default.
 */
export const WORKS_PAGE = 30;
/**
 * The most works one request asks for; fetchWorks splits longer reloads.
 */
const MAX_PAGE = 100;

export type VideoLibraryApi = Pick<ApiClient, 'identityEpoch' | 'getVideoJobs' | 'getVideoWorks'>;

export interface VideoLibraryState {
  readonly works: readonly StudioVideoWork[];
  readonly jobs: readonly StudioVideoJob[];
  readonly loading: boolean;
  readonly hasMore: boolean;
  readonly errorText: string | null;
}

export interface VideoLibraryOptions {
  api: VideoLibraryApi;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  lifecycle: LifecycleSource;
  policy?: WorkPollingPolicy;
}

/**
 * Decides whether a poll counts as news: a difference here makes the pass read the works again,
 * and the policy observes the same value.
 */
export function jobSignature(jobs: readonly StudioVideoJob[]): PollSignatureValue[] {
  return jobs.map((job) => [job.id, job.status, job.message]);
}

/**
 * Adds the prompt to what jobSignature compares, because the job cards show it. A changed prompt
 * alone updates the state without making the pass read the works.
 */
function displaySignature(jobs: readonly StudioVideoJob[]): string {
  return JSON.stringify(jobs.map((job) => [job.id, job.status, job.input.prompt, job.message]));
}

/** `shown` with every read work put in by id: a known id keeps its place, a new one goes last. */
export function mergeWorks(
  shown: readonly StudioVideoWork[],
  read: readonly StudioVideoWork[],
): StudioVideoWork[] {
  const merged = [...shown];
  const index = new Map(merged.map((work, i) => [work.id, i]));
  for (const work of read) {
    const at = index.get(work.id);
    if (at === undefined) {
      // New ids enter the index too, so an id repeated within `read` replaces its first copy
      // instead of being added twice.
      index.set(work.id, merged.length);
      merged.push(work);
    } else {
      merged[at] = work;
    }
  }
  return merged;
}

function sameWorks(a: readonly StudioVideoWork[], b: readonly StudioVideoWork[]): boolean {
  // Compares references, not contents: freshly built works with the same ids count as different
  // and lead to an update.
  return a.length === b.length && a.every((work, i) => work === b[i]);
}

export class VideoLibraryController extends Controller<VideoLibraryState> {
  private readonly o: VideoLibraryOptions;
  private readonly policy: WorkPollingPolicy;
  private resumed: boolean;
  private visible = false;
  private pageOpen = false;
  /**
   * Both wants start out true, so the first load reads the works, and from the start. They are
   * requests to the loop: load sets them, and a pass takes and clears them.
   */
  private resetWanted = true;
  private worksWanted = true;
  /**
   * The promise of the running loop, or null. Callers who arrive meanwhile share it, which keeps a
   * second loop from starting.
   */
  private running: Promise<void> | null = null;
  /**
   * Raised on dispose. A loop remembers the value it started with and stops touching the state
   * once the two differ.
   */
  private generation = 0;
  private timer: TimerHandle | null = null;

  constructor(options: VideoLibraryOptions) {
    super({ works: [], jobs: [], loading: false, hasMore: true, errorText: null });
    this.o = options;
    this.policy = options.policy ?? new WorkPollingPolicy();
    this.resumed = options.lifecycle.state === 'resumed';
  }

  /**
   * Gates every load, not just the polls: load returns without a request while this is false.
   */
  get canPoll(): boolean {
    return this.resumed && this.visible && !this.pageOpen;
  }

  protected override onStart(): void {
    this.own(
      this.o.lifecycle.subscribe((state) => {
        this.resumed = state === 'resumed';
        this.loadOrStop();
      }),
    );
  }

  protected override onDispose(): void {
    this.generation += 1;
    this.cancelTimer();
  }

  /** Whether the list is the one on screen; the first report makes it visible and loads it. */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.loadOrStop();
  }

  private loadOrStop(): void {
    // Stopping cancels the pending poll but not a request already on its way; that one still
    // finishes its pass.
    if (this.canPoll) void this.load({ reset: true });
    else this.cancelTimer();
  }

  /** A load from the start; the running load when there is one. */
  refresh(): Promise<void> {
    return this.load({ reset: true });
  }

  /** "加载更多". */
  loadMore(): Promise<void> {
    return this.load();
  }

  /** Pushes a page opened from the list; nothing polls while it is on screen, and the list reloads after. */
  async open(push: () => Promise<unknown>): Promise<void> {
    this.cancelTimer();
    this.pageOpen = true;
    try {
      await push();
    } finally {
      // The controller may be disposed while the page is open, and then there is nothing to
      // reload. Otherwise pageOpen has to be cleared before refresh, because load refuses while it
      // is set. This also runs when push fails, and the failure still reaches the caller.
      if (this.isActive) {
        this.pageOpen = false;
        await this.refresh();
      }
    }
  }

  load(flags: { poll?: boolean; reset?: boolean; silent?: boolean } = {}): Promise<void> {
    // A poll keeps the policy's growing delay and does not ask for the works by itself. Other
    // loads start the delay over and want the works.
    if (!flags.poll) {
      this.policy.reset();
      this.worksWanted = true;
    }
    if (flags.reset) this.resetWanted = true;
    this.cancelTimer();
    // A refused load resolves at once, without an error. The reset it leaves behind makes the next
    // accepted load read from the start.
    if (!this.canPoll || !this.isActive) {
      this.resetWanted = true;
      return Promise.resolve();
    }
    // drain runs synchronously up to its first await, so its flags are taken before load returns.
    // The silent flag is that of the call which starts the loop.
    this.running ??= this.drain(this.generation, flags.silent === true);
    return this.running;
  }

  private gone(generation: number): boolean {
    return !this.isActive || generation !== this.generation;
  }

  private async drain(generation: number, silent: boolean): Promise<void> {
    const { api } = this.o;
    try {
      for (;;) {
        // The wants are taken and cleared before the first await, so that a request made during
        // this pass survives for the next one.
        const reset = this.resetWanted;
        const worksWanted = this.worksWanted;
        this.resetWanted = false;
        this.worksWanted = false;
        // Remembered to notice an identity change during the requests, whose answers would then
        // belong to the earlier identity.
        const epoch = api.identityEpoch;
        if (!silent) this.update({ loading: true, errorText: null });

        // A failed job request does not end the pass: the works are still read and the shown jobs
        // stay. If both requests fail, the works message replaces the jobs message.
        let error: string | null = null;
        let jobs: StudioVideoJob[] | null = null;
        try {
          jobs = await api.getVideoJobs();
        } catch (failure) {
          error = failureMessage(failure, JOBS_LOAD_FAILED);
        }
        if (this.gone(generation)) return;
        const shown = this.state;
        const jobsChanged =
          jobs !== null && JSON.stringify(jobSignature(jobs)) !== JSON.stringify(jobSignature(shown.jobs));
        let page: VideoWorksPage | null = null;
        // An error still shown here comes from an earlier pass, as a loud pass has just cleared
        // it; a silent poll therefore retries the works until the error is gone.
        if (worksWanted || jobsChanged || jobs === null || shown.errorText !== null) {
          try {
            page = await this.fetchWorks(reset);
          } catch (failure) {
            error = failureMessage(failure, WORKS_LOAD_FAILED);
          }
          if (this.gone(generation)) return;
        }

        if (api.identityEpoch === epoch) {
          const current = this.state;
          const works =
            page === null ? current.works : reset ? [...page.items] : mergeWorks(current.works, page.items);
          // A pass that brought nothing new skips the update, so quiet polls do not notify the
          // screen.
          if (
            !sameWorks(works, current.works) ||
            (jobs !== null && displaySignature(jobs) !== displaySignature(current.jobs)) ||
            error !== current.errorText ||
            (page !== null && page.hasMore !== current.hasMore)
          ) {
            this.update({
              works,
              hasMore: page?.hasMore ?? current.hasMore,
              jobs: jobs ?? current.jobs,
              errorText: error,
            });
          }
          // Read again after the update: the policy gets the new jobs, or the old ones when their
          // request failed.
          const shownJobs = this.state.jobs;
          this.policy.observe(
            shownJobs.some((job) => job.active),
            error !== null,
            jobSignature(shownJobs),
          );
        } else {
          // The answers are dropped, the lists emptied and a full pass is asked for, which the
          // loop runs next if the list may still load.
          this.resetWanted = true;
          this.worksWanted = true;
          this.policy.reset();
          this.update({ works: [], jobs: [], hasMore: true });
        }
        if (!(this.resetWanted && this.canPoll)) break;
      }
    } finally {
      // After a dispose neither the state nor the timer may be touched. Otherwise `running` is
      // freed first, so that the next load can start a new loop.
      if (!this.gone(generation)) {
        this.running = null;
        if (this.state.loading) this.update({ loading: false });
        if (this.canPoll && this.policy.shouldPoll) {
          // A single timeout armed after the loop has ended, not an interval, so polls cannot
          // overlap however slow the service is.
          this.timer = this.o.clock.setTimeout(() => {
            this.timer = null;
            void this.load({ reset: true, silent: true, poll: true });
          }, this.policy.delayMs);
        }
      }
    }
  }

  /** One page after the shown works, or from the start as many as are shown (at least 30), 100 a request. */
  private async fetchWorks(reset: boolean): Promise<VideoWorksPage> {
    const { api } = this.o;
    // The count of shown works serves as the offset. If the service's list has shifted, the page
    // may overlap what is shown, and mergeWorks resolves that by id.
    if (!reset) return api.getVideoWorks(this.state.works.length);
    const target = Math.max(WORKS_PAGE, this.state.works.length);
    const items: StudioVideoWork[] = [];
    let hasMore = false;
    for (;;) {
      // For 250 shown works the limits are 100, 100 and 50, at offsets 0, 100 and 200.
      const limit = Math.min(target - items.length, MAX_PAGE);
      const page = await api.getVideoWorks(items.length, { limit });
      items.push(...page.items);
      hasMore = page.hasMore;
      // The empty-page check ends the loop even if the service keeps reporting more without
      // sending any items.
      if (page.items.length === 0 || !hasMore || items.length >= target) break;
    }
    return { hasMore, items };
  }

  private cancelTimer(): void {
    this.o.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
