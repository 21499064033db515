// The studio page's job tracking and submission rules on a fake clock: the read delays, what stops and
// restarts them, and what the composer is refused.
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api/api_exception.ts';
import { CreateGenerationResponse } from '../api/generation_models.ts';
import { HomeConfig } from '../api/home_config.ts';
import { StudioConfig } from '../api/studio_config.ts';
import { StudioDraft } from '../api/studio_draft.ts';
import { StudioVideoJob } from '../api/video_models.ts';
import type { PushPayload } from '../app/push_notifications.ts';
import { FakeClock } from '../platform/clock.ts';
import { FakeLifecycleSource } from '../platform/lifecycle.ts';
import { FakeMediaPicker } from '../platform/media_picker.ts';
import { FakeVideoDurationProbe } from '../platform/video_duration.ts';
import {
  nextPollSeconds,
  REFERENCES_UNSETTLED,
  type VideoDraftStore,
  type VideoStudioApi,
  VideoStudioController,
} from './video_studio_controller.ts';

/**
 * The fake store loads this draft and the jobs built below carry it as their input, so the
 * composer and the job view agree on one text.
 */
const DRAFT = new StudioDraft({
  kind: 'video',
  prompt: '月亮为什么有圆缺',
  aspectRatio: '16:9',
  durationSeconds: 12,
});

function job(status: string, id = 'job_1'): StudioVideoJob {
  return new StudioVideoJob({ id, status, input: DRAFT });
}

/**
 * Builds a controller over fakes and returns handles to observe and steer it. An empty `jobID`
 * starts the page at the composer, while a given one makes it track that job from `start()`. With
 * `staged` the controller begins with an empty video draft and the store reports one waiting file.
 */
function setUp(options: { jobID?: string; staged?: boolean; pendingPick?: boolean; picked?: Blob[] } = {}) {
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycleSource();
  const reads: number[] = [];
  // Answers for `getVideoJob`, taken from the front, one for each read. Once the list is empty a
  // read answers "queued", so a job stays active until a test says otherwise.
  const statuses: string[] = [];
  let pushListener: ((payload: PushPayload) => void) | null = null;
  let readGate: Promise<void> | null = null;
  const api = {
    identityEpoch: 0,
    studioStorageOwner: 'device:a',
    getHomeConfig: async () => HomeConfig.fallback(),
    rewriteStudioPrompt: async (topic: string) => topic,
    getStudioConfig: async () => new StudioConfig(),
    uploadVideoReference: async () => {
      throw new Error('not used');
    },
    uploadVideoReferenceFile: async () => {
      throw new Error('not used');
    },
    syncVideoReferenceDraft: async () => {},
    createVideo: async () => new CreateGenerationResponse('job_1', 'queued'),
    getVideoJob: async (id: string) => {
      // The time is noted before the gate, so a read that is being held already counts as made.
      // Its status is taken from the list after the gate has opened.
      reads.push(clock.now());
      if (readGate) await readGate;
      return job(statuses.shift() ?? 'queued', id);
    },
    reconcileVideo: async () => {},
  } as unknown as VideoStudioApi;
  const files = options.staged ? ['/staged/a.png'] : [];
  const recoveries: number[] = [];
  const staged: Blob[][] = [];
  const toasts: string[] = [];
  const picker = new FakeMediaPicker();
  if (options.picked) picker.answers.push(options.picked);
  const draftStore = {
    load: async () => ({ draft: DRAFT, files }),
    save: async () => {},
    // Stores a copy of the list, so later changes to the array passed in can't alter the record,
    // while the blobs in it stay the same objects.
    stage: async (_owner: string, blobs: readonly Blob[]) => void staged.push([...blobs]),
    uploaded: async () => {},
    discardPending: async () => {},
    beginPick: async () => {},
    endPick: async () => {},
    hasPendingSelection: async () => options.pendingPick === true,
    recoverLostSelection: async () => {
      recoveries.push(clock.now());
    },
    clear: async () => {},
  } satisfies VideoDraftStore;
  const controller = new VideoStudioController({
    api,
    draft: options.staged ? new StudioDraft({ kind: 'video' }) : DRAFT,
    jobID: options.jobID ?? '',
    draftStore,
    files: { readBytes: async () => null },
    picker,
    videoDuration: new FakeVideoDurationProbe(),
    clock,
    lifecycle,
    pushEvents: {
      // There is one listener slot. The returned function empties it, after which `push` does
      // nothing.
      listen: (listener) => {
        pushListener = listener;
        return () => {
          pushListener = null;
        };
      },
    },
    toast: (message) => toasts.push(message),
    close: () => {},
    onJobCreated: () => toasts.push('job created'),
  });
  const start = clock.now();
  return {
    clock,
    lifecycle,
    controller,
    statuses,
    reads,
    staged,
    toasts,
    // Recovery times are in milliseconds after the start, whereas `readTimes` divides by 1000 and
    // gives seconds.
    recoveryTimes: () => recoveries.map((at) => at - start),
    /** Seconds after the start at which the job was read. */
    readTimes: () => reads.map((at) => (at - start) / 1000),
    push: (payload: PushPayload) => pushListener?.(payload),
    // Holds the reads made from now on until the returned function is called. The promise runs its
    // callback at once, so `release` is set before anyone can use it.
    holdReads: () => {
      let release!: () => void;
      readGate = new Promise((resolve) => {
        release = resolve;
      });
      return () => {
        // The gate is cleared before the release, so reads that begin later pass without waiting.
        readGate = null;
        release();
      };
    },
  };
}

async function settle(): Promise<void> {
  // Gives pending promise callbacks twenty turns without moving the fake clock, so no timer comes
  // due here. A chain of awaits longer than that would need more turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('job reads', () => {
  it('doubles the delay between reads from 5 s up to 30 s', () => {
    // Doubling 1 gives 2, which is raised to the floor of 5; doubling 20 gives 40, which is cut to
    // 30, and 60 also comes back as 30.
    expect([1, 5, 10, 20, 30, 60].map(nextPollSeconds)).toEqual([5, 10, 20, 30, 30, 30]);
  });

  it('reads at once after a submission, then 5, 10, 20, 30 and 30 s after each read while queued', async () => {
    const t = setUp();
    t.controller.start();
    await settle();
    await t.controller.create(DRAFT);
    expect(t.toasts).toEqual(['job created']);
    // The expected reads fall at 0, 5, 15, 35, 65 and 95 s, so 100 s covers five gaps and ends
    // before the next read at 125 s.
    for (let i = 0; i < 100; i++) await t.clock.advance(1_000);
    const times = t.readTimes();
    // Pairs each time with the one before it: 0, 5 and 15 give the gaps 5 and 10.
    expect(times.slice(1).map((at, i) => at - times[i]!)).toEqual([5, 10, 20, 30, 30]);
    t.controller.dispose();
  });

  it.each([
    ['manual_review', true],
    ['failed', false],
    ['ready', false],
  ])('stops reading once the job is %s', async (status) => {
    const t = setUp({ jobID: 'job_1' });
    // The first read gets "queued" and sets up the one 5 s later, which gets the status under
    // test. A third read would find the list empty and put the job back to "queued", so both
    // checks below would notice it.
    t.statuses.push('queued', status);
    t.controller.start();
    await settle();
    await t.clock.advance(5_000);
    await t.clock.advance(120_000);
    expect(t.reads).toHaveLength(2);
    expect(t.controller.state.job?.status).toBe(status);
    t.controller.dispose();
  });

  it('reads nothing in the background and at once on return while the job is active', async () => {
    const t = setUp({ jobID: 'job_1' });
    t.controller.start();
    await settle();
    t.lifecycle.set('paused');
    // A minute is twice the longest delay between reads, so a timer still running in the
    // background would show up as a second read.
    await t.clock.advance(60_000);
    expect(t.reads).toHaveLength(1);
    t.lifecycle.set('resumed');
    await settle();
    expect(t.reads).toHaveLength(2);
    t.controller.dispose();
  });

  it('reads at once for a push of its job or of no job, and ignores other jobs and kinds', async () => {
    const t = setUp({ jobID: 'job_1' });
    t.controller.start();
    await settle();
    // Each of these two pushes is wrong in one field: the first names another job, the second has
    // the right job but another kind.
    t.push({ target_kind: 'video', job_id: 'job_2' });
    t.push({ target_kind: 'animation', job_id: 'job_1' });
    await settle();
    expect(t.reads).toHaveLength(1);
    t.push({ target_kind: 'video', job_id: 'job_1' });
    await settle();
    // A push without a job id counts as meant for this job. With the read at the start and the one
    // for job_1, that makes three.
    t.push({ target_kind: 'video' });
    await settle();
    expect(t.reads).toHaveLength(3);
    t.controller.dispose();
  });

  it('drops the answer of a read that was running when the page went back to the composer', async () => {
    const t = setUp({ jobID: 'job_1' });
    // The gate is closed before `start()`, so the first read hangs while `edit` takes the page
    // back to the composer, and its answer arrives too late.
    const release = t.holdReads();
    t.controller.start();
    await settle();
    t.controller.edit(DRAFT.copyWith({ prompt: '换一个题目' }));
    release();
    await settle();
    expect(t.controller.state.jobID).toBe('');
    expect(t.controller.state.job).toBeNull();
    // A stale answer must not set up another read either, so the count stays at the one that was
    // held.
    await t.clock.advance(60_000);
    expect(t.reads).toHaveLength(1);
    t.controller.dispose();
  });

  it('allows back only once the job failed or is ready', async () => {
    const t = setUp({ jobID: 'job_1' });
    // Nothing has been read yet, but the job id is known, and that alone is enough to refuse going
    // back.
    expect(t.controller.canGoBack).toBe(false);
    t.statuses.push('manual_review', 'failed');
    t.controller.start();
    await settle();
    expect(t.controller.canGoBack).toBe(false);
    // The fake `reconcileVideo` returns nothing, so the status "failed" can reach the state only
    // through the read that `reconcileJob` makes.
    await t.controller.reconcileJob();
    expect(t.controller.state.job?.status).toBe('failed');
    expect(t.controller.canGoBack).toBe(true);
    t.controller.dispose();
  });
});

describe('picking references', () => {
  // Makes a zero-filled blob that starts with the eight-byte PNG signature, so the content passes
  // for an image at whatever size a test needs. Fewer than eight bytes would make `set` throw.
  const png = (bytes: number) => {
    const data = new Uint8Array(bytes);
    data.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    return new Blob([data]);
  };

  it('stages the files that pass and shows the first refusal once', async () => {
    const first = png(100);
    const third = png(200);
    // Two of the four files are over 8 MB. The second refusal must add no message, and the small
    // file between them must still be accepted.
    const t = setUp({ picked: [first, png(9 * 1_048_576), third, png(10 * 1_048_576)] });
    t.controller.start();
    await settle();
    await t.controller.pickReferences();
    // One call to `stage` takes both accepted files, in the order they were picked.
    expect(t.staged).toEqual([[first, third]]);
    expect(t.toasts).toEqual(['图片大小不能超过 8 MB']);
    expect(t.controller.state.referenceWork).toBe(false);
    t.controller.dispose();
  });
});

describe('lost picker result', () => {
  it('tries five times, after 0, 250, 750, 2000 and 5000 ms, while a pick stays pending', async () => {
    const t = setUp({ pendingPick: true });
    t.controller.start();
    // The waits add up: 0, then 250, 250 + 750 = 1000, 1000 + 2000 = 3000 and 3000 + 5000 = 8000
    // ms. Running to 10 s leaves room for a sixth try to show itself.
    for (let i = 0; i < 100; i++) await t.clock.advance(100);
    expect(t.recoveryTimes()).toEqual([0, 250, 1000, 3000, 8000]);
    // The fake store goes on reporting a pending pick, so the tries end while the selection is
    // still marked as pending.
    expect(t.controller.state).toMatchObject({ recovering: false, pendingSelection: true });
    t.controller.dispose();
  });
});

describe('submission', () => {
  it('is refused while staged references wait, sending nothing', async () => {
    const t = setUp({ staged: true });
    t.controller.start();
    await settle();
    expect(t.controller.state.stagedMedia).toBe(true);
    // Turns the rejection into a value. Had `create` succeeded, the value would be undefined and
    // the type check would fail.
    const error = await t.controller.create(DRAFT).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(REFERENCES_UNSETTLED);
    // The fake `createVideo` would have answered with job_1, so an empty id shows that no job was
    // taken on.
    expect(t.controller.state.jobID).toBe('');
    t.controller.dispose();
  });
});
