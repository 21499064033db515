// The voice sheet's previews and preloads over the client's preview cache. Every step after a wait checks the
// play generation it started with and drops its work when another start or stop came in between.
import type { StudioVoice } from '../../api/models/studio_config.ts';
import type { VoicePreviewCache } from '../../api/stores/voice_preview_cache.ts';
import { Controller } from '../../app/kit/controller.ts';
import type {
  AudioPreview,
  AudioPreviewFactory,
  FileAudioPreviewFactory,
} from '../../platform/media/audio_preview.ts';
import type { Clock, LifecycleSource, TimerHandle } from '../../platform/types.ts';
import { filterVoices, initialVoiceTab, type VoiceTab } from './voice_filters.ts';

/**
 * Passed to every `play` call, so the cached file and the network attempt each get the full limit.
 */
const PREVIEW_LIMIT_MS = 20_000;
const SEARCH_PRELOAD_DELAY_MS = 250;
const PRELOAD_COUNT = 8;
export const PREVIEW_FAILED = '试听加载失败，请重试';

export interface VoiceSheetDeps {
  voices: readonly StudioVoice[];
  selectedId: string;
  /**
   * Just the cache methods used here, so a test can pass a plain object.
   */
  cache: Pick<VoicePreviewCache, 'get' | 'preload' | 'retain' | 'release' | 'invalidate'>;
  clock: Clock;
  /**
   * Null means that previews are not stopped when the app leaves the foreground.
   */
  lifecycle: LifecycleSource | null;
  fromUrl: AudioPreviewFactory;
  fromFile: FileAudioPreviewFactory;
  toast: (message: string) => void;
}

export interface VoiceSheetState {
  /**
   * Set as soon as a voice is tapped, before there is any sound; `loading` tells the wait from the
   * playing.
   */
  readonly playingId: string | null;
  readonly loading: boolean;
  readonly query: string;
  readonly tab: VoiceTab;
}

export class VoiceSheetController extends Controller<VoiceSheetState> {
  private player: AudioPreview | null = null;
  /**
   * Raised by every start, stop and dispose. Work that waits keeps the number it began with and
   * compares it later.
   */
  private playGeneration = 0;
  /**
   * The URL this controller currently holds in the cache, at most one at a time.
   */
  private retainedUrl: string | null = null;
  private searchTimer: TimerHandle | null = null;

  constructor(private readonly d: VoiceSheetDeps) {
    super({ playingId: null, loading: false, query: '', tab: initialVoiceTab(d.voices, d.selectedId) });
  }

  get filtered(): StudioVoice[] {
    return filterVoices(this.d.voices, this.state.tab, this.state.query);
  }

  protected override onStart(): void {
    if (this.d.lifecycle) {
      this.own(
        this.d.lifecycle.subscribe((state) => {
          // Any state other than resumed ends the preview, and coming back does not restart it.
          if (state !== 'resumed') void this.stop();
        }),
      );
    }
    this.preloadVisible();
  }

  protected override onDispose(): void {
    this.cancelSearchTimer();
    this.releasePreview();
    // Makes a start that is still waiting out of date, so it cannot touch the state or show a
    // toast afterwards.
    this.playGeneration += 1;
    this.player?.dispose();
    this.player = null;
  }

  setQuery(query: string): void {
    this.update({ query });
    // Each keystroke replaces the waiting timer: typing at 0, 100 and 200 ms leads to one preload
    // at 450 ms. The list itself is filtered at once.
    this.cancelSearchTimer();
    this.searchTimer = this.d.clock.setTimeout(() => {
      this.searchTimer = null;
      this.preloadVisible();
    }, SEARCH_PRELOAD_DELAY_MS);
  }

  selectTab(tab: VoiceTab): void {
    void this.stop();
    // The preload below already covers the current query, so a timer left running would only ask
    // for the same list again.
    this.cancelSearchTimer();
    this.update({ tab });
    this.preloadVisible();
  }

  /** Stops any preview and answers the id the sheet pops with. */
  select(id: string): string {
    void this.stop();
    return id;
  }

  preloadVisible(): void {
    if (this.isDisposed) return;
    // The selected voice goes first even when the tab or query hides it. It can then occur twice
    // in the list, as repeats are not removed here.
    const selected = this.d.voices.filter((voice) => voice.id === this.d.selectedId);
    const urls = [...selected, ...this.filtered.slice(0, PRELOAD_COUNT)].map((voice) => voice.previewURL);
    // Preloading is only a head start; a failure is ignored because `listen` fetches the preview
    // itself.
    void this.d.cache.preload(urls).catch(() => {});
  }

  async listen(voice: StudioVoice): Promise<void> {
    // True while the voice is still loading as well, so a second tap also cancels a slow start.
    if (this.state.playingId === voice.id) {
      await this.stop();
      return;
    }
    const generation = ++this.playGeneration;
    const old = this.player;
    this.player = null;
    this.releasePreview();
    this.update({ playingId: voice.id, loading: true });
    old?.dispose();
    const current = () => !this.isDisposed && this.playGeneration === generation;
    // Nothing has been awaited yet. This catches a disposed controller, or a callback from the
    // update or the dispose above that began another start or stop, before anything is retained.
    if (!current()) return;
    const url = voice.previewURL;
    this.d.cache.retain(url);
    // Noted at once, so whichever start, stop or dispose comes next gives the file back.
    this.retainedUrl = url;
    // A failing cache lookup counts as having no file and leads to the network.
    const file = await this.d.cache.get(url).catch(() => null);
    if (!current()) return;
    try {
      let player = file ? await this.d.fromFile(file.path).catch(() => null) : null;
      let opened = false;
      if (player) {
        this.player = player;
        opened = await this.open(player);
        // A cached file that will not play is dropped from the cache and the network is tried,
        // without a message. If the preview was replaced meanwhile, the failure says nothing about
        // the file and it is kept.
        if (!opened && current()) {
          void this.d.cache.invalidate(url);
          player.dispose();
          this.player = null;
          player = null;
        }
      }
      if (!current()) return;
      if (!opened) {
        player = this.d.fromUrl(url);
        this.player = player;
        // Watched before playing, so an error during the start is seen. If `onError` fires and
        // `play` then rejects, the stop has already raised the generation and the catch below
        // stays quiet: one toast, not two.
        this.watch(player, generation);
        await player.play(PREVIEW_LIMIT_MS);
      } else if (player) {
        // A file player is watched only once it plays; earlier, its error would stop the preview
        // instead of falling back to the network.
        this.watch(player, generation);
      }
      if (current()) this.update({ loading: false });
    } catch {
      if (current()) {
        await this.stop();
        this.d.toast(PREVIEW_FAILED);
      }
    }
  }

  /**
   * Nothing in the body is awaited, so it has all run by the time the call returns. Callers that
   * drop the promise can rely on that.
   */
  async stop(): Promise<void> {
    this.playGeneration += 1;
    const old = this.player;
    this.player = null;
    this.releasePreview();
    if (!this.isDisposed) this.update({ playingId: null, loading: false });
    old?.dispose();
  }

  /** Opens and starts a player made from a cached file; false when it cannot within the limit. */
  private async open(player: AudioPreview): Promise<boolean> {
    try {
      await player.play(PREVIEW_LIMIT_MS);
      return true;
    } catch {
      return false;
    }
  }

  private watch(player: AudioPreview, generation: number): void {
    // Callbacks of a replaced player carry an old generation and cannot stop the newer preview.
    player.onEnded = () => {
      if (this.playGeneration === generation) void this.stop();
    };
    player.onError = () => {
      if (this.playGeneration !== generation || this.isDisposed) return;
      // Stopping raises the generation, so a repeated error from the same player shows no second
      // toast.
      void this.stop();
      this.d.toast(PREVIEW_FAILED);
    };
  }

  private releasePreview(): void {
    if (this.retainedUrl !== null) this.d.cache.release(this.retainedUrl);
    // Clearing the field makes a second call do nothing, which keeps each retain matched by one
    // release.
    this.retainedUrl = null;
  }

  private cancelSearchTimer(): void {
    this.d.clock.clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }
}
