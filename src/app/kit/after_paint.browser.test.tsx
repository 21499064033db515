/*
 * Exercises work that waits for a paint or for the end of a fling, with real frames, scrolling and
 * image loading. The first group compares a live value with its painted copy across re-renders.
 * The second drives `observeFling` directly, then follows a hold into `SizedNetworkImage`, and
 * finally checks which hold a list ends up with. The tests move on frame by frame, so each wait
 * stands between a change and the check that depends on it.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  afterNextPaint,
  FixedViewMetricsSource,
  FLING_PX_PER_MS,
  observeFling,
} from '../../platform/browser/browser_ui.ts';
import { ViewMetricsProvider } from './adaptive_layout.tsx';
import { AfterFirstPaint, usePaintedValue } from './after_paint.tsx';
import {
  type ImageLoadHold,
  ImageLoadHoldContext,
  SizedNetworkImage,
  useListFlingHold,
} from './sized_network_image.tsx';

afterEach(cleanup);

/**
 * Waiting inside `act` flushes the state that paint callbacks set, so the caller can look at the
 * screen right away.
 */
const painted = () => act(() => new Promise<void>((resolve) => afterNextPaint(resolve)));
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/** A scroll per frame that is a fling even when a loaded machine takes 400 ms to draw the frame. */
const FLING_STEP_PX = FLING_PX_PER_MS * 400;

/** A list that hands the hold it is given to `onHold` at every render. */
function HeldList({ onHold }: { onHold: (hold: ImageLoadHold) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  onHold(useListFlingHold(ref));
  // Taller than the 200-pixel scroller the last test puts around it, so there is something to
  // scroll.
  return <div ref={ref} style={{ height: 8000 }} />;
}

/**
 * Prints the live value beside the painted one, so a single text shows whether the second still
 * lags behind the first.
 */
function Shown({ tab }: { tab: string }) {
  const shown = usePaintedValue(tab);
  return (
    <p>
      {tab}→{shown}
    </p>
  );
}

describe('what waits for the next paint', () => {
  it('shows a changed value in the frame after the change, and a deferred part after the first one', async () => {
    const view = render(
      <>
        <Shown tab="首页" />
        <AfterFirstPaint>
          <span>composer</span>
        </AfterFirstPaint>
      </>,
    );
    expect(screen.queryByText('composer')).toBeNull();
    await painted();
    await painted();
    expect(screen.getByText('composer')).toBeTruthy();
    view.rerender(
      <>
        <Shown tab="我的" />
        <AfterFirstPaint>
          <span>composer</span>
        </AfterFirstPaint>
      </>,
    );
    // The re-render is already committed here, yet the right-hand side keeps the old tab until a
    // paint has passed.
    expect(screen.getByText('我的→首页')).toBeTruthy();
    await painted();
    await painted();
    expect(screen.getByText('我的→我的')).toBeTruthy();
  });
});

describe('flings', () => {
  it('reports a fast scroll in every frame as a fling, over once a frame passes without one', async () => {
    const scroller = document.body.appendChild(document.createElement('div'));
    scroller.style.cssText = 'height: 300px; overflow: auto';
    const content = scroller.appendChild(document.createElement('div'));
    content.style.height = '20000px';
    const seen: boolean[] = [];
    // The observer is given the content, while the scrolling happens on its parent.
    const stop = observeFling(content, (flinging) => seen.push(flinging));
    // A jump after a pause is no fling.
    scroller.scrollTop = 3000;
    await frame();
    await frame();
    expect(seen).toEqual([]);
    for (let i = 0; i < 10; i++) {
      scroller.scrollTop += FLING_STEP_PX;
      await frame();
    }
    // Ten fast frames give one `true`: the callback hears changes of state, not every frame.
    expect(seen).toEqual([true]);
    await frame();
    await frame();
    await frame();
    expect(seen).toEqual([true, false]);
    stop();
    scroller.remove();
  });

  it('starts no picture while the list is held, starts it once released, and then stops following the hold', async () => {
    let held = true;
    const listeners = new Set<() => void>();
    const hold: ImageLoadHold = {
      // A getter, so that flipping the variable below changes what this same object reports,
      // without a new context value.
      get held() {
        return held;
      },
      subscribe: (listener) => {
        // The set doubles as a count of who still follows the hold, which the last check of this
        // test reads.
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    // A real PNG 64 pixels wide, so that a `naturalWidth` of 64 later proves the picture was
    // loaded.
    const canvas = new OffscreenCanvas(64, 36);
    canvas.getContext('2d')!.fillRect(0, 0, 64, 36);
    const url = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
    render(
      <ViewMetricsProvider source={new FixedViewMetricsSource()}>
        <ImageLoadHoldContext.Provider value={hold}>
          <div style={{ width: 120, height: 80 }}>
            <SizedNetworkImage url={url} loadingBuilder={() => <span>加载中</span>} />
          </div>
        </ImageLoadHoldContext.Provider>
      </ViewMetricsProvider>,
    );
    await frame();
    await frame();
    const shown = () => screen.getByTestId('sized-network-image').querySelector('img')!;
    // While held, the `img` element exists but has no `src`, so the browser has nothing to fetch.
    expect([screen.queryByText('加载中') !== null, shown().getAttribute('src')]).toEqual([true, null]);
    // The flag changes before the listeners run, because a listener that reads `held` has to find
    // the new value.
    held = false;
    act(() => {
      for (const listener of listeners) listener();
    });
    await waitFor(() => expect(shown().naturalWidth).toBe(64));
    await waitFor(() => expect(screen.queryByText('加载中')).toBeNull());
    // A started picture no longer follows the hold: the next fling does not render it again.
    expect(listeners.size).toBe(0);
    // The object URL has to stay valid until the picture has loaded, so it is released only after
    // the waits above.
    URL.revokeObjectURL(url);
  });

  it('gives a list the hold of the view around it, and watches the scrolling only where there is none', async () => {
    // This hold never notifies and is never held; only its identity matters to the test.
    const outer: ImageLoadHold = { held: false, subscribe: () => () => {} };
    const seen: ImageLoadHold[] = [];
    const onHold = (hold: ImageLoadHold) => seen.push(hold);
    const scroller = document.createElement('div');
    scroller.style.cssText = 'height: 200px; overflow-y: auto';
    // React listens at the root it renders into, so the list renders one level below the scroller.
    const root = scroller.appendChild(document.createElement('div'));
    document.body.append(scroller);
    // The spy goes in before the render, or listeners added while mounting would be missed.
    const listens = vi.spyOn(scroller, 'addEventListener');
    const inside = render(
      <ImageLoadHoldContext.Provider value={outer}>
        <HeldList onHold={onHold} />
      </ImageLoadHoldContext.Provider>,
      { container: root },
    );
    await frame();
    expect([seen.at(-1) === outer, listens.mock.calls.some(([type]) => type === 'scroll')]).toEqual([
      true,
      false,
    ]);
    // The same list without a hold around it.
    inside.rerender(<HeldList onHold={onHold} />);
    await frame();
    const own = seen.at(-1)!;
    expect([own === outer, listens.mock.calls.some(([type]) => type === 'scroll')]).toEqual([false, true]);
    // Stops at the first frame that counts as a fling, with ten steps as the limit.
    for (let i = 0; i < 10 && !own.held; i++) {
      scroller.scrollTop += FLING_STEP_PX;
      await frame();
    }
    // `own` was taken before the scrolling, so `held` has to change on that same object rather
    // than on a new one.
    expect(own.held).toBe(true);
    // `cleanup` unmounts the list but leaves this hand-made wrapper in the body, so the test
    // removes it.
    scroller.remove();
  });
});
