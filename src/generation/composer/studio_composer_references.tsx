// The video draft's references in the composer's topic box: the add button and the strip of previews, each
// with its remove button. A clip without a thumbnail is previewed by its own first frame, which also tells
// its length when the service gave none.
import type { VideoReference } from '../../api/models/studio_draft.ts';
import { AppLoadingIndicator } from '../../app/kit/app_loading.tsx';
import { StudioImage } from '../../studio/studio_entry.ts';
import type { StudioComposerController } from './studio_composer_controller.ts';
import { VideoReferencePreview } from './video_reference_preview.tsx';
import './studio_composer_references.css';

/**
 * Draws a video draft's references from the composer's controller and sends the user's actions
 * back to it. The components keep no state of their own: the button's enabled and loading looks,
 * and the list itself, are read from the controller on each render. Adding, removing and reporting
 * a clip's length are calls on that same controller, the last two by position in the list.
 */
export function AddReferenceButton({ c }: { c: StudioComposerController }) {
  return (
    <button
      type="button"
      className="cy-composer__add-reference"
      data-testid="add-reference"
      disabled={!c.canAddReferences}
      onClick={() => void c.addReferences()}
    >
      {c.referencesLoading ? (
        <AppLoadingIndicator size={20} />
      ) : (
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
          <path
            d="M12 5v14M5 12h14"
            fill="none"
            stroke="currentColor"
            strokeWidth="2.2"
            strokeLinecap="round"
          />
        </svg>
      )}
      <span>添加参考</span>
    </button>
  );
}

/**
 * Removal and length reports name a tile by its index, while React keeps tiles apart by id and
 * address. The callbacks are made anew on each render, so after a removal the later tiles report
 * under their new positions. `operable` governs only the remove buttons; previews go on reporting
 * lengths without it.
 */
export function ReferenceStrip({ c, operable }: { c: StudioComposerController; operable: boolean }) {
  const references = c.draft.references;
  if (references.length === 0) return null;
  return (
    <ul className="cy-composer__references" data-testid="reference-strip">
      {references.map((reference, index) => (
        <li
          key={`${reference.id}|${reference.url}`}
          className="cy-composer__reference"
          data-kind={reference.kind}
        >
          <ReferencePicture
            reference={reference}
            onDuration={(seconds) => c.updateReferenceDuration(index, seconds)}
          />
          <button
            type="button"
            className="cy-composer__reference-remove"
            aria-label="移除参考素材"
            data-testid="remove-reference"
            disabled={!operable}
            onClick={() => c.removeReference(index)}
          >
            <svg viewBox="0 0 12 12" width="10" height="10" aria-hidden="true">
              <path d="M3 3l6 6M9 3l-6 6" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
            </svg>
          </button>
        </li>
      ))}
    </ul>
  );
}

function ReferencePicture({
  reference,
  onDuration,
}: {
  reference: VideoReference;
  onDuration: (seconds: number) => void;
}) {
  // An image is shown from its own address, so a thumbnail matters only for clips.
  if (reference.kind !== 'video') return <StudioImage url={reference.url} />;
  // With a thumbnail the clip is never loaded here, and so `onDuration` is not called.
  if (reference.thumbnailURL !== '') return <StudioImage url={reference.thumbnailURL} />;
  return <VideoReferencePreview url={reference.url} onDuration={onDuration} />;
}
