// Choosing an opus work's background music. A change whose outcome is uncertain is never sent again: the
// page reads the work until its video carries the chosen music, at most 30 reads 2 s apart within 60 s, and
// the user can open another such window by hand.
import type { ApiClient } from '../../api/api_client.ts';
import { ApiException, ApiTimeoutException, failureMessage } from '../../api/core/api_exception.ts';
import type { StudioBGMTrack } from '../../api/models/studio_options.ts';
import type { Work } from '../../api/models/work_models.ts';
import { Controller } from '../../app/kit/controller.ts';
import type { MediaPlayer, MediaPlayers } from '../../platform/media/media_player_types.ts';
import type { Clock, LifecycleSource, TimerHandle } from '../../platform/types.ts';

export type OpusMusicApi = Pick<
  ApiClient,
  'getOpusMusic' | 'changeOpusMusic' | 'getOpusMusicResult' | 'identityEpoch'
>;

export const MUSIC_CHECK_MS = 2000;
export const MUSIC_CHECK_LIMIT = 30;
/**
 * With instant answers the 30th read falls at 29 × 2 = 58 s, so the read limit ends the window;
 * slower answers run into this deadline first.
 */
export const MUSIC_WINDOW_MS = 60_000;

export const MUSIC_PENDING = '提交结果待确认，正在核对配乐，请勿重复提交。';
export const MUSIC_CHECKING = '服务器可能仍在处理配乐，正在核对结果，请勿重复提交。';
export const MUSIC_UNCONFIRMED = '暂未确认配乐结果。可稍后再次核对，原片仍可使用。';
export const MUSIC_ACCOUNT_SWITCHED = '账号已切换，请重新打开作品核对配乐。';
export const MUSIC_PREVIEW_FAILED = '试听暂不可用，请重试';

export interface OpusMusicState {
  /**
   * Null until a load succeeds; an empty array is a loaded library without tracks.
   */
  readonly tracks: readonly StudioBGMTrack[] | null;
  /**
   * An empty string means no music.
   */
  readonly selected: string;
  readonly listeningID: string;
  readonly notice: string;
  readonly busy: boolean;
  /**
   * The music id under reconciliation. It may be the empty string, so test it against null and not
   * for truthiness.
   */
  readonly pendingMusicID: string | null;
}

export interface OpusMusicOptions {
  api: OpusMusicApi;
  work: Work;
  players: MediaPlayers;
  clock: Clock;
  lifecycle: LifecycleSource;
  /** Pops the page with the work that carries the new music. */
  onApplied: (work: Work) => void;
}

/** A write whose effect on the service is unknown: it may have been applied. */
export function isUncertainOutcome(error: unknown, uncertainCode?: string): boolean {
  if (error instanceof ApiTimeoutException) return true;
  // Other errors, such as fetch's TypeError, bring no answer from the service, so the write may
  // have gone through.
  if (!(error instanceof ApiException)) return true;
  if (uncertainCode !== undefined && error.code === uncertainCode) return true;
  // A 503 without a code is uncertain, while a 503 coded 'maintenance' is a definite refusal. A
  // missing status counts as 0.
  return error.code === null && (error.statusCode ?? 0) >= 500;
}

function parsesAsURL(url: string): boolean {
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

export class OpusMusicController extends Controller<OpusMusicState> {
  private previewPlayer: MediaPlayer | null = null;
  private checkTimer: TimerHandle | null = null;
  /**
   * True while a read is in flight, so a reopened window cannot start a second one beside it.
   */
  private checking = false;
  private checkCount = 0;
  /**
   * The account identity at the time of saving; checks made under another identity are abandoned.
   */
  private saveEpoch = 0;
  private windowEndsAt = 0;

  constructor(private readonly o: OpusMusicOptions) {
    super({
      tracks: null,
      selected: o.work.videoArtifact?.bgmID ?? '',
      listeningID: '',
      notice: '',
      busy: false,
      pendingMusicID: null,
    });
  }

  protected override onStart(): void {
    this.own(
      this.o.lifecycle.subscribe((state) => {
        if (state !== 'resumed') {
          this.previewPlayer?.pause().catch(() => {});
          this.update({ listeningID: '' });
        } else if (this.state.pendingMusicID !== null) {
          // Coming back opens a full new window, even if the previous one had run out.
          this.resumeCheck();
        }
      }),
    );
    this.own(() => this.cancelTimer());
    this.own(() => {
      this.previewPlayer?.dispose().catch(() => {});
      this.previewPlayer = null;
    });
    void this.load();
  }

  /** Leaving is refused while a save or a check window runs. */
  get canLeave(): boolean {
    return !this.state.busy;
  }

  async load(): Promise<void> {
    try {
      const tracks = await this.o.api.getOpusMusic();
      if (this.isActive) this.update({ tracks, notice: '' });
    } catch (error) {
      // The tracks stay as they were, so after a failed first load they are null and the page can
      // offer a reload.
      if (this.isActive) this.update({ notice: failureMessage(error) });
    }
  }

  select(musicID: string): void {
    if (this.state.busy || this.state.pendingMusicID !== null) return;
    this.update({ selected: musicID });
  }

  async save(): Promise<void> {
    if (this.state.busy) return;
    // Set before the first await, so a second tap returns at the guard above and select() can no
    // longer change the choice being sent.
    this.update({ busy: true, notice: '' });
    this.previewPlayer?.pause().catch(() => {});
    if (this.state.listeningID !== '') this.update({ listeningID: '' });
    this.saveEpoch = this.o.api.identityEpoch;
    try {
      const work = await this.o.api.changeOpusMusic(this.o.work.id, this.state.selected);
      if (this.isActive) this.o.onApplied(work);
    } catch (error) {
      if (!this.isActive) return;
      if (isUncertainOutcome(error, 'opus_music_result_unconfirmed')) {
        // The pending id must be set before the window opens, because checkPendingMusic returns at
        // once when it is null.
        this.update({ pendingMusicID: this.state.selected, notice: MUSIC_PENDING });
        this.openWindow();
        return;
      }
      this.update({ busy: false, notice: `配乐未能完成，原片已保留。${failureMessage(error)}` });
    }
  }

  /** "核对配乐结果": another window of checks. */
  resumeCheck(): void {
    this.cancelTimer();
    this.openWindow();
  }

  private openWindow(): void {
    // If a read is already in flight, the check started below returns immediately. That read then
    // counts as the first of this new window and schedules the next.
    this.checkCount = 0;
    this.windowEndsAt = this.o.clock.now() + MUSIC_WINDOW_MS;
    void this.checkPendingMusic();
  }

  private cancelTimer(): void {
    this.o.clock.clearTimeout(this.checkTimer);
    this.checkTimer = null;
  }

  private abandon(): void {
    this.update({ pendingMusicID: null, busy: false, notice: MUSIC_ACCOUNT_SWITCHED });
  }

  async checkPendingMusic(): Promise<void> {
    const pending = this.state.pendingMusicID;
    if (!this.isActive || pending === null || this.checking) return;
    this.cancelTimer();
    if (this.o.api.identityEpoch !== this.saveEpoch) {
      this.abandon();
      return;
    }
    this.checking = true;
    this.update({ busy: true });
    let work: Work | null = null;
    try {
      work = await this.o.api.getOpusMusicResult(this.o.work.id, pending);
    } catch {
      // A failed read counts as unconfirmed and uses up one of the 30.
      work = null;
    }
    this.checking = false;
    if (!this.isActive) return;
    // Compared again because the account may have switched during the read; its result must then
    // not be applied.
    if (this.o.api.identityEpoch !== this.saveEpoch) {
      this.abandon();
      return;
    }
    if (work) {
      this.update({ pendingMusicID: null });
      this.o.onApplied(work);
      return;
    }
    this.checkCount++;
    // Both limits must hold: after the 30th read, or once 60 s have passed, no timer is set and
    // busy is released.
    const goOn = this.checkCount < MUSIC_CHECK_LIMIT && this.o.clock.now() < this.windowEndsAt;
    this.update({ busy: goOn, notice: goOn ? MUSIC_CHECKING : MUSIC_UNCONFIRMED });
    if (goOn) {
      this.checkTimer = this.o.clock.setTimeout(() => {
        this.checkTimer = null;
        void this.checkPendingMusic();
      }, MUSIC_CHECK_MS);
    }
  }

  /** The preview button of a track: a second tap on the playing one stops it. */
  async listen(track: StudioBGMTrack): Promise<void> {
    if (track.id === this.state.listeningID) {
      this.previewPlayer?.pause().catch(() => {});
      if (this.isActive) this.update({ listeningID: '' });
      return;
    }
    // A track whose preview URL does not parse is ignored, and a preview already playing goes on.
    if (!parsesAsURL(track.previewURL)) return;
    const player = this.o.players.video({ url: track.previewURL, mixWithOthers: true });
    const previous = this.previewPlayer;
    // Installed before the first await, so a newer tap can replace it while this one is still
    // loading.
    this.previewPlayer = player;
    this.update({ listeningID: track.id, notice: '' });
    await previous?.dispose().catch(() => {});
    try {
      await player.initialize();
      // If track B is tapped while A initializes, A finds B's player here and stops without
      // playing.
      if (!this.isActive || this.previewPlayer !== player) return;
      await player.setLooping(true);
      await player.play();
    } catch {
      // A failure of a replaced player stays silent, as its notice would clear the newer preview's
      // state.
      if (this.isActive && this.previewPlayer === player) {
        this.update({ listeningID: '', notice: MUSIC_PREVIEW_FAILED });
      }
    }
  }
}
