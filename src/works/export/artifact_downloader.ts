// The two bounded downloaders of MP4 files into temporary storage: a work's video artifact for the work
// page's export, and one video address with progress and cancel for the opus page.

import { isPlainHttpUrl } from '../../api/models/narration_models.ts';
import type { Artifact } from '../../api/models/work_models.ts';
import type { Platform } from '../../platform/assembly/platform.ts';
import type { FileWriter, HttpClient, TimerHandle } from '../../platform/types.ts';
import { ArtifactDownloadException, type ArtifactDownloadResult } from './export_errors.ts';
import {
  chunksWithin,
  deleteQuietly,
  HeadBytes,
  hasFtyp,
  makeUniqueDir,
  safeFileStem,
  TransferTimeoutError,
  temporaryRoot,
  within,
} from './transfer.ts';

export type TransferFacilities = Pick<Platform, 'files' | 'crypto' | 'clock' | 'createHttpClient'>;

export interface TransferLimits {
  /**
   * Inclusive: a body of exactly this many bytes passes. It is checked against the declared length
   * and again against the bytes received.
   */
  maxBytes: number;
  /** For the response headers and between two chunks. */
  idleMs: number;
  /**
   * Covers the whole transfer from before the request is sent, however steadily data comes.
   */
  totalMs: number;
}

/**
 * 268,435,456 bytes is 256 × 1024 × 1024, the 256MB the session's messages speak of. The times are
 * 30 seconds and 5 minutes.
 */
export const DOWNLOAD_LIMITS: TransferLimits = { maxBytes: 268_435_456, idleMs: 30_000, totalMs: 300_000 };

/** Folder of the temporary root that the artifact downloads land in, each in a "download_" folder. */
export const EXPORTS_DIR = 'cheying_exports';
export const DOWNLOAD_DIR_PREFIX = 'download_';

export enum ArtifactDownloadKind {
  video = 'video',
  image = 'image',
}

const TIMEOUT_MESSAGE = '下载超时，请检查网络后重试';
const TOO_LARGE_MESSAGE = '文件过大，暂不可下载';

/**
 * Gives 0 for "not known": a missing header, text that is no number, and zero or negative values.
 * Callers then depend on the count of received bytes.
 */
function declaredLength(header: string | null): number {
  const value = Number(header ?? '');
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Text that does not parse as an absolute URL makes the constructor throw, which counts as a
 * refusal.
 */
function isHttpArtifactUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Downloads a work's video artifact; keeps no state between downloads. */
export class NetworkArtifactDownloader {
  constructor(
    private readonly platform: TransferFacilities,
    private readonly limits: TransferLimits = DOWNLOAD_LIMITS,
  ) {}

  /**
   * Streams the body into a fresh folder of its own and returns the file's path. On failure after
   * that folder is made, the folder is deleted before the error goes out; on success the file is
   * left to the caller.
   */
  async download(
    artifact: Artifact,
    title: string,
    _kind: ArtifactDownloadKind = ArtifactDownloadKind.video,
  ): Promise<ArtifactDownloadResult> {
    const { files, crypto, clock } = this.platform;
    const { maxBytes, idleMs, totalMs } = this.limits;
    if (!isHttpArtifactUrl(artifact.url)) throw new ArtifactDownloadException('artifact URL 无效');
    const exportsDir = `${await temporaryRoot(files)}/${EXPORTS_DIR}`;
    await files.mkdirs(exportsDir);
    const dir = await makeUniqueDir(files, crypto, exportsDir, DOWNLOAD_DIR_PREFIX);
    const target = `${dir}/${safeFileStem(title, 'cheying_export')}_${clock.now()}.mp4`;
    const client = this.platform.createHttpClient();
    const abort = new AbortController();
    // Tells a stop by either time limit from other failures, since an aborted request may fail
    // with an error of its own.
    let timedOut = false;
    const expire = () => {
      timedOut = true;
      abort.abort();
    };
    const timeout = () => new ArtifactDownloadException(TIMEOUT_MESSAGE);
    const total = clock.setTimeout(expire, totalMs);
    try {
      const response = await within(
        clock,
        idleMs,
        client.send({
          method: 'GET',
          url: artifact.url,
          headers: {},
          signal: abort.signal,
          followRedirects: true,
        }),
        timeout,
        expire,
      );
      if (response.status < 200 || response.status > 299) {
        throw new ArtifactDownloadException(`下载失败（HTTP ${response.status}）`);
      }
      // Refuses early, before a file is opened. The check inside the loop is still needed for
      // answers that declare no length or a wrong one.
      if (declaredLength(response.header('content-length')) > maxBytes) {
        throw new ArtifactDownloadException(TOO_LARGE_MESSAGE);
      }
      const head = new HeadBytes(12);
      let received = 0;
      const writer = await files.openWrite(target);
      try {
        for await (const chunk of chunksWithin(clock, response, idleMs, timeout, expire)) {
          // Counted before the write, so the file never grows past the cap.
          received += chunk.length;
          if (received > maxBytes) throw new ArtifactDownloadException(TOO_LARGE_MESSAGE);
          head.add(chunk);
          await writer.write(chunk);
        }
        // Inside the try, so a failing close also goes through the writer's abort.
        await writer.close();
      } catch (error) {
        abort.abort();
        // A failure to abort is swallowed so that the first error is the one the caller sees.
        await writer.abort().catch(() => {});
        throw error;
      }
      if (received === 0) throw new ArtifactDownloadException('artifact 内容为空');
      const headerType = response.header('content-type') ?? '';
      // A blank header falls back to the type stored with the artifact.
      const type = (headerType.trim() === '' ? artifact.contentType : headerType).toLowerCase();
      // Any one proof is enough: a video type, an artifact that counts as a video, or ftyp in the
      // first bytes. An octet stream that begins with ftyp passes, while an HTML page for a plain
      // file fails all three.
      if (!type.startsWith('video/') && !artifact.isVideo && !hasFtyp(head.kept)) {
        throw new ArtifactDownloadException('视频 artifact 内容异常');
      }
      return { path: target, isTemporary: true };
    } catch (error) {
      await deleteQuietly(files, dir, true);
      // Turns an abort error caused by a time limit into the time-out message. Errors that already
      // carry a message for the user pass through as they are.
      if (timedOut && !(error instanceof ArtifactDownloadException)) throw timeout();
      throw error;
    } finally {
      clock.clearTimeout(total);
      // Ends an answer that was refused before its body was read, such as a 404.
      if (!abort.signal.aborted) abort.abort();
      client.close();
    }
  }
}

const SESSION_CANCELLED = '已取消视频下载';
const SESSION_TIMED_OUT = '视频下载超时，请重试';
/** Progress is told at most this often while bytes come; the whole file is always told at its end. */
const PROGRESS_EVERY_MS = 100;

/** One download of a video address with progress; cancellable, used once. */
export class VideoDownloadSession {
  private client: HttpClient | null = null;
  private abort: AbortController | null = null;
  /**
   * Stays set after a successful download, because cleanup needs it to find the file's folder.
   */
  private directory: string | null = null;
  private cancelled = false;
  private started = false;
  /**
   * Set by the total time limit only; an idle time-out leaves it false and surfaces as
   * TransferTimeoutError.
   */
  private timedOut = false;

  constructor(
    private readonly platform: TransferFacilities,
    private readonly limits: TransferLimits = DOWNLOAD_LIMITS,
  ) {}

  async download(url: string, onProgress: (fraction: number) => void): Promise<ArtifactDownloadResult> {
    if (this.started) throw new ArtifactDownloadException('该下载任务已运行');
    // Set before the address is checked, so a refused address uses the session up as well.
    this.started = true;
    const { files, crypto, clock } = this.platform;
    const { maxBytes, idleMs, totalMs } = this.limits;
    if (!isPlainHttpUrl(url)) throw new ArtifactDownloadException('视频下载地址无效');
    // Outside the try on purpose: nothing has been made yet, so a session cancelled early fails
    // without touching storage.
    this.throwIfStopped();
    let timer: TimerHandle | null = null;
    let writer: FileWriter | null = null;
    try {
      const dir = await makeUniqueDir(files, crypto, await temporaryRoot(files), 'cheying_video_');
      // Recorded at once, so that any later failure can delete the folder.
      this.directory = dir;
      const client = this.platform.createHttpClient();
      const abort = new AbortController();
      this.client = client;
      this.abort = abort;
      // A cancel that came while the folder was being made found no client to close. From here on
      // the fields are set and stopTransfer reaches the transfer directly.
      this.throwIfStopped();
      timer = clock.setTimeout(() => {
        this.timedOut = true;
        this.stopTransfer();
      }, totalMs);
      const timeout = () => new TransferTimeoutError(`No data within ${idleMs} ms: ${url}`);
      const response = await within(
        clock,
        idleMs,
        client.send({ method: 'GET', url, headers: {}, signal: abort.signal }),
        timeout,
        () => abort.abort(),
      );
      const length = declaredLength(response.header('content-length'));
      // Redirects are not asked for here, so a 302 is refused like any other status but 200.
      if (response.status !== 200 || length > maxBytes) {
        throw new ArtifactDownloadException('视频下载失败或文件超过256MB');
      }
      const head = new HeadBytes(12);
      let received = 0;
      let lastReport: number | null = null;
      // Lies outside the range of fraction, so it can never equal a real value before the first
      // report.
      let told = -1;
      // Without a declared length the fraction stays 0. The upper bound holds it at 1 if more
      // bytes come than were declared.
      const fraction = () => (length > 0 ? Math.min(1, Math.max(0, received / length)) : 0);
      writer = await files.openWrite(`${dir}/video.mp4`);
      for await (const chunk of chunksWithin(clock, response, idleMs, timeout, () => abort.abort())) {
        this.throwIfStopped();
        received += chunk.length;
        if (received > maxBytes) throw new ArtifactDownloadException('视频文件超过256MB');
        head.add(chunk);
        await writer.write(chunk);
        const now = clock.now();
        // The first chunk is told at once. After a report at 0 ms, a chunk at 60 ms is skipped and
        // one at 100 ms is told.
        if (lastReport === null || now - lastReport >= PROGRESS_EVERY_MS) {
          lastReport = now;
          told = fraction();
          onProgress(told);
        }
      }
      const finished = writer;
      // Cleared before the close, so that a failure from here on does not make the catch block
      // close the writer a second time.
      writer = null;
      await finished.close();
      // Catches a cancel or time-out that came during the last write or the close, when no further
      // chunk would notice it.
      this.throwIfStopped();
      if (!hasFtyp(head.kept)) throw new ArtifactDownloadException('返回的文件不是有效MP4视频');
      // The last bytes may have come within the interval of the last report.
      if (fraction() !== told) onProgress(fraction());
      return { path: `${dir}/video.mp4`, isTemporary: true };
    } catch (error) {
      // The file is closed before its folder is deleted, and a failing close must not hide the
      // first error.
      await writer?.close().catch(() => {});
      await this.cleanup();
      // Closing the client or aborting can surface as various errors; the flags give the real
      // cause. A cancel wins when both are set.
      if (this.cancelled) throw new ArtifactDownloadException(SESSION_CANCELLED);
      if (this.timedOut) throw new ArtifactDownloadException(SESSION_TIMED_OUT);
      throw error;
    } finally {
      clock.clearTimeout(timer);
      this.client?.close();
      this.client = null;
      this.abort = null;
    }
  }

  /** Deletes the session's folder with the file in it; the owner calls it when done, after success or failure. */
  async cleanup(): Promise<void> {
    const dir = this.directory;
    // Nothing to do when the session failed before making its folder. The path is not cleared, so
    // a later call deletes the same path again.
    if (dir === null) return;
    await deleteQuietly(this.platform.files, dir, true);
  }

  /** A running or later download fails with the cancel message. */
  async cancel(): Promise<void> {
    // The flag must be set before the transfer is stopped, so that the failing download finds it
    // and reports a cancel. The download itself deletes the folder; this method does not wait for
    // that.
    this.cancelled = true;
    this.stopTransfer();
  }

  /**
   * Shared by cancel and the total timer. Both fields are null before the transfer is set up and
   * after it ends, and then this does nothing.
   */
  private stopTransfer(): void {
    this.client?.close();
    this.abort?.abort();
  }

  /**
   * Called between the asynchronous steps, where a stop may have arrived unnoticed.
   */
  private throwIfStopped(): void {
    if (this.cancelled) throw new ArtifactDownloadException(SESSION_CANCELLED);
    if (this.timedOut) throw new ArtifactDownloadException(SESSION_TIMED_OUT);
  }
}
