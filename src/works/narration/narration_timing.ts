// The narration side of an animation page: the check that puts the manifest's scene timing into the page,
// and the pace of refreshing a work whose narration is still being made.

import { type NarrationManifest, NarrationPollingSettings } from '../../api/models/narration_models.ts';
import type { Work } from '../../api/models/work_models.ts';
import type { Clock } from '../../platform/types.ts';

export const NARRATION_TIMELINE_ELEMENT_ID = 'cheying-narration-timeline';
export const SET_NARRATION_TIMING_FUNCTION = '__CHEYING_SET_NARRATION_TIMING__';

/** JSON that stays inert inside a script: no closing tags, no line separators JavaScript would break on. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * A self-contained expression for the animation page, run after it loaded and before the player bridge. When
 * the page's own timing element disagrees with a version-2 manifest, the page's timing function is given the
 * manifest's timing. It never throws into the page and always evaluates to true.
 */
export function narrationValidationScript(manifest: NarrationManifest): string {
  const expected = scriptJson({
    duration_ms: manifest.durationMs,
    timeline: manifest.timeline,
    captions: manifest.captions,
  });
  return `(function(){try{
if (${manifest.version} !== 2) return true;
var expected = ${expected};
var node = document.getElementById(${JSON.stringify(NARRATION_TIMELINE_ELEMENT_ID)});
var page = null;
if (node) { try { page = JSON.parse(node.textContent); } catch (e) { page = null; } }
var rowsEqual = function (rows, want) {
  if (!Array.isArray(rows) || rows.length !== want.length) return false;
  for (var i = 0; i < want.length; i++) {
    var row = rows[i];
    if (row === null || typeof row !== 'object') return false;
    for (var key in want[i]) {
      if (Object.prototype.hasOwnProperty.call(want[i], key) && row[key] !== want[i][key]) return false;
    }
  }
  return true;
};
var matches = page !== null && typeof page === 'object' &&
  page.duration_ms === expected.duration_ms &&
  rowsEqual(page.timeline, expected.timeline) &&
  (expected.captions.length === 0 || rowsEqual(page.captions, expected.captions));
if (!matches && typeof window.${SET_NARRATION_TIMING_FUNCTION} === 'function') {
  window.${SET_NARRATION_TIMING_FUNCTION}(expected);
}
}catch(e){}return true;})()`;
}

/** What a narration refresh compares between reads: the work, its narration status and whether it has a manifest. */
export function narrationSignature(work: Work): string {
  return JSON.stringify([work.id, work.narrationStatus, work.narration !== null]);
}

const MAX_FAILURES = 16;
const MAX_RETRY_AFTER_SECONDS = 600;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The back-off of one page that refreshes narration: quick right after a change, slower while nothing
 * changes, doubling after failures, never sooner than the service's Retry-After. It keeps no timers.
 */
export class NarrationPollingPolicy {
  private settingsValue: NarrationPollingSettings = NarrationPollingSettings.defaults;
  private lastChangeMs: number | null = null;
  private lastSignature: string | null = null;
  private failureCount = 0;
  private retryAfter = 0;

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  get settings(): NarrationPollingSettings {
    return this.settingsValue;
  }

  get failures(): number {
    return this.failureCount;
  }

  get retryAfterSeconds(): number {
    return this.retryAfter;
  }

  /** Records one successful read. */
  observe(retryAfterSeconds: number, settings: NarrationPollingSettings, signature: string): void {
    this.settingsValue = settings;
    if (this.lastChangeMs === null || signature !== this.lastSignature) this.lastChangeMs = this.clock.now();
    this.lastSignature = signature;
    this.failureCount = 0;
    this.retryAfter = clamp(Math.trunc(retryAfterSeconds) || 0, 0, MAX_RETRY_AFTER_SECONDS);
  }

  /** Records one failed read; answers the new count of failures in a row. */
  failed(): number {
    this.failureCount = clamp(this.failureCount + 1, 1, MAX_FAILURES);
    return this.failureCount;
  }

  /** Forgets the history; the settings stay. */
  reset(): void {
    this.lastChangeMs = null;
    this.lastSignature = null;
    this.failureCount = 0;
    this.retryAfter = 0;
  }

  /** Seconds to wait before the next read. */
  get delaySeconds(): number {
    const s = this.settingsValue;
    let seconds: number;
    if (this.failureCount > 0) {
      seconds = clamp(
        s.errorInitialSeconds * 2 ** (this.failureCount - 1),
        s.errorInitialSeconds,
        s.errorMaxSeconds,
      );
    } else {
      const elapsed =
        this.lastChangeMs === null ? 0 : Math.floor((this.clock.now() - this.lastChangeMs) / 1000);
      if (elapsed >= s.longWaitAfterSeconds) seconds = s.longWaitIntervalSeconds;
      else if (elapsed >= s.unchangedAfterSeconds) seconds = s.unchangedIntervalSeconds;
      else seconds = s.intervalSeconds;
    }
    return Math.max(seconds, this.retryAfter);
  }

  get delayMs(): number {
    return this.delaySeconds * 1000;
  }
}
