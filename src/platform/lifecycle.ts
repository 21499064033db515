import { throwCollected } from './notifier.ts';
import type { LifecycleSource, LifecycleState } from './types.ts';

type Listener = (state: LifecycleState) => void;

class Listeners {
  private readonly set = new Set<Listener>();

  add(listener: Listener): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(state: LifecycleState): void {
    const errors: unknown[] = [];
    for (const listener of [...this.set]) {
      if (!this.set.has(listener)) continue;
      try {
        listener(state);
      } catch (error) {
        errors.push(error);
      }
    }
    throwCollected(errors);
  }

  clear(): void {
    this.set.clear();
  }
}

const FOREGROUND_TO_BACKGROUND: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** The states a change from `from` to `to` passes through, ending with `to`; detaching skips them. */
export function lifecycleSteps(from: LifecycleState, to: LifecycleState): LifecycleState[] {
  const start = FOREGROUND_TO_BACKGROUND.indexOf(from);
  const end = FOREGROUND_TO_BACKGROUND.indexOf(to);
  if (from === to) return [];
  if (start < 0 || end < 0) return [to];
  return start < end
    ? FOREGROUND_TO_BACKGROUND.slice(start + 1, end + 1)
    : FOREGROUND_TO_BACKGROUND.slice(end, start).reverse();
}

/** The parts of `window` and `document` the browser source listens to; tests may pass stand-ins. */
export interface LifecycleTargets {
  window: EventTarget;
  document: EventTarget & { readonly visibilityState: DocumentVisibilityState; hasFocus(): boolean };
}

/**
 * The page's lifecycle: a hidden page (or one put into the back-forward cache) is paused, an unloaded one
 * (pagehide that does not go into the back-forward cache) is detached. A window that loses focus is only
 * inactive, so that work goes on while a desktop user looks at another window; focus moving into one of the
 * page's own frames (an embedded player) keeps it resumed.
 */
export class BrowserLifecycleSource implements LifecycleSource {
  private readonly listeners = new Listeners();
  private readonly targets: LifecycleTargets;
  private blurred = false;
  private unloaded = false;
  private current: LifecycleState;
  private readonly removers: Array<() => void> = [];

  constructor(targets?: LifecycleTargets) {
    this.targets = targets ?? { window: globalThis.window, document: globalThis.document };
    this.current = this.compute();
    this.listen(this.targets.document, 'visibilitychange', () => this.update());
    this.listen(this.targets.window, 'pagehide', (event) => {
      this.unloaded = !(event as PageTransitionEvent).persisted;
      this.update(this.unloaded ? undefined : 'paused');
    });
    this.listen(this.targets.window, 'pageshow', () => {
      this.unloaded = false;
      this.update();
    });
    this.listen(this.targets.window, 'focus', () => {
      this.blurred = false;
      this.update();
    });
    this.listen(this.targets.window, 'blur', () => {
      this.blurred = !this.targets.document.hasFocus();
      this.update();
    });
  }

  get state(): LifecycleState {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  dispose(): void {
    for (const remove of this.removers.splice(0)) remove();
    this.listeners.clear();
  }

  private compute(): LifecycleState {
    if (this.unloaded) return 'detached';
    if (this.targets.document.visibilityState === 'hidden') return 'paused';
    return this.blurred ? 'inactive' : 'resumed';
  }

  private update(forced?: LifecycleState): void {
    for (const step of lifecycleSteps(this.current, forced ?? this.compute())) {
      this.current = step;
      this.listeners.emit(step);
    }
  }

  private listen(target: EventTarget, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler);
    this.removers.push(() => target.removeEventListener(type, handler));
  }
}

/** A lifecycle driven by the test through `set`. */
export class FakeLifecycleSource implements LifecycleSource {
  private readonly listeners = new Listeners();
  private current: LifecycleState;

  constructor(initial: LifecycleState = 'resumed') {
    this.current = initial;
  }

  get state(): LifecycleState {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  /** Changes the state at once, without the states between; listeners hear only of a real change. */
  set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    this.listeners.emit(state);
  }
}
