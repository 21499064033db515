/*
 * Runs the store of pending submissions against the files, crypto and locks of a test platform,
 * checking what a save writes, what a load accepts and when a save or clear is refused. Each case
 * calls setup() for itself, and the platforms are cleaned up after it. Refusals are compared as
 * error class plus message through messageOf(). File contents that save() would refuse are written
 * directly at the path that file() gives. Two stores over one platform stand for two tabs, sharing
 * its lock and hearing each other through a hub.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException, ApiFormatError } from '../api/core/api_exception.ts';
import { CreatorProject, CreatorShot } from '../api/models/creator_project.ts';
import { creatorProject } from '../api/models/creator_project_fixture.ts';
import { cleanUpPlatforms, type TestPlatform, testPlatform, until } from '../api/test_support.ts';
import { ChangeNoteHub, InProcessChangeNotes } from '../platform/storage/change_notes.ts';
import {
  CREATOR_SUBMISSION_DAMAGED,
  CREATOR_SUBMISSION_TOO_LARGE,
  CreatorSubmission,
  CreatorSubmissionStore,
  MAX_CREATOR_SUBMISSION_BYTES,
} from './creator_submission_store.ts';

afterEach(cleanUpPlatforms);

/**
 * The store only hashes this text, so any form would do as long as it is not empty.
 */
const OWNER = 'https://api.example.com/|user:u1';
const KEY = 'k'.repeat(32);

/**
 * Stores over the same platform share its files and locks; passing `changeNotes` gives each one
 * its own end of a hub, as separate tabs have.
 */
function storeOf(platform: TestPlatform, changeNotes = platform.changeNotes): CreatorSubmissionStore {
  return new CreatorSubmissionStore(platform.files, platform.crypto, platform.locks, changeNotes);
}

function setup(): { platform: TestPlatform; store: CreatorSubmissionStore } {
  const platform = testPlatform();
  return { platform, store: storeOf(platform) };
}

/**
 * Turns an outcome into text, so that a rejection can be compared like a value and the file
 * checked afterwards. The class comes from the constructor because `name` stays "Error" in a
 * subclass that does not set it.
 */
function messageOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'ok',
    (error: unknown) =>
      error instanceof Error ? `${error.constructor.name}: ${error.message}` : String(error),
  );
}

const byteLength = (text: string) => new TextEncoder().encode(text).length;

/** File content with `key` and the fixture project, padded to exactly `bytes` UTF-8 bytes when given. */
function fileContent(key: string, bytes?: number): string {
  const project = creatorProject().toJson();
  if (bytes === undefined) return JSON.stringify({ key, project });
  // The frame is measured with an empty `pad`, so the field's name, quotes and comma are already
  // counted and each "x" adds exactly one byte. `bytes` must not be smaller than the frame, since
  // repeat() throws on a negative count.
  const frame = byteLength(JSON.stringify({ key, project: { ...project, pad: '' } }));
  return JSON.stringify({ key, project: { ...project, pad: 'x'.repeat(bytes - frame) } });
}

describe('CreatorSubmissionStore', () => {
  it('keeps one compact file per owner under the SHA-256 of the owner and clears it by key', async () => {
    const { platform, store } = setup();
    expect(await store.load(OWNER)).toBeNull();
    // Clearing without a file resolves quietly.
    await store.clear(OWNER, KEY);

    const submission = new CreatorSubmission(KEY, creatorProject());
    await store.save(OWNER, submission);
    // The same key with the same project counts as a repeat, not as a second submission, so this
    // save is accepted.
    await store.save(OWNER, submission);
    const path = await store.file(OWNER);
    const digest = platform.crypto.sha256Hex(new TextEncoder().encode(OWNER));
    expect(path).toBe(`${platform.root}/application_support/cheying_creator_submission/${digest}.json`);
    // Compared as text, not as parsed JSON, so that a change of field order or spacing shows up.
    expect(await platform.files.readText(path)).toBe(
      `{"key":"${KEY}","project":${JSON.stringify(creatorProject().toJson())}}`,
    );
    // After two saves the folder holds one name, so no temporary file is left beside it.
    expect(
      await platform.files.list(`${platform.root}/application_support/cheying_creator_submission`),
    ).toEqual([`${digest}.json`]);
    const loaded = await store.load(OWNER);
    expect(loaded?.key).toBe(KEY);
    expect(loaded?.project.encoded).toBe(submission.project.encoded);

    expect(await store.load('https://api.example.com/|user:u2')).toBeNull();
    // A key that does not match is no error, but the file must survive it: a late clear for an old
    // submission may not remove a newer one.
    await store.clear(OWNER, 'other-key-123');
    expect(await platform.files.exists(path)).toBe(true);
    await store.clear(OWNER, KEY);
    expect(await platform.files.exists(path)).toBe(false);
  });

  // The rows change both parts, then only the project, then only the key: a save is a repeat only
  // when both are equal.
  it.each([
    ['a new key for another project', 'n'.repeat(32), creatorProject({ title: '日食' })],
    ['the pending key with a changed project', KEY, creatorProject({ title: '日食' })],
    ['a new key for the same project', 'n'.repeat(32), creatorProject()],
  ])('refuses %s while one is pending and leaves the file', async (_, key, project) => {
    const { platform, store } = setup();
    await store.save(OWNER, new CreatorSubmission(KEY, creatorProject()));
    const before = await platform.files.readText(await store.file(OWNER));
    expect(await messageOf(store.save(OWNER, new CreatorSubmission(key, project)))).toBe(
      'ApiFormatError: 先前任务仍待核对',
    );
    expect(await platform.files.readText(await store.file(OWNER))).toBe(before);
  });

  // The key lengths lie just outside the accepted 8 to 128. The third row has a good key, so there
  // the refusal comes from the project's `storageError`.
  it.each([
    ['a key of 7 characters', 'k'.repeat(7), creatorProject()],
    ['a key of 129 characters', 'k'.repeat(129), creatorProject()],
    ['an invalid project', KEY, creatorProject({ ratio: '4:3' })],
  ])('refuses to save %s and writes nothing', async (_, key, project) => {
    const { platform, store } = setup();
    expect(await messageOf(store.save(OWNER, new CreatorSubmission(key, project)))).toBe(
      'ApiFormatError: 任务标识或方案无效',
    );
    expect(await platform.files.exists(await store.file(OWNER))).toBe(false);
  });

  it('refuses at save a content it could never read again, before anything is written', async () => {
    const { platform, store } = setup();
    // Twelve shots of 5 seconds match the 60 seconds set below, so the project itself stays valid.
    // The size comes mostly from `angle`: 60,000 characters of 3 bytes each are 180,000 bytes,
    // over the limit of 131,072, although the count of characters is well under it. A check on
    // `length` would let this through.
    const shots = Array.from({ length: 12 }, (_, i) => new CreatorShot(`s${i}`, '镜头', 5, '动'.repeat(500)));
    const card = { id: 'c', title: '卡', angle: '长'.repeat(60_000) };
    const huge = CreatorProject.fromJson({
      ...creatorProject({ shots, seconds: 60 }).toJson(),
      selected_card: card,
    });
    // Shows that the project's own check passes, so the refusal below must come from the size.
    expect(huge.storageError).toBeNull();
    const outcome = store.save(OWNER, new CreatorSubmission(KEY, huge));
    await expect(outcome).rejects.toThrow(ApiException);
    expect(await messageOf(outcome)).toBe(`ApiException: ${CREATOR_SUBMISSION_TOO_LARGE}`);
    expect(await platform.files.exists(await store.file(OWNER))).toBe(false);
  });

  // The expected message follows the order of checks in the load: size, JSON shape, key length,
  // then the project. A numeric key fails at the shape and counts as damage, while a string of 7
  // characters gets as far as the length check. The project's own ApiFormatError passes through
  // unchanged, as for the version "v0"; another error from it, as for the numeric title, becomes
  // damage.
  it.each([
    ['exactly the read limit', fileContent(KEY, MAX_CREATOR_SUBMISSION_BYTES), 'ok'],
    [
      'one byte over the limit',
      fileContent(KEY, MAX_CREATOR_SUBMISSION_BYTES + 1),
      'ApiFormatError: 待核对任务过大',
    ],
    ['a key of 8 characters', fileContent('k'.repeat(8)), 'ok'],
    ['a key of 128 characters', fileContent('k'.repeat(128)), 'ok'],
    ['a key of 7 characters', fileContent('k'.repeat(7)), 'ApiFormatError: 任务标识无效'],
    [
      'a key that is a number',
      '{"key":12345678,"project":{}}',
      `ApiFormatError: ${CREATOR_SUBMISSION_DAMAGED}`,
    ],
    [
      'a project that is a list',
      `{"key":"${KEY}","project":[]}`,
      `ApiFormatError: ${CREATOR_SUBMISSION_DAMAGED}`,
    ],
    [
      'a project of another version',
      `{"key":"${KEY}","project":{"version":"v0"}}`,
      'ApiFormatError: 创作方案版本不支持',
    ],
    [
      'a project field of the wrong type',
      JSON.stringify({ key: KEY, project: { ...creatorProject().toJson(), title: 7 } }),
      `ApiFormatError: ${CREATOR_SUBMISSION_DAMAGED}`,
    ],
    ['a list', '[]', `ApiFormatError: ${CREATOR_SUBMISSION_DAMAGED}`],
    ['a text that is not JSON', '{"key":', `ApiFormatError: ${CREATOR_SUBMISSION_DAMAGED}`],
  ])('loading a file with %s', async (_, content, expected) => {
    const { platform, store } = setup();
    await platform.files.writeText(await store.file(OWNER), content);
    expect(await messageOf(store.load(OWNER))).toBe(expected);
  });

  it('passes by a folder in the place of the file, which the next save replaces', async () => {
    const { platform, store } = setup();
    // Writing a file below the path makes the path itself a folder.
    await platform.files.writeText(`${await store.file(OWNER)}/inside.txt`, 'x');
    expect(await store.load(OWNER)).toBeNull();
    await store.save(OWNER, new CreatorSubmission(KEY, creatorProject()));
    expect((await store.load(OWNER))?.key).toBe(KEY);
  });

  it('keeps an unreadable file and refuses saves and clears while it stands', async () => {
    const { platform, store } = setup();
    await platform.files.writeText(await store.file(OWNER), '{"key":"short","project":{}}');
    const submission = new CreatorSubmission(KEY, creatorProject());
    expect(await messageOf(store.save(OWNER, submission))).toBe('ApiFormatError: 任务标识无效');
    // Even the key that stands in the file cannot clear it, because the load fails before keys are
    // compared.
    expect(await messageOf(store.clear(OWNER, 'short'))).toBe('ApiFormatError: 任务标识无效');
    expect(await platform.files.readText(await store.file(OWNER))).toBe('{"key":"short","project":{}}');
  });

  it('ignores a stale ".pending" sibling and overwrites it on the next save', async () => {
    const { platform, store } = setup();
    const path = await store.file(OWNER);
    await platform.files.writeText(`${path}.pending`, 'half a wri');
    expect(await store.load(OWNER)).toBeNull();
    await store.save(OWNER, new CreatorSubmission(KEY, creatorProject()));
    expect(await platform.files.exists(`${path}.pending`)).toBe(false);
    expect((await store.load(OWNER))?.key).toBe(KEY);
  });

  it('fails every operation of an empty owner', async () => {
    const { store } = setup();
    const submission = new CreatorSubmission(KEY, creatorProject());
    // The owner is checked inside the locked action, so each call returns a rejected promise
    // instead of throwing here. The submission has to be valid, since save() checks it before it
    // asks for the path.
    for (const operation of [store.load(''), store.save('', submission), store.clear('', KEY)]) {
      expect(await messageOf(operation)).toBe('Error: owner required');
    }
  });

  it('runs every instance of every tab one at a time, a failure not stopping the next', async () => {
    const { platform } = setup();
    const hub = new ChangeNoteHub();
    const heard: string[] = [];
    const first = storeOf(platform, new InProcessChangeNotes(hub));
    const second = storeOf(platform, new InProcessChangeNotes(hub));
    first.subscribe(() => heard.push('first'));
    second.subscribe(() => heard.push('second'));
    // The five operations start without waiting for each other; the shared lock runs them in the
    // order of the calls. So `loaded` sees the save, and `after` sees the clear.
    const refused = first.save(OWNER, new CreatorSubmission('short', creatorProject()));
    const saved = second.save(OWNER, new CreatorSubmission(KEY, creatorProject()));
    const loaded = first.load(OWNER);
    const cleared = second.clear(OWNER, KEY);
    const after = first.load(OWNER);
    await expect(refused).rejects.toThrow(ApiFormatError);
    await saved;
    expect((await loaded)?.key).toBe(KEY);
    await cleared;
    expect(await after).toBeNull();
    // The save and the clear of the second tab reach the first, and only it.
    await until(
      async () => heard,
      (seen) => seen.length >= 2,
    );
    // The refused save adds no third entry, because it throws before it posts a note.
    expect(heard).toEqual(['first', 'first']);
  });

  it('makes a 32-character base64url key from 24 secure random bytes', () => {
    const { platform } = setup();
    const keys = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const { key } = CreatorSubmission.newOperation(creatorProject(), platform.crypto);
      expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
      keys.add(key);
    }
    expect(keys.size).toBe(20);
    // 24 bytes are 192 bits, or 32 groups of six, so no padding is needed. With all bits set each
    // group is 63, which base64url writes as "_" where plain base64 has "/".
    const fixed = CreatorSubmission.newOperation(creatorProject(), {
      randomBytes: (n) => new Uint8Array(n).fill(0xff),
    });
    expect(fixed.key).toBe('_'.repeat(32));
  });
});
