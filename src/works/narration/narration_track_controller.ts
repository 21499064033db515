// The logic under the narration hint, its wave and the dialog that plays a work's full narration.

import type { Work } from '../../api/models/work_models.ts';
import { Controller } from '../../app/kit/controller.ts';
import type { FrameSource } from '../../platform/browser/animation_frames.ts';
import type { Clock } from '../../platform/types.ts';
import { withTimeout } from '../../studio/studio_entry.ts';

export type NarrationHint =
  | { kind: 'none' }
  | { kind: 'banner'; headline: string; line: string; infoIcon: boolean; playable: boolean }
  | { kind: 'notice'; text: string };

/** What the hint shows for a work; `playable` says whether the work has narration one could hear. */
export function narrationHint(work: Work, syncInterrupted: boolean): NarrationHint {
  const status = work.narrationStatus;
  if (status === '' || status === 'ready') return { kind: 'none' };
  if (!work.narrationProcessing) {
    const notice = work.narrationNotice;
    return { kind: 'notice', text: notice !== '' ? notice : '配音未完成，画面可继续查看' };
  }
  const hasNarration = work.narration !== null;
  let headline = '配音生成中';
  if (syncInterrupted) headline = '状态同步暂时中断';
  else if (status === 'submission_unknown') headline = '配音状态确认中，请稍后查看';
  else if (hasNarration) headline = '配音已生成，正在同步画面';
  else if (work.videoArtifact?.voiceStatus === 'pending') headline = '配音正在制作中';
  return {
    kind: 'banner',
    headline,
    line: syncInterrupted ? '网络恢复后自动更新，视频可继续查看' : '完成后将自动更新，无需停留等待',
    infoIcon: syncInterrupted || status === 'submission_unknown',
    playable: hasNarration,
  };
}

export const WAVE_PERIOD_MS = 1100;
export const WAVE_BARS = 5;

/** Height of bar `i` at phase `t` (0 … 1); standing still at its resting height when motion is off. */
export function waveBarHeight(i: number, t: number, still: boolean): number {
  const rest = 34 - 9 * Math.abs(i - 2);
  if (still) return rest;
  return 8 + ((rest - 8) * (Math.sin(2 * Math.PI * t - 0.85 * i) + 1)) / 2;
}

/** The wave's phase, repeating every 1100 ms while animations are allowed, held at 0 otherwise. */
export class NarrationWaveController extends Controller<number> {
  private stop: (() => void) | null = null;
  private origin: number | null = null;

  constructor(private readonly frames: FrameSource) {
    super(0);
  }

  setAnimating(animating: boolean): void {
    if (this.isDisposed) return;
    if (!animating) {
      this.halt();
      this.setState(0);
      return;
    }
    if (this.stop) return;
    this.origin = null;
    this.stop = this.frames.subscribe((time) => {
      this.origin ??= time;
      this.setState(((time - this.origin) % WAVE_PERIOD_MS) / WAVE_PERIOD_MS);
    });
  }

  private halt(): void {
    this.stop?.();
    this.stop = null;
  }

  protected override onDispose(): void {
    this.halt();
  }
}

export const TRACK_UNPLAYABLE = '配音暂时无法播放，请稍后重试';
const PREPARE_LIMIT_MS = 20_000;

/** What the dialog needs of a narration player. */
export interface NarrationTrackAudio {
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void>;
}

export interface NarrationTrackState {
  readonly ready: boolean;
  readonly playing: boolean;
  readonly error: string | null;
}

export class NarrationTrackController extends Controller<NarrationTrackState> {
  private audio: NarrationTrackAudio | null = null;
  private initializing: Promise<unknown> = Promise.resolve();
  /** Settles once the player was released (after its preparation ended). */
  released: Promise<void> = Promise.resolve();

  constructor(
    private readonly url: string,
    private readonly createAudio: (url: string) => NarrationTrackAudio,
    private readonly clock: Clock,
  ) {
    super({ ready: false, playing: false, error: null });
  }

  protected override onStart(): void {
    void this.prepare();
  }

  private async prepare(): Promise<void> {
    try {
      const audio = this.createAudio(this.url);
      this.audio = audio;
      const initializing = audio.initialize();
      this.initializing = initializing.catch(() => {});
      await withTimeout(this.clock, initializing, PREPARE_LIMIT_MS, () => new Error('narration timed out'));
      this.update({ ready: true });
    } catch {
      this.update({ error: TRACK_UNPLAYABLE });
    }
  }

  async toggle(): Promise<void> {
    const audio = this.audio;
    if (!audio || !this.state.ready || this.state.error) return;
    const playing = this.state.playing;
    try {
      if (playing) await audio.pause();
      else await audio.play();
      this.update({ playing: !playing });
    } catch {
      this.update({ error: TRACK_UNPLAYABLE });
    }
  }

  protected override onDispose(): void {
    const audio = this.audio;
    this.released = this.initializing.then(async () => {
      try {
        await audio?.dispose();
      } catch {
        // A player that fails to close is of no further use either way.
      }
    });
  }
}
