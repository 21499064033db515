/*
 * Checks how an ApiClient reacts when its access token, anonymous id or user id changes: which
 * updates count as a change, what listeners hear, which state is dropped and which owner key
 * storage gets. Most cases build a client through setup, replay earlier updates with apply, then
 * compare the epoch and the listener counts before and after one more update. One case sends real
 * requests to a probe server, whose route echoes the identity headers and can hold an answer until
 * release is called. Background notifications wait for the fake clock, so those cases flush it
 * before they count.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { json } from '../../../service/router.ts';
import type { StandInServer } from '../../../service/server.ts';
import { FakeClock } from '../../platform/clock.ts';
import { ApiClient } from '../api_client.ts';
import { cleanUpPlatforms, probeServer, testPlatform, until } from '../test_support.ts';
import { ApiException } from './api_exception.ts';

const BASE = 'https://api.example.com/api/v1';

let server: StandInServer;
/**
 * Starts as a no-op so that afterAll can call it even when no request was held.
 */
let release: () => void = () => {};
/**
 * Grows when a held request reaches the route, which tells a test that the request was built and
 * sent with the headers of that moment.
 */
let heldArrivals = 0;

beforeAll(async () => {
  server = await probeServer((router) => {
    router.route('GET', '/api/v1/whoami', async (ctx) => {
      // The test passes the number 1, but a query value arrives here as text.
      if (ctx.query.get('hold') === '1') {
        heldArrivals++;
        // Each held request overwrites release with its own resolve, so only the latest one can be
        // let go.
        await new Promise<void>((resolve) => (release = resolve));
      }
      // JSON has no undefined, so a missing authorization header is turned into null to stay
      // visible in the answer.
      return json({ anon: ctx.headers['x-anonymous-user-id'], auth: ctx.headers['authorization'] ?? null });
    });
  });
});

afterAll(async () => {
  // Comes before the close so that a request left held by a failed test does not keep its handler
  // waiting.
  release();
  await server.close();
});

afterEach(cleanUpPlatforms);

/**
 * The listeners are attached before any update, so heard counts from the client's creation. The
 * clock is handed back because background notifications arrive only once it is flushed.
 */
function setup(baseURL = BASE) {
  const clock = new FakeClock();
  const api = new ApiClient(baseURL, testPlatform({ clock }));
  const heard = { identity: 0, background: 0 };
  api.identityChanges.addListener(() => heard.identity++);
  api.backgroundGenerationChanges.addListener(() => heard.background++);
  return { api, clock, heard };
}

/**
 * The optional third item keeps "no user id given" apart from "an empty user id given".
 */
type Update = ['token', string | null, string?] | ['anon', string];

function apply(api: ApiClient, update: Update): void {
  if (update[0] === 'token') {
    // Tests the length and not the value: ['token', 't1', ''] must pass the empty user id on,
    // while ['token', 't1'] must call with one argument. The two differ when t1 is already held
    // with u1: the first clears the user id, the second keeps it.
    if (update.length === 3) api.updateAccessToken(update[1], update[2]);
    else api.updateAccessToken(update[1]);
  } else {
    api.updateAnonymousUserID(update[1]);
  }
}

describe('identity updates', () => {
  // Each row holds a name, the earlier updates, the update under test, whether it counts as a
  // change, and the user id and authentication expected afterwards. For example, ' t1 ' after t1
  // with u1 equals the held token once trimmed, so nothing changes and u1 stays; t2 without a user
  // id is a change and leaves the user id null, because u1 belonged to the old token.
  it.each<[string, Update[], Update, boolean, string | null, boolean]>([
    ['the same token again without a user id', [['token', 't1', 'u1']], ['token', ' t1 '], false, 'u1', true],
    ['the same token and user id', [['token', 't1', 'u1']], ['token', 't1', 'u1'], false, 'u1', true],
    ['the same token with another user id', [['token', 't1', 'u1']], ['token', 't1', 'u2'], true, 'u2', true],
    ['the same token with an empty user id', [['token', 't1', 'u1']], ['token', 't1', ''], true, null, true],
    [
      'the same token with a user id where none was known',
      [['token', 't1']],
      ['token', 't1', 'u1'],
      true,
      'u1',
      true,
    ],
    ['a new token without a user id', [['token', 't1', 'u1']], ['token', 't2'], true, null, true],
    ['clearing the token', [['token', 't1', 'u1']], ['token', null], true, null, false],
    ['a blank token while none is held', [], ['token', '   '], false, null, false],
    ['a user id kept untrimmed', [], ['token', 't1', ' u1 '], true, ' u1 ', true],
    ['the current anonymous id with spaces', [['anon', 'anon_1']], ['anon', '  anon_1 '], false, null, false],
    [
      'a new anonymous id keeping the user id',
      [
        ['token', 't1', 'u1'],
        ['anon', 'anon_1'],
      ],
      ['anon', 'anon_2'],
      true,
      'u1',
      true,
    ],
    ['a blank anonymous id while "local-device" is held', [], ['anon', '  '], true, null, false],
  ])('%s', (_name, before, update, changed, userID, authenticated) => {
    const { api, heard } = setup();
    for (const step of before) apply(api, step);
    // Taken after the earlier updates, which may raise the epoch themselves, so that only the last
    // update is measured.
    const epoch = api.identityEpoch;
    const heardBefore = heard.identity;
    apply(api, update);
    expect(api.identityEpoch).toBe(changed ? epoch + 1 : epoch);
    expect(heard.identity - heardBefore).toBe(changed ? 1 : 0);
    expect(api.userID).toBe(userID);
    expect(api.isAuthenticated).toBe(authenticated);
  });

  it('stores a blank anonymous id as "local-device" and trims others', () => {
    const { api } = setup();
    api.updateAnonymousUserID('  anon_9 ');
    expect(api.anonymousUserID).toBe('anon_9');
    // Blank text does not leave anon_9 in place; it goes back to the default id.
    api.updateAnonymousUserID('');
    expect(api.anonymousUserID).toBe('local-device');
  });

  it('tells identity listeners inside the update, when the new identity is already held', () => {
    const { api } = setup();
    const seen: Array<[number, boolean]> = [];
    // Reads the client from inside the listener, so the pair shows what was already set at the
    // moment of the call. A notification sent before the token was stored would give false here.
    api.identityChanges.addListener(() => seen.push([api.identityEpoch, api.isAuthenticated]));
    api.updateAccessToken('t1', 'u1');
    expect(seen).toEqual([[1, true]]);
    expect(api.identityChanges.value).toBe(1);
  });

  it('sends the identity held when each request is built', async () => {
    const api = new ApiClient(server.url, testPlatform());
    api.updateAnonymousUserID('anon_old');
    // The counter is shared by the whole file, so arrival is judged against its value before this
    // request.
    const arrivals = heldArrivals;
    // Not awaited, because the route answers only after release is called further down.
    const held = api._get(api.resolve('./whoami', { hold: 1 }));
    // Without this wait the updates below could run before the first request was built, and it
    // might then carry the new identity.
    await until(
      async () => heldArrivals,
      (count) => count > arrivals,
    );
    api.updateAccessToken(' tok ', 'u1');
    api.updateAnonymousUserID('anon_new');
    // Sent without hold, so it completes while the first request is still waiting on the server.
    const now = await api._decode(await api._get(api.resolve('./whoami')));
    release();
    // The held answer still echoes the old headers and is decoded normally, although the identity
    // changed twice while it was under way.
    expect(await api._decode(await held)).toEqual({ anon: 'anon_old', auth: null });
    expect(now).toEqual({ anon: 'anon_new', auth: 'Bearer tok' });
  });
});

describe('what an identity change drops', () => {
  it('drops the per-identity state, cancels uploads and keeps the configuration caches', () => {
    const { api } = setup();
    const cancelled: number[] = [];
    api._referenceUploadCancels.add({ cancel: () => cancelled.push(1) });
    // Throws between two working entries: the expected [1, 3] shows that one failing cancel
    // neither stops the next nor escapes from updateAccessToken.
    api._referenceUploadCancels.add({
      cancel: () => {
        throw new Error('broken signal');
      },
    });
    api._referenceUploadCancels.add({ cancel: () => cancelled.push(3) });
    // Every slot below gets a value other than its empty state, so a reset can be told from a slot
    // that was never filled.
    api._etagStore.set('https://api.example.com/api/v1/works', { etag: '"v1"', value: [] });
    api._newestRequestMarks.set('https://api.example.com/api/v1/works', {});
    api._activeJobsSeed = [];
    api._activeJobsSeedAt = 1;
    api._activeJobsRequest = Promise.resolve([]);
    api._studioPreload = Promise.resolve();
    // These promises never settle; they serve only as distinct objects, so toBe can show that the
    // very same ones are kept.
    const studio = new Promise<never>(() => {});
    const home = new Promise<never>(() => {});
    api._studioConfigCache = studio;
    api._homeConfigCache = home;

    api.updateAccessToken('t1', 'u1');

    expect(cancelled).toEqual([1, 3]);
    expect(api._referenceUploadCancels.size).toBe(0);
    expect(api._etagStore.size).toBe(0);
    expect(api._newestRequestMarks.size).toBe(0);
    expect([api._activeJobsSeed, api._activeJobsSeedAt, api._activeJobsRequest, api._studioPreload]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(api._studioConfigCache).toBe(studio);
    expect(api._homeConfigCache).toBe(home);
  });

  it('drops nothing when the update changes nothing', () => {
    const { api } = setup();
    api.updateAccessToken('t1', 'u1');
    api._etagStore.set('u', { etag: 'e', value: [] });
    // The held token without a user id is not a change, so the entry stored just before must
    // survive.
    api.updateAccessToken('t1');
    expect(api._etagStore.size).toBe(1);
  });
});

describe('storage owner', () => {
  // The key is the base URL with a slash added, then the user id if known, otherwise the device
  // id. A token whose user id is unknown gives null, since neither owner would be right. After
  // logout the kept anon_1 names the device again.
  it.each<[string, Update[], string | null]>([
    ['the device before its identity is known', [], `${BASE}/|device:local-device`],
    ['the device', [['anon', 'anon_1']], `${BASE}/|device:anon_1`],
    [
      'a user with a known id',
      [
        ['anon', 'anon_1'],
        ['token', 't1', 'u1'],
      ],
      `${BASE}/|user:u1`,
    ],
    [
      'a token before its user id',
      [
        ['anon', 'anon_1'],
        ['token', 't1'],
      ],
      null,
    ],
    [
      'the device again after logout',
      [
        ['anon', 'anon_1'],
        ['token', 't1', 'u1'],
        ['token', null],
      ],
      `${BASE}/|device:anon_1`,
    ],
  ])('%s', (_name, steps, owner) => {
    const { api } = setup();
    for (const step of steps) apply(api, step);
    expect(api.studioStorageOwner).toBe(owner);
  });

  it('learns the user id from an account answer without an identity change', () => {
    const { api, heard } = setup();
    api.updateAccessToken('t1');
    const epoch = api.identityEpoch;
    api._recordUserID('u1');
    expect(api.identityEpoch).toBe(epoch);
    // The single notification comes from the token update; recording the user id adds none, yet
    // the owner below moves from null to u1.
    expect(heard.identity).toBe(1);
    expect(api.studioStorageOwner).toBe(`${BASE}/|user:u1`);
  });
});

describe('background owner and its notifications', () => {
  it('notifies in a later task, once per synchronisation that moved owner or generation', async () => {
    const { api, clock, heard } = setup();
    api.updateAnonymousUserID('anon_1');
    // The update only schedules the notification; nothing is heard until the clock is flushed.
    expect(heard.background).toBe(0);
    await clock.flush();
    expect(heard.background).toBe(1);

    // Nothing moved: no notification.
    api.updateAnonymousUserID('anon_1');
    // A direct synchronisation with the same owner and generation must stay silent too.
    api._syncBackgroundGenerationOwner();
    await clock.flush();
    expect(heard.background).toBe(1);

    // Two changes in one task: two increases.
    api.updateAccessToken('t1', 'u1');
    api.updateAccessToken('t2', 'u1');
    await clock.flush();
    // One from before plus two: the first update moves owner and generation together but counts
    // once, the second moves only the generation.
    expect(heard.background).toBe(3);
    expect(api.backgroundGenerationChanges.value).toBe(3);
  });

  it('empties the set and forgets its restore on an owner change, keeps them on a generation change', async () => {
    const { api, clock } = setup();
    api.updateAccessToken('t1', 'u1');
    api._backgroundIds.add('job_1');
    const restore = Promise.resolve();
    api._backgroundRestore = restore;

    // Same owner, new generation: a new token for the same user.
    api.updateAccessToken('t2', 'u1');
    expect([...api._backgroundIds]).toEqual(['job_1']);
    expect(api._backgroundRestore).toBe(restore);
    // The generation follows the epoch even though the owner, and with it the set, stayed the
    // same.
    expect(api._backgroundGeneration).toBe(api.identityEpoch);

    // u2 is another owner, so the ids and the restore belonging to u1 must not carry over.
    api.updateAccessToken('t3', 'u2');
    expect(api._backgroundIds.size).toBe(0);
    expect(api._backgroundRestore).toBeNull();
    expect(api._backgroundOwner).toBe(`${BASE}/|user:u2`);
    await clock.flush();
  });

  it('does not raise a notification scheduled before close', async () => {
    const { api, clock, heard } = setup();
    api.updateAnonymousUserID('anon_1');
    // Closed while the notification is still waiting, so the flush below would raise it if closing
    // did not prevent that.
    api.close();
    await clock.flush();
    expect(heard.background).toBe(0);
  });
});

describe('guard', () => {
  // Logging out and back in takes the epoch from 1 to 3. The guard therefore fails although token
  // and user id equal those it was made with: it watches the counter, not the values.
  it('fails with its message once the identity generation moved, even when moved back', () => {
    const { api } = setup();
    api.updateAccessToken('t1', 'u1');
    const guard = api._guard('账号已切换，请重新查看任务');
    expect(() => guard.check()).not.toThrow();
    api.updateAccessToken(null);
    api.updateAccessToken('t1', 'u1');
    expect(guard.isCurrent).toBe(false);
    // Stays undefined if check does not throw, and the class assertion below then fails.
    let failure: unknown;
    try {
      guard.check();
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({
      message: '账号已切换，请重新查看任务',
      code: null,
      statusCode: null,
      details: {},
    });
  });

  it('also watches the storage owner when asked to', () => {
    const { api } = setup();
    api.updateAccessToken('t1');
    // Both guards are made while the user id is unknown. Recording it moves the owner from null to
    // u1 without touching the epoch, so only the guard that also watches the owner fails.
    const plain = api._guard('账号已切换，请重新打开视频');
    const owned = api._guard('账号已切换，请重新打开视频', { owner: true });
    expect(owned.owner).toBeNull();
    api._recordUserID('u1');
    expect(() => plain.check()).not.toThrow();
    expect(() => owned.check()).toThrow('账号已切换，请重新打开视频');
  });
});
