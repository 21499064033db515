// The scaffold of the app's sheets: the header row every closable sheet shares (its title, the name the modal
// frame announces, and the close button on either side, with a spacer on the other so the title stays
// centred; each sheet keeps its own look through the class names it gives), and the plain frame of the
// studios' option sheets around it.
import type { ReactNode } from 'react';
import { ModalTitle } from './modal_scope.tsx';
import { useMaybeRouteContext } from './navigation_view.tsx';
import './tokens.css';
import './sheet_frame.css';

export function CloseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

export function SheetCloseButton({
  onClose,
  className,
  disabled = false,
}: {
  onClose: () => void;
  className: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className={className}
      title="关闭"
      aria-label="关闭"
      disabled={disabled}
      onClick={onClose}
    >
      <CloseIcon />
    </button>
  );
}

export interface SheetHeaderProps {
  title: ReactNode;
  onClose: () => void;
  /** The side of the close button. */
  closeAt: 'start' | 'end';
  /** The row's class. */
  className: string;
  closeClassName: string;
  titleClassName?: string;
  /** A spacer on the other side of the close button; a text gives it that class. */
  balance?: boolean | string;
  closeDisabled?: boolean;
}

export function SheetHeader({
  title,
  onClose,
  closeAt,
  className,
  closeClassName,
  titleClassName,
  balance = false,
  closeDisabled = false,
}: SheetHeaderProps) {
  const close = <SheetCloseButton onClose={onClose} className={closeClassName} disabled={closeDisabled} />;
  const spacer = balance === false ? null : <span className={balance === true ? undefined : balance} />;
  return (
    <div className={className}>
      {closeAt === 'start' ? close : spacer}
      <ModalTitle className={titleClassName}>{title}</ModalTitle>
      {closeAt === 'start' ? spacer : close}
    </div>
  );
}

export interface SheetFrameProps {
  title: string;
  children: ReactNode;
  /** The largest share of the screen height the sheet takes. */
  heightFactor: number;
  /** Left, top, right, bottom. */
  bodyInsets: readonly [number, number, number, number];
  onClose?: () => void;
}

export function SheetFrame({ title, children, heightFactor, bodyInsets, onClose }: SheetFrameProps) {
  const route = useMaybeRouteContext();
  const close = onClose ?? (() => route?.pop());
  const [l, t, r, b] = bodyInsets;
  return (
    <div className="cy-sheet-frame" style={{ maxHeight: `${heightFactor * 100}vh` }}>
      <SheetHeader
        title={title}
        onClose={close}
        closeAt="start"
        className="cy-sheet-frame__header"
        closeClassName="cy-sheet-frame__close"
        titleClassName="cy-sheet-frame__title"
        balance="cy-sheet-frame__balance"
      />
      <div className="cy-sheet-frame__body" style={{ padding: `${t}px ${r}px ${b}px ${l}px` }}>
        {children}
      </div>
    </div>
  );
}
