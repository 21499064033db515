// The one frame every dialog, sheet and blocking overlay sits in for keyboards and assistive technology: a
// modal dialog named by its title, which takes the focus on opening, keeps Tab inside, does on Escape what
// the layer's back or dismiss does, and gives the focus back to what held it before.
import {
  type CSSProperties,
  createContext,
  type ElementType,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { currentFocus, installFocusTrap } from '../../platform/browser/focus_trap.ts';
import './modal_scope.css';

const TitleIdContext = createContext<string | undefined>(undefined);

export interface ModalScopeProps {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  /**
   * What Escape does: the layer's back or dismiss. Absent (or null) where the layer cannot be dismissed,
   * and then Escape does nothing. Read at each press.
   */
  onEscape?: (() => void) | null;
  /** The name, for a layer whose title is not a `ModalTitle` inside it. */
  label?: string;
  /** A question the user must answer (a confirmation): announced as an alert dialog. */
  alert?: boolean;
  /** Changes inside are announced (a progress card). */
  live?: boolean;
  testId?: string;
  /** Extra data attribute some callers key their layer with. */
  dataKey?: string;
}

export function ModalScope({
  children,
  className,
  style,
  onEscape,
  label,
  alert = false,
  live = false,
  testId,
  dataKey,
}: ModalScopeProps) {
  const titleId = useId();
  const ref = useRef<HTMLDivElement>(null);
  // Read while rendering: once the layer is in place, what lies under it is inert and has lost the focus.
  const [opener] = useState(currentFocus);
  const escapeAction = useRef(onEscape);
  escapeAction.current = onEscape;

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    return installFocusTrap(element, { escape: () => escapeAction.current ?? null, restoreTo: opener });
  }, [opener]);

  // One object, so the role and the attributes it supports are set together.
  const semantics = {
    role: alert ? 'alertdialog' : 'dialog',
    'aria-modal': true,
    'aria-labelledby': label === undefined ? titleId : undefined,
    'aria-label': label,
    'aria-live': live ? ('polite' as const) : undefined,
  };
  return (
    <TitleIdContext.Provider value={titleId}>
      <div
        ref={ref}
        className={className ? `cy-modal-scope ${className}` : 'cy-modal-scope'}
        style={style}
        {...semantics}
        tabIndex={-1}
        data-testid={testId}
        data-key={dataKey}
      >
        {children}
      </div>
    </TitleIdContext.Provider>
  );
}

/** The title of the dialog or sheet it is in, which names the layer. */
export function ModalTitle({
  children,
  className,
  as: Tag = 'h2',
  testId,
}: {
  children: ReactNode;
  className?: string;
  as?: ElementType;
  testId?: string;
}) {
  const id = useContext(TitleIdContext);
  return (
    <Tag id={id} className={className} data-testid={testId}>
      {children}
    </Tag>
  );
}
