/*
 * Shows that work is running in three ways: a spinner, pull to refresh, and an overlay that blocks
 * a page; the other pieces share the spinner. The refresh keeps the drag in a ref and the damped
 * distance in state: touch start decides whether a drag may count, each move updates the distance,
 * and touch end either drops it or starts `onRefresh`. The overlay keeps its children mounted
 * while loading and holds the navigator's back handling for just as long.
 */
import { type ReactNode, type TouchEvent, useEffect, useRef, useState } from 'react';
import { ModalScope, ModalTitle } from './modal_scope.tsx';
import { useMaybeNavigator } from './navigation_view.tsx';
import './tokens.css';
import './app_loading.css';

export interface AppLoadingIndicatorProps {
  /** Edge of the square the spinner fills, in logical pixels. */
  size?: number;
  /** The primary colour when absent (CSS). */
  color?: string;
  /** Colour of the track; the spinner colour at 12 % opacity when absent. */
  trackColor?: string;
  semanticsLabel?: string;
}

/** An indeterminate circular spinner, stroke 2 with round caps. */
export function AppLoadingIndicator({
  size = 24,
  color,
  trackColor,
  semanticsLabel = '正在加载',
}: AppLoadingIndicatorProps) {
  // The stroke stays 2 logical pixels whatever the size.
  const stroke = (2 * 50) / size;
  // Half the stroke lies outside the radius, so the ring just touches the edge of the 50-unit box.
  // At size 24 the stroke is about 4.17 units and the radius about 22.9.
  const radius = 25 - stroke / 2;
  return (
    <span
      className="cy-spinner"
      role="progressbar"
      aria-label={semanticsLabel}
      aria-busy="true"
      style={{ width: size, height: size, color }}
    >
      <svg viewBox="0 0 50 50" aria-hidden="true" focusable="false">
        <circle
          cx="25"
          cy="25"
          r={radius}
          fill="none"
          stroke="currentColor"
          strokeOpacity={trackColor ? undefined : 0.12}
          style={trackColor ? { stroke: trackColor } : undefined}
          strokeWidth={stroke}
        />
        <circle
          className="cy-spinner__arc"
          cx="25"
          cy="25"
          r={radius}
          fill="none"
          stroke="currentColor"
          strokeWidth={stroke}
          strokeLinecap="round"
          pathLength={150}
        />
      </svg>
    </span>
  );
}

/** A centred page-loading state. */
export function AppLoadingState({ compact = false }: { compact?: boolean }) {
  return (
    <div className="cy-loading-state" style={{ minHeight: compact ? 72 : 144 }}>
      <AppLoadingIndicator size={24} semanticsLabel="正在加载" />
    </div>
  );
}

/** Finger travel (after damping) that arms a refresh. */
const REFRESH_TRIGGER = 64;
/** Where the disc rests while refreshing, from the top edge. */
const REFRESH_REST = 40;
/**
 * Subtracted from twice the offset to place the disc: offset 0 gives −40 pixels, and the full
 * offset of 40 gives 2 × 40 − 40 = 40.
 */
const DISC = 40;

export interface AppRefreshIndicatorProps {
  /**
   * The spinner stays until this promise settles; its value is ignored and a rejection is
   * swallowed, so callers must show errors themselves.
   */
  onRefresh: () => Promise<unknown>;
  /** The content; this component is the scrollable around it. */
  children: ReactNode;
  className?: string;
}

/**
 * Climbs from the touched element to the container, which is left out because the caller checks it
 * itself. One ancestor with a `scrollTop` above 0 is enough.
 */
function nestedScrollIsAway(target: EventTarget | null, container: HTMLElement): boolean {
  let node = target instanceof Element ? target : null;
  while (node && node !== container) {
    if (node.scrollTop > 0) return true;
    node = node.parentElement;
  }
  return false;
}

/**
 * Pull to refresh around a scrollable. A pull starts only when the drag begins with the scrollable at its
 * top edge, and nested scrollables that are scrolled away from their own top do not start one.
 */
export function AppRefreshIndicator({ onRefresh, children, className }: AppRefreshIndicatorProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Null means that no drag can arm a refresh; `vertical` stays null until the finger has moved
  // far enough to tell the direction.
  const drag = useRef<{ startY: number; startX: number; vertical: boolean | null } | null>(null);
  // The damped distance, from 0 to 102.4, not the finger's own travel.
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not only at creation: Strict Mode runs the cleanup once and then the
    // effect again, and a ref left at false would keep the spinner on for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const container = scrollRef.current;
    const touch = event.touches[0];
    // A second finger returns early and leaves a drag already under way as it is.
    if (!container || !touch || refreshing || event.touches.length > 1) return;
    if (container.scrollTop > 0 || nestedScrollIsAway(event.target, container)) {
      drag.current = null;
      return;
    }
    drag.current = { startY: touch.clientY, startX: touch.clientX, vertical: null };
  };

  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    const state = drag.current;
    const touch = event.touches[0];
    if (!state || !touch) return;
    const dy = touch.clientY - state.startY;
    const dx = touch.clientX - state.startX;
    // Decided once per drag, when either axis passes 6 pixels; equal distances count as
    // horizontal.
    if (state.vertical === null && (Math.abs(dy) > 6 || Math.abs(dx) > 6)) {
      state.vertical = Math.abs(dy) > Math.abs(dx);
    }
    // An undecided direction also lands here but keeps the drag alive. A sideways drag, or one
    // above its starting point, is dropped, and the rest of that touch can't start a pull.
    if (!state.vertical || dy <= 0) {
      if (pull !== 0) setPull(0);
      if (state.vertical === false || dy < 0) drag.current = null;
      return;
    }
    // The finger travels twice the pull: 128 pixels reach the trigger of 64, and beyond 204.8 the
    // pull stays at 102.4.
    setPull(Math.min(dy * 0.5, REFRESH_TRIGGER * 1.6));
  };

  const onTouchEnd = () => {
    // Has to be read before the next line clears the drag.
    const armed = drag.current !== null && pull >= REFRESH_TRIGGER;
    drag.current = null;
    setPull(0);
    if (!armed) return;
    setRefreshing(true);
    // Starting from a resolved promise turns a synchronous throw in `onRefresh` into a rejection,
    // so `finally` runs in that case too.
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => {})
      .finally(() => {
        // The component may have gone away while the refresh was running.
        if (mounted.current) setRefreshing(false);
      });
  };

  const visible = refreshing || pull > 0;
  // Scales a pull of 0 to 64 onto 0 to 40, so the disc is already at its resting place when the
  // refresh is armed. A pull of 32 gives 20, which puts the disc at 0 pixels.
  const offset = refreshing
    ? REFRESH_REST
    : Math.min(pull, REFRESH_TRIGGER) * (REFRESH_REST / REFRESH_TRIGGER);
  // Capped at 1 for pulls past the trigger. At a pull of 32 it is 0.5, which draws 40 of the
  // ring's 100 units and turns it to 0 degrees.
  const progress = Math.min(1, pull / REFRESH_TRIGGER);

  return (
    <div className={className ? `cy-refresh ${className}` : 'cy-refresh'}>
      {visible && (
        <div
          className="cy-refresh__disc"
          data-testid="app-refresh-disc"
          data-settling={!drag.current}
          style={{ transform: `translateY(${2 * offset - DISC}px)` }}
        >
          {refreshing ? (
            <AppLoadingIndicator size={22} semanticsLabel="正在刷新" />
          ) : (
            <svg className="cy-refresh__ring" viewBox="0 0 24 24" aria-hidden="true">
              <circle
                cx="12"
                cy="12"
                r="9"
                fill="none"
                stroke="currentColor"
                strokeWidth="2"
                strokeLinecap="round"
                pathLength={100}
                strokeDasharray={`${Math.round(progress * 80)} 100`}
                transform={`rotate(${-90 + progress * 180} 12 12)`}
              />
            </svg>
          )}
        </div>
      )}
      <div
        ref={scrollRef}
        className="cy-refresh__scroll"
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
      >
        {children}
      </div>
    </div>
  );
}

export interface AppLoadingOverlayProps {
  loading: boolean;
  title: string;
  message: string;
  children: ReactNode;
}

/** Blocks a page while work runs: the content is unreachable, taps and back presses do nothing. */
export function AppLoadingOverlay({ loading, title, message, children }: AppLoadingOverlayProps) {
  // Null where there is no navigator; the content is still blocked then, but no back handler is
  // added.
  const navigator = useMaybeNavigator();

  useEffect(() => {
    if (!loading || !navigator) return;
    // Returning true marks the press as handled. The value returned by `add` serves as the
    // effect's cleanup, so the handler goes when loading ends or the overlay unmounts.
    return navigator.back.add(() => true);
  }, [loading, navigator]);

  // The content stays mounted under the barrier, so its state survives the load. `aria-hidden`
  // becomes undefined rather than false, which leaves the attribute out.
  return (
    <div className="cy-overlay">
      <div className="cy-overlay__content" inert={loading} aria-hidden={loading || undefined}>
        {children}
      </div>
      {loading && (
        <div className="cy-overlay__barrier" data-testid="app-loading-barrier">
          <ModalScope className="cy-overlay__card" live>
            <div className="cy-overlay__halo">
              <AppLoadingIndicator size={56} semanticsLabel={title} />
              <span className="cy-overlay__sparkle">
                <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
                  <path
                    fill="currentColor"
                    d="M12 2.5l1.9 5.6a3 3 0 0 0 1.9 1.9l5.7 2-5.7 2a3 3 0 0 0-1.9 1.9L12 21.5l-1.9-5.6a3 3 0 0 0-1.9-1.9L2.5 12l5.7-2a3 3 0 0 0 1.9-1.9z"
                  />
                </svg>
              </span>
            </div>
            <ModalTitle className="cy-overlay__title">{title}</ModalTitle>
            <p className="cy-overlay__message">{message}</p>
          </ModalScope>
        </div>
      )}
    </div>
  );
}
