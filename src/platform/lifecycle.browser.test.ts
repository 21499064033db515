import { afterEach, expect, it } from 'vitest';
import { BrowserLifecycleSource } from './lifecycle.ts';
import type { LifecycleState } from './types.ts';

// No browser action can hide the page, so the test stands in for the visibility.
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

const sources: BrowserLifecycleSource[] = [];
afterEach(() => {
  for (const source of sources.splice(0)) source.dispose();
  visibility = 'visible';
});

function watch(): { source: BrowserLifecycleSource; seen: LifecycleState[] } {
  const source = new BrowserLifecycleSource();
  sources.push(source);
  const seen: LifecycleState[] = [];
  source.subscribe((state) => seen.push(state));
  return { source, seen };
}

it('follows the real document and window events', () => {
  const { source, seen } = watch();
  expect(source.state).toBe('resumed');
  visibility = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
  visibility = 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
  window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
  expect(seen).toEqual(['paused', 'resumed', 'detached']);
});

it('stays resumed while focus moves into an embedded frame', async () => {
  const { source, seen } = watch();
  const frame = document.createElement('iframe');
  document.body.append(frame);
  try {
    window.focus();
    frame.contentWindow!.focus();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(document.hasFocus()).toBe(true);
    expect(seen).toEqual([]);
    expect(source.state).toBe('resumed');
  } finally {
    frame.remove();
  }
});
