type Listener = () => void;

/** Throws what listeners threw, after every listener had its turn. */
export function throwCollected(errors: unknown[]): void {
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, 'Several listeners failed');
}

/**
 * Listeners that are told about changes. `subscribe` and `getSnapshot` are bound so that React's
 * `useSyncExternalStore(notifier.subscribe, notifier.getSnapshot)` can take them directly.
 */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private disposed = false;
  private changes = 0;

  get isDisposed(): boolean {
    return this.disposed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Raised by every notification; a snapshot for controllers whose state is not one value. */
  get version(): number {
    return this.changes;
  }

  addListener(listener: Listener): void {
    if (this.disposed) return;
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  notifyListeners(): void {
    if (this.disposed) return;
    this.changes++;
    const errors: unknown[] = [];
    for (const listener of [...this.listeners]) {
      // A listener removed by an earlier one during this round is not called any more.
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        errors.push(error);
      }
    }
    // One failing listener must not keep the others from hearing the change; its error still surfaces.
    throwCollected(errors);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** One value; listeners hear of every change to a value that is not `Object.is`-equal to the old one. */
export class ValueNotifier<T> extends ChangeNotifier {
  private current: T;

  constructor(value: T) {
    super();
    this.current = value;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }

  readonly getSnapshot = (): T => this.current;
}
