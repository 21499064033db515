// The video list's load loop against a fake service: paging of reloads, merging, single flight and the
// poll policy, with every timer on a fake clock.
import { describe, expect, it } from 'vitest';
import { StudioDraft } from '../../api/models/studio_draft.ts';
import { StudioVideoJob, StudioVideoWork, type VideoWorksPage } from '../../api/models/video_models.ts';
import { WORK_POLL_BASE_DELAY_MS } from '../../generation/background/work_poll_interval.ts';
import { FakeClock } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { mergeWorks, type VideoLibraryApi, VideoLibraryController } from './video_library_controller.ts';

const DRAFT = new StudioDraft({ kind: 'video', prompt: '冰川', aspectRatio: '9:16', durationSeconds: 12 });

function work(n: number, title = `视频${n}`): StudioVideoWork {
  // Each call builds a new object, so two reads of one video share an id but not a reference, and
  // the controller's reference comparison counts them as changed works.
  return new StudioVideoWork({ id: `w${n}`, title, videoURL: `https://cdn.test/${n}.mp4`, input: DRAFT });
}

function job(id: string, status: string): StudioVideoJob {
  return new StudioVideoJob({ id, status, input: DRAFT });
}

/**
 * The fake logs its calls in order and exposes a mutable state, so a test can change the total or
 * the jobs between two loads. The epoch stays 0, which keeps the controller out of its branch for
 * a changed identity.
 */
function service(total: number) {
  const calls: string[] = [];
  const state = { total, jobs: [] as StudioVideoJob[] };
  let hold: Promise<void> | null = null;
  const api: VideoLibraryApi = {
    identityEpoch: 0,
    getVideoJobs: async () => {
      calls.push('jobs');
      // The call is logged before the wait, so a held load already shows up in `calls`.
      if (hold) await hold;
      return state.jobs;
    },
    getVideoWorks: async (offset: number, options?: { limit?: number }): Promise<VideoWorksPage> => {
      const limit = options?.limit ?? 30;
      calls.push(`works ${offset}+${limit}`);
      const end = Math.min(state.total, offset + limit);
      // With a total of 45, offset 30 and limit 30 give end 45: 15 items and hasMore false. An
      // offset past the total gives an empty page instead of a negative length.
      const items = Array.from({ length: Math.max(0, end - offset) }, (_, i) => work(offset + i));
      return { hasMore: end < state.total, items };
    },
  } as VideoLibraryApi;
  return {
    api,
    calls,
    state,
    holdJobs: () => {
      // The promise executor runs synchronously, so `release` is set before holdJobs returns.
      let release!: () => void;
      hold = new Promise((resolve) => {
        release = resolve;
      });
      return () => {
        hold = null;
        release();
      };
    },
  };
}

async function settle(): Promise<void> {
  // A load passes through several awaits; thirty microtask turns let it finish while the fake
  // clock stands still.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

function setUp(total: number) {
  const s = service(total);
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycleSource();
  const library = new VideoLibraryController({ api: s.api, clock, lifecycle });
  // Nothing is loaded by this: the controller begins invisible, so the log stays empty until
  // setVisible(true).
  library.start();
  return { ...s, clock, lifecycle, library };
}

describe('video library paging', () => {
  it('reads the jobs and 30 works first, 30 more with "加载更多", and reloads as many as are shown', async () => {
    const t = setUp(300);
    t.library.setVisible(true);
    await settle();
    expect(t.calls).toEqual(['jobs', 'works 0+30']);
    await t.library.loadMore();
    // The next page starts at offset 30, the number of works shown, and the jobs come first
    // because each pass of the loop begins with them.
    expect(t.calls.slice(2)).toEqual(['jobs', 'works 30+30']);
    expect(t.library.state.works).toHaveLength(60);
    t.calls.length = 0;
    await t.library.refresh();
    expect(t.calls).toEqual(['jobs', 'works 0+60']);
    t.library.dispose();
  });

  it.each([
    [45, ['works 0+45']],
    [250, ['works 0+100', 'works 100+100', 'works 200+50']],
  ])('a reload of %i shown works reads them back in pages of at most 100', async (shown, pages) => {
    const t = setUp(400);
    t.library.setVisible(true);
    await settle();
    // The loop overshoots: it stops at 60 works for 45, and at 270 for 250.
    while (t.library.state.works.length < shown) await t.library.loadMore();
    // "加载更多" goes in steps of 30: the service shrinks so that the next reload leaves exactly `shown`.
    t.state.total = shown;
    // This reload still asks for the 60 or 270 works shown and gets 45 or 250 back. The one after
    // it asks for exactly that many, so the log is cleared in between.
    await t.library.refresh();
    t.calls.length = 0;
    await t.library.refresh();
    expect(t.library.state.works).toHaveLength(shown);
    expect(t.calls).toEqual(['jobs', ...pages]);
    t.library.dispose();
  });

  it('keeps a work that comes again in a later page at its place', () => {
    const merged = mergeWorks([work(1), work(2)], [work(2, '新标题'), work(3)]);
    expect(merged.map((w) => [w.id, w.title])).toEqual([
      ['w1', '视频1'],
      ['w2', '新标题'],
      ['w3', '视频3'],
    ]);
  });
});

describe('video library loads', () => {
  it('folds a refresh during a running load into one more pass of the same loop', async () => {
    const t = setUp(10);
    t.library.setVisible(true);
    await settle();
    t.calls.length = 0;
    // The hold keeps the first pass inside getVideoJobs. That pass has already taken its flags, so
    // the second refresh sets them anew.
    const release = t.holdJobs();
    const first = t.library.refresh();
    const second = t.library.refresh();
    // Both calls must return the very same promise, which works because neither refresh nor load
    // is an async function.
    expect(second).toBe(first);
    release();
    await first;
    // One loop: its first pass, then the pass the second refresh asked for.
    expect(t.calls).toEqual(['jobs', 'works 0+30', 'jobs', 'works 0+30']);
    t.library.dispose();
  });

  it('polls only the jobs while they are unchanged, every 30 s and then every 60 s', async () => {
    const t = setUp(5);
    t.state.jobs = [job('j1', 'running')];
    t.library.setVisible(true);
    await settle();
    t.calls.length = 0;
    const at: number[] = [];
    const start = t.clock.now();
    // The clock moves one second at a time with a settle after it, because a finished poll has to
    // arm its next timer before time goes on; one big jump would distort the recorded times.
    for (let i = 0; i < 200; i++) {
      const before = t.calls.length;
      await t.clock.advance(1_000);
      await settle();
      if (t.calls.length > before) at.push((t.clock.now() - start) / 1000);
    }
    expect(t.calls.every((call) => call === 'jobs')).toBe(true);
    // The base delay twice, then twice that: at 1, 2, 4 and 6 base delays.
    expect(at.slice(0, 4)).toEqual([1, 2, 4, 6].map((n) => (n * WORK_POLL_BASE_DELAY_MS) / 1000));

    t.state.jobs = [job('j1', 'failed')];
    t.calls.length = 0;
    // Two base delays cover the longest wait reached above, so the pending poll falls due within
    // this step.
    await t.clock.advance(2 * WORK_POLL_BASE_DELAY_MS);
    await settle();
    // A changed job list reads the works again from the start.
    expect(t.calls).toEqual(['jobs', 'works 0+30']);
    t.library.dispose();
  });

  it('does not poll without active jobs, in the background, or while a page opened from it is shown', async () => {
    const t = setUp(5);
    t.library.setVisible(true);
    await settle();
    t.calls.length = 0;
    await t.clock.advance(120_000);
    expect(t.calls).toEqual([]);

    t.state.jobs = [job('j1', 'queued')];
    await t.library.refresh();
    t.calls.length = 0;
    let close!: () => void;
    // Left unawaited, since open resolves after the page has closed and the list has reloaded.
    // push runs synchronously inside open, so `close` is set by the next line.
    const opened = t.library.open(() => new Promise<void>((resolve) => (close = resolve)));
    await t.clock.advance(120_000);
    expect(t.calls).toEqual([]);
    close();
    await opened;
    expect(t.calls).toEqual(['jobs', 'works 0+30']);

    t.lifecycle.set('paused');
    t.calls.length = 0;
    await t.clock.advance(120_000);
    expect(t.calls).toEqual([]);
    // Returning to the foreground loads from the start at once, without waiting for a timer.
    t.lifecycle.set('resumed');
    await settle();
    expect(t.calls).toEqual(['jobs', 'works 0+30']);
    t.library.dispose();
  });
});
