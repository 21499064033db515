// The building blocks of the work detail page: the delete confirmation, the wide bottom button, a content
// section card, an export quality tile and the cover shown before a player exists.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Work, WorkContentSection } from '../../api/models/work_models.ts';
import { useAppServices } from '../../app/kit/app_services_context.ts';
import { ModalTitle } from '../../app/kit/modal_scope.tsx';
import type { AppNavigator } from '../../app/kit/navigation.ts';
import { useIsRouteCurrent } from '../../app/kit/navigation_view.tsx';
import { SizedNetworkImage } from '../../app/kit/sized_network_image.tsx';
import { fileImageURL, observeOnScreen } from '../../platform/browser/visibility.ts';
import type { LifecycleSource } from '../../platform/types.ts';
import { AnimationCoverCache } from './animation_cover_cache.ts';
import '../../app/kit/tokens.css';
import './work_detail_page.css';

/** Asks before a work is deleted; true only for "删除". */
export async function showDeleteConfirmDialog(navigator: AppNavigator): Promise<boolean> {
  // The promise resolves when the dialog leaves the navigator, with the value given to pop.
  const result = await navigator.push<boolean>({
    kind: 'dialog',
    name: 'delete-work',
    alert: true,
    render: (route) => <DeleteConfirmDialog onClose={(value) => route.pop(value)} />,
  });
  // The strict comparison turns a dismissal without a value into a no, so nothing is deleted
  // unless it was confirmed.
  return result === true;
}

/**
 * Only reports the choice; closing is up to the owner of onClose.
 */
export function DeleteConfirmDialog({ onClose }: { onClose: (confirmed: boolean) => void }) {
  return (
    <div className="cy-delete-dialog">
      <ModalTitle className="cy-delete-dialog__title">删除作品</ModalTitle>
      <p className="cy-delete-dialog__message">作品删除后将无法恢复</p>
      <div className="cy-delete-dialog__actions">
        <button type="button" className="cy-delete-dialog__button" onClick={() => onClose(false)}>
          取消
        </button>
        <button
          type="button"
          className="cy-delete-dialog__button cy-delete-dialog__button--danger"
          onClick={() => onClose(true)}
        >
          删除
        </button>
      </div>
    </div>
  );
}

/**
 * A missing onTap disables the button, but the colour does not follow from that: the caller has to
 * pass the fitting one.
 */
export function FilledToneButton({
  label,
  color,
  onTap,
  testId,
}: {
  label: string;
  color: string;
  onTap?: (() => void) | null;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="cy-tone-button"
      style={{ background: color }}
      disabled={!onTap}
      onClick={onTap ?? undefined}
      data-testid={testId}
    >
      {label}
    </button>
  );
}

/** "01" for index 1 and for anything at or below 0. */
export function sectionBadge(index: number): string {
  // Padding never shortens: 7 gives "07", 123 stays "123".
  return String(index > 0 ? Math.floor(index) : 1).padStart(2, '0');
}

/**
 * A blank title gets a general heading, while blank narration and an empty list of points leave
 * out their elements altogether.
 */
export function WorkContentSectionCard({ section }: { section: WorkContentSection }) {
  const title = section.title.trim() || '科普讲解';
  const narration = section.narration.trim();
  return (
    <section className="cy-section-card">
      <div className="cy-section-card__head">
        <span className="cy-section-card__badge">{sectionBadge(section.index)}</span>
        <h4 className="cy-section-card__title">{title}</h4>
      </div>
      {narration ? <p className="cy-section-card__text">{narration}</p> : null}
      {section.keyPoints.length > 0 ? (
        <div className="cy-section-card__points">
          {section.keyPoints.map((point, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: points may repeat and never reorder
            <span key={i} className="cy-section-card__point">
              {point}
            </span>
          ))}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Unlike the tone button, it is not disabled without onTap: the tile stays focusable and still
 * tells whether it is selected, and a click simply does nothing.
 */
export function VideoQualityOption({
  label,
  description,
  selected,
  onTap,
  testId,
}: {
  label: string;
  description: string;
  selected: boolean;
  onTap?: (() => void) | null;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={`cy-quality${selected ? ' cy-quality--selected' : ''}`}
      aria-pressed={selected}
      aria-label={`${label}，${description}`}
      onClick={onTap ?? undefined}
      data-testid={testId}
    >
      <span className="cy-quality__radio" aria-hidden="true" />
      <span className="cy-quality__text">
        <b>{label}</b>
        <span>{description}</span>
      </span>
    </button>
  );
}

/**
 * The service's cover picture; without one, or when it fails, a cover photographed from the animation while
 * this view is on screen (when capturing is allowed), else the placeholder.
 */
export function AnimationWorkCover({ work, captureEnabled }: { work: Work; captureEnabled: boolean }) {
  // A null address and an empty one are treated alike.
  const url = work.coverImageURL ?? '';
  if (url === '') return <CapturedCover work={work} captureEnabled={captureEnabled} />;
  // The key remounts the image when the address changes, so a failure of the old picture does not
  // stick to the new one.
  return (
    <div className="cy-work-cover" data-testid="work-cover">
      <SizedNetworkImage
        key={url}
        url={url}
        fit="contain"
        loadingBuilder={() => <AnimationCoverPlaceholder />}
        errorBuilder={() => <CapturedCover work={work} captureEnabled={captureEnabled} />}
      />
    </div>
  );
}

export function AnimationCoverPlaceholder() {
  return (
    <div className="cy-work-cover cy-work-cover--placeholder" data-testid="work-cover-placeholder">
      <svg className="cy-work-cover__icon" viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="9.25" />
        <path d="M10 8.6v6.8l5.4-3.4z" />
      </svg>
    </div>
  );
}

/**
 * The snapshot is a boolean, so the component re-renders only when the app enters or leaves the
 * resumed state, not on changes between other states.
 */
function useAppResumed(lifecycle: LifecycleSource): boolean {
  return useSyncExternalStore(
    (fn) => lifecycle.subscribe(fn),
    () => lifecycle.state === 'resumed',
  );
}

/**
 * Shows the placeholder until a picture for this work's key is ready, and asks the cache for one
 * only while the cover is really in view.
 */
function CapturedCover({ work, captureEnabled }: { work: Work; captureEnabled: boolean }) {
  const { platform, clock } = useAppServices();
  // Asked for on each render and a dependency of the effect below, so a different instance would
  // restart the request.
  const cache = AnimationCoverCache.shared({
    files: platform.files,
    crypto: platform.crypto,
    clock,
    transport: platform.methodTransport,
  });
  const box = useRef<HTMLDivElement>(null);
  const [onScreen, setOnScreen] = useState(false);
  const resumed = useAppResumed(platform.lifecycle);
  const routeCurrent = useIsRouteCurrent();
  // Holds the picture together with its key and the release function; whoever replaces it has to
  // release it.
  const [shown, setShown] = useState<{ key: string; url: string; release(): void } | null>(null);
  const [broken, setBroken] = useState(false);
  const key = cache.keyFor(work);
  // All four must hold; an app in the background or a route covered by another one requests no
  // capture.
  const needed = captureEnabled && onScreen && resumed && routeCurrent;
  // The cache may ask much later whether the cover is still needed, and the effect's own copy of
  // the value would be outdated by then.
  const neededNow = useRef(needed);
  neededNow.current = needed;

  // The box is rendered in every state, so one observation lasts for the whole mount.
  useEffect(() => {
    const element = box.current;
    return element ? observeOnScreen(element, setOnScreen) : undefined;
  }, []);

  useEffect(() => {
    // Storing a picture reruns this effect; the matching key stops it from asking again.
    if (!needed || shown?.key === key) return;
    let live = true;
    // The callback turns false once the effect is cleaned up or the cover is no longer needed. A
    // failure is swallowed and leaves the placeholder in place.
    void cache
      .get(work, () => live && neededNow.current)
      .then(async (path) => {
        const file = path && live ? await fileImageURL(platform.files, path) : null;
        if (!file) return;
        // The effect may have ended while the URL was being made. The picture never reaches the
        // state then, so it has to be released here or nobody would do it.
        if (!live) {
          file.release();
          return;
        }
        // Clears the failure of an earlier picture, which would otherwise hide this one too.
        setBroken(false);
        setShown({ key, ...file });
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [cache, key, needed, shown, work, platform.files]);

  // React runs this cleanup with the old value when shown changes and on unmount, so each stored
  // picture is released once.
  useEffect(() => () => shown?.release(), [shown]);

  // Comparing the keys hides the picture of the previous work as soon as the work changes, before
  // the next one is ready.
  return (
    <div ref={box} className="cy-work-cover">
      {shown && shown.key === key && !broken ? (
        <img
          className="cy-work-cover cy-work-cover--captured"
          src={shown.url}
          alt=""
          onError={() => setBroken(true)}
          data-testid="work-cover-captured"
        />
      ) : (
        <AnimationCoverPlaceholder />
      )}
    </div>
  );
}
