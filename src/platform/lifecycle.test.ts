/*
 * Runs the shared lifecycle contract on bare event targets, then covers the starting state, focus
 * inside the page, unsubscribing, disposal and the fake source. The helpers write the page's state
 * before firing the event, because the source recomputes synchronously inside its handler. Each
 * page has its own targets and state, so nothing carries over between tests and close has nothing
 * to undo.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserLifecycleSource, FakeLifecycleSource, type LifecycleTargets } from './lifecycle.ts';
import { lifecycleContract } from './lifecycle_contract.ts';
import type { LifecycleState } from './types.ts';

function page(visibility: DocumentVisibilityState = 'visible') {
  const state = { visibility, focused: true };
  // The getter and the function read the state at call time, so a later change by a helper is
  // visible to the source without rebuilding the document.
  const document = Object.defineProperties(new EventTarget(), {
    visibilityState: { get: () => state.visibility },
    hasFocus: { value: () => state.focused },
  }) as LifecycleTargets['document'];
  const targets: LifecycleTargets = { window: new EventTarget(), document };
  // Copying extra onto a plain Event supplies persisted without needing the browser's
  // PageTransitionEvent class.
  const fire = (target: EventTarget, type: string, extra: object = {}) =>
    target.dispatchEvent(Object.assign(new Event(type), extra));
  return { state, targets, window: targets.window, document, fire };
}

type Page = ReturnType<typeof page>;
const hide = (p: Page) => {
  p.state.visibility = 'hidden';
  p.fire(p.document, 'visibilitychange');
};
const show = (p: Page) => {
  p.state.visibility = 'visible';
  p.fire(p.document, 'visibilitychange');
};
const leave = (p: Page) => {
  p.state.focused = false;
  p.fire(p.window, 'blur');
};
const back = (p: Page) => {
  p.state.focused = true;
  p.fire(p.window, 'focus');
};

lifecycleContract(() => {
  const p = page();
  return {
    source: new BrowserLifecycleSource(p.targets),
    hide: () => hide(p),
    show: () => show(p),
    leave: () => leave(p),
    back: () => back(p),
    unload: () => p.fire(p.window, 'pagehide', { persisted: false }),
    cache: () => p.fire(p.window, 'pagehide', { persisted: true }),
    restore: () => p.fire(p.window, 'pageshow', { persisted: true }),
    close: () => {},
  };
});

describe('BrowserLifecycleSource', () => {
  it.each([
    ['visible', 'resumed'],
    ['hidden', 'paused'],
  ] as const)('starts %s as %s', (visibility, expected) => {
    // The constructor computes its state directly, so a page that starts hidden is paused at once,
    // without stepping through inactive and hidden.
    expect(new BrowserLifecycleSource(page(visibility).targets).state).toBe(expected);
  });

  it('stays resumed while focus moves into one of its own frames', () => {
    const p = page();
    const source = new BrowserLifecycleSource(p.targets);
    const seen: LifecycleState[] = [];
    source.subscribe((state) => seen.push(state));
    // The blur arrives while focused is still true, as when a frame takes the focus. The source
    // therefore computes resumed again, and a change from resumed to resumed has no steps to
    // report.
    p.fire(p.window, 'blur');
    expect(seen).toEqual([]);
    expect(source.state).toBe('resumed');
  });

  it('stops listening after unsubscribe and dispose', () => {
    const p = page();
    const source = new BrowserLifecycleSource(p.targets);
    const early = vi.fn();
    const late = vi.fn();
    const unsubscribe = source.subscribe(early);
    source.subscribe(late);
    unsubscribe();
    hide(p);
    expect(early).not.toHaveBeenCalled();
    // A single visibilitychange gives three calls, because the source reports every state on the
    // way from resumed to paused.
    expect(late.mock.calls).toEqual([['inactive'], ['hidden'], ['paused']]);
    source.dispose();
    show(p);
    expect(late).toHaveBeenCalledTimes(3);
    // Dispose also removes the event handlers, so show no longer updates the source and it keeps
    // its last state although the page is visible.
    expect(source.state).toBe('paused');
  });
});

describe('FakeLifecycleSource', () => {
  it('notifies only real changes', () => {
    const source = new FakeLifecycleSource();
    const listener = vi.fn();
    source.subscribe(listener);
    source.set('resumed');
    source.set('paused');
    source.set('paused');
    source.set('resumed');
    // Four calls to set give two notifications: the first repeats the initial state and the third
    // repeats paused.
    expect(listener.mock.calls).toEqual([['paused'], ['resumed']]);
  });
});
