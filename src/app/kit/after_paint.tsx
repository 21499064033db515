// A tap's frame is painted before the heavy part of what it opens: big screens and first visits show their
// opening state in the tap's frame and build the rest in a task after it.
import { type ReactNode, useEffect, useState } from 'react';
import { afterNextPaint } from '../../platform/browser/browser_ui.ts';

/** False until the frame that first showed the calling component has been painted. */
export function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (painted) return;
    let live = true;
    afterNextPaint(() => {
      if (live) setPainted(true);
    });
    return () => {
      live = false;
    };
  }, [painted]);
  return painted;
}

/** `children` from the frame after the one that first shows this place; nothing in that first frame. */
export function AfterFirstPaint({ children }: { children: ReactNode }) {
  return useAfterFirstPaint() ? children : null;
}

/**
 * `value` as it was when the last frame was painted: a change reaches the caller in a task after the frame
 * that the change's other effects (a highlighted tab) are painted in.
 */
export function usePaintedValue<T>(value: T): T {
  const [painted, setPainted] = useState(value);
  useEffect(() => {
    if (Object.is(painted, value)) return;
    let live = true;
    afterNextPaint(() => {
      if (live) setPainted(value);
    });
    return () => {
      live = false;
    };
  }, [value, painted]);
  return painted;
}
