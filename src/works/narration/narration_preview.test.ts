/*
 * Drives the narration preview with fake players and a fake clock, so slot changes, speed and the
 * timed stop at a clip's end can be checked to the millisecond. The setup builds a manifest from
 * short number triples and keeps the players by address, which lets a case read or disturb the
 * player of one clip. Cases call prepare() and then update() as the page would, and look at the
 * recorded calls, the playing state and the error messages. One case holds the opening back to let
 * reports overtake it.
 */
import { describe, expect, it } from 'vitest';
import { NarrationClip, NarrationManifest } from '../../api/models/narration_models.ts';
import { FakeClock, flushMicrotasks } from '../../platform/clock.ts';
import { FakeMediaPlayer } from '../../platform/media/fake_media_player.ts';
import { MediaPlayNotAllowedError } from '../../platform/media/media_player_types.ts';
import { NARRATION_FAILED, NarrationPreview, VideoNarrationAudio } from './narration_preview.ts';

/** Clips as [start, slot, audio] in ms. */
function setUp(clips: Array<[number, number, number]>, hold: Promise<void> | null = null) {
  const durationMs = 10_000;
  const clock = new FakeClock();
  const players = new Map<string, FakeMediaPlayer>();
  const errors: string[] = [];
  const manifest = new NarrationManifest(
    durationMs,
    clips.map(
      ([start, slot, audio], i) => new NarrationClip(`https://m.test/${i}.mp3`, '', start, slot, audio),
    ),
    2,
  );
  const preview = new NarrationPreview(manifest, {
    clock,
    onError: (message) => errors.push(message),
    audioFactory: (url) => {
      const player = new FakeMediaPlayer();
      // The address carries the clip's index, which leads back to the audio length in its triple.
      const audio = clips[Number(url.match(/(\d+)\.mp3$/)![1])]![2];
      // With an audio length of 0 the player still reports 40 s, so the clip passes initialisation
      // and only the manifest lacks the length.
      player.durationMs = audio > 0 ? audio : 40_000;
      player.holdInitialize = hold;
      players.set(url, player);
      return new VideoNarrationAudio(player);
    },
  });
  const player = (i: number) => players.get(`https://m.test/${i}.mp3`)!;
  return { clock, preview, player, players, errors };
}

describe('NarrationPreview', () => {
  // First row: 4000 ms of audio in a 2000 ms slot needs rate 2, and 1000 ms into the slot is 2000
  // ms into the audio. Second row: the rate stays 1, so 500 ms into the slot is 500 ms into the
  // audio.
  it.each([
    ['audio longer than its slot plays faster', [1000, 2000, 4000], 2000, 2, 'seekTo(2000)'],
    ['audio shorter than its slot plays at 1', [1000, 3000, 1000], 1500, 1, 'seekTo(500)'],
  ] as const)('%s', async (_, clip, position, rate, seek) => {
    const t = setUp([[...clip]]);
    await t.preview.prepare();
    await t.preview.update(true, position);
    expect(t.player(0).calls).toContain(`setSpeed(${rate})`);
    expect(t.player(0).calls).toContain(seek);
    expect(t.player(0).value.playing).toBe(true);
  });

  // At rate 2 the audio lasts 2000 ms of preview time, and 500 of them have passed.
  it('arms the clip end: a 4 s clip in a 2 s slot at 500 ms pauses 1500 ms later', async () => {
    const t = setUp([[0, 2000, 4000]]);
    await t.preview.prepare();
    await t.preview.update(true, 500);
    await t.clock.advance(1499);
    expect(t.player(0).value.playing).toBe(true);
    await t.clock.advance(1);
    expect(t.player(0).value.playing).toBe(false);
  });

  it('a short clip stays paused once its audio is over inside its slot', async () => {
    const t = setUp([[0, 3000, 1000]]);
    await t.preview.prepare();
    await t.preview.update(true, 2000);
    expect(t.player(0).value.playing).toBe(false);
    expect(t.player(0).calls).not.toContain('play');
  });

  it.each([
    [300, false],
    [301, true],
  ])('a drift of %d ms re-seeks: %s', async (drift, seeks) => {
    const t = setUp([[0, 5000, 5000]]);
    await t.preview.prepare();
    await t.preview.update(true, 1000);
    // The first update left the clip playing with its seek request used up, so drift is the only
    // remaining reason to seek. Exactly 300 ms is still tolerated.
    t.player(0).set({ positionMs: 2000 - drift });
    t.player(0).calls.length = 0;
    await t.preview.update(true, 2000);
    expect(t.player(0).calls.includes('seekTo(2000)')).toBe(seeks);
  });

  // The first report waits for the clip to open while two more arrive, and only the earlier of
  // these asks for a seek. The request must survive being replaced by the 3100 report, so the
  // second pass seeks there.
  it('a user seek while an apply waits for its clip is not lost', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const t = setUp([[0, 5000, 5000]], held);
    const waiting = t.preview.update(true, 1000);
    await flushMicrotasks();
    expect(t.player(0).calls).toEqual(['initialize']);
    void t.preview.update(true, 3000, true);
    void t.preview.update(true, 3100);
    release();
    await waiting;
    await flushMicrotasks();
    expect(t.player(0).calls.filter((c) => c.startsWith('seekTo'))).toContain('seekTo(3100)');
  });

  // Preparing opens clips 0 and 1 only. Position 1500 lies in the gap between the first two slots,
  // and at 4200 the third clip is current, so the first one's player is given up.
  it('clamps positions; between slots the active clip pauses; two players at most', async () => {
    const t = setUp([
      [0, 1000, 1000],
      [2000, 1000, 1000],
      [4000, 1000, 1000],
    ]);
    await t.preview.prepare();
    expect(t.players.size).toBe(2);
    await t.preview.update(true, -50);
    expect(t.player(0).calls).toContain('seekTo(0)');
    await t.preview.update(true, 1500);
    expect(t.player(0).value.playing).toBe(false);
    await t.preview.update(true, 4200);
    expect(t.player(0).disposed).toBe(1);
  });

  it('fails once with its message; later updates do nothing', async () => {
    const t = setUp([
      [0, 1000, 1000],
      [1000, 1000, 1000],
    ]);
    // An audio length of 1 ms counts as unreadable, so this preview already fails in prepare().
    const first = setUp([[0, 1000, 1]]);
    await first.preview.prepare();
    expect(first.errors).toEqual([NARRATION_FAILED]);
    await t.preview.prepare();
    t.player(0).failNext.set('seekTo', new Error('broken'));
    await t.preview.update(true, 100);
    // 1100 lies in the second clip's slot, which would start playing if the preview had not
    // stopped for good.
    await t.preview.update(true, 1100);
    expect(t.errors).toEqual([NARRATION_FAILED]);
    expect(t.player(1).calls).not.toContain('play');
  });

  it('a play refused by the autoplay policy leaves the clip paused without failing', async () => {
    const t = setUp([[0, 5000, 5000]]);
    await t.preview.prepare();
    t.player(0).failNext.set('play', new MediaPlayNotAllowedError('gesture needed'));
    await t.preview.update(true, 100);
    expect(t.errors).toEqual([]);
    // The clip is still paused, which is reason enough for an ordinary report to seek and try to
    // play again.
    await t.preview.update(true, 200);
    expect(t.player(0).value.playing).toBe(true);
  });

  // With a length of 0 any target is already at or past the end, so the update pauses the clip
  // instead of starting it.
  it('a clip of unknown length is initialised but never started', async () => {
    const t = setUp([[0, 5000, 0]]);
    await t.preview.prepare();
    await t.preview.update(true, 100);
    expect(t.player(0).calls).toContain('initialize');
    expect(t.player(0).calls).not.toContain('play');
  });
});
