/*
 * Exercises blob addresses and the player built on them with the browser's own storage, fetch and
 * media playback. Each test writes a temporary file through localCopy, uses it by path and deletes
 * it after releasing the address or disposing the player.
 */
import { expect, it } from 'vitest';
import { OpfsFileSystem } from '../storage/files_opfs.ts';
import { LocalFilePlayer, localFileAddress } from './local_page.ts';
import { browserMediaPlayers } from './media_player.ts';

async function localCopy(files: OpfsFileSystem, name: string, bytes: Uint8Array): Promise<string> {
  const path = `${(await files.rootPath('temporary'))!}/local_page_test/${name}`;
  await files.writeBytes(path, bytes);
  return path;
}

it('serves a local page at an address that gives its exact bytes, until released', async () => {
  const files = new OpfsFileSystem();
  const html = new TextEncoder().encode('<!doctype html><title>月相</title>');
  const path = await localCopy(files, '月相 page.html', html);
  // The name has a space and non-ASCII characters, so it reaches the file only if the escapes made
  // by encodeURI are decoded again before reading.
  const address = await localFileAddress(files, `file://${encodeURI(path)}`, 'text/html');
  const answer = await fetch(address.url);
  expect(answer.headers.get('content-type')).toBe('text/html');
  expect(new Uint8Array(await answer.arrayBuffer())).toEqual(html);
  address.release();
  await expect(fetch(address.url)).rejects.toThrow();
  await files.delete(path);
});

it('plays a local sound file, opening it on first use', async () => {
  const files = new OpfsFileSystem();
  const music = new Uint8Array(await (await fetch('assets/audio/preview_luck_shape.mp3')).arrayBuffer());
  const path = await localCopy(files, 'bgm.mp3', music);
  const player = new LocalFilePlayer(files, browserMediaPlayers, path);
  expect(player.value.initialized).toBe(false);
  // This first call opens the file and creates the inner player; initialize then reuses that same
  // opening, and looping must still be set afterwards.
  await player.setLooping(true);
  await player.initialize();
  expect(player.value).toMatchObject({ initialized: true, looping: true, error: null });
  expect(player.value.durationMs).toBeGreaterThan(10_000);
  // Disposing closes the inner player before releasing the blob address it plays from.
  await player.dispose();
  await files.delete(path);
});
