// The video studio's unsent draft and the media picked for it but not uploaded yet, per account, so that
// neither is lost when the app is closed, killed while the picker is open, or when a guest binds an account.
// Owner texts name the account, so only their SHA-256 is ever written down as a folder name; the picker
// marker alone keeps the owner text, because recovery must stage for whoever picked.

import { ApiFormatError } from '../../api/core/api_exception.ts';
import { isJsonObject, type JsonObject } from '../../api/core/json_read.ts';
import { StudioDraft } from '../../api/models/studio_draft.ts';
import type { SavedStudioDraft, StudioDraftStore } from '../../api/models/studio_draft_storage.ts';
import { PersistentStorePath } from '../../api/stores/persistent_store_path.ts';
import { writeStoreText } from '../../api/stores/store_file.ts';
import { sha256Key } from '../../platform/crypto.ts';
import type { MediaPicker } from '../../platform/media/media_picker.ts';
import type {
  ChangeNotes,
  CryptoFacility,
  FileSystem,
  FileWriter,
  OperationLocks,
} from '../../platform/types.ts';
import { inspectStudioReferenceFile, readStudioReferenceFile } from '../composer/studio_reference_file.ts';
import { STUDIO_DRAFT_CHANGE_NOTE, subscribeStudioDraftChanges } from './studio_draft_changes.ts';

const ROOT_DIRECTORY = 'cheying_studio';
const DRAFT_FILE = 'draft.json';
const PREVIOUS_DRAFT_FILE = 'previous-draft.json';
const PICKER_FILE = 'picker.json';
const VIDEO_STAGE = 'video-stage.pending';
const VERSION = 1;
const MAX_PENDING = 9;
const MAX_FILE_BYTES = 524_288;
const MAX_PROMPT_CODE_POINTS = 3000;
const MAX_RESTORED_REFERENCES = 9;
const IMAGE_LIMIT = 8_388_608;
const MEDIA_NAME = /^[a-f0-9]{64}\.bin$/;

/** A wrong argument from the caller; `argument` names which. */
export class StudioDraftArgumentError extends Error {
  constructor(
    readonly argument: string,
    message: string,
  ) {
    super(`${argument}: ${message}`);
    this.name = 'ArgumentError';
  }
}

// Every instance of every tab shares it: a save from typing, a stage after a pick and an upload's bookkeeping
// must never interleave their read-modify-write steps.
const LOCK = `cheying:store:${ROOT_DIRECTORY}`;

function isMediaName(name: unknown): name is string {
  return typeof name === 'string' && MEDIA_NAME.test(name);
}

/** The names "pending" lists: valid ones only, at most nine. */
function pendingNames(object: JsonObject): string[] {
  const pending = object.pending;
  if (!Array.isArray(pending)) return [];
  return pending.filter(isMediaName).slice(0, MAX_PENDING);
}

/** The draft as the file keeps it: the prompt as typed, and each video's measured duration. */
function draftInput(draft: StudioDraft): JsonObject {
  return {
    ...draft.toJson(),
    prompt: draft.prompt,
    references: draft.references.map((reference) => {
      const out: JsonObject = {
        id: reference.id,
        kind: reference.kind,
        url: reference.url,
        thumbnail_url: reference.thumbnailURL,
      };
      if (reference.kind === 'video' && reference.durationSeconds > 0) {
        out.duration_seconds = reference.durationSeconds;
      }
      return out;
    }),
  };
}

function restorable(object: JsonObject): StudioDraft | null {
  if (object.version !== VERSION || !isJsonObject(object.draft)) return null;
  let draft: StudioDraft;
  try {
    draft = StudioDraft.fromJson(object.draft);
  } catch {
    return null;
  }
  if (draft.kind !== 'video') return null;
  if ([...draft.prompt].length > MAX_PROMPT_CODE_POINTS) return null;
  return draft.references.length <= MAX_RESTORED_REFERENCES ? draft : null;
}

function recoveredPaths(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((path): path is string => typeof path === 'string' && path !== '')
    .slice(0, MAX_PENDING);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class LocalStudioDraftStore implements StudioDraftStore {
  constructor(
    private readonly files: FileSystem,
    private readonly crypto: CryptoFacility,
    private readonly picker: MediaPicker,
    private readonly locks: OperationLocks,
    private readonly changeNotes: ChangeNotes,
  ) {}

  /** Calls `listener` after each write of this store in another tab; returns the stop. */
  subscribe(listener: () => void): () => void {
    return subscribeStudioDraftChanges(this.changeNotes, listener);
  }

  load(owner: string): Promise<SavedStudioDraft | null> {
    return this._serial(async () => {
      const directory = await this._owner(owner);
      const object = await this._read(`${directory}/${DRAFT_FILE}`);
      const draft = restorable(object);
      if (draft === null) return null;
      const files: string[] = [];
      for (const name of pendingNames(object)) {
        const path = `${directory}/${name}`;
        if ((await this.files.stat(path)) !== null) files.push(path);
      }
      return { draft, files };
    });
  }

  save(owner: string, draft: StudioDraft): Promise<void> {
    return this._changing(() => this._save(owner, draft));
  }

  /** Copies picked files in; the first failing check ends it, keeping what was staged before. */
  stage(owner: string, files: readonly Blob[]): Promise<void> {
    return this._changing(async () => this._stage(await this._owner(owner), files));
  }

  /** Drops a staged file whose reference `draft` now holds. */
  uploaded(owner: string, file: string, draft: StudioDraft): Promise<void> {
    return this._changing(async () => {
      const directory = await this._owner(owner);
      const slash = file.lastIndexOf('/');
      const name = file.slice(slash + 1);
      if (!isMediaName(name) || file.slice(0, slash) !== directory) {
        throw new StudioDraftArgumentError('file', 'foreign media');
      }
      const index = `${directory}/${DRAFT_FILE}`;
      const pending = pendingNames(await this._read(index)).filter((staged) => staged !== name);
      await this._write(index, { version: VERSION, draft: draftInput(draft), pending });
      await this.files.delete(file);
    });
  }

  discardPending(owner: string): Promise<void> {
    return this._changing(async () => {
      const directory = await this._owner(owner);
      const index = `${directory}/${DRAFT_FILE}`;
      const object = await this._read(index);
      await this._write(index, { ...object, pending: [] });
      for (const name of pendingNames(object)) await this.files.delete(`${directory}/${name}`);
      await this._dropMarkerOf(owner);
    });
  }

  /** Saves the draft and notes who is picking, in case the app is stopped before the pick returns. */
  beginPick(owner: string, draft: StudioDraft): Promise<void> {
    return this._changing(async () => {
      await this._save(owner, draft);
      await this._write(await this._marker(), { owner });
    });
  }

  endPick(owner: string): Promise<void> {
    return this._changing(async () => {
      await this._owner(owner);
      await this._dropMarkerOf(owner);
    });
  }

  hasPendingSelection(owner: string): Promise<boolean> {
    return this._serial(async () => {
      await this._owner(owner);
      return (await this._read(await this._marker())).owner === owner;
    });
  }

  /** Stages what a pick delivered while the app was stopped, for the owner who picked. */
  recoverLostSelection(): Promise<void> {
    return this._changing(async () => {
      const markerPath = await this._marker();
      const marker = await this._read(markerPath);
      const owner = marker.owner;
      if (typeof owner !== 'string' || owner === '') return;
      let paths = recoveredPaths(marker.recovered_paths);
      if (paths.length === 0) {
        const lost = await this.picker.retrieveLostResult();
        if (lost === null) return;
        if ('error' in lost) throw lost.error;
        paths = recoveredPaths(lost.paths);
        if (paths.length === 0) return;
        // A second attempt must not depend on the picker, which hands a lost result out once.
        await this._write(markerPath, { ...marker, recovered_paths: paths });
      }
      const files: Blob[] = [];
      for (const path of paths) files.push(await this.picker.open(path));
      await this._stage(await this._owner(owner), files);
      await this.files.delete(markerPath);
    });
  }

  /** Moves a guest's draft and staged media to the account it bound; the account's own draft is kept aside. */
  bindGuest(guestOwner: string, accountOwner: string): Promise<void> {
    return this._changing(async () => {
      const guest = await this._owner(guestOwner);
      const account = await this._owner(accountOwner);
      if (guestOwner === accountOwner) return;
      const object = await this._read(`${guest}/${DRAFT_FILE}`);
      if (object.version !== VERSION || !isJsonObject(object.draft)) return;
      const accountIndex = `${account}/${DRAFT_FILE}`;
      if (await this.files.exists(accountIndex)) {
        await this.files.copy(accountIndex, `${account}/${PREVIOUS_DRAFT_FILE}`);
      }
      await this.files.mkdirs(account);
      for (const name of pendingNames(object)) {
        const from = `${guest}/${name}`;
        if ((await this.files.stat(from)) !== null) await this.files.copy(from, `${account}/${name}`);
      }
      await this._write(accountIndex, object);
      await this.files.delete(guest, { recursive: true });
      const markerPath = await this._marker();
      const marker = await this._read(markerPath);
      if (marker.owner === guestOwner) await this._write(markerPath, { ...marker, owner: accountOwner });
    });
  }

  /**
   * Deletes the owner's draft and staged media. With `draft`, only while the stored draft is that draft: a
   * tab that sent its draft never removes one that another tab stored since.
   */
  clear(owner: string, draft?: StudioDraft): Promise<void> {
    return this._changing(async () => {
      const directory = await this._owner(owner);
      if (draft !== undefined) {
        const stored = (await this._read(`${directory}/${DRAFT_FILE}`)).draft;
        if (!isJsonObject(stored) || JSON.stringify(stored) !== JSON.stringify(draftInput(draft))) return;
      }
      await this.files.delete(directory, { recursive: true });
      await this._dropMarkerOf(owner);
    });
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    return this.locks.run(LOCK, operation);
  }

  /** An operation that may write: the other tabs hear of it once it has ended, also after a failure. */
  private _changing<T>(operation: () => Promise<T>): Promise<T> {
    return this._serial(async () => {
      try {
        return await operation();
      } finally {
        this.changeNotes.post(STUDIO_DRAFT_CHANGE_NOTE);
      }
    });
  }

  private async _save(owner: string, draft: StudioDraft): Promise<void> {
    const index = `${await this._owner(owner)}/${DRAFT_FILE}`;
    const object = await this._read(index);
    await this._write(index, { ...object, version: VERSION, draft: draftInput(draft) });
  }

  private async _stage(directory: string, files: readonly Blob[]): Promise<void> {
    const index = `${directory}/${DRAFT_FILE}`;
    const object = await this._read(index);
    const pending = pendingNames(object);
    for (const file of files.slice(0, MAX_PENDING)) {
      if (pending.length >= MAX_PENDING) break;
      const { size, video } = await inspectStudioReferenceFile(file);
      const name = video
        ? await this._stageVideo(directory, file, size, pending)
        : await this._stageImage(directory, file, pending);
      if (name === null) continue;
      pending.push(name);
      // After each file, so that what was staged before a later failure stays staged.
      await this._write(index, { ...object, pending });
    }
  }

  /** Copies and digests the clip in one pass; null when that content is already pending. */
  private async _stageVideo(
    directory: string,
    file: Blob,
    size: number,
    pending: readonly string[],
  ): Promise<string | null> {
    const temporary = `${directory}/${VIDEO_STAGE}`;
    await this.files.mkdirs(directory);
    let writer: FileWriter | null = null;
    const reader = readStudioReferenceFile(file, size).getReader();
    try {
      writer = await this.files.openWrite(temporary);
      const digest = this.crypto.sha256Stream();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        digest.update(value);
        await writer.write(value);
      }
      await writer.close();
      writer = null;
      const name = `${digest.digestHex()}.bin`;
      if (pending.includes(name)) {
        await this.files.delete(temporary);
        return null;
      }
      await this.files.rename(temporary, `${directory}/${name}`);
      return name;
    } catch (error) {
      await reader.cancel().catch(() => {});
      if (writer !== null) await writer.abort().catch(() => {});
      await this.files.delete(temporary).catch(() => {});
      throw error;
    }
  }

  private async _stageImage(
    directory: string,
    file: Blob,
    pending: readonly string[],
  ): Promise<string | null> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.length === 0 || bytes.length > IMAGE_LIMIT) throw new ApiFormatError('素材大小无效');
    const name = `${this.crypto.sha256Hex(bytes)}.bin`;
    if (pending.includes(name)) return null;
    await this.files.mkdirs(directory);
    await this.files.writeBytes(`${directory}/${name}.pending`, bytes);
    await this.files.rename(`${directory}/${name}.pending`, `${directory}/${name}`);
    return name;
  }

  private async _dropMarkerOf(owner: string): Promise<void> {
    const markerPath = await this._marker();
    if ((await this._read(markerPath)).owner === owner) await this.files.delete(markerPath);
  }

  private async _root(): Promise<string> {
    const index = await PersistentStorePath.resolve(this.files, ROOT_DIRECTORY, 'index');
    return index.slice(0, index.lastIndexOf('/'));
  }

  private async _marker(): Promise<string> {
    return `${await this._root()}/${PICKER_FILE}`;
  }

  private async _owner(owner: string): Promise<string> {
    if (owner === '') throw new StudioDraftArgumentError('owner', 'must not be empty');
    return `${await this._root()}/${sha256Key(this.crypto, owner)}`;
  }

  /** Missing, oversized, undecodable or non-object files read as empty; other file errors propagate. */
  private async _read(path: string): Promise<JsonObject> {
    const status = await this.files.stat(path);
    if (status === null || status.size > MAX_FILE_BYTES) return {};
    const bytes = await this.files.readBytes(path);
    if (bytes === null) return {};
    try {
      const decoded: unknown = JSON.parse(utf8.decode(bytes));
      return isJsonObject(decoded) ? decoded : {};
    } catch {
      return {};
    }
  }

  /** A folder in the file's place goes. */
  private async _write(path: string, object: JsonObject): Promise<void> {
    await writeStoreText(this.files, path, JSON.stringify(object));
  }
}
