// The ids of jobs the user sent to the background, kept per storage owner in memory and on disk. Changes run
// one after another and re-check the owner around every wait, so an account switch in the middle never
// writes one account's ids into another's.

import { LocalBackgroundGenerationStore } from '../generation/background_generation_store.ts';
import { ApiClient } from './api_client_core.ts';
import { ApiException } from './api_exception.ts';
import { ACCOUNT_SWITCHED_JOBS } from './api_generation.ts';

declare module './api_client_core.ts' {
  interface ApiClient {
    markGenerationBackgrounded(jobID: string): Promise<void>;
    clearGenerationBackgrounded(jobID: string): Promise<void>;
    restoreBackgroundedGenerations(): Promise<void>;
    /** A copy of the current owner's ids. */
    readonly backgroundedGenerationIDs: ReadonlySet<string>;
    isGenerationBackgrounded(jobID: string): boolean;
    /** The file behind the set; replaceable in tests. */
    _backgroundStore: LocalBackgroundGenerationStore;
    _enqueueBackgroundGenerationMutation(change: () => Promise<void>): Promise<void>;
    _restoreBackgroundedGenerations(owner: string): Promise<void>;
  }
}

const stores = new WeakMap<ApiClient, LocalBackgroundGenerationStore>();

Object.defineProperty(ApiClient.prototype, '_backgroundStore', {
  configurable: true,
  get(this: ApiClient): LocalBackgroundGenerationStore {
    let store = stores.get(this);
    if (!store) {
      store = new LocalBackgroundGenerationStore(
        this.platform.files,
        this.platform.crypto,
        this.platform.locks,
      );
      stores.set(this, store);
    }
    return store;
  },
  set(this: ApiClient, store: LocalBackgroundGenerationStore) {
    stores.set(this, store);
  },
});

Object.defineProperty(ApiClient.prototype, 'backgroundedGenerationIDs', {
  configurable: true,
  get(this: ApiClient): ReadonlySet<string> {
    this._syncBackgroundGenerationOwner();
    return new Set(this._backgroundIds);
  },
});

ApiClient.prototype.isGenerationBackgrounded = function (this: ApiClient, jobID: string): boolean {
  this._syncBackgroundGenerationOwner();
  return this._backgroundIds.has(jobID.trim());
};

ApiClient.prototype._enqueueBackgroundGenerationMutation = function (
  this: ApiClient,
  change: () => Promise<void>,
): Promise<void> {
  return this._backgroundMutations.run(change);
};

/** One change of the set. A mark fails when the owner is gone; a clear then just ends. */
function mutate(client: ApiClient, jobID: string, add: boolean): Promise<void> {
  // The owner is taken at the call, not when the change runs.
  const owner = client.studioStorageOwner;
  const id = jobID.trim();
  if (id === '') return Promise.resolve();
  return client._enqueueBackgroundGenerationMutation(async () => {
    const ownerIsCurrent = () => owner !== null && owner === client.studioStorageOwner;
    const stillOwner = (): boolean => {
      if (ownerIsCurrent()) return true;
      if (add) throw new ApiException(ACCOUNT_SWITCHED_JOBS);
      return false;
    };
    if (!stillOwner()) return;
    await client.restoreBackgroundedGenerations();
    if (!stillOwner()) return;
    const next = new Set(client._backgroundIds);
    if (add) next.add(id);
    else next.delete(id);
    await client._backgroundStore.save(next, owner as string);
    if (!stillOwner()) return;
    if (add) client._backgroundIds.add(id);
    else client._backgroundIds.delete(id);
    client._notifyBackgroundGenerationChanges();
  });
}

ApiClient.prototype.markGenerationBackgrounded = function (this: ApiClient, jobID: string) {
  return mutate(this, jobID, true);
};

ApiClient.prototype.clearGenerationBackgrounded = function (this: ApiClient, jobID: string) {
  return mutate(this, jobID, false);
};

ApiClient.prototype.restoreBackgroundedGenerations = function (this: ApiClient): Promise<void> {
  this._syncBackgroundGenerationOwner();
  const owner = this._backgroundOwner;
  if (owner === null) return Promise.resolve();
  if (this._backgroundRestore !== null) return this._backgroundRestore;
  const restore = this._restoreBackgroundedGenerations(owner);
  this._backgroundRestore = restore;
  return restore;
};

ApiClient.prototype._restoreBackgroundedGenerations = async function (this: ApiClient, owner: string) {
  let ids: Set<string>;
  try {
    ids = await this._backgroundStore.load(owner);
  } catch (error) {
    // Forgotten so that the next use reads the file again.
    if (owner === this.studioStorageOwner) this._backgroundRestore = null;
    throw error;
  }
  if (owner !== this.studioStorageOwner) return;
  for (const id of ids) this._backgroundIds.add(id);
};
