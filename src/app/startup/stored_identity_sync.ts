// Another tab of the app can sign in, sign out or replace the device identity. Its stores post a note
// after each write; this tab then reloads the stored identity into its client, exactly as start-up loads it,
// so the client's identity change (new generation, dropped caches) follows. Whoever shows the account hears
// of each change in the same step, so the screen and the requests never name two different accounts.

import { ACCOUNT_CHANGE_NOTE } from '../../api/stores/account_store.ts';
import { IDENTITY_CHANGE_NOTE } from '../../api/stores/anonymous_identity_store.ts';
import { SerialChain } from '../../platform/serial_chain.ts';
import type { ChangeNotes } from '../../platform/types.ts';
import type { StartupApi, StartupStoredAccount } from './host_contract.ts';

/** What the client took from another tab: its stored account (none after a sign-out), or a new device id. */
export type StoredIdentityChange<S> =
  | { readonly kind: 'account'; readonly account: S | null }
  | { readonly kind: 'identity'; readonly anonymousUserID: string };

export interface StoredIdentitySyncOptions<S extends StartupStoredAccount> {
  changeNotes: ChangeNotes;
  anonymousIdentityStore: { load(): Promise<string | null> };
  accountStore: { load(): Promise<S | null> };
  api: Pick<StartupApi<unknown, unknown>, 'updateAnonymousUserID' | 'updateAccessToken'> & {
    readonly identityEpoch: number;
  };
}

export class StoredIdentitySync<S extends StartupStoredAccount = StartupStoredAccount> {
  // Reloads run in the order the notes came, so the last note's state is the one the client keeps.
  private readonly chain = new SerialChain();
  private readonly listeners = new Set<(change: StoredIdentityChange<S>) => void>();

  constructor(private readonly o: StoredIdentitySyncOptions<S>) {}

  /** Starts listening; returns the stop function. */
  start(): () => void {
    return this.o.changeNotes.subscribe((topic) => {
      if (topic === IDENTITY_CHANGE_NOTE) void this.chain.run(() => this.reloadIdentity());
      else if (topic === ACCOUNT_CHANGE_NOTE) void this.chain.run(() => this.reloadAccount());
    });
  }

  /** Calls `listener` right after each change the client took from another tab; returns the stop. */
  listen(listener: (change: StoredIdentityChange<S>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async reloadIdentity(): Promise<void> {
    let id: string | null = null;
    try {
      id = await this.o.anonymousIdentityStore.load();
    } catch {
      return;
    }
    // A cleared identity is replaced by the tab that cleared it; that write brings the next note.
    if (id === null) return;
    const anonymousUserID = id;
    this.changed(() => this.o.api.updateAnonymousUserID(anonymousUserID), {
      kind: 'identity',
      anonymousUserID,
    });
  }

  private async reloadAccount(): Promise<void> {
    let stored: S | null = null;
    try {
      stored = await this.o.accountStore.load();
    } catch {
      // As at start-up: an account that cannot be loaded counts as none.
    }
    const account = stored;
    this.changed(
      () =>
        account
          ? this.o.api.updateAccessToken(account.session.accessToken, account.user.id)
          : this.o.api.updateAccessToken(null),
      { kind: 'account', account },
    );
  }

  /** Runs `update` on the client and, when the identity changed, tells the listeners in the same step. */
  private changed(update: () => void, change: StoredIdentityChange<S>): void {
    const before = this.o.api.identityEpoch;
    update();
    if (this.o.api.identityEpoch === before) return;
    for (const listener of [...this.listeners]) listener(change);
  }
}
