/*
 * Drives the controller with a fake clock, lifecycle, cache and players, so each step of a preview
 * can be checked without sound or network. `setup` starts a controller and returns it with the
 * records its fakes write: the players made, the cache calls, the toasts and a balance of retained
 * files. The cases then tap voices, change tabs or type, and compare those records with the state.
 * Time moves only when a case advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { StudioVoice } from '../../api/models/studio_config.ts';
import { FakeClock, flushMicrotasks } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import type { AudioPreview } from '../../platform/media/audio_preview.ts';
import { PREVIEW_FAILED, VoiceSheetController } from './voice_sheet_controller.ts';

const voice = (id: string, language = '中文') =>
  new StudioVoice({ id, name: id, previewURL: `http://x/${id}.mp3`, language });
/**
 * Eleven voices in the order a, b, e, c, d, f, g, h, i, j, k, which is more than the eight that
 * are preloaded. Only e is English, and it is also the selected one.
 */
const VOICES = [voice('a'), voice('b'), voice('e', '英文'), ...'cdfghijk'.split('').map((id) => voice(id))];

/**
 * Records its source and whether it was disposed. The callbacks stay null until the controller
 * sets them.
 */
class FakePlayer implements AudioPreview {
  onEnded: (() => void) | null = null;
  onError: (() => void) | null = null;
  disposed = false;
  constructor(
    readonly source: string,
    private readonly fails: boolean,
  ) {}
  /**
   * Rejecting here stands for a source that cannot be opened; resolving means that playback has
   * started.
   */
  async play(): Promise<void> {
    if (this.fails) throw new Error('cannot open');
  }
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * `fileFails` matters only together with `cached`, because without a cached file no file player is
 * made.
 */
function setup({ cached = false, fileFails = false, urlFails = false } = {}) {
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycleSource();
  const log: string[] = [];
  const players: FakePlayer[] = [];
  const toasts: string[] = [];
  const retained = new Map<string, number>();
  const sheet = new VoiceSheetController({
    voices: VOICES,
    selectedId: 'e',
    clock,
    lifecycle,
    cache: {
      get: async (url) => (cached ? { path: `/cache/${url.split('/').pop()}` } : null),
      preload: async (urls) => void log.push(`preload ${urls.map((u) => u.split('/').pop()).join(',')}`),
      // Retain adds one and release takes one away, so a URL released too often would show up as a
      // negative count.
      retain: (url) => retained.set(url, (retained.get(url) ?? 0) + 1),
      release: (url) => retained.set(url, (retained.get(url) ?? 0) - 1),
      invalidate: async (url) => void log.push(`invalidate ${url}`),
    },
    fromUrl: (url) => {
      const p = new FakePlayer(url, urlFails);
      players.push(p);
      return p;
    },
    fromFile: async (path) => {
      const p = new FakePlayer(path, fileFails);
      players.push(p);
      return p;
    },
    toast: (m) => toasts.push(m),
  });
  sheet.start();
  // Sums over all URLs: 1 while a preview is loading or playing, 0 when nothing is.
  const held = () => [...retained.values()].reduce((a, b) => a + b, 0);
  return { sheet, clock, lifecycle, log, players, toasts, held };
}

describe('voice sheet previews', () => {
  it.each([
    ['network when the cache has no file', {}, ['http://x/a.mp3'], []],
    ['the cached file', { cached: true }, ['/cache/a.mp3'], []],
    [
      'the network once after the cached file fails',
      { cached: true, fileFails: true },
      ['/cache/a.mp3', 'http://x/a.mp3'],
      ['invalidate http://x/a.mp3'],
    ],
  ])('plays from %s', async (_name, options, sources, invalidations) => {
    const { sheet, players, log, toasts, held } = setup(options);
    await sheet.listen(VOICES[0]!);
    // The list of sources shows both the order and the number of attempts: a broken cached file
    // gives exactly two players, the file and then the URL.
    expect(players.map((p) => p.source)).toEqual(sources);
    expect(log.filter((l) => l.startsWith('invalidate'))).toEqual(invalidations);
    expect(sheet.state).toMatchObject({ playingId: 'a', loading: false });
    expect(toasts).toEqual([]);
    // Still one after the fallback, since the file and network attempts share a single retain.
    expect(held()).toBe(1);
  });

  it('a failing network preview stops with the toast and releases the file', async () => {
    const { sheet, toasts, held } = setup({ cached: true, fileFails: true, urlFails: true });
    await sheet.listen(VOICES[0]!);
    expect(sheet.state.playingId).toBeNull();
    // Both attempts failed, yet the user sees one message.
    expect(toasts).toEqual([PREVIEW_FAILED]);
    expect(held()).toBe(0);
  });

  it('a second tap stops; another voice replaces; the background stops without a toast', async () => {
    const { sheet, players, lifecycle, toasts, held } = setup();
    await sheet.listen(VOICES[0]!);
    // Tapping the voice that is playing acts as a stop.
    await sheet.listen(VOICES[0]!);
    expect(sheet.state.playingId).toBeNull();
    expect(players[0]!.disposed).toBe(true);
    // The second tap comes while the first is still waiting for the cache. The first then finds
    // its generation out of date and gives up, leaving b as the only voice held.
    const first = sheet.listen(VOICES[0]!);
    const second = sheet.listen(VOICES[1]!);
    await Promise.all([first, second]);
    expect(sheet.state.playingId).toBe('b');
    expect(held()).toBe(1);
    lifecycle.set('paused');
    await flushMicrotasks();
    expect(sheet.state.playingId).toBeNull();
    expect(held()).toBe(0);
    // Neither a tap nor the background counts as a failure.
    expect(toasts).toEqual([]);
  });

  it('preloads the selected (English, so on 全部) voice first on open, on a tab change and 250 ms after the last keystroke', async () => {
    const { sheet, clock, log } = setup();
    // e appears twice: once in front as the selected voice and once at its own place among the
    // first eight of the list.
    expect(log).toEqual(['preload e.mp3,a.mp3,b.mp3,e.mp3,c.mp3,d.mp3,f.mp3,g.mp3,h.mp3']);
    sheet.selectTab('英文');
    expect(log.at(-1)).toBe('preload e.mp3,e.mp3');
    sheet.selectTab('全部');
    sheet.setQuery('j');
    await clock.advance(200);
    sheet.setQuery('k');
    await clock.advance(200);
    // Three entries come from opening and the two tab changes. Typing k at 200 ms replaced the
    // timer set for j, so nothing has been added at 400 ms.
    expect(log).toHaveLength(3);
    await clock.advance(50);
    // The new timer is due at 200 + 250 = 450 ms. Only k matches the query, and e still leads as
    // the selected voice.
    expect(log.at(-1)).toBe('preload e.mp3,k.mp3');
  });
});
