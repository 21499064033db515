/*
 * Runs the shared clock contracts, then pins which instant a new FakeClock reports with and
 * without an argument.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.ts';
import { clockContracts } from './clock_contract.ts';

clockContracts();

describe('FakeClock', () => {
  it('starts at a fixed instant unless told otherwise', () => {
    expect(new FakeClock().now()).toBe(Date.UTC(2026, 0, 1));
    expect(new FakeClock(5).now()).toBe(5);
  });
});
