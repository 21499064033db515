/*
 * Exercises the preview music against a fake clock and fake players that record their calls, so
 * order, seeks and volume can be checked without real audio. Most cases await the promise from
 * update, which settles once the worker has applied the request. A separate table checks which
 * works count as having no sound of their own.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../api/core/json_read.ts';
import { Work } from '../../api/models/work_models.ts';
import { FakeClock, flushMicrotasks } from '../../platform/clock.ts';
import { FakeMediaPlayer } from '../../platform/media/fake_media_player.ts';
import { MediaPlayNotAllowedError } from '../../platform/media/media_player_types.ts';
import { needsPreviewBackgroundMusic, PreviewBackgroundMusic } from './preview_background_music.ts';

/**
 * `players` collects whatever the factory makes, so a test can prove that no player, or only one,
 * was created. player() is read late because the list stays empty until the first request that
 * should play.
 */
function setUp() {
  const clock = new FakeClock();
  const players: FakeMediaPlayer[] = [];
  const music = new PreviewBackgroundMusic({
    clock,
    createPlayer: () => {
      const player = new FakeMediaPlayer();
      players.push(player);
      return player;
    },
  });
  return { clock, music, players, player: () => players[0]! };
}

/**
 * Narrows the log to seeks, since play, pause and volume calls would hide what the drift tests
 * look at.
 */
const seeks = (player: FakeMediaPlayer) => player.calls.filter((call) => call.startsWith('seekTo'));

describe('PreviewBackgroundMusic', () => {
  it.each([
    ['a position past the end', 90_000, 95_000],
    ['a preview of length 0', 0, 0],
  ])('stays silent, without a player, for %s', async (_name, duration, position) => {
    // 95000 lies past 90000 and position 0 is not below length 0, so neither request counts as
    // playing and the factory is never called.
    const { music, players } = setUp();
    await music.update(duration, true, position);
    expect(players).toEqual([]);
  });

  it('continues the loop from the preview position, at 16 % of its volume', async () => {
    const { music, player } = setUp();
    // Whole loops are dropped from 130000, leaving 10000, and the volume is 0.5 × 0.16 = 0.08. The
    // list also fixes the order: position, speed and volume are set before play, so nothing is
    // heard at the wrong place or loudness.
    await music.update(200_000, true, 130_000, 1.5, 0.5);
    expect(player().calls).toEqual([
      'initialize',
      'setLooping(true)',
      'seekTo(10000)',
      'setSpeed(1.5)',
      'setVolume(0.08)',
      'play',
    ]);
  });

  it('plays a negative position from the start of the loop', async () => {
    const { music, player } = setUp();
    await music.update(60_000, true, -500);
    expect(seeks(player())).toEqual(['seekTo(0)']);
  });

  it('seeks only when the music drifted more than 300 ms', async () => {
    const { music, player } = setUp();
    await music.update(60_000, true, 1000);
    // The music is held 200 ms behind on each step, for example 900 against 1100. That is within
    // the 300 ms allowance, so the opening seek stays the only one.
    for (let t = 1100; t <= 2000; t += 100) {
      player().set({ positionMs: t - 200 });
      await music.update(60_000, true, t);
    }
    expect(seeks(player())).toEqual(['seekTo(1000)']);
    // Now 400 ms behind, past the allowance, so one more seek goes to the preview's position.
    player().set({ positionMs: 1600 });
    await music.update(60_000, true, 2000);
    expect(seeks(player())).toEqual(['seekTo(1000)', 'seekTo(2000)']);
  });

  it('lets the newest request win: a pause then a play before the worker takes them ends playing', async () => {
    const { music, player } = setUp();
    await music.update(60_000, true, 0);
    // The pause starts a worker and the play joins it, hence the identical promise. After its
    // first waits the worker notices a newer request and goes round again, which ends in play.
    const paused = music.pause();
    const playing = music.update(60_000, true, 5000);
    expect(paused).toBe(playing);
    await playing;
    expect(player().value.playing).toBe(true);
    expect(player().calls.at(-1)).toBe('play');
  });

  it('pauses at once when told to stop', async () => {
    const { music, player } = setUp();
    await music.update(60_000, true, 0);
    // Deliberately not awaited: the pause must be made during the call itself, not after the
    // worker's turn.
    void music.update(60_000, false, 0);
    expect(player().calls.at(-1)).toBe('pause');
    expect(player().value.playing).toBe(false);
  });

  // Each row spoils a different step: opening too slowly, opening with an error, a length that
  // cannot be looped, and a play error other than a refused gesture. All four end in the same
  // permanent off state.
  it.each([
    ['an asset that never opens', (p: FakeMediaPlayer) => (p.holdInitialize = new Promise(() => {}))],
    ['a failing open', (p: FakeMediaPlayer) => p.failNext.set('initialize', new Error('missing asset'))],
    ['no usable length', (p: FakeMediaPlayer) => (p.durationMs = 0)],
    ['a failing play', (p: FakeMediaPlayer) => p.failNext.set('play', new Error('decode'))],
  ])('turns itself off for good after %s', async (_name, spoil) => {
    const clock = new FakeClock();
    const players: FakeMediaPlayer[] = [];
    const music = new PreviewBackgroundMusic({
      clock,
      createPlayer: () => {
        const p = new FakeMediaPlayer();
        spoil(p);
        players.push(p);
        return p;
      },
    });
    const first = music.update(60_000, true, 0);
    await flushMicrotasks();
    // The open that never settles is given up at 8000 ms, so the clock has to reach that limit
    // before `first` can resolve.
    await clock.advance(8000);
    await first;
    expect(music.available).toBe(false);
    // Counted after the failure was handled; the later update and pause must add no call to this
    // player and make no second one.
    const calls = players[0]!.calls.length;
    await music.update(60_000, true, 1000);
    await music.pause();
    expect(players).toHaveLength(1);
    expect(players[0]!.calls.length).toBe(calls);
  });

  it('stays available when the browser refuses to play without a gesture', async () => {
    const clock = new FakeClock();
    const player = new FakeMediaPlayer();
    // Only the next play is refused, so the second update below can succeed on the same player.
    player.failNext.set('play', new MediaPlayNotAllowedError('gesture'));
    const music = new PreviewBackgroundMusic({ clock, createPlayer: () => player });
    await music.update(60_000, true, 0);
    expect(music.available).toBe(true);
    expect(player.value.playing).toBe(false);
    await music.update(60_000, true, 100);
    expect(player.value.playing).toBe(true);
  });

  it('follows a video: volume, permission and state', async () => {
    const { music, player, players } = setUp();
    const video = new FakeMediaPlayer().value;
    // Buffering counts as not playing, so even a permitted, running video makes no player yet.
    await music.syncVideo(
      { ...video, initialized: true, playing: true, buffering: true, durationMs: 9000 },
      true,
    );
    expect(players).toEqual([]);
    // A muted video still runs its music at volume 0, ready in place when the sound returns.
    await music.syncVideo({ ...video, initialized: true, playing: true, durationMs: 9000, volume: 0 }, true);
    expect(player().value).toMatchObject({ playing: true, volume: 0 });
    // The video itself is still playing; withdrawing the permission alone is enough to stop the
    // music.
    await music.syncVideo({ ...video, initialized: true, playing: true, durationMs: 9000 }, false);
    expect(player().value.playing).toBe(false);
    await music.dispose();
    expect(player().disposed).toBe(1);
    // After dispose an update resolves without effect, so the list still holds just the first
    // player.
    await music.update(9000, true, 0);
    expect(players).toHaveLength(1);
  });
});

describe('needsPreviewBackgroundMusic', () => {
  // A plain video artifact; `meta` adds the one field that should change the answer.
  const video = (meta: JsonObject = {}): JsonObject => ({
    id: 'v',
    type: 'video_mp4',
    url: 'https://cdn.example.com/v.mp4',
    metadata_json: meta,
  });
  it.each([
    ['a silent video', { artifacts: [video()] }, true],
    ['no artifacts', {}, true],
    ['a narration voice', { voice_id: 'v1', artifacts: [video()] }, false],
    [
      'a narration in progress',
      { artifacts: [{ id: 's', type: 'narration_status', metadata_json: { status: 'processing' } }] },
      false,
    ],
    ['a video with its own sound', { artifacts: [video({ embedded_audio: true })] }, false],
    ['a music track', { artifacts: [video({ bgm_id: 'bgm_1' })] }, false],
    ['an opus voice', { artifacts: [{ id: 'o', type: 'opus_voice_m4a', url: 'https://x/a.m4a' }] }, false],
  ])('%s: %s', (_name, json, expected) => {
    // The identity function leaves the artifact URLs as given.
    expect(needsPreviewBackgroundMusic(Work.fromJson({ id: 'w', ...(json as JsonObject) }, (u) => u))).toBe(
      expected,
    );
  });
});
