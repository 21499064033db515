// The backgrounded-job file: per-owner entries under a digest, migration from older locations and the older
// single-list form, the serial chain and what an unreadable file does.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/assembly/platform_node.ts';
import { ChangeNoteHub, InProcessChangeNotes } from '../../platform/storage/change_notes.ts';
import type { FileSystem } from '../../platform/types.ts';
import { ApiFormatError } from '../core/api_exception.ts';
import { until } from '../test_support.ts';
import {
  BACKGROUND_JOBS_CHANGE_NOTE,
  BACKGROUND_JOBS_DAMAGED,
  LocalBackgroundGenerationStore,
} from './background_generation_store.ts';

/**
 * Owner strings are plain text to the store, which only hashes them. The two share everything
 * before the "|" and differ after it, so their entries stay apart only if the whole string goes
 * into the digest. "anon_1" and "user:42" are also the fragments one test searches the file for.
 */
const OWNER = 'https://api.example/api/v1/|device:anon_1';
const OTHER = 'https://api.example/api/v1/|user:42';

const roots: string[] = [];

// `splice(0)` takes the roots out while handing them over, so a later run of the hook does not
// remove them again.
afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/**
 * `main`, `temporary` and `home` are the three paths in the order the store's `_read` tries them.
 * `read` parses only the main file.
 */
interface Setup {
  platform: NodePlatform;
  store: LocalBackgroundGenerationStore;
  main: string;
  temporary: string;
  home: string;
  key: (owner: string) => string;
  read: () => Promise<unknown>;
}

async function setup(): Promise<Setup> {
  const root = await mkdtemp(join(tmpdir(), 'cheying-bg-'));
  roots.push(root);
  const platform = createNodePlatform({ root, home: `${root}/home` });
  const files = platform.files;
  // The three paths are spelled out here instead of coming from `PersistentStorePath`, so a
  // changed folder or file name there fails these tests.
  const main = `${await files.rootPath('applicationSupport')}/generation/background_jobs.json`;
  const temporary = `${await files.rootPath('temporary')}/generation/background_jobs.json`;
  const home = `${await files.rootPath('home')}/.cheying_ai/generation/background_jobs.json`;
  return {
    platform,
    store: new LocalBackgroundGenerationStore(files, platform.crypto, platform.locks, platform.changeNotes),
    main,
    temporary,
    home,
    key: (owner) => platform.crypto.sha256Hex(owner),
    // A missing file gives the text 'null', so `read` answers null where `JSON.parse` would
    // otherwise be handed no text.
    read: async () => JSON.parse((await files.readText(main)) ?? 'null'),
  };
}

describe('LocalBackgroundGenerationStore', () => {
  // A load writes too: with no file found, `_read` makes up an empty object marked as not from the
  // main path, and `load` stores it there.
  it('creates the empty current form when there is no file anywhere', async () => {
    const s = await setup();
    expect(await s.store.load(OWNER)).toEqual(new Set());
    expect(await s.read()).toEqual({ version: 2, owners: {} });
  });

  it('copies a current-format file found only at an older location, which stays', async () => {
    const s = await setup();
    // The unsorted ids and the `extra` field show that a version 2 object is written on as it was
    // decoded. Sorting the ids or rebuilding the object would break the text comparison below.
    const legacy = JSON.stringify({ version: 2, owners: { [s.key(OWNER)]: ['job_b', 'job_a'] }, extra: 1 });
    await s.platform.files.writeText(s.home, legacy);
    expect(await s.store.load(OWNER)).toEqual(new Set(['job_b', 'job_a']));
    expect(await s.platform.files.readText(s.main)).toBe(legacy);
    expect(await s.platform.files.readText(s.home)).toBe(legacy);
  });

  it('prefers the temporary location over HOME, and the main file over both', async () => {
    const s = await setup();
    const form = (id: string) => JSON.stringify({ version: 2, owners: { [s.key(OWNER)]: [id] } });
    await s.platform.files.writeText(s.home, form('from_home'));
    await s.platform.files.writeText(s.temporary, form('from_tmp'));
    expect(await s.store.load(OWNER)).toEqual(new Set(['from_tmp']));
    // The load above has already copied the temporary file here, so this replaces that copy. Both
    // older files still exist, which makes the next load prove that the main file wins.
    await s.platform.files.writeText(s.main, form('from_main'));
    expect(await s.store.load(OWNER)).toEqual(new Set(['from_main']));
  });

  // Only the boolean true keeps the old list. The text 'true' fails the strict comparison and
  // yields no ids, as false and a missing flag do.
  it.each([
    [true, ['job_2', 'job_1']],
    [false, []],
    [undefined, []],
    ['true', []],
  ])('hands an older single list with background_wait %j to the first owner', async (wait, expected) => {
    const s = await setup();
    // Each item meets a rule of `_ids`: '  job_2 ' is trimmed, '' and 7 are dropped, and the
    // second 'job_1' falls together with the first. That leaves job_2, job_1.
    const old: Record<string, unknown> = { job_ids: ['  job_2 ', 'job_1', '', 7, 'job_1'] };
    if (wait !== undefined) old.background_wait = wait;
    await s.platform.files.writeText(s.temporary, JSON.stringify(old));
    // Spreading the set compares order as well: the caller gets the ids in the old file's order,
    // while the file below holds them sorted.
    expect([...(await s.store.load(OWNER))]).toEqual(expected);
    expect(await s.read()).toEqual({ version: 2, owners: { [s.key(OWNER)]: [...expected].sort() } });
  });

  it('treats a file whose version is the text "2" as the older form', async () => {
    const s = await setup();
    // '2' is not strictly equal to 2, so `load` takes the older branch. Without `background_wait`
    // no ids are taken over, the entry under `x` is lost, and the loading owner gets an empty
    // list.
    await s.platform.files.writeText(s.main, JSON.stringify({ version: '2', owners: { x: ['a'] } }));
    expect(await s.store.load(OWNER)).toEqual(new Set());
    expect(await s.read()).toEqual({ version: 2, owners: { [s.key(OWNER)]: [] } });
  });

  it('stores ids sorted per owner, keeps other owners and never writes the owner text', async () => {
    const s = await setup();
    for (const id of ['job_c', ' job_a ', 'job_b']) await s.store.add(id, OWNER);
    expect(await s.store.add('job_a', OTHER)).toEqual(new Set(['job_a']));
    expect(await s.read()).toEqual({
      version: 2,
      owners: { [s.key(OWNER)]: ['job_a', 'job_b', 'job_c'], [s.key(OTHER)]: ['job_a'] },
    });
    expect(s.key(OWNER)).toMatch(/^[0-9a-f]{64}$/);
    const text = (await s.platform.files.readText(s.main))!;
    expect(text).not.toContain('anon_1');
    expect(text).not.toContain('user:42');

    expect(await s.store.remove('job_b', OWNER)).toEqual(new Set(['job_a', 'job_c']));
    await s.store.remove('job_a', OWNER);
    await s.store.remove('job_c', OWNER);
    // The last removal drops the owner's key instead of leaving an empty list. Only the migration
    // of an older list in `load` stores an empty entry.
    expect(await s.read()).toEqual({ version: 2, owners: { [s.key(OTHER)]: ['job_a'] } });
    expect(await s.platform.files.exists(`${s.main}.pending`)).toBe(false);
  });

  it('changes only its own id of what the file holds now, and tells the other tabs', async () => {
    const s = await setup();
    const notes: string[] = [];
    const hub = new ChangeNoteHub();
    // Each call stands for one tab: its own store and its own end of the hub, over the same files
    // and locks. Only a tab given a list records the notes it hears.
    const tab = (notes?: string[]) => {
      const changeNotes = new InProcessChangeNotes(hub);
      if (notes) changeNotes.subscribe((topic) => notes.push(topic));
      return new LocalBackgroundGenerationStore(
        s.platform.files,
        s.platform.crypto,
        s.platform.locks,
        changeNotes,
      );
    };
    const [first, second] = [tab(), tab(notes)];
    // Three changes start at once on one file. Without the shared lock they could read the same
    // state, and the last write would drop the ids of the others.
    await Promise.all([first.add('job_1', OWNER), second.add('job_2', OWNER), first.add('job_3', OWNER)]);
    expect(await second.remove('job_1', OWNER)).toEqual(new Set(['job_2', 'job_3']));
    expect(await s.read()).toEqual({ version: 2, owners: { [s.key(OWNER)]: ['job_2', 'job_3'] } });
    // There are four writes in all, but `second` hears only the two made by `first`; its own add
    // and remove do not come back to it.
    await until(
      async () => notes,
      (seen) => seen.length === 2,
    );
    expect(notes).toEqual([BACKGROUND_JOBS_CHANGE_NOTE, BACKGROUND_JOBS_CHANGE_NOTE]);
  });

  it('passes by a folder at the file, which the next write replaces', async () => {
    const s = await setup();
    // Writing a file below the main path makes that path a folder. `readStoreBytes` answers null
    // for it, so the load goes on to write the empty form, and `writeStoreFile` removes the folder
    // when the replacement fails.
    await s.platform.files.writeText(`${s.main}/inside.txt`, 'x');
    expect(await s.store.load(OWNER)).toEqual(new Set());
    await s.store.add('job_1', OWNER);
    expect(await s.read()).toEqual({ version: 2, owners: { [s.key(OWNER)]: ['job_1'] } });
  });

  it('lets a load issued during a change see the stored ids', async () => {
    const s = await setup();
    // Not awaited on purpose: the load below comes from another instance while this change is
    // under way. It sees job_1 because both go through the same lock and the add asked first.
    const saving = s.store.add('job_1', OWNER);
    const loading = new LocalBackgroundGenerationStore(
      s.platform.files,
      s.platform.crypto,
      s.platform.locks,
      s.platform.changeNotes,
    ).load(OWNER);
    await saving;
    expect(await loading).toEqual(new Set(['job_1']));
  });

  it.each([
    ['a JSON array', '[1, 2]'],
    ['a truncated object', '{"version": 2, "owners": {'],
  ])('fails once on %s in words, sets the file aside and starts afresh', async (_name, content) => {
    const s = await setup();
    // An earlier ".corrupt" copy is put in place to show that the rename replaces it, so at most
    // one damaged copy is kept per location.
    await s.platform.files.writeText(`${s.main}.corrupt`, 'an earlier one');
    await s.platform.files.writeText(s.main, content);
    await expect(s.store.load(OWNER)).rejects.toThrow(new ApiFormatError(BACKGROUND_JOBS_DAMAGED));
    expect(await s.platform.files.readText(`${s.main}.corrupt`)).toBe(content);
    expect(await s.platform.files.exists(s.main)).toBe(false);
    await s.store.add('x', OWNER);
    expect(await s.read()).toEqual({ version: 2, owners: { [s.key(OWNER)]: ['x'] } });
  });

  it('sets aside a damaged file at an older location too, so it is not read again', async () => {
    const s = await setup();
    // With no main file, `_read` reaches the HOME copy and renames it there. The load at the end
    // then finds nothing at any location and gives an empty set.
    await s.platform.files.writeText(s.home, 'not json');
    await expect(s.store.add('x', OWNER)).rejects.toThrow(BACKGROUND_JOBS_DAMAGED);
    expect(await s.platform.files.readText(`${s.home}.corrupt`)).toBe('not json');
    expect(await s.store.load(OWNER)).toEqual(new Set());
  });

  it('never moves the file on a file-system error', async () => {
    const s = await setup();
    await s.platform.files.writeText(s.main, JSON.stringify({ version: 2, owners: {} }));
    // The real file system stays behind as prototype and only `readBytes` fails. Setting aside is
    // meant for bytes that were read but do not decode to an object; a failed read on an existing
    // file is passed on instead.
    const failing = Object.assign(Object.create(s.platform.files) as FileSystem, {
      readBytes: async () => {
        throw new Error('io error');
      },
    });
    const store = new LocalBackgroundGenerationStore(
      failing,
      s.platform.crypto,
      s.platform.locks,
      s.platform.changeNotes,
    );
    await expect(store.load(OWNER)).rejects.toThrow('io error');
    expect(await s.platform.files.exists(`${s.main}.corrupt`)).toBe(false);
  });

  it('goes on with the next operation after a failed write', async () => {
    const s = await setup();
    await s.store.add('kept', OWNER);
    // Only the final replacement fails. The file with 'kept' can still be read, so
    // `writeStoreFile` passes the error on without deleting it.
    const failing = Object.assign(Object.create(s.platform.files) as FileSystem, {
      replaceAtomically: async () => {
        throw new Error('disk full');
      },
    });
    const saving = new LocalBackgroundGenerationStore(
      failing,
      s.platform.crypto,
      s.platform.locks,
      s.platform.changeNotes,
    ).add('lost', OWNER);
    // Queued behind the failing add on the same lock, this shows that a rejected operation
    // releases the lock for the next one.
    const loading = s.store.load(OWNER);
    await expect(saving).rejects.toThrow('disk full');
    expect(await loading).toEqual(new Set(['kept']));
  });
});
