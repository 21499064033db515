// The studio page's job tracking and submission rules on a fake clock: the read delays, what stops and
// restarts them, and what the composer is refused; and its draft beside another tab's on one store.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/core/api_exception.ts';
import { CreateGenerationResponse } from '../../api/models/generation_models.ts';
import { HomeConfig } from '../../api/models/home_config.ts';
import { StudioConfig } from '../../api/models/studio_config.ts';
import { StudioDraft } from '../../api/models/studio_draft.ts';
import { StudioVideoJob } from '../../api/models/video_models.ts';
import type { PushPayload } from '../../app/kit/push_notifications.ts';
import { LocalStudioDraftStore } from '../../generation/drafts/studio_draft_store.ts';
import { createNodePlatform } from '../../platform/assembly/platform_node.ts';
import { FakeClock } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { FakeMediaPicker } from '../../platform/media/media_picker.ts';
import { FakeVideoDurationProbe } from '../../platform/media/video_duration.ts';
import { ChangeNoteHub, InProcessChangeNotes } from '../../platform/storage/change_notes.ts';
import {
  AUTOSAVE_DELAY_MS,
  nextPollSeconds,
  REFERENCES_UNSETTLED,
  type VideoDraftStore,
  type VideoStudioApi,
  VideoStudioController,
} from './video_studio_controller.ts';

/**
 * The non-empty prompt matters: a controller given it treats the draft as its own, marks it edited
 * and saves it, instead of loading what the store holds.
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
 * Builds a controller over in-memory fakes and returns handles to drive and observe it. `jobID`
 * opens the page on a running job, `staged` gives the store one waiting file, `pendingPick` keeps
 * a pick unresolved, and `picked` queues one answer of the picker.
 */
function setUp(options: { jobID?: string; staged?: boolean; pendingPick?: boolean; picked?: Blob[] } = {}) {
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycleSource();
  const reads: number[] = [];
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
      // Recorded before the gate, so a read that is held back already counts as made.
      reads.push(clock.now());
      if (readGate) await readGate;
      // Each read takes the next scripted status. Once the script is used up the job stays queued,
      // which keeps the controller reading.
      return job(statuses.shift() ?? 'queued', id);
    },
    reconcileVideo: async () => {},
  } as unknown as VideoStudioApi;
  // The path reaches the page's state through `load`, which restoring calls for an empty draft;
  // that is why `staged` also swaps the controller's draft for one without a prompt.
  const files = options.staged ? ['/staged/a.png'] : [];
  const recoveries: number[] = [];
  const staged: Blob[][] = [];
  const toasts: string[] = [];
  const picker = new FakeMediaPicker();
  if (options.picked) picker.answers.push(options.picked);
  const draftStore = {
    load: async () => ({ draft: DRAFT, files }),
    save: async () => {},
    stage: async (_owner: string, blobs: readonly Blob[]) => void staged.push([...blobs]),
    uploaded: async () => {},
    discardPending: async () => {},
    beginPick: async () => {},
    endPick: async () => {},
    // The answer is fixed for the whole test and `recoverLostSelection` does not change it, so
    // with `pendingPick` each recovery try finds the pick still open.
    hasPendingSelection: async () => options.pendingPick === true,
    recoverLostSelection: async () => {
      recoveries.push(clock.now());
    },
    clear: async () => {},
    subscribe: () => () => {},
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
  // Times are reported relative to this moment, so no test depends on the value the fake clock
  // starts from.
  const start = clock.now();
  return {
    clock,
    lifecycle,
    controller,
    statuses,
    reads,
    staged,
    toasts,
    // In milliseconds, unlike `readTimes`, which gives seconds.
    recoveryTimes: () => recoveries.map((at) => at - start),
    /** Seconds after the start at which the job was read. */
    readTimes: () => reads.map((at) => (at - start) / 1000),
    push: (payload: PushPayload) => pushListener?.(payload),
    // Holds each read that starts from now on until the returned function is called. That function
    // removes the gate before resolving it, so the held read finishes and later ones pass straight
    // through.
    holdReads: () => {
      let release!: () => void;
      readGate = new Promise((resolve) => {
        release = resolve;
      });
      return () => {
        readGate = null;
        release();
      };
    },
  };
}

/**
 * Lets chained promises run without moving the clock, so no timer fires here. Twenty turns are
 * enough for the in-memory fakes; the tests on real files have to wait with `vi.waitFor` instead.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('job reads', () => {
  it('doubles the delay between reads from 5 s up to 30 s', () => {
    // Both limits show here: 1 doubles to 2 and is raised to 5, while 20 doubles to 40 and is cut
    // to 30.
    expect([1, 5, 10, 20, 30, 60].map(nextPollSeconds)).toEqual([5, 10, 20, 30, 30, 30]);
  });

  it('reads at once after a submission, then 5, 10, 20, 30 and 30 s after each read while queued', async () => {
    const t = setUp();
    t.controller.start();
    await settle();
    // `create` awaits the first read itself, so that read is done and the 5 s timer is set when
    // this returns.
    await t.controller.create(DRAFT);
    // Errors would land in the same list, so this also shows that the submission raised no
    // message.
    expect(t.toasts).toEqual(['job created']);
    // Each next timer is set only after the read before it has settled, so the time passes in
    // small steps. Reads fall at 0, 5, 15, 35, 65 and 95 s; the next would be at 125 s, past the
    // 100 s covered, which leaves five gaps.
    for (let i = 0; i < 100; i++) await t.clock.advance(1_000);
    const times = t.readTimes();
    expect(times.slice(1).map((at, i) => at - times[i]!)).toEqual([5, 10, 20, 30, 30]);
    t.controller.dispose();
  });

  it.each([
    ['manual_review', true],
    ['failed', false],
    ['ready', false],
  ])('stops reading once the job is %s', async (status) => {
    const t = setUp({ jobID: 'job_1' });
    // The first status answers the read made on start, the second the read 5 s later.
    t.statuses.push('queued', status);
    t.controller.start();
    await settle();
    await t.clock.advance(5_000);
    // Far longer than the 10 s that would come next, or even the 30 s maximum, so a timer left
    // behind would show up as a third read.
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
    // Had the timer survived the pause, reads would have come at 5, 15 and 35 s.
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
    t.push({ target_kind: 'video', job_id: 'job_2' });
    t.push({ target_kind: 'animation', job_id: 'job_1' });
    // The clock stands still throughout this test, so a further read can come only from a push,
    // not from the 5 s timer.
    await settle();
    expect(t.reads).toHaveLength(1);
    t.push({ target_kind: 'video', job_id: 'job_1' });
    // The first pushed read must finish before the next push: `refreshJob` returns at once while a
    // read is loading, and the second push would then add nothing.
    await settle();
    t.push({ target_kind: 'video' });
    await settle();
    expect(t.reads).toHaveLength(3);
    t.controller.dispose();
  });

  it('drops the answer of a read that was running when the page went back to the composer', async () => {
    const t = setUp({ jobID: 'job_1' });
    // The gate has to be in place before `start`, which begins the first read immediately.
    const release = t.holdReads();
    t.controller.start();
    await settle();
    // `edit` raises the page generation while the read is still held. When the answer arrives, the
    // read sees a different generation and neither stores the job nor schedules another read.
    t.controller.edit(DRAFT.copyWith({ prompt: '换一个题目' }));
    release();
    await settle();
    expect(t.controller.state.jobID).toBe('');
    expect(t.controller.state.job).toBeNull();
    await t.clock.advance(60_000);
    // The one entry is the held read itself, recorded when it began.
    expect(t.reads).toHaveLength(1);
    t.controller.dispose();
  });

  it('allows back only once the job failed or is ready', async () => {
    const t = setUp({ jobID: 'job_1' });
    // With a job id but no answer yet, the job is null, and that counts as not finished.
    expect(t.controller.canGoBack).toBe(false);
    t.statuses.push('manual_review', 'failed');
    t.controller.start();
    await settle();
    expect(t.controller.canGoBack).toBe(false);
    // Reconciling ends with a read of its own, which takes the second scripted status; no clock
    // time is needed.
    await t.controller.reconcileJob();
    expect(t.controller.state.job?.status).toBe('failed');
    expect(t.controller.canGoBack).toBe(true);
    t.controller.dispose();
  });
});

describe('picking references', () => {
  // Makes a blob of exactly `bytes` bytes: eight fixed leading bytes, then zeros. `bytes` must be
  // at least 8, or `set` throws a RangeError.
  const png = (bytes: number) => {
    const data = new Uint8Array(bytes);
    data.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    return new Blob([data]);
  };

  it('stages the files that pass and shows the first refusal once', async () => {
    const first = png(100);
    const third = png(200);
    // Accepted and refused files alternate, so the test also shows that a refusal skips one file
    // and does not end the loop. The limits are the defaults of `StudioConfig`.
    const t = setUp({ picked: [first, png(9 * 1_048_576), third, png(10 * 1_048_576)] });
    t.controller.start();
    await settle();
    await t.controller.pickReferences();
    // One `stage` call carries both files in the order picked. The fake's `load` still lists no
    // files, so the upload that follows finds nothing and the upload stubs, which throw, are not
    // reached.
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
    // Ten seconds in all, enough for the last try at 8 s.
    for (let i = 0; i < 100; i++) await t.clock.advance(100);
    // Each wait starts when the try before it ends, so the times add up: 250, then 250 + 750 =
    // 1000, then 3000, then 8000.
    expect(t.recoveryTimes()).toEqual([0, 250, 1000, 3000, 8000]);
    // Giving up ends the recovery but leaves the pick marked as pending, and that flag alone still
    // makes `create` refuse.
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
    // If `create` resolved instead, `error` would be undefined and the next check would fail.
    const error = await t.controller.create(DRAFT).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(REFERENCES_UNSETTLED);
    expect(t.controller.state.jobID).toBe('');
    t.controller.dispose();
  });
});

describe('the draft beside another tab', () => {
  const roots: string[] = [];
  const closes: (() => Promise<void>)[] = [];
  // `splice(0)` empties both lists while handing over their entries, so a later test does not
  // close or delete these again.
  afterEach(async () => {
    // The folder goes only once no tab writes into it any more.
    for (const close of closes.splice(0)) await close();
    for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
  });

  /** Tabs over one folder, each with its own store instance and notes on one hub. */
  async function tabs() {
    const root = await mkdtemp(join(tmpdir(), 'cheying-studio-tabs-'));
    roots.push(root);
    const platform = createNodePlatform({ root });
    const hub = new ChangeNoteHub();
    // One clock serves all tabs, so advancing it for one tab also fires any autosave due in the
    // others.
    const clock = new FakeClock();
    const sent: StudioDraft[] = [];
    const controllers: VideoStudioController[] = [];
    const writes: Promise<void>[] = [];
    // Disposing calls `save` synchronously for an edited draft, so its promise is already in
    // `writes` when the wait begins. `allSettled` lets the cleanup go on after a failed write.
    closes.push(async () => {
      // Disposing saves an edited draft; nothing saves after that.
      for (const controller of controllers) controller.dispose();
      await Promise.allSettled(writes);
    });
    const storeOfTab = () =>
      new LocalStudioDraftStore(
        platform.files,
        platform.crypto,
        platform.mediaPicker,
        platform.locks,
        new InProcessChangeNotes(hub),
      );
    // The default draft has no prompt, so the tab restores from the store. Passing one with a
    // prompt makes the tab start with an edited draft of its own.
    const open = (draft = new StudioDraft({ kind: 'video', aspectRatio: '16:9', durationSeconds: 12 })) => {
      const store = storeOfTab();
      const saves: string[] = [];
      // Bound before the method is replaced below; the wrapper needs the original with its `this`.
      const save = store.save.bind(store);
      store.save = (owner, saved) => {
        saves.push(saved.prompt);
        const written = save(owner, saved);
        writes.push(written);
        return written;
      };
      const api = {
        identityEpoch: 0,
        studioStorageOwner: 'device:a',
        getHomeConfig: async () => HomeConfig.fallback(),
        syncVideoReferenceDraft: async () => {},
        createVideo: async (draft: StudioDraft) => {
          sent.push(draft);
          return new CreateGenerationResponse(`job_${sent.length}`, 'queued');
        },
        getVideoJob: async (id: string) => job('queued', id),
      } as unknown as VideoStudioApi;
      const controller = new VideoStudioController({
        api,
        draft,
        jobID: '',
        draftStore: store,
        files: platform.files,
        picker: platform.mediaPicker,
        videoDuration: new FakeVideoDurationProbe(),
        clock,
        lifecycle: new FakeLifecycleSource(),
        pushEvents: null,
        toast: () => {},
        close: () => {},
      });
      controller.start();
      controllers.push(controller);
      return { controller, saves };
    };
    // Reads through a fresh store instance, so the answer comes from the shared folder and not
    // from what a tab has in memory. Null means that no draft is stored.
    const stored = async () => (await storeOfTab().load('device:a'))?.draft.prompt ?? null;
    const restored = async (tab: { controller: VideoStudioController }) =>
      vi.waitFor(() => expect(tab.controller.state.restoring).toBe(false));
    /** Types `text` into a tab's topic and lets its autosave run. */
    const type = async (tab: { controller: VideoStudioController }, text: string) => {
      // Call this after `restored`: while a tab is restoring, it ignores changes of the prompt
      // field. The file write may still be running when this returns, so callers poll for the
      // stored text.
      tab.controller.prompt.text = text;
      await clock.advance(AUTOSAVE_DELAY_MS);
    };
    return { open, stored, restored, type, sent };
  }

  it('follows the other tab while it has not edited, then keeps its own and never writes what it only showed', async () => {
    const t = await tabs();
    const a = t.open();
    const b = t.open();
    await Promise.all([t.restored(a), t.restored(b)]);
    await t.type(a, '光合作用');
    await vi.waitFor(() => expect(b.controller.prompt.text).toBe('光合作用'));
    expect(b.saves).toEqual([]);

    // One keystroke in the second tab builds on the first tab's topic.
    await t.type(b, '光合作用吗');
    await vi.waitFor(async () => expect(await t.stored()).toBe('光合作用吗'));
    // Each tab now keeps its own draft.
    await t.type(a, '光合作用是什么');
    await vi.waitFor(async () => expect(await t.stored()).toBe('光合作用是什么'));
    // The second tab's own keystroke marked it edited, so it no longer reads the store when the
    // first tab writes.
    expect(b.controller.prompt.text).toBe('光合作用吗');

    // A tab that only showed the stored draft leaves it as it is when it goes.
    const c = t.open();
    await t.restored(c);
    expect(c.controller.prompt.text).toBe('光合作用是什么');
    c.controller.dispose();
    // Also moves the clock past the autosave delay once more, so a save left over from the closed
    // tab would have had its chance to run.
    await t.type(a, '光合作用的原料');
    expect(c.saves).toEqual([]);
  });

  it('clears after sending only its own draft, and an unedited tab then shows an empty one', async () => {
    const t = await tabs();
    const a = t.open();
    await t.restored(a);
    await t.type(a, '潮汐');
    const b = t.open();
    await t.restored(b);
    expect(b.controller.prompt.text).toBe('潮汐');
    // Typing changes the prompt field but not `state.draft`, so the text is added here as the
    // composer would submit it.
    await a.controller.create(a.controller.state.draft.copyWith({ prompt: '潮汐' }));
    // No polling needed: `create` awaits the clearing before it returns.
    expect(await t.stored()).toBeNull();
    await vi.waitFor(() => expect(b.controller.prompt.text).toBe(''));
    expect(b.controller.state.draft.references).toEqual([]);

    // A draft another tab stored meanwhile survives the sending tab's clear.
    await t.type(b, '月食');
    // Its prompt makes this tab save on opening, which replaces 月食 in the store. The second tab
    // then types 月食成因 over that, so the store no longer holds what this tab sends.
    const c = t.open(new StudioDraft({ kind: 'video', prompt: '日食', aspectRatio: '16:9' }));
    await t.restored(c);
    await t.type(b, '月食成因');
    await c.controller.create(c.controller.state.draft);
    // `clear` is given the draft that was sent, 日食; the stored one differs and stays.
    expect(await t.stored()).toBe('月食成因');
    expect(t.sent.map((draft) => draft.prompt)).toEqual(['潮汐', '日食']);
  });
});
