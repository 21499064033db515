// index.html paints the splash before any script has run. The app adopts those nodes; a splash drawn afresh
// (markup that differed, a later start) goes on from the same point of the animation cycle, so neither shows.

let startedAt: number | null = null;

function timelineNow(): number | null {
  if (typeof document === 'undefined' || !document.timeline) return null;
  const now = document.timeline.currentTime;
  return typeof now === 'number' ? now : null;
}

/** Notes when the page's own first screen under `root` started animating; once, before the first render. */
export function noteBootScreen(root: HTMLElement): void {
  const now = timelineNow();
  if (now === null) return;
  const started = root
    .getAnimations?.({ subtree: true })
    .map((animation) => animation.startTime)
    .find((time) => typeof time === 'number');
  // Not drawn yet: its animations start with the next frame, as the app's would.
  startedAt = typeof started === 'number' ? started : now;
}

/** When the first screen's animations started, on the document's timeline; null before it was noted. */
export function bootScreenStartTime(): number | null {
  return startedAt;
}
