import { describe, expect, it } from 'vitest';
import { FakeClock, systemClock } from './clock.ts';
import { clockContract, fakeClockContract } from './clock_contract.ts';

describe('systemClock', () => {
  clockContract(() => ({
    clock: systemClock,
    pass: (ms) => new Promise((resolve) => setTimeout(resolve, ms + 5)),
  }));
});

describe('FakeClock', () => {
  clockContract(() => {
    const clock = new FakeClock();
    return { clock, pass: (ms) => clock.advance(ms) };
  });
  fakeClockContract();

  it('starts at a fixed instant unless told otherwise', () => {
    expect(new FakeClock().now()).toBe(Date.UTC(2026, 0, 1));
    expect(new FakeClock(5).now()).toBe(5);
  });
});
