// How long to wait before reading a work whose narration is still being produced: slower the longer nothing
// changed, doubling after failed reads, never sooner than the service's Retry-After.
import { NarrationPollingSettings } from '../api/narration_models.ts';
import type { Clock } from '../platform/types.ts';

/**
 * Caps the exponent in delayMs: at most 2 ** 15, however many reads fail in a row.
 */
const MAX_FAILURES = 16;
const MAX_RETRY_AFTER_SECONDS = 600;

export class NarrationPollingPolicy {
  private settings = NarrationPollingSettings.defaults;
  private lastChangeAt: number | null = null;
  private lastSignature: string | null = null;
  private failures = 0;
  private retryAfterSeconds = 0;

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  get failureCount(): number {
    return this.failures;
  }

  /** One successful read; the signature is compared by value. */
  observe(
    retryAfterSeconds: number,
    settings: NarrationPollingSettings,
    signature: readonly unknown[],
  ): void {
    this.settings = settings;
    const key = JSON.stringify(signature);
    // A repeated signature leaves the timestamp alone, so delayMs measures from the last change
    // and not from the last read.
    if (key !== this.lastSignature || this.lastChangeAt === null) this.lastChangeAt = this.clock.now();
    this.lastSignature = key;
    this.failures = 0;
    // Fractions are cut and the result is held within 0 to 600: 2.9 becomes 2, -5 becomes 0 and
    // 900 becomes 600.
    this.retryAfterSeconds = Math.min(MAX_RETRY_AFTER_SECONDS, Math.max(0, Math.trunc(retryAfterSeconds)));
  }

  failed(): number {
    this.failures = Math.min(MAX_FAILURES, Math.max(1, this.failures + 1));
    return this.failures;
  }

  reset(): void {
    // The settings of the last read survive a reset; elapsed time counts as 0 until the next
    // observe.
    this.lastChangeAt = null;
    this.lastSignature = null;
    this.failures = 0;
    this.retryAfterSeconds = 0;
  }

  get delayMs(): number {
    const s = this.settings;
    let seconds: number;
    if (this.failures > 0) {
      // With an initial 5 s and a maximum of 60 s, failures 1, 2, 3 and 5 give 5, 10, 20 and 60
      // (80 capped).
      const doubled = s.errorInitialSeconds * 2 ** (this.failures - 1);
      seconds = Math.min(s.errorMaxSeconds, Math.max(s.errorInitialSeconds, doubled));
    } else {
      const elapsed =
        this.lastChangeAt === null ? 0 : Math.floor((this.clock.now() - this.lastChangeAt) / 1000);
      if (elapsed >= s.longWaitAfterSeconds) seconds = s.longWaitIntervalSeconds;
      else if (elapsed >= s.unchangedAfterSeconds) seconds = s.unchangedIntervalSeconds;
      else seconds = s.intervalSeconds;
    }
    // failed() keeps the Retry-After of the last successful read, so it is a floor under the error
    // delay too.
    return Math.max(seconds, this.retryAfterSeconds) * 1000;
  }
}
