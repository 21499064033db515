// The building blocks of the work detail page: the delete confirmation, the wide bottom button, a content
// section card, an export quality tile and the cover shown before a player exists.
import { useState } from 'react';
import type { Work, WorkContentSection } from '../api/work_models.ts';
import type { AppNavigator } from '../app/navigation.ts';
import type { RevisionDraft } from './work_detail_controller.ts';
import '../app/tokens.css';
import './work_detail_page.css';

/** Asks before a work is deleted; true only for "删除". */
export async function showDeleteConfirmDialog(navigator: AppNavigator): Promise<boolean> {
  // The promise settles when the route closes. Both buttons go through route.pop, so the value the
  // dialog reports becomes the result here.
  const result = await navigator.push<boolean>({
    kind: 'dialog',
    name: 'delete-work',
    render: (route) => <DeleteConfirmDialog onClose={(value) => route.pop(value)} />,
  });
  // The comparison folds a missing result into false, so a caller may delete on true without
  // checking for undefined.
  return result === true;
}

/**
 * Reports the choice and nothing more: 取消 gives false, 删除 gives true. It neither closes itself nor
 * deletes, so onClose has to do the closing.
 */
export function DeleteConfirmDialog({ onClose }: { onClose: (confirmed: boolean) => void }) {
  return (
    <div className="cy-delete-dialog" role="alertdialog" aria-label="删除作品">
      <h2 className="cy-delete-dialog__title">删除作品</h2>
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
 * The missing handler is the disabled state: with onTap null or left out the button is greyed by
 * the browser and takes no clicks, so callers pass null instead of a separate flag.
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
  // Fractions are cut and two digits are a minimum, not a limit: 3.7 gives "03", 12 gives "12" and
  // 100 stays "100". NaN fails the comparison and gives "01".
  return String(index > 0 ? Math.floor(index) : 1).padStart(2, '0');
}

export function WorkContentSectionCard({ section }: { section: WorkContentSection }) {
  // Trimming comes before the fallback, so a title of spaces alone also gets the default heading.
  // A blank narration has no default; its paragraph is left out, as is the points block when the
  // list is empty.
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
 * Selection belongs to the parent: a tap only calls onTap, and the mark moves when selected
 * changes. Unlike FilledToneButton, an option without onTap is not disabled; it can still take
 * focus, but a click does nothing.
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

/** The service's cover picture; the placeholder when there is none or it cannot be shown. */
export function AnimationWorkCover({ work }: { work: Work }) {
  const url = work.coverImageURL ?? '';
  // Holds the address that failed, not a yes or no, so a new cover gets its own attempt without a
  // reset. If "a" fails, "a" keeps the placeholder; once the work carries "b", the two differ and
  // the picture is tried.
  const [failedURL, setFailedURL] = useState<string | null>(null);
  if (url === '' || failedURL === url) {
    return <div className="cy-work-cover cy-work-cover--placeholder" data-testid="work-cover-placeholder" />;
  }
  return (
    <img
      className="cy-work-cover"
      src={url}
      alt=""
      onError={() => setFailedURL(url)}
      data-testid="work-cover"
    />
  );
}

/**
 * The plain request form the page falls back to when it is given no revision composer: one text field, the
 * work's voice kept.
 */
export async function showRevisionRequestSheet(navigator: AppNavigator): Promise<RevisionDraft | null> {
  // Submitting the form pops the sheet with the draft, which is how the text typed there reaches
  // the caller.
  const result = await navigator.push<RevisionDraft>({
    kind: 'sheet',
    name: 'revision-request',
    render: (route) => <RevisionRequestSheet onSubmit={(draft) => route.pop(draft)} />,
  });
  // Closing without a draft becomes null, the one value callers need to test for no request.
  return result ?? null;
}

function RevisionRequestSheet({ onSubmit }: { onSubmit: (draft: RevisionDraft) => void }) {
  const [text, setText] = useState('');
  return (
    <form
      className="cy-revision-request"
      data-testid="revision-request-sheet"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state.
        event.preventDefault();
        // The text goes out as typed, outer spaces and line breaks included; trimming only decides
        // whether the submit button is enabled. The null voiceID means no change of voice.
        onSubmit({ request: text, voiceID: null });
      }}
    >
      <h2 className="cy-revision-request__title">继续修改这一版</h2>
      <textarea
        className="cy-revision-request__input"
        aria-label="修改要求"
        value={text}
        onChange={(event) => setText(event.currentTarget.value)}
      />
      <button
        type="submit"
        className="cy-tone-button cy-revision-request__submit"
        disabled={text.trim() === ''}
      >
        提交修改
      </button>
    </form>
  );
}
