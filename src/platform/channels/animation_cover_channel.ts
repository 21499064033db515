// The cover channel as the app and the desktop host both speak it: a page photographed after its cover
// script, answered as raw bytes ({BYTES_KEY: base64}) or nothing.
export const ANIMATION_COVER_CHANNEL = 'cheying/animation_cover';

export const ANIMATION_COVER_METHODS = { capture: 'capture' } as const;

export interface CoverCaptureArgs {
  /** The page, by http(s). */
  url: string;
  width: number;
  height: number;
  /** Run in the page once it has loaded; it sets `window.__CHEYING_COVER_STATE__` to "ready" or "error". */
  script: string;
}

/** The window property the cover script reports on. */
export const COVER_STATE_PROPERTY = '__CHEYING_COVER_STATE__';
