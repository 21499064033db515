// Smoothed progress of one generation job: the service reports coarse, jumpy percents; screens show a fraction
// that rises steadily towards them and never reaches 100 % before the work is ready.

const QUEUED_CAP = 0.08;
const RUNNING_CAP = 0.99;
const SNAP_GAP = 0.001;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function timeConstantFor(status: string): number {
  if (status === 'queued') return 3;
  if (status === 'planning' || status === 'validating') return 18;
  return 32;
}

export class GenerationProgressPresentation {
  /** The fraction 0..1 that screens show (× 100, rounded). */
  displayed = 0;
  /** The fraction `displayed` approaches. */
  target = 0;
  /** Seconds of the exponential approach. */
  timeConstant = 32;
  /** Set once a finished, failed or canceled status was seen; `advance` then does nothing. */
  terminal = false;

  /** A job picked up again shows its known progress at once instead of climbing to it from 0. */
  static restored(percent: number, status: string): GenerationProgressPresentation {
    const presentation = new GenerationProgressPresentation();
    presentation.catchUp(percent, status);
    return presentation;
  }

  /** Takes a state another view already showed as it is: `displayed` rises to its target at once. */
  catchUp(percent: number, status: string): void {
    this.update(percent, status);
    if (!this.terminal && this.displayed < this.target) this.displayed = this.target;
  }

  /** The displayed progress as a whole percent. */
  get percent(): number {
    return Math.round(this.displayed * 100);
  }

  update(percent: number, status: string): void {
    if (status === 'preview_ready') {
      this.target = 1;
      this.displayed = 1;
      this.terminal = true;
      return;
    }
    if (status === 'failed' || status === 'canceled') {
      // The bar stops where it stood.
      this.terminal = true;
      return;
    }
    this.terminal = false;
    const safePercent = Number.isFinite(percent) ? percent : 0;
    this.target = clamp(safePercent / 100, 0, status === 'queued' ? QUEUED_CAP : RUNNING_CAP);
    this.timeConstant = timeConstantFor(status);
  }

  /** Moves towards the target by the time that passed since the previous call. */
  advance(elapsedMs: number): void {
    if (this.terminal || !(elapsedMs > 0) || this.displayed >= this.target) return;
    const seconds = elapsedMs / 1000;
    this.displayed = this.target - (this.target - this.displayed) * Math.exp(-seconds / this.timeConstant);
    if (this.target - this.displayed < SNAP_GAP) this.displayed = this.target;
  }
}
