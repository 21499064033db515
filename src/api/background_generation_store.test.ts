// The backgrounded-job file: per-owner entries under a digest, migration from older locations and the older
// single-list form, the serial chain and what an unreadable file does.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/platform_node.ts';
import type { FileSystem } from '../platform/types.ts';
import { LocalBackgroundGenerationStore } from './background_generation_store.ts';

/**
 * The two owners share the base address and differ after the bar. The parts anon_1 and user:42 are
 * what a later test searches for in the stored text.
 */
const OWNER = 'https://api.example/api/v1/|device:anon_1';
const OTHER = 'https://api.example/api/v1/|user:42';

const roots: string[] = [];

// Taking the entries out with splice(0) empties the list, so a directory is removed once and not
// again after the next test.
afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

interface Setup {
  platform: NodePlatform;
  store: LocalBackgroundGenerationStore;
  main: string;
  temporary: string;
  home: string;
  key: (owner: string) => string;
  read: () => Promise<unknown>;
}

/**
 * Builds a store on real files in a fresh temporary directory. HOME is placed inside that
 * directory too, so the older-location tests never touch the home of whoever runs them.
 */
async function setup(): Promise<Setup> {
  const root = await mkdtemp(join(tmpdir(), 'cheying-bg-'));
  roots.push(root);
  const platform = createNodePlatform({ root, home: `${root}/home` });
  const files = platform.files;
  const main = `${await files.rootPath('applicationSupport')}/generation/background_jobs.json`;
  const temporary = `${await files.rootPath('temporary')}/generation/background_jobs.json`;
  const home = `${await files.rootPath('home')}/.cheying_ai/generation/background_jobs.json`;
  return {
    platform,
    store: new LocalBackgroundGenerationStore(files, platform.crypto, platform.locks),
    main,
    temporary,
    home,
    key: (owner) => platform.crypto.sha256Hex(owner),
    // A missing main file reads as null, because the text 'null' is parsed in its place.
    read: async () => JSON.parse((await files.readText(main)) ?? 'null'),
  };
}

describe('LocalBackgroundGenerationStore', () => {
  it('creates the empty current form when there is no file anywhere', async () => {
    const s = await setup();
    expect(await s.store.load(OWNER)).toEqual(new Set());
    expect(await s.read()).toEqual({ version: 2, owners: {} });
  });

  it('copies a current-format file found only at an older location, which stays', async () => {
    const s = await setup();
    // The ids are unsorted and there is an unknown field, so the exact text comparison below shows
    // that the migration carries the object over as it is and does not rebuild it.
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
    // The load above has already copied from_tmp to the main path; this write replaces that copy,
    // and the older files are not consulted again.
    await s.platform.files.writeText(s.main, form('from_main'));
    expect(await s.store.load(OWNER)).toEqual(new Set(['from_main']));
  });

  it.each([
    [true, ['job_2', 'job_1']],
    [false, []],
    [undefined, []],
    ['true', []],
  ])('hands an older single list with background_wait %j to the first owner', async (wait, expected) => {
    const s = await setup();
    // Traced through the id reader: the padded job_2 is trimmed, the blank and the number 7 are
    // dropped, and the second job_1 is a duplicate, which leaves job_2, job_1.
    const old: Record<string, unknown> = { job_ids: ['  job_2 ', 'job_1', '', 7, 'job_1'] };
    // The field is left out entirely for undefined. Only the boolean true hands the list over; the
    // text 'true' counts as no.
    if (wait !== undefined) old.background_wait = wait;
    await s.platform.files.writeText(s.temporary, JSON.stringify(old));
    expect([...(await s.store.load(OWNER))]).toEqual(expected);
    // The set is returned in file order but stored sorted, so job_2, job_1 is written as job_1,
    // job_2. An empty result still writes an entry for the owner, which completes the migration.
    expect(await s.read()).toEqual({ version: 2, owners: { [s.key(OWNER)]: [...expected].sort() } });
  });

  // The version is compared strictly with the number 2. The text falls into the older branch,
  // where a missing background_wait gives no ids and the rewrite drops the owners object it found.
  it('treats a file whose version is the text "2" as the older form', async () => {
    const s = await setup();
    await s.platform.files.writeText(s.main, JSON.stringify({ version: '2', owners: { x: ['a'] } }));
    expect(await s.store.load(OWNER)).toEqual(new Set());
    expect(await s.read()).toEqual({ version: 2, owners: { [s.key(OWNER)]: [] } });
  });

  it('stores ids sorted per owner, keeps other owners and never writes the owner text', async () => {
    const s = await setup();
    await s.store.save(new Set(['job_c', ' job_a ', 'job_b']), OWNER);
    await s.store.save(new Set(['job_a']), OTHER);
    expect(await s.read()).toEqual({
      version: 2,
      owners: { [s.key(OWNER)]: ['job_a', 'job_b', 'job_c'], [s.key(OTHER)]: ['job_a'] },
    });
    // A key is 64 lower-case hex digits, the length of a SHA-256 digest, so it reveals nothing
    // readable about the owner.
    expect(s.key(OWNER)).toMatch(/^[0-9a-f]{64}$/);
    const text = (await s.platform.files.readText(s.main))!;
    expect(text).not.toContain('anon_1');
    expect(text).not.toContain('user:42');

    // Saving an empty set deletes the owner's key instead of storing an empty list, and the other
    // owner's entry survives the rewrite.
    await s.store.save(new Set(), OWNER);
    expect(await s.read()).toEqual({ version: 2, owners: { [s.key(OTHER)]: ['job_a'] } });
    expect(await s.platform.files.exists(`${s.main}.pending`)).toBe(false);
  });

  // The save is not awaited before the load starts, and the load comes from a second instance.
  // Only the lock they share puts the two in order; a queue inside each instance would let the
  // load read the old file.
  it('lets a load issued during a save see the saved ids', async () => {
    const s = await setup();
    const saving = s.store.save(new Set(['job_1']), OWNER);
    const loading = new LocalBackgroundGenerationStore(
      s.platform.files,
      s.platform.crypto,
      s.platform.locks,
    ).load(OWNER);
    await saving;
    expect(await loading).toEqual(new Set(['job_1']));
  });

  // The array parses but is not an object, so the store's own error appears; the truncated text
  // fails in JSON.parse, whose message only has to contain JSON.
  it.each([
    ['a JSON array', '[1, 2]', 'Invalid background jobs'],
    ['a truncated object', '{"version": 2, "owners": {', 'JSON'],
  ])('fails once on %s, sets the file aside and starts afresh', async (_name, content, message) => {
    const s = await setup();
    // An earlier damaged copy is already there, so the rename has to replace it for the next
    // expectation to hold.
    await s.platform.files.writeText(`${s.main}.corrupt`, 'an earlier one');
    await s.platform.files.writeText(s.main, content);
    await expect(s.store.load(OWNER)).rejects.toThrow(message);
    expect(await s.platform.files.readText(`${s.main}.corrupt`)).toBe(content);
    expect(await s.platform.files.exists(s.main)).toBe(false);
    await s.store.save(new Set(['x']), OWNER);
    expect(await s.read()).toEqual({ version: 2, owners: { [s.key(OWNER)]: ['x'] } });
  });

  // A save reads before it writes, so it fails on the damaged older file as well. Once that file
  // is renamed, no candidate is left and the load gets an empty set.
  it('sets aside a damaged file at an older location too, so it is not read again', async () => {
    const s = await setup();
    await s.platform.files.writeText(s.home, 'not json');
    await expect(s.store.save(new Set(['x']), OWNER)).rejects.toThrow();
    expect(await s.platform.files.readText(`${s.home}.corrupt`)).toBe('not json');
    expect(await s.store.load(OWNER)).toEqual(new Set());
  });

  it('never moves the file on a file-system error', async () => {
    const s = await setup();
    await s.platform.files.writeText(s.main, JSON.stringify({ version: 2, owners: {} }));
    // The copy inherits everything from the real file system and overrides one method, so a rename
    // would really happen if the store attempted it.
    const failing = Object.assign(Object.create(s.platform.files) as FileSystem, {
      readText: async () => {
        throw new Error('io error');
      },
    });
    const store = new LocalBackgroundGenerationStore(failing, s.platform.crypto, s.platform.locks);
    await expect(store.load(OWNER)).rejects.toThrow('io error');
    // The read happens outside the block that sets files aside, since a failed read says nothing
    // about the content. Moving the file then would lose good data.
    expect(await s.platform.files.exists(`${s.main}.corrupt`)).toBe(false);
  });

  it('goes on with the next operation after a failed save', async () => {
    const s = await setup();
    await s.store.save(new Set(['kept']), OWNER);
    const failing = Object.assign(Object.create(s.platform.files) as FileSystem, {
      replaceAtomically: async () => {
        throw new Error('disk full');
      },
    });
    // The failing store uses the same locks as the working one, so the load below waits behind a
    // save that rejects. A rejection must release the lock, or the load would never settle.
    const saving = new LocalBackgroundGenerationStore(failing, s.platform.crypto, s.platform.locks).save(
      new Set(['lost']),
      OWNER,
    );
    const loading = s.store.load(OWNER);
    await expect(saving).rejects.toThrow('disk full');
    expect(await loading).toEqual(new Set(['kept']));
  });
});
