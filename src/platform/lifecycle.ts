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

/** The parts of `window` and `document` the browser source listens to; tests may pass stand-ins. */
export interface LifecycleTargets {
  window: EventTarget;
  document: EventTarget & { readonly visibilityState: DocumentVisibilityState; hasFocus(): boolean };
}

/**
 * The page's lifecycle: a hidden page is paused, an unloaded one (pagehide that does not go into the
 * back-forward cache) is detached. A window that loses focus counts as paused only when focus left the
 * document altogether; focus moving into one of its own frames (an embedded player) keeps it resumed.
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
    if (this.targets.document.visibilityState === 'hidden' || this.blurred) return 'paused';
    return 'resumed';
  }

  private update(forced?: LifecycleState): void {
    const next = forced ?? this.compute();
    if (next === this.current) return;
    this.current = next;
    this.listeners.emit(next);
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

  /** Changes the state; listeners hear only of a real change. */
  set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    this.listeners.emit(state);
  }
}
