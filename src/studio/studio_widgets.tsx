// Small building blocks of the studio screens: the primary button, the image with its placeholder, the brand
// gradient text, the bottom-sheet frame and the header pinned over a scrolling body.
import { type ReactNode, type UIEvent, useState } from 'react';
import { AppLoadingIndicator } from '../app/app_loading.tsx';
import { useMaybeRouteContext } from '../app/navigation_view.tsx';
import { type ImageFit, SizedNetworkImage } from '../app/sized_network_image.tsx';
import '../app/tokens.css';
import './studio_widgets.css';

/**
 * Supplies the shared pieces the studio screens are put together from, nearly all of them driven
 * by props alone. The button derives its enabled state from its callback and busy flag, and the
 * image falls back to one placeholder for a missing or failed picture. The sheet frame closes
 * through its caller or through the surrounding route. Only the pinned header keeps state here:
 * whether its body has left the top.
 */
export interface StudioButtonProps {
  label: string;
  onPressed?: (() => void) | null;
  busy?: boolean;
  danger?: boolean;
  gradient?: boolean;
  testId?: string;
  title?: string;
}

/**
 * While busy the label gives way to the indicator. When idle, data-busy is left out altogether,
 * because React would write a false value as the text "false" and a selector on the bare attribute
 * would still match.
 */
export function StudioButton({
  label,
  onPressed,
  busy = false,
  danger = false,
  gradient = false,
  testId,
  title,
}: StudioButtonProps) {
  // A missing or null callback disables the button just as busy does, so callers need no separate
  // disabled flag.
  const enabled = !!onPressed && !busy;
  // Gradient wins when both gradient and danger are set.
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

/**
 * Only the exact empty string skips the request; a url of blanks still goes to the network image,
 * so callers trim first where blanks can occur.
 */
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

export interface StudioSheetFrameProps {
  title: string;
  children: ReactNode;
  /** The largest share of the screen height the sheet takes. */
  heightFactor: number;
  /** Left, top, right, bottom. */
  bodyInsets: readonly [number, number, number, number];
  onClose?: () => void;
}

export function StudioSheetFrame({
  title,
  children,
  heightFactor,
  bodyInsets,
  onClose,
}: StudioSheetFrameProps) {
  const route = useMaybeRouteContext();
  // A given onClose replaces the route's pop rather than adding to it, so that caller must close
  // the sheet itself. With neither a callback nor a route, the click does nothing.
  const close = onClose ?? (() => route?.pop());
  // The tuple runs left, top, right, bottom while CSS padding runs top, right, bottom, left: [16,
  // 8, 20, 24] becomes "8px 20px 24px 16px".
  const [l, t, r, b] = bodyInsets;
  return (
    <div className="cy-studio-sheet" style={{ maxHeight: `${heightFactor * 100}vh` }}>
      <div className="cy-studio-sheet__header">
        <button
          type="button"
          className="cy-studio-sheet__close"
          title="关闭"
          aria-label="关闭"
          onClick={close}
        >
          <CloseIcon />
        </button>
        <h2 className="cy-studio-sheet__title">{title}</h2>
        <span className="cy-studio-sheet__balance" />
      </div>
      <div className="cy-studio-sheet__body" style={{ padding: `${t}px ${r}px ${b}px ${l}px` }}>
        {children}
      </div>
    </div>
  );
}

/**
 * Hidden from assistive technology, so the button around it has to carry its own label, as the
 * sheet's close button does.
 */
export function CloseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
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
    // Zero counts as unscrolled, and so does a negative offset from an elastic overscroll.
    const next = event.currentTarget.scrollTop > 0;
    // State changes only when the top is left or reached again: going from 0 to 5 sets it, 5 to
    // 300 does nothing, and 0 clears it.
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
