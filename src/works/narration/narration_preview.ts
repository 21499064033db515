// The narration clips of a work played in step with its silent animation: the page reports its play state and
// position, the preview starts, seeks, speeds up and stops the clip whose slot holds that position.
import type { NarrationClip, NarrationManifest } from '../../api/models/narration_models.ts';
import {
  type MediaPlayer,
  type MediaPlayers,
  MediaPlayNotAllowedError,
} from '../../platform/media/media_player_types.ts';
import type { Clock, TimerHandle } from '../../platform/types.ts';

export const NARRATION_FAILED = '配音加载失败，请重新加载作品后播放';
export const NARRATION_DURATION_UNKNOWN = '配音时长无法读取，请检查音频地址的分段读取支持';
/**
 * The limit itself is tolerated: 300 ms off plays on, 301 ms off causes a seek.
 */
export const DRIFT_TOLERANCE_MS = 300;
/**
 * A clip that has not opened by then counts as failed, so nobody waits on its slot longer than
 * this.
 */
const INIT_LIMIT_MS = 20_000;

/** One clip's player: a platform media player on the clip's address, mixing with other sound. */
export class VideoNarrationAudio {
  constructor(
    private readonly player: MediaPlayer,
    private readonly volume = 1,
  ) {}

  static network(players: MediaPlayers, url: string, volume = 1): VideoNarrationAudio {
    return new VideoNarrationAudio(players.video({ url, mixWithOthers: true }), volume);
  }

  async initialize(): Promise<void> {
    await this.player.initialize();
    // The length can be read only after the player has opened. Zero or one millisecond is taken as
    // unknown and rejects, which the slot records as its error.
    if (Math.round(this.player.value.durationMs) <= 1) throw new Error(NARRATION_DURATION_UNKNOWN);
    await this.player.setVolume(this.volume);
  }

  play(): Promise<void> {
    return this.player.play();
  }
  pause(): Promise<void> {
    return this.player.pause();
  }
  seek(positionMs: number): Promise<void> {
    return this.player.seekTo(positionMs);
  }
  setSpeed(rate: number): Promise<void> {
    return this.player.setSpeed(rate);
  }
  get isPlaying(): boolean {
    return this.player.value.playing;
  }
  get position(): number {
    return this.player.value.positionMs;
  }
  get error(): string | null {
    return this.player.value.error;
  }
  dispose(): Promise<void> {
    return this.player.dispose();
  }
}

/**
 * A clip's player with the state of its loading. Read the error only after awaiting ready, because
 * ready resolves on failure and timeout too.
 */
interface Slot {
  audio: VideoNarrationAudio;
  ready: Promise<void>;
  error: unknown;
  disposal: Promise<void> | null;
}

interface Position {
  readonly ms: number;
  readonly playing: boolean;
  /**
   * Stays set from report to report until a seek has been carried out.
   */
  readonly seek: boolean;
}

export interface NarrationPreviewOptions {
  clock: Clock;
  /**
   * Called when a clip first comes near, and again if playback returns to it after its player was
   * given up.
   */
  audioFactory: (url: string) => VideoNarrationAudio;
  onError: (message: string) => void;
}

export class NarrationPreview {
  private readonly slots = new Map<number, Slot>();
  private position: Position = { ms: 0, playing: false, seek: true };
  /**
   * The loop now working through reports, or null; updates join it, so two passes of apply() do
   * not overlap.
   */
  private drain: Promise<void> | null = null;
  private clipEnd: TimerHandle | null = null;
  /**
   * Goes up with each accepted report, which tells the loop whether a newer one came in during its
   * pass.
   */
  private version = 0;
  /**
   * The clip last made current. It keeps its value in a gap between slots, so returning to the
   * same clip does not set the speed again.
   */
  private active: number | null = null;
  private disposed = false;
  private failed = false;

  constructor(
    private readonly narration: NarrationManifest,
    private readonly options: NarrationPreviewOptions,
  ) {}

  private get clips(): readonly NarrationClip[] {
    return this.narration.clips;
  }

  /**
   * Starts loading the first two clips but waits only for the first. A failure of the second stays
   * in its slot until playback reaches it.
   */
  async prepare(): Promise<void> {
    if (this.disposed || this.clips.length === 0) return;
    const first = this.slot(0);
    if (this.clips.length > 1) this.slot(1);
    await first.ready;
    if (first.error !== null) this.fail();
  }

  update(playing: boolean, positionMs: number, forceSeek = false): Promise<void> {
    if (this.disposed || this.failed) return Promise.resolve();
    const ms = Math.min(Math.max(Math.round(positionMs), 0), this.narration.durationMs);
    // Replaces the object instead of changing it; apply() compares identity to see whether its
    // report is still the newest. A pending seek request carries over, so a plain report cannot
    // swallow it.
    this.position = { ms, playing, seek: forceSeek || this.position.seek };
    this.version++;
    if (this.drain) return this.drain;
    this.drain = this.runDrain().finally(() => {
      this.drain = null;
    });
    return this.drain;
  }

  /**
   * Records the paused state first, so a pass already under way will not start the clip. The
   * direct pause that follows is needed because that pass may still be waiting for another clip to
   * load.
   */
  async pause(): Promise<void> {
    const pending = this.update(false, this.position.ms);
    this.cancelClipEnd();
    const slot = this.active === null ? undefined : this.slots.get(this.active);
    if (slot?.audio.isPlaying) {
      try {
        await slot.audio.pause();
      } catch {
        this.fail();
      }
    }
    await pending;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before anything else, so a running pass stops at its next check and late errors are not
    // reported.
    this.disposed = true;
    this.cancelClipEnd();
    const slots = [...this.slots.values()];
    this.slots.clear();
    for (const slot of slots) slot.audio.pause().catch(() => {});
    await Promise.all(slots.map((slot) => this.disposeSlot(slot)));
  }

  private async runDrain(): Promise<void> {
    while (!this.disposed && !this.failed) {
      const version = this.version;
      try {
        await this.apply();
      } catch {
        if (!this.disposed) this.fail();
        return;
      }
      // An unchanged version means the newest report has been applied; otherwise the loop goes
      // round again with the latest position. Reports that came in between are skipped.
      if (version === this.version) return;
    }
  }

  /**
   * The slot's end is exclusive: with slots 0-1000 and 1000-2000, position 1000 belongs to the
   * second. Null means a gap, or a position past the last slot.
   */
  private clipAt(ms: number): number | null {
    const index = this.clips.findIndex((clip) => clip.startMs <= ms && ms < clip.startMs + clip.slotMs);
    return index < 0 ? null : index;
  }

  /**
   * Brings the players in line with one report. After each wait that matters it checks whether the
   * report still holds, and leaves the rest to the next pass if not.
   */
  private async apply(): Promise<void> {
    this.cancelClipEnd();
    const position = this.position;
    const index = this.clipAt(position.ms);
    const current = this.active === null ? undefined : this.slots.get(this.active);
    if (index === null) {
      if (current) await current.audio.pause();
      return;
    }
    const isNew = index !== this.active;
    // The old clip is silenced before waiting for the new one, or it would sound on into the next
    // slot while that loads.
    if (isNew && current) await current.audio.pause();
    if (this.disposed) return;
    const slot = this.slot(index);
    if (index + 1 < this.clips.length) this.slot(index + 1);
    // Keeps the current clip and the one after it; players further away are released.
    for (const [other, otherSlot] of [...this.slots]) {
      if (other !== index && other !== index + 1) {
        this.slots.delete(other);
        void this.disposeSlot(otherSlot);
      }
    }
    await slot.ready;
    if (this.disposed || this.clipAt(this.position.ms) !== index) return;
    if (slot.error !== null || slot.audio.error !== null) {
      this.fail();
      return;
    }
    // Set only once the clip has loaded, so a pass given up during loading still treats it as new
    // next time and sets its speed.
    this.active = index;
    const clip = this.clips[index]!;
    // 3000 ms of audio in a 2000 ms slot plays at 1.5; shorter audio is not slowed down.
    const rate = clip.audioDurationMs > clip.slotMs ? clip.audioDurationMs / clip.slotMs : 1;
    const target = Math.round((position.ms - clip.startMs) * rate);
    if (isNew) await slot.audio.setSpeed(rate);
    // Also true for an audio length of 0, so a clip of unknown length is never started.
    if (target >= clip.audioDurationMs) {
      await slot.audio.pause();
      return;
    }
    const drift = Math.abs(Math.round(slot.audio.position) - target);
    if (isNew || position.seek || !slot.audio.isPlaying || drift > DRIFT_TOLERANCE_MS) {
      await slot.audio.seek(target);
      // A newer report came in during the seek. Its request to seek must stay set, so the flag is
      // not cleared here.
      if (this.position !== position) return;
      this.position = { ...position, seek: false };
    }
    const latest = this.position;
    const offset = latest.ms - clip.startMs;
    if (
      !this.disposed &&
      latest.playing &&
      this.clipAt(latest.ms) === index &&
      offset * rate < clip.audioDurationMs
    ) {
      if (!slot.audio.isPlaying) {
        try {
          await slot.audio.play();
        } catch (error) {
          // Refused by the autoplay policy: the clip stays paused until the next tap, it has not failed.
          if (error instanceof MediaPlayNotAllowedError) return;
          throw error;
        }
      }
      if (this.disposed || !this.position.playing) return;
      // Preview time left until the audio ends. For 3000 ms at rate 1.5 and an offset of 1200,
      // that is 2000 - 1200 = 800 ms.
      const wait = Math.min(Math.max(Math.ceil(clip.audioDurationMs / rate - offset), 1), clip.slotMs);
      this.clipEnd = this.options.clock.setTimeout(() => {
        this.clipEnd = null;
        if (this.disposed || this.active !== index) return;
        slot.audio.pause().catch(() => this.fail());
      }, wait);
      return;
    }
    await slot.audio.pause();
  }

  private slot(index: number): Slot {
    const existing = this.slots.get(index);
    if (existing) return existing;
    const clip = this.clips[index]!;
    const audio = this.options.audioFactory(clip.url);
    // ready is a placeholder here, since the promise that replaces it writes to the slot's error.
    const slot: Slot = { audio, ready: Promise.resolve(), error: null, disposal: null };
    slot.ready = new Promise<void>((resolve) => {
      const timer = this.options.clock.setTimeout(() => {
        // A clip that opens after this limit keeps the timeout error, as success does not clear
        // it.
        slot.error ??= new Error('narration clip timed out');
        resolve();
      }, INIT_LIMIT_MS);
      audio.initialize().then(
        () => {
          this.options.clock.clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          this.options.clock.clearTimeout(timer);
          // Null stands for no error, so a rejection without a reason needs a substitute to count
          // as a failure.
          slot.error = error ?? new Error('narration clip failed');
          resolve();
        },
      );
    });
    this.slots.set(index, slot);
    return slot;
  }

  private disposeSlot(slot: Slot): Promise<void> {
    // Waits for loading to settle, so a player is not disposed in the middle of opening. The
    // stored promise keeps a second call from disposing it again.
    slot.disposal ??= slot.ready.then(() => slot.audio.dispose()).catch(() => {});
    return slot.disposal;
  }

  private cancelClipEnd(): void {
    this.options.clock.clearTimeout(this.clipEnd);
    this.clipEnd = null;
  }

  /**
   * Ends playback for good and reports once. The players are only paused; dispose() still has to
   * release them.
   */
  private fail(): void {
    if (this.failed || this.disposed) return;
    this.failed = true;
    this.cancelClipEnd();
    for (const slot of this.slots.values()) slot.audio.pause().catch(() => {});
    this.options.onError(NARRATION_FAILED);
  }
}
