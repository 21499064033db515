/*
 * Keeps a video player's state in memory so that tests can steer and inspect it. Playback methods
 * first pass through record, which logs the call and may throw, and then through set, which
 * notifies listeners synchronously. A failing call is therefore logged but changes no state.
 */
import { EMPTY_MEDIA_VALUE, type MediaPlayerValue, type VideoPlayer } from './media_player_types.ts';

/** A player driven by the test: it records calls, and `set` changes its state as a real one would report. */
export class FakeMediaPlayer implements VideoPlayer {
  value: MediaPlayerValue = EMPTY_MEDIA_VALUE;
  readonly calls: string[] = [];
  /** Used when initialised. */
  durationMs = 40_000;
  /** Fails the next call of that name once. */
  readonly failNext = new Map<string, Error>();
  /** Resolves `initialize` only when released, when set. */
  holdInitialize: Promise<void> | null = null;
  disposed = 0;
  private readonly listeners = new Set<() => void>();

  set(patch: Partial<MediaPlayerValue>): void {
    // A new object replaces the old one, so the shared EMPTY_MEDIA_VALUE and values read earlier
    // stay unchanged.
    this.value = { ...this.value, ...patch };
    // Iterating over a copy keeps a listener added during the round from being called until the
    // next change.
    for (const listener of [...this.listeners]) listener();
  }

  private record(name: string, detail?: unknown): void {
    // Only undefined drops the brackets: setLooping(false) is logged as "setLooping(false)", play
    // as "play". The failNext lookup below uses the bare name, whatever the argument.
    this.calls.push(detail === undefined ? name : `${name}(${detail})`);
    const failure = this.failNext.get(name);
    if (failure) {
      this.failNext.delete(name);
      throw failure;
    }
  }

  async initialize(): Promise<void> {
    this.record('initialize');
    // The call is already logged while it waits here, but initialized stays unset until the
    // promise resolves; a rejection passes to the caller.
    if (this.holdInitialize) await this.holdInitialize;
    this.set({ initialized: true, durationMs: this.durationMs });
  }
  async play(): Promise<void> {
    this.record('play');
    this.set({ playing: true });
  }
  async pause(): Promise<void> {
    this.record('pause');
    this.set({ playing: false });
  }
  async seekTo(positionMs: number): Promise<void> {
    this.record('seekTo', positionMs);
    this.set({ positionMs });
  }
  async setLooping(looping: boolean): Promise<void> {
    this.record('setLooping', looping);
    this.set({ looping });
  }
  async setSpeed(speed: number): Promise<void> {
    this.record('setSpeed', speed);
    this.set({ speed });
  }
  async setVolume(volume: number): Promise<void> {
    this.record('setVolume', volume);
    this.set({ volume });
  }
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async dispose(): Promise<void> {
    this.disposed++;
    // This bypasses record, so a failNext entry for dispose has no effect.
    this.calls.push('dispose');
  }
  mount(): () => void {
    return () => {};
  }
}
