// The quiet looping music under a preview that has no sound of its own. One looping player follows the
// preview's state; a single worker applies the newest request and seeks only when the music drifted.
import type { Work } from '../../api/models/work_models.ts';
import { browserMediaPlayers } from '../../platform/media/media_player.ts';
import {
  type MediaPlayer,
  type MediaPlayerValue,
  MediaPlayNotAllowedError,
} from '../../platform/media/media_player_types.ts';
import type { Clock } from '../../platform/types.ts';
import { withTimeout } from '../widgets/with_timeout.ts';

export const PREVIEW_MUSIC_ASSET = 'assets/audio/preview_luck_shape.mp3';
/**
 * An asset still opening after this long switches the music off for the instance.
 */
const OPEN_TIMEOUT_MS = 8000;
/**
 * A larger gap than this is corrected by a seek. Smaller ones are left alone, since position
 * reports are never exactly in step and constant seeking would be audible.
 */
const DRIFT_MS = 300;
/** The music plays at this share of the preview's volume. */
const VOLUME_SHARE = 0.16;

/**
 * One wanted state of the music. Requests are replaced whole and never edited, because the worker
 * compares object identity to learn that a newer one has arrived.
 */
interface MusicPosition {
  readonly positionMs: number;
  readonly playing: boolean;
  readonly speed: number;
  readonly volume: number;
}

export interface PreviewBackgroundMusicOptions {
  clock: Clock;
  /** Makes the player on first need; the app's music asset, mixing with other sound, by default. */
  createPlayer?: () => MediaPlayer;
}

/**
 * Thrown and caught within the worker, so callers of update never see it.
 */
class MusicUnavailable extends Error {}

export class PreviewBackgroundMusic {
  private readonly createPlayer: () => MediaPlayer;
  private player: MediaPlayer | null = null;
  /**
   * The newest request only; older ones are overwritten, not queued.
   */
  private requested: MusicPosition = { positionMs: 0, playing: false, speed: 1, volume: 1 };
  /**
   * The running worker's promise, shared by every caller that arrives meanwhile, so two workers
   * never drive the player at once.
   */
  private inFlight: Promise<void> | null = null;
  private disposed = false;
  private unavailable = false;

  constructor(private readonly options: PreviewBackgroundMusicOptions) {
    this.createPlayer = options.createPlayer ?? (() => browserMediaPlayers.assetAudio(PREVIEW_MUSIC_ASSET));
  }

  /** Music can still play in this instance. */
  get available(): boolean {
    return !this.unavailable && !this.disposed;
  }

  /**
   * Records the request and lets the worker apply it. No player is made until something should
   * play, so a preview that never starts loads no music.
   */
  update(durationMs: number, playing: boolean, positionMs: number, speed = 1, volume = 1): Promise<void> {
    if (this.disposed || this.unavailable) return Promise.resolve();
    const position = Math.max(0, positionMs);
    // The end is exclusive: at 60000 of 60000 the music is already silent.
    const toPlay = playing && durationMs > 0 && position < durationMs;
    this.requested = {
      positionMs: position,
      playing: toPlay,
      speed,
      volume: Math.min(1, Math.max(0, volume)),
    };
    // The worker may be waiting on a slow step, so a stop does not wait for its turn.
    if (!toPlay) this.pauseImmediately();
    if (this.player || toPlay) return this.join();
    return Promise.resolve();
  }

  /** Follows a video player's state; `allowed` is the owner's permission to play. */
  syncVideo(value: MediaPlayerValue | null, allowed: boolean): Promise<void> {
    // A null value fails the initialized check and so counts as not playing.
    const playing =
      allowed && value?.initialized === true && value.playing && !value.buffering && value.error === null;
    return this.update(
      value?.durationMs ?? 0,
      playing,
      value?.positionMs ?? 0,
      value?.speed ?? 1,
      value?.volume ?? 1,
    );
  }

  pause(): Promise<void> {
    if (this.disposed || this.unavailable) return Promise.resolve();
    // The spread makes a new object, which is what tells a running worker that the request
    // changed.
    this.requested = { ...this.requested, playing: false };
    this.pauseImmediately();
    return this.player ? this.join() : Promise.resolve();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before any wait, so the worker stops at its next check.
    this.disposed = true;
    this.pauseImmediately();
    // The player is released only after the worker has finished with it; during a stalled open
    // this can last until the open timeout.
    await this.inFlight?.catch(() => {});
    const player = this.player;
    this.player = null;
    await player?.dispose().catch(() => {});
  }

  private pauseImmediately(): void {
    const player = this.player;
    if (player?.value.initialized && player.value.playing) player.pause().catch(() => {});
  }

  private join(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    const run = this.drain().finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  /**
   * Applies the newest request and returns once none has replaced it. Requests may change at any
   * await, so the loop compares after the slow steps and starts over when they did. Any error
   * other than a refused play ends in the off state.
   */
  private async drain(): Promise<void> {
    try {
      for (;;) {
        if (this.disposed) return;
        if (!this.player) {
          const player = this.createPlayer();
          this.player = player;
          await withTimeout(
            this.options.clock,
            player.initialize(),
            OPEN_TIMEOUT_MS,
            () => new MusicUnavailable('music unavailable'),
          );
          // Disposal may have come while the asset was opening.
          if (this.disposed) return;
          await player.setLooping(true);
        }
        const player = this.player;
        const lengthMs = Math.floor(player.value.durationMs);
        if (lengthMs <= 0 || player.value.error !== null) throw new MusicUnavailable('music unavailable');
        const request = this.requested;
        if (!request.playing) await player.pause();
        // Maps the preview position into the loop: with a loop of 60000, 130000 becomes 10000.
        // Adding the length and taking the remainder again keeps the result from going below 0, as
        // % keeps the sign in JavaScript.
        const target = ((Math.floor(request.positionMs) % lengthMs) + lengthMs) % lengthMs;
        if (player.value.playing) {
          // A playing loop is moved only for real drift; a stopped one always gets the exact
          // position below.
          if (Math.abs(Math.floor(player.value.positionMs) - target) > DRIFT_MS) await player.seekTo(target);
        } else {
          await player.seekTo(target);
        }
        if (this.disposed) return;
        // Superseded during the seek: begin again rather than set speed and volume for an outdated
        // request.
        if (this.requested !== request) continue;
        if (player.value.speed !== request.speed) await player.setSpeed(request.speed);
        const volume = request.volume * VOLUME_SHARE;
        if (player.value.volume !== volume) await player.setVolume(volume);
        if (this.disposed) return;
        if (this.requested !== request) continue;
        if (request.playing && !player.value.playing) {
          try {
            await player.play();
          } catch (error) {
            // Refused for want of a user gesture: silent for this request, the next one may play.
            if (error instanceof MediaPlayNotAllowedError) return;
            throw error;
          }
        }
        // A stop that arrived while play was still pending could find nothing playing to pause, so
        // it is honoured here.
        if (this.disposed || !this.requested.playing) await player.pause();
        if (this.requested === request) return;
      }
    } catch {
      // Nothing sets this back, so later updates return at once and the failing asset is not
      // opened again.
      this.unavailable = true;
      await this.player?.pause().catch(() => {});
    }
  }
}

/** A work whose preview has no sound of its own. */
export function needsPreviewBackgroundMusic(work: Work): boolean {
  // Any one source of sound is enough to say no: a chosen voice, a narration that is needed or has
  // a status, sound inside the video, or a music or opus voice artifact. A work without artifacts
  // or voice passes them all and gets the music.
  if (work.voiceID !== '') return false;
  if (work.needsNarration || work.narrationStatus !== '') return false;
  if (work.videoArtifact?.embeddedAudio === true) return false;
  return !work.artifacts.some((artifact) => artifact.bgmID !== '' || artifact.type === 'opus_voice_m4a');
}
