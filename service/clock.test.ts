import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceClock } from './clock.ts';

describe('ServiceClock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs scale times faster and stays continuous when the scale changes', () => {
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
    await vi.advanceTimersByTimeAsync(2);
    expect(done).toBe(true);
    await sleeping;
  });
});
