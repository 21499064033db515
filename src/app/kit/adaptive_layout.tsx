import { type CSSProperties, createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import {
  defaultViewMetricsSource,
  type ViewMetrics,
  type ViewMetricsSource,
} from '../../platform/browser/browser_ui.ts';
import './adaptive_layout.css';

const ViewMetricsContext = createContext<ViewMetricsSource | null>(null);

/** Overrides the screen metrics below it (tests, previews). */
export function ViewMetricsProvider({
  source,
  children,
}: {
  source: ViewMetricsSource;
  children: ReactNode;
}) {
  return <ViewMetricsContext.Provider value={source}>{children}</ViewMetricsContext.Provider>;
}

/** The screen's size, pixel ratio and keyboard inset; re-renders when they change. */
export function useViewMetrics(): ViewMetrics {
  const source = useContext(ViewMetricsContext) ?? defaultViewMetricsSource();
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}

/** Scale for sizes that follow the width of the whole screen: min(W, 450) / 375 within 0.85…1.2. */
export function cheyingAdaptiveScale(screenWidth: number): number {
  const scale = Math.min(screenWidth, 450) / 375;
  return Math.min(1.2, Math.max(0.85, scale));
}

/** `cheyingAdaptiveScale` of the current screen. */
export function useCheyingAdaptiveScale(): number {
  return cheyingAdaptiveScale(useViewMetrics().width);
}

/** Grid columns for a width in logical pixels. */
export function cheyingGridColumnCount(width: number): 2 | 3 {
  return width >= 680 ? 3 : 2;
}

export type FrameAlignment = 'topCenter' | 'topLeft' | 'center';

const justify: Record<FrameAlignment, CSSProperties['justifyContent']> = {
  topCenter: 'center',
  topLeft: 'flex-start',
  center: 'center',
};

export interface AdaptivePageFrameProps {
  children: ReactNode;
  /** Logical pixels: 920 for the shell and the work pages, 720 for every other page. */
  maxWidth: number;
  alignment?: FrameAlignment;
  className?: string;
}

/** Keeps a page's content readable on wide screens: at most `maxWidth` wide, height unbounded. */
export function AdaptivePageFrame({
  children,
  maxWidth,
  alignment = 'topCenter',
  className,
}: AdaptivePageFrameProps) {
  return (
    <div
      className={className ? `cy-page-frame ${className}` : 'cy-page-frame'}
      style={{
        justifyContent: justify[alignment],
        alignItems: alignment === 'center' ? 'center' : 'flex-start',
        minHeight: alignment === 'center' ? '100%' : undefined,
      }}
    >
      <div className="cy-page-frame__child" style={{ maxWidth }}>
        {children}
      </div>
    </div>
  );
}
