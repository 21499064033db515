/*
 * Drives the background generation controller through whole passes against an in-memory api, a
 * fake clock and a fake lifecycle source, so timing and answers are under the test's control. A
 * common setup starts the controller and lets its first passes finish; a test then typically
 * changes the fake's answers, ids or account, asks for a refresh and reads the resulting tasks,
 * delays and call log. The cases cover outcomes, failures and backoff, overlapping passes, account
 * switches, seeding and pausing.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/core/api_exception.ts';
import { GenerationSnapshot } from '../../api/models/generation_models.ts';
import { Work } from '../../api/models/work_models.ts';
import { FakeClock, flushMicrotasks } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { ValueNotifier } from '../../platform/notifier.ts';
import {
  type BackgroundGenerationApi,
  BackgroundGenerationController,
  BackgroundGenerationTask,
  READ_FAILED_PROBLEM,
  RECORD_ENDED_PROBLEM,
} from './background_generation_controller.ts';
import { WORK_POLL_BASE_DELAY_MS } from './work_poll_interval.ts';

/**
 * A snapshot resolves the read, an Error rejects it, and a function returns a promise the test can
 * hold open to act in the middle of a pass.
 */
type Answer = GenerationSnapshot | Error | (() => Promise<GenerationSnapshot>);

/**
 * Tests switch account by assigning identityEpoch and studioStorageOwner; the controller hears of
 * it only when backgroundGenerationChanges is bumped by hand.
 */
class FakeApi implements BackgroundGenerationApi {
  identityEpoch = 0;
  studioStorageOwner: string | null = 'owner-a';
  readonly backgroundGenerationChanges = new ValueNotifier(0);
  ids = new Set<string>();
  answers = new Map<string, Answer>();
  works: Work[] | Error = [];
  /**
   * Logged before the answer is looked up, so failed reads count too.
   */
  reads: string[] = [];

  async restoreBackgroundedGenerations(): Promise<void> {}
  get backgroundedGenerationIDs(): ReadonlySet<string> {
    // A copy, so a later clear doesn't alter a set already handed out.
    return new Set(this.ids);
  }
  isGenerationBackgrounded(id: string): boolean {
    return this.ids.has(id);
  }
  async clearGenerationBackgrounded(id: string): Promise<void> {
    this.ids.delete(id);
  }
  async getGeneration(id: string): Promise<GenerationSnapshot> {
    this.reads.push(id);
    const answer = this.answers.get(id);
    // A plain Error, not an ApiException, so the controller treats an id without an answer as a
    // read failure to retry.
    if (answer === undefined) throw new Error(`no answer for ${id}`);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  }
  async getWorks(): Promise<Work[]> {
    if (this.works instanceof Error) throw this.works;
    return this.works;
  }
}

const readyWork = (jobID: string) =>
  Work.fromJson({ id: `w-${jobID}`, job_id: jobID, status: 'preview_ready' }, (url) => url);
const snap = (status: string, progress = 10, work: Work | null = null) =>
  new GenerationSnapshot({ status, progress, work });

/**
 * No answers exist yet, so each id given here first becomes a task holding READ_FAILED_PROBLEM;
 * tests set answers afterwards and refresh again.
 */
async function setUp(ids: string[]) {
  const api = new FakeApi();
  api.ids = new Set(ids);
  const clock = new FakeClock();
  const life = new FakeLifecycleSource();
  const controller = new BackgroundGenerationController(api, life, clock);
  controller.start();
  await settle(controller);
  return { api, clock, life, controller };
}

/**
 * Joins the pass in flight, or starts one, without resetting the backoff. Joining asks for one
 * further pass, so setup reads its ids twice.
 */
async function settle(controller: BackgroundGenerationController): Promise<void> {
  await controller.refresh({ automatic: true });
  await flushMicrotasks();
}

describe('BackgroundGenerationController', () => {
  it('holds a ready work once, counts it once and arms no timer without active jobs', async () => {
    const { api, clock, controller } = await setUp(['a']);
    api.answers.set('a', snap('preview_ready', 100, readyWork('a')));
    // Drops the reads logged during setup, so the list below covers this test alone.
    api.reads = [];
    await controller.refresh();
    expect(controller.task('a')?.work?.id).toBe('w-a');
    expect(controller.hasCompletedTasks).toBe(true);
    expect(controller.completionCount).toBe(1);
    expect(controller.pendingDelayMs).toBeNull();
    // The held work makes the task terminal, so this pass skips it: reads keeps its one entry and
    // the count stays at 1.
    await controller.refresh();
    expect(api.reads).toEqual(['a']);
    expect(controller.completionCount).toBe(1);
    expect(clock.pending).toBe(0);
  });

  it.each([
    ['a matching ready work', [readyWork('a')], 'w-a', null, true],
    ['no matching work', [], null, RECORD_ENDED_PROBLEM, true],
  ])('a 404 with %s', async (_name, works, workID, problem, terminal) => {
    // A 404 sends the controller to the works list. Both rows end terminal, one with the work
    // found there and one with a problem text.
    const api404 = new ApiException('gone', { statusCode: 404 });
    const { api, controller } = await setUp(['a']);
    api.answers.set('a', api404);
    api.works = works;
    await controller.refresh();
    const task = controller.task('a')!;
    expect(task.work?.id ?? null).toBe(workID);
    expect(task.problem).toBe(problem);
    expect(task.terminal).toBe(terminal);
  });

  it('keeps the snapshot on a server failure and backs off to 60 s after two failing passes', async () => {
    const { api, controller } = await setUp(['a']);
    api.answers.set('a', snap('coding', 40));
    await controller.refresh();
    expect(controller.pendingDelayMs).toBe(WORK_POLL_BASE_DELAY_MS);
    api.answers.set('a', new ApiException('boom', { statusCode: 500 }));
    // Automatic refreshes leave the backoff alone, where a plain one would reset it. The first
    // failing pass stays at the base delay; the second doubles it.
    await controller.refresh({ automatic: true });
    expect(controller.task('a')).toMatchObject({ problem: READ_FAILED_PROBLEM });
    expect(controller.task('a')?.snapshot?.progress).toBe(40);
    expect(controller.pendingDelayMs).toBe(WORK_POLL_BASE_DELAY_MS);
    await controller.refresh({ automatic: true });
    expect(controller.pendingDelayMs).toBe(2 * WORK_POLL_BASE_DELAY_MS);
  });

  it('folds two refreshes during a pass into exactly one more pass', async () => {
    const { api, controller } = await setUp(['a']);
    let release!: () => void;
    // Each read replaces release, so the second pass needs its own call, after a flush has let it
    // reach the api.
    api.answers.set('a', () => new Promise((resolve) => (release = () => resolve(snap('coding')))));
    api.reads = [];
    const first = controller.refresh();
    await flushMicrotasks();
    const second = controller.refresh();
    const third = controller.refresh();
    expect(second).toBe(first);
    expect(third).toBe(first);
    release();
    await flushMicrotasks();
    release();
    await first;
    // Three refresh calls give two reads: the pass in flight, and one more that serves both later
    // calls.
    expect(api.reads).toEqual(['a', 'a']);
  });

  it('drops the results of a pass overtaken by an account switch and reads the new account', async () => {
    const { api, controller } = await setUp([]);
    let release!: () => void;
    api.ids = new Set(['old']);
    api.answers.set('old', () => new Promise((resolve) => (release = () => resolve(snap('coding')))));
    const pass = controller.refresh();
    await flushMicrotasks();
    // The account changes while the old id's read hangs. On release the live epoch is 1 against
    // the captured 0, so the answer is discarded.
    api.identityEpoch = 1;
    api.studioStorageOwner = 'owner-b';
    api.ids = new Set(['new']);
    api.answers.set('new', snap('planning'));
    release();
    await pass;
    // Settles before the change notification, so the pass itself has to notice and adopt the new
    // account; the bump afterwards must not bring the old task back.
    await settle(controller);
    api.backgroundGenerationChanges.value += 1;
    await settle(controller);
    expect(controller.tasks.map((task) => task.jobID)).toEqual(['new']);
    expect(controller.task('new')?.snapshot?.status).toBe('planning');
  });

  it('seeds tasks by their read time and never lets a bare task replace one with a snapshot', async () => {
    const { controller } = await setUp([]);
    const at = (second: number) => Date.UTC(2026, 0, 1, 10, 0, second);
    controller.seedTask(
      new BackgroundGenerationTask({ jobID: 'a', snapshot: snap('coding', 7), updatedAt: at(7) }),
    );
    // Read at second 5, older than the held second 7, so progress stays 7. The bare task below
    // loses as well, and only second 9 replaces it.
    controller.seedTask(
      new BackgroundGenerationTask({ jobID: 'a', snapshot: snap('coding', 5), updatedAt: at(5) }),
    );
    expect(controller.task('a')?.snapshot?.progress).toBe(7);
    controller.seedTask(new BackgroundGenerationTask({ jobID: 'a' }));
    expect(controller.task('a')?.snapshot?.progress).toBe(7);
    controller.seedTask(
      new BackgroundGenerationTask({ jobID: 'a', snapshot: snap('coding', 9), updatedAt: at(9) }),
    );
    expect(controller.task('a')?.snapshot?.progress).toBe(9);
  });

  it("counts a job's wait from when it was first seen while the service's start lies ahead", async () => {
    const { api, clock, controller } = await setUp(['a']);
    const seen = clock.now();
    // Moves now to seen + 4000, so a first-seen time renewed by the refresh would show as a
    // different origin.
    await clock.advance(4000);
    api.answers.set(
      'a',
      new GenerationSnapshot({ status: 'coding', progress: 40, createdAt: seen + 600_000 }),
    );
    await controller.refresh();
    expect(controller.task('a')?.startedAt).toBe(seen);
    api.answers.set(
      'a',
      new GenerationSnapshot({ status: 'coding', progress: 50, createdAt: seen - 60_000 }),
    );
    await controller.refresh();
    expect(controller.task('a')?.startedAt).toBe(seen - 60_000);
    // A plain object works too. Its own firstSeenAt is kept because no task b is held yet.
    controller.seedTask({ jobID: 'b', firstSeenAt: seen - 5000, snapshot: snap('coding'), updatedAt: seen });
    expect(controller.task('b')?.startedAt).toBe(seen - 5000);
  });

  it('starts a presentation at the known progress', async () => {
    const { api, controller } = await setUp(['a']);
    api.answers.set('a', snap('coding', 60));
    await controller.refresh();
    expect(controller.progressFor('a').percent).toBe(60);
    expect(controller.progressFor('none').percent).toBe(0);
  });

  it('acknowledges only for the account it holds', async () => {
    const { api, controller } = await setUp(['a']);
    api.answers.set('a', snap('coding'));
    await controller.refresh();
    // The controller still holds epoch 0, so acknowledge returns false before it touches the api's
    // set.
    api.identityEpoch = 2;
    expect(await controller.acknowledge('a')).toBe(false);
    expect(api.ids.has('a')).toBe(true);
    api.identityEpoch = 0;
    expect(await controller.acknowledge('a')).toBe(true);
    expect(controller.task('a')).toBeNull();
  });

  it('reads nothing while paused and starts a pass on resume', async () => {
    const { api, clock, life, controller } = await setUp(['a']);
    api.answers.set('a', snap('coding'));
    await controller.refresh();
    life.set('paused');
    // The active job had a poll armed, and pausing cancels it.
    expect(clock.pending).toBe(0);
    api.reads = [];
    await clock.advance(120_000);
    // Even a direct refresh resolves without reading while paused.
    await controller.refresh();
    expect(api.reads).toEqual([]);
    life.set('resumed');
    await settle(controller);
    expect(api.reads).toContain('a');
  });
});
