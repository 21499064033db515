import type { Clock } from '../../platform/types.ts';

/** `task`, or a failure with `error` when it has not settled within `ms` on `clock`. */
export function withTimeout<T>(clock: Clock, task: Promise<T>, ms: number, error: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(error()), ms);
    task.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clock.clearTimeout(timer);
        reject(failure);
      },
    );
  });
}
