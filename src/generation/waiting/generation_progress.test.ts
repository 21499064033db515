/*
 * Checks the smoothing of a job's progress and the back-off of its polling by plain calls, with no
 * timers or rendering. The progress cases set a target with `update`, let time pass with
 * `advance`, and compare `displayed` with the exponential formula worked out by hand. The polling
 * cases feed `observe` a series of results and read `delayMs` and `shouldPoll` afterwards, so the
 * order of the calls is what each case tests.
 */
import { describe, expect, it } from 'vitest';
import { WORK_POLL_BASE_DELAY_MS } from '../background/work_poll_interval.ts';
import { WorkPollingPolicy } from '../background/work_polling_policy.ts';
import { GenerationProgressPresentation } from './generation_progress.ts';

describe('GenerationProgressPresentation', () => {
  it.each([
    [50, 'queued', 0.08, 3],
    [120, 'coding', 0.99, 32],
    [-5, 'planning', 0, 18],
    [40, 'validating', 0.4, 18],
    [40, '', 0.4, 32],
  ])('update(%d, %j) targets %d with time constant %d', (percent, status, target, timeConstant) => {
    const p = new GenerationProgressPresentation();
    p.update(percent, status);
    expect(p.target).toBeCloseTo(target, 10);
    expect(p.timeConstant).toBe(timeConstant);
  });

  it('approaches the target exponentially and never moves down', () => {
    const p = new GenerationProgressPresentation();
    p.update(50, 'planning');
    // 18 s is one whole time constant of planning, so the gap shrinks to e^-1 of itself: 0.5 × (1
    // − 0.368) = 0.316.
    p.advance(18_000);
    expect(p.displayed).toBeCloseTo(0.5 * (1 - Math.exp(-1)), 6);
    // The target drops to 0.2, below the 0.316 on display, so the next `advance` returns at once.
    p.update(20, 'planning');
    p.advance(60_000);
    expect(p.displayed).toBeCloseTo(0.316, 3);
    p.update(90, 'planning');
    // After 1000 s the remaining gap is far below `SNAP_GAP`, so `displayed` is set to the target
    // itself and an exact comparison holds.
    p.advance(1_000_000);
    expect(p.displayed).toBe(0.9);
  });

  it('stops where it stood on failure and moves again on a running status', () => {
    const p = GenerationProgressPresentation.restored(30, 'coding');
    // The 40 is ignored: a failure returns before the percent is read, which leaves the target at
    // 0.3.
    p.update(40, 'failed');
    p.advance(60_000);
    expect(p.displayed).toBe(0.3);
    expect(p.target).toBe(0.3);
    p.update(45, 'coding');
    p.advance(1_000);
    expect(p.displayed).toBeGreaterThan(0.3);
  });

  it.each([
    [60, 'coding', 60],
    [60, 'queued', 8],
    [60, 'failed', 0],
    [0, 'preview_ready', 100],
  ])('restored(%d, %j) shows %d %%', (percent, status, shown) => {
    // The queued cap cuts 60 to 8, a failure sets no target, and `preview_ready` shows 100
    // whatever the percent.
    expect(GenerationProgressPresentation.restored(percent, status).percent).toBe(shown);
  });

  it('ignores zero and negative elapsed times', () => {
    const p = new GenerationProgressPresentation();
    p.update(50, 'coding');
    p.advance(0);
    p.advance(-10);
    expect(p.displayed).toBe(0);
  });
});

describe('WorkPollingPolicy', () => {
  it('doubles after two unchanged polls and returns to 30 s on a change', () => {
    const policy = new WorkPollingPolicy();
    const delays: number[] = [];
    const signature = ['job-1', 40, { status: 'coding' }];
    for (let i = 0; i < 3; i++) {
      policy.observe(true, false, signature);
      delays.push(policy.delayMs);
    }
    policy.observe(true, false, ['job-1', 41, { status: 'coding' }]);
    delays.push(policy.delayMs);
    expect(delays).toEqual([
      WORK_POLL_BASE_DELAY_MS,
      WORK_POLL_BASE_DELAY_MS,
      2 * WORK_POLL_BASE_DELAY_MS,
      WORK_POLL_BASE_DELAY_MS,
    ]);
  });

  it('copies the signature, so a reused list does not count as unchanged', () => {
    const policy = new WorkPollingPolicy();
    const signature: (string | number)[] = ['a', 1];
    policy.observe(true, false, signature);
    // If the policy kept a reference, it would compare the list with itself and see two unchanged
    // polls.
    signature[1] = 2;
    policy.observe(true, false, signature);
    signature[1] = 3;
    policy.observe(true, false, signature);
    expect(policy.delayMs).toBe(WORK_POLL_BASE_DELAY_MS);
  });

  it('doubles after two failures, keeps polling while failing, and a good poll clears them', () => {
    const policy = new WorkPollingPolicy();
    policy.observe(false, true, []);
    expect(policy.shouldPoll).toBe(true);
    policy.observe(false, true, []);
    expect(policy.delayMs).toBe(2 * WORK_POLL_BASE_DELAY_MS);
    policy.observe(true, false, ['x']);
    expect(policy.delayMs).toBe(WORK_POLL_BASE_DELAY_MS);
  });

  it('resets when a good poll finds nothing in progress', () => {
    const policy = new WorkPollingPolicy();
    policy.observe(true, false, ['x']);
    policy.observe(true, false, ['x']);
    // Were the count of unchanged polls to survive this call, the two polls below would already
    // double the delay.
    policy.observe(false, false, ['x']);
    expect(policy.shouldPoll).toBe(false);
    policy.observe(true, false, ['x']);
    policy.observe(true, false, ['x']);
    expect(policy.delayMs).toBe(WORK_POLL_BASE_DELAY_MS);
  });
});
