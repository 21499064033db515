/*
 * Builds the Node platform over a throwaway folder and checks that the options passed in reach the
 * facilities: the root on disk, the blank home and the clock.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { FakeClock } from '../clock.ts';
import { createNodePlatform } from './platform_node.ts';

it('bundles Node backends over the given folders', async () => {
  const root = await mkdtemp(join(tmpdir(), 'platform-node-'));
  try {
    const clock = new FakeClock(42);
    // A home of spaces only must count as no home, hence the null root below.
    const platform = createNodePlatform({ root, home: '  ', clock });
    expect(await platform.files.rootPath('home')).toBeNull();
    const path = `${await platform.files.rootPath('applicationSupport')}/cheying_identity/anonymous_identity.json`;
    await platform.files.replaceAtomically(path, '{}');
    // Reads through node:fs instead of the platform, which pins the real folder name under root.
    expect(
      await readFile(join(root, 'application_support/cheying_identity/anonymous_identity.json'), 'utf8'),
    ).toBe('{}');
    expect(platform.clock.now()).toBe(42);
    platform.lifecycle.set('paused');
    expect(platform.lifecycle.state).toBe('paused');
    await platform.secureStorage.write('k', 'v');
    expect(platform.secureStorage.raw()).toEqual({ k: 'v' });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
