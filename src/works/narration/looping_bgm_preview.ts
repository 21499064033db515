// Music from a local file looping under a silent preview that runs elsewhere. The preview reports its state
// again and again and the music follows it; it never drives the preview and never reports errors: music
// that cannot play stays silent.
import type { MediaPlayer } from '../../platform/media/media_player_types.ts';
import type { Clock } from '../../platform/types.ts';
import { withTimeout } from '../../studio/studio_entry.ts';

const OPEN_TIMEOUT_MS = 20_000;
/** Drift tolerated either side of the target, also across the loop's seam. */
const DRIFT_MS = 450;

export interface LoopingBGMPreviewOptions {
  path: string;
  /** The music's length as the service stated it; used when the player cannot tell. */
  durationMs: number;
  volume: number;
  clock: Clock;
  /** Opens the local file for playback, mixing with other sound. */
  openFile: (path: string) => MediaPlayer;
}

export class LoopingBGMPreview {
  readonly path: string;
  readonly durationMs: number;
  readonly volume: number;
  private readonly player: MediaPlayer;
  private ready = false;
  private disposed = false;

  constructor(private readonly o: LoopingBGMPreviewOptions) {
    this.path = o.path;
    this.durationMs = Math.trunc(o.durationMs);
    this.volume = o.volume;
    this.player = o.openFile(o.path);
  }

  get isReady(): boolean {
    return this.ready && !this.disposed;
  }

  async prepare(): Promise<void> {
    try {
      await withTimeout(
        this.o.clock,
        this.player.initialize(),
        OPEN_TIMEOUT_MS,
        () => new Error('timed out'),
      );
      if (this.disposed) return;
      await this.player.setLooping(true);
      await this.player.setVolume(Math.min(1, Math.max(0, this.volume)));
      this.ready = true;
    } catch {
      // Silent for the life of the object.
    }
  }

  async update(playing: boolean, positionMs: number): Promise<void> {
    if (!this.isReady) return;
    const player = this.player;
    try {
      const own = Math.floor(player.value.durationMs);
      const length = own < 1 ? this.durationMs : own;
      if (length > 0) {
        const target = ((positionMs % length) + length) % length;
        const drift = Math.abs(player.value.positionMs - target);
        if (drift > DRIFT_MS && drift < length - DRIFT_MS) await player.seekTo(target);
      }
      if (playing && !player.value.playing) await player.play();
      else if (!playing && player.value.playing) await player.pause();
    } catch {
      // The next report tries again.
    }
  }

  async pause(): Promise<void> {
    if (!this.isReady || !this.player.value.playing) return;
    await this.player.pause().catch(() => {});
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.player.dispose().catch(() => {});
  }
}
