// Pieces the works sheets and dialogs share.
import '../../app/kit/tokens.css';
import './sheet_parts.css';

export interface OpusGradientButtonProps {
  label: string;
  onTap?: (() => void) | null;
  testId?: string;
}

/** The primary action of every opus screen; without an action it is dimmed and ignores taps. */
export function OpusGradientButton({ label, onTap, testId }: OpusGradientButtonProps) {
  return (
    <button
      type="button"
      className="cy-opus-button"
      data-testid={testId}
      disabled={!onTap}
      onClick={() => onTap?.()}
    >
      {label}
    </button>
  );
}
