/*
 * Registers vitest cases that hold a real-timer clock and a hand-driven one to the same behaviour.
 * A harness pairs a clock with a way to let its time pass, so one set of cases can wait for real
 * or advance a fake. Cases that need exact instants, pending counts or a failing callback run
 * against FakeClock alone. Nothing is registered until a test file calls the exported entry point
 * at its top level.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, systemClock } from './clock.ts';
import type { Clock } from './types.ts';

export interface ClockHarness {
  clock: Clock;
  /** Lets `ms` of the clock's time pass. */
  pass(ms: number): Promise<void>;
}

/** Behaviour every Clock shares; the real clock runs it with waits of a few milliseconds. */
export function clockContract(make: () => ClockHarness): void {
  describe('Clock contract', () => {
    it('fires a timeout once, in order of due time, never synchronously', async () => {
      // The timers are set out of due order, so firing them in creation order would fail the case.
      const { clock, pass } = make();
      const fired: string[] = [];
      clock.setTimeout(() => fired.push('late'), 30);
      clock.setTimeout(() => fired.push('early'), 5);
      clock.setTimeout(() => fired.push('middle'), 15);
      expect(fired).toEqual([]);
      await pass(60);
      expect(fired).toEqual(['early', 'middle', 'late']);
      await pass(40);
      expect(fired).toHaveLength(3);
    });

    it('repeats an interval until cleared', async () => {
      const { clock, pass } = make();
      let count = 0;
      const handle = clock.setInterval(() => count++, 10);
      await pass(45);
      // A fake clock ticks exactly four times in 45 ms, at 10, 20, 30 and 40. Real timers can run
      // late, so only two ticks are demanded.
      expect(count).toBeGreaterThanOrEqual(2);
      clock.clearInterval(handle);
      const atClear = count;
      await pass(30);
      expect(count).toBe(atClear);
    });

    it('cancels a cleared timeout and ignores handles that are gone', async () => {
      const { clock, pass } = make();
      let fired = false;
      const handle = clock.setTimeout(() => {
        fired = true;
      }, 10);
      clock.clearTimeout(handle);
      clock.clearTimeout(null);
      clock.clearTimeout(undefined);
      // An id that no timer here was given: clearing it must do nothing rather than throw.
      clock.clearInterval({ id: 987_654 });
      await pass(25);
      expect(fired).toBe(false);
      // Clearing the same handle a second time must be harmless too.
      clock.clearTimeout(handle);
    });

    it('moves now() forward as time passes', async () => {
      const { clock, pass } = make();
      const before = clock.now();
      await pass(20);
      expect(clock.now() - before).toBeGreaterThanOrEqual(19);
    });
  });
}

/** What tests rely on in FakeClock beyond the Clock contract. */
export function fakeClockContract(): void {
  describe('FakeClock timing', () => {
    it('runs each timer at its own due time and leaves now at the target', async () => {
      const clock = new FakeClock(1_000);
      const seen: number[] = [];
      clock.setTimeout(() => seen.push(clock.now()), 300);
      clock.setTimeout(() => seen.push(clock.now()), 100);
      await clock.advance(500);
      // The start of 1,000 plus 100 and 300 gives the two instants; after the last timer the clock
      // still moves on to 1,000 + 500.
      expect(seen).toEqual([1_100, 1_300]);
      expect(clock.now()).toBe(1_500);
    });

    it('runs timers due at the same time in the order they were set', async () => {
      const clock = new FakeClock();
      const order: number[] = [];
      for (const n of [1, 2, 3]) clock.setTimeout(() => order.push(n), 50);
      await clock.advance(50);
      expect(order).toEqual([1, 2, 3]);
    });

    it('lets promise chains started by a timer set further timers within the same advance', async () => {
      const clock = new FakeClock();
      const log: string[] = [];
      // Ties a promise to the fake clock: it resolves only when an advance reaches the timer.
      const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
      const poll = async () => {
        for (let pass = 1; pass <= 3; pass++) {
          // Two extra microtask turns before each log, so the clock must drain whole promise
          // chains and not just one step.
          await Promise.resolve();
          await Promise.resolve();
          log.push(`pass ${pass} at ${clock.now()}`);
          await wait(1_000);
        }
      };
      void poll();
      await clock.advance(2_500);
      // Passes run at 0, 1,000 and 2,000 ms after the start. The third sets a timer due at 3,000,
      // beyond the 2,500 target, which is the one left pending.
      expect(log).toEqual(['pass 1 at 1767225600000', 'pass 2 at 1767225601000', 'pass 3 at 1767225602000']);
      expect(clock.pending).toBe(1);
    });

    it('keeps a timer beyond the target pending and counts intervals once', async () => {
      const clock = new FakeClock();
      let ticks = 0;
      const interval = clock.setInterval(() => ticks++, 100);
      const later = clock.setTimeout(() => {}, 1_000);
      await clock.advance(350);
      // Ticks fall at 100, 200 and 300; the interval is then due at 400 and stays in the map as
      // one entry.
      expect(ticks).toBe(3);
      expect(clock.pending).toBe(2);
      clock.clearInterval(interval);
      clock.clearTimeout(later);
      expect(clock.pending).toBe(0);
    });

    it('runs overdue timers at the next flush after setNow', async () => {
      const clock = new FakeClock(0);
      let fired = 0;
      clock.setTimeout(() => fired++, 10_000);
      clock.setNow(60_000);
      expect(fired).toBe(0);
      await clock.flush();
      expect(fired).toBe(1);
      // The timer was due at 10,000, but running it late must not pull the time back from 60,000.
      expect(clock.now()).toBe(60_000);
    });

    it('rejects the advance when a timer callback throws', async () => {
      const clock = new FakeClock();
      clock.setTimeout(() => {
        throw new Error('timer failed');
      }, 10);
      await expect(clock.advance(20)).rejects.toThrow('timer failed');
      // A one-shot timer is removed before its callback runs, so a throw does not leave it behind
      // to fire again.
      expect(clock.pending).toBe(0);
    });
  });
}

/** Both clocks against their contracts, for each environment they run in. */
export function clockContracts(): void {
  describe('systemClock', () => {
    clockContract(() => ({
      clock: systemClock,
      // Waits on the global timer, not the clock under test, with 5 ms to spare so timers due near
      // the end have run.
      pass: (ms) => new Promise((resolve) => setTimeout(resolve, ms + 5)),
    }));
  });

  describe('FakeClock', () => {
    // Each case gets a new FakeClock, so no timers or time carry over between cases.
    clockContract(() => {
      const clock = new FakeClock();
      return { clock, pass: (ms) => clock.advance(ms) };
    });
    fakeClockContract();
  });
}
