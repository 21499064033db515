// The small line icons of the creator pages.
import type { ReactNode } from 'react';

/**
 * Frame of the stroked icons: shapes are drawn on a 24 by 24 grid and scaled to `size`, stroke
 * widths included, so a width of 2 at size 18 shows as 2 × 18 / 24 = 1.5 pixels. The icon is
 * hidden from assistive technology, so the control around it must carry the label.
 */
function Icon({ size = 20, children }: { size?: number; children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      {children}
    </svg>
  );
}

export function RefreshIcon() {
  return (
    <Icon size={22}>
      <path d="M20 11a8 8 0 1 0-2.3 5.7" strokeWidth="2" strokeLinecap="round" />
      <path d="M20 4v7h-7" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </Icon>
  );
}

export function CheckCircleIcon() {
  return (
    <Icon size={18}>
      <circle cx="12" cy="12" r="9" strokeWidth="2" />
      <path d="M8 12.5l2.7 2.7L16 9.8" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </Icon>
  );
}

export function TimeLapseIcon() {
  return (
    <Icon size={18}>
      <circle cx="12" cy="12" r="9" strokeWidth="2" />
      <path d="M12 7v5l3.5 2" strokeWidth="2" strokeLinecap="round" />
    </Icon>
  );
}

export function EditNoteIcon() {
  return (
    <Icon size={18}>
      <path d="M4 7h10M4 12h7M4 17h5" strokeWidth="2" strokeLinecap="round" />
      <path d="M14 19l1-3.5 5-5 2.5 2.5-5 5z" strokeWidth="1.8" strokeLinejoin="round" />
    </Icon>
  );
}

/**
 * The joining lines run between the circles' edges: (8.2, 10.8) is 2.2 and 1.2 units off the
 * centre (6, 12), about 2.5, the radius. Moving a circle means redrawing them.
 */
export function ShareIcon() {
  return (
    <Icon size={18}>
      <circle cx="6" cy="12" r="2.5" strokeWidth="2" />
      <circle cx="18" cy="6" r="2.5" strokeWidth="2" />
      <circle cx="18" cy="18" r="2.5" strokeWidth="2" />
      <path d="M8.2 10.8l7.6-3.6M8.2 13.2l7.6 3.6" strokeWidth="2" />
    </Icon>
  );
}

export function SaveIcon() {
  return (
    <Icon size={18}>
      <path d="M12 4v10M7.5 9.5L12 14l4.5-4.5" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M5 18h14" strokeWidth="2" strokeLinecap="round" />
    </Icon>
  );
}

/**
 * Has its own svg because its shapes are filled, while Icon sets `fill="none"` and a stroke.
 */
export function PlayPauseIcon({ playing }: { playing: boolean }) {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
      {playing ? (
        <path d="M7 5h3.2v14H7zM13.8 5H17v14h-3.2z" fill="currentColor" />
      ) : (
        <path d="M8 5.2v13.6L19 12z" fill="currentColor" />
      )}
    </svg>
  );
}
