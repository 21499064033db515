// Screens that the first paint does not need live in chunks of their own. The host starts loading them as
// soon as it is on screen, so they are normally there long before start-up is ready to show them.

import { useEffect, useSyncExternalStore } from 'react';
import type { Clock } from '../platform/types.ts';

/** How long a failed chunk load waits before it is tried again. */
export const LAZY_RETRY_MS = 800;

/** One lazily loaded module: loaded once, shared by every user, tried again after a failure. */
export class LazyModule<T> {
  private value: T | null = null;
  private loading: Promise<T> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly loader: () => Promise<T>) {}

  /** The module once it has loaded, else null. */
  get current(): T | null {
    return this.value;
  }

  load(): Promise<T> {
    if (this.value !== null) return Promise.resolve(this.value);
    this.loading ??= this.loader().then(
      (module) => {
        this.value = module;
        this.loading = null;
        for (const listener of [...this.listeners]) listener();
        return module;
      },
      (error: unknown) => {
        // Forget the failure so that the next load asks again.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T | null => this.value;
}

/**
 * Loads `module` while the calling component is on screen and returns it once it is there (null before).
 * A failed load is tried again every 800 ms.
 */
export function useLazyModule<T>(module: LazyModule<T>, clock: Clock): T | null {
  const value = useSyncExternalStore(module.subscribe, module.getSnapshot, module.getSnapshot);
  useEffect(() => {
    if (module.current !== null) return;
    let active = true;
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    const attempt = () => {
      timer = null;
      module.load().catch(() => {
        if (active) timer = clock.setTimeout(attempt, LAZY_RETRY_MS);
      });
    };
    attempt();
    return () => {
      active = false;
      clock.clearTimeout(timer);
    };
  }, [module, clock]);
  return value;
}
