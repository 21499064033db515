// Pieces shared by the downloaders, the renderer's client and the narration merge: file names, time limits
// on a streamed body, temporary folders and content checks.
import type { Clock, CryptoFacility, FileSystem, HttpResponse } from '../../platform/types.ts';

const UNSAFE_RUN = /[\\/:*?"<>|\s]+/g;
const MAX_STEM_UNITS = 48;

/**
 * A file-name stem from a work title: unsafe characters and blanks become one underscore, at most 48 UTF-16
 * code units, never cutting a surrogate pair in two.
 */
export function safeFileStem(title: string, fallback: string): string {
  const stem = title.trim().replace(UNSAFE_RUN, '_').replace(/_+/g, '_');
  if (stem === '') return fallback;
  if (stem.length <= MAX_STEM_UNITS) return stem;
  const last = stem.charCodeAt(MAX_STEM_UNITS - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return stem.slice(0, splitsPair ? MAX_STEM_UNITS - 1 : MAX_STEM_UNITS);
}

/** A waited step ran out of time. */
export class TransferTimeoutError extends Error {
  override name = 'TransferTimeoutError';
}

/** `step`, failing with `timeout()` when it does not settle within `ms`; `onTimeout` runs first. */
export async function within<T>(
  clock: Clock,
  ms: number,
  step: Promise<T>,
  timeout: () => Error,
  onTimeout: () => void = () => {},
): Promise<T> {
  let timer: ReturnType<Clock['setTimeout']> | null = null;
  const expired = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      onTimeout();
      reject(timeout());
    }, ms);
  });
  try {
    return await Promise.race([step, expired]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The body's chunks, failing with `timeout()` when no chunk arrives within `idleMs` of the previous one. */
export async function* chunksWithin(
  clock: Clock,
  response: HttpResponse,
  idleMs: number,
  timeout: () => Error,
  onTimeout: () => void,
): AsyncGenerator<Uint8Array> {
  const iterator = response.chunks()[Symbol.asyncIterator]();
  let finished = false;
  try {
    for (;;) {
      const step = await within(clock, idleMs, iterator.next(), timeout, onTimeout);
      if (step.done) {
        finished = true;
        return;
      }
      yield step.value;
    }
  } finally {
    if (!finished) void iterator.return?.()?.catch?.(() => {});
  }
}

/** Keeps the first `limit` bytes of a stream of chunks. */
export class HeadBytes {
  private readonly bytes: Uint8Array;
  private filled = 0;

  constructor(private readonly limit: number) {
    this.bytes = new Uint8Array(limit);
  }

  add(chunk: Uint8Array): void {
    if (this.filled >= this.limit) return;
    const part = chunk.subarray(0, this.limit - this.filled);
    this.bytes.set(part, this.filled);
    this.filled += part.length;
  }

  get kept(): Uint8Array {
    return this.bytes.subarray(0, this.filled);
  }
}

/** Bytes 4..7 of an MP4 file read "ftyp". */
export function hasFtyp(head: Uint8Array): boolean {
  return head.length >= 12 && String.fromCharCode(...head.subarray(4, 8)) === 'ftyp';
}

export async function temporaryRoot(files: FileSystem): Promise<string> {
  const root = await files.rootPath('temporary');
  if (root === null) throw new Error('No temporary folder');
  return root;
}

/** Makes a new folder `<parent>/<prefix><random>` and gives its path. */
export async function makeUniqueDir(
  files: FileSystem,
  crypto: CryptoFacility,
  parent: string,
  prefix: string,
): Promise<string> {
  for (;;) {
    const hex = Array.from(crypto.randomBytes(8), (byte) => byte.toString(16).padStart(2, '0')).join('');
    const path = `${parent}/${prefix}${hex}`;
    if (await files.exists(path)) continue;
    await files.mkdirs(path);
    return path;
  }
}

export async function deleteQuietly(files: FileSystem, path: string, recursive = false): Promise<void> {
  await files.delete(path, { recursive }).catch(() => {});
}

export function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

export function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Lowercase hex SHA-256 of a file, read in chunks. */
export async function fileSha256(files: FileSystem, crypto: CryptoFacility, path: string): Promise<string> {
  const hash = crypto.sha256Stream();
  for await (const chunk of files.readChunks(path)) hash.update(chunk);
  return hash.digestHex();
}
