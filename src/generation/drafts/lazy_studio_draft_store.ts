// Start-up calls only the store's recovery and account steps, so its code (and the draft and media
// checks it brings) loads as a chunk of its own on the first call instead of weighing on the first paint.
import type { StudioDraftStore } from '../../api/models/studio_draft_storage.ts';
import type { MediaPicker } from '../../platform/media/media_picker.ts';
import type { ChangeNotes, CryptoFacility, FileSystem, OperationLocks } from '../../platform/types.ts';
import { subscribeStudioDraftChanges } from './studio_draft_changes.ts';
import type { LocalStudioDraftStore } from './studio_draft_store.ts';

export class LazyStudioDraftStore implements StudioDraftStore {
  private _store: Promise<LocalStudioDraftStore> | null = null;

  constructor(
    private readonly files: FileSystem,
    private readonly crypto: CryptoFacility,
    private readonly picker: MediaPicker,
    private readonly locks: OperationLocks,
    private readonly changeNotes: ChangeNotes,
  ) {}

  private store(): Promise<LocalStudioDraftStore> {
    this._store ??= import('./studio_draft_store.ts').then(
      ({ LocalStudioDraftStore }) =>
        new LocalStudioDraftStore(this.files, this.crypto, this.picker, this.locks, this.changeNotes),
    );
    // A failed chunk load is tried again on the next call.
    this._store.catch(() => {
      this._store = null;
    });
    return this._store;
  }

  load: StudioDraftStore['load'] = async (...args) => (await this.store()).load(...args);
  save: StudioDraftStore['save'] = async (...args) => (await this.store()).save(...args);
  stage: StudioDraftStore['stage'] = async (...args) => (await this.store()).stage(...args);
  uploaded: StudioDraftStore['uploaded'] = async (...args) => (await this.store()).uploaded(...args);
  discardPending: StudioDraftStore['discardPending'] = async (...args) =>
    (await this.store()).discardPending(...args);
  beginPick: StudioDraftStore['beginPick'] = async (...args) => (await this.store()).beginPick(...args);
  endPick: StudioDraftStore['endPick'] = async (...args) => (await this.store()).endPick(...args);
  hasPendingSelection: StudioDraftStore['hasPendingSelection'] = async (...args) =>
    (await this.store()).hasPendingSelection(...args);
  recoverLostSelection: StudioDraftStore['recoverLostSelection'] = async () =>
    (await this.store()).recoverLostSelection();
  bindGuest: StudioDraftStore['bindGuest'] = async (...args) => (await this.store()).bindGuest(...args);
  clear: StudioDraftStore['clear'] = async (...args) => (await this.store()).clear(...args);
  subscribe: StudioDraftStore['subscribe'] = (listener) =>
    subscribeStudioDraftChanges(this.changeNotes, listener);
}
