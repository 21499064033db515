/*
 * Runs the shared lifecycle contract against the real window and document, then checks focus with
 * a real iframe. The contract's page overrides two document properties with values from one
 * mutable object; hide, show, leave and back change that object before dispatching, because the
 * source reads the document while it handles the event. After each contract test the source is
 * disposed and close uncovers the browser's own properties, which the iframe test depends on.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { BrowserLifecycleSource } from './lifecycle.ts';
import { lifecycleContract } from './lifecycle_contract.ts';
import type { LifecycleState } from './types.ts';

// No browser action can hide the page or take the focus from it, so the test stands in for both and sends
// the real events to the real window and document.
function standIn(): { visibility: DocumentVisibilityState; focused: boolean; restore(): void } {
  const page = {
    visibility: 'visible' as DocumentVisibilityState,
    focused: true,
    restore: () => {
      Reflect.deleteProperty(document, 'visibilityState');
      Reflect.deleteProperty(document, 'hasFocus');
    },
  };
  // Both are own properties that shadow the browser's. They must be configurable, or the deletes
  // in restore would do nothing and later tests would still read these values.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => page.visibility });
  Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => page.focused });
  return page;
}

lifecycleContract(() => {
  const page = standIn();
  const visibility = (value: DocumentVisibilityState) => {
    page.visibility = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const focus = (focused: boolean) => {
    page.focused = focused;
    window.dispatchEvent(new FocusEvent(focused ? 'focus' : 'blur'));
  };
  // Visibility stays 'visible' here, so the outcome rests on persisted alone: false goes straight
  // to detached, true walks through inactive and hidden to paused.
  const pagehide = (persisted: boolean) =>
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted }));
  return {
    source: new BrowserLifecycleSource(),
    hide: () => visibility('hidden'),
    show: () => visibility('visible'),
    leave: () => focus(false),
    back: () => focus(true),
    unload: () => pagehide(false),
    cache: () => pagehide(true),
    restore: () => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })),
    close: () => page.restore(),
  };
});

const sources: BrowserLifecycleSource[] = [];
afterEach(() => {
  for (const source of sources.splice(0)) source.dispose();
});

it('stays resumed while focus moves into an embedded frame', async () => {
  const source = new BrowserLifecycleSource();
  sources.push(source);
  const seen: LifecycleState[] = [];
  source.subscribe((state) => seen.push(state));
  const frame = document.createElement('iframe');
  document.body.append(frame);
  try {
    window.focus();
    frame.contentWindow!.focus();
    await vi.waitFor(() => expect(document.activeElement).toBe(frame));
    // A document still counts as focused while one of its frames has the focus, so the source's
    // blur handler does not mark the page as blurred.
    expect(document.hasFocus()).toBe(true);
    expect(seen).toEqual([]);
    expect(source.state).toBe('resumed');
  } finally {
    frame.remove();
  }
});
