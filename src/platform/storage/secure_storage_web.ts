import type { SecureStorage } from '../types.ts';

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm';

/** What a value looks like at rest. */
export interface EncryptedRecord {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

export interface WebCryptoSecureStorageOptions {
  databaseName?: string;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function completed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });
}

/** A key that can still seal and open values; a tampered or foreign entry cannot. */
function isUsableKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

function hasStores(db: IDBDatabase): boolean {
  return db.objectStoreNames.contains(KEY_STORE) && db.objectStoreNames.contains(VALUE_STORE);
}

function isRecord(value: unknown): value is EncryptedRecord {
  const record = value as EncryptedRecord | null;
  return !!record && record.iv instanceof Uint8Array && record.ciphertext instanceof ArrayBuffer;
}

/**
 * Secrets encrypted with AES-GCM under a key that never leaves the browser: it is generated once as
 * non-extractable and kept in IndexedDB by structured clone, next to the encrypted values. Each value's
 * key name is bound in as additional data, so records cannot be swapped between names. Storage that was
 * tampered with never stays unusable: a database without its stores gets them, a key entry that cannot be
 * used is replaced (the values sealed under it go too), and a record that does not open reads as absent.
 */
export class WebCryptoSecureStorage implements SecureStorage {
  readonly databaseName: string;
  private database: Promise<IDBDatabase> | null = null;
  private connected: IDBDatabase | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(options: WebCryptoSecureStorageOptions = {}) {
    this.databaseName = options.databaseName ?? 'cheying_secure_storage';
  }

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const record: unknown = await promised(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key));
    if (!isRecord(record)) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: this.aad(key) },
        await this.cryptoKey(),
        record.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A record that does not open under this key (damaged, or from a lost key) counts as absent.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.aad(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const record: EncryptedRecord = { iv, ciphertext };
    const transaction = (await this.open()).transaction(VALUE_STORE, 'readwrite');
    transaction.objectStore(VALUE_STORE).put(record, key);
    await completed(transaction);
  }

  async delete(key: string): Promise<void> {
    const transaction = (await this.open()).transaction(VALUE_STORE, 'readwrite');
    transaction.objectStore(VALUE_STORE).delete(key);
    await completed(transaction);
  }

  /** Closes the database connection; a later call opens it again. */
  close(): void {
    const database = this.database;
    this.database = null;
    this.connected = null;
    this.key = null;
    database?.then((db) => db.close()).catch(() => {});
  }

  private aad(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(key);
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= this.connect().then((db) => {
      if (hasStores(db)) return db;
      // Made by something else, or its stores removed: the next version adds what is missing.
      const next = db.version + 1;
      db.close();
      return this.connect(next);
    });
    const opened = this.database;
    opened.then(
      (db) => {
        if (this.database === opened) this.connected = db;
      },
      () => {
        if (this.database === opened) this.database = null;
      },
    );
    return opened;
  }

  /** Opens the database at `version`, or at whatever version it has. */
  private connect(version?: number): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.databaseName, version);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let a deletion of the database (or a newer version) proceed instead of blocking on us.
        db.onversionchange = () => {
          db.close();
          if (this.connected === db) {
            this.connected = null;
            this.database = null;
            this.key = null;
          }
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () =>
        reject(new DOMException('Secure storage database is blocked', 'InvalidStateError'));
    });
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey();
    const loading = this.key;
    loading.catch(() => {
      if (this.key === loading) this.key = null;
    });
    return loading;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const stored: unknown = await promised(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    if (isUsableKey(stored)) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // One transaction decides, so tabs starting together agree: a usable key stored meanwhile wins;
    // otherwise the fresh key goes in, and values no key here can open any more go out.
    const transaction = db.transaction([KEY_STORE, VALUE_STORE], 'readwrite');
    const keys = transaction.objectStore(KEY_STORE);
    let chosen = fresh;
    const current = keys.get(KEY_ID);
    current.onsuccess = () => {
      if (isUsableKey(current.result)) {
        chosen = current.result;
        return;
      }
      keys.put(fresh, KEY_ID);
      transaction.objectStore(VALUE_STORE).clear();
    };
    await completed(transaction);
    return chosen;
  }
}
