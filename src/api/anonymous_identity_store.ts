import type { CryptoFacility, FileSystem } from '../platform/types.ts';
import { isJsonObject } from './json_read.ts';
import { PersistentStorePath } from './persistent_store_path.ts';

const DIRECTORY = 'cheying_identity';
const FILE_NAME = 'anonymous_identity.json';
const KEY = 'anonymous_user_id';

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

/** The device's anonymous id, kept in one small file. The store holds nothing in memory. */
export class AnonymousIdentityStore {
  private readonly files: FileSystem;
  private readonly crypto: CryptoFacility;

  constructor(
    deps: AnonymousIdentityStoreDeps,
    private readonly keychain: AnonymousIdentityKeychain = new MethodChannelAnonymousIdentityKeychain(),
  ) {
    this.files = deps.files;
    this.crypto = deps.crypto;
  }

  async load(): Promise<string | null> {
    const current = await PersistentStorePath.resolve(this.files, DIRECTORY, FILE_NAME);
    const fromCurrent = await this.readId(current);
    if (fromCurrent !== null) {
      await this.keychainWrite(fromCurrent);
      return fromCurrent;
    }
    const fromKeychain = await this.keychainRead();
    if (fromKeychain !== null) {
      await this.writeFile(current, fromKeychain);
      return fromKeychain;
    }
    for (const path of await PersistentStorePath.legacyCandidates(this.files, DIRECTORY, FILE_NAME)) {
      if (path === current) continue;
      const id = await this.readId(path);
      if (id !== null) {
        // The older file stays: an earlier version of the app may still read it.
        await this.save(id);
        return id;
      }
    }
    return null;
  }

  async loadOrCreate(): Promise<string> {
    const loaded = await this.load();
    if (loaded !== null) return loaded;
    const id = makeAnonymousUserID(this.crypto);
    await this.save(id);
    return id;
  }

  async save(id: string): Promise<void> {
    const trimmed = id.trim();
    if (!trimmed) return;
    await this.writeFile(await PersistentStorePath.resolve(this.files, DIRECTORY, FILE_NAME), trimmed);
    await this.keychainWrite(trimmed);
  }

  /** A new id, not stored yet. */
  createID(): string {
    return makeAnonymousUserID(this.crypto);
  }

  /** A fresh guest identity (`id`, or a new one): every old copy goes first. */
  async rotate(id: string = this.createID()): Promise<string> {
    await this.clear();
    await this.save(id);
    return id;
  }

  async clear(): Promise<void> {
    for (const path of await PersistentStorePath.allLocations(this.files, DIRECTORY, FILE_NAME)) {
      await this.files.delete(path);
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
    await this.files.mkdirs(path.slice(0, path.lastIndexOf('/')));
    await this.files.replaceAtomically(path, JSON.stringify({ [KEY]: id }));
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
