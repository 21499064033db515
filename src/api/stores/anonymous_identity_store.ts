import type { ChangeNotes, CryptoFacility, FileSystem, OperationLocks } from '../../platform/types.ts';
import { isJsonObject } from '../core/json_read.ts';
import { PersistentStorePath } from './persistent_store_path.ts';
import { parentFolder, writeStoreFile } from './store_file.ts';

const DIRECTORY = 'cheying_identity';
const FILE_NAME = 'anonymous_identity.json';
const KEY = 'anonymous_user_id';
const LOCK = `cheying:store:${DIRECTORY}`;
/** The change note posted to the app's other tabs after the identity was written or cleared. */
export const IDENTITY_CHANGE_NOTE = 'anonymous_identity';

/** A second home for the anonymous id, used only as a best effort. */
export interface AnonymousIdentityKeychain {
  read(): Promise<string | null>;
  write(id: string): Promise<void>;
  delete(): Promise<void>;
}

/** This platform's host keeps no keychain copy: nothing is held. */
export class MethodChannelAnonymousIdentityKeychain implements AnonymousIdentityKeychain {
  async read(): Promise<string | null> {
    return null;
  }

  async write(_id: string): Promise<void> {}

  async delete(): Promise<void> {}
}

export interface AnonymousIdentityStoreDeps {
  files: FileSystem;
  crypto: CryptoFacility;
  locks: OperationLocks;
  changeNotes: ChangeNotes;
}

/** "anon_", eight digits from 10000000, "_", 16 hex digits: 30 characters. */
export function makeAnonymousUserID(crypto: CryptoFacility): string {
  const number = 10_000_000 + secureRandomBelow(crypto, 90_000_000);
  const hex = Array.from(crypto.randomBytes(8), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `anon_${number}_${hex}`;
}

function secureRandomBelow(crypto: CryptoFacility, bound: number): number {
  const range = 2 ** 32;
  // Values at or above the last whole multiple of `bound` would make low numbers likelier.
  const limit = range - (range % bound);
  for (;;) {
    const bytes = crypto.randomBytes(4);
    const value = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
    if (value < limit) return value % bound;
  }
}

/** The id in an identity file's text; null for anything else. */
function idFromText(text: string | null): string | null {
  if (text === null) return null;
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) return null;
    const value = decoded[KEY];
    if (typeof value !== 'string') return null;
    return value.trim() || null;
  } catch {
    return null;
  }
}

/**
 * The device's anonymous id, kept in one small file. The store holds nothing in memory. Every operation
 * runs whole under the store's lock, shared with the app's other tabs, so two tabs starting together
 * settle on one id; the other tabs hear of every write.
 */
export class AnonymousIdentityStore {
  private readonly files: FileSystem;
  private readonly crypto: CryptoFacility;
  private readonly locks: OperationLocks;
  private readonly changeNotes: ChangeNotes;

  constructor(
    deps: AnonymousIdentityStoreDeps,
    private readonly keychain: AnonymousIdentityKeychain = new MethodChannelAnonymousIdentityKeychain(),
  ) {
    this.files = deps.files;
    this.crypto = deps.crypto;
    this.locks = deps.locks;
    this.changeNotes = deps.changeNotes;
  }

  load(): Promise<string | null> {
    return this.locked(() => this.loadNow());
  }

  /** "Read, else create and store" as one operation. */
  loadOrCreate(): Promise<string> {
    return this.locked(async () => {
      const loaded = await this.loadNow();
      if (loaded !== null) return loaded;
      const id = makeAnonymousUserID(this.crypto);
      await this.saveNow(id);
      return id;
    });
  }

  save(id: string): Promise<void> {
    return this.locked(() => this.saveNow(id));
  }

  /** A new id, not stored yet. */
  createID(): string {
    return makeAnonymousUserID(this.crypto);
  }

  /** A fresh guest identity (`id`, or a new one): every old copy goes first. */
  rotate(id: string = this.createID()): Promise<string> {
    return this.locked(async () => {
      await this.clearNow();
      await this.saveNow(id);
      return id;
    });
  }

  clear(): Promise<void> {
    return this.locked(async () => {
      await this.clearNow();
      this.changeNotes.post(IDENTITY_CHANGE_NOTE);
    });
  }

  private locked<T>(operation: () => Promise<T>): Promise<T> {
    return this.locks.run(LOCK, operation);
  }

  private async loadNow(): Promise<string | null> {
    const current = await PersistentStorePath.resolve(this.files, DIRECTORY, FILE_NAME);
    const fromCurrent = await this.readId(current);
    if (fromCurrent !== null) {
      await this.keychainWrite(fromCurrent);
      return fromCurrent;
    }
    const fromKeychain = await this.keychainRead();
    if (fromKeychain !== null) {
      await this.writeFile(current, fromKeychain);
      this.changeNotes.post(IDENTITY_CHANGE_NOTE);
      return fromKeychain;
    }
    for (const path of await PersistentStorePath.legacyCandidates(this.files, DIRECTORY, FILE_NAME)) {
      if (path === current) continue;
      const id = await this.readId(path);
      if (id !== null) {
        // The older file stays: an earlier version of the app may still read it.
        await this.saveNow(id);
        return id;
      }
    }
    return null;
  }

  private async saveNow(id: string): Promise<void> {
    const trimmed = id.trim();
    if (!trimmed) return;
    await this.writeFile(await PersistentStorePath.resolve(this.files, DIRECTORY, FILE_NAME), trimmed);
    await this.keychainWrite(trimmed);
    this.changeNotes.post(IDENTITY_CHANGE_NOTE);
  }

  private async clearNow(): Promise<void> {
    for (const path of await PersistentStorePath.allLocations(this.files, DIRECTORY, FILE_NAME)) {
      // Recursive: a folder standing at a file's place goes too.
      await this.files.delete(path, { recursive: true });
    }
    try {
      await this.keychain.delete();
    } catch {
      // Best effort.
    }
  }

  private async readId(path: string): Promise<string | null> {
    try {
      return idFromText(await this.files.readText(path));
    } catch {
      return null;
    }
  }

  private async writeFile(path: string, id: string): Promise<void> {
    await this.files.mkdirs(parentFolder(path));
    const text = JSON.stringify({ [KEY]: id });
    await writeStoreFile(this.files, path, () => this.files.replaceAtomically(path, text));
  }

  private async keychainRead(): Promise<string | null> {
    try {
      const value = await this.keychain.read();
      return typeof value === 'string' ? value.trim() || null : null;
    } catch {
      return null;
    }
  }

  private async keychainWrite(id: string): Promise<void> {
    try {
      await this.keychain.write(id);
    } catch {
      // Best effort.
    }
  }
}
