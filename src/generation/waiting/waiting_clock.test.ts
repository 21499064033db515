/*
 * Runs the waiting clock on a fake clock and hand-fed frames, so elapsed time is exact. `setUp`
 * starts a controller for a coding job at 50 % that is 9 s old; the cases then drive it by frames
 * or by the one-second timer, depending on reduced motion, and compare the published state.
 */
import { describe, expect, it } from 'vitest';
import { ManualFrameSource } from '../../platform/browser/animation_frames.ts';
import { FakeClock } from '../../platform/clock.ts';
import { elapsedOrigin, WaitingClockController } from './waiting_clock.ts';

function setUp(reduceMotion: boolean) {
  const clock = new FakeClock();
  const frames = new ManualFrameSource();
  const controller = new WaitingClockController(clock, frames, {
    createdAt: clock.now() - 9000,
    reduceMotion,
  });
  controller.start();
  // The same `createdAt` as in the constructor, so this sets the target to 0.5 without restarting
  // the tick count.
  controller.updateJob(50, 'coding', clock.now() - 9000);
  return { clock, frames, controller };
}

describe('elapsedOrigin', () => {
  it.each([
    ['a start before the job was seen', 1000, 5000, 1000],
    ['a start after it was seen: the service clock runs ahead', 9000, 5000, 5000],
    ['no start from the service', null, 5000, 5000],
  ])('%s', (_name, start, seen, origin) => expect(elapsedOrigin(start, seen)).toBe(origin));
});

describe('waiting clock', () => {
  it('advances the progress on frames while animations run', () => {
    const { frames, controller } = setUp(false);
    // The first frame has no predecessor and moves nothing; it gives the next one a time to
    // measure from.
    frames.frame(0);
    frames.frame(16_000);
    // One frame gap is capped at 1 s.
    expect(controller.state.fraction).toBeCloseTo(0.5 * (1 - Math.exp(-1 / 32)), 6);
    controller.dispose();
    expect(frames.active).toBe(false);
  });

  it('stops the frames with reduced motion and still advances once a second', async () => {
    const { clock, frames, controller } = setUp(true);
    expect(frames.active).toBe(false);
    await clock.advance(2000);
    expect(controller.state.fraction).toBeCloseTo(0.5 * (1 - Math.exp(-2 / 32)), 6);
    expect(controller.state.clockTicks).toBe(2);
    // The seed stays at floor(9 / 4) = 2, since ticks are counted apart from it.
    expect(controller.state.pulseSeed).toBe(2);
    controller.setReduceMotion(false);
    expect(frames.active).toBe(true);
    controller.dispose();
  });
});
