/*
 * Checks that an identity, a sign-in and a sign-out stored by one tab reach another tab's client
 * in the order they were written. Both tabs share a storage and a note hub; the client is a stub
 * that turns its calls into lines of text, and the test waits for the matching line before the
 * next write.
 */
import { afterEach, expect, it } from 'vitest';
import { AccountSession, AccountUser, LocalAccountStore, StoredAccount } from '../api/account_store.ts';
import { AnonymousIdentityStore } from '../api/anonymous_identity_store.ts';
import { cleanUpPlatforms, testPlatform, until } from '../api/test_support.ts';
import { ChangeNoteHub, InProcessChangeNotes } from '../platform/change_notes.ts';
import { StoredIdentitySync } from './stored_identity_sync.ts';

afterEach(cleanUpPlatforms);

/** Two tabs over one storage: each with its own notes instance on one hub. */
function twoTabs() {
  const platform = testPlatform();
  const hub = new ChangeNoteHub();
  // The spread keeps the shared storage and replaces just the notes, so the second tab hears the
  // first as a separate sender.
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

it('loads into the client what another tab stored: identity, sign-in and sign-out', async () => {
  const { platform, hub, first, second } = twoTabs();
  const calls: string[] = [];
  const api = {
    updateAnonymousUserID: (id: string) => calls.push(`id ${id}`),
    updateAccessToken: (token: string | null, userID?: string | null) =>
      calls.push(`token ${token} ${userID}`),
  };
  const stop = new StoredIdentitySync({ ...second, api }).start();
  // A reload that runs late would load the newer state instead of the one its note was posted for,
  // so the test waits between writes.
  const callsReach = (count: number) =>
    until(
      async () => calls.length,
      (length) => length >= count,
    );

  const id = await first.anonymousIdentityStore.loadOrCreate();
  await callsReach(1);
  const user = new AccountUser('user_1', 1, '', '', 'phone');
  await first.accountStore.save(
    new StoredAccount(user, new AccountSession('tok_1', platform.clock.now() + 60_000)),
  );
  await callsReach(2);
  await first.accountStore.clear();
  await callsReach(3);
  const rotated = await first.anonymousIdentityStore.rotate();
  await callsReach(4);
  // Sign-out calls updateAccessToken without a user id, hence undefined rather than null.
  expect(calls).toEqual([`id ${id}`, 'token tok_1 user_1', 'token null undefined', `id ${rotated}`]);

  // The tab's own writes, and anything after stop, change nothing in its client.
  stop();
  const notes: string[] = [];
  // A separate subscriber shows that both notes went out; without it, an unchanged count could
  // mean that they had not yet arrived.
  new InProcessChangeNotes(hub).subscribe((topic) => notes.push(topic));
  await second.accountStore.clear();
  await first.accountStore.clear();
  await until(
    async () => notes.length,
    (length) => length === 2,
  );
  expect(calls).toHaveLength(4);
});
