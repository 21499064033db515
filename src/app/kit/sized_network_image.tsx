import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { observeElementWidth } from '../../platform/browser/browser_ui.ts';
import { useViewMetrics } from './adaptive_layout.tsx';
import './sized_network_image.css';

/**
 * The width to decode an image at: the laid-out width in physical pixels rounded up to a multiple of 64, or
 * null (natural size) when the width is unbounded or not known yet.
 */
export function sizedNetworkImageDecodeWidth(maxWidth: number, devicePixelRatio: number): number | null {
  const physical = maxWidth * devicePixelRatio;
  if (!Number.isFinite(physical) || physical <= 0) return null;
  return Math.ceil(physical / 64) * 64;
}

export type ImageFit = NonNullable<CSSProperties['objectFit']>;

export interface SizedNetworkImageProps {
  url: string;
  fit?: ImageFit;
  /** Shown in place of the image when it cannot be loaded or decoded. */
  errorBuilder?: () => ReactNode;
  /** Shown over the image's box while it loads. */
  loadingBuilder?: () => ReactNode;
  alt?: string;
}

/**
 * A network image sized by its parent's width; the height follows the image's aspect ratio unless the parent
 * fixes it. The decode width (physical pixels, multiple of 64) bounds the bitmap the image needs.
 */
export function SizedNetworkImage({
  url,
  fit = 'cover',
  errorBuilder,
  loadingBuilder,
  alt = '',
}: SizedNetworkImageProps) {
  const boxRef = useRef<HTMLSpanElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  const [status, setStatus] = useState<{ url: string; state: 'loading' | 'loaded' | 'failed' }>({
    url,
    state: 'loading',
  });
  const { devicePixelRatio } = useViewMetrics();

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    return observeElementWidth(box, (next) => setWidth(next));
  }, []);

  // A new url starts loading again.
  const state = status.url === url ? status.state : 'loading';
  const decodeWidth = width === null ? null : sizedNetworkImageDecodeWidth(width, devicePixelRatio);

  if (state === 'failed' && errorBuilder) {
    return (
      <span ref={boxRef} className="cy-network-image" data-testid="sized-network-image">
        {errorBuilder()}
      </span>
    );
  }

  return (
    <span ref={boxRef} className="cy-network-image" data-testid="sized-network-image">
      <img
        className="cy-network-image__img"
        src={url}
        alt={alt}
        decoding="async"
        loading="lazy"
        draggable={false}
        data-decode-width={decodeWidth ?? undefined}
        data-loading={state === 'loading' && loadingBuilder ? true : undefined}
        style={{ objectFit: fit }}
        onLoad={() => setStatus({ url, state: 'loaded' })}
        onError={() => setStatus({ url, state: 'failed' })}
      />
      {state === 'loading' && loadingBuilder && (
        <span className="cy-network-image__layer">{loadingBuilder()}</span>
      )}
    </span>
  );
}
