// The studio draft store on real files: what a draft file restores, staging with its limits and dedupe, the
// bookkeeping after uploads and discards, the picker marker through a lost pick, and a guest's bind.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clip, ftyp } from '../../api/families/studio_reference_file_fixture.ts';
import { StudioDraft, VideoReference } from '../../api/models/studio_draft.ts';
import { createNodePlatform, type NodePlatform } from '../../platform/assembly/platform_node.ts';
import { ChangeNoteHub, InProcessChangeNotes } from '../../platform/storage/change_notes.ts';
import { LocalStudioDraftStore } from './studio_draft_store.ts';

/**
 * Any non-empty text can be an owner. The store hashes it into a folder name, so these two owners
 * get separate folders under one root.
 */
const OWNER = 'https://api.example/api/v1/|device:anon_1';
const ACCOUNT = 'https://api.example/api/v1/|user:42';
const MB = 1_048_576;

/**
 * Each setup() adds its temporary root here. splice(0) in afterEach hands the roots over and
 * empties the list at once, so a later test doesn't remove them again.
 */
const roots: string[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/** A file that claims another size than its bytes, as one changed after the picker measured it. */
class ResizedBlob extends Blob {
  constructor(
    parts: BlobPart[],
    private readonly claimed: number,
  ) {
    super(parts);
  }
  /**
   * Only the reported size is false: arrayBuffer() and stream() still deliver the real bytes. A
   * check on `size` can therefore pass while a later check on the bytes fails, or the other way
   * round.
   */
  override get size(): number {
    return this.claimed;
  }
}

/**
 * `fill` decides the content and so the staged name: two images with the same fill count as one
 * file, different fills as two.
 */
const image = (fill: number, length = 64) => new Blob([new Uint8Array(length).fill(fill)]);
/**
 * The spaces around the prompt are deliberate, since a store that trimmed it would fail the tests
 * that compare it. `changes` is spread last so that it overrides the defaults.
 */
const draft = (changes: { prompt?: string; references?: VideoReference[] } = {}) =>
  new StudioDraft({ kind: 'video', prompt: '  光合作用 ', aspectRatio: '9:16', ...changes });
/**
 * A duration of 0 stands for "not measured": the store writes duration_seconds only for a video
 * whose duration is above 0.
 */
const reference = (n: number, kind = 'image', durationSeconds = 0) =>
  new VideoReference({ id: `r${n}`, kind, url: `https://cdn.example/${n}`, durationSeconds });

/**
 * Builds a store on real files in a fresh temporary root. The paths returned here repeat the
 * store's own layout, so tests can plant files before a call and inspect them after it. A change
 * to that layout must be made here too.
 */
async function setup() {
  const root = await mkdtemp(join(tmpdir(), 'cheying-draft-'));
  roots.push(root);
  const platform: NodePlatform = createNodePlatform({ root });
  const files = platform.files;
  const studio = `${await files.rootPath('applicationSupport')}/cheying_studio`;
  const dir = (owner: string) => `${studio}/${platform.crypto.sha256Hex(owner)}`;
  // Gives null for a missing file and throws on broken JSON, whereas the store reads both as an
  // empty object. Tests can therefore tell "no file" from "empty".
  const readJson = async (path: string) => {
    const text = await files.readText(path);
    return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
  };
  return {
    platform,
    files,
    picker: platform.mediaPicker,
    store: new LocalStudioDraftStore(
      files,
      platform.crypto,
      platform.mediaPicker,
      platform.locks,
      platform.changeNotes,
    ),
    studio,
    dir,
    marker: `${studio}/picker.json`,
    index: (owner: string) => readJson(`${dir(owner)}/draft.json`),
    readJson,
    // Sorted, so that comparisons don't depend on the order in which the file system lists names.
    listing: async (owner: string) => (await files.list(dir(owner))).sort(),
  };
}

describe('load and save', () => {
  it('keeps the prompt as typed, the measured durations and keys it does not know', async () => {
    const { store, files, dir, index } = await setup();
    // The planted file has neither version nor draft, so it could not be loaded. save() still
    // reads it and spreads its keys under the new ones, which is how `extra` and `pending`
    // survive.
    await files.writeText(`${dir(OWNER)}/draft.json`, JSON.stringify({ extra: 1, pending: [] }));
    await store.save(OWNER, draft({ references: [reference(1, 'video', 12.5), reference(2)] }));
    const saved = await store.load(OWNER);
    expect(saved?.draft.prompt).toBe('  光合作用 ');
    expect(saved?.draft.references.map((r) => r.durationSeconds)).toEqual([12.5, 0]);
    const file = await index(OWNER);
    expect(file).toMatchObject({ version: 1, extra: 1, pending: [] });
    expect(JSON.stringify(file)).not.toContain('user:42');
    // The second reference is an image, so its duration is left out of the file and comes back as
    // 0 on load.
    expect((file!.draft as { references: object[] }).references[1]).not.toHaveProperty('duration_seconds');
  });

  // Each object is valid JSON that the store can read but must not restore. The limits are missed
  // by one: 3001 code points against 3000 and ten references against nine. The symbol in the long
  // prompt takes two UTF-16 units, so `length` would give 6002 where the store counts 3001.
  it.each([
    ['an animation draft', { version: 1, draft: { kind: 'animation', prompt: 'x' } }],
    ['a 3001-code-point prompt', { version: 1, draft: { kind: 'video', prompt: '𝄞'.repeat(3001) } }],
    [
      'ten references',
      {
        version: 1,
        draft: {
          kind: 'video',
          references: Array.from({ length: 10 }, (_, i) => ({ id: `${i}`, kind: 'image', url: 'u' })),
        },
      },
    ],
    ['another version', { version: 2, draft: { kind: 'video' } }],
    ['a draft that is not an object', { version: 1, draft: 'video' }],
    [
      'a reference without its url',
      { version: 1, draft: { kind: 'video', references: [{ kind: 'image' }] } },
    ],
  ])('restores nothing from %s', async (_, object) => {
    const { store, files, dir } = await setup();
    await files.writeText(`${dir(OWNER)}/draft.json`, JSON.stringify(object));
    expect(await store.load(OWNER)).toBeNull();
  });

  // These fail earlier than the cases above, while the file is being read. The padded text exceeds
  // 524,288 bytes and is rejected by its size before parsing; 0xff can't occur in UTF-8, so the
  // strict decoder throws.
  it.each([
    [
      'a file above 512 KiB',
      JSON.stringify({ version: 1, draft: { kind: 'video' }, pad: 'x'.repeat(600_000) }),
    ],
    ['text that is not JSON', '{"version":1,'],
    ['JSON that is not an object', '[1]'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
  ])('counts %s as empty, and the next save replaces it', async (_, content) => {
    const { store, files, dir, index } = await setup();
    const path = `${dir(OWNER)}/draft.json`;
    // The broken bytes must be written raw, because writing them as text would encode them into
    // valid UTF-8.
    if (typeof content === 'string') await files.writeText(path, content);
    else await files.writeBytes(path, content);
    expect(await store.load(OWNER)).toBeNull();
    await store.save(OWNER, draft());
    // save() merges into what it read, which was an empty object, so nothing of the old content,
    // such as `pad`, is left.
    expect(Object.keys((await index(OWNER)) ?? {}).sort()).toEqual(['draft', 'version']);
  });

  it('returns the first nine valid pending names whose files exist', async () => {
    const { store, files, dir } = await setup();
    // Repeating one hex digit 64 times gives a name that fits the media pattern, from 000… for 0
    // to aaa… for 10.
    const names = Array.from({ length: 11 }, (_, i) => `${i.toString(16).repeat(64)}.bin`);
    for (const name of names.slice(0, 9))
      await files.writeBytes(`${dir(OWNER)}/${name}`, new Uint8Array([1]));
    await files.delete(`${dir(OWNER)}/${names[3]}`);
    // Name 10 has a file but is the eleventh valid name, so the limit of nine cuts it off before
    // any file is looked up.
    await files.writeBytes(`${dir(OWNER)}/${names[10]}`, new Uint8Array([1]));
    const pending = ['not-a-name.bin', 7, ...names];
    await files.writeText(
      `${dir(OWNER)}/draft.json`,
      JSON.stringify({ version: 1, draft: { kind: 'video' }, pending }),
    );
    const saved = await store.load(OWNER);
    // Invalid entries are dropped before counting, so names 0 to 8 fill the nine places. Name 3
    // then falls out because its file is gone, and no later name moves up: eight paths remain.
    expect(saved?.files).toEqual(
      names
        .slice(0, 9)
        .filter((_, i) => i !== 3)
        .map((name) => `${dir(OWNER)}/${name}`),
    );
  });

  it('refuses an empty owner in every per-owner operation', async () => {
    const { store } = await setup();
    // The other arguments are often invalid or empty too, such as the file 'x', so the expected
    // `owner` shows that the owner is checked first. recoverLostSelection is absent because it
    // takes its owner from the marker.
    const calls = [
      () => store.load(''),
      () => store.save('', draft()),
      () => store.stage('', []),
      () => store.uploaded('', 'x', draft()),
      () => store.discardPending(''),
      () => store.beginPick('', draft()),
      () => store.endPick(''),
      () => store.hasPendingSelection(''),
      () => store.bindGuest('', ACCOUNT),
      () => store.clear(''),
    ];
    for (const call of calls)
      await expect(call()).rejects.toMatchObject({ name: 'ArgumentError', argument: 'owner' });
  });
});

describe('stage', () => {
  it('stores identical content once and leaves no temporary file', async () => {
    const { store, index, listing } = await setup();
    // Repeats within one call are found in the list kept in memory; the repeat in the next call is
    // found through the names read back from draft.json.
    await store.stage(OWNER, [clip(3), image(1), clip(3), image(1)]);
    await store.stage(OWNER, [clip(3)]);
    expect((await index(OWNER))?.pending).toHaveLength(2);
    // Two media files and draft.json. A third media name or a leftover .pending file would raise
    // the count.
    expect(await listing(OWNER)).toHaveLength(3);
    expect(await listing(OWNER)).toContain('draft.json');
  });

  it('names a staged file by the digest of its bytes, in staging order', async () => {
    const { store, platform, index } = await setup();
    const video = clip(4);
    await store.stage(OWNER, [image(2), video]);
    // The store digests a clip chunk by chunk while copying it. Hashing all the bytes at once must
    // give the same name.
    const digest = platform.crypto.sha256Hex(new Uint8Array(await video.arrayBuffer()));
    expect((await index(OWNER))?.pending).toEqual([
      `${platform.crypto.sha256Hex(new Uint8Array(64).fill(2))}.bin`,
      `${digest}.bin`,
    ]);
  });

  // Seven names are pending after the first call, so the second takes 8 and 9 and stops before
  // inspecting 10. Reaching the limit is not an error: the call still resolves.
  it('stages only up to nine pending names and ignores the rest', async () => {
    const { store, index } = await setup();
    await store.stage(
      OWNER,
      [1, 2, 3, 4, 5, 6, 7].map((n) => image(n)),
    );
    await store.stage(
      OWNER,
      [8, 9, 10, 11, 12].map((n) => image(n)),
    );
    expect((await index(OWNER))?.pending).toHaveLength(9);
  });

  // The claimed size and the real bytes are checked at different steps. The 60 MiB and 9 MiB files
  // hold only a few bytes, so only the claimed size can refuse them. The grown image claims 10
  // bytes but holds 8,388,609, one above the limit, which shows only once its bytes are read.
  it.each([
    [
      'a clip that shrank since it was picked',
      new ResizedBlob([new Uint8Array(ftyp), new Uint8Array(100)], 300),
      '素材文件传输不完整，请重新选择',
    ],
    [
      'a clip that grew',
      new ResizedBlob([new Uint8Array(ftyp), new Uint8Array(300)], 100),
      '素材文件已改变，请重新选择',
    ],
    ['an image that grew past 8 MiB', new ResizedBlob([new Uint8Array(8 * MB + 1)], 10), '素材大小无效'],
    ['an image that emptied', new ResizedBlob([], 10), '素材大小无效'],
    ['a 60 MiB clip', new ResizedBlob([new Uint8Array(ftyp)], 60 * MB), '图片最多8MB，视频最多50MB'],
    ['a 9 MiB image', new ResizedBlob([new Uint8Array(16)], 9 * MB), '图片最多8MB，视频最多50MB'],
  ])('fails on %s, keeping what was staged before it', async (_, bad, message) => {
    const { store, index, listing } = await setup();
    // The bad file stands in the middle: image(1) is already listed in draft.json when it fails,
    // and image(2) is never reached.
    await expect(store.stage(OWNER, [image(1), bad, image(2)])).rejects.toThrow(message);
    expect((await index(OWNER))?.pending).toHaveLength(1);
    // draft.json and the one staged image. A clip that fails halfway must also take its temporary
    // file with it.
    expect(await listing(OWNER)).toHaveLength(2);
  });

  // Both calls read draft.json, change it and write it back. The shared lock runs them one after
  // the other, and each keeps the keys it doesn't set, so either order ends with the new prompt
  // and both files.
  it('keeps the draft when staging and saving are called together', async () => {
    const { store } = await setup();
    await Promise.all([
      store.stage(OWNER, [clip(2), image(3)]),
      store.save(OWNER, draft({ prompt: '后来' })),
    ]);
    const saved = await store.load(OWNER);
    expect(saved?.draft.prompt).toBe('后来');
    expect(saved?.files).toHaveLength(2);
  });
});

describe('uploaded and discardPending', () => {
  it('drops the uploaded file and writes exactly the three keys', async () => {
    const { store, files, dir, index } = await setup();
    await store.save(OWNER, draft());
    await store.stage(OWNER, [image(1), image(2)]);
    const { files: staged } = (await store.load(OWNER))!;
    // Adds an unknown key that save() would keep. uploaded() builds the object anew instead of
    // merging, so the key must be gone afterwards.
    await files.writeText(
      `${dir(OWNER)}/draft.json`,
      JSON.stringify({ ...(await index(OWNER)), extra: true }),
    );
    await store.uploaded(OWNER, staged[0]!, draft({ references: [reference(1)] }));
    const file = await index(OWNER);
    expect(Object.keys(file ?? {}).sort()).toEqual(['draft', 'pending', 'version']);
    expect(file?.pending).toEqual([staged[1]!.split('/').pop()]);
    expect(await files.exists(staged[0]!)).toBe(false);
  });

  it('refuses foreign media and changes nothing', async () => {
    const { store, files, dir, index } = await setup();
    await store.stage(OWNER, [image(1)]);
    // The same image is staged for both owners, so one file name exists in both folders and only
    // the folder can tell them apart.
    await store.stage(ACCOUNT, [image(1)]);
    const [own] = (await files.list(dir(OWNER))).filter((name) => name.endsWith('.bin'));
    const before = await index(OWNER);
    // The first path has a valid name in another owner's folder; the other two are in the right
    // folder, but their names don't fit the lower-case media pattern.
    for (const path of [
      `${dir(ACCOUNT)}/${own}`,
      `${dir(OWNER)}/draft.json`,
      `${dir(OWNER)}/${own!.toUpperCase()}`,
    ]) {
      await expect(store.uploaded(OWNER, path, draft())).rejects.toThrow('foreign media');
    }
    // The path is checked before anything is written or deleted, so a refusal leaves the index and
    // the other owner's file as they were.
    expect(await index(OWNER)).toEqual(before);
    expect(await files.exists(`${dir(ACCOUNT)}/${own}`)).toBe(true);
  });

  it('empties "pending", deletes its files and the owner\'s marker, and keeps the draft', async () => {
    const { store, files, marker, listing } = await setup();
    // beginPick stores the draft as well as the marker, which is why a draft can be loaded at the
    // end without a call to save().
    await store.beginPick(OWNER, draft());
    await store.stage(OWNER, [image(1), clip(2)]);
    await store.discardPending(OWNER);
    expect(await listing(OWNER)).toEqual(['draft.json']);
    expect((await store.load(OWNER))?.files).toEqual([]);
    expect((await store.load(OWNER))?.draft.prompt).toBe('  光合作用 ');
    expect(await files.exists(marker)).toBe(false);
  });
});

describe('the picker marker', () => {
  // There is one marker file for all owners, so the second beginPick overwrites the first. endPick
  // compares the owner before deleting, so a late end from the replaced pick can't remove the
  // newer marker.
  it('is replaced by a new pick and removed only by its owner', async () => {
    const { store, readJson, marker } = await setup();
    await store.beginPick(ACCOUNT, draft());
    await store.beginPick(OWNER, draft());
    expect(await readJson(marker)).toEqual({ owner: OWNER });
    expect([await store.hasPendingSelection(OWNER), await store.hasPendingSelection(ACCOUNT)]).toEqual([
      true,
      false,
    ]);
    await store.endPick(ACCOUNT);
    expect(await store.hasPendingSelection(OWNER)).toBe(true);
    await store.endPick(OWNER);
    expect(await store.hasPendingSelection(OWNER)).toBe(false);
  });

  it('recovers a lost pick for the owner who picked and then removes the marker', async () => {
    const { store, picker, files, marker, index } = await setup();
    await store.beginPick(OWNER, draft());
    picker.stored.set('/picked/a.jpg', image(5));
    picker.stored.set('/picked/b.mp4', clip(2));
    picker.lost = { paths: ['/picked/a.jpg', '/picked/b.mp4'] };
    // No owner is passed: the marker written by beginPick decides whose folder receives the files.
    // The marker is deleted only after staging has succeeded.
    await store.recoverLostSelection();
    expect((await index(OWNER))?.pending).toHaveLength(2);
    expect(await files.exists(marker)).toBe(false);
  });

  it("keeps the marker without a lost result, and fails with the lost result's error", async () => {
    const { store, picker, readJson, marker } = await setup();
    await store.beginPick(OWNER, draft());
    await store.recoverLostSelection();
    expect(await readJson(marker)).toEqual({ owner: OWNER });
    picker.lost = { error: new Error('picker broke') };
    await expect(store.recoverLostSelection()).rejects.toThrow('picker broke');
  });

  it('fails the same way on every attempt when a recovered file fails its check', async () => {
    const { store, picker, readJson, marker, index } = await setup();
    await store.beginPick(OWNER, draft());
    picker.stored.set('/picked/big.mp4', new ResizedBlob([new Uint8Array(ftyp)], 60 * MB));
    // The empty path is filtered out before the paths are saved, so the marker below lists only
    // one.
    picker.lost = { paths: ['/picked/big.mp4', ''] };
    // The first attempt writes the paths into the marker before opening any file. The second takes
    // them from there without asking the picker, and so meets the same error.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(store.recoverLostSelection()).rejects.toThrow('图片最多8MB，视频最多50MB');
    }
    expect(await readJson(marker)).toEqual({ owner: OWNER, recovered_paths: ['/picked/big.mp4'] });
    // The size check fails before the first index write, so draft.json holds only what beginPick
    // saved.
    expect((await index(OWNER))?.pending).toBeUndefined();
  });
});

describe('bindGuest and clear', () => {
  it('moves the guest draft and its media, keeps the account draft aside and hands the marker over', async () => {
    const { store, files, dir, readJson, marker, listing } = await setup();
    await store.save(ACCOUNT, draft({ prompt: '账号的' }));
    await store.beginPick(OWNER, draft({ prompt: '访客的' }));
    await store.stage(OWNER, [image(1), clip(3)]);
    await store.bindGuest(OWNER, ACCOUNT);
    const saved = await store.load(ACCOUNT);
    expect(saved?.draft.prompt).toBe('访客的');
    expect(saved?.files).toHaveLength(2);
    // The account's own draft is copied to this file before the guest's index overwrites
    // draft.json.
    expect(
      ((await readJson(`${dir(ACCOUNT)}/previous-draft.json`))!.draft as { prompt: string }).prompt,
    ).toBe('账号的');
    expect(await files.exists(dir(OWNER))).toBe(false);
    expect(await readJson(marker)).toEqual({ owner: ACCOUNT });
    // draft.json, previous-draft.json and the two media files.
    expect(await listing(ACCOUNT)).toHaveLength(4);
  });

  it('changes nothing without a guest draft or for one owner', async () => {
    const { store, files, dir, index } = await setup();
    await store.save(ACCOUNT, draft({ prompt: '账号的' }));
    // This guest has an index but no draft in it, so bindGuest returns before it copies or deletes
    // anything.
    await files.writeText(`${dir(OWNER)}/draft.json`, JSON.stringify({ version: 1, pending: [] }));
    await store.bindGuest(OWNER, ACCOUNT);
    // With one owner on both sides, source and target are the same folder. Without the early
    // return, the closing delete of the guest folder would remove the account's draft.
    await store.bindGuest(ACCOUNT, ACCOUNT);
    expect((await store.load(ACCOUNT))?.draft.prompt).toBe('账号的');
    expect(await files.exists(`${dir(ACCOUNT)}/previous-draft.json`)).toBe(false);
    expect(await index(OWNER)).toEqual({ version: 1, pending: [] });
  });

  it("clear removes the owner's folder and only the owner's marker", async () => {
    const { store, files, dir, marker } = await setup();
    await store.beginPick(OWNER, draft());
    await store.stage(OWNER, [image(1)]);
    // ACCOUNT has no folder here, so this also shows that clearing an owner with nothing stored
    // does not fail.
    await store.clear(ACCOUNT);
    expect(await files.exists(marker)).toBe(true);
    await store.clear(OWNER);
    expect([await files.exists(dir(OWNER)), await files.exists(marker)]).toEqual([false, false]);
  });

  it('clears a sent draft only while it is the stored one', async () => {
    const { store, files, dir } = await setup();
    const sent = draft({ prompt: '一' });
    await store.save(OWNER, sent);
    // Another tab stored its own draft after this one was sent.
    await store.save(OWNER, draft({ prompt: '二' }));
    await store.clear(OWNER, sent);
    expect((await store.load(OWNER))?.draft.prompt).toBe('二');
    // A newly built draft with equal content is enough: the comparison is on the JSON the store
    // would write, not on the object passed to save().
    await store.clear(OWNER, draft({ prompt: '二' }));
    expect(await files.exists(dir(OWNER))).toBe(false);
  });

  it('replaces a folder standing at the draft file on the next save', async () => {
    const { store, files, dir } = await setup();
    // Writing a file below draft.json makes draft.json itself a folder.
    await files.writeText(`${dir(OWNER)}/draft.json/inside.txt`, 'x');
    expect(await store.load(OWNER)).toBeNull();
    await store.save(OWNER, draft());
    expect((await store.load(OWNER))?.draft.prompt).toBe('  光合作用 ');
  });

  it('tells the other tabs after each of its writes, never its own tab', async () => {
    const { platform } = await setup();
    const hub = new ChangeNoteHub();
    // Both tabs share files and locks, but each has its own change notes on one hub, so the hub
    // can tell the sender from the others.
    const tab = () =>
      new LocalStudioDraftStore(
        platform.files,
        platform.crypto,
        platform.mediaPicker,
        platform.locks,
        new InProcessChangeNotes(hub),
      );
    const [first, second] = [tab(), tab()];
    const heard: string[] = [];
    first.subscribe(() => heard.push('first'));
    second.subscribe(() => heard.push('second'));
    await first.save(OWNER, draft());
    // A load takes the lock but posts no note, so it adds nothing to `heard`.
    await first.load(OWNER);
    await second.discardPending(OWNER);
    // The save is heard by the second tab and the discard by the first, one entry each. Sorting
    // removes the order of arrival, and waitFor allows for notes that arrive after the calls have
    // resolved.
    await vi.waitFor(() => expect(heard.sort()).toEqual(['first', 'second']));
  });
});
