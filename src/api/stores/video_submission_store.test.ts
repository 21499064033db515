/*
 * These tests run the journal store against in-memory or temporary platforms built per test, and
 * read results back through the store or straight from the platform's files. The first group
 * follows a journal from save through load to clear, and plants damaged contents directly on disk
 * to see what `load` makes of them. The second group checks only ordering: actions handed to
 * `serial` on two separate stores must form one queue. Platforms built along the way are released
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException, ApiFormatError } from '../core/api_exception.ts';
import { cleanUpPlatforms, type TestPlatform, testPlatform } from '../test_support.ts';
import {
  JOURNAL_DAMAGED_MESSAGE,
  MAX_JOURNAL_BYTES,
  SUBMISSION_TOO_LARGE_MESSAGE,
  VideoSubmissionStore,
} from './video_submission_store.ts';

afterEach(() => cleanUpPlatforms());

function storeOf(platform: TestPlatform): VideoSubmissionStore {
  return new VideoSubmissionStore(platform.files, platform.crypto, platform.locks, platform.changeNotes);
}

function setup() {
  const platform = testPlatform();
  return { platform, store: storeOf(platform) };
}

/** A JSON object whose UTF-8 text is exactly `bytes` long. */
function objectOfSize(bytes: number): string {
  // The frame alone is 13 bytes and 'x' takes one byte in UTF-8, so 131,072 bytes need 131,059
  // fillers. A size below 13 would make `repeat` throw.
  const frame = '{"prompt":""}';
  return `{"prompt":"${'x'.repeat(bytes - frame.length)}"}`;
}

describe('VideoSubmissionStore files', () => {
  it('keeps a journal under the SHA-256 of its key and removes it again', async () => {
    const { platform, store } = setup();
    const key = 'https://api.example.com/api/v1/|device:anon';
    await store.save(key, '{"kind":"video","submission_id":"s"}');
    const path = await store.pathFor(key);
    // The digest is worked out here from the key's UTF-8 bytes, independently of `pathFor`, so a
    // change to the file naming, which would orphan journals already on a device, fails the test.
    const digest = platform.crypto.sha256Hex(new TextEncoder().encode(key));
    expect(path.endsWith(`/cheying_video_submissions/${digest}.json`)).toBe(true);
    expect(await store.load(key)).toBe('{"kind":"video","submission_id":"s"}');
    expect(await platform.files.exists(`${path}.pending`)).toBe(false);
    // The prefix changes the hash, so a graphics journal and a video journal of the same owner lie
    // in different files.
    expect(await store.load(`graphics:${key}`)).toBeNull();

    await store.clear(key);
    expect(await store.load(key)).toBeNull();
    // Clearing a key that has no journal must resolve rather than reject.
    await store.clear(key);
  });

  it.each([
    ['exactly the limit', objectOfSize(MAX_JOURNAL_BYTES), 'loads'],
    ['one byte over the limit', objectOfSize(MAX_JOURNAL_BYTES + 1), JOURNAL_DAMAGED_MESSAGE],
    ['a JSON list', '[1,2]', JOURNAL_DAMAGED_MESSAGE],
    ['a JSON text', '"video"', JOURNAL_DAMAGED_MESSAGE],
    ['bytes that are not UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d), JOURNAL_DAMAGED_MESSAGE],
    ['a text that is not JSON', '{"kind":', JOURNAL_DAMAGED_MESSAGE],
  ])('loading a journal of %s', async (_, content, expected) => {
    const { platform, store } = setup();
    // Written past `save`, which would itself refuse the oversized case.
    await platform.files.replaceAtomically(await store.pathFor('k'), content);
    // Folds both outcomes into one string for the table. An error of another type becomes its
    // `String` form, which matches no expected value.
    const outcome = await store.load('k').then(
      () => 'loads',
      (error: unknown) => (error instanceof ApiFormatError ? error.message : String(error)),
    );
    expect(outcome).toBe(expected);
    // A damaged journal stays where it is.
    expect(await platform.files.exists(await store.pathFor('k'))).toBe(true);
  });

  it('passes by a folder in the place of the journal, which the next save replaces', async () => {
    const { platform, store } = setup();
    const path = await store.pathFor('k');
    // Writing a file below the journal's own path turns that path into a folder.
    await platform.files.writeText(`${path}/inside.txt`, 'x');
    expect(await store.load('k')).toBeNull();
    await store.save('k', '{"kind":"video"}');
    expect(await store.load('k')).toBe('{"kind":"video"}');
  });

  it('refuses at save what could never be loaded, counting UTF-8 bytes', async () => {
    const { store } = setup();
    await store.save('k', objectOfSize(MAX_JOURNAL_BYTES));
    // Each of these characters is one UTF-16 unit but three UTF-8 bytes: 43,691 of them give a
    // string of 43,704 units, under the limit, yet 131,086 bytes, over it. A check on
    // `text.length` would let it through.
    const wide = `{"prompt":"${'岩'.repeat(Math.ceil(MAX_JOURNAL_BYTES / 3))}"}`;
    expect(wide.length).toBeLessThan(MAX_JOURNAL_BYTES);
    const error = await store.save('k', wide).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(SUBMISSION_TOO_LARGE_MESSAGE);
    // The earlier journal stays as it was.
    expect(await store.load('k')).toBe(objectOfSize(MAX_JOURNAL_BYTES));
  });
});

describe('VideoSubmissionStore.serial', () => {
  it('runs actions of every tab one at a time in call order, a failure reaching only its own caller', async () => {
    const log: string[] = [];
    const step =
      (name: string, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        // A turn of the event loop: an action not held back by the lock would start meanwhile.
        await new Promise((resolve) => setImmediate(resolve));
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    const [first, second] = [storeOf(testPlatform()), storeOf(testPlatform())];
    // All three are handed in before any has finished. With a queue per store, 'start b' would be
    // logged before 'end a'.
    const results = await Promise.allSettled([
      first.serial(step('a')),
      second.serial(step('b', true)),
      first.serial(step('c')),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});
