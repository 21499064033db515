/*
 * Runs the shared secret-store contract against the in-memory backend, then checks the two extras
 * it offers to tests: the raw view and the injected failures.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStorage } from '../types.ts';
import { secureStorageContract } from './secure_storage_contract.ts';
import { MemorySecureStorage } from './secure_storage_memory.ts';

secureStorageContract(async () => {
  const storage = new MemorySecureStorage();
  // The values live in the object itself, so the only way to reopen the same store is to hand back
  // the same instance.
  return { storage, reopen: () => storage };
});

describe('MemorySecureStorage', () => {
  it('shows what it stores', async () => {
    const storage = new MemorySecureStorage({ seeded: 'x' });
    await storage.write('k', 'v');
    expect(storage.raw()).toEqual({ seeded: 'x', k: 'v' });
  });

  it.each(['read', 'write', 'delete'] as const)(
    'fails the next %s only, leaving the store as it was',
    async (op) => {
      const storage = new MemorySecureStorage({ k: 'before' });
      storage.failNext(op, new Error('boom'));
      const calls: Record<typeof op, (s: SecureStorage) => Promise<unknown>> = {
        read: (s) => s.read('k'),
        write: (s) => s.write('k', 'after'),
        delete: (s) => s.delete('k'),
      };
      await expect(calls[op](storage)).rejects.toThrow('boom');
      // The injected error is thrown before the map is touched, so a failed write or delete
      // changes nothing; raw() reads without using up a failure.
      expect(storage.raw()).toEqual({ k: 'before' });
      // The first call took the only queued error, so the same operation now goes through.
      await expect(calls[op](storage)).resolves.not.toThrow();
    },
  );
});
