/*
 * Registers the expected behaviour of SerialChain: tasks never overlap, failures stay with their
 * own task, and a running task may add another. The tasks write to a log and yield through
 * microtasks, so a wrong order shows up without timers.
 */
import { describe, expect, it } from 'vitest';
import { SerialChain } from './serial_chain.ts';

/**
 * Gives way to microtasks already queued, so a task that was wrongly started early gets its chance
 * to run.
 */
const tick = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/** A task that fails by rejecting, and one that throws before it returns a promise. */
export const FAILING_TASKS: Array<[string, () => Promise<never>]> = [
  [
    'rejects',
    async () => {
      throw new Error('task failed');
    },
  ],
  [
    'throws at once',
    () => {
      throw new Error('task failed');
    },
  ],
];

export function serialChainContract(): void {
  describe('SerialChain', () => {
    it('runs tasks one at a time, in order, with their own results', async () => {
      const chain = new SerialChain();
      const log: string[] = [];
      let running = 0;
      // The highest number of tasks seen running together; it stays 1 only if none overlap.
      let most = 0;
      const task = (name: string, ticks: number) => async () => {
        running++;
        most = Math.max(most, running);
        log.push(`start ${name}`);
        for (let i = 0; i < ticks; i++) await tick();
        log.push(`end ${name}`);
        running--;
        return name;
      };
      const results = await Promise.all([
        chain.run(task('a', 5)),
        chain.run(task('b', 1)),
        chain.run(task('c', 3)),
      ]);
      expect(results).toEqual(['a', 'b', 'c']);
      expect(most).toBe(1);
      expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    });

    // The chain calls the task inside a `then` callback, so an immediate throw also becomes a
    // rejection of the returned promise instead of escaping from `run`.
    it.each(FAILING_TASKS)('fails only the task that %s and goes on', async (_, failing) => {
      const chain = new SerialChain();
      const failed = chain.run(failing);
      const after = chain.run(async () => 'still runs');
      await expect(failed).rejects.toThrow('task failed');
      await expect(after).resolves.toBe('still runs');
    });

    it('runs a task added by a running task after it', async () => {
      const chain = new SerialChain();
      const log: string[] = [];
      let inner: Promise<void> | undefined;
      await chain.run(async () => {
        // The inner promise is stored, not awaited here: it starts only after the outer task
        // settles, so awaiting it inside would block both for ever.
        inner = chain.run(async () => {
          log.push('inner');
        });
        await tick();
        log.push('outer');
      });
      await inner;
      expect(log).toEqual(['outer', 'inner']);
    });
  });
}
