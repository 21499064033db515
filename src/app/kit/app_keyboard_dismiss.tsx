import type { MouseEvent, ReactNode } from 'react';
import './app_keyboard_dismiss.css';

/** Elements that claim a tap for themselves; a tap on one of them keeps the focus where it goes. */
const CONTROLS =
  'input, textarea, select, button, a[href], label, summary, iframe, [contenteditable]:not([contenteditable="false"]), [role="button"], [role="link"], [role="textbox"], [role="checkbox"], [role="switch"], [role="tab"], [role="option"], [role="slider"], [tabindex]:not([tabindex="-1"])';

/** Closes the on-screen keyboard when the user taps anywhere that is not a control. */
export function AppKeyboardDismiss({ children }: { children: ReactNode }) {
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target;
    if (target instanceof Element && target.closest(CONTROLS)) return;
    const focused = event.currentTarget.ownerDocument.activeElement;
    if (focused instanceof HTMLElement && focused !== focused.ownerDocument.body) focused.blur();
  };
  // The wrapper takes no box and no role: the content lays out and reads as if it were not there.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a passive listener, not a control
    // biome-ignore lint/a11y/useKeyWithClickEvents: keyboard users move focus themselves
    <div className="cy-keyboard-dismiss" onClick={onClick}>
      {children}
    </div>
  );
}
