/*
 * Tests the encrypted browser store against real IndexedDB and Web Crypto. After the shared
 * contract, the cases look beneath the class: they read the stored records and keys directly, or
 * alter the database between two instances, and then check what a new instance makes of it. Every
 * instance comes from one helper that registers it, so the cleanup after each test can close them
 * all and delete their databases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { secureStorageContract } from './secure_storage_contract.ts';
import { type EncryptedRecord, WebCryptoSecureStorage } from './secure_storage_web.ts';

let counter = 0;
const opened: WebCryptoSecureStorage[] = [];

function storageOn(databaseName: string): WebCryptoSecureStorage {
  const storage = new WebCryptoSecureStorage({ databaseName });
  opened.push(storage);
  return storage;
}

function freshName(): string {
  return `secure-test-${Date.now()}-${counter++}`;
}

afterEach(async () => {
  // splice empties the list for the next test, and the set deletes a database once even when
  // several instances shared its name.
  const names = new Set(
    opened.splice(0).map((storage) => {
      storage.close();
      return storage.databaseName;
    }),
  );
  for (const name of names) {
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase(name);
      // Error and blocked also resolve, so a connection that is still open cannot hang the cleanup
      // or fail a test that passed.
      request.onsuccess = request.onerror = request.onblocked = resolve;
    });
  }
});

function rawStore(databaseName: string, store: string): Promise<Map<IDBValidKey, unknown>> {
  return new Promise((resolve, reject) => {
    // Without a version the database opens at its current one, so no upgrade is triggered and a
    // storage that is still connected stays connected.
    const request = indexedDB.open(databaseName);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const all = new Map<IDBValidKey, unknown>();
      const cursor = db.transaction(store).objectStore(store).openCursor();
      cursor.onerror = () => reject(cursor.error);
      cursor.onsuccess = () => {
        const current = cursor.result;
        if (current) {
          all.set(current.key, current.value);
          // Fires the same success handler again with the next entry; a null cursor marks the end.
          current.continue();
        } else {
          db.close();
          resolve(all);
        }
      };
    };
  });
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // A mismatch moves on to the next start. With 5 bytes and a needle of 2, the starts tried are 0
  // to 3; an empty needle matches at once if the loop is entered.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

secureStorageContract(async () => {
  const name = freshName();
  return { storage: storageOn(name), reopen: () => storageOn(name) };
});

describe('WebCryptoSecureStorage', () => {
  const secret = '{"access_token":"secret-bearer-token-value"}';

  it('stores only ciphertext and a fresh iv per write', async () => {
    const name = freshName();
    const storage = storageOn(name);
    await storage.write('account', secret);
    const first = (await rawStore(name, 'values')).get('account') as EncryptedRecord;
    await storage.write('account', secret);
    const second = (await rawStore(name, 'values')).get('account') as EncryptedRecord;

    const plain = new TextEncoder().encode('secret-bearer-token-value');
    for (const record of [first, second]) {
      expect(record.iv).toBeInstanceOf(Uint8Array);
      expect(contains(new Uint8Array(record.ciphertext), plain)).toBe(false);
      expect(JSON.stringify(record)).not.toContain('secret-bearer');
    }
    // The same text was written twice under the same key. AES-GCM loses its protection when an iv
    // repeats under one key, so each write has to draw a new one.
    expect(first.iv).not.toEqual(second.iv);
  });

  it('keeps one non-extractable key across instances', async () => {
    const name = freshName();
    await storageOn(name).write('a', 'x');
    await storageOn(name).write('b', 'y');
    const keys = await rawStore(name, 'keys');
    // The second instance found the key stored by the first. Had it added or replaced one, the
    // first value would no longer open.
    expect(keys.size).toBe(1);
    const key = [...keys.values()][0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toBeDefined();
  });

  it('agrees on one key when instances start at the same time', async () => {
    const name = freshName();
    const [a, b] = [storageOn(name), storageOn(name)];
    // Both instances may find no key and generate their own. The read-write transactions run one
    // after the other, so the later one sees the stored key and adopts it before encrypting; if it
    // stored its own instead, the earlier value would be lost.
    await Promise.all([a.write('a', 'from a'), b.write('b', 'from b')]);
    const third = storageOn(name);
    expect([await third.read('a'), await third.read('b')]).toEqual(['from a', 'from b']);
  });

  // The key name is authenticated as additional data: a record sealed for 'account' fails
  // decryption when read as 'other', and that failure is reported as null.
  it('reads a record moved to another key name as absent', async () => {
    const name = freshName();
    const storage = storageOn(name);
    await storage.write('account', secret);
    storage.close();
    const record = (await rawStore(name, 'values')).get('account');
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => {
        const transaction = request.result.transaction('values', 'readwrite');
        transaction.objectStore('values').put(record, 'other');
        // Waits for the transaction to complete, not just for the put to succeed, so the moved
        // record is committed before it is read.
        transaction.oncomplete = () => {
          request.result.close();
          resolve();
        };
        transaction.onerror = () => reject(transaction.error);
      };
    });
    expect(await storageOn(name).read('other')).toBeNull();
  });

  /** Opens the database as something other than the storage would, runs `change` in an upgrade. */
  function tamper(name: string, version: number, change: (db: IDBDatabase, tx: IDBTransaction) => void) {
    return new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(name, version);
      // The upgrade transaction exists only while this event is handled, so `change` must issue
      // its requests synchronously.
      request.onupgradeneeded = () => change(request.result, request.transaction!);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
  }

  // Each entry fails a different part of the usable-key check: not a CryptoKey at all, the wrong
  // algorithm, and the right algorithm without the decrypt usage.
  const brokenKeys: Array<[string, () => Promise<unknown>]> = [
    ['text', async () => 'not a key'],
    ['an HMAC key', () => crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])],
    [
      'an encrypt-only key',
      () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']),
    ],
  ];

  it.each(brokenKeys)('replaces a key entry holding %s, and the next write is read back', async (_, make) => {
    const name = freshName();
    const storage = storageOn(name);
    await storage.write('account', 'sealed under the old key');
    storage.close();
    // Made before the upgrade starts, because an IndexedDB transaction would finish by itself
    // while key generation was awaited.
    const broken = await make();
    await tamper(name, 2, (_db, tx) => {
      tx.objectStore('keys').put(broken, 'aes-gcm');
    });
    const [a, b] = [storageOn(name), storageOn(name)];
    // This read already repairs the store: it puts in a fresh key and clears the values sealed
    // under the old one. The record it had fetched beforehand does not open, hence null.
    expect(await a.read('account')).toBeNull();
    // a now holds the new key while b has yet to load one. b must adopt the stored key, since
    // replacing it again would clear or orphan what a writes.
    await Promise.all([a.write('account', secret), b.write('other', 'from b')]);
    const again = storageOn(name);
    expect([await again.read('account'), await again.read('other')]).toEqual([secret, 'from b']);
  });

  // The storage finds a store missing, closes, and reopens one version higher to add it: version 1
  // becomes 2 with both stores created, and version 7 becomes 8 with only the key store added.
  it.each([
    ['without its stores', 1, () => {}],
    ['at a higher version without the key store', 7, (db: IDBDatabase) => db.createObjectStore('values')],
  ])('uses a database made %s', async (_, version, change) => {
    const name = freshName();
    await tamper(name, version, change);
    await storageOn(name).write('account', secret);
    expect(await storageOn(name).read('account')).toBe(secret);
  });

  it('reads a record sealed under a key it no longer holds as absent, and writes over it', async () => {
    const name = freshName();
    await storageOn(name).write('account', 'old');
    // Unlike the broken keys above, this one passes the usable-key check, so it is kept and the
    // old record stays in place, sealed under a key that is gone.
    const foreign = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // The first instance is still connected. Its version-change handler closes that connection,
    // which lets the upgrade to version 2 go ahead.
    await tamper(name, 2, (_db, tx) => {
      tx.objectStore('keys').put(foreign, 'aes-gcm');
    });
    const storage = storageOn(name);
    expect(await storage.read('account')).toBeNull();
    await storage.write('account', 'new');
    // A new instance has to load the key from the database, so this shows the value was sealed
    // under the stored key.
    expect(await storageOn(name).read('account')).toBe('new');
  });
});
