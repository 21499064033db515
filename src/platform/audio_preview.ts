// One short audio preview played from a URL.

export interface AudioPreview {
  /** Loads and starts playing; fails when the file cannot be opened within `timeoutMs`. */
  play(timeoutMs: number): Promise<void>;
  /** Stops and releases the file. */
  dispose(): void;
  onEnded: (() => void) | null;
  onError: (() => void) | null;
}

class BrowserAudioPreview implements AudioPreview {
  private readonly audio: HTMLAudioElement;
  onEnded: (() => void) | null = null;
  onError: (() => void) | null = null;

  constructor(url: string) {
    this.audio = new Audio(url);
    this.audio.preload = 'auto';
    // The handler is looked up when the event fires, so an owner may set it after construction and
    // dispose can silence it.
    this.audio.addEventListener('ended', () => this.onEnded?.());
    this.audio.addEventListener('error', () => this.onError?.());
  }

  async play(timeoutMs: number): Promise<void> {
    let timer = 0;
    const timeout = new Promise<never>((_, reject) => {
      timer = window.setTimeout(() => reject(new Error('preview timed out')), timeoutMs);
    });
    try {
      // The race only ends the waiting; after a timeout the element may still start, so the caller
      // has to dispose the preview.
      await Promise.race([this.audio.play(), timeout]);
      // Duration is in seconds: 0.001 gives 1 ms and is refused, while NaN or Infinity skips the
      // check.
      if (Number.isFinite(this.audio.duration) && this.audio.duration * 1000 <= 1) {
        throw new Error('试听音频时长无法读取');
      }
    } finally {
      window.clearTimeout(timer);
    }
  }

  dispose(): void {
    // Handlers go first, so events caused by the teardown below don't reach the owner.
    this.onEnded = null;
    this.onError = null;
    this.audio.pause();
    this.audio.removeAttribute('src');
    // Removing src alone does not unload the media; load() makes the element drop it.
    this.audio.load();
  }
}

export type AudioPreviewFactory = (url: string) => AudioPreview;

export const browserAudioPreview: AudioPreviewFactory = (url) => new BrowserAudioPreview(url);
