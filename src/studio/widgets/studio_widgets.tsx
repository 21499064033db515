// Building blocks of the studio and work-list screens: the masonry grid, the empty and failed states of a
// work list, the centred message with a retry, the primary button, the image with its placeholder, the
// brand gradient text, the bottom-sheet frame and the header pinned over a scrolling body.
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type UIEvent,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useCheyingAdaptiveScale } from '../../app/kit/adaptive_layout.tsx';
import { AppLoadingIndicator } from '../../app/kit/app_loading.tsx';
import {
  type ImageFit,
  ImageLoadHoldContext,
  SizedNetworkImage,
  useListFlingHold,
} from '../../app/kit/sized_network_image.tsx';
import {
  observeElementWidth,
  observeVisibleSpan,
  type VisibleSpan,
} from '../../platform/browser/browser_ui.ts';
import {
  firstTileForOffset,
  lastTileForOffset,
  type MasonryLayout,
  type MasonryTile as MasonryTileBox,
  masonryLayout,
} from './studio_masonry.ts';
import '../../app/kit/tokens.css';
import './studio_widgets.css';

export interface StudioSliverMasonryProps {
  itemCount: number;
  aspectRatioOf: (index: number) => number;
  itemBuilder: (index: number) => ReactNode;
  footerHeight: number;
}

/** How far beyond the visible part tiles are kept built, so that a fling finds them ready. */
const MASONRY_OVERSCAN = 600;

/** The tiles to build for a visible span: those within the overscan of it. */
function tilesNear(layout: MasonryLayout, width: number, span: VisibleSpan): number[] {
  const near: number[] = [];
  if (width === 0 || layout.tiles.length === 0 || span.bottom <= -MASONRY_OVERSCAN) return near;
  const first = firstTileForOffset(layout, Math.max(0, span.top - MASONRY_OVERSCAN));
  const last = lastTileForOffset(layout, span.bottom + MASONRY_OVERSCAN);
  for (let i = first; i <= last; i++) {
    const tile = layout.tiles[i]!;
    // Inside the index range a tile of another column may still lie wholly outside the span.
    if (tile.top + tile.height >= span.top - MASONRY_OVERSCAN) near.push(i);
  }
  return near;
}

/**
 * How far the visible part moves before the grid builds its tiles again: half the overscan, so the tiles
 * built always reach at least this far beyond the screen, and most frames of a fling build nothing.
 */
const MASONRY_REBUILD_STEP = MASONRY_OVERSCAN / 2;

function movedFar(from: VisibleSpan, to: VisibleSpan): boolean {
  return (
    Math.abs(to.top - from.top) >= MASONRY_REBUILD_STEP ||
    Math.abs(to.bottom - from.bottom) >= MASONRY_REBUILD_STEP
  );
}

/**
 * The grid of work tiles: 2 columns, 3 from 680 wide; each tile follows its picture's ratio. One section of a
 * scrolling view: the grid is computed once per width and props, only the tiles near the visible part are
 * mounted, they are built again only after the visible part has moved a good way, and covers do not start
 * loading while the view is flung.
 */
export function StudioSliverMasonry({
  itemCount,
  aspectRatioOf,
  itemBuilder,
  footerHeight,
}: StudioSliverMasonryProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [span, setSpan] = useState<VisibleSpan>({ top: 0, bottom: 0 });
  const hold = useListFlingHold(ref);
  useEffect(() => {
    const element = ref.current;
    return element ? observeElementWidth(element, setWidth) : undefined;
  }, []);
  useEffect(() => {
    const element = ref.current;
    if (!element || width === 0) return;
    return observeVisibleSpan(element, (next) => setSpan((built) => (movedFar(built, next) ? next : built)));
  }, [width]);
  const layout = useMemo(
    () => masonryLayout(width, itemCount, aspectRatioOf, footerHeight),
    [width, itemCount, aspectRatioOf, footerHeight],
  );
  const tiles = tilesNear(layout, width, span);
  return (
    <ImageLoadHoldContext.Provider value={hold}>
      <div ref={ref} className="cy-masonry" style={{ height: layout.extent }} data-testid="studio-masonry">
        {tiles.map((index) => (
          <MasonryTile key={index} index={index} tile={layout.tiles[index]!} itemBuilder={itemBuilder} />
        ))}
      </div>
    </ImageLoadHoldContext.Provider>
  );
}

// A tile that stays in view is not built again when the grid redraws for tiles coming and going.
const MasonryTile = memo(function MasonryTile({
  index,
  tile,
  itemBuilder,
}: {
  index: number;
  tile: MasonryTileBox;
  itemBuilder: (index: number) => ReactNode;
}) {
  return (
    <div
      className="cy-masonry__tile"
      data-index={index}
      style={{ top: tile.top, left: tile.left, width: tile.width, height: tile.height }}
    >
      {itemBuilder(index)}
    </div>
  );
});

export type WorkLibraryIcon = 'animation' | 'play' | 'image';

const ICON_PATHS: Record<WorkLibraryIcon | 'sparkle' | 'cloudOff' | 'refresh', string> = {
  animation: 'M4 5h16v14H4zM9 9l6 3-6 3z',
  play: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM10 8.5l5.5 3.5-5.5 3.5z',
  image: 'M4 5h16v14H4zM6.5 16l3.5-4.5 2.5 3 2-2.5 3 4zM15.5 9.5a1.5 1.5 0 1 0 0 .01z',
  sparkle: 'M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8z',
  cloudOff: 'M7 18h10a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.2 9.1 4.5 4.5 0 0 0 7 18zM4 4l16 16',
  refresh: 'M19 8a8 8 0 1 0 1 6M19 3v5h-5',
};

export function StudioIcon({
  name,
  size,
  className,
}: {
  name: keyof typeof ICON_PATHS;
  size: number;
  className?: string;
}) {
  const stroked = name === 'cloudOff' || name === 'refresh';
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d={ICON_PATHS[name]}
        fill={stroked ? 'none' : 'currentColor'}
        fillRule="evenodd"
        stroke={stroked ? 'currentColor' : 'none'}
        strokeWidth={stroked ? 1.8 : 0}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export interface WorkLibraryEmptyProps {
  title: string;
  /** One or more lines. */
  message: string;
  icon: WorkLibraryIcon;
}

/** The illustrated state of a work list without works. */
export function WorkLibraryEmpty({ title, message, icon }: WorkLibraryEmptyProps) {
  const s = useCheyingAdaptiveScale();
  return (
    <div className="cy-library-empty" style={{ '--s': s } as CSSProperties}>
      <div className="cy-library-empty__art" aria-hidden="true">
        <span className="cy-library-empty__circle" />
        <span className="cy-library-empty__back" />
        <span className="cy-library-empty__card">
          <span className="cy-library-empty__panel">
            <StudioIcon name={icon} size={32 * s} />
          </span>
          <span className="cy-library-empty__line cy-library-empty__line--long" />
          <span className="cy-library-empty__line cy-library-empty__line--short" />
        </span>
        <StudioIcon name="sparkle" size={21 * s} className="cy-library-empty__sparkle" />
        <span className="cy-library-empty__dot" />
      </div>
      <h2 className="cy-library-empty__title">{title}</h2>
      <p className="cy-library-empty__message">{message}</p>
    </div>
  );
}

/** The failed first load of a work list, with its retry. */
export function WorkLibraryError({ onRetry, message }: { onRetry: () => void; message: string }) {
  return (
    <div className="cy-library-error" role="alert">
      <StudioIcon name="cloudOff" size={48} className="cy-library-error__icon" />
      <h2 className="cy-library-error__title">作品暂时未能加载</h2>
      <p className="cy-library-error__message">{message}</p>
      <button type="button" className="cy-library-error__retry" onClick={onRetry}>
        <StudioIcon name="refresh" size={18} />
        重新加载
      </button>
    </div>
  );
}

/** A centred grey message, with "重试" under it when a retry is given. */
export function StudioMessage({ message, onRetry }: { message: string; onRetry?: () => void }) {
  return (
    <div className="cy-studio-message">
      <p className="cy-studio-message__text">{message}</p>
      {onRetry ? (
        <button type="button" className="cy-studio-message__retry" onClick={onRetry}>
          重试
        </button>
      ) : null}
    </div>
  );
}

export interface StudioButtonProps {
  label: string;
  onPressed?: (() => void) | null;
  busy?: boolean;
  danger?: boolean;
  gradient?: boolean;
  testId?: string;
  title?: string;
}

export function StudioButton({
  label,
  onPressed,
  busy = false,
  danger = false,
  gradient = false,
  testId,
  title,
}: StudioButtonProps) {
  const enabled = !!onPressed && !busy;
  const look = gradient ? 'gradient' : danger ? 'danger' : 'filled';
  return (
    <button
      type="button"
      className={`cy-studio-button cy-studio-button--${look}`}
      data-testid={testId}
      title={title}
      disabled={!enabled}
      data-busy={busy || undefined}
      onClick={enabled ? () => onPressed?.() : undefined}
    >
      {busy ? <AppLoadingIndicator size={21} color="currentColor" semanticsLabel="正在加载" /> : label}
    </button>
  );
}

function ImagePlaceholder() {
  return (
    <span className="cy-studio-image__placeholder" data-testid="studio-image-placeholder">
      <svg viewBox="0 0 24 24" aria-hidden="true" width="28" height="28">
        <rect
          x="3"
          y="4"
          width="18"
          height="16"
          rx="2.5"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.6"
        />
        <circle cx="9" cy="10" r="1.8" fill="none" stroke="currentColor" strokeWidth="1.5" />
        <path
          d="M4 18l5-5 4 4 3-3 4 4"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.6"
          strokeLinejoin="round"
        />
      </svg>
    </span>
  );
}

export function StudioImage({ url, fit = 'cover', alt = '' }: { url: string; fit?: ImageFit; alt?: string }) {
  return (
    <span className="cy-studio-image">
      {url === '' ? (
        <ImagePlaceholder />
      ) : (
        <SizedNetworkImage url={url} fit={fit} alt={alt} errorBuilder={() => <ImagePlaceholder />} />
      )}
    </span>
  );
}

export function StudioGradientText({ text, fontSize }: { text: string; fontSize: number }) {
  return (
    <span className="cy-studio-gradient-text" style={{ fontSize }}>
      {text}
    </span>
  );
}

export interface StudioPinnedHeaderProps {
  header: ReactNode;
  children: ReactNode;
  /** The header background once the body is scrolled (a CSS value). */
  color: string;
  className?: string;
  bodyTestId?: string;
  onBodyScroll?: (element: HTMLDivElement) => void;
  bodyRef?: (element: HTMLDivElement | null) => void;
}

/** Only the body's own vertical scrolling colours the header; nested scrollers do not. */
export function StudioPinnedHeader({
  header,
  children,
  color,
  className,
  bodyTestId,
  bodyRef,
}: StudioPinnedHeaderProps) {
  const [scrolled, setScrolled] = useState(false);
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    const next = event.currentTarget.scrollTop > 0;
    if (next !== scrolled) setScrolled(next);
  };
  return (
    <div className={`cy-studio-pinned ${className ?? ''}`}>
      <div ref={bodyRef} className="cy-studio-pinned__body" data-testid={bodyTestId} onScroll={onScroll}>
        {children}
      </div>
      <div
        className="cy-studio-pinned__header"
        style={{ background: scrolled ? color : 'transparent' }}
        data-scrolled={scrolled}
      >
        {header}
      </div>
    </div>
  );
}
