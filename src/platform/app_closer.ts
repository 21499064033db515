import { ValueNotifier } from './notifier.ts';
import type { Clock, TimerHandle } from './types.ts';

/** Ends the run of the app. Closing is terminal: nothing brings a closed app back. */
export interface AppCloser {
  close(): void;
  readonly closed: boolean;
}

/** A closer whose state the interface can follow (`useSyncExternalStore`). */
export interface ObservableAppCloser extends AppCloser {
  subscribe(listener: () => void): () => void;
  getSnapshot(): boolean;
}

const DEAD_HANDLE: TimerHandle = Object.freeze({ id: -1 });

/**
 * A clock over another one that can be shut down: shutting down cancels every outstanding timer and
 * every later timer is refused (it never fires). Time keeps reading normally.
 */
export class ClosableClock implements Clock {
  private readonly live = new Map<number, { handle: TimerHandle; repeating: boolean }>();
  private shut = false;

  constructor(private readonly inner: Clock) {}

  get isShutDown(): boolean {
    return this.shut;
  }

  /** Timers set through this clock that have not fired, been cleared or been cancelled by the shutdown. */
  get outstanding(): number {
    return this.live.size;
  }

  now(): number {
    return this.inner.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    if (this.shut) return DEAD_HANDLE;
    const handle = this.inner.setTimeout(() => {
      this.live.delete(handle.id);
      if (!this.shut) callback();
    }, ms);
    this.live.set(handle.id, { handle, repeating: false });
    return handle;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    if (this.shut) return DEAD_HANDLE;
    const handle = this.inner.setInterval(() => {
      if (!this.shut) callback();
    }, ms);
    this.live.set(handle.id, { handle, repeating: true });
    return handle;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    this.cancel(handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.cancel(handle);
  }

  shutDown(): void {
    if (this.shut) return;
    this.shut = true;
    for (const { handle, repeating } of [...this.live.values()]) {
      if (repeating) this.inner.clearInterval(handle);
      else this.inner.clearTimeout(handle);
    }
    this.live.clear();
  }

  private cancel(handle: TimerHandle | null | undefined): void {
    if (!handle || handle === DEAD_HANDLE) return;
    const timer = this.live.get(handle.id);
    if (!timer || timer.handle !== handle) return;
    this.live.delete(handle.id);
    if (timer.repeating) this.inner.clearInterval(handle);
    else this.inner.clearTimeout(handle);
  }
}

abstract class ObservableCloser extends ValueNotifier<boolean> implements ObservableAppCloser {
  constructor() {
    super(false);
  }

  get closed(): boolean {
    return this.value;
  }

  close(): void {
    if (this.value) return;
    this.onClose();
    this.value = true;
  }

  protected abstract onClose(): void;
}

/**
 * The browser's way to close the app: a page cannot close its own tab, so the app stops instead. Every
 * timer of `clock` (the app's clock: hand it to everything that sets timers) is cancelled and new ones are
 * refused, and the root shows a blank screen in place of the app.
 */
export class BrowserAppCloser extends ObservableCloser {
  readonly clock: ClosableClock;

  constructor(
    inner: Clock,
    private readonly afterClose?: () => void,
  ) {
    super();
    this.clock = new ClosableClock(inner);
  }

  protected onClose(): void {
    this.clock.shutDown();
    this.afterClose?.();
  }
}

/** Records closes for tests. */
export class SpyAppCloser extends ObservableCloser {
  closeCalls = 0;

  override close(): void {
    this.closeCalls++;
    super.close();
  }

  protected onClose(): void {}
}
