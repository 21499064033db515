/*
 * Runs the looping music against a fake player and a hand-moved clock, and judges it by the
 * ordered list of calls that player received. The seeking cases prepare the music and then empty
 * the list, so only what the reports caused is compared. The remaining cases look at the opening
 * stage: the volume sent, reports that come too early, disposal before opening ends, and an
 * opening that hangs.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock.ts';
import { FakeMediaPlayer } from '../../platform/media/fake_media_player.ts';
import { LoopingBGMPreview } from './looping_bgm_preview.ts';

function preview(playerDurationMs: number, statedMs: number, volume = 0.5) {
  const player = new FakeMediaPlayer();
  player.durationMs = playerDurationMs;
  const clock = new FakeClock();
  const music = new LoopingBGMPreview({
    path: '/cache/bgm.mp3',
    durationMs: statedMs,
    volume,
    clock,
    openFile: () => player,
  });
  return { player, clock, music };
}

describe('LoopingBGMPreview', () => {
  // The target is the position wrapped into the length: 61000 in a 30000 loop gives 1000, and
  // -2000 in a 10000 loop gives 8000. Across the seam the target is 100 and the player is at 9900;
  // that difference of 9800 is above 10000 - 450, so it counts as close.
  it.each([
    ['within the tolerance', 30_000, 61_000, 1200, null],
    ['drifted', 30_000, 61_000, 2000, 1000],
    ['across the seam', 10_000, 100, 9900, null],
    ['a negative preview time', 10_000, -2000, 0, 8000],
  ])('%s: seeks to %s', async (_name, duration, positionMs, at, seek) => {
    const { player, music } = preview(duration, 0);
    await music.prepare();
    player.set({ positionMs: at });
    player.calls.length = 0;
    await music.update(true, positionMs);
    expect(player.calls).toEqual([...(seek === null ? [] : [`seekTo(${seek})`]), 'play']);
  });

  it('falls back to the stated length; without any length only play and pause follow', async () => {
    const stated = preview(0, 10_000);
    await stated.music.prepare();
    stated.player.set({ durationMs: 0 });
    stated.player.calls.length = 0;
    await stated.music.update(true, 12_000);
    expect(stated.player.calls).toEqual(['seekTo(2000)', 'play']);

    const none = preview(0, 0);
    await none.music.prepare();
    none.player.set({ durationMs: 0 });
    none.player.calls.length = 0;
    await none.music.update(true, 12_000);
    await none.music.update(false, 12_500);
    expect(none.player.calls).toEqual(['play', 'pause']);
  });

  it.each([
    [1.6, 1],
    [-0.2, 0],
  ])('volume %s plays at %s, looping', async (volume, applied) => {
    const { player, music } = preview(10_000, 0, volume);
    await music.prepare();
    expect(player.calls).toEqual(['initialize', 'setLooping(true)', `setVolume(${applied})`]);
  });

  it('ignores reports before it is ready, and never plays when disposed while opening', async () => {
    const { player, music, clock } = preview(10_000, 0);
    let open!: () => void;
    player.holdInitialize = new Promise((resolve) => {
      open = resolve;
    });
    // Not awaited, so the next report and the disposal both arrive while the file is still
    // opening.
    const preparing = music.prepare();
    await music.update(true, 500);
    await music.dispose();
    open();
    await preparing;
    await music.update(true, 500);
    expect(player.calls).toEqual(['initialize', 'dispose']);

    const slow = preview(10_000, 0);
    // This opening never settles, so only the 20 s limit on the fake clock can end prepare().
    slow.player.holdInitialize = new Promise(() => {});
    const never = slow.music.prepare();
    await flushMicrotasks();
    await slow.clock.advance(20_000);
    await never;
    expect(slow.music.isReady).toBe(false);
    expect(clock.pending).toBe(0);
  });
});
