/*
 * Defines the behaviour a lock backend must show, as a suite that a backend's test file runs by
 * passing a factory. Each case builds a fresh harness, takes a new lock name and drives the two
 * instances against each other. Overlap and order are observed from inside the tasks, through
 * counters and a log, not from the backend's own state.
 */
import { describe, expect, it } from 'vitest';
import { FAILING_TASKS } from '../serial_chain_contract.ts';
import type { OperationLocks } from '../types.ts';

export interface OperationLocksHarness {
  locks: OperationLocks;
  /** Another instance over the same lock space, as in another tab. */
  peer: OperationLocks;
}

let names = 0;
/**
 * The lock space can outlive a harness, so a reused name could queue behind another case's tasks.
 * The counter separates names made within the same millisecond.
 */
const freshName = () => `locks-contract-${Date.now()}-${names++}`;
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Behaviour every OperationLocks backend shares. */
export function operationLocksContract(make: () => OperationLocksHarness): void {
  describe('OperationLocks contract', () => {
    it.each([
      ['one instance', false],
      ['two instances over one lock space', true],
    ])('runs the tasks of one name one at a time, in order, through %s', async (_, usePeer) => {
      const { locks, peer } = make();
      const name = freshName();
      const log: string[] = [];
      let running = 0;
      let most = 0;
      // Each pause gives a wrongly admitted task the chance to start. Without the lock, b with its
      // 1 pause would end before a with its 4, and both `most` and the log would show it.
      const task = (label: string, pauses: number) => async () => {
        running++;
        most = Math.max(most, running);
        log.push(`start ${label}`);
        for (let i = 0; i < pauses; i++) await pause();
        log.push(`end ${label}`);
        running--;
        return label;
      };
      const second = usePeer ? peer : locks;
      const results = await Promise.all([
        locks.run(name, task('a', 4)),
        second.run(name, task('b', 1)),
        locks.run(name, task('c', 2)),
      ]);
      // Promise.all keeps argument order, so this proves that each call gets its own task's value;
      // the order of running is proved by the log below.
      expect(results).toEqual(['a', 'b', 'c']);
      expect(most).toBe(1);
      expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    });

    it('lets tasks of different names run at the same time', async () => {
      const { locks, peer } = make();
      // The promise executor runs synchronously, so the placeholder is replaced before any task
      // can call it.
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The first task ends only when a task of another name has run while it held its lock.
      const first = locks.run(freshName(), () => released.then(() => 'first'));
      const other = peer.run(freshName(), () => {
        release();
        return 'other';
      });
      // If the two names shared one queue, the first task would wait for a release that the queued
      // second could never give, and the case would time out.
      expect(await Promise.all([first, other])).toEqual(['first', 'other']);
    });

    it.each(FAILING_TASKS)('fails only the task that %s, and releases the lock', async (_, failing) => {
      const { locks, peer } = make();
      const name = freshName();
      const failed = locks.run(name, failing);
      // Asked for before the failure is awaited, so this task is queued behind the failing one and
      // can run only if the rejection still passes the lock on.
      const after = peer.run(name, async () => 'still runs');
      await expect(failed).rejects.toThrow('task failed');
      await expect(after).resolves.toBe('still runs');
    });
  });
}
