// The file behind the backgrounded job ids: one list per storage owner, keyed by a digest so that no owner
// text (which names the account) is ever written down.

import { sha256Key } from '../../platform/crypto.ts';
import type { ChangeNotes, CryptoFacility, FileSystem, OperationLocks } from '../../platform/types.ts';
import { ApiFormatError } from '../core/api_exception.ts';
import { isJsonObject, type JsonObject } from '../core/json_read.ts';
import { PersistentStorePath } from './persistent_store_path.ts';
import { readStoreBytes, writeStoreText } from './store_file.ts';

const DIRECTORY = 'generation';
const FILE_NAME = 'background_jobs.json';
const VERSION = 2;
const LOCK = `cheying:store:${DIRECTORY}/${FILE_NAME}`;
/** The change note posted to the app's other tabs after the file was written. */
export const BACKGROUND_JOBS_CHANGE_NOTE = 'background_jobs';
/** A file that is not the store's JSON; it is set aside, so the next operation starts afresh. */
export const BACKGROUND_JOBS_DAMAGED = '本机的后台任务记录已损坏，请稍后重试';

interface ReadResult {
  object: JsonObject;
  /** Whether the object came from the main path (not from an older location, nor made up). */
  fromMain: boolean;
}

function sortedIDs(ids: Iterable<string>): string[] {
  // Plain sort compares UTF-16 code units.
  return [...ids].sort();
}

export class LocalBackgroundGenerationStore {
  constructor(
    private readonly files: FileSystem,
    private readonly crypto: CryptoFacility,
    // Shared by every instance and tab: a load for one owner and a change for another must not interleave.
    private readonly locks: OperationLocks,
    private readonly changeNotes: ChangeNotes,
  ) {}

  /** The owner's backgrounded ids; migrates an older file to the main path on the way. */
  load(owner: string): Promise<Set<string>> {
    return this._serial(async () => {
      const path = await this._file();
      const { object, fromMain } = await this._read(path);
      if (object.version === VERSION) {
        if (!fromMain) await this._write(path, object);
        const owners = object.owners;
        return isJsonObject(owners) ? this._ids(owners[this._key(owner)]) : new Set<string>();
      }
      // The older file held one list for the whole device; it goes to the first owner that loads.
      const ids = object.background_wait === true ? this._ids(object.job_ids) : new Set<string>();
      await this._write(path, { version: VERSION, owners: { [this._key(owner)]: sortedIDs(ids) } });
      return ids;
    });
  }

  /** Adds `id` to the owner's ids as the file holds them now; answers the owner's ids after the change. */
  add(id: string, owner: string): Promise<Set<string>> {
    return this._change(owner, (ids) => ids.add(id.trim()));
  }

  /** Removes `id` from the owner's ids as the file holds them now; answers the owner's ids after it. */
  remove(id: string, owner: string): Promise<Set<string>> {
    return this._change(owner, (ids) => ids.delete(id.trim()));
  }

  /**
   * One read-modify-write of the owner's entry under the lock: what another tab stored meanwhile stays, and
   * an entry left empty is removed. Entries of other owners are carried over unchanged.
   */
  private _change(owner: string, change: (ids: Set<string>) => void): Promise<Set<string>> {
    return this._serial(async () => {
      const path = await this._file();
      const { object } = await this._read(path);
      const owners: JsonObject = isJsonObject(object.owners) ? { ...object.owners } : {};
      const key = this._key(owner);
      const ids = this._ids(owners[key]);
      change(ids);
      ids.delete('');
      if (ids.size > 0) owners[key] = sortedIDs(ids);
      else delete owners[key];
      await this._write(path, { version: VERSION, owners });
      return ids;
    });
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    return this.locks.run(LOCK, operation);
  }

  private _file(): Promise<string> {
    return PersistentStorePath.resolve(this.files, DIRECTORY, FILE_NAME);
  }

  private async _read(mainPath: string): Promise<ReadResult> {
    const legacy = await PersistentStorePath.legacyCandidates(this.files, DIRECTORY, FILE_NAME);
    const candidates = [mainPath, ...legacy.filter((path) => path !== mainPath)];
    for (const path of candidates) {
      const bytes = await readStoreBytes(this.files, path);
      if (bytes === null) continue;
      let decoded: unknown;
      try {
        decoded = JSON.parse(new TextDecoder().decode(bytes));
      } catch {
        decoded = null;
      }
      if (!isJsonObject(decoded)) {
        await this._setAside(path);
        throw new ApiFormatError(BACKGROUND_JOBS_DAMAGED);
      }
      return { object: decoded, fromMain: path === mainPath };
    }
    return { object: { version: VERSION, owners: {} }, fromMain: false };
  }

  /**
   * A damaged file would fail every later operation for good, so it is moved aside (one ".corrupt" copy kept)
   * and the next operation starts afresh. This operation still fails: the caller retries later.
   */
  private async _setAside(path: string): Promise<void> {
    try {
      await this.files.rename(path, `${path}.corrupt`);
    } catch {
      // Left in place; the next operation meets it again.
    }
  }

  private async _write(path: string, object: JsonObject): Promise<void> {
    await writeStoreText(this.files, path, JSON.stringify(object));
    this.changeNotes.post(BACKGROUND_JOBS_CHANGE_NOTE);
  }

  /** Text items trimmed, blanks dropped, first occurrence kept; anything but a list gives none. */
  private _ids(value: unknown): Set<string> {
    const ids = new Set<string>();
    if (!Array.isArray(value)) return ids;
    for (const item of value) {
      if (typeof item !== 'string') continue;
      const id = item.trim();
      if (id !== '') ids.add(id);
    }
    return ids;
  }

  private _key(owner: string): string {
    return sha256Key(this.crypto, owner);
  }
}
