// The client's set of backgrounded job ids: persisted per storage owner, changed one after another, and
// never written into another account's entry when the account switches in the middle of a change.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/assembly/platform_node.ts';
import { FakeClock } from '../../platform/clock.ts';
import { ChangeNoteHub } from '../../platform/storage/change_notes.ts';
import { ApiClient } from '../api_client.ts';
import type { ApiException } from '../core/api_exception.ts';
import {
  BACKGROUND_JOBS_DAMAGED,
  LocalBackgroundGenerationStore,
} from '../stores/background_generation_store.ts';
import { failure } from '../test_support.ts';

/**
 * The same text goes into the client and into the hash that `stored` computes for an owner's key.
 * Both must keep using this one constant; with two spellings the lookup would find no entry.
 */
const BASE = 'https://api.example/api/v1/';
const DEVICE_A = 'anon_11111111_aaaaaaaaaaaaaaaa';
const DEVICE_B = 'anon_22222222_bbbbbbbbbbbbbbbb';
/**
 * Compared in full with the error message, so it must stay equal to the text `mutate` throws when
 * a mark loses its owner.
 */
const SWITCHED = '账号已切换，请重新查看任务';

const roots: string[] = [];
const clients: ApiClient[] = [];

afterEach(async () => {
  // Clients are closed first, so none is still open over a directory being deleted. `splice(0)`
  // hands over the entries and empties the array in one step, so the next test does not close or
  // delete them again.
  for (const api of clients.splice(0)) api.close();
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

interface Setup {
  api: ApiClient;
  platform: NodePlatform;
  clock: FakeClock;
  file: string;
  /** The ids stored for a device owner, or null when it has no entry. */
  stored: (device: string) => Promise<string[] | null>;
  /** A client of another tab over the same files, hearing this one's notes. */
  otherTab: () => ApiClient;
}

async function setup(): Promise<Setup> {
  const root = await mkdtemp(join(tmpdir(), 'cheying-bgids-'));
  roots.push(root);
  const clock = new FakeClock();
  // The hub and the clock are shared by the clients of one setup: a change note raised by one
  // reaches the other, and one flush runs the timers of both.
  const changeHub = new ChangeNoteHub();
  const client = () => {
    const api = new ApiClient(BASE, createNodePlatform({ root, home: null, clock, changeHub }));
    // Gives the client a device owner before its first use. With no owner a restore returns
    // without reading and a mark is refused.
    api.updateAnonymousUserID(DEVICE_A);
    clients.push(api);
    return api;
  };
  const api = client();
  const platform = api.platform as NodePlatform;
  const file = `${await platform.files.rootPath('applicationSupport')}/generation/background_jobs.json`;
  // Reads the disk directly and never asks the client, so a test can tell what was saved from what
  // is only in memory. A missing file and a missing owner both give null.
  const stored = async (device: string) => {
    const text = await platform.files.readText(file);
    if (text === null) return null;
    const owners = (JSON.parse(text) as { owners: Record<string, string[]> }).owners;
    return owners[platform.crypto.sha256Hex(`${BASE}|device:${device}`)] ?? null;
  };
  return { api, platform, clock, file, stored, otherTab: client };
}

/**
 * The executor of a promise runs synchronously, so `resolve` is already assigned when the function
 * returns; that is what the `!` relies on.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A store whose changes wait for `gate` and report when they start and end. */
class GatedStore extends LocalBackgroundGenerationStore {
  events: string[] = [];
  /**
   * Already resolved, so changes pass straight through until a test puts its own promise here.
   * `gated` reads the field as a change starts, so a later replacement does not free a change that
   * is already waiting.
   */
  gate: Promise<void> = Promise.resolve();

  override async add(id: string, owner: string): Promise<Set<string>> {
    return this.gated(`+${id}`, () => super.add(id, owner));
  }

  override async remove(id: string, owner: string): Promise<Set<string>> {
    return this.gated(`-${id}`, () => super.remove(id, owner));
  }

  /**
   * The start is recorded before the wait, which makes a held change visible to the test. A change
   * that rejects leaves its start without an end.
   */
  private async gated(name: string, change: () => Promise<Set<string>>): Promise<Set<string>> {
    this.events.push(`start ${name}`);
    await this.gate;
    const ids = await change();
    this.events.push(`end ${name}`);
    return ids;
  }
}

/**
 * Built from the client's own platform parts, so it writes the same file that `stored` reads.
 */
function gatedStore(platform: NodePlatform): GatedStore {
  return new GatedStore(platform.files, platform.crypto, platform.locks, platform.changeNotes);
}

describe('backgrounded generation ids', () => {
  it('stores a trimmed id and tells listeners in a later task', async () => {
    const s = await setup();
    // Runs the timers left over from building the client; otherwise they would raise the counter
    // later and spoil the exact `before + 1`.
    await s.clock.flush();
    const before = s.api.backgroundGenerationChanges.value;
    await s.api.markGenerationBackgrounded('  gen_1 ');
    expect(s.api.isGenerationBackgrounded(' gen_1  ')).toBe(true);
    expect([...s.api.backgroundedGenerationIDs]).toEqual(['gen_1']);
    expect(await s.stored(DEVICE_A)).toEqual(['gen_1']);
    // The set and the file have changed, but the counter is raised by a zero-delay timer that the
    // fake clock holds until the flush.
    expect(s.api.backgroundGenerationChanges.value).toBe(before);
    await s.clock.flush();
    expect(s.api.backgroundGenerationChanges.value).toBe(before + 1);

    await s.api.clearGenerationBackgrounded('gen_1 ');
    expect(s.api.isGenerationBackgrounded('gen_1')).toBe(false);
    // Removing the last id drops the owner's entry; an empty list left behind would come back as
    // [] and not null.
    expect(await s.stored(DEVICE_A)).toBeNull();
  });

  it('answers a blank id at once without touching the file', async () => {
    const s = await setup();
    // The id trims to an empty string, and `mutate` returns before it queues anything, so neither
    // a restore nor the store runs.
    await s.api.markGenerationBackgrounded('   ');
    expect(s.api.backgroundedGenerationIDs.size).toBe(0);
    expect(await s.platform.files.exists(s.file)).toBe(false);
  });

  it('refuses a mark while signed in before the user id is known, and lets a clear pass', async () => {
    const s = await setup();
    // The token alone leaves no usable owner, and the device id does not step in for it. A mark
    // then throws at the first owner check, while a clear returns quietly.
    s.api.updateAccessToken('token-1');
    const error = await failure(s.api.markGenerationBackgrounded('gen_1'));
    expect([(error as ApiException).message, (error as ApiException).code]).toEqual([SWITCHED, null]);
    await s.api.clearGenerationBackgrounded('gen_1');
    expect(await s.platform.files.exists(s.file)).toBe(false);
  });

  it('runs changes one after another, each on the set the one before left', async () => {
    const s = await setup();
    const store = gatedStore(s.platform);
    s.api._backgroundStore = store;
    const gate = deferred();
    store.gate = gate.promise;
    const first = s.api.markGenerationBackgrounded('gen_1');
    const second = s.api.markGenerationBackgrounded('gen_2');
    // The first change restores the set before it reaches the store, so its start has to be waited
    // for.
    await vi.waitFor(() => expect(store.events).toEqual(['start +gen_1']));
    // The second change waits in the chain: had it started beside the first, the order below would differ.
    gate.resolve();
    await Promise.all([first, second]);
    expect(store.events).toEqual(['start +gen_1', 'end +gen_1', 'start +gen_2', 'end +gen_2']);
    expect(await s.stored(DEVICE_A)).toEqual(['gen_1', 'gen_2']);
  });

  it('keeps changes queued before an account switch away from the new account', async () => {
    const s = await setup();
    // Saved through the ordinary store before the gate exists, so the queued clear below has a
    // real id it could remove.
    await s.api.markGenerationBackgrounded('gen_0');
    const store = gatedStore(s.platform);
    s.api._backgroundStore = store;
    const gate = deferred();
    store.gate = gate.promise;
    const running = s.api.markGenerationBackgrounded('gen_1');
    const queuedMark = s.api.markGenerationBackgrounded('gen_2');
    const queuedClear = s.api.clearGenerationBackgrounded('gen_0');
    await vi.waitFor(() => expect(store.events).toEqual(['start +gen_1']));
    // The first change has passed two owner checks and is held inside the store; the other two
    // have not begun. The first therefore still writes for DEVICE_A and fails at its last check,
    // the queued mark fails at its first check, and the queued clear ends without effect, which is
    // why gen_0 survives.
    s.api.updateAnonymousUserID(DEVICE_B);
    gate.resolve();

    expect(((await failure(running)) as ApiException).message).toBe(SWITCHED);
    expect(((await failure(queuedMark)) as ApiException).message).toBe(SWITCHED);
    await queuedClear;
    // The save that was under way finished for the account that asked for it.
    expect(await s.stored(DEVICE_A)).toEqual(['gen_0', 'gen_1']);
    expect(await s.stored(DEVICE_B)).toBeNull();
    await s.api.restoreBackgroundedGenerations();
    expect(s.api.backgroundedGenerationIDs.size).toBe(0);
  });

  it('starts empty after a switch and brings the ids back when switching back', async () => {
    const s = await setup();
    await s.api.markGenerationBackgrounded('gen_a');
    s.api.updateAnonymousUserID(DEVICE_B);
    expect(s.api.backgroundedGenerationIDs.size).toBe(0);
    await s.api.markGenerationBackgrounded('gen_b');
    s.api.updateAnonymousUserID(DEVICE_A);
    // Switching back does not revive the earlier set: a change of owner drops both the ids and the
    // remembered restore, so the ids return only by reading the file.
    expect(s.api.backgroundedGenerationIDs.size).toBe(0);
    await s.api.restoreBackgroundedGenerations();
    expect([...s.api.backgroundedGenerationIDs]).toEqual(['gen_a']);
    expect(await s.stored(DEVICE_B)).toEqual(['gen_b']);
  });

  it('restores once per owner and shares the pending restore', async () => {
    const s = await setup();
    let loads = 0;
    const { files, crypto, locks, changeNotes } = s.platform;
    const store = new LocalBackgroundGenerationStore(files, crypto, locks, changeNotes);
    // Bound before the method is replaced, so the counting wrapper reaches the real load and does
    // not call itself.
    const load = store.load.bind(store);
    store.load = (owner) => {
      loads++;
      return load(owner);
    };
    s.api._backgroundStore = store;
    const one = s.api.restoreBackgroundedGenerations();
    const two = s.api.restoreBackgroundedGenerations();
    // Compares the promise objects themselves. An async wrapper around the restore would return a
    // new promise per call and fail here even with a single load.
    expect(one).toBe(two);
    await one;
    await s.api.restoreBackgroundedGenerations();
    expect(loads).toBe(1);
  });

  it('fails the restore that meets an unreadable file, then marks afresh', async () => {
    const s = await setup();
    // Valid JSON, but a list where an object with `owners` is expected.
    await s.platform.files.writeText(s.file, '[]');
    await expect(s.api.restoreBackgroundedGenerations()).rejects.toThrow(BACKGROUND_JOBS_DAMAGED);
    expect(s.api.backgroundedGenerationIDs.size).toBe(0);
    // The failed restore was forgotten, so the mark starts a new one, which succeeds. The result
    // is a new file with this id alone, and the old text is kept beside it.
    await s.api.markGenerationBackgrounded('gen_1');
    expect([...s.api.backgroundedGenerationIDs]).toEqual(['gen_1']);
    const key = s.platform.crypto.sha256Hex(`${BASE}|device:${DEVICE_A}`);
    expect(JSON.parse((await s.platform.files.readText(s.file))!)).toEqual({
      version: 2,
      owners: { [key]: ['gen_1'] },
    });
    expect(await s.platform.files.readText(`${s.file}.corrupt`)).toBe('[]');
  });

  it('keeps what another tab marked, and follows its marks and clears', async () => {
    const s = await setup();
    const other = s.otherTab();
    // A client ignores change notes until it has begun a restore for its owner, so both must do
    // this first.
    await s.api.restoreBackgroundedGenerations();
    await other.restoreBackgroundedGenerations();
    // Both marks start from a set that lacks the other's id.
    await Promise.all([s.api.markGenerationBackgrounded('gen_a'), other.markGenerationBackgrounded('gen_b')]);
    expect(await s.stored(DEVICE_A)).toEqual(['gen_a', 'gen_b']);
    const ids = (api: ApiClient) => [...api.backgroundedGenerationIDs].sort();
    // Each client follows the note through its own queue and reads the file asynchronously, so the
    // sets agree only some time after both marks are done.
    await vi.waitFor(() =>
      expect([ids(s.api), ids(other)]).toEqual([
        ['gen_a', 'gen_b'],
        ['gen_a', 'gen_b'],
      ]),
    );

    const before = s.api.backgroundGenerationChanges.value;
    await other.clearGenerationBackgrounded('gen_a');
    await vi.waitFor(async () => {
      await s.clock.flush();
      expect(ids(s.api)).toEqual(['gen_b']);
    });
    expect(s.api.backgroundGenerationChanges.value).toBeGreaterThan(before);
    expect(await s.stored(DEVICE_A)).toEqual(['gen_b']);
    // Another owner's set is not touched by the notes.
    other.updateAnonymousUserID(DEVICE_B);
    // The note names no owner. The first client reads its own owner's entry again, finds the same
    // ids and keeps its set.
    await other.markGenerationBackgrounded('gen_c');
    await s.clock.flush();
    expect(ids(s.api)).toEqual(['gen_b']);
  });
});
