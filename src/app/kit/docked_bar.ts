import { useCallback } from 'react';
import { observeElementHeight } from '../../platform/browser/browser_ui.ts';
import { useMaybeAppServices } from './app_services_context.ts';
import { AppToast } from './app_toast.tsx';
import { useIsRouteCurrent, useMaybeRouteContext } from './navigation_view.tsx';

/**
 * A ref that marks its element as docked over the bottom edge of its route's navigator while the route is
 * on top, so that the toasts there rise above it.
 */
export function useDockedBar(): (element: HTMLElement | null) => (() => void) | undefined {
  const route = useMaybeRouteContext();
  const current = useIsRouteCurrent();
  const clearance = (useMaybeAppServices()?.toasts ?? AppToast.controller).clearance;
  return useCallback(
    (element: HTMLElement | null) => {
      if (!element || !route || !current) return undefined;
      const key = {};
      const stop = observeElementHeight(element, (height) => clearance.set(key, route.navigator, height));
      return () => {
        stop();
        clearance.set(key, route.navigator, null);
      };
    },
    [route, current, clearance],
  );
}
