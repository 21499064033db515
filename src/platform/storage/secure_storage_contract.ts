/*
 * Defines what callers may expect of a secret store, whatever backs it, as a suite run by each
 * backend's test file. Every case asks the factory for its own store, so entries never leak
 * between cases and fixed key names are fine. Only the last case uses a second instance, to show
 * that values belong to the store and not to the object that wrote them.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStorage } from '../types.ts';

export interface SecureStorageHarness {
  storage: SecureStorage;
  /** A second instance over the same backing store, as after a restart. */
  reopen(): SecureStorage;
}

/** Behaviour every SecureStorage backend shares. `make` gives a fresh, empty store per call. */
export function secureStorageContract(make: () => Promise<SecureStorageHarness>): void {
  describe('SecureStorage contract', () => {
    it('reads a missing key as null', async () => {
      const { storage } = await make();
      expect(await storage.read('absent')).toBeNull();
    });

    it.each([
      ['JSON with a token', '{"session":{"access_token":"tok-123"}}'],
      ['non-Latin text', '车影账号 🔑'],
      ['an empty text', ''],
    ])('round-trips %s', async (_, value) => {
      const { storage } = await make();
      await storage.write('entry', value);
      // The empty text has to come back as '' and not null, so a backend may not test a stored
      // value for truthiness to decide whether it is absent.
      expect(await storage.read('entry')).toBe(value);
    });

    it('replaces a value and keeps keys apart', async () => {
      const { storage } = await make();
      await storage.write('a', 'first');
      await storage.write('b', 'other');
      // Written after b, so the case catches both a write that fails to replace a and one that
      // disturbs its neighbour.
      await storage.write('a', 'second');
      expect(await storage.read('a')).toBe('second');
      expect(await storage.read('b')).toBe('other');
    });

    it('deletes a value, and deleting a missing one succeeds', async () => {
      const { storage } = await make();
      await storage.write('a', 'value');
      await storage.delete('a');
      await storage.delete('never-written');
      expect(await storage.read('a')).toBeNull();
    });

    it('keeps values for a new instance over the same store', async () => {
      const { storage, reopen } = await make();
      await storage.write('account', 'kept');
      const again = reopen();
      expect(await again.read('account')).toBe('kept');
      // The deletion goes through the second instance and is checked through the first, which
      // therefore may not answer from values it remembers.
      await again.delete('account');
      expect(await storage.read('account')).toBeNull();
    });
  });
}
