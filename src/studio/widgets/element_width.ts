import { type RefCallback, useCallback, useRef, useState } from 'react';
import { observeElementWidth } from '../../platform/browser/browser_ui.ts';

/** A ref for an element and its laid-out width (0 until measured). */
export function useElementWidth<T extends HTMLElement>(): [RefCallback<T>, number] {
  const [width, setWidth] = useState(0);
  const stop = useRef<(() => void) | null>(null);
  const ref = useCallback((element: T | null) => {
    stop.current?.();
    stop.current = element ? observeElementWidth(element, setWidth) : null;
  }, []);
  return [ref, width];
}
