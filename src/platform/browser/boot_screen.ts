// index.html paints the splash before any script has run. The app's own splash replaces it with the same
// markup and goes on from the same point of its animation cycle, so the hand-over cannot be seen.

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

/** How long the first screen's animations have run (ms); 0 when the page had none. */
export function bootScreenElapsedMs(): number {
  const now = timelineNow();
  if (startedAt === null || now === null) return 0;
  return Math.max(0, now - startedAt);
}
