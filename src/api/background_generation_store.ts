// The file behind the backgrounded job ids: one list per storage owner, keyed by a digest so that no owner
// text (which names the account) is ever written down.

import { sha256Key } from '../platform/crypto.ts';
import type { CryptoFacility, FileSystem, OperationLocks } from '../platform/types.ts';
import { ApiFormatError } from './api_exception.ts';
import { isJsonObject, type JsonObject } from './json_read.ts';
import { PersistentStorePath } from './persistent_store_path.ts';

const DIRECTORY = 'generation';
const FILE_NAME = 'background_jobs.json';
const VERSION = 2;
const LOCK = `cheying:store:${DIRECTORY}/${FILE_NAME}`;

interface ReadResult {
  object: JsonObject;
  /** Whether the object came from the main path (not from an older location, nor made up). */
  fromMain: boolean;
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash > 0 ? path.slice(0, slash) : '/';
}

function sortedIDs(ids: Iterable<string>): string[] {
  // Plain sort compares UTF-16 code units.
  return [...ids].sort();
}

export class LocalBackgroundGenerationStore {
  constructor(
    private readonly files: FileSystem,
    private readonly crypto: CryptoFacility,
    // Shared by every instance and tab: a load for one owner and a save for another must not interleave.
    private readonly locks: OperationLocks,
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

  /** Stores exactly `ids` for `owner`; an empty set removes the owner's entry. */
  save(ids: Iterable<string>, owner: string): Promise<void> {
    return this._serial(async () => {
      const path = await this._file();
      const { object } = await this._read(path);
      const owners: JsonObject = isJsonObject(object.owners) ? { ...object.owners } : {};
      const normalized = sortedIDs(this._ids([...ids]));
      const key = this._key(owner);
      if (normalized.length > 0) owners[key] = normalized;
      else delete owners[key];
      await this._write(path, { version: VERSION, owners });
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
      const text = await this.files.readText(path);
      if (text === null) continue;
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
        if (!isJsonObject(decoded)) throw new ApiFormatError('Invalid background jobs');
      } catch (error) {
        await this._setAside(path);
        throw error;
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
    await this.files.mkdirs(parentOf(path));
    await this.files.replaceAtomically(path, JSON.stringify(object));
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
