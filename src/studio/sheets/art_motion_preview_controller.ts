import { Controller } from '../../app/kit/controller.ts';
import type { WebView, WebViewFactory } from '../../platform/media/web_view_types.ts';
import type { Clock, LifecycleSource, TimerHandle } from '../../platform/types.ts';

export const ART_MOTION_FILM_ASSET = 'assets/art_motion/v1/film.html';
export const ART_MOTION_CHANNEL = 'CheyingPlayer';
/** The fixed host under which an Android web view serves an app's own assets over https. */
export const ANDROID_ASSET_HOST = 'appassets.androidplatform.net';

const GIVE_UP_MS = 20_000;
const READY_POLL_MS = 100;
const DEFAULT_DURATION = 24;
const DESTROY_SCRIPT = 'window.CheyingArt?.destroy();';
const PLAY_SCRIPT = 'window.__CHEYING_PLAY__();';
const PAUSE_SCRIPT = 'window.__CHEYING_PAUSE__();';

/**
 * Only the film page and its index page of the app's own assets: as a file, from the Android asset host over
 * https, or from `ownOrigin` (the origin a browser serves the app's assets from).
 */
export function isArtMotionAssetNavigation(url: string, ownOrigin?: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const path = parsed.pathname;
  if (
    !path.endsWith('/assets/art_motion/v1/index.html') &&
    !path.endsWith('/assets/art_motion/v1/film.html')
  ) {
    return false;
  }
  if (parsed.protocol === 'file:') return true;
  if (parsed.protocol === 'https:' && parsed.hostname === ANDROID_ASSET_HOST) return true;
  return ownOrigin !== undefined && parsed.origin !== 'null' && parsed.origin === ownOrigin;
}

export function setStyleScript(styleId: string): string {
  return (
    `window.__readyPromise.then(async () => { await window.CheyingArt.setStyle(${JSON.stringify(styleId)});` +
    'window.CheyingPlayer.postMessage(JSON.stringify(window.__CHEYING_GET_STATE__())); });'
  );
}

export function seekScript(seconds: number): string {
  return `window.__CHEYING_PLAYER_SEEK__(${Number.isFinite(seconds) ? seconds : 0});`;
}

export interface ArtMotionPreviewState {
  /** The web view of the current load; a new one for every load. */
  readonly view: WebView | null;
  readonly ready: boolean;
  readonly playing: boolean;
  readonly failed: boolean;
  readonly currentTime: number;
  readonly duration: number;
}

export interface ArtMotionPreviewDeps {
  styleId: string;
  createWebView: WebViewFactory;
  clock: Clock;
  lifecycle: LifecycleSource;
  /** The film page's address. */
  filmUrl: string;
  /** The origin the app's own assets come from in this browser. */
  ownOrigin?: string;
}

type PlayerMessage = { playing: boolean; duration: number; currentTime: number } | 'error';

/** Reads one "CheyingPlayer" message; null when it is unreadable. */
export function readPlayerMessage(text: string): PlayerMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const object = value as Record<string, unknown>;
  if (object['state'] === 'error') return 'error';
  const duration = object['duration'] ?? DEFAULT_DURATION;
  const currentTime = object['currentTime'] ?? 0;
  // A length of 0 or less would give a slider that ends before it starts.
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return null;
  if (typeof currentTime !== 'number' || !Number.isFinite(currentTime)) return null;
  return {
    playing: object['playing'] === true,
    duration,
    currentTime: Math.min(Math.max(currentTime, 0), duration),
  };
}

const INITIAL: ArtMotionPreviewState = {
  view: null,
  ready: false,
  playing: false,
  failed: false,
  currentTime: 0,
  duration: DEFAULT_DURATION,
};

/**
 * Plays the style film in a web view. Every callback carries the number of its load and does nothing once a
 * newer load or the close has raised it, so a reload never mixes two views' callbacks.
 */
export class ArtMotionPreviewController extends Controller<ArtMotionPreviewState> {
  private generation = 0;
  private giveUp: TimerHandle | null = null;
  private closed = false;

  constructor(private readonly deps: ArtMotionPreviewDeps) {
    super(INITIAL);
  }

  protected override onStart(): void {
    this.own(
      this.deps.lifecycle.subscribe((state) => {
        if (state !== 'resumed' && this.state.ready) this.call(PAUSE_SCRIPT);
      }),
    );
    this.load();
  }

  /** (Re)creates the web view and loads the film. */
  load(): void {
    if (this.closed) return;
    const previous = this.state.view;
    if (previous) {
      previous.runScript(DESTROY_SCRIPT).catch(() => {});
      previous.dispose();
    }
    const generation = ++this.generation;
    const current = () => !this.closed && generation === this.generation;
    const view = this.deps.createWebView({
      channels: [ART_MOTION_CHANNEL],
      onMessage: (channel, message) => {
        if (current() && channel === ART_MOTION_CHANNEL) this.onPlayerMessage(generation, message);
      },
      allowNavigation: (url) => isArtMotionAssetNavigation(url, this.deps.ownOrigin),
      onForeignDocument: () => this.fail(generation),
      onPageFinished: () => {
        if (current()) this.onPageFinished(generation, view);
      },
      onResourceError: (error) => {
        if (error.isMainFrame) this.fail(generation);
      },
    });
    this.update({ view, ready: false, failed: false });
    this.deps.clock.clearTimeout(this.giveUp);
    this.giveUp = this.deps.clock.setTimeout(() => this.fail(generation), GIVE_UP_MS);
    view.load(this.deps.filmUrl).catch(() => this.fail(generation));
  }

  togglePlay(): void {
    this.call(this.state.playing ? PAUSE_SCRIPT : PLAY_SCRIPT);
  }

  seek(seconds: number): void {
    this.call(seekScript(seconds));
  }

  get timeLabel(): string {
    return `${Math.floor(this.state.currentTime)} / ${Math.floor(this.state.duration)}s`;
  }

  protected override onDispose(): void {
    this.closed = true;
    this.generation++;
    this.deps.clock.clearTimeout(this.giveUp);
    this.giveUp = null;
    const view = this.state.view;
    if (view) {
      view.runScript(DESTROY_SCRIPT).catch(() => {});
      view.dispose();
    }
  }

  private isCurrent(generation: number): boolean {
    return !this.closed && generation === this.generation;
  }

  private onPageFinished(generation: number, view: WebView): void {
    view.runScript(setStyleScript(this.deps.styleId)).then(
      () => {
        if (this.isCurrent(generation)) this.pollReady(generation, view);
      },
      () => this.fail(generation),
    );
  }

  private pollReady(generation: number, view: WebView): void {
    if (!this.isCurrent(generation) || this.state.failed) return;
    view.evaluate('window.__ready === true').then(
      (result) => {
        if (!this.isCurrent(generation) || this.state.failed) return;
        if (result === true || String(result) === 'true') {
          this.deps.clock.clearTimeout(this.giveUp);
          this.giveUp = null;
          this.update({ ready: true });
          return;
        }
        this.deps.clock.setTimeout(() => this.pollReady(generation, view), READY_POLL_MS);
      },
      () => this.fail(generation),
    );
  }

  private onPlayerMessage(generation: number, text: string): void {
    const message = readPlayerMessage(text);
    if (message === null || message === 'error') {
      this.fail(generation);
      return;
    }
    this.update(message);
  }

  /** A control script, only while ready; a failing one ends the current load in the error view. */
  private call(script: string): void {
    const view = this.state.view;
    if (!this.state.ready || !view) return;
    const generation = this.generation;
    view.runScript(script).catch(() => this.fail(generation));
  }

  private fail(generation: number): void {
    if (!this.isCurrent(generation)) return;
    this.deps.clock.clearTimeout(this.giveUp);
    this.giveUp = null;
    this.update({ failed: true, ready: false });
  }
}
