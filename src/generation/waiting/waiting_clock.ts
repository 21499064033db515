// The generating overlay's own clock: the elapsed time once a second, the pulse rotation, and the smoothed
// progress advanced on every frame while animations run and once a second while they are disabled.
import { Controller } from '../../app/kit/controller.ts';
import type { FrameSource } from '../../platform/browser/animation_frames.ts';
import type { Clock, TimerHandle } from '../../platform/types.ts';
import { GenerationProgressPresentation } from './generation_progress.ts';
import { pulseSeedFor } from './waiting_labels.ts';

/**
 * The moment a wait's clock counts from: the service's start of the job, unless that lies after the moment
 * this app first saw the job (the device's clock runs behind the service's); then that moment.
 */
export function elapsedOrigin(serviceStart: number | null, firstSeenAt: number): number {
  return serviceStart === null || serviceStart > firstSeenAt ? firstSeenAt : serviceStart;
}

/** The smallest change of the track's fill that is drawn (a fraction of its width). */
const TRACK_STEP = 0.002;

export interface WaitingClockState {
  readonly elapsedMs: number;
  readonly pulseSeed: number;
  readonly clockTicks: number;
  /** The displayed progress as a whole percent. */
  readonly percent: number;
  readonly fraction: number;
  readonly reduceMotion: boolean;
}

export class WaitingClockController extends Controller<WaitingClockState> {
  private presentation: GenerationProgressPresentation;
  private createdAt: number;
  private timer: TimerHandle | null = null;
  private stopFrames: (() => void) | null = null;
  private lastFrame: number | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly frames: FrameSource,
    options: { createdAt: number; presentation?: GenerationProgressPresentation; reduceMotion: boolean },
  ) {
    const elapsedMs = Math.max(0, clock.now() - options.createdAt);
    const presentation = options.presentation ?? new GenerationProgressPresentation();
    super({
      elapsedMs,
      pulseSeed: pulseSeedFor(elapsedMs),
      clockTicks: 0,
      percent: presentation.percent,
      fraction: presentation.displayed,
      reduceMotion: options.reduceMotion,
    });
    this.presentation = presentation;
    this.createdAt = options.createdAt;
  }

  protected override onStart(): void {
    this.timer = this.clock.setInterval(() => this.tick(), 1000);
    this.own(() => this.clock.clearInterval(this.timer));
    if (!this.state.reduceMotion) this.startFrames();
    this.own(() => this.stopFrames?.());
  }

  /** The parent rebuilt the overlay with the job's latest values. */
  updateJob(
    progress: number,
    status: string,
    createdAt: number,
    presentation?: GenerationProgressPresentation,
  ): void {
    if (presentation && presentation !== this.presentation) this.presentation = presentation;
    this.presentation.update(progress, status);
    if (createdAt !== this.createdAt) {
      this.createdAt = createdAt;
      const elapsedMs = Math.max(0, this.clock.now() - createdAt);
      this.update({ elapsedMs, pulseSeed: pulseSeedFor(elapsedMs), clockTicks: 0 });
    }
    this.publish();
  }

  setReduceMotion(reduce: boolean): void {
    if (reduce === this.state.reduceMotion) return;
    this.update({ reduceMotion: reduce });
    if (reduce) {
      this.stopFrames?.();
      this.stopFrames = null;
    } else if (this.isActive) {
      this.startFrames();
    }
  }

  private startFrames(): void {
    this.lastFrame = null;
    this.stopFrames = this.frames.subscribe((time) => {
      const previous = this.lastFrame;
      this.lastFrame = time;
      if (previous === null || time <= previous) return;
      this.presentation.advance(Math.min(1000, time - previous));
      this.publish();
    });
  }

  private tick(): void {
    if (this.state.reduceMotion) this.presentation.advance(1000);
    this.update({
      elapsedMs: Math.max(0, this.clock.now() - this.createdAt),
      clockTicks: this.state.clockTicks + 1,
    });
    this.publish();
  }

  /** A new snapshot only for a visible change: the readout's whole percent or a step of the track. */
  private publish(): void {
    const percent = this.presentation.percent;
    const fraction = this.presentation.displayed;
    if (percent !== this.state.percent || Math.abs(fraction - this.state.fraction) >= TRACK_STEP) {
      this.update({ percent, fraction });
    }
  }
}
