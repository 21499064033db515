// What one load of a device-rendered creator job downloads onto the phone: a private temporary folder with
// the verified animation page and the verified narration and music of the preview. Each download is
// checked against the digest of the assets, every finished result is cached, one step runs at a time, and
// `dispose` deletes everything the session wrote.

import type { CreatorDeviceAssets } from '../api/models/creator_device_assets.ts';
import type { NarrationManifest } from '../api/models/narration_models.ts';
import type { VideoExportProfile } from '../api/models/video_export_profile.ts';
import { Artifact } from '../api/models/work_models.ts';
import { base64Url } from '../platform/crypto.ts';
import type {
  Clock,
  CryptoFacility,
  FileSystem,
  HttpClient,
  HttpResponse,
  TimerHandle,
} from '../platform/types.ts';
import {
  ArtifactDownloadException,
  VIDEO_EXPORT_CANCELLED_MESSAGE,
  VideoExportCancelledException,
} from '../works/works_entry.ts';

export const SESSION_BUSY = '已有本地制作任务';
export const SESSION_CANCELLED = VIDEO_EXPORT_CANCELLED_MESSAGE;
export const MAX_HTML_BYTES = 8 * 1024 * 1024;
export const MAX_AUDIO_BYTES = 4 * 1024 * 1024;
/** For the answer's head and between two chunks of its body. */
export const DOWNLOAD_TIMEOUT_MS = 30_000;
const DISPOSE_POLL_MS = 50;

export class CreatorDownloadTimeoutError extends Error {
  override name = 'CreatorDownloadTimeoutError';

  constructor(url: string) {
    super(`download timed out: ${url}`);
  }
}

/** A finished render or merge: a file the session owns. */
export interface RenderedFile {
  readonly path: string;
}

export interface RenderProgressReport {
  readonly progress: number;
  readonly message: string;
}

/** The native renderer of an animation page. */
export interface FilmRenderer {
  export(
    artifact: Artifact,
    durationSeconds: number,
    title: string,
    narration: NarrationManifest | null,
    onProgress: (progress: RenderProgressReport) => void,
    profile: VideoExportProfile,
  ): Promise<RenderedFile>;
  cancel(): Promise<void>;
}

/** One download-and-merge of the narration and the music into a rendered film. */
export interface FilmMerge {
  merge(
    narration: NarrationManifest | null,
    onProgress: (fraction: number, message: string) => void,
    videoPath: string,
    options: {
      bgmURL?: string | null;
      bgmSHA256?: string | null;
      bgmVolume?: number;
      expectedDurationMS?: number;
    },
  ): Promise<RenderedFile>;
  cancel(): Promise<void>;
}

/** Render progress as the page shows it. */
export interface FilmProgress {
  fraction: number;
  message: string;
}

const RENDER_SHARE = 0.75;
const DEFAULT_BGM_VOLUME = 0.16;

export interface CreatorDeviceSessionDeps {
  assets: CreatorDeviceAssets;
  /** Asked at every cancellation check: the page's owner is still the current one. */
  isActive: () => boolean;
  files: FileSystem;
  crypto: Pick<CryptoFacility, 'sha256Stream' | 'randomBytes'>;
  clock: Clock;
  /** A new client for each download. */
  createHttpClient: () => HttpClient;
  renderer: FilmRenderer;
  /** A new merge for each export: strict digests, at most 4 MiB a file. */
  createMerge: () => FilmMerge;
}

interface DownloadFailures {
  status: string;
  tooLarge: string;
  digest: string;
}

const HTML_FAILURES: DownloadFailures = {
  status: '动画素材下载失败',
  tooLarge: '动画素材过大',
  digest: '动画素材校验失败，请重新打开任务',
};

const AUDIO_FAILURES: DownloadFailures = {
  status: '配音下载失败',
  tooLarge: '配音素材过大',
  digest: '配音素材校验失败',
};

/** `promise`, or a time-out after `ms` on `clock`. */
function within<T>(clock: Clock, ms: number, promise: Promise<T>, onTimeout: () => Error): Promise<T> {
  let timer: TimerHandle | null = null;
  const timeout = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(onTimeout()), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clock.clearTimeout(timer));
}

export class CreatorDeviceSession {
  private cancelledFlag = false;
  private busyFlag = false;
  private directory: string | null = null;
  private preparedHtml: Artifact | null = null;
  private readonly previewAudioPaths = new Map<string, string>();
  private rendering = false;
  private merge: FilmMerge | null = null;
  private exportResult: RenderedFile | null = null;
  /** The client and abort of the download in flight. */
  private download: { client: HttpClient; abort: AbortController } | null = null;
  /**
   * Files produced outside the session folder (the rendered and the merged film), deleted on dispose.
   * The render step adds to it.
   */
  readonly ownedFiles: string[] = [];

  constructor(private readonly deps: CreatorDeviceSessionDeps) {}

  get assets(): CreatorDeviceAssets {
    return this.deps.assets;
  }

  get busy(): boolean {
    return this.busyFlag;
  }

  get cancelled(): boolean {
    return this.cancelledFlag;
  }

  /** The verified local copy of the animation page; the first result is kept. */
  async prepare(): Promise<Artifact> {
    this.check();
    if (this.preparedHtml) return this.preparedHtml;
    return this.step(async () => {
      const directory = await this.ensureDirectory();
      this.check();
      const { html, htmlSha256 } = this.deps.assets;
      const path = `${directory}/animation.html`;
      await this.fetchVerified(html.url, htmlSha256, path, MAX_HTML_BYTES, HTML_FAILURES);
      this.check();
      this.preparedHtml = new Artifact({
        id: html.id,
        type: 'animation_html',
        url: fileURI(path),
        contentType: 'text/html',
        durationSeconds: html.durationSeconds,
        aspectRatio: html.aspectRatio,
      });
      return this.preparedHtml;
    });
  }

  /** Local paths of the narration clips and the music by their remote address, each fetched once. */
  async preparePreviewAudio(): Promise<ReadonlyMap<string, string>> {
    this.check();
    await this.prepare();
    this.check();
    return this.step(async () => {
      const directory = await this.ensureDirectory();
      const { narration, bgm } = this.deps.assets;
      const downloads = [
        ...(narration?.clips ?? []).map((clip) => ({ prefix: 'voice', url: clip.url, sha256: clip.sha256 })),
        ...(bgm ? [{ prefix: 'bgm', url: bgm.url, sha256: bgm.sha256 }] : []),
      ];
      for (const { prefix, url, sha256 } of downloads) {
        this.check();
        if (this.previewAudioPaths.has(url)) continue;
        const path = `${directory}/${prefix}_${this.previewAudioPaths.size}.mp3`;
        await this.fetchVerified(url, sha256, path, MAX_AUDIO_BYTES, AUDIO_FAILURES);
        this.check();
        this.previewAudioPaths.set(url, path);
      }
      return new Map(this.previewAudioPaths);
    });
  }

  /** A finished film is kept for every further save or share. */
  get hasVideo(): boolean {
    return this.exportResult !== null;
  }

  /**
   * Renders the verified page (0 to 0.75 of the progress), then merges narration and music into it when the
   * film has any (0.75 to 1); gives the path of the finished film, the same one on every later call.
   */
  async export(onProgress: (progress: FilmProgress) => void, profile: VideoExportProfile): Promise<string> {
    if (this.exportResult) return this.exportResult.path;
    const artifact = await this.prepare();
    this.check();
    return this.step(async () => {
      const { assets, renderer } = this.deps;
      const { narration, bgm } = assets;
      this.rendering = true;
      let rendered: RenderedFile;
      try {
        rendered = await renderer.export(
          artifact,
          assets.html.durationSeconds,
          assets.title,
          narration,
          (p) => onProgress({ fraction: RENDER_SHARE * p.progress, message: p.message }),
          profile,
        );
      } finally {
        this.rendering = false;
      }
      this.ownedFiles.push(rendered.path);
      this.check();
      let result = rendered;
      if (narration || bgm) {
        const merge = this.deps.createMerge();
        this.merge = merge;
        try {
          result = await merge.merge(
            narration,
            (fraction, message) =>
              onProgress({ fraction: RENDER_SHARE + (1 - RENDER_SHARE) * fraction, message }),
            rendered.path,
            {
              bgmURL: bgm?.url ?? null,
              bgmSHA256: bgm?.sha256 ?? null,
              bgmVolume: bgm?.volume ?? DEFAULT_BGM_VOLUME,
              expectedDurationMS: narration?.durationMs ?? assets.html.durationSeconds * 1000,
            },
          );
        } finally {
          this.merge = null;
        }
        this.ownedFiles.push(result.path);
        this.check();
      }
      this.exportResult = result;
      return result.path;
    });
  }

  /** Stops what runs, the native render and merge too; every later call fails as cancelled. */
  async cancel(): Promise<void> {
    this.cancelledFlag = true;
    this.closeDownload();
    if (this.rendering) await this.deps.renderer.cancel().catch(() => {});
    await this.merge?.cancel().catch(() => {});
  }

  /** Cancels, waits for the running step to end, then deletes everything the session wrote. */
  async dispose(): Promise<void> {
    await this.cancel();
    while (this.busyFlag) {
      await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, DISPOSE_POLL_MS));
    }
    const { files } = this.deps;
    for (const path of this.ownedFiles) await files.delete(path).catch(() => {});
    if (this.directory) await files.delete(this.directory, { recursive: true }).catch(() => {});
  }

  /** Fails as cancelled once `cancel` ran or the owner changed. */
  check(): void {
    if (this.cancelledFlag || !this.deps.isActive()) throw new VideoExportCancelledException();
  }

  /**
   * Runs one step under `busy`. A call refused because another step runs leaves that step's flag and
   * download alone; a step's own failure closes its download and clears the flag.
   */
  async step<T>(body: () => Promise<T>): Promise<T> {
    if (this.busyFlag) throw new ArtifactDownloadException(SESSION_BUSY);
    this.busyFlag = true;
    try {
      return await body();
    } finally {
      this.closeDownload();
      this.busyFlag = false;
    }
  }

  private closeDownload(): void {
    const download = this.download;
    this.download = null;
    download?.abort.abort();
    download?.client.close();
  }

  private async ensureDirectory(): Promise<string> {
    if (this.directory) return this.directory;
    const root = await this.deps.files.rootPath('temporary');
    if (!root) throw new Error('No temporary directory');
    const directory = `${root.replace(/\/+$/, '')}/creator_device_${base64Url(this.deps.crypto.randomBytes(9))}`;
    await this.deps.files.mkdirs(directory);
    this.directory = directory;
    return directory;
  }

  /**
   * GETs `url` without following redirects, streams it to `path` while counting and hashing, and keeps the
   * file only when the size stays within `limit` and the digest matches; otherwise the partial file goes.
   */
  private async fetchVerified(
    url: string,
    sha256: string,
    path: string,
    limit: number,
    failures: DownloadFailures,
  ): Promise<void> {
    const { clock } = this.deps;
    const client = this.deps.createHttpClient();
    const abort = new AbortController();
    this.download = { client, abort };
    const timedOut = () => {
      abort.abort();
      return new CreatorDownloadTimeoutError(url);
    };
    const response: HttpResponse = await within(
      clock,
      DOWNLOAD_TIMEOUT_MS,
      client.send({ method: 'GET', url, headers: {}, signal: abort.signal, followRedirects: false }),
      timedOut,
    );
    // An opaque redirect has status 0: like any other answer than 200, a failed download.
    if (response.status !== 200) throw new ArtifactDownloadException(failures.status);
    const writer = await this.deps.files.openWrite(path);
    let kept = false;
    try {
      const hash = this.deps.crypto.sha256Stream();
      const chunks = response.chunks()[Symbol.asyncIterator]();
      let total = 0;
      for (;;) {
        const next = await within(clock, DOWNLOAD_TIMEOUT_MS, chunks.next(), timedOut);
        if (next.done) break;
        this.check();
        total += next.value.length;
        if (total > limit) {
          abort.abort();
          throw new ArtifactDownloadException(failures.tooLarge);
        }
        hash.update(next.value);
        await writer.write(next.value);
      }
      if (hash.digestHex() !== sha256.toLowerCase()) throw new ArtifactDownloadException(failures.digest);
      await writer.close();
      kept = true;
    } finally {
      if (!kept) await writer.abort().catch(() => {});
    }
  }
}

function fileURI(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}
