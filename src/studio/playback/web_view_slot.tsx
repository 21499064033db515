import { useEffect, useRef } from 'react';
import { useAfterFirstPaint } from '../../app/kit/after_paint.tsx';
import type { WebView } from '../../platform/media/web_view_types.ts';

const keys = new WeakMap<WebView, number>();
let nextKey = 1;

/** One view element per web view: a new web view gets a new slot. */
export function webViewKey(view: WebView): number {
  let key = keys.get(view);
  if (key === undefined) {
    key = nextKey++;
    keys.set(view, key);
  }
  return key;
}

/**
 * Places a web view's frame in a box of the page, once the page's first frame has been painted: making the
 * frame and its document is the most a page does when it opens.
 */
export function WebViewSlot({ view, className }: { view: WebView; className: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const painted = useAfterFirstPaint();
  useEffect(() => {
    const container = ref.current;
    return painted && container ? view.mount(container) : undefined;
  }, [view, painted]);
  return <div ref={ref} className={className} />;
}
