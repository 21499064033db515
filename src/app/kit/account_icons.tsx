// Line icons of the Mine header, the account sheets and the settings family, drawn on a 24-unit grid in the
// current text colour.
import type { ReactNode } from 'react';

/**
 * Shapes inherit stroke and fill from this svg, so the icons below supply geometry alone. The
 * viewBox stays fixed while size changes, which scales the line too: at size 20 the 1.8 stroke is
 * 1.5 pixels wide. The icon is hidden from assistive technology, so the surrounding control has to
 * carry the label.
 */
function Icon({ size = 24, children }: { size?: number; children: ReactNode }) {
  return (
    <svg
      className="cy-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Leaving size out passes undefined on to Icon, where the default of 24 applies.
 */
export type IconProps = { size?: number };

export function ChevronRightIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M9.5 6l6 6-6 6" />
    </Icon>
  );
}
/**
 * The body spans 6.5 to 17.5 across and 2.8 to 21.2 down, which centres it on 12 both ways.
 */
export function PhoneIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <rect x="6.5" y="2.8" width="11" height="18.4" rx="2.4" />
      <path d="M10.5 18h3" />
    </Icon>
  );
}
/**
 * The outline runs clockwise in relative steps, except for the absolute point 12 20.6 at the
 * bottom. An edit to the right half therefore shifts the later teeth on that side but not the left
 * half.
 */
export function SettingsIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="3.1" />
      <path d="M12 2.8l2 2.1 2.9-.5.9 2.8 2.6 1.3-.9 2.8 1.2 2.7-2.5 1.5-.6 2.9-2.9-.2L12 20.6l-2.3-1.9-2.9.2-.6-2.9-2.5-1.5 1.2-2.7-.9-2.8 2.6-1.3.9-2.8 2.9.5z" />
    </Icon>
  );
}
/**
 * The two arrows are half-turns of each other about the centre, so a change to one needs its
 * mirror in the other.
 */
export function SwapIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M7 4.5L3.5 8 7 11.5M3.5 8h13M17 12.5l3.5 3.5-3.5 3.5M20.5 16h-13" />
    </Icon>
  );
}
export function LogoutIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M14 4.5H6.5a2 2 0 00-2 2v11a2 2 0 002 2H14M10 12h10M16.5 8.5L20 12l-3.5 3.5" />,
    </Icon>
  );
}
export function LoginIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M10 4.5h7.5a2 2 0 012 2v11a2 2 0 01-2 2H10M3.5 12h10M10 8.5l3.5 3.5-3.5 3.5" />,
    </Icon>
  );
}
/**
 * The shoulder line stops near 14.5 14.9, about where the slash crosses it.
 */
export function PersonOffIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="11" cy="8" r="3.6" />
      <path d="M4 20c.6-3.6 3.4-6 7-6 1.3 0 2.5.3 3.5.9M3.5 3.5l17 17" />
    </Icon>
  );
}
/**
 * Arc flags are single digits, so 0115 reads as flags 0 and 1 followed by an x step of 15. The
 * band ends at 13, half a unit inside the ear cups, which leaves no gap.
 */
export function SupportIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M4.5 13v-1.5a7.5 7.5 0 0115 0V13" />
      <rect x="3.5" y="12.5" width="3.5" height="5.5" rx="1.5" />
      <rect x="17" y="12.5" width="3.5" height="5.5" rx="1.5" />
      <path d="M19 18c0 1.6-2 2.7-5 2.7" />
    </Icon>
  );
}
/**
 * The bottom edge goes back 8, 4.5 and 2.5, together the 15 of the top edge; the middle step forms
 * the tail.
 */
export function ChatIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M4.5 5.5h15v10h-8l-4.5 3.8v-3.8h-2.5z" />
    </Icon>
  );
}
/**
 * The last stroke is only 0.1 long; the round caps turn it into a dot, which other icons here use
 * as well.
 */
export function HelpIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="8.6" />
      <path d="M9.6 9.5a2.5 2.5 0 014.9.6c0 1.7-2.5 2.2-2.5 3.9M12 16.8v.1" />
    </Icon>
  );
}
/**
 * The fold reuses the outline's corner points, 14 3.5 and 18 7.5, so they have to move together.
 */
export function DocumentIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M6 3.5h8l4 4v13H6z" />
      <path d="M14 3.5v4h4M9 12h6M9 15.5h6" />
    </Icon>
  );
}
export function PrivacyTipIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.2-7.5 9.5-4.3-1.3-7.5-4.9-7.5-9.5V6z" />
      <path d="M12 10.5v5M12 7.8v.1" />
    </Icon>
  );
}
/**
 * The rows are 6 units apart, for the ticks and the lines alike.
 */
export function ChecklistIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M4 6.5l1.5 1.5 3-3M4 12.5l1.5 1.5 3-3M4 18.5l1.5 1.5 3-3M11.5 7h8.5M11.5 13h8.5M11.5 19h8.5" />
    </Icon>
  );
}
/**
 * The spokes end on the circles' edges, the top one running from 4 + 1.8 to 12 - 2.6. The circles
 * are unfilled, so a longer spoke would show inside them.
 */
export function HubIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="2.6" />
      <circle cx="12" cy="4" r="1.8" />
      <circle cx="19" cy="17" r="1.8" />
      <circle cx="5" cy="17" r="1.8" />
      <path d="M12 5.8v3.6M17.4 16.1l-3.2-2.2M6.6 16.1l3.2-2.2" />
    </Icon>
  );
}
/**
 * The shield outline is the same path as in PrivacyTipIcon; keep the two in step.
 */
export function ShieldQuestionIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.2-7.5 9.5-4.3-1.3-7.5-4.9-7.5-9.5V6z" />
      <path d="M10 9.8a2.1 2.1 0 014.1.5c0 1.4-2.1 1.8-2.1 3.2M12 16.4v.1" />
    </Icon>
  );
}
export function InfoIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="8.6" />
      <path d="M12 11v5.5M12 7.8v.1" />
    </Icon>
  );
}
export function WarningIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M12 3.8L21 19.5H3z" />
      <path d="M12 10v4.5M12 17v.1" />
    </Icon>
  );
}
/**
 * The shoulders are left open at the bottom, unlike the filled version, which closes its path.
 */
export function PersonIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="8" r="3.8" />
      <path d="M4.5 20.2c.7-3.8 3.7-6.2 7.5-6.2s6.8 2.4 7.5 6.2" />
    </Icon>
  );
}

/** The filled person of a signed-in account. */
export function PersonFilledIcon({ size = 24 }: IconProps) {
  // Draws its own svg because Icon sets no fill and adds a stroke, which would thicken the shape.
  return (
    <svg
      className="cy-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="12" cy="8" r="4.2" fill="currentColor" />
      <path d="M3.8 21c.7-4.2 4-6.8 8.2-6.8s7.5 2.6 8.2 6.8z" fill="currentColor" />
    </svg>
  );
}

/** The four-pointed sparkle of the about page's logo. */
export function SparkleIcon({ size = 24 }: IconProps) {
  // The large star reaches 7.5 units from its centre at 12 10, and the small one 2.8 units from
  // 18.5 18.3.
  return (
    <svg
      className="cy-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M12 2.5c.8 4.6 2.9 6.7 7.5 7.5-4.6.8-6.7 2.9-7.5 7.5-.8-4.6-2.9-6.7-7.5-7.5 4.6-.8 6.7-2.9 7.5-7.5z"
        fill="currentColor"
      />
      <path
        d="M18.5 15.5c.3 1.7 1.1 2.5 2.8 2.8-1.7.3-2.5 1.1-2.8 2.8-.3-1.7-1.1-2.5-2.8-2.8 1.7-.3 2.5-1.1 2.8-2.8z"
        fill="currentColor"
      />
    </svg>
  );
}
