/*
 * Runs the shared contract against OpfsFileSystem in a browser, with a worker on the same folder
 * as the peer, then checks the folder layout, a failing move and a larger file. Each case works in
 * its own folder under the origin's private root, passed in as the directory that stands for "/",
 * and removes it at the end. Calls to the worker are messages with an id, and the reply with that
 * id settles the promise.
 */
import { describe, expect, it } from 'vitest';
import { fileSystemContract, type PeerFiles } from './files_contract.ts';
import { OpfsFileSystem } from './files_opfs.ts';
import type { PeerReply, PeerRequest } from './files_opfs_peer_worker.ts';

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

/**
 * Omit on a union would keep only the keys common to all its members. Going through the inferred R
 * applies it to each member separately, so every request keeps its own fields and loses just the
 * id.
 */
type PeerCall = PeerRequest extends infer R ? (R extends PeerRequest ? Omit<R, 'id'> : never) : never;

/** The folder as used from a worker: another agent of the origin, with its own event loop. */
async function workerPeer(dir: FileSystemDirectoryHandle): Promise<PeerFiles> {
  const worker = new Worker(new URL('./files_opfs_peer_worker.ts', import.meta.url), { type: 'module' });
  // Calls in flight by id, so replies may arrive in any order.
  const waiting = new Map<
    number,
    { resolve(value: string | null | undefined): void; reject(e: Error): void }
  >();
  let next = 0;
  worker.onmessage = (event: MessageEvent<PeerReply>) => {
    const call = waiting.get(event.data.id);
    // Taken out before it is settled, so the map holds only calls still waiting.
    waiting.delete(event.data.id);
    if (event.data.error !== undefined) call?.reject(new Error(event.data.error));
    else call?.resolve(event.data.value);
  };
  const call = (request: PeerCall) =>
    new Promise<string | null | undefined>((resolve, reject) => {
      const id = next++;
      // Registered before the message is posted, so the reply always finds its entry.
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  // Directory handles can be posted to a worker of the same origin. Awaiting the reply means the
  // peer is handed out only after the worker has answered the open request.
  await call({ op: 'open', directory: dir });
  return {
    replaceAtomically: async (path, data) => {
      await call({
        op: 'replace',
        path,
        text: typeof data === 'string' ? data : new TextDecoder().decode(data),
      });
    },
    readText: async (path) => (await call({ op: 'read', path })) ?? null,
    close: () => worker.terminate(),
  };
}

fileSystemContract(async () => {
  const { name, root, dir } = await freshFolder();
  return {
    fs: new OpfsFileSystem({ directory: async () => dir }),
    peer: () => workerPeer(dir),
    cleanup: () => root.removeEntry(name, { recursive: true }),
  };
});

describe('OpfsFileSystem', () => {
  it('keeps its roots as folders of the private root', async () => {
    const { name, root, dir } = await freshFolder();
    try {
      const fs = new OpfsFileSystem({ directory: async () => dir });
      expect(await fs.rootPath('home')).toBe('/home');
      await fs.writeText(`${await fs.rootPath('cache')}/a/b.txt`, 'x');
      const cache = await dir.getDirectoryHandle('cache');
      // Looked up through the raw handles, so the check does not rely on the class's own path
      // handling.
      const file = await (await cache.getDirectoryHandle('a')).getFileHandle('b.txt');
      expect(await (await file.getFile()).text()).toBe('x');
    } finally {
      await root.removeEntry(name, { recursive: true });
    }
  });

  it('keeps the old file and fails the replace when the move fails', async () => {
    const { name, root, dir } = await freshFolder();
    type Move = (this: FileSystemFileHandle, to: FileSystemDirectoryHandle, name: string) => Promise<void>;
    // The move is replaced on the prototype, which affects every file handle of this page; hence
    // the finally block restores it even when an expectation fails.
    const proto = FileSystemFileHandle.prototype as unknown as { move: Move };
    const original = proto.move;
    try {
      const fs = new OpfsFileSystem({ directory: async () => dir });
      await fs.replaceAtomically('/application_support/s.json', 'old');
      // As when another holder of the file keeps the move from going through.
      proto.move = async () => {
        throw new DOMException('busy', 'NoModificationAllowedError');
      };
      await expect(fs.replaceAtomically('/application_support/s.json', 'new')).rejects.toThrow('busy');
      // The failed replace has left its pending file, which serves as the source here. Without it
      // the rename would fail with "No such file" instead of "busy".
      await expect(
        fs.rename('/application_support/s.json.pending', '/application_support/s.json'),
      ).rejects.toThrow('busy');
      expect(await fs.readText('/application_support/s.json')).toBe('old');
      // With the real move back, the next replace must clear the leftover pending file and
      // succeed.
      proto.move = original;
      await fs.replaceAtomically('/application_support/s.json', 'next');
      expect(await fs.readText('/application_support/s.json')).toBe('next');
    } finally {
      proto.move = original;
      await root.removeEntry(name, { recursive: true });
    }
  });

  it('writes and reads a few MiB', async () => {
    const { name, root, dir } = await freshFolder();
    try {
      const fs = new OpfsFileSystem({ directory: async () => dir });
      // A pattern that runs through all 256 byte values before repeating, so shifted or lost data
      // shows up: index 9 gives 279, stored as 23.
      const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 31) & 0xff);
      await fs.replaceAtomically('/cache/big.bin', big);
      const back = (await fs.readBytes('/cache/big.bin'))!;
      // Compared by hand: a deep equality over millions of elements takes seconds.
      expect(back.length).toBe(big.length);
      // No differing index gives -1. The length is compared first because this scan covers only
      // the bytes read back and would miss a cut-off end.
      expect(back.findIndex((byte, i) => byte !== big[i])).toBe(-1);
    } finally {
      await root.removeEntry(name, { recursive: true });
    }
  });
});
