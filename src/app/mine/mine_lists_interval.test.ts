// 我的's three lists (科普动画, 科普视频, 科普图文) poll on one interval, decided in one place: set there to
// another value, it is the interval of each of them.
import { describe, expect, it, vi } from 'vitest';
import { GenerationJobSummary } from '../../api/models/generation_models.ts';
import { GraphicJob } from '../../api/models/graphics_models.ts';
import { StudioDraft } from '../../api/models/studio_draft.ts';
import { StudioVideoJob } from '../../api/models/video_models.ts';
import { FakeBackgroundGenerations } from '../../generation/background/fake_background_generations.ts';
import { FakeClock } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { ValueNotifier } from '../../platform/notifier.ts';
import { GraphicLibraryController } from '../../video_graphics/graphics/graphics_pages_library_controller.ts';
import {
  type VideoLibraryApi,
  VideoLibraryController,
} from '../../video_graphics/video/video_library_controller.ts';
import { MinePageController } from './mine_page_controller.ts';

/**
 * The same number is written out again in the mock below: vi.mock is hoisted above the imports, so
 * its factory runs before this constant has a value. Change the two together.
 */
const INTERVAL = 7_000;
vi.mock('../../generation/background/work_poll_interval.ts', () => ({ WORK_POLL_BASE_DELAY_MS: 7_000 }));

/**
 * These are real timers, not the fake clock. Each turn lets the promise callbacks queued so far
 * run, so five turns carry a list through its chained reads and the arming of its next timer.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Counts the reads of a started list that has something running, around one interval. */
async function readsAroundOneInterval(clock: FakeClock, reads: () => number): Promise<[number, number]> {
  await settle();
  // The reads made by starting and showing the list are the baseline, so their number does not
  // matter.
  const first = reads();
  // Stops at 6,999 of 7,000 ms, where a shorter interval would show up as an early read.
  await clock.advance(INTERVAL - 1);
  await settle();
  const early = reads() - first;
  await clock.advance(1);
  await settle();
  // Both counts start from the same baseline, so [0, 1] means no read by 6,999 ms and exactly one
  // at 7,000 ms. A longer interval would give [0, 0].
  return [early, reads() - first];
}

describe("the interval of 我的's lists", () => {
  it('is the one constant for the animation list', async () => {
    const clock = new FakeClock();
    let reads = 0;
    // A job in 'coding' that no background task follows is what makes the controller arm a poll.
    const running = new GenerationJobSummary({ id: 'j1', status: 'coding', createdAt: Date.UTC(2026, 0, 1) });
    const list = new MinePageController({
      api: {
        identityEpoch: 0,
        // Counted here because each pass reads the jobs, while it may skip the works.
        getRecentGenerations: async () => {
          reads += 1;
          return [running];
        },
        getWorks: async () => [],
      } as never,
      backgroundGenerations: new FakeBackgroundGenerations(),
      lifecycle: new FakeLifecycleSource(),
      clock,
      isActive: true,
    });
    list.start();
    list.setVisible(true);
    expect(await readsAroundOneInterval(clock, () => reads)).toEqual([0, 1]);
    list.dispose();
  });

  it('is the one constant for the video list', async () => {
    const clock = new FakeClock();
    let reads = 0;
    const draft = new StudioDraft({
      kind: 'video',
      prompt: '冰川',
      aspectRatio: '9:16',
      durationSeconds: 12,
    });
    const api = {
      identityEpoch: 0,
      getVideoJobs: async () => {
        reads += 1;
        // The job is still running in each answer, so the list keeps its reason to poll.
        return [new StudioVideoJob({ id: 'v1', status: 'running', input: draft })];
      },
      getVideoWorks: async () => ({ hasMore: false, items: [] }),
    } as unknown as VideoLibraryApi;
    const list = new VideoLibraryController({ api, clock, lifecycle: new FakeLifecycleSource() });
    list.start();
    list.setVisible(true);
    expect(await readsAroundOneInterval(clock, () => reads)).toEqual([0, 1]);
    list.dispose();
  });

  it('is the one constant for the graphics list', async () => {
    const clock = new FakeClock();
    let reads = 0;
    const running = new GraphicJob({
      id: 'g1',
      kind: 'comic',
      prompt: '光合作用',
      status: 'running',
      pageCount: 4,
      completedPages: 1,
    });
    const list = new GraphicLibraryController({
      api: {
        identityEpoch: 1,
        identityChanges: new ValueNotifier(0),
        recoverGraphicSubmission: async () => null,
        getGraphicJobs: async () => ({ hasMore: false, items: [running] }),
        // The count sits on the single-job read and not on the list read above: for graphics, one
        // interval shows as one more getGraphicJob.
        getGraphicJob: async () => {
          reads += 1;
          return running;
        },
      } as never,
      clock,
      lifecycle: new FakeLifecycleSource(),
      openResult: async () => {},
    });
    list.start();
    list.setVisible(true);
    expect(await readsAroundOneInterval(clock, () => reads)).toEqual([0, 1]);
    list.dispose();
  });
});
