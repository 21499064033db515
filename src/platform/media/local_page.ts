// Addresses a frame or a media element can fetch for a file the app wrote itself: a blob over its bytes,
// freed by `release`.

import type { FileSystem } from '../types.ts';
import {
  EMPTY_MEDIA_VALUE,
  type MediaPlayer,
  type MediaPlayers,
  type MediaPlayerValue,
} from './media_player_types.ts';

export interface LocalFileAddress {
  url: string;
  release(): void;
}

/** `fileUri` is a "file://" address of a path on `files`; fails when the file is missing. */
export async function localFileAddress(
  files: FileSystem,
  fileUri: string,
  type: string,
): Promise<LocalFileAddress> {
  const path = decodeURIComponent(new URL(fileUri).pathname);
  const bytes = await files.readBytes(path);
  if (!bytes) throw new Error(`No such file: ${path}`);
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  let released = false;
  return {
    url,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}

/**
 * A player of one of the app's own sound files: the file becomes a blob address when the player opens, and
 * every call before that waits for the opening to end.
 */
export class LocalFilePlayer implements MediaPlayer {
  private inner: MediaPlayer | null = null;
  private address: LocalFileAddress | null = null;
  private opening: Promise<MediaPlayer> | null = null;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly files: FileSystem,
    private readonly players: MediaPlayers,
    private readonly path: string,
  ) {}

  get value(): MediaPlayerValue {
    return this.inner?.value ?? EMPTY_MEDIA_VALUE;
  }

  private open(): Promise<MediaPlayer> {
    this.opening ??= (async () => {
      const address = await localFileAddress(this.files, `file://${encodeURI(this.path)}`, 'audio/mpeg');
      if (this.disposed) {
        address.release();
        throw new Error('Player disposed');
      }
      this.address = address;
      const inner = this.players.video({ url: address.url, mixWithOthers: true });
      this.inner = inner;
      inner.addListener(() => {
        for (const listener of this.listeners) listener();
      });
      return inner;
    })();
    return this.opening;
  }

  async initialize(): Promise<void> {
    await (await this.open()).initialize();
  }

  async play(): Promise<void> {
    await (await this.open()).play();
  }

  async pause(): Promise<void> {
    await this.inner?.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    await (await this.open()).seekTo(positionMs);
  }

  async setLooping(looping: boolean): Promise<void> {
    await (await this.open()).setLooping(looping);
  }

  async setSpeed(speed: number): Promise<void> {
    await (await this.open()).setSpeed(speed);
  }

  async setVolume(volume: number): Promise<void> {
    await (await this.open()).setVolume(volume);
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    await this.inner?.dispose();
    this.address?.release();
  }
}
