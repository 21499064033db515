/*
 * Implements FileSystem on node:fs/promises. Paths must be absolute and are checked before they
 * are used; the read and query methods turn a missing entry into null, false or an empty list and
 * let other errors through. Methods that create a file make its parent folders first. Plain writes
 * go straight to the target, whereas replaceAtomically takes the lock of the path, fills a file
 * beside it and renames that over the target.
 */
import {
  copyFile,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  rmdir,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import {
  DEFAULT_READ_CHUNK_BYTES,
  type FileRoot,
  type FileStatus,
  type FileSystem,
  type FileWriter,
} from '../types.ts';
import { fileLockName, InProcessOperationLocks } from './operation_locks.ts';

export interface NodeFileSystemOptions {
  /** Folder holding the application-support, cache and temporary roots. */
  root: string;
  /** The HOME value; absent or blank means there is no home root. */
  home?: string | null;
}

/**
 * ENOTDIR counts as missing too: with a file at /a, asking for /a/b fails that way, and no such
 * entry can exist.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function checked(path: string): string {
  if (!isAbsolute(path)) throw new Error(`Not an absolute path: ${path}`);
  return path;
}

/** The file system over node:fs, with its roots under one folder. */
export class NodeFileSystem implements FileSystem {
  private readonly roots: Record<FileRoot, string | null>;
  // Two replaces of one path would share its ".pending" file; they take turns instead, across instances.
  private readonly locks = new InProcessOperationLocks();

  constructor(options: NodeFileSystemOptions) {
    const home = options.home?.trim();
    this.roots = {
      applicationSupport: join(options.root, 'application_support'),
      cache: join(options.root, 'cache'),
      temporary: join(options.root, 'tmp'),
      home: home ? home : null,
    };
  }

  async rootPath(root: FileRoot): Promise<string | null> {
    return this.roots[root];
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(checked(path), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(checked(path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    // Malformed UTF-8 does not throw here: the decoder puts U+FFFD in its place, and it drops a
    // leading byte order mark.
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    try {
      const buffer = await readFile(checked(path));
      // A view on the same memory, not a copy. Offset and length are needed because a Buffer may
      // be a slice of a larger ArrayBuffer.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(checked(path)), { recursive: true });
    // Truncates the file and then fills it, so a reader may meet partial content;
    // replaceAtomically avoids that.
    await writeFile(path, bytes);
  }

  async list(dir: string): Promise<string[]> {
    try {
      // Sorted by UTF-16 code units, so "B" comes before "a".
      return (await readdir(checked(dir))).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    checked(path);
    if (options?.recursive) {
      await rm(path, { recursive: true, force: true });
      return;
    }
    try {
      const info = await stat(path);
      // Without `recursive` a folder goes only when it is empty, as in the browser backend.
      if (info.isDirectory()) await rmdir(path);
      else await rm(path);
    } catch (error) {
      // An entry that vanishes between the stat and the removal counts as deleted; a folder that
      // still has content raises its error.
      if (!isMissing(error)) throw error;
    }
  }

  async stat(path: string): Promise<FileStatus | null> {
    try {
      const info = await stat(checked(path));
      // Folders give null, like missing entries. The time may carry a fraction, which is cut:
      // 1700.9 becomes 1700.
      return info.isFile() ? { size: info.size, modifiedMs: Math.floor(info.mtimeMs) } : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async setModifiedTime(path: string, ms: number): Promise<void> {
    // utimes sets both times, so the access time is read first and written back. A missing file
    // makes this throw.
    const info = await stat(checked(path));
    await utimes(path, info.atime, new Date(ms));
  }

  async rename(from: string, to: string): Promise<void> {
    await mkdir(dirname(checked(to)), { recursive: true });
    await rename(checked(from), to);
  }

  async replaceAtomically(path: string, data: string | Uint8Array): Promise<void> {
    checked(path);
    await this.locks.run(fileLockName(path), () => this.replaceNow(path, data));
  }

  /**
   * Expects a checked path and the lock of that path held by the caller, since the pending name is
   * the same for every replace of it.
   */
  private async replaceNow(path: string, data: string | Uint8Array): Promise<void> {
    const pending = `${path}.pending`;
    await mkdir(dirname(path), { recursive: true });
    // Scratch space of this call alone: whatever stands there (a folder, too) goes.
    await rm(pending, { recursive: true, force: true });
    const handle = await open(pending, 'w');
    try {
      await handle.writeFile(typeof data === 'string' ? new TextEncoder().encode(data) : data);
      // Flushed before the rename, so a crash leaves either the old file or the complete new one.
      await handle.sync();
    } finally {
      // Runs on failure too. The error then skips the rename, so the target keeps its old content
      // and the next replace clears the pending file.
      await handle.close();
    }
    // Both names lie in one folder, so this is a rename within a directory and not a copy.
    await rename(pending, path);
  }

  /**
   * Opening with "w" empties an existing file at once, so abort cannot bring the old content back;
   * it removes the file.
   */
  async openWrite(path: string): Promise<FileWriter> {
    await mkdir(dirname(checked(path)), { recursive: true });
    const handle = await open(path, 'w');
    let state: 'open' | 'closed' | 'aborted' = 'open';
    return {
      async write(chunk) {
        if (state !== 'open') throw new Error(`File writer is ${state}: ${path}`);
        await handle.write(chunk);
      },
      async close() {
        if (state !== 'open') return;
        // Set before the await, so a second close or an abort that comes meanwhile returns without
        // touching the handle again.
        state = 'closed';
        await handle.close();
      },
      async abort() {
        if (state !== 'open') return;
        state = 'aborted';
        // A failing close is ignored so that the removal below still runs.
        await handle.close().catch(() => {});
        await rm(path, { force: true });
      },
    };
  }

  /**
   * As a generator it opens the file only when iteration starts, so a missing file is reported at
   * the first step and not as null. Leaving the loop early still runs the finally block and closes
   * the handle.
   */
  async *readChunks(path: string, chunkBytes = DEFAULT_READ_CHUNK_BYTES): AsyncIterable<Uint8Array> {
    const handle = await open(checked(path), 'r');
    try {
      for (;;) {
        // Each round gets a new buffer because the consumer may keep the chunks; a reused one
        // would be overwritten under it.
        const buffer = new Uint8Array(chunkBytes);
        const { bytesRead } = await handle.read(buffer, 0, chunkBytes, null);
        if (bytesRead === 0) return;
        // With 4-byte chunks, a 10-byte file can come as 4, 4 and 2 bytes; the next read returns 0
        // and ends the loop.
        yield bytesRead === chunkBytes ? buffer : buffer.subarray(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await mkdir(dirname(checked(to)), { recursive: true });
    await copyFile(checked(from), to);
  }
}
