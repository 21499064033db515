// The few design tokens code reads. tokens.css is their one source: durations here are the numbers of the
// CSS ones that timers follow, colours are references to its custom properties for inline styles and SVG
// paint. tokens.test.ts keeps the two in step.

export const motionTokens = {
  /** --cy-duration-quick: the toast's fade in and out. */
  quickMs: 180,
} as const;

export const colorTokens = {
  onPrimary: 'var(--cy-on-primary)',
  /** The track of a spinner drawn over the primary colour. */
  onPrimaryTrack: 'var(--cy-on-primary-track)',
  legalTitle: 'var(--cy-text-legal-title)',
} as const;
