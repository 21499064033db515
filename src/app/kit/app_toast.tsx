import type { CSSProperties } from 'react';
import { systemClock } from '../../platform/clock.ts';
import type { Clock, TimerHandle } from '../../platform/types.ts';
import { useViewMetrics } from './adaptive_layout.tsx';
import { useMaybeAppServices } from './app_services_context.ts';
import { Controller, useStore } from './controller.ts';
import type { AppNavigator, RouteContext } from './navigation.ts';
import { motionTokens } from './tokens.ts';
import './tokens.css';
import './app_toast.css';

export const TOAST_DURATION_MS = 3000;
export const TOAST_ACTION_DURATION_MS = 5000;
export const TOAST_FADE_MS = motionTokens.quickMs;
/** A longer message is cut after this many lines, so that a toast never covers the screen. */
export const TOAST_MAX_LINES = 3;

export interface AppToastOptions {
  actionLabel?: string;
  onAction?: () => void;
}

/** The toast on screen. `phase` is "out" while it fades away. */
export interface ToastState {
  readonly id: number;
  /** The navigator whose overlay shows it. */
  readonly host: AppNavigator;
  readonly message: string;
  readonly actionLabel: string | undefined;
  readonly onAction: (() => void) | undefined;
  readonly durationMs: number;
  readonly phase: 'in' | 'out';
}

/** Where a toast is asked for: a route's context (from `useRouteContext()`) or a navigator. */
export type ToastContext = Pick<RouteContext<unknown>, 'navigator' | 'isMounted'> | AppNavigator;

interface DockedBar {
  readonly key: object;
  readonly host: AppNavigator;
  readonly height: number;
}

/**
 * What the current screens keep docked over the bottom edge of a navigator (the tab bar with the cards of
 * background jobs above it): toasts of that navigator rise above the tallest, so neither covers the other.
 */
export class ToastClearance extends Controller<readonly DockedBar[]> {
  constructor() {
    super([]);
  }

  /** Sets the height of the bar `key` over `host`'s bottom edge; null takes it away. */
  set(key: object, host: AppNavigator, height: number | null): void {
    const others = this.state.filter((bar) => bar.key !== key);
    this.setState(height === null || height <= 0 ? others : [...others, { key, host, height }]);
  }

  heightOver(host: AppNavigator, bars: readonly DockedBar[] = this.state): number {
    return Math.max(0, ...bars.filter((bar) => bar.host === host).map((bar) => bar.height));
  }
}

/**
 * Shows at most one toast at a time. A new toast removes the one on screen at once, without a fade, so no
 * toast ever waits behind another.
 */
export class AppToastController extends Controller<ToastState | null> {
  private nextId = 1;
  private timers: TimerHandle[] = [];
  readonly clearance = new ToastClearance();

  constructor(private readonly clock: Clock) {
    super(null);
  }

  private get current(): ToastState | null {
    return this.state;
  }

  show(host: AppNavigator, message: string, options: AppToastOptions = {}): void {
    const text = message.trim();
    if (text === '') return;
    this.removeAll();
    const { actionLabel, onAction } = options;
    const durationMs = actionLabel === undefined ? TOAST_DURATION_MS : TOAST_ACTION_DURATION_MS;
    const wrapped = onAction
      ? () => {
          this.removeAll();
          onAction();
        }
      : undefined;
    const id = this.nextId++;
    this.set({ id, host, message: text, actionLabel, onAction: wrapped, durationMs, phase: 'in' });
    this.timers.push(
      this.clock.setTimeout(() => {
        if (this.current?.id === id) this.set({ ...this.current, phase: 'out' });
      }, durationMs),
      this.clock.setTimeout(() => {
        if (this.current?.id === id) {
          this.timers = [];
          this.set(null);
        }
      }, durationMs + TOAST_FADE_MS),
    );
  }

  /** Takes the toast away at once and cancels its timers. */
  removeAll(): void {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers = [];
    if (this.current) this.set(null);
  }

  private set(state: ToastState | null): void {
    this.setState(state);
  }

  protected override onDispose(): void {
    this.removeAll();
    this.clearance.dispose();
  }
}

function hostOf(context: ToastContext): { navigator: AppNavigator; mounted: boolean } {
  if ('isMounted' in context && typeof context.isMounted === 'function' && 'navigator' in context) {
    return { navigator: context.navigator, mounted: context.isMounted() };
  }
  return { navigator: context as AppNavigator, mounted: true };
}

/** The app's only transient message; a view onto the toasts of the app's services. */
export class AppToast {
  private static _toast: AppToastController | null = null;

  /** Installs the controller every `AppToast.show` goes to; the root passes the services' one. */
  static attach(controller: AppToastController): void {
    if (AppToast._toast !== controller) AppToast._toast?.removeAll();
    AppToast._toast = controller;
  }

  static get controller(): AppToastController {
    AppToast._toast ??= new AppToastController(systemClock);
    return AppToast._toast;
  }

  /** Shows `message` over the navigator of `context`; nothing happens for a blank message or a gone screen. */
  static show(context: ToastContext, message: string, options: AppToastOptions = {}): void {
    if (message.trim() === '') return;
    const { navigator, mounted } = hostOf(context);
    if (!mounted) return;
    AppToast.controller.show(navigator, message, options);
  }
}

/** The toast overlay of one navigator; NavigatorView places it above every route. */
export function AppToastLayer({ navigator }: { navigator: AppNavigator }) {
  const controller = useMaybeAppServices()?.toasts ?? AppToast.controller;
  const toast = useStore(controller);
  const bars = useStore(controller.clearance);
  const metrics = useViewMetrics();
  if (!toast || toast.host !== navigator) return null;
  const docked = controller.clearance.heightOver(navigator, bars);
  return (
    <div
      className="cy-toast-layer"
      data-keyboard={metrics.bottomInset > 0}
      data-docked={docked > 0}
      style={docked > 0 ? ({ '--cy-toast-docked': `${docked}px` } as CSSProperties) : undefined}
    >
      <AppToastContent key={toast.id} toast={toast} onDismiss={() => controller.removeAll()} />
    </div>
  );
}

function AppToastContent({ toast, onDismiss }: { toast: ToastState; onDismiss: () => void }) {
  const label = toast.actionLabel?.trim() ?? '';
  const touchable = toast.actionLabel !== undefined;
  const action = label !== '' ? toast.onAction : undefined;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap on the toast only hides it early; keys need not
    <div
      className="cy-toast"
      data-testid="app-toast"
      data-phase={toast.phase}
      data-touchable={touchable}
      role="status"
      aria-live="polite"
      onClick={touchable ? onDismiss : undefined}
    >
      <div className="cy-toast__box">
        <span className="cy-toast__message" style={{ WebkitLineClamp: TOAST_MAX_LINES }}>
          {toast.message}
        </span>
        {action && (
          <button
            type="button"
            className="cy-toast__action"
            data-testid={`app-toast-action-${label}`}
            onClick={(event) => {
              event.stopPropagation();
              action();
            }}
          >
            {label}
          </button>
        )}
      </div>
    </div>
  );
}
