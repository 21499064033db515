// React listens for every animation event at its root, so each endless CSS animation wakes the main thread at
// every turn of its cycle (a few frames of style work) to report an iteration nobody handles. A script
// animation of the same keyframes and timing reports no iterations and turns on the compositor alone.

/**
 * Hands the running endless CSS animations under `root` (itself included) to script animations that go on
 * from the same point of their cycle; the keyframes stay in the style sheets. Loops that have not had their
 * first frame yet start at `since` (a time of the document's timeline) when given, else with that frame.
 * Returns their stop.
 */
export function quietLoops(root: Element, since: number | null = null): () => void {
  if (
    typeof root.getAnimations !== 'function' ||
    typeof CSSAnimation === 'undefined' ||
    typeof KeyframeEffect === 'undefined'
  ) {
    return () => {};
  }
  // Everything is read before the first cancel: each cancel changes the style that the next read would have
  // to bring up to date again.
  const found = root.getAnimations({ subtree: true }).flatMap((css) => {
    const effect = css.effect;
    if (!(css instanceof CSSAnimation) || !(effect instanceof KeyframeEffect) || css.playState !== 'running')
      return [];
    const timing = effect.getTiming();
    if (timing.iterations !== Number.POSITIVE_INFINITY) return [];
    const { startTime, currentTime } = css;
    return [{ css, effect, timing, keyframes: effect.getKeyframes(), startTime, currentTime }];
  });
  const loops = found.map(({ css, effect, timing, keyframes, startTime, currentTime }) => {
    const loop = new Animation(
      new KeyframeEffect(effect.target, keyframes, {
        ...timing,
        pseudoElement: effect.pseudoElement ?? undefined,
      }),
      document.timeline,
    );
    css.cancel();
    // A CSS animation that has not had its first frame yet has no start time: the loop starts at `since`, or
    // together with it at that frame.
    if (typeof startTime === 'number') {
      loop.startTime = startTime;
    } else if (since !== null) {
      loop.startTime = since;
    } else {
      loop.currentTime = typeof currentTime === 'number' ? currentTime : 0;
      loop.play();
    }
    return loop;
  });
  return () => {
    for (const loop of loops) loop.cancel();
  };
}
