import type { ChangeNotes, Clock, FileSystem, OperationLocks, SecureStorage } from '../../platform/types.ts';
import {
  asObject,
  formatIsoInstant,
  type JsonObject,
  parseIsoInstant,
  readObject,
  readString,
} from '../core/json_read.ts';
import { PersistentStorePath } from './persistent_store_path.ts';

const DIRECTORY = 'cheying_account';
const FILE_NAME = 'account_session.json';
/** The protected-storage entry that holds the signed-in account's record. */
export const ACCOUNT_SECURE_KEY = 'cheying_account.stored_account';
/** The change note posted to the app's other tabs after the stored account was written or cleared. */
export const ACCOUNT_CHANGE_NOTE = 'account';
const LOCK = `cheying:store:${DIRECTORY}`;

/** "uid" may come as a number or as text; anything that is not an integer reads as 0. */
function readUid(obj: JsonObject): number {
  const value = obj['uid'];
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  // Only text can spell an integer: String([42]) would give "42".
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

export class AccountUser {
  constructor(
    readonly id: string,
    readonly uid: number,
    readonly email: string,
    readonly nickname: string,
    readonly provider: string,
  ) {}

  static fromJson(json: JsonObject): AccountUser {
    return new AccountUser(
      readString(json, 'id'),
      readUid(json),
      readString(json, 'email'),
      readString(json, 'nickname'),
      readString(json, 'provider'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      uid: this.uid,
      email: this.email,
      nickname: this.nickname,
      provider: this.provider,
    };
  }
}

export class AccountSession {
  constructor(
    readonly accessToken: string,
    /** Milliseconds since the epoch; 0 (always expired) when the service gave none. */
    readonly expiresAt: number,
  ) {}

  static fromJson(json: JsonObject): AccountSession {
    const expires = json['expires_at'];
    const expiresAt = typeof expires === 'string' ? (parseIsoInstant(expires) ?? 0) : 0;
    return new AccountSession(readString(json, 'access_token'), expiresAt);
  }

  toJson(): JsonObject {
    return { access_token: this.accessToken, expires_at: formatIsoInstant(this.expiresAt) };
  }
}

export class StoredAccount {
  constructor(
    readonly user: AccountUser,
    readonly session: AccountSession,
  ) {}

  static fromJson(json: JsonObject): StoredAccount {
    return new StoredAccount(
      AccountUser.fromJson(readObject(json, 'user')),
      AccountSession.fromJson(readObject(json, 'session')),
    );
  }

  toJson(): JsonObject {
    return { user: this.user.toJson(), session: this.session.toJson() };
  }

  /** A token that is not blank and an expiry after `nowMs`. */
  isValidAt(nowMs: number): boolean {
    return this.session.accessToken.trim() !== '' && this.session.expiresAt > nowMs;
  }
}

/** A record's JSON text; null when it is not a readable record. */
function decodeAccount(text: string): StoredAccount | null {
  try {
    return StoredAccount.fromJson(asObject(JSON.parse(text)));
  } catch {
    return null;
  }
}

export interface LocalAccountStoreDeps {
  files: FileSystem;
  secureStorage: SecureStorage;
  clock: Clock;
  locks: OperationLocks;
  changeNotes: ChangeNotes;
}

/**
 * The signed-in account, kept in protected storage because it holds the bearer token. Plain files that
 * earlier versions wrote are read once, moved into protected storage and deleted. Every operation runs
 * whole under the store's lock, shared with the app's other tabs, so a move happens once and a second tab
 * reads the moved record; the other tabs hear of every change.
 */
export class LocalAccountStore {
  private readonly files: FileSystem;
  private readonly secureStorage: SecureStorage;
  private readonly clock: Clock;
  private readonly locks: OperationLocks;
  private readonly changeNotes: ChangeNotes;

  constructor(deps: LocalAccountStoreDeps) {
    this.files = deps.files;
    this.secureStorage = deps.secureStorage;
    this.clock = deps.clock;
    this.locks = deps.locks;
    this.changeNotes = deps.changeNotes;
  }

  /** The valid stored account, or null; a bad or expired record found on the way is deleted. */
  load(now?: number | Date): Promise<StoredAccount | null> {
    const nowMs = now === undefined ? this.clock.now() : typeof now === 'number' ? now : now.getTime();
    return this.locks.run(LOCK, () => this.loadNow(nowMs));
  }

  save(account: StoredAccount): Promise<void> {
    return this.locks.run(LOCK, async () => {
      await this.secureStorage.write(ACCOUNT_SECURE_KEY, JSON.stringify(account.toJson()));
      this.changeNotes.post(ACCOUNT_CHANGE_NOTE);
    });
  }

  clear(): Promise<void> {
    return this.locks.run(LOCK, async () => {
      await this.secureStorage.delete(ACCOUNT_SECURE_KEY);
      for (const path of await PersistentStorePath.allLocations(this.files, DIRECTORY, FILE_NAME)) {
        // Recursive: a folder standing at a file's place goes too.
        if (await this.files.exists(path)) await this.files.delete(path, { recursive: true });
      }
      this.changeNotes.post(ACCOUNT_CHANGE_NOTE);
    });
  }

  private async loadNow(nowMs: number): Promise<StoredAccount | null> {
    const stored = await this.secureStorage.read(ACCOUNT_SECURE_KEY);
    if (stored !== null) {
      const account = decodeAccount(stored);
      if (account?.isValidAt(nowMs)) return account;
      await this.secureStorage.delete(ACCOUNT_SECURE_KEY);
    }
    const locations = await PersistentStorePath.allLocations(this.files, DIRECTORY, FILE_NAME);
    for (const path of locations) {
      const text = await this.readPlain(path);
      if (text === undefined) continue;
      const account = text === null ? null : decodeAccount(text);
      if (account?.isValidAt(nowMs)) {
        // Stored safely first: a failed write leaves the plain file for the next attempt.
        await this.secureStorage.write(ACCOUNT_SECURE_KEY, JSON.stringify(account.toJson()));
        for (const other of locations) await this.files.delete(other);
        this.changeNotes.post(ACCOUNT_CHANGE_NOTE);
        return account;
      }
      await this.deleteQuietly(path);
    }
    return null;
  }

  /** The file's text; undefined when there is no file, null when it exists but cannot be read. */
  private async readPlain(path: string): Promise<string | null | undefined> {
    try {
      if (!(await this.files.exists(path))) return undefined;
      return (await this.files.readText(path)) ?? undefined;
    } catch {
      return null;
    }
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.files.delete(path, { recursive: true });
    } catch {
      // An unreadable leftover counts as absent; it must not keep a later location from being read.
    }
  }
}
