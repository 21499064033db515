// Kept apart from the draft store so that start-up can listen without loading the store's chunk.
import type { ChangeNotes } from '../../platform/types.ts';

/** The change note posted to the app's other tabs after the video studio's draft store wrote. */
export const STUDIO_DRAFT_CHANGE_NOTE = 'studio_draft';

/** Calls `listener` after each write of the draft store in another tab; returns the stop. */
export function subscribeStudioDraftChanges(notes: ChangeNotes, listener: () => void): () => void {
  return notes.subscribe((topic) => {
    if (topic === STUDIO_DRAFT_CHANGE_NOTE) listener();
  });
}
