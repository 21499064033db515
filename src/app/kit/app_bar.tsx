import type { ReactNode } from 'react';
import { useMaybeRouteContext } from './navigation_view.tsx';
import './tokens.css';
import './app_bar.css';

/**
 * The top bar of a pushed page: the centred title, with a back button while the page sits on a route it can
 * pop. `color` overrides the theme's foreground for pages that name their own; `onBack` replaces the pop for
 * pages that may refuse to be left.
 */
export function AppBar({
  title,
  color,
  action,
  onBack,
}: {
  title: string;
  color?: string;
  action?: ReactNode;
  onBack?: () => void;
}) {
  const route = useMaybeRouteContext();
  return (
    <header className="cy-app-bar" style={color === undefined ? undefined : { color }}>
      {route ? (
        <button
          type="button"
          className="cy-icon-button"
          aria-label="返回"
          onClick={() => (onBack ? onBack() : route.pop())}
        >
          <BackArrowIcon />
        </button>
      ) : (
        <span />
      )}
      <h1 className="cy-app-bar__title">{title}</h1>
      {action ?? <span />}
    </header>
  );
}

/** The back arrow of the app's bars and overlay buttons. */
export function BackArrowIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M15 5l-7 7 7 7"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
