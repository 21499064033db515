/*
 * Turns a browser media element into a player whose state is read as one snapshot. Element events,
 * the methods and a timer all lead to refresh, which rebuilds the snapshot from the element and
 * then calls the listeners. Callers get a player from browserMediaPlayers, initialize it, then
 * play, seek or mount it. After dispose the snapshot no longer changes, and play, pause and seeks
 * do nothing.
 */
import {
  EMPTY_MEDIA_VALUE,
  type MediaPlayer,
  type MediaPlayers,
  type MediaPlayerValue,
  MediaPlayNotAllowedError,
  type VideoPlayer,
  type VideoSource,
} from './media_player_types.ts';

const POSITION_REPORT_MS = 50;
const MEDIA_ERRORS: Record<number, string> = {
  1: 'playback aborted',
  2: 'network error',
  3: 'decoding failed',
  4: 'source not supported',
};

/**
 * A player over one media element. `timeupdate` comes only about every 250 ms, so while playing an
 * interval reports the position as well.
 */
class ElementPlayer implements VideoPlayer {
  /**
   * Replaced whole on each refresh, so a value that a caller kept stays as it was.
   */
  private current: MediaPlayerValue = EMPTY_MEDIA_VALUE;
  private readonly listeners = new Set<() => void>();
  private ticker: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  /**
   * Not cleared once set, so an error stays in each later value.
   */
  private failure: string | null = null;
  private waiting = false;

  constructor(
    private readonly element: HTMLMediaElement,
    private readonly src: string,
  ) {
    element.preload = 'auto';
    for (const type of [
      'loadedmetadata',
      'loadeddata',
      'durationchange',
      'play',
      'pause',
      'playing',
      'seeked',
      'timeupdate',
      'ratechange',
      'volumechange',
      'ended',
      'progress',
      'resize',
    ]) {
      element.addEventListener(type, this.refresh);
    }
    element.addEventListener('waiting', this.onWaiting);
    element.addEventListener('playing', this.onPlaying);
    // Registered before initialize adds its own error listener, so failure already holds the text
    // when that one rejects.
    element.addEventListener('error', this.onError);
  }

  get value(): MediaPlayerValue {
    return this.current;
  }

  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('Player disposed'));
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        this.element.removeEventListener('loadeddata', done);
        this.element.removeEventListener('error', failed);
        // Refreshes before resolving, so a caller reading value right after the await sees the
        // length and initialized.
        this.refresh();
        resolve();
      };
      const failed = () => {
        this.element.removeEventListener('loadeddata', done);
        this.element.removeEventListener('error', failed);
        reject(new Error(this.failure ?? 'Media could not be opened'));
      };
      // Attached before src is set, so neither outcome can be missed; whichever comes first
      // removes both.
      this.element.addEventListener('loadeddata', done);
      this.element.addEventListener('error', failed);
      this.element.src = this.src;
      this.element.load();
    });
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.element.play();
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'NotAllowedError') {
        throw new MediaPlayNotAllowedError(String((error as Error).message));
      }
      // A pause that comes while play() waits aborts it; that is no failure.
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
      throw error;
    } finally {
      // Runs on success, refusal and abort alike, so playing in value matches the element before
      // the caller goes on.
      this.refresh();
    }
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.element.pause();
    this.refresh();
  }

  seekTo(positionMs: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    // Milliseconds become the element's seconds, and negative positions become 0: 500 gives 0.5,
    // -20 gives 0.
    const target = Math.max(0, positionMs / 1000);
    if (Math.abs(this.element.currentTime - target) < 0.001) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        this.element.removeEventListener('seeked', done);
        this.refresh();
        resolve();
      };
      this.element.addEventListener('seeked', done);
      this.element.currentTime = target;
      // Before its data arrives an element may never report the seek.
      if (this.element.readyState === 0) done();
    });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
    this.refresh();
  }

  async setSpeed(speed: number): Promise<void> {
    this.element.playbackRate = speed;
    this.refresh();
  }

  async setVolume(volume: number): Promise<void> {
    // Kept within 0 to 1, because an element throws on a volume outside that range: 1.5 becomes 1.
    this.element.volume = Math.min(1, Math.max(0, volume));
    this.refresh();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set first, so the events that the teardown below causes find refresh switched off and start
    // no new ticker.
    this.disposed = true;
    this.stopTicker();
    this.listeners.clear();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
  }

  mount(container: HTMLElement): () => void {
    container.appendChild(this.element);
    return () => {
      // Removes only from this container, so a late call does nothing once the element has been
      // mounted elsewhere.
      if (this.element.parentNode === container) container.removeChild(this.element);
    };
  }

  private readonly onWaiting = (): void => {
    this.waiting = true;
    this.refresh();
  };

  private readonly onPlaying = (): void => {
    this.waiting = false;
    this.refresh();
  };

  private readonly onError = (): void => {
    const code = this.element.error?.code ?? 0;
    this.failure = MEDIA_ERRORS[code] ?? 'media error';
    this.refresh();
  };

  private readonly refresh = (): void => {
    if (this.disposed) return;
    const element = this.element;
    const playing = !element.paused && !element.ended;
    const video = element instanceof HTMLVideoElement ? element : null;
    const width = video?.videoWidth ?? 0;
    const height = video?.videoHeight ?? 0;
    const positionMs = Math.round(element.currentTime * 1000);
    let bufferedMs = 0;
    for (let i = 0; i < element.buffered.length; i++) {
      // Ranges that begin after the position are skipped, with 1 ms of slack. At 5 s with ranges 0
      // to 3, 4 to 9 and 12 to 20, the first two count and the larger end, 9000, wins.
      if (element.buffered.start(i) <= element.currentTime + 0.001) {
        bufferedMs = Math.max(bufferedMs, Math.round(element.buffered.end(i) * 1000));
      }
    }
    // The length is 0 while it is unknown (NaN) or endless (Infinity). initialized holds once
    // reached, even if readyState falls again later.
    this.current = {
      initialized: element.readyState >= 2 || this.current.initialized,
      playing,
      buffering: playing && (this.waiting || element.readyState < 3),
      positionMs,
      durationMs: Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : 0,
      bufferedMs,
      aspectRatio: width > 0 && height > 0 ? width / height : 0,
      width,
      height,
      speed: element.playbackRate,
      volume: element.muted ? 0 : element.volume,
      looping: element.loop,
      error: this.failure,
    };
    // The ticker calls this method too, so it stops itself on the first run that finds the element
    // paused or ended.
    if (playing) this.startTicker();
    else this.stopTicker();
    // A copy is walked, so a listener added during this round is first called in the next one.
    for (const listener of [...this.listeners]) listener();
  };

  private startTicker(): void {
    this.ticker ??= setInterval(this.refresh, POSITION_REPORT_MS);
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}

function assetUrl(path: string): string {
  // Relative paths resolve against the page's base: under /app/, assets/a.mp3 becomes
  // /app/assets/a.mp3.
  return new URL(path, document.baseURI).href;
}

/** Players over the page's audio and video elements. */
export const browserMediaPlayers: MediaPlayers = {
  video(source: VideoSource): VideoPlayer {
    const element = document.createElement('video');
    element.playsInline = true;
    element.className = 'cy-video-surface';
    element.style.cssText = 'width:100%;height:100%;display:block;object-fit:contain';
    return new ElementPlayer(element, source.asset ? assetUrl(source.url) : source.url);
  },
  assetAudio(path: string): MediaPlayer {
    return new ElementPlayer(document.createElement('audio'), assetUrl(path));
  },
};
