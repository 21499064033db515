import type { Clock, TimerHandle } from './types.ts';

type NativeTimer = ReturnType<typeof globalThis.setTimeout>;

class SystemClock implements Clock {
  private nextId = 1;
  private readonly timers = new Map<number, { native: NativeTimer; repeating: boolean }>();

  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const native = globalThis.setTimeout(() => {
      this.timers.delete(id);
      callback();
    }, ms);
    this.timers.set(id, { native, repeating: false });
    return { id };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const native = globalThis.setInterval(callback, ms);
    this.timers.set(id, { native, repeating: true });
    return { id };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    this.cancel(handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.cancel(handle);
  }

  private cancel(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const timer = this.timers.get(handle.id);
    if (!timer) return;
    this.timers.delete(handle.id);
    if (timer.repeating) globalThis.clearInterval(timer.native);
    else globalThis.clearTimeout(timer.native);
  }
}

export const systemClock: Clock = new SystemClock();

// Taken at load time so that a test that fakes the global timers cannot stall the fake clock.
const realSetImmediate = typeof globalThis.setImmediate === 'function' ? globalThis.setImmediate : null;
const RealMessageChannel = typeof globalThis.MessageChannel === 'function' ? globalThis.MessageChannel : null;
const realSetTimeout = globalThis.setTimeout;

/** Resolves after every microtask queued so far, and every one those queue, has run. */
export function flushMicrotasks(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (realSetImmediate) {
      realSetImmediate(() => resolve());
    } else if (RealMessageChannel) {
      const channel = new RealMessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else {
      realSetTimeout(resolve, 0);
    }
  });
}

interface FakeTimer {
  id: number;
  due: number;
  /** Creation order, to keep timers due at the same instant in the order they were set. */
  seq: number;
  interval: number | null;
  callback: () => void;
}

/**
 * A clock for tests: time moves only through `advance` or `setNow`. Timers run in order of their due
 * time, with microtasks drained between them so that the promise chains they start make progress.
 */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private nextSeq = 1;
  private readonly timers = new Map<number, FakeTimer>();
  private advancing = false;

  /** Starts at 2026-01-01T00:00:00Z unless told otherwise. */
  constructor(startMs: number = Date.UTC(2026, 0, 1)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  /** Moves the time without running timers; timers now overdue run at the next `advance`. */
  setNow(ms: number): void {
    this.current = ms;
  }

  /** Timers not yet run or cleared; an interval counts once. */
  get pending(): number {
    return this.timers.size;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // Like the real timers, an interval never repeats faster than every millisecond.
    return this.add(callback, ms, Math.max(1, delay(ms)));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  /**
   * Moves the time forward by `ms`, running every timer that falls due on the way (at its own due time),
   * including timers those callbacks set. A throwing callback rejects the returned promise.
   */
  async advance(ms: number): Promise<void> {
    // Two interleaved advances would run timers out of order; a missing await in a test is the usual cause.
    if (this.advancing) throw new Error('FakeClock.advance is already running');
    this.advancing = true;
    try {
      await this.runUntil(this.current + delay(ms));
    } finally {
      this.advancing = false;
    }
  }

  private async runUntil(target: number): Promise<void> {
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      if (next.due > this.current) this.current = next.due;
      if (next.interval === null) {
        this.timers.delete(next.id);
      } else {
        next.due += next.interval;
        next.seq = this.nextSeq++;
      }
      next.callback();
      await flushMicrotasks();
    }
    if (target > this.current) this.current = target;
    await flushMicrotasks();
  }

  /** Runs the timers due now without moving the time. */
  flush(): Promise<void> {
    return this.advance(0);
  }

  private add(callback: () => void, ms: number, interval: number | null): TimerHandle {
    const id = this.nextId++;
    const first = interval ?? delay(ms);
    this.timers.set(id, { id, due: this.current + first, seq: this.nextSeq++, interval, callback });
    return { id };
  }

  private nextDue(limit: number): FakeTimer | null {
    let best: FakeTimer | null = null;
    for (const timer of this.timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.seq < best.seq)) best = timer;
    }
    return best;
  }
}

function delay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}
