// Another tab of the app can sign in, sign out or replace the device identity. Its stores post a note
// after each write; this tab then reloads the stored identity into its client, exactly as start-up loads it,
// so the client's identity change (new generation, dropped caches) follows.

import { ACCOUNT_CHANGE_NOTE } from '../api/account_store.ts';
import { IDENTITY_CHANGE_NOTE } from '../api/anonymous_identity_store.ts';
import { SerialChain } from '../platform/serial_chain.ts';
import type { ChangeNotes } from '../platform/types.ts';
import type { StartupAccountStore, StartupApi } from './main_host_controller.ts';

export interface StoredIdentitySyncOptions {
  changeNotes: ChangeNotes;
  anonymousIdentityStore: { load(): Promise<string | null> };
  accountStore: Pick<StartupAccountStore, 'load'>;
  api: Pick<StartupApi<unknown, unknown>, 'updateAnonymousUserID' | 'updateAccessToken'>;
}

export class StoredIdentitySync {
  // Reloads run in the order the notes came, so the last note's state is the one the client keeps.
  private readonly chain = new SerialChain();

  constructor(private readonly o: StoredIdentitySyncOptions) {}

  /** Starts listening; returns the stop function. */
  start(): () => void {
    return this.o.changeNotes.subscribe((topic) => {
      if (topic === IDENTITY_CHANGE_NOTE) void this.chain.run(() => this.reloadIdentity());
      else if (topic === ACCOUNT_CHANGE_NOTE) void this.chain.run(() => this.reloadAccount());
    });
  }

  private async reloadIdentity(): Promise<void> {
    let id: string | null = null;
    try {
      id = await this.o.anonymousIdentityStore.load();
    } catch {
      return;
    }
    // A cleared identity is replaced by the tab that cleared it; that write brings the next note.
    if (id !== null) this.o.api.updateAnonymousUserID(id);
  }

  private async reloadAccount(): Promise<void> {
    try {
      const stored = await this.o.accountStore.load();
      if (stored) this.o.api.updateAccessToken(stored.session.accessToken, stored.user.id);
      else this.o.api.updateAccessToken(null);
    } catch {
      // As at start-up: an account that cannot be loaded counts as none.
      this.o.api.updateAccessToken(null);
    }
  }
}
