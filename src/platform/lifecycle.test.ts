import { describe, expect, it, vi } from 'vitest';
import { BrowserLifecycleSource, FakeLifecycleSource, type LifecycleTargets } from './lifecycle.ts';
import type { LifecycleState } from './types.ts';

function page(visibility: DocumentVisibilityState = 'visible') {
  const state = { visibility, focused: true };
  const document = Object.defineProperties(new EventTarget(), {
    visibilityState: { get: () => state.visibility },
    hasFocus: { value: () => state.focused },
  }) as LifecycleTargets['document'];
  const targets: LifecycleTargets = { window: new EventTarget(), document };
  const fire = (target: EventTarget, type: string, extra: object = {}) =>
    target.dispatchEvent(Object.assign(new Event(type), extra));
  return { state, targets, window: targets.window, document, fire };
}

describe('BrowserLifecycleSource', () => {
  it.each([
    ['visible', 'resumed'],
    ['hidden', 'paused'],
  ] as const)('starts %s as %s', (visibility, expected) => {
    expect(new BrowserLifecycleSource(page(visibility).targets).state).toBe(expected);
  });

  type Step = (p: ReturnType<typeof page>) => void;
  const hide: Step = (p) => {
    p.state.visibility = 'hidden';
    p.fire(p.document, 'visibilitychange');
  };
  const show: Step = (p) => {
    p.state.visibility = 'visible';
    p.fire(p.document, 'visibilitychange');
  };
  const unload: Step = (p) => p.fire(p.window, 'pagehide', { persisted: false });
  const cache: Step = (p) => p.fire(p.window, 'pagehide', { persisted: true });
  const restore: Step = (p) => p.fire(p.window, 'pageshow', { persisted: true });
  const leave: Step = (p) => {
    p.state.focused = false;
    p.fire(p.window, 'blur');
  };
  const intoFrame: Step = (p) => p.fire(p.window, 'blur');
  const back: Step = (p) => {
    p.state.focused = true;
    p.fire(p.window, 'focus');
  };

  it.each<[string, Step[], LifecycleState[]]>([
    ['hidden and shown again', [hide, show], ['paused', 'resumed']],
    ['unloaded', [unload], ['detached']],
    ['put in the back-forward cache and restored', [cache, restore], ['paused', 'resumed']],
    ['left by the focus', [leave, back], ['paused', 'resumed']],
    ['focusing one of its own frames', [intoFrame], []],
    ['blurred, then hidden, then shown', [leave, hide, show], ['paused']],
  ])('reports a page %s', (_, steps, expected) => {
    const p = page();
    const source = new BrowserLifecycleSource(p.targets);
    const seen: LifecycleState[] = [];
    source.subscribe((state) => seen.push(state));
    for (const step of steps) step(p);
    expect(seen).toEqual(expected);
    expect(source.state).toBe(expected.at(-1) ?? 'resumed');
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
    expect(late).toHaveBeenCalledTimes(1);
    source.dispose();
    show(p);
    expect(late).toHaveBeenCalledTimes(1);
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
    expect(listener.mock.calls).toEqual([['paused'], ['resumed']]);
  });
});
