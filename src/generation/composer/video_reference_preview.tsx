// The thumbnail of a video reference the service gave no picture for: the clip itself, muted and never
// playing, stopped at an early frame; it also tells the clip's length.
import { useEffect, useState } from 'react';
import { useMaybeAppServices } from '../../app/kit/app_services_context.ts';
import '../../app/kit/tokens.css';
import './video_reference_preview.css';

/** A clip that does not report its size within this time keeps the placeholder. */
export const PREVIEW_TIMEOUT_MS = 10_000;

/** Only http(s) addresses with a host are loaded. */
export function isPreviewableURL(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

/** The frame shown: a tenth of the length, at most 1 s; whole milliseconds. */
export function previewFrameMs(lengthMs: number): number {
  return lengthMs > 0 ? Math.min(Math.trunc(lengthMs / 10), 1000) : 0;
}

function CameraIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M3 6h12a1 1 0 0 1 1 1v3.5l5-3v9l-5-3V17a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z"
        fill="currentColor"
      />
    </svg>
  );
}

export function VideoReferencePreview({
  url,
  onDuration,
}: {
  url: string;
  onDuration: (seconds: number) => void;
}) {
  const clock = useMaybeAppServices()?.clock ?? null;
  const loadable = isPreviewableURL(url);
  const [state, setState] = useState<{ url: string; ready: boolean; failed: boolean }>({
    url,
    ready: false,
    failed: false,
  });
  // Another address starts over; what the old clip reports afterwards belongs to nothing.
  const current = state.url === url ? state : { url, ready: false, failed: false };
  if (current !== state) setState(current);

  useEffect(() => {
    if (!loadable || clock === null) return;
    const timer = clock.setTimeout(
      () => setState((s) => (s.url === url && !s.ready ? { ...s, failed: true } : s)),
      PREVIEW_TIMEOUT_MS,
    );
    return () => clock.clearTimeout(timer);
  }, [clock, url, loadable]);

  const show = loadable && !current.failed;
  return (
    <div className="cy-video-preview" role="img" aria-label="视频参考缩略图">
      {show ? (
        <video
          key={url}
          src={url}
          muted
          playsInline
          preload="metadata"
          style={current.ready ? undefined : { visibility: 'hidden' }}
          onLoadedMetadata={(event) => {
            const video = event.currentTarget;
            const ms = Number.isFinite(video.duration) ? Math.trunc(video.duration * 1000) : 0;
            if (ms > 0) onDuration(ms / 1000);
            video.volume = 0;
            const at = previewFrameMs(ms);
            if (at > 0) video.currentTime = at / 1000;
          }}
          onLoadedData={(event) => {
            if (event.currentTarget.currentTime === 0 && event.currentTarget.videoWidth > 0) {
              setState((s) => (s.url === url ? { ...s, ready: true } : s));
            }
          }}
          onSeeked={(event) => {
            const ready = event.currentTarget.videoWidth > 0 && event.currentTarget.videoHeight > 0;
            setState((s) => (s.url === url ? { ...s, ready } : s));
          }}
          onError={() => setState((s) => (s.url === url ? { ...s, failed: true } : s))}
        />
      ) : null}
      {show && current.ready ? (
        <span className="cy-video-preview__badge">
          <CameraIcon size={12} />
        </span>
      ) : (
        <CameraIcon size={22} />
      )}
    </div>
  );
}
