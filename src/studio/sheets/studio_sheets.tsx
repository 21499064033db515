// The composer's simple option sheets: the video duration and a list of labelled options. Each calls
// `onSelect` with the choice; closing the sheet any other way answers nothing.
import { SheetFrame } from '../../app/kit/sheet_frame.tsx';
import { codePointCount } from '../../platform/browser/text_input.ts';
import './studio_sheets.css';

/**
 * Marks the chosen option in both sheets below. It is hidden from assistive technology because the
 * button around it already reports the choice through aria-pressed.
 */
export function Check() {
  return (
    <span className="cy-choice__check" aria-hidden="true">
      <svg viewBox="0 0 24 24" width="12" height="12" aria-hidden="true">
        <path
          d="M5 12.5l4.2 4.2L19 7"
          fill="none"
          stroke="currentColor"
          strokeWidth="3"
          strokeLinecap="round"
        />
      </svg>
    </span>
  );
}

/**
 * An empty list shows a notice in place of the grid. Tapping the option that is already selected
 * calls `onSelect` again, so the caller must accept a repeated value.
 */
export function StudioDurationSheet({
  durations,
  selected,
  onSelect,
}: {
  /**
   * Values must be distinct, since each number serves as the React key, the test id and the
   * answer.
   */
  durations: readonly number[];
  /**
   * Compared by strict equality, so a value that is not in the list leaves every button unmarked.
   */
  selected: number;
  onSelect: (seconds: number) => void;
}) {
  return (
    <SheetFrame title="选择视频时长" heightFactor={0.8} bodyInsets={[35, 20, 35, 34]}>
      {durations.length === 0 ? (
        <p className="cy-sheet-empty">暂无可用时长</p>
      ) : (
        <div className="cy-duration-grid">
          {durations.map((n) => (
            <button
              key={n}
              type="button"
              className="cy-choice cy-choice--duration"
              data-testid={`duration-option-${n}`}
              data-selected={n === selected}
              aria-pressed={n === selected}
              aria-label={`${n} 秒`}
              onClick={() => onSelect(n)}
            >
              {n}s{n === selected ? <Check /> : null}
            </button>
          ))}
        </div>
      )}
    </SheetFrame>
  );
}

export interface OptionSheetChoice {
  id: string;
  label: string;
  /**
   * Left out only when undefined; an empty string still renders an empty note element.
   */
  note?: string;
}

/**
 * Label size depends on length: fewer than seven code points gives 16 px, otherwise 14 px. A label
 * of six Chinese characters is drawn at 16 and one of seven at 14. Unlike the duration sheet, an
 * empty list has no notice and leaves the grid blank.
 */
export function AnimationOptionSheet({
  title,
  selectedId,
  options,
  onSelect,
}: {
  title: string;
  selectedId: string;
  /**
   * Ids must be unique, because the id is the React key and also what `onSelect` receives; the
   * label is only shown.
   */
  options: readonly OptionSheetChoice[];
  onSelect: (id: string) => void;
}) {
  return (
    <SheetFrame title={title} heightFactor={0.8} bodyInsets={[28, 20, 28, 32]}>
      <div className="cy-option-grid">
        {options.map((option) => (
          <button
            key={option.id}
            type="button"
            className="cy-choice cy-choice--option"
            data-testid={`animation-option-${option.id}`}
            data-selected={option.id === selectedId}
            aria-pressed={option.id === selectedId}
            onClick={() => onSelect(option.id)}
          >
            <span style={{ fontSize: codePointCount(option.label) < 7 ? 16 : 14 }}>{option.label}</span>
            {option.note !== undefined ? <span className="cy-choice__note">{option.note}</span> : null}
            {option.id === selectedId ? <Check /> : null}
          </button>
        ))}
      </div>
    </SheetFrame>
  );
}
