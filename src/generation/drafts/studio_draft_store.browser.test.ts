// The draft store on the origin's private file system, fed by the page's file input: a real MP4 picked,
// measured from its boxes and staged; copies, aborted copies and a guest's bind on OPFS.
import { describe, expect, it } from 'vitest';
import { ftyp } from '../../api/families/studio_reference_file_fixture.ts';
import { StudioDraft } from '../../api/models/studio_draft.ts';
import { defaultCrypto } from '../../platform/crypto.ts';
import { BrowserMediaPicker } from '../../platform/media/media_picker.ts';
import { BrowserVideoDurationProbe } from '../../platform/media/video_duration.ts';
import { InProcessChangeNotes } from '../../platform/storage/change_notes.ts';
import { OpfsFileSystem } from '../../platform/storage/files_opfs.ts';
import { WebOperationLocks } from '../../platform/storage/operation_locks.ts';
import { inspectStudioReferenceMedia } from '../composer/studio_reference_file.ts';
import { LocalStudioDraftStore } from './studio_draft_store.ts';

/**
 * Drives the local draft store against the browser's private file system, with real files, locks
 * and hashing. Each store test calls `setup` for a folder of its own, acts under an owner key, and
 * then looks at the files left on disk. Expected paths can be computed because an owner's folder
 * is named by the SHA-256 of the key and a media copy by the SHA-256 of its bytes. The last group
 * measures clips with the video element alone and needs no store.
 */
const OWNER = 'https://api.example/api/v1/|device:anon_1';
const ACCOUNT = 'https://api.example/api/v1/|user:42';
const CLIP_URL = 'assets/onboarding/videos/intro_1.mp4';

let counter = 0;

async function setup() {
  const root = await navigator.storage.getDirectory();
  // The time keeps runs apart and the counter keeps calls within one millisecond apart, so no test
  // meets another's drafts.
  const name = `draft-store-${Date.now()}-${counter++}`;
  const folder = await root.getDirectoryHandle(name, { create: true });
  const files = new OpfsFileSystem({ directory: async () => folder });
  const picker = new BrowserMediaPicker();
  const store = new LocalStudioDraftStore(
    files,
    defaultCrypto,
    picker,
    new WebOperationLocks(),
    new InProcessChangeNotes(),
  );
  const studio = `${await files.rootPath('applicationSupport')}/cheying_studio`;
  const dir = (owner: string) => `${studio}/${defaultCrypto.sha256Hex(owner)}`;
  return { files, picker, store, dir };
}

async function clipFile(): Promise<File> {
  const bytes = await (await fetch(CLIP_URL)).arrayBuffer();
  return new File([bytes], 'clip.mp4', { type: 'video/mp4' });
}

/** Answers the picker's file input the way a user's choice does. */
async function choose(files: File[]): Promise<void> {
  let input: HTMLInputElement | null = null;
  // The picker may add its input a little later, so up to 100 frames are waited; the null check
  // ends the loop as soon as it is found.
  for (let turn = 0; turn < 100 && input === null; turn++) {
    input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (input === null) await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  if (input === null) throw new Error('no file input');
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

const draft = new StudioDraft({ kind: 'video', prompt: '火山' });

describe('the draft store on OPFS', () => {
  it('stages an MP4 picked through the file input, measured from its boxes', async () => {
    const { store, picker, files, dir } = await setup();
    const original = await clipFile();
    await store.beginPick(OWNER, draft);
    const picked = picker.pick({ kind: 'image_or_video', multiple: true, limit: 9 });
    const input = () => document.querySelector<HTMLInputElement>('input[type="file"]');
    await choose([original]);
    const [file] = await picked;
    // The input has to be gone once the pick resolves, or a later `choose` could answer a stale
    // one.
    expect(input()).toBeNull();

    // Stands in for the player-based measurement and throws, so the inspection passes only if the
    // length was read from the MP4's boxes.
    const noPlayer = async () => {
      throw new Error('the boxes should have answered');
    };
    const inspection = await inspectStudioReferenceMedia(file!, 8, 50, 30, noPlayer);
    expect(inspection.video).toBe(true);
    expect(inspection.durationSeconds).toBeCloseTo(4, 1);

    // The draft was stored by `beginPick`, the copies join it here, and `endPick` closes the
    // selection; that is why `load` finds both and nothing is pending afterwards.
    await store.stage(OWNER, [file!]);
    await store.endPick(OWNER);
    const saved = await store.load(OWNER);
    const bytes = new Uint8Array(await original.arrayBuffer());
    expect(saved?.files).toEqual([`${dir(OWNER)}/${defaultCrypto.sha256Hex(bytes)}.bin`]);
    // Comparing the bytes as well shows that the copy is complete, not merely well named.
    expect(await files.readBytes(saved!.files[0]!)).toEqual(bytes);
    expect(await store.hasPendingSelection(OWNER)).toBe(false);
  });

  it('keeps one copy of a clip staged twice and none of a clip that changed', async () => {
    const { store, files, dir } = await setup();
    const clip = await clipFile();
    // The same clip comes twice in one call and once more in the next; equal bytes give an equal
    // name, so a single file results.
    await store.stage(OWNER, [clip, clip]);
    await store.stage(OWNER, [clip]);
    // This blob reports 4096 bytes but holds only the `ftyp` bytes and 100 zeros, so the copy
    // cannot match the announced size.
    const shrunk = new (class extends Blob {
      override get size() {
        return 4096;
      }
    })([new Uint8Array(ftyp), new Uint8Array(100)]);
    await expect(store.stage(OWNER, [shrunk])).rejects.toThrow('素材文件传输不完整，请重新选择');
    // The rejected copy leaves no partial file behind, and the clip staged earlier survives.
    // Sorting makes the check independent of the listing's order.
    expect((await files.list(dir(OWNER))).sort()).toEqual([
      `${defaultCrypto.sha256Hex(new Uint8Array(await clip.arrayBuffer()))}.bin`,
      'draft.json',
    ]);
  });

  it('binds a guest draft with its media over the account draft', async () => {
    const { store, files, dir } = await setup();
    // The account gets a draft first, so that the bind has something to replace.
    await store.save(ACCOUNT, new StudioDraft({ kind: 'video', prompt: '账号的' }));
    await store.save(OWNER, draft);
    await store.stage(OWNER, [await clipFile()]);
    await store.bindGuest(OWNER, ACCOUNT);
    expect((await store.load(ACCOUNT))?.draft.prompt).toBe('火山');
    expect((await store.load(ACCOUNT))?.files).toHaveLength(1);
    // The replaced account draft is kept under this name, while the guest's folder disappears.
    expect(await files.exists(`${dir(ACCOUNT)}/previous-draft.json`)).toBe(true);
    expect(await files.exists(dir(OWNER))).toBe(false);
  });
});

describe('the video element probe', () => {
  it('measures a playable clip and answers null for bytes it cannot play', async () => {
    const probe = new BrowserVideoDurationProbe();
    expect(await probe.durationSeconds(await clipFile())).toBeCloseTo(4, 1);
    // The MIME type alone does not make 64 zero bytes playable; the probe answers null instead of
    // rejecting.
    expect(await probe.durationSeconds(new Blob([new Uint8Array(64)], { type: 'video/mp4' }))).toBeNull();
  });
});
