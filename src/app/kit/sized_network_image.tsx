import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { observeElementWidth, observeFling } from '../../platform/browser/browser_ui.ts';
import {
  canResizePictures,
  pictureAtDecodeWidth,
  type SizedPicture,
} from '../../platform/browser/sized_image.ts';
import { ValueNotifier } from '../../platform/notifier.ts';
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

/** Whether images that have not started loading wait: true while the list around them is flung. */
export interface ImageLoadHold {
  readonly held: boolean;
  subscribe(listener: () => void): () => void;
}

const NEVER_HELD: ImageLoadHold = { held: false, subscribe: () => () => {} };

/** The hold of the list an image is in; outside of one nothing waits. */
export const ImageLoadHoldContext = createContext<ImageLoadHold>(NEVER_HELD);

class FlingHold extends ValueNotifier<boolean> implements ImageLoadHold {
  get held(): boolean {
    return this.value;
  }
}

/**
 * A hold for the images of a list: on while the scroll container around `ref` is flung. `shown` says
 * whether the element is rendered at all (a list may show its empty state instead).
 */
export function useFlingHold(ref: RefObject<HTMLElement | null>, shown = true): ImageLoadHold {
  const [hold] = useState(() => new FlingHold(false));
  useEffect(() => {
    const element = ref.current;
    if (!element || !shown) return;
    const stop = observeFling(element, (flinging) => {
      hold.value = flinging;
    });
    return () => {
      stop();
      hold.value = false;
    };
  }, [ref, hold, shown]);
  return hold;
}

/**
 * The hold for a list inside a view that may hold its images already (我的 holds every list it shows): that
 * hold when there is one, since it watches the same scrolling, else one of the list's own.
 */
export function useListFlingHold(ref: RefObject<HTMLElement | null>): ImageLoadHold {
  const around = useContext(ImageLoadHoldContext);
  const own = useFlingHold(ref, around === NEVER_HELD);
  return around === NEVER_HELD ? own : around;
}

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
 * fixes it. The decode width (physical pixels, multiple of 64) bounds the bitmap the image keeps.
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
  const hold = useContext(ImageLoadHoldContext);
  // Loading starts once the width is known (it sets the decode width) and the list is not being flung; an
  // image that has started goes on.
  const [started, setStarted] = useState(false);
  // Only an image that has not started follows the hold, so a fling's start and end re-render those images
  // and not every image of the list.
  const held = useSyncExternalStore(
    started ? NEVER_HELD.subscribe : hold.subscribe,
    () => !started && hold.held,
  );
  const canStart = width !== null && !held;
  if (canStart && !started) setStarted(true);

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    return observeElementWidth(box, (next) => setWidth(next));
  }, []);

  // A new url starts loading again.
  const state = status.url === url ? status.state : 'loading';
  const decodeWidth = width === null ? null : sizedNetworkImageDecodeWidth(width, devicePixelRatio);
  // A picture wider than its decode width is shown from a copy of that width.
  const [shown, setShown] = useState<{ url: string; picture: SizedPicture } | null>(null);
  // Without a decode width, or where no copy can be made, the picture is shown as it is at once.
  const direct = decodeWidth === null || !canResizePictures();
  useEffect(() => {
    if (!started || direct) return;
    let live = true;
    pictureAtDecodeWidth(url, decodeWidth).then(
      (picture) => {
        if (live) setShown({ url, picture });
        else picture.release();
      },
      () => {
        if (live) setStatus({ url, state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [started, direct, url, decodeWidth]);
  useEffect(() => () => shown?.picture.release(), [shown]);
  // A copy for a new width replaces the one shown once it is there.
  const source = direct ? (started ? url : undefined) : shown?.url === url ? shown.picture.url : undefined;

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
        src={source}
        alt={alt}
        decoding="async"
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
