// Interfaces of every browser or Node facility the app uses. Only src/platform/ implements them.

/** Named roots the stores live under. `home` is null when the HOME setting is absent or blank. */
export type FileRoot = 'applicationSupport' | 'cache' | 'temporary' | 'home';

export interface FileStatus {
  size: number;
  /** Milliseconds since the epoch. */
  modifiedMs: number;
}

/**
 * A small file system over absolute, '/'-separated paths. Paths come from `rootPath` joined with names.
 * Reads of a missing file give null; deletes of a missing entry succeed.
 */
export interface FileSystem {
  rootPath(root: FileRoot): Promise<string | null>;
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string | null>;
  readBytes(path: string): Promise<Uint8Array | null>;
  /** Writes the whole file, creating parent folders. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Names (not paths) of the entries of a folder; empty when the folder is missing. */
  list(dir: string): Promise<string[]>;
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Size and last-modified time of a file; null when it is missing or a folder. */
  stat(path: string): Promise<FileStatus | null>;
  /** Sets a file's last-modified time (milliseconds since the epoch); fails when the file is missing. */
  setModifiedTime(path: string, ms: number): Promise<void>;
  /** Moves a file over `to`, replacing it. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Writes `<path>.pending` (replacing whatever stands there), closes it, then renames it over `path`.
   * A failed rename fails the call and leaves the old file: the target is never removed to make room.
   */
  replaceAtomically(path: string, data: string | Uint8Array): Promise<void>;
  /**
   * A file written chunk by chunk, for content too large to hold in memory. Parent folders are created;
   * an existing file is replaced. Readers may see the old content until `close`.
   */
  openWrite(path: string): Promise<FileWriter>;
  /** The file's content in chunks of at most `chunkBytes` (1 MiB by default); fails when it is missing. */
  readChunks(path: string, chunkBytes?: number): AsyncIterable<Uint8Array>;
  /** Copies a file over `to` without holding it in memory, creating parent folders. */
  copy(from: string, to: string): Promise<void>;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Stops writing and removes the file; safe after a failed write, a no-op after `close`. */
  abort(): Promise<void>;
}

export const DEFAULT_READ_CHUNK_BYTES = 1024 * 1024;

/** Protected storage for secrets: values are never kept in plain text. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface Sha256Stream {
  update(chunk: Uint8Array | string): Sha256Stream;
  digestHex(): string;
}

export interface CryptoFacility {
  sha256Hex(data: Uint8Array | string): string;
  sha256Stream(): Sha256Stream;
  randomBytes(length: number): Uint8Array;
  /** 24 random bytes in base64url: 32 characters. */
  makeAppId(): string;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array | Blob;
  signal?: AbortSignal;
  /** Follow redirects to the final answer; by default they are handed to the caller. */
  followRedirects?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header lookup, case-insensitive; null when absent. */
  header(name: string): string | null;
  bytes(): Promise<Uint8Array>;
  /**
   * The body chunk by chunk as it arrives; instead of `bytes`, not together with it. Ending the loop early
   * cancels the rest; the request's signal aborts it with HttpAbortError.
   */
  chunks(): AsyncIterable<Uint8Array>;
}

/** HTTP over fetch: redirects are not followed unless asked, the browser cache is bypassed. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

/**
 * "inactive": shown but without focus; "hidden": on its way into or out of the background; "paused": in the
 * background; "detached": unloaded. A change passes through every state between the old and the new one.
 */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleSource {
  readonly state: LifecycleState;
  /** Returns the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface MethodCall {
  method: string;
  arguments: unknown;
}

/**
 * Which values of a channel's arguments and replies are file paths, as keys into their maps: "videoPath",
 * "clips[].path" for the "path" of each map in the list "clips". A host that cannot read the app's files
 * gets copies of them; a path in a reply becomes a local copy in the temporary root.
 */
export interface ChannelFiles {
  paths: readonly string[];
}

/** Carries method calls between the app and the native host. */
export interface MethodTransport {
  invoke(channel: string, method: string, args: unknown, files?: ChannelFiles): Promise<unknown>;
  /** Calls coming from the host; null removes the handler. */
  setHandler(channel: string, handler: ((call: MethodCall) => Promise<unknown>) | null): void;
}

/**
 * Named exclusive locks shared by every instance of the app that uses the same storage (the tabs of one
 * origin in the browser, one process in Node). Tasks for one name run one at a time, in the order they
 * asked; a failing task fails only its own call. Not reentrant: a task must never ask for a lock it holds.
 */
export interface OperationLocks {
  run<T>(name: string, task: () => Promise<T> | T): Promise<T>;
}

/**
 * Short notes to the app's other instances that a store changed. A note reaches every other open instance
 * on the same storage, asynchronously, and never the instance that posted it.
 */
export interface ChangeNotes {
  post(topic: string): void;
  /** Returns the unsubscribe function. */
  subscribe(listener: (topic: string) => void): () => void;
  close(): void;
}
