// Pieces the works sheets and dialogs share.
import { CloseIcon } from '../../studio/widgets/studio_widgets.tsx';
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
