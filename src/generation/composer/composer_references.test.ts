import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/api_client.ts';
import { clip } from '../../api/families/studio_reference_file_fixture.ts';
import { VideoReference } from '../../api/models/studio_draft.ts';
import { StudioVideoOptions } from '../../api/models/studio_options.ts';
import { settle, setUp, until } from './composer_controller_fixture.ts';
import { config, draft } from './composer_fixture.ts';

describe('composer references', () => {
  // Small enough to break with little data. The total of 20 seconds is below two clips of 15, so
  // clips that pass one by one can still fail together.
  const limits = new StudioVideoOptions({
    durations: [12],
    ratios: ['16:9'],
    maxReferences: 3,
    maxImages: 3,
    maxVideos: 2,
    maxImageMB: 1,
    maxVideoMB: 5,
    maxVideoSeconds: 15,
    maxTotalVideoSeconds: 20,
  });
  // `fill` gives each image different bytes, and `bytes` sets its size; the default 64 is far
  // below the 1 MB limit.
  const image = (fill = 1, bytes = 64) => new Blob([new Uint8Array(bytes).fill(fill)]);
  const ref = (n: number, kind = 'image', durationSeconds = 0) =>
    new VideoReference({ id: `r${n}`, kind, url: `https://cdn.example/r${n}`, durationSeconds });

  // Settles before returning, so that work begun by the set-up does not mix with what the test
  // does next.
  async function videoSetUp(references: VideoReference[] = []) {
    const context = setUp(draft({ kind: 'video', references }), config({ videoOptions: limits }));
    await settle();
    return context;
  }

  // An image of 2 * 1,048,576 bytes breaks the 1 MB limit and a clip of 25 seconds the 15 second
  // one. The last image must still be added, so a rejected file does not end the run. In the
  // second row two files fail, yet only the first one's message is shown.
  it.each([
    ['the second too large', () => [image(1), image(2, 2 * 1_048_576), image(3)], 2],
    ['two rejected', () => [image(2, 2 * 1_048_576), clip(25), image(3)], 1],
  ])('adds the files that pass with %s, and shows the first problem once', async (_, files, added) => {
    const { composer, picker, toasts, api } = await videoSetUp();
    picker.answers = [files()];
    await composer.addReferences();
    expect(composer.draft.references.map((r) => r.kind)).toEqual(new Array(added).fill('image'));
    expect(api.uploads).toHaveLength(added);
    expect(toasts).toEqual(['图片大小不能超过 1 MB']);
    expect(composer.state.addingReferences).toBe(false);
  });

  it("stores the measured length of a clip over the service's, and cancels its upload on close", async () => {
    const { composer, picker, api } = await videoSetUp();
    picker.answers = [[clip(12.5)]];
    await composer.addReferences();
    expect(composer.draft.references[0]?.durationSeconds).toBe(12.5);
    let cancelled = false;
    // Subscribes before `dispose()`; the `settle()` after it gives the promise callback time to
    // run.
    void api.uploads[0]?.cancel?.then(() => (cancelled = true));
    composer.dispose();
    await settle();
    expect(cancelled).toBe(true);
  });

  // The clip would bring the total to 10 + 12 = 22 seconds, over the 20 allowed, so it is refused.
  // The image beside it still goes in, which makes two references.
  it("refuses additions over the limits with the addition's message", async () => {
    const { composer, picker, toasts } = await videoSetUp([ref(1, 'video', 10)]);
    picker.answers = [[clip(12), image(4)]];
    await composer.addReferences();
    expect(toasts).toEqual(['参考视频总时长不能超过 20 秒']);
    expect(composer.draft.references).toHaveLength(2);
  });

  // Three references reach `maxReferences`, so the picker must not even open. With
  // `onPickReferences` set, the host is called once, the composer's own picker stays closed and no
  // adding state is left behind.
  it('does nothing when full, and hands over to a host that picks itself', async () => {
    const full = await videoSetUp([ref(1), ref(2), ref(3)]);
    expect(full.composer.canAddReferences).toBe(false);
    await full.composer.addReferences();
    expect(full.picker.requests).toHaveLength(0);

    const own = await videoSetUp();
    let hostPicks = 0;
    own.host.onPickReferences = async () => {
      hostPicks += 1;
    };
    await own.composer.addReferences();
    expect([hostPicks, own.picker.requests.length, own.composer.state.addingReferences]).toEqual([
      1,
      0,
      false,
    ]);
  });

  // The second `addReferences()` has no queued answer left and stands for an empty pick: loading
  // ends and the one reference stays.
  it('keeps the spinner, submit and back off during a run, and clears it on an empty pick', async () => {
    const { composer, picker, api } = await videoSetUp();
    let release!: () => void;
    // A promise's executor runs at once, so `release` is assigned before anything can call it.
    api.uploadGate = new Promise((resolve) => (release = resolve));
    picker.answers = [[image(1)]];
    const run = composer.addReferences();
    await settle();
    expect([composer.referencesLoading, composer.canSubmit, composer.canLeave]).toEqual([true, false, false]);
    release();
    await run;
    await composer.addReferences();
    expect([composer.referencesLoading, composer.draft.references.length]).toEqual([false, 1]);
  });

  // The epoch changes while the first upload is held, so its result is dropped and the second
  // image is never sent: no references, one upload, no toast.
  it('adds nothing after an account switch during an upload, and shows no toast', async () => {
    const { composer, picker, api, toasts } = await videoSetUp();
    let release!: () => void;
    api.uploadGate = new Promise((resolve) => (release = resolve));
    picker.answers = [[image(1), image(2)]];
    const run = composer.addReferences();
    await until(() => api.uploads.length === 1);
    api.identityEpoch = 1;
    release();
    await run;
    expect([composer.draft.references.length, api.uploads.length, toasts.length]).toEqual([0, 1, 0]);
  });

  // The second upload fails, so the first image stays. An `ApiException` shows its own message;
  // any other error shows the general one.
  it.each([
    ['an API failure', new ApiException('账号已切换，请重新添加素材'), '账号已切换，请重新添加素材'],
    ['anything else', new Error('disk'), '素材添加失败，请重试'],
  ])('ends the run on %s, keeping what was added before', async (_, failure, message) => {
    const { composer, picker, api, toasts } = await videoSetUp();
    picker.answers = [[image(1), image(2)]];
    // Bound before the method is replaced, so the replacement can pass the first call on to the
    // original.
    const upload = api.uploadVideoReference.bind(api);
    let calls = 0;
    api.uploadVideoReference = async (bytes) => {
      calls += 1;
      if (calls === 2) throw failure;
      return upload(bytes);
    };
    await composer.addReferences();
    expect(composer.draft.references).toHaveLength(1);
    expect(toasts).toEqual([message]);
  });

  it('removes one tile and keeps the others in order', async () => {
    const { composer, changes } = await videoSetUp([ref(1), ref(2), ref(3)]);
    composer.removeReference(1);
    expect(composer.draft.references.map((r) => r.id)).toEqual(['r1', 'r3']);
    expect(changes.at(-1)?.references).toHaveLength(2);
  });

  // The index picks from a clip without a length, a clip of 9 seconds and an image. Just the first
  // takes the measured 8; a length already there, an image and a measurement of 0 stay as they
  // were, and index 5 is ignored without an error.
  it.each([
    ['a clip without a length', 0, 'video', 8, 8],
    ['a clip that has one', 1, 'video', 8, 9],
    ['an image', 2, 'image', 8, 0],
    ['zero seconds', 0, 'video', 0, 0],
    ['an index past the end', 5, 'video', 8, null],
  ])('takes a measured length only for %s', async (_, index, _kind, seconds, expected) => {
    const { composer } = await videoSetUp([ref(1, 'video'), ref(2, 'video', 9), ref(3)]);
    composer.updateReferenceDuration(index, seconds);
    expect(composer.draft.references[index]?.durationSeconds ?? null).toBe(expected);
  });
});
