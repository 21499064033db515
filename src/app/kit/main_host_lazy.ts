// Screens that the first paint does not need live in chunks of their own. The host starts loading them as
// soon as it is on screen, so they are normally there long before start-up is ready to show them.

import { useEffect } from 'react';
import type { Clock } from '../../platform/types.ts';
import { Controller, useStore } from './controller.ts';

/** How long a failed chunk load waits before it is tried again. */
export const LAZY_RETRY_MS = 800;

/** One lazily loaded module: loaded once, shared by every user, tried again after a failure. */
export class LazyModule<T> extends Controller<T | null> {
  private loading: Promise<T> | null = null;

  constructor(private readonly loader: () => Promise<T>) {
    super(null);
  }

  /** The module once it has loaded, else null. */
  get current(): T | null {
    return this.state;
  }

  load(): Promise<T> {
    const loaded = this.state;
    if (loaded !== null) return Promise.resolve(loaded);
    this.loading ??= this.loader().then(
      (module) => {
        this.loading = null;
        this.setState(module);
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
}

/**
 * Loads `module` while the calling component is on screen (and `wanted`) and returns it once it is there
 * (null before). A failed load is tried again every 800 ms.
 */
export function useLazyModule<T>(module: LazyModule<T>, clock: Clock, wanted = true): T | null {
  const value = useStore(module);
  useEffect(() => {
    if (module.current !== null || !wanted) return;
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
  }, [module, clock, wanted]);
  return value;
}
