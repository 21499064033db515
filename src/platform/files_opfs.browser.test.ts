/*
 * Runs the shared file system contract against OpfsFileSystem in a real browser, then adds cases
 * tied to the origin private file system. Each case works in its own newly made folder, handed to
 * the file system as its root, and removes it afterwards. That keeps cases independent although
 * they share one origin's storage.
 */
import { describe, expect, it } from 'vitest';
import { fileSystemContract } from './files_contract.ts';
import { OpfsFileSystem } from './files_opfs.ts';

/**
 * Keeps folder names apart when two are made within the same millisecond.
 */
let counter = 0;

async function freshFolder(): Promise<{
  name: string;
  dir: FileSystemDirectoryHandle;
  root: FileSystemDirectoryHandle;
}> {
  const root = await navigator.storage.getDirectory();
  const name = `files-test-${Date.now()}-${counter++}`;
  return { name, root, dir: await root.getDirectoryHandle(name, { create: true }) };
}

fileSystemContract(async () => {
  const { name, root, dir } = await freshFolder();
  return {
    fs: new OpfsFileSystem({ directory: async () => dir }),
    cleanup: () => root.removeEntry(name, { recursive: true }),
  };
});

describe('OpfsFileSystem', () => {
  it('keeps its roots as folders of the private root', async () => {
    const { name, root, dir } = await freshFolder();
    try {
      const fs = new OpfsFileSystem({ directory: async () => dir });
      expect(await fs.rootPath('home')).toBe('/home');
      // Written through the path API, then read back through raw directory handles below, to show
      // that path segments become real nested folders.
      await fs.writeText(`${await fs.rootPath('cache')}/a/b.txt`, 'x');
      const cache = await dir.getDirectoryHandle('cache');
      const file = await (await cache.getDirectoryHandle('a')).getFileHandle('b.txt');
      expect(await (await file.getFile()).text()).toBe('x');
    } finally {
      await root.removeEntry(name, { recursive: true });
    }
  });

  it('replaces a file where a move cannot overwrite it', async () => {
    const { name, root, dir } = await freshFolder();
    type Move = (this: FileSystemFileHandle, to: FileSystemDirectoryHandle, name: string) => Promise<void>;
    // The cast gives the prototype's move a type so that it can be swapped for the length of this
    // case.
    const proto = FileSystemFileHandle.prototype as unknown as { move: Move };
    const original = proto.move;
    // As in browsers whose move refuses an existing target.
    proto.move = async function (this: FileSystemFileHandle, to, target) {
      // Without the create option getFileHandle rejects for a missing name, so the outcome tells
      // whether the target is taken.
      const taken = await to.getFileHandle(target).then(
        () => true,
        () => false,
      );
      if (taken) throw new DOMException('exists', 'InvalidModificationError');
      return original.call(this, to, target);
    };
    try {
      const fs = new OpfsFileSystem({ directory: async () => dir });
      await fs.replaceAtomically('/application_support/s.json', 'old');
      // The first call met no target; this one finds s.json in place, so a plain move onto it
      // would be refused.
      await fs.replaceAtomically('/application_support/s.json', 'new');
      expect(await fs.readText('/application_support/s.json')).toBe('new');
      // Only the target may remain: a leftover temporary file would show up in the list.
      expect(await fs.list('/application_support')).toEqual(['s.json']);
    } finally {
      // The prototype is shared by the whole page, so the patch must go even when the case fails.
      proto.move = original;
      await root.removeEntry(name, { recursive: true });
    }
  });

  it('writes and reads a few MiB', async () => {
    const { name, root, dir } = await freshFolder();
    try {
      const fs = new OpfsFileSystem({ directory: async () => dir });
      // As 31 is odd, the pattern takes all 256 byte values before it repeats.
      const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 31) & 0xff);
      await fs.replaceAtomically('/cache/big.bin', big);
      const back = (await fs.readBytes('/cache/big.bin'))!;
      // Compared by hand: a deep equality over millions of elements takes seconds.
      expect(back.length).toBe(big.length);
      expect(back.findIndex((byte, i) => byte !== big[i])).toBe(-1);
    } finally {
      await root.removeEntry(name, { recursive: true });
    }
  });
});
