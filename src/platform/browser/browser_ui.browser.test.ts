/*
 * Checks in a real browser when afterNextPaint runs its callbacks, by logging them beside a
 * microtask and animation frames queued around them.
 */
import { describe, expect, it } from 'vitest';
import { afterNextPaint } from './browser_ui.ts';

describe('afterNextPaint', () => {
  it('runs in a task of its own after the frame that shows a change, in the order asked', async () => {
    const order: string[] = [];
    let finished = () => {};
    const done = new Promise<void>((resolve) => {
      finished = resolve;
    });
    const box = document.body.appendChild(document.createElement('div'));
    box.textContent = 'changed';
    // Animation frame callbacks run before resize observers in the same rendering step, so 'frame'
    // must precede 'first'.
    requestAnimationFrame(() => order.push('frame'));
    afterNextPaint(() => order.push('first'));
    afterNextPaint(() => {
      order.push('second');
      // Asked for from inside the run: it waits for the frame after.
      requestAnimationFrame(() => order.push('next frame'));
      afterNextPaint(() => {
        order.push('third');
        finished();
      });
    });
    queueMicrotask(() => order.push('microtask'));
    // Nothing may run inside the call itself; even the microtask is still waiting here.
    expect(order).toEqual([]);
    await done;
    expect(order).toEqual(['microtask', 'frame', 'first', 'second', 'next frame', 'third']);
    box.remove();
  });
});
