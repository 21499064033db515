import type { SecureStorage } from '../types.ts';

export type SecureStorageOp = 'read' | 'write' | 'delete';

/**
 * Secure storage held in memory, for Node and tests. `raw` shows exactly what is stored and `failNext`
 * makes the next call of an operation fail, to drive a store's error paths.
 */
export class MemorySecureStorage implements SecureStorage {
  private readonly values = new Map<string, string>();
  private readonly failures = new Map<SecureStorageOp, unknown[]>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    this.maybeFail('read');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.maybeFail('write');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.maybeFail('delete');
    this.values.delete(key);
  }

  /** The stored entries, bypassing injected failures. */
  raw(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  /** Queues a failure for the next call of `op`; several queue up in order. */
  failNext(op: SecureStorageOp, error: unknown = new Error(`secure storage ${op} failed`)): void {
    const queue = this.failures.get(op) ?? [];
    queue.push(error);
    this.failures.set(op, queue);
  }

  private maybeFail(op: SecureStorageOp): void {
    const queue = this.failures.get(op);
    if (queue && queue.length > 0) throw queue.shift();
  }
}
