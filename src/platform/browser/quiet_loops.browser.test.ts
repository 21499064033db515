/*
 * Checks in a real browser that endless CSS animations give way to script animations without a
 * visible jump, and that the replacements report no iterations. Each test mounts markup with the
 * shared style sheet, calls quietLoops and inspects the element's animations through
 * getAnimations. Whether frames pass before that call decides the case: after them the CSS
 * animation has a start time to carry over, without them it has none. Mounted elements and the
 * stops that tests register share one cleanup list, emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { quietLoops } from './quiet_loops.ts';

const STYLE = `
@keyframes quiet-slide { from { transform: translateX(0px); } to { transform: translateX(100px); } }
.quiet-loop { width: 10px; height: 10px; animation: quiet-slide var(--cycle, 1000ms) linear infinite; }
.quiet-once { width: 10px; height: 10px; animation: quiet-slide 1000ms linear 1; }
`;

/**
 * Throws on an empty list, so an absent animation fails the test where it is read.
 */
function first<T>(items: readonly T[]): T {
  const [item] = items;
  if (item === undefined) throw new Error('nothing there');
  return item;
}

const child = (root: Element, index: number) => root.children.item(index) as HTMLElement;

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

function mount(html: string): HTMLElement {
  const style = document.head.appendChild(document.createElement('style'));
  style.textContent = STYLE;
  const root = document.body.appendChild(document.createElement('div'));
  root.innerHTML = html;
  cleanups.push(() => {
    root.remove();
    style.remove();
  });
  return root;
}

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while handing over its entries, so no cleanup runs again after a
// later test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('quietLoops', () => {
  it('hands endless CSS loops to script animations at the same point of the cycle, and leaves the rest', async () => {
    const root = mount('<div class="quiet-loop"></div><div class="quiet-once"></div>');
    const loop = child(root, 0);
    const once = child(root, 1);
    // Two frames let the CSS animation get its start time, which is null until it has had a frame.
    await nextFrame();
    await nextFrame();
    const css = first(loop.getAnimations());
    expect(css).toBeInstanceOf(CSSAnimation);
    const startTime = css.startTime;
    const before = getComputedStyle(loop).transform;

    const stop = quietLoops(root);
    const script = first(loop.getAnimations());
    expect(loop.getAnimations()).toHaveLength(1);
    expect(script).not.toBeInstanceOf(CSSAnimation);
    expect(script.startTime).toBe(startTime);
    // The timeline does not advance within one task, so equal transforms mean the handover itself
    // moved nothing.
    expect(getComputedStyle(loop).transform).toBe(before);
    // The one-off animation stays as the style sheet made it.
    expect(first(once.getAnimations())).toBeInstanceOf(CSSAnimation);

    // A later style change does not bring the CSS loop back.
    loop.style.setProperty('--cycle', '1000ms');
    loop.style.opacity = '0.9';
    // Reading the computed style applies both changes at once, the moment at which a CSS animation
    // could start again.
    getComputedStyle(loop).transform;
    await nextFrame();
    expect(loop.getAnimations()).toEqual([script]);

    stop();
    expect(script.playState).toBe('idle');
    expect(loop.getAnimations()).toEqual([]);
  });

  it('starts a loop that has had no frame yet together with the frame, from the start of its cycle', async () => {
    const root = mount('<div class="quiet-loop"></div>');
    const loop = child(root, 0);
    getComputedStyle(loop).transform;
    expect(first(loop.getAnimations()).startTime).toBeNull();
    cleanups.push(quietLoops(root));
    const script = first(loop.getAnimations());
    expect(script).not.toBeInstanceOf(CSSAnimation);
    expect(script.currentTime).toBe(0);
    await script.ready;
    expect(script.playState).toBe('running');
    expect(typeof script.startTime).toBe('number');
  });

  it('starts a loop that has had no frame yet at the given time, and leaves a running one where it is', async () => {
    const running = mount('<div class="quiet-loop"></div>');
    await nextFrame();
    await nextFrame();
    const startedAt = first(child(running, 0).getAnimations()).startTime;
    // 700 ms before the timeline's present: if that is 5000, `since` is 4300 and the fresh loop's
    // current time is 5000 - 4300 = 700, or more once frames pass.
    const since = Number(document.timeline.currentTime) - 700;
    const fresh = mount('<div class="quiet-loop"></div>');
    getComputedStyle(child(fresh, 0)).transform;
    cleanups.push(quietLoops(running, since), quietLoops(fresh, since));
    expect(first(child(running, 0).getAnimations()).startTime).toBe(startedAt);
    const script = first(child(fresh, 0).getAnimations());
    expect(script.startTime).toBe(since);
    expect(script.playState).toBe('running');
    expect(Number(script.currentTime)).toBeGreaterThanOrEqual(700);
  });

  it('reports no iterations where the CSS loop reported one every cycle', async () => {
    const count = async (quiet: boolean) => {
      const root = mount('<div class="quiet-loop" style="--cycle: 40ms"></div>');
      let iterations = 0;
      const listener = () => {
        iterations += 1;
      };
      document.addEventListener('animationiteration', listener);
      await nextFrame();
      await nextFrame();
      if (quiet) cleanups.push(quietLoops(root));
      const animation = first(child(root, 0).getAnimations());
      // Four cycles on the page's own timeline, however slowly its frames come.
      while (Number(animation.currentTime) < 160) await nextFrame();
      // Animation events are dispatched with a frame, so one more lets those already due reach the
      // listener before it is removed.
      await nextFrame();
      document.removeEventListener('animationiteration', listener);
      root.remove();
      return iterations;
    };
    // The plain run is the control: without it, a listener that hears nothing would let the zero
    // below pass.
    expect(await count(false)).toBeGreaterThan(0);
    expect(await count(true)).toBe(0);
  });
});
