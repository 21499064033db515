/*
 * Drives the library controller with a scripted service, a fake clock and a fake lifecycle, and
 * checks the exact order of the service calls. The service logs each call as text, such as
 * 'recover', 'list:20' or 'job:run', and its fields can be changed while a test runs to bring on
 * failures, held pages or another account. The controller is started but hidden at first, so a
 * test makes it visible to begin the first load. Timers run on the fake clock, while promises are
 * let through by short real waits, so polls fire just when a test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/core/api_exception.ts';
import { GraphicJob } from '../../api/models/graphics_models.ts';
import { WORK_POLL_BASE_DELAY_MS } from '../../generation/background/work_poll_interval.ts';
import { FakeClock } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { ValueNotifier } from '../../platform/notifier.ts';
import { GRAPHIC_RECOVERY_NOTE, GraphicLibraryController } from './graphics_pages_library_controller.ts';

/**
 * The defaults describe a complete job, 4 of 4 pages; a job to be polled is given the status
 * 'running' and a lower page count.
 */
const job = (id: string, status = 'succeeded', completedPages = 4) =>
  new GraphicJob({ id, kind: 'comic', prompt: `题目${id}`, status, pageCount: 4, completedPages });

/** A service whose list is `jobs`, served 20 at a time; every call is recorded. */
function makeService(jobs: GraphicJob[]) {
  const calls: string[] = [];
  // The api methods look these fields up on each call, so a test can swap the list or turn a
  // failure on between two loads.
  const service = {
    jobs,
    failRecovery: false,
    failList: false,
    pageGate: null as Promise<void> | null,
    byId: new Map<string, GraphicJob>(),
    api: {
      identityEpoch: 1,
      identityChanges: new ValueNotifier(0),
      recoverGraphicSubmission: async () => {
        calls.push('recover');
        if (service.failRecovery) throw new ApiException('lost');
        return null;
      },
      getGraphicJobs: async (offset: number) => {
        calls.push(`list:${offset}`);
        // The call is logged before the wait and the items are cut after it. A held read therefore
        // shows in the log at once but answers with the list as it stands when the gate opens.
        if (service.pageGate) await service.pageGate;
        if (service.failList) throw new ApiException('列表读取失败');
        const items = service.jobs.slice(offset, offset + 20);
        // With 50 jobs, offset 20 gives 40 < 50 and more to come, while offset 40 gives 60 < 50,
        // which is false, and the last 10 items.
        return { hasMore: offset + 20 < service.jobs.length, items };
      },
      getGraphicJob: async (id: string) => {
        calls.push(`job:${id}`);
        // An entry in byId wins over the list, so a single read can differ from what the list
        // says.
        return service.byId.get(id) ?? service.jobs.find((j) => j.id === id)!;
      },
    },
  };
  return { service, calls };
}

const many = (n: number, from = 0) => Array.from({ length: n }, (_, i) => job(`g${from + i}`));
/**
 * Five turns of the real event loop let a chain of awaits run to its end. The fake clock stands
 * still meanwhile, so no poll timer fires.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function makeLibrary(jobs: GraphicJob[]) {
  const { service, calls } = makeService(jobs);
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycleSource();
  const opened: GraphicJob[] = [];
  let leave = () => {};
  const library = new GraphicLibraryController({
    api: service.api,
    clock,
    lifecycle,
    openResult: (j) => {
      opened.push(j);
      // The promise stays pending until leave() is called, which plays the user staying on the
      // result page.
      return new Promise<void>((resolve) => {
        leave = resolve;
      });
    },
  });
  library.start();
  // The wrapper looks up the variable when called; passing leave directly would hand out the empty
  // function from before any page was opened.
  return { library, service, calls, clock, lifecycle, opened, leave: () => leave() };
}

describe('GraphicLibraryController paging', () => {
  it('recovers, then reads from 0; "加载更多" appends at the shown count; a reload reads up to it again', async () => {
    const t = makeLibrary(many(50));
    t.library.setVisible(true);
    await settle();
    expect(t.calls).toEqual(['recover', 'list:0']);
    expect(t.library.state).toMatchObject({ hasMore: true, loading: false, errorText: null });
    await t.library.more();
    await t.library.more();
    expect(t.library.state.jobs).toHaveLength(50);
    expect(t.library.state.hasMore).toBe(false);
    // Emptying the array in place keeps it the one the service writes to.
    t.calls.length = 0;
    await t.library.load();
    // 50 jobs were shown, so the reload goes on through offsets 0, 20 and 40 until it has as many
    // again.
    expect(t.calls).toEqual(['recover', 'list:0', 'list:20', 'list:40']);
    expect(t.library.state.jobs.map((j) => j.id)).toEqual(t.service.jobs.map((j) => j.id));
  });

  it('keeps a job the service listed on two pages twice', async () => {
    const t = makeLibrary(many(40));
    t.library.setVisible(true);
    await settle();
    // The new job at the front moves g19 from position 19 to 20. The next page starts at offset
    // 20, so it brings g19 a second time.
    t.service.jobs = [job('new'), ...many(40)];
    await t.library.more();
    expect(t.library.state.jobs.filter((j) => j.id === 'g19')).toHaveLength(2);
  });

  it('requests during a running load join it; a next request is absorbed by a recorded reload', async () => {
    const t = makeLibrary(many(30));
    let open = () => {};
    t.service.pageGate = new Promise<void>((resolve) => {
      open = resolve;
    });
    t.library.setVisible(true);
    // These requests are made without an await in between, so the first pass is still waiting for
    // its recovery when they arrive. They get the promise of the running loop itself, which is why
    // toBe holds.
    const first = t.library.load();
    const joined = t.library.load({ next: true });
    expect(joined).toBe(first);
    t.service.pageGate = null;
    open();
    await first;
    // One pass for the first reload, one more for the reload recorded meanwhile; the next request went in it.
    expect(t.calls).toEqual(['recover', 'list:0', 'recover', 'list:0']);
  });

  it('a failed recovery still reads the list and shows the note; a failed read keeps the jobs', async () => {
    const t = makeLibrary(many(3));
    t.service.failRecovery = true;
    t.library.setVisible(true);
    await settle();
    expect(t.library.state.jobs).toHaveLength(3);
    expect(t.library.state.errorText).toBe(GRAPHIC_RECOVERY_NOTE);
    t.service.failRecovery = false;
    t.service.failList = true;
    // The recovery works this time, so the message has to come from the failed list read and
    // replaces the earlier note.
    await t.library.load();
    expect(t.library.state.jobs).toHaveLength(3);
    expect(t.library.state.errorText).toBe('列表读取失败');
  });
});

describe('GraphicLibraryController polling', () => {
  it('polls an unfinished job after 30 s, slows to 60 s when nothing changes, reloads when it finishes', async () => {
    const t = makeLibrary([job('run', 'running', 1), job('done')]);
    t.library.setVisible(true);
    await settle();
    t.calls.length = 0;
    // The first read and a poll that changed nothing: 30 s each; after two unchanged polls, 60 s.
    for (const wait of [WORK_POLL_BASE_DELAY_MS, WORK_POLL_BASE_DELAY_MS, 2 * WORK_POLL_BASE_DELAY_MS]) {
      // Stopping 1 ms short proves that the timer is not early; the last millisecond then fires
      // it.
      await t.clock.advance(wait - 1);
      await settle();
      expect(t.calls).toEqual([]);
      await t.clock.advance(1);
      await settle();
      expect(t.calls).toEqual(['job:run']);
      t.calls.length = 0;
    }
    // byId is empty, so the single read of 'run' also finds the finished job in this list.
    t.service.jobs = [job('run'), job('done')];
    await t.clock.advance(2 * WORK_POLL_BASE_DELAY_MS);
    await settle();
    // The poll sees the job finished, and the same loop goes on with a full reload without waiting
    // for another timer.
    expect(t.calls).toEqual(['job:run', 'recover', 'list:0']);
    // Nothing unfinished and no error: no timer.
    expect(t.clock.pending).toBe(0);
  });

  it('after a failed read the timer runs a reload, not a poll', async () => {
    const t = makeLibrary([job('run', 'running', 1)]);
    // The first read fails, so the list stays empty and a poll would have no job to ask about.
    t.service.failList = true;
    t.library.setVisible(true);
    await settle();
    t.service.failList = false;
    t.calls.length = 0;
    await t.clock.advance(WORK_POLL_BASE_DELAY_MS);
    await settle();
    expect(t.calls).toEqual(['recover', 'list:0']);
  });

  it('stops while hidden, covered or in the background and reloads on return', async () => {
    const t = makeLibrary([job('run', 'running', 1)]);
    t.library.setVisible(true);
    await settle();
    // The timer has to be gone as soon as the state changes, before any promise has run.
    t.lifecycle.set('paused');
    expect(t.clock.pending).toBe(0);
    t.calls.length = 0;
    t.lifecycle.set('resumed');
    await settle();
    expect(t.calls).toEqual(['recover', 'list:0']);

    const back = t.library.open(t.library.state.jobs[0]!);
    t.library.setVisible(false);
    expect(t.clock.pending).toBe(0);
    t.calls.length = 0;
    t.library.setVisible(true);
    t.leave();
    await back;
    await settle();
    // Becoming visible asks for one reload and the return from open() for another, so the list is
    // read twice.
    expect(t.calls).toEqual(['recover', 'list:0', 'recover', 'list:0']);
  });
});

describe('GraphicLibraryController and the account', () => {
  it('empties at once on a switch and drops a page read for the old account', async () => {
    const t = makeLibrary(many(3));
    t.library.setVisible(true);
    await settle();
    let open = () => {};
    t.service.pageGate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const running = t.library.load();
    await settle();
    t.service.jobs = [job('other')];
    // The epoch has to change before the notifier fires, because the controller ignores a notice
    // whose epoch it has already seen.
    t.service.api.identityEpoch = 2;
    t.service.api.identityChanges.value += 1;
    expect(t.library.state.jobs).toEqual([]);
    t.service.pageGate = null;
    open();
    // The switch joined the running loop, so the same promise also covers the reload for the new
    // account.
    await running;
    await settle();
    expect(t.library.state.jobs.map((j) => j.id)).toEqual(['other']);
  });
});
