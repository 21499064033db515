/*
 * Decides when a video is opened, played, paused, replaced and dropped, and publishes the result
 * as state for a view. Automatic starts and taps both go through play(), while the app lifecycle,
 * a covered page and the pause signal all end in pause(). Once a player has opened, its
 * notifications pass through onPlayerChanged, which keeps the preview music in step, reports
 * playback events and updates the state. Opening and seeking take time, so play() checks after its
 * waits whether it may still go on.
 */
import { Controller } from '../../app/kit/controller.ts';
import {
  type MediaPlayers,
  type MediaPlayerValue,
  MediaPlayNotAllowedError,
  type VideoPlayer,
} from '../../platform/media/media_player_types.ts';
import type { Clock, LifecycleSource } from '../../platform/types.ts';
import { withTimeout } from '../widgets/with_timeout.ts';
import { PreviewBackgroundMusic } from './preview_background_music.ts';

const OPEN_TIMEOUT_MS = 20_000;
const ONBOARDING_PREFIX = 'asset://assets/onboarding/videos/';

export type PlaybackEvent = 'start' | 'complete';

/** Something whose every notification pauses the player. */
export interface PauseSignal {
  subscribe(listener: () => void): () => void;
}

export interface StudioVideoPlayerSettings {
  url: string;
  autoplay: boolean;
  /**
   * Also decides whether the video is opened to mix with other sound. That part is read when a
   * player is made, so a later change reaches the music but not the open player.
   */
  previewMusic: boolean;
  pauseSignal?: PauseSignal;
  /**
   * May be asked more than once in one automatic start, before and after playing, so it should
   * answer quickly and without side effects.
   */
  canAutoplay?: () => boolean | undefined;
  onPlayback?: (event: PlaybackEvent) => void;
}

export interface StudioVideoPlayerDeps {
  players: MediaPlayers;
  clock: Clock;
  lifecycle: LifecycleSource;
  /** The music that follows this video; a fresh one over the app's asset unless given. */
  music?: PreviewBackgroundMusic;
}

export interface StudioVideoPlayerState {
  /**
   * Set before opening has finished, so a view can already mount it; value tells whether it is
   * initialized.
   */
  readonly player: VideoPlayer | null;
  readonly loading: boolean;
  /**
   * The intent, not the fact: it is already true while the video opens, and value.playing tells
   * whether it really runs.
   */
  readonly wantsPlay: boolean;
  readonly error: string | null;
  /** The player's last seen state. */
  readonly value: MediaPlayerValue | null;
}

export const OPEN_FAILED = '视频播放失败，点击重试';
export const PLAYBACK_BROKE = '视频播放中断，点击重试';

/**
 * The inline player's logic. Two counters stand in for locks: the load generation changes whenever a player
 * is made or dropped, the pause generation at every pause; work resuming after a wait gives up when either
 * changed under it.
 */
export class StudioVideoPlayerController extends Controller<StudioVideoPlayerState> {
  readonly music: PreviewBackgroundMusic;
  private settings: StudioVideoPlayerSettings;
  private routeCurrent = true;
  private appResumed = true;
  private loadGeneration = 0;
  private pauseGeneration = 0;
  private startReported = false;
  private completeReported = false;
  private removePlayerListener: (() => void) | null = null;
  private removePauseSignal: (() => void) | null = null;
  /**
   * Turns false on disposal and stays so. It does not follow the visibility of the page.
   */
  private shown = true;

  constructor(
    private readonly deps: StudioVideoPlayerDeps,
    settings: StudioVideoPlayerSettings,
  ) {
    super({ player: null, loading: false, wantsPlay: false, error: null, value: null });
    this.settings = settings;
    // A music object passed in is taken over: onDispose disposes it just like one made here.
    this.music = deps.music ?? new PreviewBackgroundMusic({ clock: deps.clock });
  }

  protected override onStart(): void {
    // Read before the automatic start below. If the app is not resumed, the video still opens but
    // is not played.
    this.appResumed = this.deps.lifecycle.state === 'resumed';
    this.own(
      this.deps.lifecycle.subscribe((state) => {
        this.appResumed = state === 'resumed';
        if (!this.appResumed) this.pause();
      }),
    );
    this.listenToPauseSignal(this.settings.pauseSignal);
    if (this.settings.autoplay && this.settings.url !== '')
      void this.play({ automatic: true, fromInit: true });
  }

  /** Whether the page holding the player is the top route; covering it pauses, uncovering does not play. */
  setRouteCurrent(current: boolean): void {
    if (this.routeCurrent === current) return;
    this.routeCurrent = current;
    if (!current) this.pause();
  }

  /** New settings from the owner. */
  updateSettings(next: StudioVideoPlayerSettings): void {
    const previous = this.settings;
    this.settings = next;
    if (previous.pauseSignal !== next.pauseSignal) this.listenToPauseSignal(next.pauseSignal);
    if (previous.url !== next.url) {
      void this.music.pause();
      // Raised before the drop, so an opening still in flight finds itself outdated and leaves the
      // new state alone.
      this.loadGeneration++;
      this.dropPlayer();
      // loading must be false before the play() below, which returns at once while a load is
      // marked as running.
      this.update({ loading: false, wantsPlay: false, error: null, value: null });
      if (next.autoplay && next.url !== '') void this.play({ automatic: true });
    } else if (!previous.autoplay && next.autoplay && next.url !== '') {
      // Same address with autoplay newly switched on: an existing player is restarted from the
      // beginning.
      void this.play({ automatic: true });
    }
    this.syncPreviewMusic();
  }

  pause(): void {
    // Raised even when nothing plays yet, because a play() call may be waiting for its player to
    // open and has to notice this pause.
    this.pauseGeneration++;
    if (this.state.wantsPlay) this.update({ wantsPlay: false });
    void this.music.pause();
    this.state.player?.pause().catch(() => {});
  }

  async seekTo(positionMs: number): Promise<void> {
    await this.state.player?.seekTo(positionMs).catch(() => {});
  }

  /**
   * Opens a player if there is none or the last one broke. With a working player, an automatic
   * call restarts from 0, while a tap toggles between playing and paused. Playback failures end up
   * in the state or are swallowed.
   */
  async play(options: { automatic?: boolean; fromInit?: boolean } = {}): Promise<void> {
    const automatic = options.automatic ?? false;
    if (this.state.loading || this.settings.url === '') return;
    // Remembered for the whole call: if it is 3 here and a pause makes it 4 during a wait,
    // allowed() turns false for good.
    const pauses = this.pauseGeneration;
    const allowed = () =>
      this.shown &&
      this.appResumed &&
      this.routeCurrent &&
      this.pauseGeneration === pauses &&
      (!automatic || this.settings.canAutoplay?.() !== false);

    const broken = this.state.player;
    if (broken && broken.value.error !== null) {
      this.removePlayerListener?.();
      this.removePlayerListener = null;
      await broken.dispose().catch(() => {});
      // The address may have changed during the disposal, so the state is cleared just if it still
      // holds the broken player.
      if (this.state.player === broken) this.update({ player: null });
    }

    const existing = this.state.player;
    if (!existing) {
      const generation = ++this.loadGeneration;
      const current = () => this.shown && this.loadGeneration === generation;
      const url = this.settings.url;
      const player = url.startsWith(ONBOARDING_PREFIX)
        ? this.deps.players.video({ url: url.slice('asset://'.length), asset: true })
        : this.deps.players.video({ url, mixWithOthers: this.settings.previewMusic });
      // Must come before the first wait of the opening, so that a second tap meets loading and
      // does not make another player.
      this.update({ loading: true, wantsPlay: true, error: null, player });
      try {
        await withTimeout(
          this.deps.clock,
          player.initialize(),
          OPEN_TIMEOUT_MS,
          () => new Error('Video open timed out'),
        );
        if (!current()) {
          // Whoever outdated this load may have disposed the player already, so a player has to
          // bear a second dispose().
          await player.dispose();
          return;
        }
        this.removePlayerListener = player.addListener(() => this.onPlayerChanged(player));
        // Called by hand because the change to initialized happened before the listener was added.
        this.onPlayerChanged(player);
        if (allowed()) {
          await player.play().catch((error: unknown) => {
            // A browser that wants a tap before sound: the player stays, ready for that tap.
            if (!(error instanceof MediaPlayNotAllowedError)) throw error;
            if (current()) this.update({ wantsPlay: false });
          });
        }
        // Starting is a wait too: a pause or a new address may have come meanwhile, so both checks
        // are repeated.
        if (!allowed() || !current()) {
          if (current()) this.update({ wantsPlay: false });
          await player.pause();
        }
      } catch {
        // Reached by a timeout, a failed opening or a play failure other than the refused gesture.
        // An outdated load cleans up its player but shows no error.
        await player.dispose().catch(() => {});
        if (current()) {
          this.removePlayerListener?.();
          this.removePlayerListener = null;
          this.update({ player: null, error: OPEN_FAILED, wantsPlay: false });
        }
      } finally {
        // An outdated load must not clear the flag, which may by now belong to a newer opening.
        if (current()) this.update({ loading: false });
      }
      return;
    }

    if (automatic) {
      if (!allowed()) return;
      await existing.seekTo(0);
      // The seek gave time for a pause or a new player, so both are checked before anything plays.
      if (!allowed() || this.state.player !== existing) return;
      this.update({ wantsPlay: true });
      await existing.play().catch(() => {});
      if (!allowed()) await existing.pause();
      return;
    }

    if (existing.value.playing) {
      this.update({ wantsPlay: false });
      await existing.pause();
    } else {
      this.update({ wantsPlay: true });
      const value = existing.value;
      // At the end, as with 10,000 of 10,000 ms, playing has to begin again from 0. A duration of
      // 0 is not taken as the end.
      if (value.durationMs > 0 && value.positionMs >= value.durationMs) await existing.seekTo(0);
      await existing.play().catch(() => {});
    }
  }

  protected override onDispose(): void {
    // This and the raised generation come first, so work still waiting gives up when it resumes.
    this.shown = false;
    this.loadGeneration++;
    void this.music.dispose();
    this.removePauseSignal?.();
    this.removePauseSignal = null;
    this.dropPlayer();
  }

  private listenToPauseSignal(signal: PauseSignal | undefined): void {
    this.removePauseSignal?.();
    this.removePauseSignal = signal ? signal.subscribe(() => this.pause()) : null;
  }

  private dropPlayer(): void {
    // The listener goes before the disposal, so nothing the old player reports on its way out
    // reaches the state.
    this.removePlayerListener?.();
    this.removePlayerListener = null;
    const player = this.state.player;
    if (player) {
      player.dispose().catch(() => {});
      this.update({ player: null });
    }
  }

  private syncPreviewMusic(): void {
    const allowed = this.settings.previewMusic && this.appResumed && this.routeCurrent;
    void this.music.syncVideo(this.state.player?.value ?? null, allowed);
  }

  private onPlayerChanged(player: VideoPlayer): void {
    if (this.state.player !== player) return;
    // Music and events are handled before the comparison below, so they see every notification,
    // even one that changes no published field.
    this.syncPreviewMusic();
    const value = player.value;
    this.reportPlayback(value);
    const last = this.state.value;
    if (!this.shown) return;
    // Skips updates that change none of these fields. New buffered progress alone is therefore
    // published together with the next change, such as a new position.
    if (
      last &&
      last.playing === value.playing &&
      last.initialized === value.initialized &&
      last.buffering === value.buffering &&
      last.error === value.error &&
      last.width === value.width &&
      last.height === value.height &&
      last.positionMs === value.positionMs
    ) {
      return;
    }
    this.update({ value, ...(value.error !== null ? { error: PLAYBACK_BROKE } : {}) });
  }

  private reportPlayback(value: MediaPlayerValue): void {
    const report = this.settings.onPlayback;
    if (!report || !value.initialized) return;
    if (value.playing && !this.startReported) {
      this.startReported = true;
      report('start');
    }
    // Complete needs an earlier start and more than 1,000 ms of video. For 10,000 ms it is due
    // from 9,200; the flag stops later positions from repeating it.
    if (
      this.startReported &&
      !this.completeReported &&
      value.durationMs > 1000 &&
      value.positionMs >= value.durationMs - 800
    ) {
      this.completeReported = true;
      report('complete');
    }
  }
}
