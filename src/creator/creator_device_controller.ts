// The device page of one creator job: loads its verified assets into a session, plays the animation in a
// web view with narration and looping music following the animation's own clock, takes part in the
// service's review rounds, and renders, saves or shares the film. Every result of an older load, poll,
// review or player message is dropped through the load generation; an account change ends everything.

import type { CreatorDeviceAssets } from '../api/models/creator_device_assets.ts';
import { CREATOR_DEVICE_DELIVERY, type CreatorTask } from '../api/models/creator_task.ts';
import type { NarrationManifest } from '../api/models/narration_models.ts';
import { VideoExportProfile } from '../api/models/video_export_profile.ts';
import type { Artifact } from '../api/models/work_models.ts';
import { Controller } from '../app/kit/controller.ts';
import type { WebView, WebViewFactory } from '../platform/media/web_view_types.ts';
import type { Clock, LifecycleSource, LifecycleState, TimerHandle } from '../platform/types.ts';

/**
 * The same name is written out inside FORWARD_PLAYER_SCRIPT as a property of window; change both
 * together or player messages stop arriving.
 */
export const PLAYER_CHANNEL = 'CreatorPlayer';
/**
 * Passes the detail of the page's player event on as JSON text, the form readPlayerMessage
 * expects.
 */
export const FORWARD_PLAYER_SCRIPT =
  "window.addEventListener('cheyingplayerstate', e=>window.CreatorPlayer.postMessage(JSON.stringify(e.detail)));";
/**
 * Gives text in either case, empty when the page has recorded no failure.
 */
export const BOOT_FAILURE_SCRIPT = 'String(window.__bootFailed||"")';
export const READY_SCRIPT = 'window.__CREATOR_READY__===true';
/**
 * The optional call makes this harmless before the page has defined its pause function.
 * PAUSE_SCRIPT lacks that guard and is used only once the page is ready.
 */
export const GUARDED_PAUSE_SCRIPT = 'window.__CHEYING_PAUSE__?.();';
export const PAUSE_SCRIPT = 'window.__CHEYING_PAUSE__();';
export const PLAY_SCRIPT = 'window.__CHEYING_PLAY__();';

export function captureScript(times: unknown): string {
  return `window.__CREATOR_CAPTURE__(${JSON.stringify(times)})`;
}

/**
 * NaN and infinite values become 0, so the script text holds a finite number; 2.5 gives a call
 * with 2.5.
 */
export function seekScript(seconds: number): string {
  return `window.__CHEYING_PLAYER_SEEK__(${Number.isFinite(seconds) ? seconds : 0});`;
}

export const OWNER_CHANGED = '账号已切换，请返回后重新打开';
export const LOAD_FAILED = '素材加载或校验失败，请重试';
export const PREVIEW_INIT_FAILED = '预览初始化失败，请重新加载';
export const ANIMATION_FAILED = '动画加载失败，请重试';
export const NOT_READY = '动画未能就绪，请重试';
export const REVIEW_INTERRUPTED = '自动审片连接中断，进度已保存。返回任务可继续制作。';
export const REVIEW_CHECKING = '正在检查实际画面与字幕…';
export const EXPORT_RUNNING = '正在本机制作视频';
export const EXPORT_SAVED = '视频已保存到系统相册';
export const EXPORT_CANCELLED = '已取消本机导出，服务端素材仍保留。重新加载后可再导出。';
export const EXPORT_FAILED = '本机导出或保存失败，可重试；不会重新生成镜头。';
export const REVISION_SENDING = '正在提交修改请求…';
export const REVISION_FAILED = '修改请求提交失败，请返回任务列表重试';

/**
 * Counted from the creation of the web view, so loading the page and polling it share these 20
 * seconds.
 */
const READY_LIMIT_MS = 20_000;
const READY_POLL_MS = 100;
const OWNER_CHECK_MS = 1_000;
const FOLLOW_UP_MS = 3_000;
/**
 * Measured as string length, and inclusive: 4096 passes, 4097 is ignored.
 */
const MAX_PLAYER_MESSAGE = 4096;

export type RenderProfileId = 'standard' | 'hd';

/** The two render profiles the page offers. */
export const RENDER_PROFILES: readonly VideoExportProfile[] = [
  VideoExportProfile.standard,
  VideoExportProfile.hd,
];

export interface RenderProgress {
  fraction: number;
  message: string;
}

/** What the page needs of one load's session. */
export interface DevicePageSession {
  /**
   * Awaited first in a load; its artifact is what localPage turns into an address.
   */
  prepare(): Promise<Artifact>;
  /**
   * The map leads from an asset's URL to a local file path; startAudio looks the music up by its
   * URL.
   */
  preparePreviewAudio(): Promise<ReadonlyMap<string, string>>;
  /** Renders (or reuses) the film and gives its path. */
  export(onProgress: (progress: RenderProgress) => void, profile: VideoExportProfile): Promise<string>;
  /** A finished film is kept: the profile can no longer change. */
  readonly hasVideo: boolean;
  /**
   * Ends a running export. The controller learns of it through the export's rejection, which
   * isCancellation has to recognise.
   */
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}

/** Narration or music that follows the animation's clock. */
export interface PreviewFollower {
  prepare(): Promise<void>;
  /**
   * `ms` is a whole number between 0 and the film's length; `playing` is already false when the
   * app is in the background or busy.
   */
  update(playing: boolean, ms: number): void | Promise<void>;
  pause(): void | Promise<void>;
  dispose(): void | Promise<void>;
}

/** A web page address for the verified local copy; `release` frees it. */
export interface LocalPageAddress {
  url: string;
  release(): void;
}

export interface CreatorDeviceApi {
  readonly studioStorageOwner: string | null;
  getCreatorDeviceAssets(jobID: string): Promise<CreatorDeviceAssets>;
  submitCreatorReview(jobID: string, review: Record<string, unknown>): Promise<unknown>;
  getCreatorTasks(): Promise<CreatorTask[]>;
  reviseCreatorTask(jobID: string, request: string): Promise<unknown>;
}

export interface CreatorDeviceDeps {
  api: CreatorDeviceApi;
  /**
   * The account the page was opened for. It stays fixed and is compared with the service's current
   * owner.
   */
  owner: string;
  task: CreatorTask;
  autoStart: boolean;
  clock: Clock;
  lifecycle: LifecycleSource;
  createSession(assets: CreatorDeviceAssets, isActive: () => boolean): DevicePageSession;
  createWebView: WebViewFactory;
  /** The address the web view loads the verified copy from. */
  localPage(artifact: Artifact): Promise<LocalPageAddress>;
  /** Null where this build has no narration preview. */
  createNarrationPreview(
    manifest: NarrationManifest,
    localFiles: ReadonlyMap<string, string>,
    onError: (message: string) => void,
  ): PreviewFollower | null;
  /** Null where this build has no looping music preview. */
  createMusicPreview(path: string, durationMs: number, volume: number): PreviewFollower | null;
  saveVideo(path: string): Promise<void>;
  shareVideo(path: string, title: string): Promise<void>;
  /** The revision sheet; resolves with the trimmed text, or nothing when it was dismissed. */
  askRevision(): Promise<string | undefined>;
  /** Leaves the page (back to the job list). */
  close(): void;
  /** Tells a cancelled render from a failed one. */
  isCancellation(error: unknown): boolean;
}

/**
 * What the page shows, plus the load generation. `ready` opens playback and export and stays false
 * during a review; `busy` covers an export with its saving or a revision request, `exportRunning`
 * only the render itself.
 */
export interface CreatorDeviceState {
  readonly ownerChanged: boolean;
  readonly assets: CreatorDeviceAssets | null;
  readonly view: WebView | null;
  readonly generation: number;
  readonly loading: boolean;
  readonly ready: boolean;
  readonly playing: boolean;
  readonly busy: boolean;
  readonly exportRunning: boolean;
  readonly foreground: boolean;
  readonly error: string | null;
  readonly statusMessage: string;
  readonly status: string;
  readonly currentTime: number;
  readonly progress: number;
  readonly reviewing: boolean;
  readonly profile: RenderProfileId;
  readonly hasVideo: boolean;
}

const INITIAL: CreatorDeviceState = {
  ownerChanged: false,
  assets: null,
  view: null,
  generation: 0,
  loading: true,
  ready: false,
  playing: false,
  busy: false,
  exportRunning: false,
  foreground: true,
  error: null,
  statusMessage: '',
  status: 'reviewing',
  currentTime: 0,
  progress: 0,
  reviewing: false,
  profile: 'standard',
  hasVideo: false,
};

/** A script result in the web view's JSON form: a string keeps its quotation marks. */
export function jsonForm(value: unknown): unknown {
  // So boom becomes the same word inside quotation marks, while objects, booleans and numbers pass
  // unchanged.
  return typeof value === 'string' ? JSON.stringify(value) : value;
}

function isTrue(result: unknown): boolean {
  // Accepts both forms because jsonForm leaves a boolean as it is, while a text answer would need
  // the comparison with text.
  return result === true || result === 'true';
}

/** A capture result as an object: text is decoded, and text that decodes to text once more. */
export function decodeCapture(result: unknown): Record<string, unknown> {
  let value = result;
  // A page that answers with JSON text has it quoted once more by jsonForm: this parse removes the
  // quotes and the next one reads the object. Text that is not JSON throws here, which ends the
  // review round.
  if (typeof value === 'string') value = JSON.parse(value);
  if (typeof value === 'string') value = JSON.parse(value);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('capture result is not an object');
  }
  return value as Record<string, unknown>;
}

/** The review body, in the order the service reads it. */
export function reviewBody(
  assets: CreatorDeviceAssets,
  capture: Record<string, unknown>,
): Record<string, unknown> {
  const review = assets.review ?? {};
  // Missing capture values become null rather than undefined, since JSON.stringify drops undefined
  // properties and the key would vanish from the body.
  return {
    html_sha256: assets.htmlSha256,
    round: review.round,
    times: review.times,
    sheets: capture.sheets ?? null,
    runtime_error: capture.runtime_error ?? null,
    motion: capture.motion ?? null,
  };
}

/** One "CreatorPlayer" message: its time and flag, or null when it is to be ignored. */
export function readPlayerMessage(text: string): { currentTime: number; playing: boolean } | null {
  // Checked before parsing, so an oversized message costs no parsing work.
  if (text.length > MAX_PLAYER_MESSAGE) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { currentTime, playing } = value as { currentTime?: unknown; playing?: unknown };
  // JSON can still yield Infinity, for example from 1e400, and that would spoil the clamping and
  // rounding done later.
  if (typeof currentTime !== 'number' || !Number.isFinite(currentTime)) return null;
  return { currentTime, playing: playing === true };
}

export function profileById(id: RenderProfileId): VideoExportProfile {
  return id === 'hd' ? VideoExportProfile.hd : VideoExportProfile.standard;
}

/**
 * Control runs from load() through pageFinished() to poll(), which ends either in a review round
 * or in `ready`. A review can lead back to load(), while `ready` opens playback and export. Work
 * that waits captures its generation and asks current() again after waiting, before it touches the
 * state.
 */
export class CreatorDeviceController extends Controller<CreatorDeviceState> {
  /**
   * This and the next three fields belong to the current load; releaseAll takes them away
   * together.
   */
  private session: DevicePageSession | null = null;
  private narration: PreviewFollower | null = null;
  private music: PreviewFollower | null = null;
  private page: LocalPageAddress | null = null;
  private readyTimer: TimerHandle | null = null;
  private ownerTimer: TimerHandle | null = null;
  /**
   * Not reset by load(), so the automatic render happens at most once per controller, however
   * often the assets are reloaded.
   */
  private autoExportStarted = false;
  private unsubscribeLifecycle: (() => void) | null = null;

  constructor(private readonly deps: CreatorDeviceDeps) {
    super(INITIAL);
  }

  get sameOwner(): boolean {
    const current = this.deps.api.studioStorageOwner;
    // Being signed out gives null, which never matches, so signing out ends the page just as
    // another account does.
    return current !== null && current === this.deps.owner;
  }

  get hasReview(): boolean {
    // The loose comparison treats null and undefined alike as no review. While this is true, the
    // page never becomes ready and export() refuses.
    return this.state.assets?.review != null;
  }

  get durationSeconds(): number {
    // The 15 seconds hold only until assets are in the state; after that the film's own length
    // limits the player time.
    return this.state.assets?.html.durationSeconds ?? 15;
  }

  protected override onStart(): void {
    this.unsubscribeLifecycle = this.deps.lifecycle.subscribe((state) => this.lifecycleChanged(state));
    void this.load();
    this.ownerTimer = this.deps.clock.setInterval(() => this.checkOwner(), OWNER_CHECK_MS);
  }

  /** Increases the generation so that every pending result is dropped, and lets everything go. */
  protected override onDispose(): void {
    this.update({ generation: this.state.generation + 1 });
    this.deps.clock.clearTimeout(this.readyTimer);
    this.deps.clock.clearInterval(this.ownerTimer);
    this.unsubscribeLifecycle?.();
    // Has to come before releaseAll, which clears the narration and music fields at once, and
    // before the view is disposed, since pausing needs all three.
    this.pause();
    void this.releaseAll(false);
    this.state.view?.dispose();
  }

  private current(generation: number): boolean {
    return this.isActive && this.sameOwner && this.state.generation === generation;
  }

  /** (Re)loads the assets, the session, the audio and the web view; also "重新加载素材". */
  async load(): Promise<void> {
    // Refused while busy, so a running render keeps its session.
    if (!this.isActive || !this.sameOwner || this.state.busy) return;
    // Raised before the first wait, which makes results still pending from the previous load stale
    // at once.
    const generation = this.state.generation + 1;
    this.update({ generation, loading: true, ready: false, error: null });
    this.deps.clock.clearTimeout(this.readyTimer);
    this.readyTimer = null;
    // Waits until the old previews and session are gone before a new session is made.
    await this.releaseAll(true);
    if (!this.isActive || !this.sameOwner) return;
    this.state.view?.dispose();
    this.update({ loading: true, ready: false, error: null, view: null });
    try {
      const assets = await this.deps.api.getCreatorDeviceAssets(this.deps.task.id);
      if (!this.current(generation)) return;
      const session = this.deps.createSession(assets, () => this.sameOwner);
      // Stored before prepare() is awaited, so a reload or disposal during preparation still finds
      // the session and disposes it.
      this.session = session;
      const artifact = await session.prepare();
      if (!this.current(generation)) return;
      // Published only once the session has prepared them. Until then a reload keeps the previous
      // assets in the state, and hasReview and durationSeconds read from these.
      this.update({ assets });
      if (assets.narration || assets.bgm) {
        const local = await session.preparePreviewAudio();
        if (!this.current(generation)) return;
        this.startAudio(assets, local, generation);
      }
      const page = await this.deps.localPage(artifact);
      // The address is not in the field yet, so releaseAll could not find it; a stale load has to
      // release it here.
      if (!this.current(generation)) {
        page.release();
        return;
      }
      this.page = page;
      const view = this.deps.createWebView({
        channels: [PLAYER_CHANNEL],
        onMessage: (_channel, message) => this.playerMessage(generation, message),
        allowNavigation: (url) => url === page.url,
        onPageFinished: () => void this.pageFinished(generation),
        onResourceError: (error) => {
          // A failing image or other sub-resource is ignored. For the main frame, the error also
          // stops the poll loop, which ends when an error is set.
          if (error.isMainFrame && this.current(generation)) this.update({ error: ANIMATION_FAILED });
        },
      });
      // The view goes into the state before its page is loaded, because pageFinished and evaluate
      // take it from there. The new session has no film yet, so hasVideo starts again at false.
      this.update({ view, loading: false, hasVideo: false });
      this.readyTimer = this.deps.clock.setTimeout(() => {
        this.readyTimer = null;
        if (this.current(generation) && !this.state.ready) this.update({ error: NOT_READY });
      }, READY_LIMIT_MS);
      await view.load(page.url);
    } catch {
      if (this.current(generation)) this.update({ loading: false, error: LOAD_FAILED });
    }
  }

  private startAudio(assets: CreatorDeviceAssets, local: ReadonlyMap<string, string>, generation: number) {
    if (assets.narration) {
      // May return null; the optional chain below then skips prepare and its catch altogether. A
      // failed prepare is ignored, while errors reported through the callback are shown if this
      // load is still current.
      this.narration = this.deps.createNarrationPreview(assets.narration, local, (message) => {
        if (this.current(generation)) this.update({ error: message });
      });
      this.narration?.prepare().catch(() => {});
    }
    // Without a local file for the music URL the preview runs without music, and no error is
    // shown.
    const musicPath = assets.bgm ? local.get(assets.bgm.url) : undefined;
    if (assets.bgm && musicPath !== undefined) {
      this.music = this.deps.createMusicPreview(musicPath, assets.bgm.durationMs, assets.bgm.volume);
      this.music?.prepare().catch(() => {});
    }
  }

  /** Lets the previews and the session go, narration first; `wait` awaits each. */
  private async releaseAll(wait: boolean): Promise<void> {
    // The fields are copied and cleared before the first wait, so an overlapping call finds
    // nothing to dispose twice and player messages no longer reach these previews.
    const { narration, music, session, page } = this;
    this.narration = null;
    this.music = null;
    this.session = null;
    this.page = null;
    for (const step of [() => narration?.dispose(), () => music?.dispose(), () => session?.dispose()]) {
      // Starting from a resolved promise turns a synchronous throw into a rejection too, so a
      // failing step cannot keep the next from running.
      const done = Promise.resolve()
        .then(step)
        .catch(() => {});
      if (wait) await done;
    }
    page?.release();
  }

  private async pageFinished(generation: number): Promise<void> {
    if (!this.current(generation)) return;
    try {
      // Installed before polling starts, so the page's player events are forwarded by the time it
      // counts as ready.
      await this.state.view?.runScript(FORWARD_PLAYER_SCRIPT);
    } catch {
      if (this.current(generation)) this.update({ error: PREVIEW_INIT_FAILED });
      return;
    }
    await this.poll(generation);
  }

  private async evaluate(script: string): Promise<unknown> {
    const view = this.state.view;
    if (!view) throw new Error('no web view');
    return jsonForm(await view.evaluate(script));
  }

  private async poll(generation: number): Promise<void> {
    for (;;) {
      // The error check is also how the 20-second limit ends this loop: its timer only sets the
      // error.
      if (!this.current(generation) || this.state.error !== null) return;
      try {
        const bootFailure = String((await this.evaluate(BOOT_FAILURE_SCRIPT)) ?? '');
        if (!this.current(generation)) return;
        // Empty text counts as no failure, bare or as the pair of quotation marks jsonForm makes
        // of it. Without a review a boot failure is not reported here, and readiness or the time
        // limit decides.
        if (this.hasReview && bootFailure !== '' && bootFailure !== '""') {
          // The round takes longer than readiness may, so the time limit must not report an error
          // in the middle of it.
          this.deps.clock.clearTimeout(this.readyTimer);
          void this.review(generation, bootFailure);
          return;
        }
        const ready = await this.evaluate(READY_SCRIPT);
        if (!this.current(generation)) return;
        if (isTrue(ready)) break;
      } catch {
        if (this.current(generation)) this.update({ error: ANIMATION_FAILED });
        return;
      }
      await this.sleep(READY_POLL_MS);
    }
    this.deps.clock.clearTimeout(this.readyTimer);
    // With a review pending, a page that is ready is captured instead of opened for playback.
    if (this.hasReview) {
      void this.review(generation);
      return;
    }
    this.update({ ready: true });
    // If the page becomes ready in the background, lifecycleChanged makes up for this on return.
    if (this.state.foreground) this.maybeAutoExport();
  }

  private sleep(ms: number): Promise<void> {
    // The wait cannot be cut short, so callers check the generation again when it ends.
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }

  /** One review round: capture, submit, then follow the job until it has the next assets or ends. */
  private async review(generation: number, runtimeError?: string): Promise<void> {
    // Only one round at a time, since `reviewing` stays set through the whole follow-up.
    if (this.state.reviewing || !this.sameOwner || this.state.generation !== generation) return;
    const assets = this.state.assets;
    if (!assets) return;
    this.update({ reviewing: true, ready: false, statusMessage: REVIEW_CHECKING });
    try {
      // After a boot failure the page is not asked for a capture; the object built here passes
      // through decodeCapture unchanged.
      const result =
        runtimeError === undefined
          ? await this.evaluate(captureScript(assets.review?.times))
          : { sheets: [], runtime_error: runtimeError };
      const capture = decodeCapture(result);
      if (!this.current(generation)) return;
      await this.deps.api.submitCreatorReview(this.deps.task.id, reviewBody(assets, capture));
      for (;;) {
        if (!this.current(generation)) return;
        await this.sleep(FOLLOW_UP_MS);
        if (!this.current(generation)) return;
        const tasks = await this.deps.api.getCreatorTasks();
        if (!this.current(generation)) return;
        const job = tasks.find((task) => task.id === this.deps.task.id);
        // Thrown on purpose, so that a vanished job ends in the same interruption message as a
        // failed request.
        if (!job) throw new Error('job missing from the list');
        this.update({ statusMessage: job.label, status: job.status });
        if (job.status === 'failed' || job.status === 'cancelled') {
          this.update({ error: job.label });
          return;
        }
        // Both conditions are needed: a finished status with another delivery mode keeps the loop
        // asking.
        if (
          (job.status === 'assets_ready' || job.status === 'awaiting_review') &&
          job.deliveryMode === CREATOR_DEVICE_DELIVERY
        ) {
          // Cleared before load(), which raises the generation at once; the finally block below
          // would then no longer match and would leave the flag set.
          this.update({ reviewing: false });
          void this.load();
          return;
        }
      }
    } catch {
      if (this.current(generation)) this.update({ error: REVIEW_INTERRUPTED });
    } finally {
      if (this.state.generation === generation) this.update({ reviewing: false });
    }
  }

  private playerMessage(generation: number, message: string): void {
    if (!this.current(generation)) return;
    const read = readPlayerMessage(message);
    if (!read) return;
    const playing = read.playing && this.state.foreground && !this.state.busy;
    // Keeps the time within the film: with 60 seconds, a message of 200 gives 60 and the previews
    // get 60000 ms.
    const currentTime = Math.min(Math.max(read.currentTime, 0), this.durationSeconds);
    this.update({ currentTime, playing });
    const ms = Math.round(currentTime * 1000);
    for (const follower of [this.narration, this.music]) {
      if (!follower) continue;
      // The try catches a follower that throws at once, the catch on the promise one that fails
      // later; either way the other follower still gets its update.
      try {
        Promise.resolve(follower.update(playing, ms)).catch(() => {});
      } catch {}
    }
  }

  /** Runs a script when there is a web view; its failures do not matter. */
  private call(script: string): void {
    this.state.view?.runScript(script).catch(() => {});
  }

  /**
   * Stops page and previews but leaves `playing` in the state alone; callers that need it cleared
   * do so themselves.
   */
  private pause(): void {
    this.call(GUARDED_PAUSE_SCRIPT);
    for (const follower of [this.narration, this.music]) {
      try {
        Promise.resolve(follower?.pause()).catch(() => {});
      } catch {}
    }
  }

  togglePlay(): void {
    if (!this.state.ready || this.state.busy) return;
    // Does not flip the flag itself; the page's next player message reports the new state.
    this.call(this.state.playing ? PAUSE_SCRIPT : PLAY_SCRIPT);
  }

  seek(seconds: number): void {
    if (!this.state.ready || this.state.busy) return;
    // Shows the new position at once, before the page's next message confirms or corrects it.
    this.update({ currentTime: seconds });
    this.call(seekScript(seconds));
  }

  chooseProfile(id: RenderProfileId): void {
    // Once the session holds a film, another choice would no longer match it.
    if (this.state.busy || this.state.hasVideo) return;
    this.update({ profile: id });
  }

  /**
   * Runs every second until the owner differs. Pending work is stale by then, since current()
   * includes the owner; this stops the sound, lets the resources go and tells the page.
   */
  private checkOwner(): void {
    if (this.sameOwner || this.state.ownerChanged) return;
    this.deps.clock.clearInterval(this.ownerTimer);
    this.ownerTimer = null;
    this.pause();
    void this.releaseAll(false);
    this.state.view?.dispose();
    if (this.isActive) this.update({ ownerChanged: true, view: null, playing: false });
  }

  private lifecycleChanged(state: LifecycleState): void {
    // States other than resumed all count as background, so playback stops and a running render is
    // cancelled.
    const foreground = state === 'resumed';
    this.update({ foreground, ...(foreground ? {} : { playing: false }) });
    if (!foreground) {
      this.pause();
      if (this.state.exportRunning) this.session?.cancel().catch(() => {});
    } else if (this.state.ready) {
      this.maybeAutoExport();
    }
  }

  private maybeAutoExport(): void {
    const { autoStart, task } = this.deps;
    // Looks at the status the job had when the page was opened, not at the one followed in the
    // state. A job opened in assets_ready therefore waits for the user unless autoStart is set.
    if (!(autoStart || task.status === 'awaiting_review') || this.autoExportStarted) return;
    // Tested before the flag is set, so a page in the background does not use up its one automatic
    // render.
    if (!this.state.foreground) return;
    this.autoExportStarted = true;
    // Comes before export(), which reads the profile from the state.
    this.update({ profile: 'hd' });
    void this.export(false);
  }

  /** Renders (or reuses the rendered film), then shares it or saves it to the gallery. */
  async export(share: boolean): Promise<void> {
    // Held locally because an account change clears the field during a render, while the steps
    // after it still read hasVideo.
    const session = this.session;
    const { state } = this;
    if (state.busy || !state.ready || this.hasReview || !this.sameOwner || !state.foreground || !session) {
      return;
    }
    this.pause();
    // `busy` locks out reloading, seeking, play and a second export until the finally block below.
    this.update({
      busy: true,
      exportRunning: true,
      playing: false,
      error: null,
      progress: 0,
      statusMessage: EXPORT_RUNNING,
    });
    const profile = profileById(this.state.profile);
    const onProgress = ({ fraction, message }: RenderProgress) => {
      if (this.isActive && this.sameOwner) this.update({ progress: fraction, statusMessage: message });
    };
    const stillWanted = () => this.isActive && this.sameOwner && this.state.foreground;
    try {
      let path: string;
      try {
        path = await session.export(onProgress, profile);
      } catch (error) {
        // One retry at most, and at once. A cancelled render, a changed account or a move to the
        // background is passed on to the outer catch instead.
        if (this.deps.isCancellation(error) || !stillWanted()) throw error;
        path = await session.export(onProgress, profile);
      }
      // Cleared before saving or sharing, so leaving the foreground during those no longer cancels
      // the session.
      this.update({ exportRunning: false, hasVideo: session.hasVideo });
      if (!stillWanted()) return;
      if (share) {
        await this.deps.shareVideo(path, this.deps.task.title);
      } else {
        await this.deps.saveVideo(path);
        this.update({ statusMessage: EXPORT_SAVED });
      }
    } catch (error) {
      if (this.isActive && this.sameOwner) {
        // A cancelled render closes the page for export until the assets are reloaded; after a
        // failure `ready` stays true and the user can simply try again.
        if (this.deps.isCancellation(error)) this.update({ ready: false, error: EXPORT_CANCELLED });
        else this.update({ error: EXPORT_FAILED });
      }
    } finally {
      this.update({ exportRunning: false, busy: false, hasVideo: session.hasVideo });
    }
  }

  /** "停止本机导出". */
  stopExport(): void {
    // Changes no state here; the message appears when the export rejects and its catch runs.
    this.session?.cancel().catch(() => {});
  }

  /** The revision sheet and request; closes the page once the service took it. */
  async requestRevision(): Promise<void> {
    if (this.state.busy || this.state.reviewing || !this.sameOwner) return;
    this.pause();
    const text = await this.deps.askRevision();
    // The sheet may stay open for long, so page and account are checked again. Empty text counts
    // as dismissed.
    if (!text || !this.isActive || !this.sameOwner) return;
    this.update({ busy: true, error: null, statusMessage: REVISION_SENDING });
    try {
      await this.deps.api.reviseCreatorTask(this.deps.task.id, text);
      if (this.isActive && this.sameOwner) this.deps.close();
    } catch {
      if (this.isActive && this.sameOwner) this.update({ error: REVISION_FAILED });
    } finally {
      // Runs after success as well as failure, so a failed request leaves the page usable for
      // another attempt.
      this.update({ busy: false });
    }
  }
}
