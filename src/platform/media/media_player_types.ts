// Audio and video players over the platform's media elements.

export interface MediaPlayerValue {
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  /** The end of the buffered range that holds the position. */
  readonly bufferedMs: number;
  /** Width over height of the picture; 0 before it is known or for sound alone. */
  readonly aspectRatio: number;
  readonly width: number;
  readonly height: number;
  readonly speed: number;
  readonly volume: number;
  readonly looping: boolean;
  /** Set once the player failed. */
  readonly error: string | null;
}

export interface MediaPlayer {
  readonly value: MediaPlayerValue;
  /** Opens the media up to its first frame (or its length, for sound). */
  initialize(): Promise<void>;
  /** Fails with MediaPlayNotAllowedError when the browser wants a user gesture first. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Called on every change, and while playing at least every 100 ms with the position. */
  addListener(listener: () => void): () => void;
  /** Releases the media; a second call does nothing. */
  dispose(): Promise<void>;
}

export interface VideoPlayer extends MediaPlayer {
  /** Puts the picture into `container`; the returned function takes it out again. */
  mount(container: HTMLElement): () => void;
}

export interface VideoSource {
  /** An app asset path ("assets/…") or a network address. */
  url: string;
  asset?: boolean;
  /** Plays along with other sound instead of taking it over. */
  mixWithOthers?: boolean;
}

export interface MediaPlayers {
  video(source: VideoSource): VideoPlayer;
  /** A sound from the app's own assets. */
  assetAudio(path: string): MediaPlayer;
}

/** The browser refused to start playback without a user gesture. */
export class MediaPlayNotAllowedError extends Error {
  override readonly name = 'MediaPlayNotAllowedError';
}

export const EMPTY_MEDIA_VALUE: MediaPlayerValue = {
  initialized: false,
  playing: false,
  buffering: false,
  positionMs: 0,
  durationMs: 0,
  bufferedMs: 0,
  aspectRatio: 0,
  width: 0,
  height: 0,
  speed: 1,
  volume: 1,
  looping: false,
  error: null,
};
