import { SerialChain } from '../serial_chain.ts';
import type { OperationLocks } from '../types.ts';

/** Web Locks: one lock space for every tab, window and worker of the origin. */
export class WebOperationLocks implements OperationLocks {
  run<T>(name: string, task: () => Promise<T> | T): Promise<T> {
    return navigator.locks.request(name, { mode: 'exclusive' }, async () => task()) as Promise<T>;
  }
}

// One lock space per process, as Web Locks are one per origin: two instances over the same files agree.
const chains = new Map<string, { chain: SerialChain; users: number }>();

/** An in-process chain per name, dropped once no task waits on it. */
export class InProcessOperationLocks implements OperationLocks {
  async run<T>(name: string, task: () => Promise<T> | T): Promise<T> {
    const entry = chains.get(name) ?? { chain: new SerialChain(), users: 0 };
    chains.set(name, entry);
    entry.users++;
    try {
      return await entry.chain.run(task);
    } finally {
      if (--entry.users === 0) chains.delete(name);
    }
  }
}

/** The lock a file system takes for an operation on `path`. */
export function fileLockName(path: string): string {
  return `cheying:file:${path}`;
}
