// The narration voices' MP3 previews on disk: a download queue (user requests ahead of preloads, two at a
// time, one preload at most) in front of a small validated cache with an age limit and a size budget.
// Part of the initial bundle through the API client: it imports the platform only.
import { sha256Key } from '../../platform/crypto.ts';
import type { Clock, CryptoFacility, FileSystem, HttpClient } from '../../platform/types.ts';

const MIB = 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface VoicePreviewCacheSettings {
  totalBudgetBytes: number;
  maxFileBytes: number;
  maxAgeMs: number;
  downloadTimeoutMs: number;
  /** The current time and the download timers. */
  clock: Clock;
  /** The cache folder; the platform's cache root followed by "/voice_previews_v1" by default. */
  directory: () => Promise<string>;
}

export interface VoicePreviewCachePlatform {
  files: FileSystem;
  crypto: Pick<CryptoFacility, 'sha256Hex'>;
  clock: Clock;
  createHttpClient(): HttpClient;
}

/** A preview on disk. */
export interface CachedPreview {
  path: string;
}

/**
 * A job is shared by every caller asking for its URL: they all await the one `result`, which
 * `complete` settles. `user` can turn true after queuing, when a real request arrives for a URL
 * that was only being preloaded.
 */
interface PreviewJob {
  url: string;
  user: boolean;
  result: Promise<CachedPreview | null>;
  complete(file: CachedPreview | null): void;
}

const MAX_RUNNING = 2;

/** A local date-time without zone, as the side-cars write it. */
function localDateTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

/**
 * Seconds and fraction are optional and a space may stand in for the T. A text ending in Z or an
 * offset does not match and is left to `Date.parse`.
 */
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

/** A side-car's date-time: local when it carries no zone, else as its zone says; null when unreadable. */
function parseDateTime(text: string): number | null {
  const local = LOCAL_DATE_TIME.exec(text);
  if (local) {
    const [, y, mo, d, h, mi, s, frac] = local;
    // The fraction is cut to whole milliseconds: "123456" becomes 0.123456, then 123.
    const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), ms);
    // `Date` rolls impossible values over instead of failing, so the day is compared with the
    // input: 2023-02-30 becomes 2 March, and 2 is not 30, so the result is null.
    return Number.isNaN(date.getTime()) || date.getDate() !== Number(d) ? null : date.getTime();
  }
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text)) return null;
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? null : parsed;
}

/** An MP3 starts with an ID3 tag or an MPEG frame sync, and is longer than 128 bytes. */
export function isMP3(bytes: Uint8Array): boolean {
  if (bytes.length <= 128) return false;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) return true;
  // The mask keeps the top three bits of the second byte, which complete the eleven set bits of a
  // frame sync: 0xfb & 0xe0 is 0xe0 and passes, 0x7b & 0xe0 is 0x60 and fails.
  return bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0;
}

class PreviewDownloadError extends Error {}

const HEX_KEY = /^[0-9a-f]{64}$/;

/** One per API client: made with the defaults, nothing is sent and no file touched until the first `get`. */
export class VoicePreviewCache {
  readonly settings: VoicePreviewCacheSettings;
  private httpClient: HttpClient | null = null;
  /**
   * Remembers the folder set-up, so that concurrent loads share one run of it.
   */
  private root: Promise<string> | null = null;
  /**
   * Holds a job from `get` until its load has settled, queued or running. This both merges
   * repeated requests and shields the files from `trim`.
   */
  private readonly jobs = new Map<string, PreviewJob>();
  private queue: PreviewJob[] = [];
  /**
   * The number of holds per URL; a URL without holds has no entry.
   */
  private readonly retained = new Map<string, number>();
  private readonly aborts = new Set<AbortController>();
  /**
   * Trims that follow downloads are appended here, so two of them never list and delete in the
   * folder at once.
   */
  private trimChain: Promise<void> = Promise.resolve();
  /**
   * Counts running preloads too; `runningPreloads` is the part of it they take up.
   */
  private running = 0;
  private runningPreloads = 0;
  private isClosed = false;
  private preloading = true;

  constructor(
    private readonly platform: VoicePreviewCachePlatform,
    settings: Partial<VoicePreviewCacheSettings> = {},
  ) {
    // The caller's settings are spread last, so they replace the defaults.
    this.settings = {
      totalBudgetBytes: 32 * MIB,
      maxFileBytes: 2 * MIB,
      maxAgeMs: 7 * DAY_MS,
      downloadTimeoutMs: 8000,
      clock: platform.clock,
      directory: async () => {
        const cache = await platform.files.rootPath('cache');
        if (!cache) throw new Error('No cache directory');
        return `${cache}/voice_previews_v1`;
      },
      ...settings,
    };
  }

  get closed(): boolean {
    return this.isClosed;
  }

  get preloadingEnabled(): boolean {
    return this.preloading;
  }

  /** Queued preloads wait while it is off; running ones go on. */
  set preloadingEnabled(value: boolean) {
    this.preloading = value;
    // Switching preloads back on must start the queue here; otherwise they would wait for the next
    // `get` or finished job.
    this.drain();
  }

  /** The file of an http(s) preview URL, downloaded when needed; null on any failure. */
  get(url: string, options: { preload?: boolean } = {}): Promise<CachedPreview | null> {
    const preload = options.preload ?? false;
    if (this.isClosed || !isPreviewUrl(url)) return Promise.resolve(null);
    const existing = this.jobs.get(url);
    if (existing) {
      // Promotes a queued preload, which `drain` then picks ahead of the other preloads. A job
      // already running keeps its preload slot, because `start` noted its kind.
      if (!preload) existing.user = true;
      this.drain();
      return existing.result;
    }
    // The promise executor runs synchronously, so `complete` is set before the job is built.
    let complete!: (file: CachedPreview | null) => void;
    const result = new Promise<CachedPreview | null>((resolve) => {
      complete = resolve;
    });
    const job: PreviewJob = { url, user: !preload, result, complete };
    this.jobs.set(url, job);
    this.queue.push(job);
    this.drain();
    return result;
  }

  async preload(urls: readonly string[]): Promise<void> {
    const distinct = [...new Set(urls.filter((url) => url !== ''))];
    await Promise.all(distinct.map((url) => this.get(url, { preload: true })));
  }

  /**
   * Until a matching `release`, `trim` spares the URL's files from both the age limit and the
   * budget. Calls are counted: after two retains and one release the files are still held.
   */
  retain(url: string): void {
    this.retained.set(url, (this.retained.get(url) ?? 0) + 1);
  }

  release(url: string): void {
    const count = (this.retained.get(url) ?? 0) - 1;
    // A release without a retain gives -1 and just removes the entry, so counts never go negative.
    if (count < 1) this.retained.delete(url);
    else this.retained.set(url, count);
  }

  /** Deletes a preview that turned out unplayable; a running download of it is not affected. */
  async invalidate(url: string): Promise<void> {
    try {
      const dir = await this.resolveRoot();
      const file = this.previewPath(dir, url);
      await this.deleteQuietly(file, `${file}.json`);
    } catch {}
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    const waiting = this.queue;
    this.queue = [];
    // Queued jobs will never reach `start`, so their callers are answered here. Running ones are
    // aborted below and answered by `start`, also with null.
    for (const job of waiting) {
      this.jobs.delete(job.url);
      job.complete(null);
    }
    for (const abort of this.aborts) abort.abort();
    this.httpClient?.close();
  }

  /** Lower-case hex SHA-256 of the text: the files' names. */
  _key(text: string): string {
    return sha256Key(this.platform.crypto, text);
  }

  private drain(): void {
    while (!this.isClosed && this.running < MAX_RUNNING) {
      if (this.queue.length === 0) return;
      let index = this.queue.findIndex((job) => job.user);
      if (index < 0) {
        // With one preload running, the second slot stays free for a user request. For a queue of
        // preload A, preload B and user C, C starts first, then A, while B waits until A has
        // finished.
        if (!this.preloading || this.runningPreloads > 0) return;
        index = 0;
      }
      const [job] = this.queue.splice(index, 1);
      this.start(job!);
    }
  }

  private start(job: PreviewJob): void {
    // Fixed at the start because `user` may change during the load; the decrement below has to
    // match the increment.
    const asPreload = !job.user;
    this.running++;
    if (asPreload) this.runningPreloads++;
    // Any failure becomes null here. The job leaves `jobs` only after the load, so the trim at the
    // end of the load still protects the new file. The counters drop before `drain`, which needs
    // the free slot.
    void this.load(job.url)
      .catch(() => null)
      .then((file) => {
        this.jobs.delete(job.url);
        this.running--;
        if (asPreload) this.runningPreloads--;
        job.complete(this.isClosed ? null : file);
        this.drain();
      });
  }

  private previewPath(dir: string, url: string): string {
    return `${dir}/${this._key(url)}.mp3`;
  }

  private resolveRoot(): Promise<string> {
    this.root ??= (async () => {
      const dir = await this.settings.directory();
      await this.platform.files.mkdirs(dir);
      await this.trim(dir);
      return dir;
    })();
    const root = this.root;
    // A failed set-up is forgotten so that the next call tries again. The comparison keeps an old
    // failure from discarding a newer attempt.
    root.catch(() => {
      if (this.root === root) this.root = null;
    });
    return root;
  }

  private async load(url: string): Promise<CachedPreview | null> {
    const files = this.platform.files;
    const dir = await this.resolveRoot();
    if (this.isClosed) return null;
    // The set-up runs once, so the folder is created again here in case it has been removed since.
    await files.mkdirs(dir);
    const file = this.previewPath(dir, url);
    const sidecar = `${file}.json`;
    if (await this.hit(file, sidecar).catch(() => false)) {
      // Marks the file as recently used for the budget order in `trim`. It does not prolong the
      // preview's life, since `hit` measures age from the side-car's date.
      await files.setModifiedTime(file, this.now());
      return { path: file };
    }
    await this.deleteQuietly(file, sidecar);
    const bytes = await this.download(url);
    if (this.isClosed) return null;
    const partFile = `${file}.part`;
    const partSidecar = `${sidecar}.part`;
    try {
      // Bytes go to a ".part" name first, so an interrupted write never leaves a partial file
      // under the final name.
      await files.writeBytes(partFile, bytes);
      await files.rename(partFile, file);
      await files.setModifiedTime(file, this.now());
      const record = {
        downloaded_at: localDateTime(this.now()),
        sha256: this.platform.crypto.sha256Hex(bytes),
      };
      // The side-car comes last: if the work stops before this, the MP3 has no record, `hit`
      // rejects it and it is downloaded again.
      await files.writeText(partSidecar, JSON.stringify(record));
      await files.rename(partSidecar, sidecar);
      // The trim swallows its own failure, so it neither breaks the chain nor fails a download
      // that succeeded.
      const trim = this.trimChain.then(() => this.trim(dir).catch(() => {}));
      this.trimChain = trim;
      await trim;
    } finally {
      await this.deleteQuietly(partFile, partSidecar);
    }
    return { path: file };
  }

  private async hit(file: string, sidecar: string): Promise<boolean> {
    const files = this.platform.files;
    const text = await files.readText(sidecar);
    if (text === null) return false;
    const record: unknown = JSON.parse(text);
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
    const { downloaded_at: downloadedAt, sha256 } = record as Record<string, unknown>;
    if (typeof downloadedAt !== 'string') return false;
    const at = parseDateTime(downloadedAt);
    if (at === null) return false;
    const age = this.now() - at;
    // A negative age means the clock was set back, and such an entry is not accepted. The limit is
    // exclusive: at exactly `maxAgeMs` the preview is stale.
    if (age < 0 || age >= this.settings.maxAgeMs) return false;
    const status = await files.stat(file);
    // The size is checked before reading, so an oversized file is never loaded into memory.
    if (!status || status.size > this.settings.maxFileBytes) return false;
    const bytes = await files.readBytes(file);
    if (!bytes || !isMP3(bytes)) return false;
    return this.platform.crypto.sha256Hex(bytes) === sha256;
  }

  private async download(url: string): Promise<Uint8Array> {
    const clock = this.settings.clock;
    const abort = new AbortController();
    this.aborts.add(abort);
    let timedOut = false;
    // The timer is cleared only in the `finally`, so the limit covers the body as well as the
    // headers.
    const timer = clock.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.settings.downloadTimeoutMs);
    try {
      this.httpClient ??= this.platform.createHttpClient();
      const response = await this.httpClient.send({
        method: 'GET',
        url,
        headers: {},
        signal: abort.signal,
        followRedirects: true,
      });
      const declared = Number(response.header('content-length') ?? 0);
      const limit = this.settings.maxFileBytes;
      // A missing length counts as 0 and passes. An unreadable one is NaN, for which `declared <=
      // limit` is false, so the negated form rejects it.
      if (response.status !== 200 || !(declared <= limit))
        throw new PreviewDownloadError('Invalid preview response');
      const parts: Uint8Array[] = [];
      let total = 0;
      for await (const chunk of response.chunks()) {
        // The declared length may be absent or too low, so the real count is checked before a
        // chunk is kept.
        if (total + chunk.length > limit) throw new PreviewDownloadError('Preview exceeds cache limit');
        parts.push(chunk);
        total += chunk.length;
      }
      const bytes = new Uint8Array(total);
      let offset = 0;
      for (const part of parts) {
        bytes.set(part, offset);
        offset += part.length;
      }
      if (!isMP3(bytes)) throw new PreviewDownloadError('Invalid MP3 preview');
      return bytes;
    } catch (error) {
      if (timedOut) throw new PreviewDownloadError('Preview download timed out');
      throw error;
    } finally {
      clock.clearTimeout(timer);
      // Ends the request when the code stopped before reading the whole body, as after a status
      // other than 200.
      if (!abort.signal.aborted) abort.abort();
      this.aborts.delete(abort);
    }
  }

  private async trim(dir: string): Promise<void> {
    const files = this.platform.files;
    const protectedKeys = new Set(
      [...this.jobs.keys(), ...this.retained.keys()].map((url) => this._key(url)),
    );
    const candidates: { path: string; stem: string; size: number; modifiedMs: number }[] = [];
    const now = this.now();
    for (const name of await files.list(dir)) {
      const stem = name.split('.')[0] ?? '';
      // Files not named by a hash are left alone. The stem is the part before the first dot, so a
      // preview, its side-car and their ".part" files share one.
      if (!HEX_KEY.test(stem)) continue;
      const path = `${dir}/${name}`;
      const status = await files.stat(path);
      if (!status) continue;
      const isPreview = name.endsWith('.mp3');
      if (protectedKeys.has(stem)) {
        // Protected previews count towards the total although they are not deleted, so the folder
        // can stay over budget while they are held.
        if (isPreview) candidates.push({ path, stem, ...status });
      } else if (now - status.modifiedMs < this.settings.maxAgeMs && !name.endsWith('.part')) {
        if (isPreview) candidates.push({ path, stem, ...status });
      } else {
        // Reached by unprotected files that are too old, and by unprotected ".part" leftovers of
        // any age.
        await this.deleteQuietly(path, ...(isPreview ? [`${path}.json`] : []));
      }
    }
    // Least recently used first. With a 32 MiB budget and 33 MiB on disk, deleting an unprotected
    // oldest file of 2 MiB leaves 31 and the loop stops.
    candidates.sort((a, b) => a.modifiedMs - b.modifiedMs);
    let total = candidates.reduce((sum, file) => sum + file.size, 0);
    for (const file of candidates) {
      if (total <= this.settings.totalBudgetBytes) break;
      if (protectedKeys.has(file.stem)) continue;
      await this.deleteQuietly(file.path, `${file.path}.json`);
      total -= file.size;
    }
  }

  private async deleteQuietly(...paths: string[]): Promise<void> {
    // Each failure is caught separately, so one file that cannot be deleted does not keep the
    // rest.
    for (const path of paths) await this.platform.files.delete(path).catch(() => {});
  }

  private now(): number {
    return this.settings.clock.now();
  }
}

function isPreviewUrl(text: string): boolean {
  try {
    // `URL` throws on relative or empty text, which the catch turns into false.
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
