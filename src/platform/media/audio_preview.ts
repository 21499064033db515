// One short audio preview played from a URL.
import type { FileSystem } from '../types.ts';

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

  constructor(
    url: string,
    private readonly revoke: () => void = () => {},
  ) {
    this.audio = new Audio(url);
    this.audio.preload = 'auto';
    this.audio.addEventListener('ended', () => this.onEnded?.());
    this.audio.addEventListener('error', () => this.onError?.());
  }

  async play(timeoutMs: number): Promise<void> {
    let timer = 0;
    const timeout = new Promise<never>((_, reject) => {
      timer = window.setTimeout(() => reject(new Error('preview timed out')), timeoutMs);
    });
    try {
      await Promise.race([this.audio.play(), timeout]);
      if (Number.isFinite(this.audio.duration) && this.audio.duration * 1000 <= 1) {
        throw new Error('试听音频时长无法读取');
      }
    } finally {
      window.clearTimeout(timer);
    }
  }

  dispose(): void {
    this.onEnded = null;
    this.onError = null;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.revoke();
  }
}

export type AudioPreviewFactory = (url: string) => AudioPreview;

export const browserAudioPreview: AudioPreviewFactory = (url) => new BrowserAudioPreview(url);

/** Plays a preview from its bytes on disk through an object URL, revoked when the preview is disposed. */
export async function browserFileAudioPreview(
  files: Pick<FileSystem, 'readBytes'>,
  path: string,
): Promise<AudioPreview> {
  const bytes = await files.readBytes(path);
  if (!bytes) throw new Error('preview file missing');
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/mpeg' }));
  return new BrowserAudioPreview(url, () => URL.revokeObjectURL(url));
}

export type FileAudioPreviewFactory = (path: string) => Promise<AudioPreview>;
