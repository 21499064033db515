import { useEffect, useRef } from 'react';

/**
 * Releases `owned` once the component has really gone. The release waits a microtask, so strict mode's
 * unmount and immediate remount keep what the component owns.
 */
export function useReleaseOnUnmount<T>(owned: T, release: (owned: T) => void): void {
  const mounted = useRef(false);
  const releaseRef = useRef(release);
  releaseRef.current = release;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      void Promise.resolve().then(() => {
        if (!mounted.current) releaseRef.current(owned);
      });
    };
  }, [owned]);
}
