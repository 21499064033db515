import {
  DEFAULT_READ_CHUNK_BYTES,
  type FileRoot,
  type FileStatus,
  type FileSystem,
  type FileWriter,
  type OperationLocks,
} from '../types.ts';
import { fileLockName, WebOperationLocks } from './operation_locks.ts';

// Members of the file system handles that the DOM typings this project compiles against may lack.
interface MovableHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface ListableDirectory extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}

const ROOTS: Record<FileRoot, string> = {
  applicationSupport: '/application_support',
  cache: '/cache',
  temporary: '/tmp',
  home: '/home',
};

/**
 * OPFS cannot set a file's modified time, so the set times live in this file beside the roots: path → the
 * time set and the file's own time when it was set. A later write changes the file's own time, which voids
 * the entry.
 */
const TIMES_PATH = '/.modified_times.json';

type TimesTable = Record<string, { ms: number; own: number }>;

let originRoot: Promise<FileSystemDirectoryHandle> | null = null;

/** The origin's private root: it never changes, and its first lookup is slow, so it is asked for once. */
function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (originRoot) return originRoot;
  const asked = navigator.storage.getDirectory();
  originRoot = asked;
  // A failed lookup is not kept: the next operation asks again.
  asked.catch(() => {
    if (originRoot === asked) originRoot = null;
  });
  return asked;
}

/**
 * Starts the slow first uses of the file system (the root, the first folder below it, the lock space) at
 * once, so that the app's first read does not pay for them one after another. Where the browser lacks them
 * nothing happens here: the first read fails, and start-up reports it.
 */
export function warmUpOpfs(): void {
  try {
    opfsRoot()
      .then((root) => root.getDirectoryHandle(ROOTS.applicationSupport.slice(1)))
      .catch(() => {});
    navigator.locks.query().catch(() => {});
  } catch {
    // No file system or lock space in this browser.
  }
}

function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts = path.split('/').filter((part) => part !== '');
  for (const part of parts) {
    if (part === '.' || part === '..') throw new Error(`Path must not contain "${part}": ${path}`);
  }
  return parts;
}

function splitParent(path: string): { dir: string[]; name: string } {
  const parts = segmentsOf(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Path names no entry: ${path}`);
  return { dir: parts, name };
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export interface OpfsFileSystemOptions {
  /** The folder that stands for "/"; the origin's private file system root unless given. */
  directory?: () => Promise<FileSystemDirectoryHandle>;
  /** Locks shared with every tab of the origin; Web Locks unless given. */
  locks?: OperationLocks;
}

/**
 * The file system over the Origin Private File System. Paths are virtual: the roots are the folders
 * "/application_support", "/cache", "/tmp" and "/home" of the origin's private root.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly base: () => Promise<FileSystemDirectoryHandle>;
  private readonly locks: OperationLocks;

  constructor(options: OpfsFileSystemOptions = {}) {
    this.base = options.directory ?? opfsRoot;
    this.locks = options.locks ?? new WebOperationLocks();
  }

  /**
   * OPFS has no atomic operations of its own: a file read, written, moved or removed while another call
   * (of this tab or another) works on it ends in an error or a lost write. Every operation holds the lock
   * of each path it touches; several are taken in sorted order, so two callers never wait on each other.
   */
  private locked<T>(paths: string[], task: () => Promise<T>): Promise<T> {
    const [first, ...rest] = [...new Set(paths)].sort();
    if (first === undefined) return task();
    return this.locks.run(fileLockName(first), () => this.locked(rest, task));
  }

  async rootPath(root: FileRoot): Promise<string | null> {
    return ROOTS[root];
  }

  mkdirs(path: string): Promise<void> {
    return this.locked([path], async () => {
      await this.directory(segmentsOf(path), true);
    });
  }

  exists(path: string): Promise<boolean> {
    return this.locked([path], async () => {
      const parts = segmentsOf(path);
      const name = parts.pop();
      const dir = await this.directory(parts, false);
      if (!dir) return false;
      if (name === undefined) return true;
      return (await childKind(dir, name)) !== null;
    });
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  readBytes(path: string): Promise<Uint8Array | null> {
    return this.locked([path], async () => {
      const handle = await this.file(path);
      if (!handle) return null;
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.locked([path], () => this.write(path, bytes));
  }

  list(dir: string): Promise<string[]> {
    return this.locked([dir], async () => {
      const handle = (await this.directory(segmentsOf(dir), false)) as ListableDirectory | null;
      if (!handle) return [];
      const names: string[] = [];
      for await (const name of handle.keys()) names.push(name);
      return names.sort();
    });
  }

  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.locked([path], () => this.remove(path, options?.recursive ?? false));
  }

  private async remove(path: string, recursive: boolean): Promise<void> {
    const { dir, name } = splitParent(path);
    const parent = await this.directory(dir, false);
    if (!parent) return;
    try {
      await parent.removeEntry(name, { recursive });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  rename(from: string, to: string): Promise<void> {
    return this.locked([from, to], () => this.move(from, to));
  }

  stat(path: string): Promise<FileStatus | null> {
    return this.locked([path, TIMES_PATH], async () => {
      const handle = await this.file(path).catch((error: unknown) => {
        if (isNotFound(error)) return null;
        throw error;
      });
      if (!handle) return null;
      const file = await handle.getFile();
      const entry = (await this.readTimes())[path];
      const modifiedMs = entry && entry.own === file.lastModified ? entry.ms : file.lastModified;
      return { size: file.size, modifiedMs };
    });
  }

  setModifiedTime(path: string, ms: number): Promise<void> {
    return this.locked([path, TIMES_PATH], async () => {
      const handle = await this.file(path);
      if (!handle) throw new DOMException(`No such file: ${path}`, 'NotFoundError');
      const own = (await handle.getFile()).lastModified;
      const times = await this.readTimes();
      times[path] = { ms, own };
      // Entries of files that are gone are dropped as times are set, so the table stays small.
      for (const known of Object.keys(times)) {
        if (known !== path && !(await this.file(known).catch(() => null))) delete times[known];
      }
      await this.write(TIMES_PATH, new TextEncoder().encode(JSON.stringify(times)));
    });
  }

  private async readTimes(): Promise<TimesTable> {
    const handle = await this.file(TIMES_PATH);
    if (!handle) return {};
    try {
      const value: unknown = JSON.parse(await (await handle.getFile()).text());
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as TimesTable)
        : {};
    } catch {
      return {};
    }
  }

  /**
   * Writes "<path>.pending" (its content lands only when the writable closes), then moves it over
   * `path`, both under the lock of `path`. A move that fails fails the replace and leaves the old file.
   */
  replaceAtomically(path: string, data: string | Uint8Array): Promise<void> {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    return this.locked([path], async () => {
      const pending = `${path}.pending`;
      // Scratch space of this call alone: whatever stands there (a folder, too) goes.
      await this.remove(pending, true);
      await this.write(pending, bytes);
      await this.move(pending, path);
    });
  }

  /**
   * The content lands when the writable closes (OPFS writes to a swap file until then), so the lock of the
   * path is held only while opening and while closing, not across the caller's chunks.
   */
  openWrite(path: string): Promise<FileWriter> {
    return this.locked([path], async () => {
      const { dir, name } = splitParent(path);
      const parent = (await this.directory(dir, true))!;
      const existed = (await childKind(parent, name)) === 'file';
      const handle = await parent.getFileHandle(name, { create: true });
      const writable = await handle.createWritable({ keepExistingData: false });
      let state: 'open' | 'closed' | 'aborted' = 'open';
      const drop = async () => {
        await writable.abort().catch(() => {});
        // A file that only this writer created goes; an old one keeps its content.
        if (!existed) await this.remove(path, false);
      };
      return {
        write: async (chunk: Uint8Array) => {
          if (state !== 'open') throw new Error(`File writer is ${state}: ${path}`);
          await writable.write(chunk as Uint8Array<ArrayBuffer>);
        },
        close: async () => {
          if (state !== 'open') return;
          state = 'closed';
          await this.locked([path], () => writable.close());
        },
        abort: async () => {
          if (state !== 'open') return;
          state = 'aborted';
          await this.locked([path], drop);
        },
      };
    });
  }

  async *readChunks(path: string, chunkBytes = DEFAULT_READ_CHUNK_BYTES): AsyncIterable<Uint8Array> {
    // A File is a snapshot: later writes to the path do not change what this loop reads.
    const file = await this.locked([path], async () => {
      const handle = await this.file(path);
      if (!handle) throw new DOMException(`No such file: ${path}`, 'NotFoundError');
      return handle.getFile();
    });
    for (let offset = 0; offset < file.size; offset += chunkBytes) {
      yield new Uint8Array(await file.slice(offset, offset + chunkBytes).arrayBuffer());
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const writer = await this.openWrite(to);
    try {
      for await (const chunk of this.readChunks(from)) await writer.write(chunk);
    } catch (error) {
      await writer.abort();
      throw error;
    }
    await writer.close();
  }

  private async write(path: string, bytes: Uint8Array): Promise<void> {
    const { dir, name } = splitParent(path);
    const parent = (await this.directory(dir, true))!;
    const handle = await parent.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
    await writable.close();
  }

  private async move(from: string, to: string): Promise<void> {
    const source = splitParent(from);
    const target = splitParent(to);
    if (source.dir.join('/') === target.dir.join('/') && source.name === target.name) return;
    const handle = (await this.file(from)) as MovableHandle | null;
    if (!handle) throw new DOMException(`No such file: ${from}`, 'NotFoundError');
    const destination = (await this.directory(target.dir, true))!;
    // Never removes the target to make room: that would lose the last good file when the move fails too.
    await handle.move(destination, target.name);
  }

  private async file(path: string): Promise<FileSystemFileHandle | null> {
    const { dir, name } = splitParent(path);
    const parent = await this.directory(dir, false);
    if (!parent) return null;
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if ((error as { name?: unknown }).name === 'NotFoundError') return null;
      throw error;
    }
  }

  private async directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.base();
    for (const part of parts) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch (error) {
        if (!create && isNotFound(error)) return null;
        throw error;
      }
    }
    return dir;
  }
}

async function childKind(dir: FileSystemDirectoryHandle, name: string): Promise<'file' | 'directory' | null> {
  try {
    await dir.getFileHandle(name);
    return 'file';
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  try {
    await dir.getDirectoryHandle(name);
    return 'directory';
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  return null;
}
