// The ids of jobs the user sent to the background, kept per storage owner in memory and on disk. Changes run
// one after another and re-check the owner around every wait, so an account switch in the middle never
// writes one account's ids into another's.

import { ValueNotifier } from '../../platform/notifier.ts';
import { SerialChain } from '../../platform/serial_chain.ts';
import { type ApiClientCore, defineApiFamily, familyMembers } from '../client/api_client_core.ts';
import { ApiException } from '../core/api_exception.ts';
import {
  BACKGROUND_JOBS_CHANGE_NOTE,
  LocalBackgroundGenerationStore,
} from '../stores/background_generation_store.ts';
import { ACCOUNT_SWITCHED_JOBS } from './api_generation.ts';

export interface BackgroundGenerationOperations {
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
  /** Raised in a later task after every change of the set or of its owner. */
  readonly backgroundGenerationChanges: ValueNotifier<number>;
  /** Moves the set to the current owner and identity generation. */
  _syncBackgroundGenerationOwner(): void;
  /** Raises `backgroundGenerationChanges` in a later task; every call raises it once. */
  _notifyBackgroundGenerationChanges(): void;
  // The ids of one storage owner and identity generation.
  _backgroundIds: Set<string>;
  _backgroundOwner: string | null;
  _backgroundGeneration: number;
  _backgroundRestore: Promise<void> | null;
  _backgroundMutations: SerialChain;
}

type BackgroundGenerationClient = ApiClientCore & BackgroundGenerationOperations;

const members = familyMembers<BackgroundGenerationOperations>();

Object.defineProperty(members, 'backgroundedGenerationIDs', {
  configurable: true,
  get(this: BackgroundGenerationClient): ReadonlySet<string> {
    this._syncBackgroundGenerationOwner();
    return new Set(this._backgroundIds);
  },
});

members._syncBackgroundGenerationOwner = function (this: BackgroundGenerationClient): void {
  const owner = this.studioStorageOwner;
  if (owner === this._backgroundOwner) {
    if (this._backgroundGeneration === this.identityEpoch) return;
    this._backgroundGeneration = this.identityEpoch;
  } else {
    this._backgroundGeneration = this.identityEpoch;
    this._backgroundOwner = owner;
    this._backgroundIds = new Set();
    this._backgroundRestore = null;
  }
  this._notifyBackgroundGenerationChanges();
};

members._notifyBackgroundGenerationChanges = function (this: BackgroundGenerationClient): void {
  this.platform.clock.setTimeout(() => {
    if (!this.closed) this.backgroundGenerationChanges.value += 1;
  }, 0);
};

members.isGenerationBackgrounded = function (this: BackgroundGenerationClient, jobID: string): boolean {
  this._syncBackgroundGenerationOwner();
  return this._backgroundIds.has(jobID.trim());
};

members._enqueueBackgroundGenerationMutation = function (
  this: BackgroundGenerationClient,
  change: () => Promise<void>,
): Promise<void> {
  return this._backgroundMutations.run(change);
};

/** One change of the set. A mark fails when the owner is gone; a clear then just ends. */
function mutate(client: BackgroundGenerationClient, jobID: string, add: boolean): Promise<void> {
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
    // The store changes only this id in what the file holds now, so ids another tab added meanwhile stay;
    // the set then takes the file's ids, theirs included.
    const store = client._backgroundStore;
    const stored = add ? await store.add(id, owner as string) : await store.remove(id, owner as string);
    if (!stillOwner()) return;
    client._backgroundIds = stored;
    client._notifyBackgroundGenerationChanges();
  });
}

/** Another tab changed the file: once this owner's set is restored, it takes the file's ids again. */
function followStore(client: BackgroundGenerationClient): void {
  const owner = client._backgroundOwner;
  if (owner === null || client._backgroundRestore === null) return;
  client
    ._enqueueBackgroundGenerationMutation(async () => {
      if (owner !== client.studioStorageOwner) return;
      await client.restoreBackgroundedGenerations();
      const stored = await client._backgroundStore.load(owner);
      if (owner !== client.studioStorageOwner) return;
      const ids = client._backgroundIds;
      if (stored.size === ids.size && [...stored].every((id) => ids.has(id))) return;
      client._backgroundIds = stored;
      client._notifyBackgroundGenerationChanges();
    })
    .catch(() => {
      // The next note or change reads the file again.
    });
}

members.markGenerationBackgrounded = function (this: BackgroundGenerationClient, jobID: string) {
  return mutate(this, jobID, true);
};

members.clearGenerationBackgrounded = function (this: BackgroundGenerationClient, jobID: string) {
  return mutate(this, jobID, false);
};

members.restoreBackgroundedGenerations = function (this: BackgroundGenerationClient): Promise<void> {
  this._syncBackgroundGenerationOwner();
  const owner = this._backgroundOwner;
  if (owner === null) return Promise.resolve();
  if (this._backgroundRestore !== null) return this._backgroundRestore;
  const restore = this._restoreBackgroundedGenerations(owner);
  this._backgroundRestore = restore;
  return restore;
};

members._restoreBackgroundedGenerations = async function (this: BackgroundGenerationClient, owner: string) {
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

export const backgroundGenerationFamily = defineApiFamily<BackgroundGenerationOperations>({
  members,
  attach(client) {
    Object.assign(client, {
      backgroundGenerationChanges: new ValueNotifier(0),
      _backgroundStore: new LocalBackgroundGenerationStore(
        client.platform.files,
        client.platform.crypto,
        client.platform.locks,
        client.platform.changeNotes,
      ),
      _backgroundIds: new Set<string>(),
      _backgroundOwner: null,
      _backgroundGeneration: -1,
      _backgroundRestore: null,
      _backgroundMutations: new SerialChain(),
    });
    const stopFollowing = client.platform.changeNotes.subscribe((topic) => {
      if (topic === BACKGROUND_JOBS_CHANGE_NOTE) followStore(client);
    });
    return {
      identityUpdated: () => client._syncBackgroundGenerationOwner(),
      close: () => {
        stopFollowing();
        client.backgroundGenerationChanges.dispose();
      },
    };
  },
});
