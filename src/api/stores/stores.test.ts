/*
 * Exercises the anonymous identity store, the account store and the path rules they rest on, using
 * test platforms with real file paths. Most tests put files at the current and older locations by
 * hand, run a store operation, then look at its answer and at what is left in the files, the fake
 * keychain or protected storage. Tabs are played by separate store instances that share one
 * platform's files and locks and one change note hub. Failures are brought in by replacing a
 * single file operation, by a keychain that throws, or by making protected storage fail once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultCrypto } from '../../platform/crypto.ts';
import { ChangeNoteHub, InProcessChangeNotes } from '../../platform/storage/change_notes.ts';
import type { CryptoFacility, FileRoot, FileSystem } from '../../platform/types.ts';
import { JsonTypeError } from '../core/json_read.ts';
import { cleanUpPlatforms, type TestPlatform, testPlatform, until } from '../test_support.ts';
import {
  ACCOUNT_CHANGE_NOTE,
  ACCOUNT_SECURE_KEY,
  AccountSession,
  AccountUser,
  LocalAccountStore,
  StoredAccount,
} from './account_store.ts';
import {
  type AnonymousIdentityKeychain,
  AnonymousIdentityStore,
  IDENTITY_CHANGE_NOTE,
  makeAnonymousUserID,
} from './anonymous_identity_store.ts';
import { PersistentStorePath } from './persistent_store_path.ts';

afterEach(cleanUpPlatforms);

/**
 * The number is 10000000 plus a value below 90000000, so it has eight digits and never starts with
 * 0. The parts add up to 5 + 8 + 1 + 16 = 30 characters.
 */
const ID_PATTERN = /^anon_[1-9]\d{7}_[0-9a-f]{16}$/;

/**
 * The folder for earlier versions is already part of `home`, so one relative file name can be
 * appended to any of the three.
 */
function roots(platform: TestPlatform) {
  return {
    support: `${platform.root}/application_support`,
    temp: `${platform.root}/tmp`,
    home: `${platform.root}/home/.cheying_ai`,
  };
}

/** Every file under `dir` with its text. */
async function allFiles(files: FileSystem, dir: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const name of await files.list(dir)) {
    const path = `${dir}/${name}`;
    // Listing tells a folder from a file: a path with entries is walked further. This relies on
    // `list` giving an empty result for a plain file.
    const inner = await files.list(path);
    if (inner.length > 0) {
      for (const [p, t] of await allFiles(files, path)) found.set(p, t);
    } else {
      // An empty folder lands here too; its failed read becomes null and it is left out of the
      // map.
      const text = await files.readText(path).catch(() => null);
      if (text !== null) found.set(path, text);
    }
  }
  return found;
}

describe('PersistentStorePath', () => {
  // `rootPath` is the only method `PersistentStorePath` calls, so the cast stub needs nothing
  // else. A root that a case leaves out counts as null.
  function rootsOnly(values: Partial<Record<FileRoot, string | null>>): FileSystem {
    return { rootPath: async (root: FileRoot) => values[root] ?? null } as FileSystem;
  }

  // Only HOME is trimmed, and a blank one gives no candidate. Trailing slashes are cut before
  // joining, so '/' becomes an empty root and the path starts '/.cheying_ai'. In the last case
  // both roots lead to '/x/.cheying_ai/d/f.json', which is listed once.
  it.each<[string, Partial<Record<FileRoot, string | null>>, string[]]>([
    [
      'temporary folder, then HOME',
      { temporary: '/tmp', home: ' /home/me ' },
      ['/tmp/d/f.json', '/home/me/.cheying_ai/d/f.json'],
    ],
    ['no HOME', { temporary: '/tmp', home: null }, ['/tmp/d/f.json']],
    ['a blank HOME', { temporary: '/tmp', home: '   ' }, ['/tmp/d/f.json']],
    ['a root ending in "/"', { temporary: '/tmp/', home: '/' }, ['/tmp/d/f.json', '/.cheying_ai/d/f.json']],
    ['two roots naming one place', { temporary: '/x/.cheying_ai', home: '/x' }, ['/x/.cheying_ai/d/f.json']],
  ])('older locations: %s', async (_name, values, expected) => {
    expect(await PersistentStorePath.legacyCandidates(rootsOnly(values), 'd', 'f.json')).toEqual(expected);
  });

  it('puts the current file under the application-support folder', async () => {
    const platform = testPlatform();
    expect(await PersistentStorePath.resolve(platform.files, 'cheying_account', 'account_session.json')).toBe(
      `${roots(platform).support}/cheying_account/account_session.json`,
    );
  });
});

/**
 * A keychain held in memory that logs its calls. With `failing` set, each method rejects and
 * leaves `value` as it was.
 */
class FakeKeychain implements AnonymousIdentityKeychain {
  value: string | null = null;
  failing = false;
  readonly calls: string[] = [];

  async read(): Promise<string | null> {
    this.calls.push('read');
    if (this.failing) throw new Error('keychain locked');
    return this.value;
  }

  async write(id: string): Promise<void> {
    // Logged before the failure check, so `calls` also shows attempts that were refused.
    this.calls.push(`write:${id}`);
    if (this.failing) throw new Error('keychain locked');
    this.value = id;
  }

  async delete(): Promise<void> {
    this.calls.push('delete');
    if (this.failing) throw new Error('keychain locked');
    this.value = null;
  }
}

describe('AnonymousIdentityStore', () => {
  const FILE = 'cheying_identity/anonymous_identity.json';

  function setup() {
    const platform = testPlatform();
    const keychain = new FakeKeychain();
    return {
      platform,
      keychain,
      store: new AnonymousIdentityStore(platform, keychain),
      paths: roots(platform),
    };
  }

  it('creates an id at the first start, writes it to its file and finds it again at the next', async () => {
    const { platform, store, paths, keychain } = setup();
    // A plain load never makes up an id: it answers null and leaves creation to `loadOrCreate`.
    expect(await store.load()).toBeNull();
    const id = await store.loadOrCreate();
    expect(id).toMatch(ID_PATTERN);
    expect(id).toHaveLength(30);
    expect(JSON.parse((await platform.files.readText(`${paths.support}/${FILE}`))!)).toEqual({
      anonymous_user_id: id,
    });
    expect(keychain.value).toBe(id);
    // This store gets the default keychain, which holds nothing, so the id can only have come from
    // the file.
    expect(await new AnonymousIdentityStore(platform).loadOrCreate()).toBe(id);
  });

  it('makes ids from secure random numbers without bias', () => {
    // One entry is used up per `randomBytes` call, whatever length is asked for. The limit is
    // 4294967296 - 64967296 = 4230000000, so 0xffffffff is refused and the second draw, 42, gives
    // 10000042. The third entry becomes the hex part, where the padding keeps the leading zeros of
    // 00 to 03.
    const script = [
      [0xff, 0xff, 0xff, 0xff], // above the last whole multiple of 90000000: drawn again
      [0x00, 0x00, 0x00, 0x2a],
      [0, 1, 2, 3, 0xa4, 0xb5, 0xc6, 0xff],
    ];
    const crypto = { randomBytes: () => Uint8Array.from(script.shift()!) } as unknown as CryptoFacility;
    expect(makeAnonymousUserID(crypto)).toBe('anon_10000042_00010203a4b5c6ff');
    expect(makeAnonymousUserID(defaultCrypto)).toMatch(ID_PATTERN);
  });

  it('reads a trimmed id', async () => {
    const { platform, store, paths } = setup();
    await platform.files.writeText(
      `${paths.support}/${FILE}`,
      '{"anonymous_user_id":"  anon_12345678_0123456789abcdef "}',
    );
    expect(await store.load()).toBe('anon_12345678_0123456789abcdef');
  });

  // Each text ends in a null from `idFromText`: wrong shape, missing key, blank, wrong type or a
  // parse error. As the keychain and the older locations are empty too, the load has nothing to
  // write and the file keeps its text.
  it.each([
    ['a JSON array', '["anon_1"]'],
    ['an empty object', '{}'],
    ['a blank id', '{"anonymous_user_id":"  "}'],
    ['an id that is not text', '{"anonymous_user_id":12}'],
    ['broken JSON', '{"anonymous_user_id":'],
  ])('counts %s as no id and leaves the file alone', async (_name, text) => {
    const { platform, store, paths } = setup();
    await platform.files.writeText(`${paths.support}/${FILE}`, text);
    expect(await store.load()).toBeNull();
    expect(await platform.files.readText(`${paths.support}/${FILE}`)).toBe(text);
  });

  it('counts a folder at its file as absent, and the next save replaces the folder', async () => {
    const { platform, store, paths } = setup();
    // Reading this path fails, and `readId` turns the failure into null. The first load then finds
    // no id anywhere, so the folder stays where it is.
    await platform.files.writeText(`${paths.support}/${FILE}/inside.txt`, 'x'); // cannot be read or replaced
    expect(await store.load()).toBeNull();
    await platform.files.writeText(`${paths.temp}/${FILE}`, '{"anonymous_user_id":"anon_old"}');
    // Now there is an id to store: replacing the folder fails, `writeStoreFile` sees that the
    // entry cannot be read as a file, deletes it with its contents and writes again.
    expect(await store.load()).toBe('anon_old');
    expect(await platform.files.readText(`${paths.support}/${FILE}`)).toBe(
      '{"anonymous_user_id":"anon_old"}',
    );

    await platform.files.delete(`${paths.temp}/${FILE}`);
    await platform.files.delete(`${paths.support}/${FILE}`);
    await platform.files.mkdirs(`${paths.support}/${FILE}`);
    // The fake keychain still holds 'anon_old' from the load above, so the id is restored from
    // there and no new one is made. What counts is that the write gets past the empty folder and
    // that a store without that keychain reads the same id.
    const created = await store.loadOrCreate();
    expect(await new AnonymousIdentityStore(platform).load()).toBe(created);
  });

  it('keeps a readable file when writing over it fails, and fails the save', async () => {
    const { platform, paths } = setup();
    await platform.files.writeText(`${paths.support}/${FILE}`, '{"anonymous_user_id":"anon_kept"}');
    // Only the replacement fails; reads still reach the real file. `writeStoreFile` therefore
    // finds a readable file, keeps it and passes the error on, where deleting it for a second try
    // would have lost the old id.
    const files = Object.assign(Object.create(platform.files) as FileSystem, {
      replaceAtomically: async () => {
        throw new Error('disk full');
      },
    });
    await expect(new AnonymousIdentityStore({ ...platform, files }).save('anon_new')).rejects.toThrow(
      'disk full',
    );
    expect(await platform.files.readText(`${paths.support}/${FILE}`)).toBe(
      '{"anonymous_user_id":"anon_kept"}',
    );
  });

  it('gives tabs starting together one id, and tells the other tabs of every write', async () => {
    const platform = testPlatform();
    const hub = new ChangeNoteHub();
    // Each tab has its own end of the hub, while files, crypto and locks come from the one
    // platform. The lock is what makes the tabs agree.
    const tab = () => new AnonymousIdentityStore({ ...platform, changeNotes: new InProcessChangeNotes(hub) });
    const notes: string[] = [];
    // A listener that belongs to no store, so it hears the writes of every tab.
    new InProcessChangeNotes(hub).subscribe((topic) => notes.push(topic));

    const ids = await Promise.all([tab().loadOrCreate(), tab().loadOrCreate(), tab().loadOrCreate()]);
    expect(new Set(ids).size).toBe(1);
    // The tab that gets the lock first creates the id and posts one note. The other two then read
    // it from the current file, which posts nothing.
    await until(
      async () => notes.length,
      (count) => count === 1,
    );
    expect(notes).toEqual([IDENTITY_CHANGE_NOTE]);

    // The rotation asks for the lock first, so the load waits for it and sees the new id instead
    // of the gap between clearing and saving. Clearing inside a rotation posts no note of its own,
    // hence one more note and not two.
    const rotated = await Promise.all([tab().rotate(), tab().load()]);
    expect(rotated[1]).toBe(rotated[0]);
    await until(
      async () => notes.length,
      (count) => count === 2,
    );
  });

  it('moves an id from the older locations in order, keeping the older files', async () => {
    const { platform, store, paths, keychain } = setup();
    await platform.files.writeText(`${paths.temp}/${FILE}`, '{"anonymous_user_id":"anon_temp"}');
    await platform.files.writeText(`${paths.home}/${FILE}`, '{"anonymous_user_id":"anon_home"}');
    // The temporary folder is tried before HOME, and the search stops at the first id. It is saved
    // to the current file and the keychain, while the older files stay.
    expect(await store.load()).toBe('anon_temp');
    expect(await platform.files.readText(`${paths.support}/${FILE}`)).toBe(
      '{"anonymous_user_id":"anon_temp"}',
    );
    expect(keychain.value).toBe('anon_temp');
    expect(await platform.files.exists(`${paths.temp}/${FILE}`)).toBe(true);

    // The current file, the temporary file and the keychain copy all come before HOME in the
    // search, so all three must be gone before the HOME file is reached.
    await platform.files.delete(`${paths.support}/${FILE}`);
    await platform.files.delete(`${paths.temp}/${FILE}`);
    keychain.value = null;
    expect(await store.load()).toBe('anon_home');
  });

  it('takes the keychain copy before older files and writes it back to the current file', async () => {
    const { platform, store, paths, keychain } = setup();
    // The padding shows that the keychain's answer is trimmed before it is written to the file.
    // Its place in the search is after the current file and before the older ones.
    keychain.value = '  anon_keychain ';
    await platform.files.writeText(`${paths.temp}/${FILE}`, '{"anonymous_user_id":"anon_temp"}');
    expect(await store.load()).toBe('anon_keychain');
    expect(await platform.files.readText(`${paths.support}/${FILE}`)).toBe(
      '{"anonymous_user_id":"anon_keychain"}',
    );
  });

  it('ignores a failing keychain everywhere', async () => {
    const { store, keychain } = setup();
    // Reads, writes and deletes all throw from here on. The store swallows each failure, so the
    // file alone carries the identity through creating, loading, rotating and clearing.
    keychain.failing = true;
    const id = await store.loadOrCreate();
    expect(await store.load()).toBe(id);
    expect(await store.rotate()).not.toBe(id);
    await store.clear();
  });

  it('rotates to a new id after clearing every copy', async () => {
    const { platform, store, paths, keychain } = setup();
    const first = await store.loadOrCreate();
    // Copies at the older locations stand for leftovers. If a rotation left them, a later load
    // without a current file or keychain copy would bring the old identity back.
    await platform.files.writeText(`${paths.temp}/${FILE}`, `{"anonymous_user_id":"${first}"}`);
    await platform.files.writeText(`${paths.home}/${FILE}`, `{"anonymous_user_id":"${first}"}`);
    const next = await store.rotate();
    expect(next).toMatch(ID_PATTERN);
    expect(next).not.toBe(first);
    // The logged call is checked because the value alone proves nothing: the save that follows
    // puts the new id in the keychain anyway.
    expect(keychain.calls).toContain('delete');
    expect(await platform.files.exists(`${paths.temp}/${FILE}`)).toBe(false);
    expect(await platform.files.exists(`${paths.home}/${FILE}`)).toBe(false);
    expect(await store.load()).toBe(next);
  });

  it('ignores a blank save, and clears an empty store without failing', async () => {
    const { platform, store, paths } = setup();
    // A blank id is dropped before any write, and the promise still resolves, so the caller cannot
    // tell it from a stored one.
    await store.save('   ');
    expect(await platform.files.exists(`${paths.support}/${FILE}`)).toBe(false);
    await store.clear();
    expect(await store.load()).toBeNull();
  });
});

describe('account records', () => {
  // Numbers lose their fraction, and text counts only as a whole number after trimming. `Number()`
  // would turn true into 1 and [42] into 42; both must give 0 here, so the type has to be checked
  // before converting.
  it.each([
    [42, 42],
    [12.9, 12],
    ['42', 42],
    [' 7 ', 7],
    ['abc', 0],
    ['4.5', 0],
    [true, 0],
    [[42], 0],
    [{ n: 42 }, 0],
    [null, 0],
    [undefined, 0],
  ])('reads uid %j as %i', (uid, expected) => {
    expect(AccountUser.fromJson({ id: 'u1', uid }).uid).toBe(expected);
  });

  // Unlike `uid`, which falls back to 0, a text field or the user object of the wrong type is an
  // error. Only a missing one takes its default.
  it('fails on a text field of another type and reads absent ones as defaults', () => {
    expect(() => AccountUser.fromJson({ email: 5 })).toThrow(JsonTypeError);
    expect(() => AccountSession.fromJson({ access_token: 5 })).toThrow(JsonTypeError);
    expect(() => StoredAccount.fromJson({ user: [] })).toThrow(JsonTypeError);
    const empty = StoredAccount.fromJson({});
    expect(empty.user.toJson()).toEqual({ id: '', uid: 0, email: '', nickname: '', provider: '' });
    expect(empty.session.accessToken).toBe('');
    expect(empty.session.expiresAt).toBe(0);
  });

  // The first case has an offset: 08:00 at +08:00 is midnight UTC. Text that is no date, and a
  // bare number, give 0 instead of an error.
  it.each([
    ['2030-01-01T08:00:00+08:00', Date.UTC(2030, 0, 1)],
    ['2030-01-01T00:00:00.250Z', Date.UTC(2030, 0, 1, 0, 0, 0, 250)],
    ['next year', 0],
    [12345, 0],
  ])('reads expires_at %j', (expires_at, expected) => {
    expect(AccountSession.fromJson({ access_token: 't', expires_at }).expiresAt).toBe(expected);
  });

  // Months count from 0 in `Date.UTC`, so this is 1 January at 08:00 UTC. The last check reads the
  // written form back, so a field that `toJson` and `fromJson` treat differently shows up.
  it('writes the documented JSON with the expiry in UTC', () => {
    const account = new StoredAccount(
      new AccountUser('u1', 7, 'a@example.com', '小澈', 'phone'),
      new AccountSession('tok', Date.UTC(2030, 0, 1, 8)),
    );
    expect(account.toJson()).toEqual({
      user: { id: 'u1', uid: 7, email: 'a@example.com', nickname: '小澈', provider: 'phone' },
      session: { access_token: 'tok', expires_at: '2030-01-01T08:00:00.000Z' },
    });
    expect(StoredAccount.fromJson(account.toJson())).toEqual(account);
  });
});

describe('LocalAccountStore', () => {
  const FILE = 'cheying_account/account_session.json';
  // A text that appears nowhere else by chance, so finding it in a file means the record was
  // written there in plain form.
  const TOKEN = 'secret-token-9f8e7d';

  // `uid` is text here so that loading also shows its conversion to 42. Passing null for `expires`
  // keeps the null, since defaults replace only undefined.
  function record(token = TOKEN, expires: unknown = '2030-01-01T00:00:00Z') {
    return {
      user: { id: 'u1', uid: '42', email: '', nickname: '小澈', provider: 'phone' },
      session: { access_token: token, expires_at: expires },
    };
  }

  function setup() {
    const platform = testPlatform();
    return { platform, store: new LocalAccountStore(platform), paths: roots(platform) };
  }

  // Searches every readable file under the platform's root, not only the account's known
  // locations, so a stray copy such as a leftover temporary file is found as well.
  async function plainTextHolding(platform: TestPlatform, text: string): Promise<string[]> {
    const files = await allFiles(platform.files, platform.root);
    return [...files].filter(([, content]) => content.includes(text)).map(([path]) => path);
  }

  it('keeps a saved account only in protected storage', async () => {
    const { platform, store } = setup();
    const account = StoredAccount.fromJson(record());
    await store.save(account);
    expect(JSON.parse(platform.secureStorage.raw()[ACCOUNT_SECURE_KEY]!)).toEqual(account.toJson());
    expect(await store.load()).toEqual(account);
    expect(await plainTextHolding(platform, TOKEN)).toEqual([]);
  });

  // 30 February does not exist and must count as unparsable, not roll over into March. The last
  // case makes the record's reader throw, yet `load` still has to answer null and delete the
  // entry.
  it.each([
    ['a blank token', JSON.stringify(record('  '))],
    ['no expiry', JSON.stringify(record(TOKEN, null))],
    ['an unparsable expiry', JSON.stringify(record(TOKEN, '2030-02-30T00:00:00Z'))],
    ['a past expiry', JSON.stringify(record(TOKEN, '2025-12-31T23:59:59Z'))],
    ['broken JSON', '{"user":'],
    ['a JSON array', '[]'],
    ['a token that is not text', JSON.stringify(record(7 as unknown as string))],
  ])('deletes a protected record with %s', async (_name, text) => {
    const { platform, store } = setup();
    await platform.secureStorage.write(ACCOUNT_SECURE_KEY, text);
    expect(await store.load()).toBeNull();
    expect(platform.secureStorage.raw()).toEqual({});
  });

  it('judges expiry against the time passed to load', async () => {
    const { store } = setup();
    await store.save(StoredAccount.fromJson(record(TOKEN, '2026-06-01T00:00:00Z')));
    // Month 4 is May, so this is the day before the expiry.
    expect(await store.load(Date.UTC(2026, 4, 31))).not.toBeNull();
    // The exact moment of expiry already counts as expired, and a `Date` is taken as well as
    // milliseconds.
    expect(await store.load(new Date(Date.UTC(2026, 5, 1)))).toBeNull();
    // January lies well before the expiry, so the time alone would allow the record. It is null
    // because the load above deleted the expired entry.
    expect(await store.load(Date.UTC(2026, 0, 2))).toBeNull();
  });

  it.each(['support', 'temp', 'home'] as const)(
    'moves a plain record from %s into protected storage',
    async (where) => {
      const { platform, store, paths } = setup();
      // Exactly one location holds a usable record in each run. For 'home', the load has to get
      // past the expired copies in the other two places before it finds it.
      for (const place of ['support', 'temp', 'home'] as const) {
        // The other places hold a stale copy, deleted along with the one that is moved.
        const text = place === where ? record() : record('old-token', '2020-01-01T00:00:00Z');
        await platform.files.writeText(`${paths[place]}/${FILE}`, JSON.stringify(text));
      }
      const loaded = await store.load();
      expect(loaded?.session.accessToken).toBe(TOKEN);
      expect(loaded?.user.uid).toBe(42);
      expect(platform.secureStorage.raw()[ACCOUNT_SECURE_KEY]).toBeDefined();
      for (const place of ['support', 'temp', 'home'] as const) {
        expect(await platform.files.exists(`${paths[place]}/${FILE}`)).toBe(false);
      }
      // The plain files are gone by now, so this answer can come only from protected storage.
      expect(await store.load()).toEqual(loaded);
      expect(await plainTextHolding(platform, TOKEN)).toEqual([]);
    },
  );

  it('deletes bad plain files on the way and goes on to the next location', async () => {
    const { platform, store, paths } = setup();
    // Two kinds of bad entry stand before the good one: text that does not parse and a folder.
    // Neither may end the search, and both must be gone afterwards.
    await platform.files.writeText(`${paths.support}/${FILE}`, 'not json');
    await platform.files.mkdirs(`${paths.temp}/${FILE}`); // exists, but cannot be read as a file
    await platform.files.writeText(`${paths.home}/${FILE}`, JSON.stringify(record()));
    expect((await store.load())?.session.accessToken).toBe(TOKEN);
    expect(await platform.files.exists(`${paths.support}/${FILE}`)).toBe(false);
    expect(await platform.files.exists(`${paths.temp}/${FILE}`)).toBe(false);
  });

  it('deletes an invalid plain record and finds nothing', async () => {
    const { platform, store, paths } = setup();
    await platform.files.writeText(`${paths.temp}/${FILE}`, JSON.stringify(record(TOKEN, 'soon')));
    expect(await store.load()).toBeNull();
    expect(await platform.files.exists(`${paths.temp}/${FILE}`)).toBe(false);
  });

  it('keeps the plain file when protected storage refuses the record', async () => {
    const { platform, store, paths } = setup();
    await platform.files.writeText(`${paths.temp}/${FILE}`, JSON.stringify(record()));
    // The protected write has to succeed before the plain file is deleted. In the other order this
    // one failure would lose the only copy; as it is, the next load moves the record and then
    // deletes the file.
    platform.secureStorage.failNext('write');
    await expect(store.load()).rejects.toThrow('secure storage write failed');
    expect(await platform.files.exists(`${paths.temp}/${FILE}`)).toBe(true);
    expect((await store.load())?.session.accessToken).toBe(TOKEN);
    expect(await platform.files.exists(`${paths.temp}/${FILE}`)).toBe(false);
  });

  it('fails when protected storage cannot be read', async () => {
    const { platform, store } = setup();
    // The failure has to reach the caller: a null here would look the same as having no account.
    platform.secureStorage.failNext('read');
    await expect(store.load()).rejects.toThrow('secure storage read failed');
  });

  it('clears the protected entry and every plain copy, and an empty store without failing', async () => {
    const { platform, store, paths } = setup();
    // Clearing with no protected entry and no files must resolve, so callers need not check first.
    await store.clear();
    await store.save(StoredAccount.fromJson(record()));
    await platform.files.writeText(`${paths.home}/${FILE}`, JSON.stringify(record()));
    await store.clear();
    expect(platform.secureStorage.raw()).toEqual({});
    expect(await platform.files.exists(`${paths.home}/${FILE}`)).toBe(false);
    expect(await store.load()).toBeNull();
  });

  it('moves an older plain record once when tabs load together, and every tab reads it', async () => {
    const { platform, paths } = setup();
    await platform.files.writeText(`${paths.temp}/${FILE}`, JSON.stringify(record()));
    const hub = new ChangeNoteHub();
    const notes: string[] = [];
    // Belongs to no store, so the count covers the writes of all the tabs.
    new InProcessChangeNotes(hub).subscribe((topic) => notes.push(topic));
    const tab = () => new LocalAccountStore({ ...platform, changeNotes: new InProcessChangeNotes(hub) });
    const loaded = await Promise.all([tab().load(), tab().load(), tab().load()]);
    // One load moves the record and deletes the plain file. The others must then find it in
    // protected storage; a tab that had looked there too early and gone on to the deleted file
    // would answer null.
    expect(loaded.map((account) => account?.session.accessToken)).toEqual([TOKEN, TOKEN, TOKEN]);
    expect(await platform.files.exists(`${paths.temp}/${FILE}`)).toBe(false);
    await until(
      async () => notes.length,
      (count) => count > 0,
    );
    // Three loads, one note: only the load that moved the record changed anything.
    expect(notes).toEqual([ACCOUNT_CHANGE_NOTE]);

    await tab().save(StoredAccount.fromJson(record('tok_next')));
    await tab().clear();
    // The save and the clear post one note each, which brings the count from 1 to 3.
    await until(
      async () => notes.length,
      (count) => count === 3,
    );
  });

  it('counts a folder at a plain file as absent and removes it', async () => {
    const { platform, store, paths } = setup();
    await platform.files.writeText(`${paths.support}/${FILE}/inside.txt`, 'x');
    // Loading an account removes the folder at once, although nothing is written in its place. The
    // identity store's load leaves such a folder until it has an id to store.
    expect(await store.load()).toBeNull();
    expect(await platform.files.exists(`${paths.support}/${FILE}`)).toBe(false);
    await platform.files.writeText(`${paths.home}/${FILE}/inside.txt`, 'x');
    // The folder still has a file in it, so `clear` must delete with contents, at the older
    // locations as well.
    await store.clear();
    expect(await platform.files.exists(`${paths.home}/${FILE}`)).toBe(false);
  });
});
