/*
 * Drives MinePageController through its whole refresh cycle with a fake API, clock, lifecycle and
 * background controller. Each test builds its set-up through one helper, which starts the
 * controller, shows it and waits for the first drain. A test then swaps the API's answers,
 * triggers a refresh, a timer or an event, and checks the read counts, the state and the armed
 * delay. No real time passes: polls fire when the fake clock is advanced, and promise chains
 * finish by flushing microtasks.
 */
import { describe, expect, it } from 'vitest';
import { GenerationJobSummary, GenerationSnapshot } from '../../api/models/generation_models.ts';
import { Work } from '../../api/models/work_models.ts';
import { BackgroundGenerationTask } from '../../generation/background/background_generation_controller.ts';
import { FakeBackgroundGenerations } from '../../generation/background/fake_background_generations.ts';
import { WORK_POLL_BASE_DELAY_MS } from '../../generation/background/work_poll_interval.ts';
import { FakeClock, flushMicrotasks } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { JOBS_FAILED_MESSAGE, MinePageController, WORKS_FAILED_MESSAGE } from './mine_page_controller.ts';

/**
 * A value resolves and an Error rejects. A function makes the promise itself, which lets a test
 * hold a read open and release it later.
 */
type Read<T> = T | Error | (() => Promise<T>);

/**
 * The answers are looked up at each call, so assigning jobs or works in the middle of a test
 * affects the next read and not one already under way.
 */
class FakeMineApi {
  identityEpoch = 0;
  jobs: Read<GenerationJobSummary[]> = [];
  works: Read<Work[]> = [];
  jobReads = 0;
  workReads = 0;

  private static answer<T>(read: Read<T>): Promise<T> {
    if (read instanceof Error) return Promise.reject(read);
    if (typeof read === 'function') return (read as () => Promise<T>)();
    return Promise.resolve(read);
  }

  /**
   * Counted before answering, so failed and held reads are included.
   */
  getRecentGenerations = () => {
    this.jobReads += 1;
    return FakeMineApi.answer(this.jobs);
  };

  getWorks = () => {
    this.workReads += 1;
    return FakeMineApi.answer(this.works);
  };
}

const job = (id: string, status: string) =>
  new GenerationJobSummary({ id, status, createdAt: Date.UTC(2026, 0, 1) });
/**
 * By default the work points at a job of its own, 'job-w1' for 'w1'. Pass jobID to tie it to a
 * listed job.
 */
const work = (id: string, jobID = `job-${id}`) =>
  Work.fromJson({ id, job_id: jobID, status: 'preview_ready', title: id }, (url) => url);
const task = (id: string, status: string) =>
  new BackgroundGenerationTask({ jobID: id, snapshot: new GenerationSnapshot({ status, progress: 50 }) });

/**
 * setUp runs before the controller exists, so the first pass and the first cards already see its
 * answers and tasks.
 */
async function shown(setUp: (api: FakeMineApi, background: FakeBackgroundGenerations) => void = () => {}) {
  const api = new FakeMineApi();
  const background = new FakeBackgroundGenerations();
  const clock = new FakeClock();
  const life = new FakeLifecycleSource();
  setUp(api, background);
  const controller = new MinePageController({
    api,
    backgroundGenerations: background,
    lifecycle: life,
    clock,
    isActive: true,
  });
  controller.start();
  controller.setVisible(true);
  await settled();
  return { api, background, clock, life, controller };
}

// The fake reads answer at once: a drain ends within a few turns of the microtask queue.
async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) await flushMicrotasks();
}

describe('MinePageController', () => {
  it('shows an empty new account and arms no poll', async () => {
    const { controller } = await shown();
    expect(controller.state).toMatchObject({ works: [], jobCards: [], errorMessage: null, loading: false });
    // Null means no timer is armed: there is neither unfinished work nor a failure message to poll
    // for.
    expect(controller.pollDelayMs).toBeNull();
  });

  it('keeps the works when the job list fails and polls every 30 s, then every 60 s', async () => {
    const { api, clock, controller } = await shown((api) => {
      api.jobs = new Error('offline');
      api.works = [work('w1')];
    });
    // A failed jobs read does not end the pass; the works are still read and shown beside the
    // message.
    expect(controller.state.works.map((w) => w.id)).toEqual(['w1']);
    expect(controller.state.errorMessage).toBe(JOBS_FAILED_MESSAGE);
    // Nothing is running here, so the message alone keeps the poll alive. The poll fails again and
    // the next delay is twice the base, because an automatic refresh does not reset the policy.
    expect(controller.pollDelayMs).toBe(WORK_POLL_BASE_DELAY_MS);
    const reads = api.jobReads;
    await clock.advance(WORK_POLL_BASE_DELAY_MS);
    await settled();
    expect(api.jobReads).toBeGreaterThan(reads);
    expect(controller.pollDelayMs).toBe(2 * WORK_POLL_BASE_DELAY_MS);
  });

  it('lets the works failure win when both reads fail, and clears it with the first good pass', async () => {
    const { api, controller } = await shown((api) => {
      api.jobs = new Error('offline');
      api.works = new Error('offline');
    });
    // The works are read second, so their failure overwrites the message left by the jobs.
    expect(controller.state.errorMessage).toBe(WORKS_FAILED_MESSAGE);
    api.jobs = [];
    api.works = [];
    // reload resolves when the drain has ended, so the state can be checked without settling.
    await controller.reload();
    expect(controller.state.errorMessage).toBeNull();
  });

  it('skips the works read when the jobs are unchanged, but a user refresh always reads them', async () => {
    const { api, controller } = await shown((api) => {
      api.jobs = [job('a', 'preview_ready')];
      api.works = [work('w1', 'a')];
    });
    const reads = api.workReads;
    // The answer repeats job 'a' with the same status, no message shows and no work is in
    // progress, so the pass stops after the jobs.
    await controller.refreshWorks({ automatic: true });
    expect(api.workReads).toBe(reads);
    // Without `automatic` the works are marked stale, which forces the read even though the jobs
    // are still unchanged.
    await controller.refreshWorks();
    expect(api.workReads).toBe(reads + 1);
  });

  it('folds requests during a drain into one more pass', async () => {
    const { api, controller } = await shown();
    let release!: () => void;
    // Each read stores its own resolver in `release`, so the variable belongs to the latest read.
    api.jobs = () => new Promise((resolve) => (release = () => resolve([])));
    const before = api.jobReads;
    const first = controller.refreshWorks();
    // toBe checks for the very same promise. Making refreshWorks an async function would break
    // this, as each call would then return a new one.
    expect(controller.refreshWorks()).toBe(first);
    expect(controller.refreshWorks()).toBe(first);
    release();
    // The first pass has to finish and the second has to begin its read before `release` is called
    // again; otherwise the call would hit the resolver already used.
    await flushMicrotasks();
    await flushMicrotasks();
    release();
    await first;
    // Three requests make two reads: the first pass, and one more for both requests that came
    // during it.
    expect(api.jobReads).toBe(before + 2);
  });

  it('polls an untracked running job but not one the background controller follows', async () => {
    const untracked = await shown((api) => {
      api.jobs = [job('a', 'coding')];
    });
    expect(untracked.controller.state.jobCards.map((card) => card.id)).toEqual(['a']);
    expect(untracked.controller.pollDelayMs).toBe(WORK_POLL_BASE_DELAY_MS);

    const tracked = await shown((api, background) => {
      api.jobs = [job('a', 'coding')];
      // The same running job as above, but with a live task. Its progress arrives through the
      // background controller, so the list arms no timer.
      background.list = [task('a', 'coding')];
    });
    expect(tracked.controller.pollDelayMs).toBeNull();
  });

  it('refreshes silently at once when a followed job ends while the list still shows it running', async () => {
    const { api, background, controller } = await shown((api, background) => {
      api.jobs = [job('a', 'coding')];
      background.list = [task('a', 'coding')];
    });
    const reads = api.workReads;
    // The new answers are in place before the task event, because that event starts the read.
    api.jobs = [job('a', 'preview_ready')];
    api.works = [work('w-a', 'a')];
    background.set([task('a', 'failed')]);
    await settled();
    expect(api.workReads).toBeGreaterThan(reads);
    expect(controller.state.loading).toBe(false);
    expect(controller.state.works.map((w) => w.id)).toEqual(['w-a']);
  });

  it('drops a pass whose identity changed and reads again for the new one', async () => {
    const { api, controller } = await shown();
    let release!: () => void;
    api.works = () => new Promise((resolve) => (release = () => resolve([work('old')])));
    const pass = controller.refreshWorks();
    // Lets the pass get beyond the jobs read, so that the works read is under way and `release` is
    // set when the identity changes.
    await flushMicrotasks();
    await flushMicrotasks();
    api.identityEpoch = 1;
    api.works = [work('new')];
    release();
    // The same promise covers the repeated pass: 'old' is thrown away and the drain goes round
    // once more, so no second request is needed.
    await pass;
    expect(controller.state.works.map((w) => w.id)).toEqual(['new']);
  });

  it('stops polling on 科普视频 and in the background, and refreshes on return', async () => {
    const { api, life, controller } = await shown((api) => {
      api.jobs = [job('a', 'coding')];
    });
    expect(controller.pollDelayMs).toBe(WORK_POLL_BASE_DELAY_MS);
    controller.selectVideos();
    expect(controller.pollDelayMs).toBeNull();
    const reads = api.workReads;
    // Coming back counts as a user refresh, so the works are read although the jobs have not
    // changed.
    controller.selectAnimations();
    await settled();
    expect(api.workReads).toBe(reads + 1);
    life.set('paused');
    expect(controller.pollDelayMs).toBeNull();
    life.set('resumed');
    // The return to 'resumed' brings exactly one more works read, two in all since the videos tab
    // was left.
    await settled();
    expect(api.workReads).toBe(reads + 2);
  });

  it('reads nothing while hidden and refreshes once shown', async () => {
    const { api, controller } = await shown();
    controller.setVisible(false);
    const reads = api.jobReads;
    // While hidden the promise resolves at once without a read. Showing the page then makes a
    // single one.
    await controller.refreshWorks();
    expect(api.jobReads).toBe(reads);
    controller.setVisible(true);
    await settled();
    expect(api.jobReads).toBe(reads + 1);
  });
});
