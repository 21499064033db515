/*
 * Runs the shared file system contract against NodeFileSystem in a fresh temporary folder, then
 * checks its root paths, the home option, the files on disk and the refusal of relative paths. The
 * cases that use /data/app only compare path strings or fail before any disk access, so that
 * folder need not exist.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileSystemContract } from './files_contract.ts';
import { NodeFileSystem } from './files_node.ts';

async function tempFolder(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'platform-files-'));
}

fileSystemContract(async () => {
  const root = await tempFolder();
  return {
    fs: new NodeFileSystem({ root }),
    // A second instance over the same folder plays the other party. It holds nothing open, so the
    // close added here is empty.
    peer: async () => Object.assign(new NodeFileSystem({ root }), { close() {} }),
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
});

describe('NodeFileSystem', () => {
  it('maps its roots under the given folder', async () => {
    const fs = new NodeFileSystem({ root: '/data/app' });
    expect(await fs.rootPath('applicationSupport')).toBe('/data/app/application_support');
    expect(await fs.rootPath('cache')).toBe('/data/app/cache');
    expect(await fs.rootPath('temporary')).toBe('/data/app/tmp');
  });

  it.each([
    [undefined, null],
    [null, null],
    ['   ', null],
    [' /home/me ', '/home/me'],
  ])('takes home %j as %j', async (home, expected) => {
    // The value is trimmed first: three blanks become an empty string and give null, while "
    // /home/me " gives "/home/me".
    const fs = new NodeFileSystem({ root: '/data/app', home });
    expect(await fs.rootPath('home')).toBe(expected);
  });

  it('works on the real files of the disk', async () => {
    const root = await tempFolder();
    try {
      const fs = new NodeFileSystem({ root });
      const path = `${await fs.rootPath('applicationSupport')}/s/state.json`;
      await fs.replaceAtomically(path, 'on disk');
      expect(await readFile(path, 'utf8')).toBe('on disk');
      // Imitates a replace cut off midway: reading looks at the path alone, so the leftover is not
      // seen.
      await writeFile(`${path}.pending`, 'torn');
      expect(await fs.readText(path)).toBe('on disk');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('refuses relative paths', async () => {
    const fs = new NodeFileSystem({ root: '/data/app' });
    await expect(fs.readText('relative/file.txt')).rejects.toThrow(/absolute/);
  });
});
