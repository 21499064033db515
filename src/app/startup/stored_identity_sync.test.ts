/*
 * Plays two tabs against one storage: the first writes through its stores, and the second tab's
 * sync must bring its client to the stored state and then tell its listener. A fake client records
 * its calls and counts identity changes, so reloads and reported changes can be told apart. Writes
 * are paced one by one because a reload reads whatever is stored at that moment.
 */
import { afterEach, expect, it } from 'vitest';
import {
  AccountSession,
  AccountUser,
  LocalAccountStore,
  StoredAccount,
} from '../../api/stores/account_store.ts';
import { AnonymousIdentityStore } from '../../api/stores/anonymous_identity_store.ts';
import { cleanUpPlatforms, testPlatform, until } from '../../api/test_support.ts';
import { ChangeNoteHub, InProcessChangeNotes } from '../../platform/storage/change_notes.ts';
import { StoredIdentitySync } from './stored_identity_sync.ts';

afterEach(cleanUpPlatforms);

/** Two tabs over one storage: each with its own notes instance on one hub. */
function twoTabs() {
  const platform = testPlatform();
  const hub = new ChangeNoteHub();
  const tab = () => {
    const deps = { ...platform, changeNotes: new InProcessChangeNotes(hub) };
    return {
      changeNotes: deps.changeNotes,
      accountStore: new LocalAccountStore(deps),
      anonymousIdentityStore: new AnonymousIdentityStore(deps),
    };
  };
  return { platform, hub, first: tab(), second: tab() };
}

it('loads into the client what another tab stored, and tells of each change in the same step', async () => {
  const { platform, hub, first, second } = twoTabs();
  const calls: string[] = [];
  // Counts a change only when a value changes, as the client's identity generation does.
  const api = {
    identityEpoch: 0,
    held: '',
    updateAnonymousUserID(id: string) {
      calls.push(`id ${id}`);
      // Saving the same account twice leaves held at 'token tok_1', so identityEpoch stays put and
      // the sync returns before calling its listeners.
      if (this.held !== `id ${id}`) this.identityEpoch++;
      this.held = `id ${id}`;
    },
    updateAccessToken(token: string | null, userID?: string | null) {
      calls.push(`token ${token} ${userID}`);
      if (this.held !== `token ${token}`) this.identityEpoch++;
      this.held = `token ${token}`;
    },
  };
  const sync = new StoredIdentitySync({ ...second, api });
  const heard: string[] = [];
  sync.listen((change) => {
    // The client already holds what the listener hears of.
    heard.push(
      change.kind === 'identity'
        ? `${api.held} / id ${change.anonymousUserID}`
        : `${api.held} / account ${change.account?.user.id ?? 'none'}`,
    );
  });
  const stop = sync.start();
  // Without this wait, a save followed at once by a clear could have both reloads find no account,
  // and the token call would be missing.
  const callsReach = (count: number) =>
    until(
      async () => calls.length,
      (length) => length >= count,
    );

  const id = await first.anonymousIdentityStore.loadOrCreate();
  await callsReach(1);
  const user = new AccountUser('user_1', 1, '', '', 'phone');
  const account = new StoredAccount(user, new AccountSession('tok_1', platform.clock.now() + 60_000));
  await first.accountStore.save(account);
  await callsReach(2);
  // The same account stored again changes nothing, and nobody hears of it.
  await first.accountStore.save(account);
  await callsReach(3);
  await first.accountStore.clear();
  await callsReach(4);
  const rotated = await first.anonymousIdentityStore.rotate();
  await callsReach(5);
  // Five calls for five writes, the repeated save included; sign-out passes just null, so the user
  // id shows as undefined.
  expect(calls).toEqual([
    `id ${id}`,
    'token tok_1 user_1',
    'token tok_1 user_1',
    'token null undefined',
    `id ${rotated}`,
  ]);
  // Four entries for five calls, the repeated save being silent. The left half is what the client
  // held when the listener ran, so a match shows that the client was updated first.
  expect(heard).toEqual([
    `id ${id} / id ${id}`,
    'token tok_1 / account user_1',
    'token null / account none',
    `id ${rotated} / id ${rotated}`,
  ]);

  // The tab's own writes, and anything after stop, change nothing in its client.
  stop();
  const notes: string[] = [];
  // This late subscriber hears both clears, so waiting for its two notes gives them time to arrive
  // before the calls are counted.
  new InProcessChangeNotes(hub).subscribe((topic) => notes.push(topic));
  await second.accountStore.clear();
  await first.accountStore.clear();
  await until(
    async () => notes.length,
    (length) => length === 2,
  );
  expect(calls).toHaveLength(5);
});
