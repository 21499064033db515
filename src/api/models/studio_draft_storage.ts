// What screens use of the video studio's draft store, so that the services every screen shares can name it
// without the store itself (which stays in generation and loads as a chunk of its own).
import type { StudioDraft } from './studio_draft.ts';

export interface SavedStudioDraft {
  draft: StudioDraft;
  /** Paths of the staged media that still exist, in staging order. */
  files: string[];
}

export interface StudioDraftStore {
  /** Calls `listener` after each write of the store in another tab; returns the stop. */
  subscribe(listener: () => void): () => void;
  load(owner: string): Promise<SavedStudioDraft | null>;
  save(owner: string, draft: StudioDraft): Promise<void>;
  /** Copies picked files in; the first failing check ends it, keeping what was staged before. */
  stage(owner: string, files: readonly Blob[]): Promise<void>;
  /** Drops a staged file whose reference `draft` now holds. */
  uploaded(owner: string, file: string, draft: StudioDraft): Promise<void>;
  discardPending(owner: string): Promise<void>;
  /** Saves the draft and notes who is picking, in case the app is stopped before the pick returns. */
  beginPick(owner: string, draft: StudioDraft): Promise<void>;
  endPick(owner: string): Promise<void>;
  hasPendingSelection(owner: string): Promise<boolean>;
  /** Stages what a pick delivered while the app was stopped, for the owner who picked. */
  recoverLostSelection(): Promise<void>;
  /** Moves a guest's draft and staged media to the account it bound; the account's own draft is kept aside. */
  bindGuest(guestOwner: string, accountOwner: string): Promise<void>;
  /** Deletes the owner's draft and staged media; with `draft`, only while the stored draft is that draft. */
  clear(owner: string, draft?: StudioDraft): Promise<void>;
}
