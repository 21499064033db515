/*
 * Plays media assets in a browser through browserMediaPlayers and checks what the players report:
 * length, regular position reports while playing, an exact seek, looping, and the errors for a
 * refused start or a missing file. Each test opens its own player and initializes it before
 * reading anything from its value.
 */
import { expect, it } from 'vitest';
import { browserMediaPlayers } from './media_player.ts';

import { MediaPlayNotAllowedError } from './media_player_types.ts';

it('opens a video asset and reports the position at least every 100 ms while playing', async () => {
  const player = browserMediaPlayers.video({ url: 'assets/onboarding/videos/intro_1.mp4', asset: true });
  await player.initialize();
  expect(player.value).toMatchObject({ initialized: true, error: null });
  expect(player.value.durationMs).toBeGreaterThan(1000);
  await player.setVolume(0);
  const reports: number[] = [];
  const stop = player.addListener(() => {
    if (player.value.playing) reports.push(performance.now());
  });
  await player.play();
  while (reports.length < 12) await new Promise((resolve) => requestAnimationFrame(resolve));
  stop();
  // The first gap is left out, so a slow start does not count: i = 0 takes reports[2] -
  // reports[1]. Twelve reports give ten gaps.
  const gaps = reports.slice(2).map((at, i) => at - reports[i + 1]!);
  expect(Math.max(...gaps)).toBeLessThanOrEqual(100);
  await player.pause();
  await player.seekTo(500);
  expect(player.value.positionMs).toBe(500);
  await player.dispose();
  // Repeated on purpose: a second dispose must return without throwing.
  await player.dispose();
});

it('opens the music asset and names a refused start as such', async () => {
  const player = browserMediaPlayers.assetAudio('assets/audio/preview_luck_shape.mp3');
  await player.initialize();
  expect(player.value.durationMs).toBeGreaterThan(10_000);
  await player.setLooping(true);
  expect(player.value.looping).toBe(true);
  // Without a user gesture the test page may not start sound; when it refuses, the refusal has its own type.
  const failure = await player.play().then(
    () => null,
    (error: unknown) => error,
  );
  if (failure !== null) expect(failure).toBeInstanceOf(MediaPlayNotAllowedError);
  await player.dispose();
});

it('fails to open a missing file', async () => {
  const player = browserMediaPlayers.assetAudio('assets/audio/missing.mp3');
  await expect(player.initialize()).rejects.toThrow();
  expect(player.value.error).not.toBeNull();
});
