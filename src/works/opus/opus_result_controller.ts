// The opus result page's logic: the version on screen and its refresh from the service (answers for another
// version, account or a gone page are dropped), the version family, the video player, the narration refresh
// while the service still produces it, and the one automatic play once it became ready.
import type { ApiClient } from '../../api/api_client.ts';
import { failureMessage } from '../../api/core/api_exception.ts';
import type { Work } from '../../api/models/work_models.ts';
import { Controller } from '../../app/kit/controller.ts';
import type { MediaPlayers, MediaPlayerValue, VideoPlayer } from '../../platform/media/media_player_types.ts';
import type { Clock, LifecycleSource, TimerHandle } from '../../platform/types.ts';
import {
  needsPreviewBackgroundMusic,
  PreviewBackgroundMusic,
  withTimeout,
} from '../../studio/studio_entry.ts';
import { NarrationPollingPolicy, narrationSignature } from '../narration/narration_timing.ts';

/**
 * The few client members used here, which lets a test pass a plain object in place of the whole
 * client.
 */
export type OpusResultApi = Pick<ApiClient, 'getWork' | 'getWorks' | 'deleteWork' | 'identityEpoch'>;

/**
 * Longest time a player may take to open, after which it counts as failed.
 */
const PLAYER_INIT_MS = 20_000;
const SNACK_MS = 2000;
export const NARRATION_DONE = '配音已完成';
/** Failures of the download and the gallery whose message is shown as it is. */
const DOWNLOAD_FAILED = '网络异常，请稍后重试';

/** Downloads the shown video to the gallery; the page's download button runs it. */
export type OpusDownloadAction = (work: Work, progress: (fraction: number) => void) => Promise<void>;

export interface OpusResultState {
  /**
   * Compared by reference in refresh: a different object means another version was shown or the
   * work was replaced, and the waiting answer is dropped. Replace it, never change it in place.
   */
  readonly work: Work;
  readonly versions: readonly Work[];
  readonly player: VideoPlayer | null;
  /**
   * Last value copied from the player's events; null from each attach until the new player first
   * reports something.
   */
  readonly value: MediaPlayerValue | null;
  /**
   * True only once the player is open and any seek or resumed play is done. It can stay true next
   * to playerFailed when a later play fails, so check both.
   */
  readonly playerReady: boolean;
  readonly playerFailed: boolean;
  /**
   * Stays true while paused; a new attach clears it unless the playback is carried over.
   */
  readonly playbackStarted: boolean;
  readonly deleting: boolean;
  readonly downloading: boolean;
  readonly downloadProgress: number;
  readonly syncInterrupted: boolean;
  /** A short note over the page ("配音已完成"), "" when none. */
  readonly snack: string;
}

export interface OpusResultOptions {
  api: OpusResultApi;
  work: Work;
  players: MediaPlayers;
  clock: Clock;
  lifecycle: LifecycleSource;
  /** Runs after the next frame has been drawn. */
  afterNextFrame: (callback: () => void) => void;
  /** Push payloads, when the push client runs. */
  pushPayloads?: (listener: (payload: Record<string, unknown>) => void) => () => void;
  /**
   * Disposed together with the controller even when it was passed in, so it must not be shared.
   */
  music?: PreviewBackgroundMusic;
  toast: (message: string, action?: { label: string; run: () => void }) => void;
  confirmDelete: () => Promise<boolean>;
  onDeleted: () => void;
  /** Pops the page. */
  close: () => void;
  /** The gallery download; without one the button only pauses and reports. */
  download?: OpusDownloadAction;
}

export function opusVersionLabel(work: Work): string {
  return work.revisionNumber === 0 ? '原片' : `修改版 ${work.revisionNumber}`;
}

/** The works of the shown version's family (linked through their parents), by revision number. */
export function opusVersionFamily(works: readonly Work[], shownID: string): Work[] {
  // Works of other tools are removed first, so they neither appear in the family nor link two opus
  // works.
  const opus = works.filter((work) => work.generationTool === 'opus');
  const family = new Set([shownID]);
  // The list may come in any order, so passes repeat until one adds nothing. For A, B (parent A),
  // C (parent B) with C shown, the first pass adds B, the second A, and the third ends the loop.
  // The set only grows, so links that form a circle also end.
  for (let grew = true; grew; ) {
    grew = false;
    for (const work of opus) {
      const parent = work.parentWorkID;
      if (family.has(work.id) && parent && !family.has(parent)) {
        // The parent's id is added even if that work is not in the list, so siblings still find
        // each other through it.
        family.add(parent);
        grew = true;
      }
      if (parent && family.has(parent) && !family.has(work.id)) {
        family.add(work.id);
        grew = true;
      }
    }
  }
  // filter returns a new array, so the sort leaves the caller's list as it was.
  return opus.filter((work) => family.has(work.id)).sort((a, b) => a.revisionNumber - b.revisionNumber);
}

function usableVideoURL(url: string): boolean {
  try {
    // The constructor throws on an empty or relative address, which the catch turns into false. An
    // ftp address parses but fails the protocol check.
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

export class OpusResultController extends Controller<OpusResultState> {
  readonly music: PreviewBackgroundMusic;
  private readonly polling: NarrationPollingPolicy;
  /**
   * The trimmed address of the last attach, kept even when it was empty or unusable, so that a
   * refresh with the same address neither rebuilds a running player nor retries a bad one.
   */
  private attachedURL = '';
  private appResumed: boolean;
  private routeCurrent = true;
  /**
   * Allows one read at a time; a refresh called meanwhile returns without queuing another.
   */
  private refreshing = false;
  private refreshTimer: TimerHandle | null = null;
  private snackTimer: TimerHandle | null = null;
  /**
   * Raised each time the app or the page goes away. A play requested under an older number is
   * stale, even if the user is already back.
   */
  private playbackGeneration = 0;
  /**
   * The narration finished while this page followed it and its automatic play has not happened
   * yet. A tap or another version cancels it.
   */
  private completedPending = false;
  /**
   * A frame callback is waiting or running, which keeps it to one at a time.
   */
  private completedScheduled = false;
  private removePlayerListener: (() => void) | null = null;

  constructor(private readonly o: OpusResultOptions) {
    super({
      work: o.work,
      versions: [],
      player: null,
      value: null,
      playerReady: false,
      playerFailed: false,
      playbackStarted: false,
      deleting: false,
      downloading: false,
      downloadProgress: 0,
      syncInterrupted: false,
      snack: '',
    });
    this.music = o.music ?? new PreviewBackgroundMusic({ clock: o.clock });
    this.polling = new NarrationPollingPolicy(o.clock);
    this.appResumed = o.lifecycle.state === 'resumed';
  }

  /**
   * Reading needs the page alive, the app in front and no other page on top.
   */
  private get canRefresh(): boolean {
    return this.isActive && this.appResumed && this.routeCurrent;
  }

  private get canPlayCompletedNarration(): boolean {
    return this.canRefresh && !this.state.downloading && this.state.playerReady && !this.state.playerFailed;
  }

  get completedNarrationPending(): boolean {
    return this.completedPending;
  }

  protected override onStart(): void {
    // The state may have changed since the constructor ran. lifecycleChanged ignores a state equal
    // to this flag, so an outdated value would swallow the next change.
    this.appResumed = this.o.lifecycle.state === 'resumed';
    this.own(this.o.lifecycle.subscribe((state) => this.lifecycleChanged(state === 'resumed')));
    this.own(() => {
      this.o.clock.clearTimeout(this.refreshTimer);
      this.o.clock.clearTimeout(this.snackTimer);
    });
    // The work handed in is opened at once; the read below replaces the player only if the address
    // differs or a narration has just finished.
    this.attachPlayer();
    this.observeNarration();
    if (this.o.pushPayloads) {
      this.own(
        this.o.pushPayloads((payload) => {
          if (payload.target_kind !== 'narration') return;
          const workID = payload.work_id;
          // A payload without a work id is taken to concern the shown work; one that names another
          // work is ignored.
          if (workID !== undefined && workID !== null && workID !== this.state.work.id) return;
          this.cancelRefreshTimer();
          void this.refresh({ loadVersions: false, resetPolling: true });
        }),
      );
    }
    void this.refresh();
  }

  protected override onDispose(): void {
    void this.music.dispose();
    this.disposePlayer();
  }

  // ---- Refresh ----

  async refresh(options: { loadVersions?: boolean; resetPolling?: boolean } = {}): Promise<void> {
    const loadVersions = options.loadVersions ?? true;
    // Done before the early return, so the pace starts afresh even when another read is already
    // running.
    if (options.resetPolling) this.polling.reset();
    if (this.refreshing || !this.canRefresh) return;
    this.cancelRefreshTimer();
    this.refreshing = true;
    // The work and the account epoch are noted before the wait, so the answer can be checked
    // against what was asked.
    const asked = this.state.work;
    const epoch = this.o.api.identityEpoch;
    try {
      const answer = await this.o.api.getWork(asked.id);
      if (
        !this.isActive ||
        this.state.work !== asked ||
        answer.id !== asked.id ||
        this.o.api.identityEpoch !== epoch
      ) {
        return;
      }
      // Only the step from processing to ready counts, so a work that was already ready when
      // opened does not start by itself.
      const justCompleted = asked.narrationProcessing && answer.narrationStatus === 'ready';
      this.update({ work: answer });
      this.observeNarration();
      if (justCompleted) this.completedPending = true;
      // A finished narration gets a new player even at the same address. Position and running
      // state carry over only when no automatic play is pending, since that one starts from the
      // beginning.
      if ((answer.videoArtifact?.url.trim() ?? '') !== this.attachedURL || justCompleted) {
        this.attachPlayer({ preservePlayback: !this.completedPending });
      }
      // Does nothing while a new player is still opening; attachPlayer calls it again once that
      // player is ready.
      this.scheduleCompletedNarration();
      this.syncPreviewMusic();
      if (loadVersions) void this.loadVersions();
    } catch {
      // A failed read that belongs to an earlier work or account neither slows the polling nor
      // marks the sync as interrupted.
      if (this.isActive && this.state.work === asked && this.o.api.identityEpoch === epoch) {
        this.polling.failed();
        this.update({ syncInterrupted: true });
      }
    } finally {
      // Runs for dropped answers too. Otherwise one of them would block all later reads; the timer
      // is then set for whatever work is shown now.
      this.refreshing = false;
      this.scheduleNarrationRefresh();
    }
  }

  async loadVersions(): Promise<void> {
    try {
      const works = await this.o.api.getWorks();
      // The family is built around the version on screen when the list arrives, which may differ
      // from the one shown when it was requested.
      if (this.isActive) this.update({ versions: opusVersionFamily(works, this.state.work.id) });
    } catch {
      // The previous list stays.
    }
  }

  private observeNarration(): void {
    const work = this.state.work;
    // The signature tells the policy whether anything moved since the last answer, which decides
    // between the quick pace and the slower ones.
    this.polling.observe(work.retryAfterSeconds, work.narrationPolling, narrationSignature(work));
    if (this.state.syncInterrupted) this.update({ syncInterrupted: false });
  }

  private cancelRefreshTimer(): void {
    this.o.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /**
   * Reads the shown version again while it is still changing on the service: its narration is being made,
   * or the service asked to be read again (a music being mixed in).
   */
  private scheduleNarrationRefresh(): void {
    // Dropping the earlier timer first leaves at most one, however often this is called.
    this.cancelRefreshTimer();
    const work = this.state.work;
    if (!this.canRefresh || !(work.narrationProcessing || work.retryAfterSeconds > 0)) return;
    this.refreshTimer = this.o.clock.setTimeout(() => {
      this.refreshTimer = null;
      // Polling reads the work alone; the version list is left out to save a request on each
      // round.
      void this.refresh({ loadVersions: false });
    }, this.polling.delayMs);
  }

  // ---- Versions, revision and music ----

  /** Shows another version (or the same one again, which reloads it). */
  showVersion(work: Work): void {
    if (!this.isActive) return;
    // The pending play belonged to the version that was on screen before.
    this.completedPending = false;
    this.polling.reset();
    this.update({ work });
    this.observeNarration();
    // No playback is carried over, so the other version opens paused at its start.
    this.attachPlayer();
    void this.refresh();
  }

  /** The music or revision page came back, with a new work or none. */
  returned(work: Work | null): void {
    if (!this.isActive) return;
    if (work) {
      this.completedPending = false;
      this.update({ work });
      this.attachPlayer();
    }
    void this.refresh();
  }

  // ---- Player ----

  private attachPlayer(options: { autoPlay?: boolean; preservePlayback?: boolean } = {}): void {
    // Noted before anything asynchronous, so that leaving the page during the opening can be
    // detected later.
    const generation = this.playbackGeneration;
    const old = this.state.player;
    // Position and running state must be read before disposePlayer, which takes the old player out
    // of the state.
    const keep = options.preservePlayback === true && old !== null;
    const position = keep ? old.value.positionMs : 0;
    const wasPlaying = keep ? old.value.playing : false;
    const started = keep ? this.state.playbackStarted : false;
    this.disposePlayer();
    this.update({ value: null, playerReady: false, playerFailed: false, playbackStarted: false });
    const url = this.state.work.videoArtifact?.url.trim() ?? '';
    this.attachedURL = url;
    if (!usableVideoURL(url)) {
      // An empty address means there is no video yet and is not shown as a failure.
      if (url !== '') this.update({ playerFailed: true });
      return;
    }
    // The preview music comes from a second player, so the video is asked to mix with other sound.
    const mix = needsPreviewBackgroundMusic(this.state.work);
    const player = this.o.players.video(mix ? { url, mixWithOthers: true } : { url });
    this.update({ player });
    this.removePlayerListener = player.addListener(() => this.onPlayerChanged(player));
    // False as soon as the player is detached or replaced. It is checked after each wait, so an
    // outdated run stops without touching the new player's state.
    const current = () => this.isActive && this.state.player === player;
    // Also compares the generation: someone who left and came back during the opening is not
    // surprised by a video that starts by itself.
    const mayPlay = () =>
      current() && this.playbackGeneration === generation && this.appResumed && this.routeCurrent;
    void (async () => {
      try {
        await withTimeout(
          this.o.clock,
          player.initialize(),
          PLAYER_INIT_MS,
          () => new Error('video initialisation timed out'),
        );
        if (!current()) return;
        if (position > 0) {
          const duration = player.value.durationMs;
          // The refreshed video may be shorter: a position of 12,000 ms in a video of 10,000 ms
          // becomes 10,000. A duration of 0 means it is not known, and the position is used as it
          // is.
          await player.seekTo(duration > 0 && duration < position ? duration : position);
          if (!current()) return;
        }
        if ((wasPlaying || options.autoPlay) && mayPlay()) {
          await player.play();
          if (!current()) return;
          // The page may have gone away while play() was pending, after the pause for leaving had
          // already been sent.
          if (!mayPlay()) await player.pause();
          if (!current()) return;
        }
        // The earlier flag is kept, so a video that was paused midway still counts as started
        // after a refresh.
        this.update({ playerReady: true, playbackStarted: started || player.value.playing });
        this.scheduleCompletedNarration();
      } catch {
        if (current()) this.update({ playerFailed: true });
      }
    })();
  }

  private disposePlayer(): void {
    void this.music.pause();
    // The listener goes first, so the old player cannot report into the state while it is being
    // closed.
    this.removePlayerListener?.();
    this.removePlayerListener = null;
    const player = this.state.player;
    if (!player) return;
    // Cleared before the dispose, which makes the checks of a still running attach fail from here
    // on.
    this.update({ player: null });
    player.dispose().catch(() => {});
  }

  private onPlayerChanged(player: VideoPlayer): void {
    if (this.state.player !== player) return;
    // Called on every event, even when the state stays the same, because the music follows the
    // video's position and running state.
    this.syncPreviewMusic();
    const value = player.value;
    const last = this.state.value;
    const same =
      last !== null &&
      last.playing === value.playing &&
      last.initialized === value.initialized &&
      last.error === value.error &&
      last.width === value.width &&
      last.height === value.height;
    // The position moves the progress bar; the rest only when it changed.
    if (!same || last?.positionMs !== value.positionMs || last?.bufferedMs !== value.bufferedMs) {
      this.update({ value });
    }
  }

  private syncPreviewMusic(): void {
    const allowed =
      needsPreviewBackgroundMusic(this.state.work) &&
      this.appResumed &&
      this.routeCurrent &&
      !this.state.downloading;
    // Without a player or permission the music is still told, so that it does not go on from the
    // last video value.
    void this.music.syncVideo(this.state.player?.value ?? null, allowed);
  }

  /** A tap on the player: retry after a failure, else play or pause (from the start once it ended). */
  togglePlayback(): void {
    // The user has taken over, so the automatic play must not follow.
    this.completedPending = false;
    if (this.state.playerFailed) {
      // Builds a new player for the same address and plays it once open, from the start, as no
      // position is carried over.
      this.attachPlayer({ autoPlay: true });
      return;
    }
    const player = this.state.player;
    if (!player || !this.state.playerReady) return;
    if (player.value.playing) {
      player.pause().catch(() => {});
      return;
    }
    const value = player.value;
    void (async () => {
      try {
        // At 10,000 of 10,000 ms the video has ended and goes back to 0. With a duration of 0 the
        // end is unknown, so it just plays.
        if (value.durationMs > 0 && value.positionMs >= value.durationMs) await player.seekTo(0);
        this.update({ playbackStarted: true });
        await player.play();
      } catch {
        if (this.state.player === player) this.update({ playerFailed: true });
      }
    })();
  }

  seekTo(positionMs: number): void {
    this.state.player?.seekTo(positionMs).catch(() => {});
  }

  pausePlayer(): void {
    this.state.player?.pause().catch(() => {});
  }

  // ---- Completed narration ----

  private scheduleCompletedNarration(): void {
    // Called wherever one of the conditions may have become true, such as player ready, app
    // resumed, page uncovered or download finished. Repeated calls do no harm.
    if (!this.completedPending || this.completedScheduled || !this.canPlayCompletedNarration) return;
    this.completedScheduled = true;
    this.o.afterNextFrame(() => void this.playCompletedNarration());
  }

  private async playCompletedNarration(): Promise<void> {
    const generation = this.playbackGeneration;
    const player = this.state.player;
    try {
      // Things may have changed between the request and the frame. Giving up here leaves the play
      // pending, and the next return to the page schedules it again.
      if (!this.completedPending || !this.canPlayCompletedNarration || !player) return;
      try {
        await player.play();
      } catch {
        if (this.isActive && this.state.player === player) {
          // Cleared so that a later attach does not start the video unasked after this failure.
          this.completedPending = false;
          this.update({ playerFailed: true });
        }
        return;
      }
      if (!this.isActive || this.state.player !== player) return;
      // A tap during play() has taken over, so the player is left in the state the user chose.
      if (!this.completedPending) return;
      // If the user left and came back during play(), the generation went from 3 to 4, say. The
      // player is paused, the play stays pending, and the finally block schedules a new try.
      if (this.playbackGeneration === generation && this.canPlayCompletedNarration) {
        this.completedPending = false;
        this.update({ playbackStarted: true });
        this.showSnack(NARRATION_DONE);
      } else {
        player.pause().catch(() => {});
      }
    } finally {
      // Must come before the call below, which would otherwise see a callback still waiting and do
      // nothing.
      this.completedScheduled = false;
      if (this.isActive) this.scheduleCompletedNarration();
    }
  }

  private showSnack(message: string): void {
    // A second note restarts the full 2 s; without this the first timer would clear it early.
    this.o.clock.clearTimeout(this.snackTimer);
    this.update({ snack: message });
    this.snackTimer = this.o.clock.setTimeout(() => {
      this.snackTimer = null;
      this.update({ snack: '' });
    }, SNACK_MS);
  }

  // ---- Lifecycle and route ----

  private pauseForAway(): void {
    void this.music.pause();
    // Makes plays that are still being opened or started stale, in addition to pausing the one
    // that runs.
    this.playbackGeneration++;
    this.cancelRefreshTimer();
    this.pausePlayer();
  }

  private lifecycleChanged(resumed: boolean): void {
    // Repeated reports of the same state are dropped, so one absence raises the generation once.
    if (resumed === this.appResumed) return;
    this.appResumed = resumed;
    if (resumed) {
      if (this.routeCurrent && this.state.work.narrationProcessing) {
        // A narration in progress is read at once with a fresh pace, since its timer was cancelled
        // on leaving.
        void this.refresh({ loadVersions: false, resetPolling: true });
      }
      this.scheduleCompletedNarration();
    } else {
      this.pauseForAway();
    }
  }

  setRouteCurrent(current: boolean): void {
    const was = this.routeCurrent;
    this.routeCurrent = current;
    if (!current) {
      void this.music.pause();
      this.cancelRefreshTimer();
      // Only the change from shown to covered pauses the player and raises the generation; a
      // repeated false does not.
      if (was) {
        this.playbackGeneration++;
        this.pausePlayer();
      }
    } else if (!was && this.appResumed && this.state.work.narrationProcessing) {
      void this.refresh({ loadVersions: false, resetPolling: true });
    }
    this.scheduleCompletedNarration();
  }

  // ---- Download and delete ----

  async downloadVideo(): Promise<void> {
    // Download and delete shut each other out, so a work is not removed while it is being saved.
    if (this.state.downloading || this.state.deleting) return;
    // Held for the whole download, so a switch of version meanwhile does not change what is saved.
    const work = this.state.work;
    if (!work.videoArtifact) {
      this.o.toast('当前作品暂无视频文件，暂不可下载');
      return;
    }
    this.pausePlayer();
    const download = this.o.download;
    this.update({ downloading: true, downloadProgress: 0 });
    // Must follow the update above, because the downloading flag is what silences the preview
    // music.
    this.syncPreviewMusic();
    try {
      // Without a saver the catch below reports it like any other failed download.
      if (!download) throw new Error('no gallery saver');
      await download(work, (fraction) => {
        // Held between 0 and 1: a reported 1.2 becomes 1 and -0.1 becomes 0.
        if (this.isActive) this.update({ downloadProgress: Math.min(1, Math.max(0, fraction)) });
      });
      if (this.isActive) this.o.toast('视频已保存到系统相册');
    } catch (error) {
      if (this.isActive) {
        this.o.toast(`视频保存失败：${failureMessage(error, DOWNLOAD_FAILED)}`, {
          label: '重试',
          // Starts over with the version on screen at the time of the tap, which may not be the
          // one that failed.
          run: () => void this.downloadVideo(),
        });
      }
    } finally {
      if (this.isActive) {
        this.update({ downloading: false });
        // A narration that finished during the download was held back by the flag and can play
        // now.
        this.scheduleCompletedNarration();
      }
    }
  }

  async deleteWork(): Promise<void> {
    if (this.state.deleting || this.state.downloading) return;
    const confirmed = await this.o.confirmDelete();
    // The page may have been closed while the question was open.
    if (!confirmed || !this.isActive) return;
    this.update({ deleting: true });
    try {
      await this.o.api.deleteWork(this.state.work.id);
      // On success the deleting flag stays set, which keeps the page from starting another delete
      // or download while it closes.
      this.o.onDeleted();
      this.o.close();
    } catch (error) {
      if (!this.isActive) return;
      this.update({ deleting: false });
      this.o.toast(`删除失败：${failureMessage(error)}`);
    }
  }
}
