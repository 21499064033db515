// The user's accessibility settings that screens follow: whether animations are to be disabled, and the
// text scale (the root font size against the browser's default of 16 px).
import { ValueNotifier } from '../notifier.ts';

export interface AccessibilitySettings {
  readonly disableAnimations: boolean;
  readonly textScale: number;
}

export interface AccessibilitySource {
  getSnapshot(): AccessibilitySettings;
  subscribe(listener: () => void): () => void;
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
const DEFAULT_FONT_PX = 16;

export class BrowserAccessibilitySource implements AccessibilitySource {
  /**
   * Read once on construction, so a window and document must already exist;
   * defaultAccessibilitySource checks for the window first.
   */
  private snapshot: AccessibilitySettings = BrowserAccessibilitySource.read();

  private static read(): AccessibilitySettings {
    // The computed size is a string in pixels: "20px" parses to 20 and gives a scale of 20 / 16 =
    // 1.25. An unreadable or zero size falls back to 1.
    const fontPx = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
    return {
      disableAnimations: window.matchMedia(REDUCED_MOTION).matches,
      textScale: Number.isFinite(fontPx) && fontPx > 0 ? fontPx / DEFAULT_FONT_PX : 1,
    };
  }

  /**
   * Returns the stored object rather than a fresh reading, so its identity changes only when a
   * setting did. Being an arrow property, it can be passed around without its object.
   */
  readonly getSnapshot = (): AccessibilitySettings => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    const query = window.matchMedia(REDUCED_MOTION);
    const update = () => {
      const next = BrowserAccessibilitySource.read();
      if (
        next.disableAnimations === this.snapshot.disableAnimations &&
        next.textScale === this.snapshot.textScale
      ) {
        return;
      }
      this.snapshot = next;
      listener();
    };
    query.addEventListener('change', update);
    // A changed root font size has no event of its own, so it is read again on resize.
    window.addEventListener('resize', update);
    return () => {
      query.removeEventListener('change', update);
      window.removeEventListener('resize', update);
    };
  };
}

/** Settings fixed by a test or a preview. */
export class FixedAccessibilitySource
  extends ValueNotifier<AccessibilitySettings>
  implements AccessibilitySource
{
  constructor(settings: Partial<AccessibilitySettings> = {}) {
    super({ disableAnimations: false, textScale: 1, ...settings });
  }

  set(settings: Partial<AccessibilitySettings>): void {
    // A new object replaces the old one, leaving snapshots already handed out untouched and
    // keeping the settings not named.
    this.value = { ...this.value, ...settings };
  }
}

let shared: AccessibilitySource | null = null;

/** The browser's settings, or the defaults where there is no window. */
export function defaultAccessibilitySource(): AccessibilitySource {
  // The choice is made on the first call and kept for the life of the module, so callers share one
  // source.
  if (!shared) {
    shared =
      typeof window === 'undefined' || typeof window.matchMedia !== 'function'
        ? new FixedAccessibilitySource()
        : new BrowserAccessibilitySource();
  }
  return shared;
}
