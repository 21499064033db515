/*
 * Tests the three parts of the narration logic without a DOM, an audio device or real waiting. The
 * hint cases compare whole result objects, the wave cases feed frame times by hand, and the track
 * cases pair a fake clock with a recording player whose call list shows what ran and in which
 * order. Because the track controller prepares asynchronously, the tests flush microtasks or
 * advance the clock between starting it and reading its state.
 */
import { describe, expect, it } from 'vitest';
import { ManualFrameSource } from '../../platform/browser/animation_frames.ts';
import { FakeClock, flushMicrotasks } from '../../platform/clock.ts';
import { narrationWork } from './narration_fixture.ts';
import {
  type NarrationTrackAudio,
  NarrationTrackController,
  NarrationWaveController,
  narrationHint,
  TRACK_UNPLAYABLE,
  waveBarHeight,
} from './narration_track_controller.ts';

describe('narrationHint', () => {
  // Builds the expected banner; only `interrupted` changes the second line, while the headline is
  // always spelled out by the row.
  const banner = (headline: string, infoIcon = false, playable = false, interrupted = false) => ({
    kind: 'banner',
    headline,
    line: interrupted ? '网络恢复后自动更新，视频可继续查看' : '完成后将自动更新，无需停留等待',
    infoIcon,
    playable,
  });

  // Each row gives a name, the work's options, the interrupted flag and the expected hint. The
  // flag outranks `submission_unknown` in the headline, but the cancelled row sets it and still
  // expects a notice, because a work that is no longer processing is answered before the flag is
  // read.
  it.each([
    ['no status', {}, false, { kind: 'none' }],
    ['ready', { status: 'ready', audio: true }, false, { kind: 'none' }],
    ['queued', { status: 'queued' }, false, banner('配音生成中')],
    [
      'the video still voicing',
      { status: 'processing', voiceStatus: 'pending' },
      false,
      banner('配音正在制作中'),
    ],
    [
      'audio already there',
      { status: 'processing', audio: true },
      false,
      banner('配音已生成，正在同步画面', false, true),
    ],
    [
      'submission unknown',
      { status: 'submission_unknown', audio: true },
      false,
      banner('配音状态确认中，请稍后查看', true, true),
    ],
    [
      'sync interrupted wins',
      { status: 'submission_unknown', audio: true },
      true,
      banner('状态同步暂时中断', true, true, true),
    ],
    [
      'sync interrupted, audio there',
      { status: 'queued', audio: true },
      true,
      banner('状态同步暂时中断', true, true, true),
    ],
    [
      'failed without notice',
      { status: 'failed' },
      false,
      { kind: 'notice', text: '配音未完成，画面可继续查看' },
    ],
    [
      'cancelled with notice',
      { status: 'cancelled', notice: '音色已下线' },
      true,
      { kind: 'notice', text: '音色已下线' },
    ],
  ])('%s', (_name, options, interrupted, hint) => {
    expect(narrationHint(narrationWork(options), interrupted)).toEqual(hint);
  });
});

describe('the narration wave', () => {
  it('rests at 16, 25, 34, 25, 16 and swings between 8 and the rest', () => {
    // The phase 0.3 has no effect while still: bar 0 rests at 34 - 9 * 2 = 16, bar 1 at 25 and the
    // middle bar at 34.
    expect([0, 1, 2, 3, 4].map((i) => waveBarHeight(i, 0.3, true))).toEqual([16, 25, 34, 25, 16]);
    // The middle bar swings over 34 - 8 = 26 and lags by 0.85 * 2 = 1.7 radians, so phase 0 gives
    // sin(-1.7) and a height of about 8.1.
    expect(waveBarHeight(2, 0, false)).toBeCloseTo(8 + (26 * (Math.sin(-1.7) + 1)) / 2, 10);
    for (let t = 0; t < 1; t += 0.05) {
      const h = waveBarHeight(0, t, false);
      expect(h).toBeGreaterThanOrEqual(8);
      expect(h).toBeLessThanOrEqual(16);
    }
  });

  it('follows frames while animating and holds 0 when stopped', () => {
    const frames = new ManualFrameSource();
    const wave = new NarrationWaveController(frames);
    wave.setAnimating(true);
    // The repeated call must not subscribe again. A second subscription would overwrite the first
    // stop function, and the check below that the source is idle would fail.
    wave.setAnimating(true);
    frames.frame(1000);
    // The first frame only sets the origin, so 550 ms later the phase is 550 / 1100 = 0.5.
    frames.frame(1000 + 550);
    expect(wave.state).toBeCloseTo(0.5);
    // 1375 ms after the origin wraps to 275 ms of the second period, which gives 0.25.
    frames.frame(1000 + 1100 + 275);
    expect(wave.state).toBeCloseTo(0.25);
    wave.setAnimating(false);
    expect(frames.active).toBe(false);
    expect(wave.state).toBe(0);
    // Restarts the wave so that disposal has a live subscription to end.
    wave.setAnimating(true);
    wave.dispose();
    expect(frames.active).toBe(false);
  });
});

describe('NarrationTrackController', () => {
  // Notes each call before deciding its outcome, so failed calls show up in the list too.
  // `failing` names the methods that reject, and replacing `init` lets a test hold the preparation
  // open.
  class FakeAudio implements NarrationTrackAudio {
    readonly calls: string[] = [];
    init: Promise<void> = Promise.resolve();
    failing = new Set<string>();
    private call(name: string): Promise<void> {
      this.calls.push(name);
      return this.failing.has(name) ? Promise.reject(new Error(name)) : Promise.resolve();
    }
    initialize() {
      this.calls.push('initialize');
      return this.failing.has('initialize') ? Promise.reject(new Error('bad')) : this.init;
    }
    play = () => this.call('play');
    pause = () => this.call('pause');
    dispose = () => this.call('dispose');
  }

  function setup(prepare: (audio: FakeAudio) => void = () => {}) {
    const clock = new FakeClock();
    const audio = new FakeAudio();
    // Has to run before `start`, since the preparation calls `initialize` on this object.
    prepare(audio);
    const urls: string[] = [];
    const track = new NarrationTrackController(
      'https://cdn.example/voice.mp3',
      (url) => {
        urls.push(url);
        return audio;
      },
      clock,
    );
    track.start();
    return { clock, audio, track, urls };
  }

  it('gets ready, then plays and pauses by turns', async () => {
    const { audio, track, urls } = setup();
    await flushMicrotasks();
    expect(urls).toEqual(['https://cdn.example/voice.mp3']);
    expect(track.state).toEqual({ ready: true, playing: false, error: null });
    await track.toggle();
    expect(track.state.playing).toBe(true);
    await track.toggle();
    expect(track.state.playing).toBe(false);
    expect(audio.calls).toEqual(['initialize', 'play', 'pause']);
  });

  // The first row fails through a rejected promise, the second through an exception thrown by the
  // factory itself; both must end in the same state.
  it.each([
    ['the audio cannot be opened', (a: FakeAudio) => a.failing.add('initialize')],
    ['the player cannot be made', () => {}],
  ])('shows the unplayable text when %s', async (name, prepare) => {
    const clock = new FakeClock();
    const audio = new FakeAudio();
    prepare(audio);
    const track = new NarrationTrackController(
      'u',
      () => {
        if (name === 'the player cannot be made') throw new Error('no player');
        return audio;
      },
      clock,
    );
    track.start();
    await flushMicrotasks();
    expect(track.state).toEqual({ ready: false, playing: false, error: TRACK_UNPLAYABLE });
  });

  it('gives up after 20 s of preparation', async () => {
    const { clock, track } = setup((a) => {
      // A promise that never settles leaves the 20,000 ms limit as the sole way out, checked one
      // millisecond before and exactly on it.
      a.init = new Promise(() => {});
    });
    await clock.advance(19_999);
    expect(track.state.error).toBeNull();
    await clock.advance(1);
    expect(track.state.error).toBe(TRACK_UNPLAYABLE);
  });

  it('a failing play replaces the button with the unplayable text', async () => {
    const { audio, track } = setup((a) => a.failing.add('play'));
    await flushMicrotasks();
    await track.toggle();
    expect(track.state).toEqual({ ready: true, playing: false, error: TRACK_UNPLAYABLE });
    // `ready` stays true after the failure, so it is the error that makes this second toggle
    // return early and keeps `play` at one call.
    await track.toggle();
    expect(audio.calls).toEqual(['initialize', 'play']);
  });

  it('closing while preparing releases the player only after the preparation ended', async () => {
    let finish!: () => void;
    const { audio, track } = setup((a) => {
      a.init = new Promise((resolve) => {
        finish = resolve;
      });
      // A rejecting `dispose` must not reach `released`, or the await below would throw.
      a.failing.add('dispose');
    });
    track.dispose();
    await flushMicrotasks();
    // Flushing changes nothing here, because the release is chained behind the preparation that is
    // still pending.
    expect(audio.calls).toEqual(['initialize']);
    finish();
    await track.released;
    expect(audio.calls).toEqual(['initialize', 'dispose']);
    expect(track.state.ready).toBe(false);
  });
});
