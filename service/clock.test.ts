/*
 * Checks how a ServiceClock turns real time into service time when it is scaled, held, stepped by
 * hand and restored. The clock is given its source of real time: a plain variable in the first
 * test, and in the others `Date.now` under fake timers, so that the time read and the timers
 * behind `sleep` move together. Real timers come back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceClock } from './clock.ts';

describe('ServiceClock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs scale times faster and stays continuous when the scale changes', () => {
    // 1 s of real time at 50× is 50,000 ms. Changing the scale must not move the reading, and the
    // next second at 1× adds just 1,000.
    let real = 1_000_000;
    const clock = new ServiceClock(50, () => real);
    const start = clock.now();
    real += 1_000;
    expect(clock.now() - start).toBe(50_000);
    clock.scale = 1;
    expect(clock.now() - start).toBe(50_000);
    real += 1_000;
    expect(clock.now() - start).toBe(51_000);
  });

  it('sleeps in service time and re-plans when the scale changes', async () => {
    vi.useFakeTimers();
    const clock = new ServiceClock(1, () => Date.now());
    let done = false;
    const sleeping = clock.sleep(60_000).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(done).toBe(false);
    // 50 s left at 100× is 500 ms of real time.
    clock.scale = 100;
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    // Together with the 499 ms above this makes 501, just past the 500 ms that were due.
    await vi.advanceTimersByTimeAsync(2);
    expect(done).toBe(true);
    await sleeping;
  });

  it('stands still while held and moves only by its steps, waking each sleeper when its time comes', async () => {
    vi.useFakeTimers();
    const clock = new ServiceClock(50, () => Date.now());
    const woken: string[] = [];
    const start = clock.now();
    clock.held = true;
    const short = clock.sleep(1_000).then(() => woken.push('short'));
    const long = clock.sleep(5_000).then(() => woken.push('long'));
    // At 50× this minute would be 3,000,000 ms of service time, far beyond both sleeps, so only
    // the hold keeps them pending.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(clock.now()).toBe(start);
    expect(woken).toEqual([]);

    clock.advance(999);
    // Gives promise callbacks a turn, so that a sleeper woken 1 ms early could show up in the
    // list.
    await Promise.resolve();
    expect(woken).toEqual([]);
    clock.advance(1);
    await short;
    expect(woken).toEqual(['short']);
    // A scale change while held keeps it still.
    clock.scale = 1000;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(clock.now()).toBe(start + 1_000);

    // Steps well past the 5,000 ms sleep: one step may overshoot a sleeper, and the clock still
    // ends at the full 1,000 + 10,000.
    clock.advance(10_000);
    await long;
    expect(woken).toEqual(['short', 'long']);
    expect(clock.now()).toBe(start + 11_000);
  });

  it('runs on from where it was held, and restores the speed it was made with', async () => {
    vi.useFakeTimers();
    const clock = new ServiceClock(50, () => Date.now());
    const start = clock.now();
    clock.held = true;
    let done = false;
    const sleeping = clock.sleep(10_000).then(() => {
      done = true;
    });
    clock.advance(5_000);
    await vi.advanceTimersByTimeAsync(1_000);
    clock.held = false;
    expect(clock.now()).toBe(start + 5_000);
    // 5 s left at 50× is 100 ms of real time.
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await sleeping;
    expect(done).toBe(true);

    // A step on a running clock jumps it ahead.
    clock.advance(60_000);
    // 5,000 stepped while held, 5,000 from 100 ms at 50×, and this step of 60,000.
    expect(clock.now()).toBe(start + 70_000);
    clock.scale = 1;
    clock.held = true;
    clock.restore();
    expect(clock.held).toBe(false);
    expect(clock.scale).toBe(50);
    await vi.advanceTimersByTimeAsync(10);
    // Released and back at 50×, 10 ms of real time add 500.
    expect(clock.now()).toBe(start + 70_500);
    expect(() => clock.advance(-1)).toThrow(RangeError);
    expect(() => clock.advance(Number.NaN)).toThrow(RangeError);
  });
});
