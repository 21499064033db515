import { type ReactNode, useSyncExternalStore } from 'react';
import type { ObservableAppCloser } from '../platform/app_closer.ts';

/**
 * Shows the app until it is closed, then a blank screen. Unmounting the app on close lets every screen
 * release what it holds; the closer has already stopped the app's timers.
 */
export function AppClosedGate({ closer, children }: { closer: ObservableAppCloser; children: ReactNode }) {
  const closed = useSyncExternalStore(closer.subscribe, closer.getSnapshot, closer.getSnapshot);
  if (closed) return <div className="cy-closed" data-testid="app-closed" aria-hidden="true" />;
  return children;
}
