/*
 * Runs the shared lock and change-note contracts against the in-process backends. Separate lock
 * instances already meet in one module-level map, while the note instances have to be given a
 * common hub.
 */
import { ChangeNoteHub, InProcessChangeNotes } from './change_notes.ts';
import { changeNotesContract } from './change_notes_contract.ts';
import { InProcessOperationLocks } from './operation_locks.ts';
import { operationLocksContract } from './operation_locks_contract.ts';

operationLocksContract(() => ({ locks: new InProcessOperationLocks(), peer: new InProcessOperationLocks() }));

changeNotesContract(() => {
  const hub = new ChangeNoteHub();
  return [new InProcessChangeNotes(hub), new InProcessChangeNotes(hub), new InProcessChangeNotes(hub)];
});
