import { createContext, memo, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';
import { BrowserNavigationHistory, type NavigationHistory } from '../../platform/browser/browser_ui.ts';
import { usePaintedValue } from './after_paint.tsx';
import { AppToastLayer } from './app_toast.tsx';
import { ModalScope } from './modal_scope.tsx';
import { type AppNavigator, HistorySync, type RouteContext, type RouteEntry } from './navigation.ts';
import './tokens.css';
import './navigation_view.css';

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContextContext = createContext<RouteContext<unknown> | null>(null);

export interface NavigatorViewProps {
  navigator: AppNavigator;
  /**
   * The session history kept in step with the stack; the browser's by default, null for none (tests,
   * embedded navigators).
   */
  history?: NavigationHistory | null;
}

/** Renders the stack: pages full-screen on top of each other, sheets from the bottom, dialogs centred. */
export function NavigatorView({ navigator, history }: NavigatorViewProps) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);

  useEffect(() => {
    if (history === null) return;
    return new HistorySync(navigator, history ?? new BrowserNavigationHistory()).attach();
  }, [navigator, history]);

  let lastPage = -1;
  routes.forEach((entry, index) => {
    if (entry.route.kind === 'page') lastPage = index;
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="cy-nav-root">
        {routes.map((entry, index) => (
          <RouteLayer
            key={entry.id}
            entry={entry}
            animateIn={index > 0}
            covered={index < lastPage}
            current={index === routes.length - 1}
          />
        ))}
        <AppToastLayer navigator={navigator} />
      </div>
    </NavigatorContext.Provider>
  );
}

interface RouteLayerProps {
  entry: RouteEntry;
  animateIn: boolean;
  covered: boolean;
  current: boolean;
}

const RouteLayer = memo(function RouteLayer({ entry, animateIn, covered, current }: RouteLayerProps) {
  const { route, context } = entry;
  // Built once per route: a page learns that it is covered through `useIsRouteCurrent`, so covering or
  // uncovering it does not build it again.
  const content = useMemo(
    () => (
      <RouteContextContext.Provider value={context}>{route.render(context)}</RouteContextContext.Provider>
    ),
    [route, context],
  );
  // Read at the tap: a route may refuse dismissal only for a while (a sheet that is sending).
  const dismiss = () => {
    if (route.dismissible !== false) context.pop();
  };

  // A page that stops being current turns inert in the frame after the one that shows the page over it:
  // inertness restyles all of the page, which would hold up the tap's paint. It takes part again at once.
  const wasCurrent = usePaintedValue(current);
  const away = !current && !wasCurrent;

  if (route.kind === 'page') {
    return (
      <section
        className="cy-nav-page"
        data-route={route.name}
        data-enter={animateIn}
        data-covered={covered}
        aria-hidden={away || undefined}
        inert={away}
      >
        {content}
      </section>
    );
  }

  return (
    <div
      className={`cy-nav-modal cy-nav-modal--${route.kind}`}
      data-route={route.name}
      aria-hidden={!current || undefined}
      inert={!current}
    >
      <div className="cy-nav-barrier" data-testid="route-barrier" onClick={dismiss} aria-hidden="true" />
      <ModalScope
        className={route.kind === 'sheet' ? 'cy-nav-sheet' : 'cy-nav-dialog'}
        onEscape={dismiss}
        alert={route.alert === true}
      >
        {content}
      </ModalScope>
    </div>
  );
});

/** The navigator of the view this component is in. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() outside a NavigatorView');
  return navigator;
}

/** The navigator of the view this component is in, or null outside of one. */
export function useMaybeNavigator(): AppNavigator | null {
  return useContext(NavigatorContext);
}

/** The context of the route this component belongs to. */
export function useRouteContext<T = unknown>(): RouteContext<T> {
  const context = useContext(RouteContextContext);
  if (!context) throw new Error('useRouteContext() outside a route');
  return context as RouteContext<T>;
}

/** The context of the route this component belongs to, or null outside of a route. */
export function useMaybeRouteContext<T = unknown>(): RouteContext<T> | null {
  return useContext(RouteContextContext) as RouteContext<T> | null;
}

const alwaysCurrent = () => true;
const noSubscription = () => () => {};

/** Whether this component's route is the top of the stack; true outside of any route. */
export function useIsRouteCurrent(): boolean {
  const context = useContext(RouteContextContext);
  return useSyncExternalStore(
    context ? context.subscribeCurrent : noSubscription,
    context ? context.isCurrent : alwaysCurrent,
    context ? context.isCurrent : alwaysCurrent,
  );
}
