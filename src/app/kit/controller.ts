// The one shape of screen logic: a controller holds a state snapshot, changes it through its actions and
// owns what it subscribed to or scheduled. Views read the snapshot with `useController` / `useStore` and call
// actions; controllers run without a DOM.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ChangeNotifier, throwCollected } from '../../platform/notifier.ts';
import { useReleaseOnUnmount } from './release_on_unmount.ts';

/** Something a controller releases when it is disposed: an unsubscribe function or an owned object. */
export type Disposable = (() => void) | { dispose(): void };

/** What a view can read: a snapshot that changes only together with a notification. */
export interface Store<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/**
 * A snapshot replaced as a whole on every change. Constructors must have no effects (React may construct a
 * controller and drop it); subscriptions and timers start in `onStart`, which runs once, and are handed to
 * `own` so that `dispose` releases them.
 */
export class Controller<S> extends ChangeNotifier implements Store<S> {
  #snapshot: S;
  readonly #first: S;
  private readonly disposables: Disposable[] = [];
  private startedOnce = false;

  constructor(initial: S) {
    super();
    this.#snapshot = initial;
    this.#first = initial;
  }

  get state(): S {
    return this.#snapshot;
  }

  readonly getSnapshot = (): S => this.#snapshot;

  /** The snapshot it was made with: what markup drawn before any script ran shows. */
  readonly getFirstSnapshot = (): S => this.#first;

  get isStarted(): boolean {
    return this.startedOnce;
  }

  /** True between `start` and `dispose`. */
  get isActive(): boolean {
    return this.startedOnce && !this.isDisposed;
  }

  /** Runs `onStart` the first time; later calls and calls after dispose do nothing. */
  start(): void {
    if (this.startedOnce || this.isDisposed) return;
    this.startedOnce = true;
    this.onStart();
  }

  protected onStart(): void {}

  protected setState(next: S): void {
    if (this.isDisposed || Object.is(next, this.#snapshot)) return;
    this.#snapshot = next;
    this.notifyListeners();
  }

  /** Merges `patch` into an object snapshot. */
  protected update(patch: Partial<S>): void {
    this.setState({ ...this.#snapshot, ...patch });
  }

  /** Released on dispose, the latest first. Owning after dispose releases at once. */
  protected own<D extends Disposable>(disposable: D): D {
    if (this.isDisposed) release(disposable);
    else this.disposables.push(disposable);
    return disposable;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.onDispose();
    super.dispose();
    const errors: unknown[] = [];
    for (const disposable of this.disposables.splice(0).reverse()) {
      try {
        release(disposable);
      } catch (error) {
        errors.push(error);
      }
    }
    throwCollected(errors);
  }

  /** Runs before the owned disposables are released, while the controller still counts as live. */
  protected onDispose(): void {}
}

function release(disposable: Disposable): void {
  if (typeof disposable === 'function') disposable();
  else disposable.dispose();
}

type SnapshotOf<C> = C extends Store<infer S> ? S : never;

/**
 * Creates the component's controller once, starts it after the first mount and disposes it when the
 * component has really gone: the release waits a microtask, so strict mode's unmount and remount keep the
 * same, still started controller.
 */
export function useController<C extends Controller<unknown>>(create: () => C): [SnapshotOf<C>, C] {
  const [controller] = useState(create);
  useEffect(() => controller.start(), [controller]);
  useReleaseOnUnmount(controller, (owned) => owned.dispose());
  // A controller started before the first render may have moved on by the time React adopts the page's
  // markup; React adopts it as it was drawn and renders the change right after.
  const snapshot = useStore(controller, controller.getFirstSnapshot) as SnapshotOf<C>;
  return [snapshot, controller];
}

/**
 * The snapshot of a store the component does not own (a shared one from AppServices). `drawn` gives the
 * snapshot that markup drawn before any script ran shows, when that is not the current one.
 */
export function useStore<S>(store: Store<S>, drawn: () => S = store.getSnapshot): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, drawn);
}
