// Pieces the works sheets and dialogs share.
import { CloseIcon } from '../../studio/studio_entry.ts';
import '../../app/kit/tokens.css';
import './sheet_parts.css';

export function SheetCloseButton({ onClose, disabled = false }: { onClose: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      className="cy-works-close"
      title="关闭"
      aria-label="关闭"
      disabled={disabled}
      onClick={onClose}
    >
      <CloseIcon />
    </button>
  );
}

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
