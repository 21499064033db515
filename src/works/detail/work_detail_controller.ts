// The work detail page's logic: the HTML preview in a web view and its player states, the detail reload that
// follows a narration being made, delete, the revision that replaces the page, and the guards on leaving.
import type { ApiClient } from '../../api/api_client.ts';
import { ApiException, failureMessage } from '../../api/core/api_exception.ts';
import { SubmissionKey } from '../../api/core/submission_key.ts';
import type { Work } from '../../api/models/work_models.ts';
import { Controller } from '../../app/kit/controller.ts';
import type { FunnelAnalytics } from '../../app/kit/funnel_analytics.ts';
import type { PushPayload } from '../../app/kit/push_notifications.ts';
import { elapsedOrigin, GenerationProgressPresentation } from '../../generation/generation_entry.ts';
import type { WebView, WebViewFactory } from '../../platform/media/web_view_types.ts';
import type { Clock, LifecycleSource, TimerHandle } from '../../platform/types.ts';
import { needsPreviewBackgroundMusic } from '../../studio/studio_entry.ts';
import type { RevisionDraft } from '../revision/revision_composer_controller.ts';
import {
  ANIMATION_PLAYBACK_BRIDGE,
  DROP_PAUSE_SCRIPT,
  GUARDED_PAUSE_SCRIPT,
  isAllowedPreviewNavigation,
  PAUSE_SCRIPT,
  PLAY_SCRIPT,
  PLAYER_CHANNEL,
  type PlayerStateMap,
  readPlayerMessage,
  readPlayerResult,
  seekScript,
} from './animation_playback_bridge.ts';

/**
 * Counted from the moment the timer is armed, and armed afresh by most page starts, so it limits
 * one load rather than the whole stay on the page.
 */
export const PREVIEW_TIMEOUT_MS = 15_000;
/**
 * The gap runs from the end of one reload to the start of the next, so a slow request stretches
 * the cycle instead of overlapping with another.
 */
export const NARRATION_RELOAD_MS = 2000;
export const REVISION_POLL_MS = 2000;
/**
 * Matched exactly against the video artifact's render mode; a match turns the web preview off
 * throughout the controller.
 */
const CANVAS_RENDER_MODE = 'canvas_film_player_v1';

/**
 * The entries that end in a colon are prefixes: the failure message is appended to them before the
 * toast.
 */
export const TEXT = {
  loadFailed: '预览加载失败，请稍后重试',
  timedOut: '预览加载超时，请检查网络后重试',
  initFailed: '动画播放器初始化失败，请重新生成后再试',
  noTimeline: '这个作品缺少完整动画时间轴，请重新生成',
  noManifest: '配音清单未就绪，请重新打开作品后再试',
  controlFailed: '播放控制暂不可用，请稍后重试',
  seekFailed: '进度定位失败，请稍后重试',
  deleteFailed: '删除失败：',
  revisionFailed: '新版本生成失败：',
  jobFailed: '生成失败，请稍后重试',
  jobCanceled: '新版本生成任务已取消',
  submitting: '正在提交任务，请等待提交完成',
  backgroundFailed: '无法保存后台任务，请稍后重试',
  narrationSubmitted: '配音任务已提交，完成后将自动更新作品',
} as const;

/**
 * The last two members guard against a changed identity: _guard is taken before a detail request
 * and checked after it, and identityEpoch becomes part of a revision's idempotency fingerprint.
 */
export type WorkDetailApi = Pick<
  ApiClient,
  | 'getWork'
  | 'deleteWork'
  | 'getWorkModelOutput'
  | 'reviseWork'
  | 'getGeneration'
  | 'markGenerationBackgrounded'
  | '_guard'
  | 'identityEpoch'
>;

/** The narration that follows the player (a seam: the page works without one). */
export interface NarrationPreviewLike {
  /**
   * Awaited before the playback bridge is run in the page. A problem can be reported through the
   * onError callback given at creation; a rejection during page initialisation shows the init
   * error instead.
   */
  prepare(): Promise<void>;
  /**
   * The position is in whole milliseconds, while the player state counts in seconds. Here
   * forceSeek is true only after the user releases the slider.
   */
  update(playing: boolean, positionMs: number, forceSeek?: boolean): void;
  pause(): Promise<void>;
  dispose(): void;
}

export interface PreviewMusicLike {
  /**
   * Called on player states even when music is not allowed; playing is then false.
   */
  update(durationMs: number, playing: boolean, positionMs: number): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void> | void;
}

export type { RevisionDraft };

/** What a leave confirmation shows; the answer is whether to leave. */
export interface LeaveQuestion {
  title: string;
  message: string;
  confirmLabel: string;
}

/**
 * exporting decides whether system back is held and whether cancel runs before the page pops;
 * saveRunning only keeps the narration sheet from opening.
 */
export interface WorkExportGuard {
  readonly exporting: boolean;
  readonly saveRunning: boolean;
  /** True when the page may go: no export runs, or the user chose to cancel it. */
  confirmLeave(): Promise<boolean>;
  cancel(): Promise<void>;
}

export interface WorkDetailDeps {
  api: WorkDetailApi;
  /**
   * The work as it was when the page opened. Its id is used for reload, delete and revise, but its
   * contents give way to detailedWork once that is set.
   */
  work: Work;
  ownWork: boolean;
  clock: Clock;
  lifecycle: LifecycleSource;
  createWebView: WebViewFactory;
  toast(message: string): void;
  analytics(): FunnelAnalytics;
  /** Push payloads while the page lives. */
  listenPush?(listener: (payload: PushPayload) => void): () => void;
  /** The page's route is the top one; absent counts as current. */
  route?: { isCurrent(): boolean; subscribeCurrent(fn: () => void): () => void };
  confirmDelete(): Promise<boolean>;
  confirmLeave(question: LeaveQuestion): Promise<boolean>;
  onDeleted(): void;
  onWorkUpdated(work: Work): void;
  pop(): void;
  /** Puts a page of the new version in this page's place. */
  replaceWith(work: Work, title: string): void;
  /** Shows the revision composer; the page pauses first. */
  openRevisionComposer?(work: Work): Promise<RevisionDraft | null>;
  /** A new idempotency key (secure random). */
  newIdempotencyKey(): string;
  /** Shows the narration sheet; gives the updated work or null. */
  openNarrationSheet?(work: Work): Promise<Work | null>;
  createNarrationPreview?(work: Work, onError: (message: string) => void): NarrationPreviewLike;
  /** The script that checks the page's narration timing against the manifest; run before the bridge. */
  narrationTimingScript?(work: Work): string | null;
  /** The page's video export as the leave guards and the narration button see it. */
  videoExport?: WorkExportGuard;
  music?: PreviewMusicLike;
  /** A revision made its job on the service (the push opt-in may ask now). */
  onJobCreated?(): void;
  /**
   * When absent, the callback runs at once, so leaving does not wait for a frame.
   */
  afterFrame?(fn: () => void): void;
}

export interface WorkDetailState {
  /**
   * Null until a reload or the narration sheet delivers a work; read it through displayWork, which
   * falls back to the opening work.
   */
  readonly detailedWork: Work | null;
  readonly webView: WebView | null;
  readonly previewLoading: boolean;
  readonly previewReady: boolean;
  readonly previewPlaying: boolean;
  readonly previewError: string | null;
  /**
   * Seconds, held between 0 and previewDuration when the player reports it.
   */
  readonly previewTime: number;
  /**
   * Seconds. It starts at 1 and reports below 1 are ignored, so it can't become zero.
   */
  readonly previewDuration: number;
  /**
   * Raised by each pause of the whole page. A reload compares the value from before its request
   * with the current one to see whether something paused the page meanwhile.
   */
  readonly playbackGeneration: number;
  /**
   * Set only by the reload that sees narration go from processing to ready with nothing having
   * paused the page; the next successful reload overwrites it, usually with null.
   */
  readonly autoplayVideoURL: string | null;
  readonly autoplayGeneration: number | null;
  readonly deleting: boolean;
  readonly openingNarration: boolean;
  readonly revising: boolean;
  /**
   * While revising is true, null means the service has not yet answered with a job, so there is
   * nothing to send to the background.
   */
  readonly revisionJobID: string | null;
  readonly revisionBackgrounding: boolean;
  readonly revisionProgress: number;
  readonly revisionStatus: string;
  readonly revisionCodePreview: string;
  readonly revisionStartedAt: number;
  readonly revisionPresentation: GenerationProgressPresentation;
}

/**
 * Player values come from page script, and NaN would pass straight through Math.min and Math.max
 * into the stored time.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The work plays without narration when its narration failed or was cancelled and never arrived. */
export function previewNeedsNarration(work: Work): boolean {
  // A failed status alone is not enough: with a narration present, the answer still comes from
  // needsNarration. With status 'failed' and narration null the preview plays silently instead of
  // reporting a missing manifest.
  const status = work.narrationStatus;
  if (work.narration === null && (status === 'failed' || status === 'cancelled')) return false;
  return work.needsNarration;
}

export function usesCanvasVideo(work: Work): boolean {
  return work.videoArtifact?.renderMode === CANVAS_RENDER_MODE;
}

/**
 * Two independent flows share this state. The preview flow creates a web view, prepares narration,
 * runs the bridge and then follows the states the page reports; detail reloads may replace the
 * work and restart or drop that view. The revision flow submits a job and polls it until it ends
 * or is left. Almost every await is followed by an isActive check, because the page may be
 * disposed while a request or script is pending; keep that pattern when adding steps.
 */
export class WorkDetailController extends Controller<WorkDetailState> {
  private previewTimeout: TimerHandle | null = null;
  private narrationTimer: TimerHandle | null = null;
  /**
   * Allows one detail reload at a time. A second call returns at once and is not queued.
   */
  private loadingDetails = false;
  /**
   * Raised when the narration sheet returns a work, so a reload already in flight can't overwrite
   * it with an older answer.
   */
  private loadSerial = 0;
  private appResumed: boolean;
  private routeCurrent = true;
  private narrationPreview: NarrationPreviewLike | null = null;
  /**
   * Identifies the live web view. Callbacks capture the number at creation and do nothing to the
   * state once it has moved on.
   */
  private webGeneration = 0;
  /**
   * This and the next flag are never reset, so replays and preview reloads don't report a second
   * start or completion.
   */
  private playStartTracked = false;
  private playCompleteTracked = false;
  private previousScreen = '';
  /**
   * Tells the poll loop that the user left the running revision to the background; cleared when a
   * new revision starts.
   */
  private revisionLeft = false;
  /**
   * The address last handed to the web view, used for the navigation check when the displayed work
   * has no HTML address.
   */
  private webViewURL = '';
  /**
   * Holds the one pause between polls, so that disposal can clear it.
   */
  private pollWait: TimerHandle | null = null;
  /** A revision whose answer was lost keeps its key for the same request sent again. */
  private readonly revisionKey = new SubmissionKey(() => this.deps.newIdempotencyKey());
  /** When the running revision was asked for, on this device's clock. */
  private revisionSeenAt = 0;

  constructor(private readonly deps: WorkDetailDeps) {
    super({
      detailedWork: null,
      webView: null,
      previewLoading: false,
      previewReady: false,
      previewPlaying: false,
      previewError: null,
      previewTime: 0,
      previewDuration: 1,
      playbackGeneration: 0,
      autoplayVideoURL: null,
      autoplayGeneration: null,
      deleting: false,
      openingNarration: false,
      revising: false,
      revisionJobID: null,
      revisionBackgrounding: false,
      revisionProgress: 0,
      revisionStatus: 'queued',
      revisionCodePreview: '',
      revisionStartedAt: deps.clock.now(),
      revisionPresentation: new GenerationProgressPresentation(),
    });
    this.appResumed = deps.lifecycle.state === 'resumed';
  }

  get work(): Work {
    return this.deps.work;
  }

  get displayWork(): Work {
    return this.state.detailedWork ?? this.deps.work;
  }

  get canvasVideo(): boolean {
    return usesCanvasVideo(this.displayWork);
  }

  get isMounted(): boolean {
    return this.isActive;
  }

  private get funnel(): Record<string, unknown> {
    return { work_id: this.deps.work.id, own_work: this.deps.ownWork };
  }

  /** The key of the app-review boundary: the user's own finished work while its preview plays unhindered. */
  get reviewWorkID(): string | null {
    const work = this.displayWork;
    const playable = (work.htmlArtifact?.url ?? '') !== '' || (work.videoArtifact?.url ?? '') !== '';
    const { previewLoading, previewError } = this.state;
    const shown = work.status === 'preview_ready' && !previewLoading && previewError === null && playable;
    return this.deps.ownWork && shown ? this.deps.work.id : null;
  }

  /** A tap on "下载视频" or on its "重试". */
  trackSaveAttempt(): void {
    this.deps.analytics().track('save_attempt', 'work_detail', this.funnel);
  }

  protected override onStart(): void {
    const analytics = this.deps.analytics();
    this.previousScreen = analytics.currentScreen;
    analytics.trackScreen('work_view', 'work_detail', this.funnel);
    this.own(
      this.deps.lifecycle.subscribe((state) => {
        // Leaving the foreground stops the reload loop, and a reload that ends while away does not
        // arm the timer again. Coming back therefore has to start a load itself if narration is
        // still processing.
        this.appResumed = state === 'resumed';
        if (this.appResumed) {
          if (this.displayWork.narrationProcessing) void this.loadDetailedWork();
        } else {
          this.cancelNarrationTimer();
          void this.pauseWorkPreview();
        }
      }),
    );
    const route = this.deps.route;
    if (route) {
      this.routeCurrent = route.isCurrent();
      this.own(
        route.subscribeCurrent(() => {
          this.routeCurrent = route.isCurrent();
          if (!this.routeCurrent) void this.pauseWorkPreview();
        }),
      );
    }
    if (this.deps.listenPush) {
      this.own(
        this.deps.listenPush((payload) => {
          if (payload.target_kind !== 'narration') return;
          const workID = payload.work_id;
          // A payload without a work id is accepted, since it may concern this work; only one
          // naming a different work is ignored.
          if (workID !== undefined && workID !== null && workID !== this.deps.work.id) return;
          // The push replaces the scheduled reload. The load it starts arms a new timer at its end
          // if narration is still processing.
          this.cancelNarrationTimer();
          void this.loadDetailedWork();
        }),
      );
    }
    const work = this.deps.work;
    // Own works are also fetched when they carry no content sections. Other works keep the data
    // they were opened with unless narration is processing.
    if (work.narrationProcessing || (this.deps.ownWork && work.contentSections.length === 0)) {
      void this.loadDetailedWork();
    }
    // Runs while the detail request may still be pending, so the preview starts from the opening
    // work; the reload later compares addresses to decide whether the page must load again.
    this.configureWebPreview();
  }

  protected override onDispose(): void {
    const analytics = this.deps.analytics();
    // Restored only while this page is still the recorded screen; otherwise a newer screen's name
    // would be overwritten.
    if (analytics.currentScreen === 'work_detail') analytics.currentScreen = this.previousScreen;
    this.deps.clock.clearTimeout(this.previewTimeout);
    this.cancelNarrationTimer();
    // This also ends a waiting poll loop: its pause never resolves, so no further job request is
    // sent.
    this.deps.clock.clearTimeout(this.pollWait);
    this.narrationPreview?.dispose();
    this.narrationPreview = null;
    void this.deps.music?.dispose();
    const view = this.state.webView;
    if (view) {
      view.runScript(GUARDED_PAUSE_SCRIPT).catch(() => {});
      view.dispose();
    }
  }

  // ---- Preview ----

  private configureWebPreview(): void {
    const url = this.displayWork.htmlURL;
    // Safe to call repeatedly: an existing view, a canvas work or a missing address leaves
    // everything as it is.
    if (this.canvasVideo || this.state.webView || !url) return;
    this.update({ previewLoading: true });
    // Armed before the view exists, so the limit also covers a page that never reports a start.
    this.armPreviewTimeout();
    const generation = ++this.webGeneration;
    const current = () => this.isActive && generation === this.webGeneration;
    let selfReloaded = false;
    this.webViewURL = url;
    const view = this.deps.createWebView({
      channels: [PLAYER_CHANNEL],
      onMessage: (channel, message) => {
        if (current() && channel === PLAYER_CHANNEL) this.applyPreviewPlayerMessage(message);
      },
      // The displayed work is read at each navigation, so after a reload changed the address the
      // check follows the new one.
      allowNavigation: (target) =>
        isAllowedPreviewNavigation(target, this.displayWork.htmlURL ?? this.webViewURL),
      onPageStarted: () => {
        void this.deps.music?.pause();
        if (!current()) return;
        this.update({ previewLoading: true, previewError: null });
        // A page put back after reloading itself keeps the time-out it is already running against.
        if (!selfReloaded || this.previewTimeout === null) this.armPreviewTimeout();
        selfReloaded = false;
      },
      onForeignDocument: () => {
        // Consumed by the next page start, which then keeps the running time-out. Otherwise a page
        // that kept leaving and being put back could extend its limit indefinitely.
        selfReloaded = true;
      },
      onPageFinished: () => {
        if (current()) void this.initializeWebPreview();
      },
      onResourceError: () => {
        void this.deps.music?.pause();
        if (!current()) return;
        this.cancelPreviewTimeout();
        this.update({ previewLoading: false, previewError: TEXT.loadFailed });
      },
    });
    // Stored before loading begins, because initialisation after page finish takes the view from
    // the state.
    this.update({ webView: view });
    // The rejection is dropped here; a failed load reaches the user through the resource error
    // callback or the time-out.
    view.load(url).catch(() => {});
  }

  private armPreviewTimeout(): void {
    this.cancelPreviewTimeout();
    this.previewTimeout = this.deps.clock.setTimeout(() => {
      this.previewTimeout = null;
      // A timer that fires after loading has ended changes nothing, so a working preview isn't
      // replaced by an error.
      if (this.isActive && this.state.previewLoading) {
        this.update({ previewLoading: false, previewError: TEXT.timedOut });
      }
    }, PREVIEW_TIMEOUT_MS);
  }

  private cancelPreviewTimeout(): void {
    this.deps.clock.clearTimeout(this.previewTimeout);
    this.previewTimeout = null;
  }

  private async initializeWebPreview(): Promise<void> {
    const view = this.state.webView;
    // An error already shown stops a late page finish from starting the player behind the error
    // view.
    if (this.canvasVideo || !view || this.state.previewError !== null) return;
    try {
      // On false, the narration error has already been put in the state, so no second message is
      // set here.
      if (!(await this.prepareNarrationPreview()) || !this.isActive) return;
      // Read after the await, since a detail reload may have replaced the work while narration was
      // being prepared.
      const work = this.displayWork;
      const timing = work.narration ? this.deps.narrationTimingScript?.(work) : null;
      if (timing) await view.evaluate(timing);
      const result = await view.evaluate(ANIMATION_PLAYBACK_BRIDGE);
      this.applyPreviewPlayerResult(result);
      // The app may have left the foreground during the awaits, before there was a player that the
      // lifecycle pause could reach.
      if (!this.appResumed) await this.pauseWorkPreview();
      if (this.isActive) {
        // Needed even though a player state clears previewLoading itself: an unreadable bridge
        // result applies no state, and the time-out still has to be cancelled.
        this.cancelPreviewTimeout();
        this.update({ previewLoading: false });
      }
    } catch {
      // A preview that already failed (its frame is gone with the error view) keeps its own message.
      if (!this.isActive || this.state.previewError !== null) return;
      this.cancelPreviewTimeout();
      this.update({ previewLoading: false, previewError: TEXT.initFailed });
    }
  }

  /** Whether the player may start. */
  private async prepareNarrationPreview(): Promise<boolean> {
    const work = this.displayWork;
    if (this.canvasVideo || !previewNeedsNarration(work)) return true;
    if (!work.narration || !this.deps.createNarrationPreview) {
      // Narration that is required but absent blocks the player, whereas a missing factory merely
      // lets it play without the narration follower.
      if (!work.narration) {
        this.onNarrationPreviewError(TEXT.noManifest);
        return false;
      }
      return true;
    }
    let failed = false;
    if (!this.narrationPreview) {
      this.narrationPreview = this.deps.createNarrationPreview(work, (message) => {
        failed = true;
        this.onNarrationPreviewError(message);
      });
    }
    await this.narrationPreview.prepare();
    return !failed && this.isActive;
  }

  private onNarrationPreviewError(message: string): void {
    if (!this.isActive) return;
    this.cancelPreviewTimeout();
    // The error is set before pausing, because player states are ignored while previewError is
    // set; a late report from the page can't mark the preview ready again.
    this.update({
      previewError: message,
      previewLoading: false,
      previewPlaying: false,
      previewReady: false,
    });
    void this.pauseWorkPreview();
  }

  applyPreviewPlayerResult(value: unknown): void {
    const map = readPlayerResult(value);
    if (map) this.applyPreviewPlayerState(map);
  }

  applyPreviewPlayerMessage(text: string): void {
    const map = readPlayerMessage(text);
    if (map) this.applyPreviewPlayerState(map);
  }

  private applyPreviewPlayerState(map: PlayerStateMap): void {
    // A set previewError is final for this load; only a new page start or reloadPreview clears it.
    if (this.canvasVideo || !this.isActive || this.state.previewError !== null) return;
    const before = this.state;
    // A missing or non-text state counts as paused, which still marks the preview ready; only
    // 'error' does not.
    const state = typeof map.state === 'string' ? map.state : 'paused';
    const duration =
      isFiniteNumber(map.duration) && map.duration >= 1 ? map.duration : before.previewDuration;
    // Clamped to the duration chosen just above: with a duration of 12, a reported 13 becomes 12
    // and -1 becomes 0. An unusable time keeps the previous one.
    const time = isFiniteNumber(map.currentTime)
      ? Math.min(Math.max(map.currentTime, 0), duration)
      : before.previewTime;
    const reportedPlaying = map.playing === true || state === 'playing';
    // The page may claim to play while the app is in the background; the state never shows that as
    // playing, and the last line of this method pauses the page again.
    const playing = this.appResumed && reportedPlaying;
    this.update({
      previewLoading: false,
      previewDuration: duration,
      previewTime: time,
      previewPlaying: playing,
      previewReady: state !== 'error',
      ...(state === 'error' ? { previewError: TEXT.noTimeline } : {}),
    });
    // Must follow the update, since the music call reads its times and playing flag from the
    // state.
    this.syncPreviewMusic();
    if (playing) this.trackPlayback('start');
    // Completion counts from 0.8 seconds before the end, so a 30-second film completes at 29.2. It
    // requires a tracked start, so merely seeking a film that never played doesn't count.
    if (this.playStartTracked && duration >= 1 && time >= duration - 0.8) this.trackPlayback('complete');
    this.narrationPreview?.update(playing, Math.round(time * 1000));
    if (!this.appResumed && reportedPlaying) void this.pauseWorkPreview();
  }

  async togglePreviewPlayback(): Promise<void> {
    const view = this.state.webView;
    if (!view || !this.state.previewReady) return;
    try {
      // previewPlaying isn't changed here; it follows from the next state the page reports.
      if (this.state.previewPlaying) {
        void this.deps.music?.pause();
        await this.narrationPreview?.pause();
        await view.runScript(PAUSE_SCRIPT);
      } else {
        await view.runScript(PLAY_SCRIPT);
      }
    } catch {
      if (this.isActive) this.deps.toast(TEXT.controlFailed);
    }
  }

  /** The slider moves without telling the page until it is released. */
  dragPreview(seconds: number): void {
    this.update({ previewTime: seconds });
  }

  async seekPreview(seconds: number): Promise<void> {
    const view = this.state.webView;
    if (!view || !this.state.previewReady) return;
    // The slider jumps at once, without waiting for the page to confirm the position.
    this.update({ previewTime: seconds });
    try {
      await view.runScript(seekScript(seconds));
      // Seconds become whole milliseconds, so 12.3456 is sent as 12346. The forced seek moves
      // narration even when the playing flag has not changed.
      this.narrationPreview?.update(this.state.previewPlaying, Math.round(seconds * 1000), true);
    } catch {
      if (this.isActive) this.deps.toast(TEXT.seekFailed);
    }
  }

  /** Pauses everything that plays on the page. */
  async pauseWorkPreview(): Promise<void> {
    void this.deps.music?.pause();
    // Besides recording the pause, this cancels a pending autoplay: a detail reload that began
    // earlier finds a different number and won't ask for it.
    if (this.isActive) this.update({ playbackGeneration: this.state.playbackGeneration + 1 });
    void this.narrationPreview?.pause().catch(() => {});
    const view = this.state.webView;
    // Script failures are swallowed, so callers can start a pause without waiting for it.
    if (view) await view.runScript(GUARDED_PAUSE_SCRIPT).catch(() => {});
  }

  async reloadPreview(): Promise<void> {
    if (this.canvasVideo) return;
    const view = this.state.webView;
    if (!view) {
      this.configureWebPreview();
      return;
    }
    const url = this.displayWork.htmlURL;
    if (!url) return;
    await this.pauseWorkPreview();
    this.narrationPreview?.dispose();
    // Cleared so that the next page finish builds a narration preview for the work then displayed
    // instead of reusing the old manifest.
    this.narrationPreview = null;
    if (!this.isActive) return;
    // The old error must go first, because initialisation and player states both return early
    // while one is set.
    this.update({ previewLoading: true, previewError: null, previewReady: false });
    this.armPreviewTimeout();
    this.webViewURL = url;
    // The same view is reused and webGeneration stays unchanged, so its existing callbacks serve
    // the new load.
    view.load(url).catch(() => {});
  }

  private syncPreviewMusic(): void {
    const music = this.deps.music;
    if (!music) return;
    const s = this.state;
    const allowed =
      !this.canvasVideo &&
      needsPreviewBackgroundMusic(this.displayWork) &&
      s.previewPlaying &&
      this.appResumed &&
      this.routeCurrent &&
      s.previewError === null;
    // A disallowed state is passed on as playing false rather than skipped, so music stops when
    // the film pauses, an error appears or the route is covered.
    void music
      .update(Math.round(s.previewDuration * 1000), allowed, Math.round(s.previewTime * 1000))
      .catch(() => {});
  }

  trackPlayback(event: 'start' | 'complete'): void {
    if (event === 'start') {
      if (this.playStartTracked) return;
      this.playStartTracked = true;
      this.deps.analytics().track('film_play_start', 'work_detail', this.funnel);
    } else {
      if (this.playCompleteTracked) return;
      this.playCompleteTracked = true;
      this.deps.analytics().track('film_play_complete', 'work_detail', this.funnel);
    }
  }

  // ---- Detail reload ----

  private cancelNarrationTimer(): void {
    this.deps.clock.clearTimeout(this.narrationTimer);
    this.narrationTimer = null;
  }

  async loadDetailedWork(): Promise<void> {
    if (this.loadingDetails) return;
    this.loadingDetails = true;
    // Everything compared after the request is captured here, before the await.
    const serial = this.loadSerial;
    const generation = this.state.playbackGeneration;
    const before = this.displayWork;
    const beforeURL = before.htmlURL;
    const guard = this.deps.api._guard('');
    try {
      const work = await this.deps.api.getWork(this.deps.work.id);
      // The answer is dropped if the page is gone, the narration sheet delivered a newer work, or
      // the guard is no longer current.
      if (!this.isActive || serial !== this.loadSerial || !guard.isCurrent) return;
      // Autoplay needs an actual change from processing to ready during this load, with the page
      // in front and no pause since the request began.
      const becameReady =
        before.narrationProcessing &&
        work.narrationStatus === 'ready' &&
        this.state.playbackGeneration === generation &&
        this.appResumed &&
        this.routeCurrent;
      this.update({
        detailedWork: work,
        autoplayVideoURL: becameReady ? (work.videoArtifact?.url ?? null) : null,
        autoplayGeneration: becameReady ? generation : null,
      });
      this.syncPreviewMusic();
      if (usesCanvasVideo(work)) {
        this.narrationPreview?.dispose();
        this.narrationPreview = null;
        this.cancelPreviewTimeout();
        const view = this.state.webView;
        if (view) {
          view.runScript(DROP_PAUSE_SCRIPT).catch(() => {});
          view.dispose();
          // Silences callbacks still arriving from the view just disposed, such as a late resource
          // error that would put a message over the canvas video.
          this.webGeneration++;
          this.update({ webView: null });
        }
      } else if (work.htmlURL === beforeURL) {
        // The page itself is unchanged, so it isn't loaded again; only a narration that has become
        // necessary is prepared, with the player paused first.
        if (previewNeedsNarration(work) && !this.narrationPreview && this.state.webView) {
          await this.pauseWorkPreview();
          await this.prepareNarrationPreview();
        }
      } else {
        await this.reloadPreview();
      }
    } catch {
      // A failed reload changes nothing; the loop below tries again while narration is processing.
    } finally {
      // Runs after early returns and failures too. A failed request leaves the displayed work
      // processing, so the next try follows in 2 seconds; once the status changes, or the app is
      // in the background, the loop ends.
      this.loadingDetails = false;
      this.cancelNarrationTimer();
      if (this.isActive && this.displayWork.narrationProcessing && this.appResumed) {
        this.narrationTimer = this.deps.clock.setTimeout(() => {
          this.narrationTimer = null;
          void this.loadDetailedWork();
        }, NARRATION_RELOAD_MS);
      }
    }
  }

  // ---- Actions ----

  async showModelOutput(): Promise<string> {
    return this.deps.api.getWorkModelOutput(this.displayWork.id);
  }

  async deleteWork(): Promise<void> {
    const confirmed = await this.deps.confirmDelete();
    if (confirmed !== true || !this.isActive) return;
    // Stays true after success, because the page is popped; only a failure makes delete available
    // again.
    this.update({ deleting: true });
    try {
      await this.deps.api.deleteWork(this.deps.work.id);
      this.deps.onDeleted();
      this.deps.pop();
    } catch (error) {
      if (!this.isActive) return;
      this.update({ deleting: false });
      this.deps.toast(`${TEXT.deleteFailed}${failureMessage(error)}`);
    }
  }

  async generateNarration(): Promise<void> {
    const open = this.deps.openNarrationSheet;
    if (!open || this.state.openingNarration || this.state.revising) return;
    if (this.deps.videoExport?.saveRunning) return;
    this.update({ openingNarration: true });
    try {
      await this.pauseWorkPreview();
      const work = await open(this.displayWork);
      if (work && this.isActive) {
        // Must come before the await below. If a reload is already running, loadDetailedWork
        // returns at once, the running one discards its answer, and its finally block keeps the
        // loop going for the new work.
        this.loadSerial++;
        this.update({ detailedWork: work });
        this.deps.toast(TEXT.narrationSubmitted);
        await this.loadDetailedWork();
      }
    } finally {
      if (this.isActive) this.update({ openingNarration: false });
    }
  }

  // ---- Leaving ----

  /** Whether the page may go; a revision still being followed is offered to the background first. */
  async confirmLeaveDuringBackgroundWork(): Promise<boolean> {
    if (!this.state.revising) return this.deps.videoExport?.confirmLeave() ?? true;
    // Leaving now would lose track of a job whose id isn't known yet, so the page stays until the
    // submission is answered.
    if (this.state.revisionJobID === null) {
      this.deps.toast(TEXT.submitting);
      return false;
    }
    const leave = await this.deps.confirmLeave({
      title: '新版本仍在生成',
      message: '离开后任务会继续在后台运行；稍后回到首页，应用会自动恢复生成进度。',
      confirmLabel: '后台生成',
    });
    if (!leave) return false;
    // No pop here: handleBackPressed pops after a true answer, and popping twice would also close
    // the page beneath.
    return this.leaveRevisionInBackground(false);
  }

  async handleBackPressed(): Promise<void> {
    const leave = await this.confirmLeaveDuringBackgroundWork();
    if (!leave || !this.isActive) return;
    if (this.deps.videoExport?.exporting) await this.deps.videoExport.cancel();
    // Checked again because cancelling the export may take long enough for the page to disappear.
    if (this.isActive) this.deps.pop();
  }

  /** The system back: held while a revision or an export runs, then the same question. */
  get blocksBack(): boolean {
    return this.state.revising || (this.deps.videoExport?.exporting ?? false);
  }

  // ---- Revision ----

  async openRevisionComposer(): Promise<void> {
    const open = this.deps.openRevisionComposer;
    if (!open || this.state.revising) return;
    this.deps.analytics().track('revision_attempt', 'work_detail', this.funnel);
    await this.pauseWorkPreview();
    if (!this.isActive) return;
    // The version as the page shows it now: a narration added since the page opened is the source's voice.
    const draft = await open(this.displayWork);
    // A request of only spaces becomes empty and is treated like a closed composer: nothing is
    // submitted.
    const request = draft?.request.trim() ?? '';
    if (!draft || request === '' || !this.isActive) return;
    await this.generateRevision(request, draft.voiceId);
  }

  async generateRevision(request: string, voiceID: string | null): Promise<void> {
    this.revisionLeft = false;
    this.revisionSeenAt = this.deps.clock.now();
    this.update({
      revising: true,
      revisionJobID: null,
      revisionProgress: 8,
      revisionPresentation: new GenerationProgressPresentation(),
      revisionStatus: 'queued',
      revisionCodePreview: '',
      revisionStartedAt: this.revisionSeenAt,
    });
    try {
      const api = this.deps.api;
      // The same identity, text and voice give the same fingerprint, so a retry after a lost
      // answer can reuse its key. A null voice contributes an empty part.
      const idempotencyKey = this.revisionKey.for(`${api.identityEpoch}|${request}|${voiceID ?? ''}`);
      const created = await api.reviseWork(this.deps.work.id, request, voiceID, { idempotencyKey });
      // Reached only once the service has answered. Asking for the same change again later is then
      // a new revision, while a thrown error skips this line and keeps the key.
      this.revisionKey.forget();
      this.deps.onJobCreated?.();
      // The page closed while the submission was pending. The job exists but nothing here will
      // poll it, so it is marked as backgrounded.
      if (!this.isActive) {
        await this.deps.api.markGenerationBackgrounded(created.jobID).catch(() => {});
        return;
      }
      this.update({ revisionJobID: created.jobID });
      const work = await this.pollRevision(created.jobID);
      // Null means the page closed or the user left the job to the background; that path has
      // already cleared the revision state.
      if (!work || !this.isActive) return;
      this.deps.onWorkUpdated(work);
      // Cleared before the page is replaced, so that blocksBack no longer holds it for a finished
      // revision.
      this.update({ revising: false, revisionJobID: null, revisionCodePreview: '' });
      // The title counts one above the stored number: revisionNumber 1 reads as version 2.
      this.deps.replaceWith(work, `第 ${work.revisionNumber + 1} 版完成`);
    } catch (error) {
      if (!this.isActive) return;
      this.update({ revising: false, revisionJobID: null, revisionCodePreview: '' });
      this.deps.toast(`${TEXT.revisionFailed}${failureMessage(error)}`);
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.deps.clock.clearTimeout(this.pollWait);
      this.pollWait = this.deps.clock.setTimeout(resolve, ms);
    });
  }

  private get revisionGone(): boolean {
    return !this.isActive || this.revisionLeft;
  }

  async pollRevision(jobID: string): Promise<Work | null> {
    for (;;) {
      if (this.revisionGone) return null;
      let snapshot: Awaited<ReturnType<WorkDetailApi['getGeneration']>>;
      try {
        snapshot = await this.deps.api.getGeneration(jobID);
      } catch (error) {
        if (this.revisionGone) return null;
        const status = error instanceof ApiException ? error.statusCode : null;
        // Errors with a status below 500 end the revision: a 404 is thrown to the caller. A 503,
        // or an error without a status such as a dropped connection, is retried after the pause.
        if (status !== null && status < 500) throw error;
        await this.wait(REVISION_POLL_MS);
        continue;
      }
      // Checked again after the request, so a late snapshot can't write progress into a revision
      // the user has left.
      if (this.revisionGone) return null;
      this.update({
        revisionProgress: snapshot.progress,
        revisionStatus: snapshot.status,
        revisionCodePreview: snapshot.codePreview,
        revisionStartedAt: elapsedOrigin(snapshot.createdAt, this.revisionSeenAt),
      });
      // Both parts are required; a ready status without a work falls through and is polled again.
      if (snapshot.status === 'preview_ready' && snapshot.work) return snapshot.work;
      // Thrown as an exception so that generateRevision shows it like a failed request; an empty
      // message falls back to the general text.
      if (snapshot.status === 'failed') throw new ApiException(snapshot.message || TEXT.jobFailed);
      if (snapshot.status === 'canceled') throw new ApiException(TEXT.jobCanceled);
      await this.wait(REVISION_POLL_MS);
    }
  }

  async leaveRevisionInBackground(pop = true): Promise<boolean> {
    const jobID = this.state.revisionJobID;
    // Refuses when there is no known job, when an earlier call is still waiting, or when the
    // revision has ended.
    if (jobID === null || this.state.revisionBackgrounding || !this.state.revising) return false;
    this.update({ revisionBackgrounding: true });
    try {
      // The service is told first. If that fails, the page keeps following the job and the user
      // stays.
      await this.deps.api.markGenerationBackgrounded(jobID);
    } catch {
      this.deps.toast(TEXT.backgroundFailed);
      if (this.isActive) this.update({ revisionBackgrounding: false });
      return false;
    }
    // Polling goes on during that request, so the revision may have finished, failed or been
    // replaced meanwhile; the answer is then false and the caller doesn't leave.
    if (!this.isActive || this.state.revisionJobID !== jobID || !this.state.revising) {
      if (this.isActive) this.update({ revisionBackgrounding: false });
      return false;
    }
    // Set before the state is cleared, so the poll loop returns null at its next check instead of
    // finishing and replacing the page.
    this.revisionLeft = true;
    this.update({ revising: false, revisionJobID: null });
    if (pop) {
      // Lets the cleared revision state pass through afterFrame, where one is supplied, before the
      // pop.
      await new Promise<void>((resolve) => (this.deps.afterFrame ?? ((fn) => fn()))(resolve));
      if (this.isActive) this.deps.pop();
    }
    if (this.isActive) this.update({ revisionBackgrounding: false });
    return true;
  }
}
