// Functions that run inside the rendered page (serialised by Playwright); they reach only the page.

type PageWindow = Window & Record<string, unknown>;

const STAGE_SELECTOR =
  '#canvas-stage,.canvas-stage,.cheying-stage,[data-cheying-stage],[data-animation-stage]';
const LAYER_SELECTOR = '[data-cheying-semantic-layer]';

/**
 * Fits the page's logical canvas into the frame: the body takes the canvas size and is scaled to the
 * viewport, and the page reads the canvas size as its window size.
 */
export function fitLogicalCanvas(selectors: { stage: string; layer: string }): boolean {
  const win = window as unknown as PageWindow;
  const existing = win.__CHEYING_LOGICAL_VIEWPORT_V1__ as { fit?: () => void } | undefined;
  if (existing && typeof existing.fit === 'function') {
    existing.fit();
    return true;
  }
  const config = (win.__ANIMATION_CONFIG__ ?? {}) as Record<string, unknown>;
  const width = Number(config.width);
  const height = Number(config.height);
  const body = document.body;
  const stage = document.querySelector<HTMLElement>(selectors.stage);
  if (!body || !stage || !(width > 0) || !(height > 0) || width > 8192 || height > 8192) return false;
  const root = document.documentElement;
  const set = (el: HTMLElement, props: Record<string, string>) => {
    for (const [name, value] of Object.entries(props)) el.style.setProperty(name, value, 'important');
  };
  const box = (w: number, h: number) => ({
    width: `${w}px`,
    'min-width': `${w}px`,
    'max-width': `${w}px`,
    height: `${h}px`,
    'min-height': `${h}px`,
    'max-height': `${h}px`,
    margin: '0',
  });
  const refit = () => {
    const viewWidth = Math.max(1, root.clientWidth || window.innerWidth);
    const viewHeight = Math.max(1, root.clientHeight || window.innerHeight);
    const scale = Math.min(viewWidth / width, viewHeight / height);
    set(root, { width: '100%', height: '100%', overflow: 'hidden' });
    set(body, {
      position: 'absolute',
      left: '50%',
      top: '50%',
      ...box(width, height),
      padding: '0',
      overflow: 'hidden',
      'transform-origin': 'center center',
      transform: `translate(-50%, -50%) scale(${scale})`,
    });
    for (const el of [stage, ...document.querySelectorAll<HTMLElement>(selectors.layer)])
      set(el, box(width, height));
  };
  refit();
  win.__CHEYING_LOGICAL_VIEWPORT_V1__ = {
    width,
    height,
    fit: refit,
    withLogicalFrame: (f: () => unknown) => f(),
  };
  Object.defineProperty(window, 'innerWidth', { configurable: true, get: () => width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, get: () => height });
  win.__CHEYING_PREVIEW_CANVAS_FIT_V1__ = true;
  return true;
}

export const FIT_SELECTORS = { stage: STAGE_SELECTOR, layer: LAYER_SELECTOR };

/** Stops the page's own player and keeps it from starting again; the renderer drives every frame. */
export function pausePlayer(): void {
  const win = window as unknown as PageWindow;
  win.__CHEYING_EXPORTING__ = true;
  if (typeof win.__CHEYING_PAUSE__ === 'function') (win.__CHEYING_PAUSE__ as () => unknown)();
  win.__CHEYING_PLAY__ = () => ({ state: 'paused', playing: false });
  for (const media of document.querySelectorAll('audio,video')) {
    (media as HTMLMediaElement).muted = true;
    (media as HTMLMediaElement).pause();
  }
}

/** The page's own idea of its length in seconds: configuration, else the timeline's end, else 0. */
export function pageDuration(): number {
  const win = window as unknown as PageWindow;
  const config = (win.__ANIMATION_CONFIG__ ?? {}) as Record<string, unknown>;
  const configured = Number(config.durationSeconds);
  if (configured > 0) return configured;
  const timeline = win.__CHEYING_TIMELINE__;
  if (Array.isArray(timeline) && timeline.length > 0) {
    const end = Number((timeline.at(-1) as Record<string, unknown> | null)?.end);
    if (end > 0) return end;
  }
  return 0;
}

/**
 * A creator film page: no configuration and no frame renderer of its own, but the creator contract's
 * readiness flag or capture. Such a page is drawn only once it says it is ready.
 */
export function creatorPageState(): 'none' | 'waiting' | 'ready' | 'failed' {
  const win = window as unknown as PageWindow;
  const creator =
    win.__ANIMATION_CONFIG__ === undefined &&
    typeof win.__CHEYING_SEEK__ !== 'function' &&
    ('__CREATOR_READY__' in win || typeof win.__CREATOR_CAPTURE__ === 'function');
  if (!creator) return 'none';
  if (win.__CREATOR_READY__ === true) return 'ready';
  return typeof win.__bootFailed === 'string' && win.__bootFailed !== '' ? 'failed' : 'waiting';
}

/** Which seek function the page offers, if any. */
export function seekKind(): 'seek' | 'player' | null {
  const win = window as unknown as PageWindow;
  if (typeof win.__CHEYING_SEEK__ === 'function') return 'seek';
  if (typeof win.__CHEYING_PLAYER_SEEK__ === 'function') return 'player';
  return null;
}

/**
 * Draws the frame at `seconds`: first the page's frozen clock moves on by `advanceMs`, then the page's frame
 * renderer (or its player's seek) runs and every style-sheet animation is held at the same moment. The clock is
 * the one the renderer installed in this document; moving it from here saves a round trip a frame. Gives false,
 * drawing nothing, when that clock cannot be reached here (or the page holds frames, whose clocks move with it
 * only from outside); the caller then moves it itself.
 */
export async function drawFrame(args: { advanceMs: number; seconds: number }): Promise<boolean> {
  const win = window as unknown as PageWindow;
  if (args.advanceMs > 0) {
    const clock = (win.__pwClock as { controller?: { runFor?: (ms: number) => Promise<void> } } | undefined)
      ?.controller;
    if (typeof clock?.runFor !== 'function' || window.frames.length > 0) return false;
    await clock.runFor(args.advanceMs);
  }
  const seek = (win.__CHEYING_SEEK__ ?? win.__CHEYING_PLAYER_SEEK__) as (s: number) => unknown;
  seek.call(window, args.seconds);
  for (const animation of document.getAnimations()) {
    animation.pause();
    animation.currentTime = args.seconds * 1000;
  }
  return true;
}

/**
 * Makes the text in the semantic layers at least `minFontPx` tall, now and whenever the page changes what could
 * size it: the check runs on the page's own changes (before the frame they belong to is photographed), not on
 * every frame.
 */
export function floorCaptionFonts(args: { layer: string; minFontPx: number }): void {
  const floor = () => {
    for (const el of document.querySelectorAll<HTMLElement>(`${args.layer}, ${args.layer} *`)) {
      if (!el.childNodes.length || !el.textContent?.trim()) continue;
      if (Number.parseFloat(getComputedStyle(el).fontSize) < args.minFontPx) {
        el.style.setProperty('font-size', `${args.minFontPx}px`, 'important');
      }
    }
  };
  floor();
  // Text, elements, and the classes and styles that set sizes, anywhere in the document.
  new MutationObserver(floor).observe(document.documentElement, {
    subtree: true,
    childList: true,
    characterData: true,
    attributeFilter: ['class', 'style'],
  });
}

/** Adds a style sheet to the page. */
export function addStyle(css: string): void {
  const style = document.createElement('style');
  style.textContent = css;
  (document.head ?? document.documentElement).appendChild(style);
}

/** Style for text in the semantic layers: an outline and crisper rendering when asked. */
export function captionStyle(layer: string, strokePx: number, enhance: boolean): string {
  const rules: string[] = [];
  if (strokePx > 0) {
    rules.push(
      `-webkit-text-stroke: ${strokePx}px rgba(0, 0, 0, 0.85) !important;`,
      'paint-order: stroke fill;',
    );
  }
  if (enhance) {
    rules.push(
      'text-rendering: geometricPrecision !important;',
      '-webkit-font-smoothing: antialiased !important;',
      'text-shadow: 0 0 2px rgba(0, 0, 0, 0.55) !important;',
    );
  }
  return rules.length === 0 ? '' : `${layer}, ${layer} * { ${rules.join(' ')} }`;
}

/** Resolves once fonts are ready and every image has loaded or failed; the caller bounds the wait. */
export function settleAssets(): Promise<void> {
  const pending = [...document.images]
    .filter((img) => !img.complete)
    .map(
      (img) =>
        new Promise<void>((done) => {
          img.addEventListener('load', () => done(), { once: true });
          img.addEventListener('error', () => done(), { once: true });
        }),
    );
  return Promise.all([document.fonts.ready, ...pending]).then(() => {});
}
