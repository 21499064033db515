// Puts a work's narration into an exported MP4 on the device: downloads and checks the clips (and music),
// then asks the native side to mix them into the video.
import { isPlainHttpUrl, type NarrationManifest } from '../../api/models/narration_models.ts';
import {
  LOCAL_VIDEO_EXPORT_METHODS as METHODS,
  type MergeClipArgs,
  type MergeNarrationArgs,
} from '../../platform/channels/local_video_export_channel.ts';
import { type MethodChannel, PlatformException } from '../../platform/channels/method_channel.ts';
import type { FileSystem, HttpClient, MethodTransport } from '../../platform/types.ts';
import type { TransferFacilities } from './artifact_downloader.ts';
import {
  ArtifactDownloadException,
  type ArtifactDownloadResult,
  nativeErrorText,
  VideoExportCancelledException,
} from './export_errors.ts';
import { deleteFileIfPresent, localVideoExportChannel, readFileReply } from './local_video_exporter.ts';
import {
  chunksWithin,
  deleteQuietly,
  fileSha256,
  HeadBytes,
  makeUniqueDir,
  TransferTimeoutError,
  temporaryRoot,
  within,
} from './transfer.ts';

/**
 * A downloaded clip in the form the merge needs: a local path in place of the URL, with times in
 * milliseconds. The clip starts at `startMs` and has `slotMs` of room before the next may begin.
 */
export class LocalNarrationClip {
  constructor(
    readonly path: string,
    readonly startMs: number,
    readonly slotMs: number,
    readonly audioDurationMs: number,
    readonly playbackRate: number,
  ) {}

  toJson(): MergeClipArgs {
    return {
      path: this.path,
      startMs: this.startMs,
      slotMs: this.slotMs,
      audioDurationMs: this.audioDurationMs,
      playbackRate: this.playbackRate,
    };
  }
}

const MAX_MERGE_CLIPS = 60;

/** The native merge on the render channel; no state. */
export class LocalNarrationMerger {
  private readonly channel: MethodChannel;

  constructor(
    transport: MethodTransport,
    private readonly files: FileSystem,
  ) {
    this.channel = localVideoExportChannel(transport);
  }

  /**
   * Checks all input before the single native call, so a bad list costs no native work. An empty
   * clip list is allowed only together with music.
   */
  async mergeWithBGM(
    clips: readonly LocalNarrationClip[],
    expectedDurationMs: number,
    videoPath: string,
    options: { bgmPath?: string | null; bgmVolume?: number } = {},
  ): Promise<ArtifactDownloadResult> {
    const bgmPath = options.bgmPath ?? '';
    const bgmVolume = options.bgmVolume ?? 0.16;
    const withMusic = bgmPath !== '';
    const inputMissing = new ArtifactDownloadException('缺少本地视频或配音文件');
    if ((clips.length === 0 && !withMusic) || clips.length > MAX_MERGE_CLIPS) throw inputMissing;
    if (!(await this.files.exists(videoPath))) throw inputMissing;
    if (withMusic) {
      // The volume must be above 0 and at most 1; the finite test is needed because NaN would slip
      // through both comparisons.
      const badVolume = !Number.isFinite(bgmVolume) || bgmVolume <= 0 || bgmVolume > 1;
      if (badVolume || !(await this.files.exists(bgmPath))) {
        throw new ArtifactDownloadException('背景音乐文件无效');
      }
    }
    // Holds the end of the previous slot, so clips must come in time order without overlap. After
    // a clip at 0 with a slot of 1000, a start of 500 is refused while 1000 or a later start,
    // leaving a gap, passes.
    let end = 0;
    for (const clip of clips) {
      if (clip.startMs < end || clip.slotMs < 1 || !(await this.files.exists(clip.path))) {
        throw new ArtifactDownloadException('配音时间轴或文件无效');
      }
      end = clip.startMs + clip.slotMs;
    }
    let reply: unknown;
    try {
      const args: MergeNarrationArgs = {
        videoPath,
        expectedDurationMs,
        clips: clips.map((clip) => clip.toJson()),
        ...(withMusic ? { bgmPath, bgmVolume } : {}),
      };
      reply = await this.channel.invokeMethod(METHODS.merge, args);
    } catch (error) {
      // A native failure becomes an error with text for the user, with a general text when it
      // brings none. Other errors keep their type.
      if (error instanceof PlatformException) {
        throw new ArtifactDownloadException(nativeErrorText(error) || '客户端配音合并失败');
      }
      throw error;
    }
    const { path, byteCount } = readFileReply(reply);
    if (path === '' || byteCount <= 0) throw new ArtifactDownloadException('配音合并结果异常');
    return { path, isTemporary: true };
  }

  /**
   * Only asks the native side to stop. The pending `mergeWithBGM` call still settles by itself,
   * and its caller must handle that result.
   */
  async cancel(): Promise<void> {
    await this.channel.invokeMethod(METHODS.cancelMerge);
  }
}

export interface NarrationMergeOptions {
  /**
   * Null, an empty string and a missing value all mean no music.
   */
  bgmURL?: string | null;
  bgmSHA256?: string | null;
  bgmVolume?: number;
  /**
   * When absent, the manifest's duration is used, and 0 if there is no manifest either.
   */
  expectedDurationMS?: number | null;
}

export interface NarrationSessionOptions {
  /**
   * When set, a file whose digest is wrong on every attempt is an error instead of being used
   * anyway.
   */
  strict?: boolean;
  /** Largest accepted size of one downloaded file. */
  byteCap?: number | null;
  /** Wait for the response and between two chunks. */
  idleMs?: number;
}

const DOWNLOAD_FAILED = '配音下载失败，请重新尝试';
const ATTEMPTS = 3;

/** Downloads, checks and merges one narration into one video; used for one merge only. */
export class NarrationExportSession {
  private client: HttpClient | null = null;
  /**
   * Belongs to the request in progress; every download attempt puts a new one here for `cancel` to
   * reach.
   */
  private abort: AbortController | null = null;
  /**
   * Once set it stays set. Failures are checked against it to tell the effects of a cancel from
   * real errors.
   */
  private cancelled = false;
  private started = false;
  /**
   * True while a native merge may be running, which tells `cancel` whether the native side must be
   * stopped as well.
   */
  private merging = false;
  private readonly strict: boolean;
  private readonly byteCap: number | null;
  private readonly idleMs: number;

  constructor(
    private readonly platform: TransferFacilities,
    private readonly merger: LocalNarrationMerger,
    options: NarrationSessionOptions = {},
  ) {
    this.strict = options.strict ?? false;
    this.byteCap = options.byteCap ?? null;
    this.idleMs = options.idleMs ?? 30_000;
  }

  /**
   * Downloads the clips one after another into a folder of its own, then the music, then merges
   * with one retry. The folder is removed on success, failure and cancel alike.
   */
  async merge(
    narration: NarrationManifest | null,
    onProgress: (fraction: number, message: string) => void,
    videoPath: string,
    options: NarrationMergeOptions = {},
  ): Promise<ArtifactDownloadResult> {
    const bgmURL = options.bgmURL ?? '';
    if (this.started) throw new ArtifactDownloadException('该配音导出任务已经运行');
    if (narration === null && bgmURL === '') throw new ArtifactDownloadException('缺少配音或背景音乐配置');
    // Set after the two checks, so a call without narration or music does not use up the session.
    // From here on even a failed merge does.
    this.started = true;
    this.throwIfCancelled();
    const { files, crypto } = this.platform;
    let dir: string | null = null;
    try {
      dir = await makeUniqueDir(files, crypto, await temporaryRoot(files), 'cheying_narration_');
      this.client = this.platform.createHttpClient();
      const sources = narration?.clips ?? [];
      // Music counts as a step, so clip progress leaves room for it: with three clips and music
      // the third clip starts at 2 / 4 * 0.65 = 0.325.
      const steps = sources.length + (bgmURL !== '' ? 1 : 0);
      const clips: LocalNarrationClip[] = [];
      for (const [i, source] of sources.entries()) {
        this.throwIfCancelled();
        onProgress((i / steps) * 0.65, `正在下载配音 ${i + 1}/${sources.length}`);
        const path = `${dir}/clip_${i}.mp3`;
        await this.deliver(path, source.url, source.sha256);
        // A cancel can arrive during any wait, so the flag is read again after the download before
        // its result is used.
        this.throwIfCancelled();
        clips.push(
          new LocalNarrationClip(
            path,
            source.startMs,
            source.slotMs,
            source.audioDurationMs,
            source.playbackRate,
          ),
        );
      }
      let bgmPath: string | null = null;
      if (bgmURL !== '') {
        this.throwIfCancelled();
        onProgress(0.6, '正在下载背景音乐');
        bgmPath = `${dir}/bgm.mp3`;
        await this.deliver(bgmPath, bgmURL, options.bgmSHA256 ?? '');
        this.throwIfCancelled();
      }
      this.throwIfCancelled();
      // Nothing is awaited between the check above and this line. A cancel therefore either stops
      // the run there or finds the flag set and reaches the native side.
      this.merging = true;
      onProgress(0.7, '正在本机合并配音');
      const expected = options.expectedDurationMS ?? narration?.durationMs ?? 0;
      const musicOptions = bgmPath ? { bgmPath, bgmVolume: options.bgmVolume ?? 0.16 } : {};
      let merged: ArtifactDownloadResult;
      try {
        merged = await this.merger.mergeWithBGM(clips, expected, videoPath, musicOptions);
      } catch {
        // A cancelled native merge may fail like any other, so this test must come before the
        // retry or the cancelled work would start again.
        if (this.cancelled) throw new VideoExportCancelledException();
        onProgress(0.7, '正在重试配音合成');
        try {
          merged = await this.merger.mergeWithBGM(clips, expected, videoPath, musicOptions);
        } catch (second) {
          if (this.cancelled) throw new VideoExportCancelledException();
          throw second;
        }
      }
      // The native merge can still succeed after a cancel. The caller will not receive the path
      // then, so the file is deleted here.
      if (this.cancelled) {
        await deleteFileIfPresent(files, merged.path);
        throw new VideoExportCancelledException();
      }
      onProgress(1, '配音合并完成');
      return merged;
    } finally {
      this.merging = false;
      this.client?.close();
      this.client = null;
      this.abort = null;
      if (dir !== null) await deleteQuietly(files, dir, true);
    }
  }

  async cancel(): Promise<void> {
    // Must be set before the client is closed: the transfer fails because of that, and the error
    // is read as a cancel only if the flag is already up.
    this.cancelled = true;
    this.client?.close();
    this.abort?.abort();
    if (this.merging) await this.merger.cancel();
  }

  private throwIfCancelled(): void {
    if (this.cancelled) throw new VideoExportCancelledException();
  }

  /** Up to three attempts; a wrong digest is retried, and accepted at the end unless strict. */
  private async deliver(target: string, url: string, sha256: string): Promise<void> {
    const { files, crypto } = this.platform;
    let unverified: string | null = null;
    let lastError: unknown = null;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      this.throwIfCancelled();
      // Every attempt has its own file, so a later transfer that breaks off cannot damage an
      // earlier complete copy that may still be needed.
      const file = `${target}.attempt_${attempt}`;
      try {
        await this.fetchOnce(url, file, attempt > 0);
      } catch (error) {
        // Closing the client or aborting surfaces as some other error type, so the flag is tested
        // too; otherwise a cancel would be retried.
        if (error instanceof VideoExportCancelledException || this.cancelled) {
          throw new VideoExportCancelledException();
        }
        lastError = error;
        continue;
      }
      // An empty digest means there is nothing to compare. The comparison is exact, against
      // lowercase hex.
      if (sha256 === '' || (await fileSha256(files, crypto, file)) === sha256) {
        await files.rename(file, target);
        return;
      }
      // The latest complete copy wins: if attempts 0 and 1 have a wrong digest and attempt 2
      // fails, the file of attempt 1 is the fallback.
      unverified = file;
    }
    this.throwIfCancelled();
    if (!this.strict && unverified !== null) {
      await files.rename(unverified, target);
      return;
    }
    // A transfer error from any attempt takes precedence; the general text remains for a strict
    // run in which every copy was complete but had the wrong digest.
    throw lastError ?? new ArtifactDownloadException(DOWNLOAD_FAILED);
  }

  private async fetchOnce(url: string, file: string, fresh: boolean): Promise<void> {
    if (!isPlainHttpUrl(url)) throw new ArtifactDownloadException('配音下载地址无效');
    const client = this.client;
    if (!client) throw new VideoExportCancelledException();
    const abort = new AbortController();
    this.abort = abort;
    const { files, clock } = this.platform;
    const timeout = () => new TransferTimeoutError(`No data within ${this.idleMs} ms: ${url}`);
    const response = await within(
      clock,
      this.idleMs,
      client.send({
        method: 'GET',
        url,
        headers: fresh ? { 'Cache-Control': 'no-cache' } : {},
        signal: abort.signal,
      }),
      timeout,
      () => abort.abort(),
    );
    // Anything but 200 fails, including redirects and partial content.
    if (response.status !== 200) throw new ArtifactDownloadException(DOWNLOAD_FAILED);
    const head = new HeadBytes(3);
    let total = 0;
    const writer = await files.openWrite(file);
    try {
      // The limit applies to the wait for each chunk, not to the whole file, so a large file may
      // take far longer than `idleMs` in total.
      for await (const chunk of chunksWithin(clock, response, this.idleMs, timeout, () => abort.abort())) {
        this.throwIfCancelled();
        // Counted before the write, so the chunk that exceeds the cap does not reach the disk. A
        // total equal to the cap passes.
        total += chunk.length;
        if (this.byteCap !== null && total > this.byteCap)
          throw new ArtifactDownloadException('配音文件过大');
        head.add(chunk);
        await writer.write(chunk);
      }
    } finally {
      await writer.close().catch(() => {});
    }
    const [a, b, c] = head.kept;
    const id3 = a === 0x49 && b === 0x44 && c === 0x33;
    // An MPEG frame starts with eleven set bits: 0xff and the top three bits of the next byte.
    // 0xfb & 0xe0 gives 0xe0 and passes, while 0x1b gives 0 and fails.
    const frame = a === 0xff && b !== undefined && (b & 0xe0) === 0xe0;
    if (total < 4 || !(id3 || frame)) throw new ArtifactDownloadException('配音文件格式异常');
  }
}
