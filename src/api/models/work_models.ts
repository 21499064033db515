// Works, their output files, the state of a server-side video export and the curated example cases, as the
// service sends them. Plain immutable values: every derived getter is recomputed on each read.

import {
  isJsonObject,
  type JsonObject,
  JsonTypeError,
  readBool,
  readInt,
  readObjectList,
  readOptionalBool,
  readOptionalObject,
  readOptionalString,
  readRawList,
  readString,
} from '../core/json_read.ts';
import { AnimationCanvas } from './animation_canvas.ts';
import {
  isPlainHttpUrl,
  NarrationClip,
  NarrationManifest,
  NarrationPollingSettings,
} from './narration_models.ts';

import type { UrlResolver } from './studio_options.ts';

/** Maps a media URL from the service to the one to use; the client passes its `normalizeURL`. */
export type { UrlResolver };

/** An integer key: a fraction is a type error, not something to round. */
function readWholeInt(obj: JsonObject, key: string, fallback = 0): number {
  const value = obj[key];
  // Missing and null both give the fallback, so a work without "revision_number" is revision 0. A
  // value such as 1.5 or the text "2" throws, which fails the whole parse.
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonTypeError(`"${key}" should be an integer`);
  }
  return value;
}

/** Texts of a list, skipping elements of any other type. */
function textItems(obj: JsonObject, key: string): string[] {
  return readRawList(obj, key).filter((item): item is string => typeof item === 'string');
}

/** The path part of a URI reference (RFC 3986, appendix B), still encoded. */
function uriPath(text: string): string {
  // The scheme and host groups are optional and uncaptured, and the path stops at the first "?" or
  // "#": "/media/a.mp4?v=2#t" gives "/media/a.mp4". As each part may be empty, the pattern matches
  // any text.
  const match = /^(?:[^:/?#]+:)?(?:\/\/[^/?#]*)?([^?#]*)/.exec(text);
  return match?.[1] ?? text;
}

/** "metadata_json" is an object or a text holding a JSON document; anything unreadable counts as none. */
function decodeMetadata(value: unknown): JsonObject | null {
  let decoded = value;
  if (typeof value === 'string') {
    try {
      decoded = JSON.parse(value);
    } catch {
      return null;
    }
  }
  // Checked after parsing too, since a text such as "7" is valid JSON yet holds no object.
  return isJsonObject(decoded) ? decoded : null;
}

/**
 * The lenient counterpart of readString: a value of another type becomes an empty text here
 * instead of an error.
 */
function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Compared with the lower-cased artifact type, so entries must be lower case.
 */
const COVER_TYPES = new Set(['cover_image', 'cover', 'thumbnail', 'animation_cover', 'cover_jpg']);
/**
 * isVideo rejects these types before it looks at anything else; otherwise a URL ending in ".mp4"
 * would make them count as the work's video.
 */
const NON_VIDEO_MP4_TYPES = new Set(['opus_original_mp4', 'opus_music_mp4']);
const VIDEO_SUFFIXES = ['.mp4', '.mov', '.m4v', '.webm'];
/**
 * Any other status that is not empty counts as narration still in progress, so a new final status
 * has to be added here or narrationProcessing stays true for it.
 */
const FINISHED_NARRATION = new Set(['ready', 'failed', 'cancelled']);
/**
 * Assumed length when neither the HTML nor the video that Work.narration picks states one.
 */
const DEFAULT_NARRATION_SECONDS = 90;

export interface ArtifactFields {
  id: string;
  type: string;
  url: string;
  contentType: string;
  aspectRatio: string;
  durationSeconds?: number;
  narrationManifest?: NarrationManifest | null;
  deliveryNotice?: string;
  narrationStatus?: string;
  generationTool?: string;
  bgmID?: string;
  bgmTitle?: string;
  voiceStatus?: string;
  renderMode?: string;
  embeddedAudio?: boolean;
}

/** One output file of a work. */
export class Artifact {
  readonly id: string;
  readonly type: string;
  readonly url: string;
  readonly contentType: string;
  /**
   * Whole seconds when parsed; 0 means the length is not known.
   */
  readonly durationSeconds: number;
  readonly narrationManifest: NarrationManifest | null;
  readonly deliveryNotice: string;
  readonly narrationStatus: string;
  readonly aspectRatio: string;
  readonly generationTool: string;
  readonly bgmID: string;
  readonly bgmTitle: string;
  readonly voiceStatus: string;
  readonly renderMode: string;
  readonly embeddedAudio: boolean;

  /** Stores the values as given: no resolving, no ratio normalising. */
  constructor(fields: ArtifactFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.url = fields.url;
    this.contentType = fields.contentType;
    this.durationSeconds = fields.durationSeconds ?? 0;
    this.narrationManifest = fields.narrationManifest ?? null;
    this.deliveryNotice = fields.deliveryNotice ?? '';
    this.narrationStatus = fields.narrationStatus ?? '';
    this.aspectRatio = fields.aspectRatio;
    this.generationTool = fields.generationTool ?? '';
    this.bgmID = fields.bgmID ?? '';
    this.bgmTitle = fields.bgmTitle ?? '';
    this.voiceStatus = fields.voiceStatus ?? '';
    this.renderMode = fields.renderMode ?? '';
    this.embeddedAudio = fields.embeddedAudio ?? false;
  }

  /**
   * Reads the top-level keys strictly, then the details from the metadata. There "bgm_id",
   * "bgm_title" and "voice_status" go through readString, so a number in one of them fails the
   * artifact, while the other texts read as empty when their type is wrong.
   */
  static fromJson(json: JsonObject, resolve: UrlResolver): Artifact {
    const type = readString(json, 'type');
    const metadata = decodeMetadata(json.metadata_json);
    // The empty object lets the reads below run without null checks. The nullable value is kept as
    // well, because a manifest is parsed only when there was metadata.
    const meta = metadata ?? {};
    const rawDuration = meta.duration_seconds;
    // Fractions are cut and anything under one second becomes 0: 12.9 gives 12, while 0.8 and -3
    // give 0.
    const duration =
      typeof rawDuration === 'number' && Number.isFinite(rawDuration) ? Math.trunc(rawDuration) : 0;
    const ratio = meta.aspect_ratio;
    return new Artifact({
      id: readString(json, 'id'),
      type,
      url: resolve(readString(json, 'url')),
      contentType: readString(json, 'content_type'),
      durationSeconds: duration < 1 ? 0 : duration,
      narrationManifest:
        type === 'narration_manifest' && metadata ? NarrationManifest.tryParse(metadata, resolve) : null,
      deliveryNotice: textOrEmpty(meta.delivery_notice),
      narrationStatus: type === 'narration_status' ? textOrEmpty(meta.status) : '',
      aspectRatio: AnimationCanvas.fromRatio(typeof ratio === 'string' ? ratio : null).ratio,
      generationTool: textOrEmpty(meta.generation_tool).trim(),
      bgmID: readString(meta, 'bgm_id'),
      bgmTitle: readString(meta, 'bgm_title'),
      voiceStatus: readString(meta, 'voice_status'),
      renderMode: textOrEmpty(meta.render_mode),
      embeddedAudio: meta.embedded_audio === true,
    });
  }

  get hasURL(): boolean {
    return this.url.trim() !== '';
  }

  /**
   * Any one of the three signs is enough once there is a URL. The content type is searched rather
   * than compared, so "text/html; charset=utf-8" matches.
   */
  get isAnimationHTML(): boolean {
    if (!this.hasURL) return false;
    return (
      this.type.toLowerCase() === 'animation_html' ||
      this.contentType.toLowerCase().includes('text/html') ||
      this._urlPathEndsWith('.html')
    );
  }

  /**
   * The exclusion must come first, because the content type or file suffix of an excluded artifact
   * could still look like a video.
   */
  get isVideo(): boolean {
    const type = this.type.toLowerCase();
    if (NON_VIDEO_MP4_TYPES.has(type) || !this.hasURL) return false;
    return (
      type.includes('video') ||
      this.contentType.toLowerCase().startsWith('video/') ||
      VIDEO_SUFFIXES.some((suffix) => this._urlPathEndsWith(suffix))
    );
  }

  get canvas(): AnimationCanvas {
    return AnimationCanvas.fromRatio(this.aspectRatio);
  }

  /** A video rendered by the service's canvas film player that already carries its own sound. */
  get hasEmbeddedCanvasAudio(): boolean {
    return this.isVideo && this.renderMode === 'canvas_film_player_v1' && this.embeddedAudio;
  }

  /**
   * Looks at the path alone, so "clip.MP4?v=2" ends with ".mp4". Pass the suffix in lower case, as
   * only the URL is lowered.
   */
  private _urlPathEndsWith(suffix: string): boolean {
    return uriPath(this.url).toLowerCase().endsWith(suffix);
  }
}

/** One section of a work's explanatory text. */
export class WorkContentSection {
  constructor(
    readonly index: number,
    readonly title: string,
    readonly narration: string,
    readonly keyPoints: readonly string[],
  ) {}

  /**
   * Does not use "this", which lets Work.fromJson hand it straight to map. Key points are trimmed
   * and blank ones dropped: [" a ", 3, ""] becomes ["a"].
   */
  static fromJson(json: JsonObject): WorkContentSection {
    const keyPoints = textItems(json, 'key_points')
      .map((point) => point.trim())
      .filter((point) => point !== '');
    return new WorkContentSection(
      readInt(json, 'index'),
      readString(json, 'title'),
      readString(json, 'narration'),
      Object.freeze(keyPoints),
    );
  }

  /**
   * The index alone does not make a section worth showing. Key points are trimmed again here
   * because the public constructor accepts untrimmed ones.
   */
  get hasContent(): boolean {
    return (
      this.title.trim() !== '' ||
      this.narration.trim() !== '' ||
      this.keyPoints.some((point) => point.trim() !== '')
    );
  }
}

export interface WorkParseOptions {
  /** A tool the caller already knows, such as the job's when the work came inside a generation job. */
  fallbackTool?: string;
  /** The answer's "retry-after" seconds when the work was read on its own. */
  retryAfterSeconds?: number;
}

/**
 * Work implements this interface, so a key added here must also be declared there. The reverse is
 * not checked: a field declared in Work alone compiles but stays undefined.
 */
interface WorkFields {
  narrationPolling: NarrationPollingSettings;
  retryAfterSeconds: number;
  id: string;
  jobID: string;
  voiceID: string;
  aspectRatio: string;
  title: string;
  prompt: string;
  summary: string;
  body: string;
  contentSections: readonly WorkContentSection[];
  status: string;
  coverURL: string;
  artifacts: readonly Artifact[];
  parentWorkID: string | null;
  revisionNumber: number;
  revisionRequest: string;
  generationTool: string;
}

/** What the generation service delivers: an HTML animation, a server-rendered video or both. */
export class Work implements WorkFields {
  /**
   * The "!" marks switch off the compiler's check that the constructor sets the fields;
   * Object.assign fills them from the complete WorkFields value.
   */
  readonly narrationPolling!: NarrationPollingSettings;
  readonly retryAfterSeconds!: number;
  readonly id!: string;
  readonly jobID!: string;
  readonly voiceID!: string;
  readonly aspectRatio!: string;
  readonly title!: string;
  readonly prompt!: string;
  readonly summary!: string;
  readonly body!: string;
  readonly contentSections!: readonly WorkContentSection[];
  readonly status!: string;
  readonly coverURL!: string;
  readonly artifacts!: readonly Artifact[];
  readonly parentWorkID!: string | null;
  readonly revisionNumber!: number;
  readonly revisionRequest!: string;
  readonly generationTool!: string;

  /**
   * Private, so a Work can only come from fromJson, which has already applied the defaults, limits
   * and freezing.
   */
  private constructor(fields: WorkFields) {
    Object.assign(this, fields);
  }

  /**
   * Artifacts are parsed early because the tool and the aspect ratio can both depend on them. A
   * strict read that throws, even inside one artifact, fails the whole work.
   */
  static fromJson(json: JsonObject, resolve: UrlResolver, options: WorkParseOptions = {}): Work {
    const tool = readString(json, 'generation_tool').trim();
    const artifacts = Object.freeze(
      readObjectList(json, 'artifacts', (item) => Artifact.fromJson(item, resolve)),
    );
    const rawCover = readString(json, 'cover_url');

    // One sign of four is enough, and the cover is tested as sent, before resolving. Without a
    // sign the tool becomes "gemini", even when the service named some other tool.
    const isOpus =
      tool === 'opus' ||
      options.fallbackTool === 'opus' ||
      rawCover.includes('/opus/') ||
      artifacts.some((artifact) => artifact.generationTool === 'opus');

    // Unlike the other keys, a ratio of another type is read as none, so the artifacts can still say it.
    let ratio = textOrEmpty(json.aspect_ratio).trim();
    // An artifact at 16:9 is passed over as telling nothing special. With a 16:9 video and a 9:16
    // HTML file the work becomes 9:16; if no artifact differs, the empty text goes to
    // AnimationCanvas.fromRatio.
    if (ratio === '') {
      const media = artifacts.find(
        (artifact) => (artifact.isVideo || artifact.isAnimationHTML) && artifact.aspectRatio !== '16:9',
      );
      ratio = media?.aspectRatio ?? '';
    }

    const narrationPolling = NarrationPollingSettings.fromJson(json.narration_polling);
    // Cut to whole seconds here and held between 0 and 600 below: 7.9 gives 7, 900 gives 600, -5
    // gives 0. Without a header value it is 0.
    const retryAfter = Math.trunc(options.retryAfterSeconds ?? 0);

    // Elements that are not objects and sections without text are dropped, so a section's position
    // in this list may differ from its index. A wrongly typed field inside an object still throws.
    const contentSections = Object.freeze(
      readRawList(json, 'content_sections')
        .filter(isJsonObject)
        .map(WorkContentSection.fromJson)
        .filter((section) => section.hasContent),
    );

    return new Work({
      narrationPolling,
      retryAfterSeconds: Math.min(600, Math.max(0, retryAfter)),
      id: readString(json, 'id'),
      jobID: readString(json, 'job_id'),
      voiceID: readString(json, 'voice_id'),
      aspectRatio: AnimationCanvas.fromRatio(ratio).ratio,
      title: readString(json, 'title', '未命名作品'),
      prompt: readString(json, 'prompt'),
      summary: readString(json, 'summary'),
      body: readString(json, 'body'),
      contentSections,
      status: readString(json, 'status'),
      coverURL: resolve(rawCover),
      artifacts,
      parentWorkID: readOptionalString(json, 'parent_work_id'),
      revisionNumber: readWholeInt(json, 'revision_number'),
      revisionRequest: readString(json, 'revision_request'),
      generationTool: isOpus ? 'opus' : 'gemini',
    });
  }

  get canvas(): AnimationCanvas {
    return AnimationCanvas.fromRatio(this.aspectRatio);
  }

  /**
   * The first match in the service's order wins, here and in the other artifact getters, so that
   * order matters.
   */
  get htmlArtifact(): Artifact | null {
    return this.artifacts.find((artifact) => artifact.isAnimationHTML) ?? null;
  }

  get htmlURL(): string | null {
    return this.htmlArtifact?.url ?? null;
  }

  get videoArtifact(): Artifact | null {
    return this.artifacts.find((artifact) => artifact.isVideo) ?? null;
  }

  /**
   * May return an artifact whose URL cannot be played; narration checks the URL, so this can be
   * set while narration is null.
   */
  get narrationAudio(): Artifact | null {
    return this.artifacts.find((artifact) => artifact.type === 'narration_audio') ?? null;
  }

  /** The narration to play with the work: the service's manifest, else one clip over a plain audio file. */
  get narration(): NarrationManifest | null {
    // A manifest artifact whose metadata could not be parsed holds null and is passed over,
    // leaving the audio file as the next choice.
    const manifest = this.artifacts.find(
      (artifact) => artifact.type === 'narration_manifest' && artifact.narrationManifest !== null,
    )?.narrationManifest;
    if (manifest) return manifest;
    const audio = this.narrationAudio;
    if (!audio || !isPlainHttpUrl(audio.url)) return null;
    // The HTML comes before the video as the source of the length, and the video is not consulted
    // when the HTML lacks one. A length of 42 gives 42,000 ms; 0 gives 90 × 1000 = 90,000 ms.
    const media = this.htmlArtifact ?? this.videoArtifact;
    const seconds = media?.durationSeconds ?? 0;
    const durationMs = 1000 * (seconds < 1 ? DEFAULT_NARRATION_SECONDS : seconds);
    return new NarrationManifest(durationMs, [new NarrationClip(audio.url, '', 0, durationMs, 0)], 1);
  }

  /**
   * Merges two sources: the first "narration_status" artifact with a status, and the voice status
   * of the first video.
   */
  get narrationStatus(): string {
    const voice = this.videoArtifact?.voiceStatus ?? '';
    const status = this.artifacts.find(
      (artifact) => artifact.type === 'narration_status' && artifact.narrationStatus !== '',
    )?.narrationStatus;
    // A final status does not count while the video's voice is still pending: "ready" with
    // "pending" reads as "queued". An unfinished status is returned unchanged.
    if (status !== undefined) {
      return voice === 'pending' && FINISHED_NARRATION.has(status) ? 'queued' : status;
    }
    if (voice === 'pending') return 'queued';
    // With no status artifact, a final voice status is passed on and any other reads as empty,
    // meaning nothing is known.
    return FINISHED_NARRATION.has(voice) ? voice : '';
  }

  get narrationProcessing(): boolean {
    const status = this.narrationStatus;
    return status !== '' && !FINISHED_NARRATION.has(status);
  }

  /**
   * Once there is a playable narration the wait is over, even if the status still reports
   * progress.
   */
  get narrationPending(): boolean {
    return this.narration === null && this.narrationProcessing;
  }

  /**
   * False while narration is still being made. Otherwise a playable narration, a chosen voice or a
   * manifest artifact, even one that could not be parsed, makes it true.
   */
  get needsNarration(): boolean {
    if (this.narrationPending) return false;
    return (
      this.narration !== null ||
      this.voiceID !== '' ||
      this.artifacts.some((artifact) => artifact.type === 'narration_manifest')
    );
  }

  /**
   * Open to finished HTML previews with no trace of narration. A "failed" status allows another
   * attempt, whereas "queued", "ready" and "cancelled" do not. Audio and manifest artifacts are
   * tested separately because either can exist while narration is null.
   */
  get canGenerateNarration(): boolean {
    const status = this.narrationStatus;
    return (
      this.status === 'preview_ready' &&
      this.htmlArtifact !== null &&
      this.narration === null &&
      this.narrationAudio === null &&
      !this.artifacts.some((artifact) => artifact.type === 'narration_manifest') &&
      (status === '' || status === 'failed')
    );
  }

  get hasModelOutput(): boolean {
    return this.artifacts.some((artifact) => artifact.type === 'model_output');
  }

  get deliveryNotice(): string {
    return this.htmlArtifact?.deliveryNotice ?? '';
  }

  /**
   * A notice on a "narration_status" artifact wins over the first video's own notice.
   */
  get narrationNotice(): string {
    const notice = this.artifacts.find(
      (artifact) => artifact.type === 'narration_status' && artifact.deliveryNotice !== '',
    )?.deliveryNotice;
    return notice ?? this.videoArtifact?.deliveryNotice ?? '';
  }

  /**
   * The work's own cover comes first, then the first cover-type artifact with a URL. Both are
   * trimmed, and null means there is no cover.
   */
  get coverImageURL(): string | null {
    const cover = this.coverURL.trim();
    if (cover !== '') return cover;
    const artifact = this.artifacts.find(
      (candidate) => candidate.url.trim() !== '' && COVER_TYPES.has(candidate.type.toLowerCase()),
    );
    return artifact ? artifact.url.trim() : null;
  }
}

/** State of the service's video export of one work. */
export class VideoExportSnapshot {
  constructor(
    readonly status: string,
    readonly message: string,
    readonly canDownload: boolean,
    readonly artifact: Artifact | null,
  ) {}

  static fromJson(json: JsonObject, resolve: UrlResolver): VideoExportSnapshot {
    const status = readString(json, 'status', 'not_ready');
    const rawArtifact = readOptionalObject(json, 'artifact');
    const artifact = rawArtifact ? Artifact.fromJson(rawArtifact, resolve) : null;
    // An explicit "can_download" from the service wins, even false for a ready export. When it is
    // absent, the answer follows from the status and the artifact.
    const canDownload = readOptionalBool(json, 'can_download') ?? (status === 'ready' && artifact !== null);
    return new VideoExportSnapshot(status, readString(json, 'message'), canDownload, artifact);
  }

  /**
   * All three are tested because the flag is the service's own word: it may be true while the
   * status is not "ready" or the artifact is absent.
   */
  get isReady(): boolean {
    return this.status === 'ready' && this.canDownload && this.artifact !== null;
  }
}

interface OfficialCaseFields {
  id: string;
  title: string;
  summary: string;
  body: string;
  prompt: string;
  coverURL: string;
  artifacts: readonly Artifact[];
  generationTool: string;
  animationTypeID: string;
  artStyleID: string;
  generationModelID: string;
  generationModelLabel: string;
  isRecommended: boolean;
  applicableScenes: readonly string[];
  videoArtifactURL: string;
}

/** A curated example case of the home tab and the code-animation template gallery. */
export class OfficialCase implements OfficialCaseFields {
  readonly id!: string;
  readonly title!: string;
  readonly summary!: string;
  readonly body!: string;
  readonly prompt!: string;
  readonly coverURL!: string;
  readonly artifacts!: readonly Artifact[];
  readonly generationTool!: string;
  readonly animationTypeID!: string;
  readonly artStyleID!: string;
  readonly generationModelID!: string;
  readonly generationModelLabel!: string;
  readonly isRecommended!: boolean;
  readonly applicableScenes!: readonly string[];
  readonly videoArtifactURL!: string;

  /**
   * Same pattern as Work: fromJson is the one way to build a case, and the "!" fields are filled
   * by this assignment.
   */
  private constructor(fields: OfficialCaseFields) {
    Object.assign(this, fields);
  }

  /**
   * Unlike Work, the tool is kept as sent, with "gemini" when the key is absent. A case that does
   * not say otherwise counts as recommended.
   */
  static fromJson(json: JsonObject, resolve: UrlResolver): OfficialCase {
    return new OfficialCase({
      id: readString(json, 'id'),
      title: readString(json, 'title', '未命名案例'),
      summary: readString(json, 'summary'),
      body: readString(json, 'body'),
      prompt: readString(json, 'prompt'),
      coverURL: resolve(readString(json, 'cover_url')),
      artifacts: Object.freeze(readObjectList(json, 'artifacts', (item) => Artifact.fromJson(item, resolve))),
      generationTool: readString(json, 'generation_tool', 'gemini'),
      animationTypeID: readString(json, 'animation_type_id'),
      artStyleID: readString(json, 'art_style_id'),
      generationModelID: readString(json, 'generation_model_id'),
      generationModelLabel: readString(json, 'generation_model_label'),
      isRecommended: readBool(json, 'is_recommended', true),
      applicableScenes: Object.freeze(textItems(json, 'applicable_scenes')),
      videoArtifactURL: resolve(readString(json, 'video_artifact_url')),
    });
  }

  /**
   * Falls from the label to the model ID to a name based on the tool, where anything but "opus"
   * shows as Gemini.
   */
  get modelLabel(): string {
    if (this.generationModelLabel !== '') return this.generationModelLabel;
    if (this.generationModelID !== '') return this.generationModelID;
    return this.generationTool === 'opus' ? 'Opus 5.5' : 'Gemini';
  }

  /**
   * The scenes joined with the Chinese list comma, or the summary when the service gave none.
   */
  get suitableContent(): string {
    return this.applicableScenes.length > 0 ? this.applicableScenes.join('、') : this.summary;
  }

  /**
   * Matches the exact type rather than isVideo; the separate URL serves when no such artifact
   * exists.
   */
  get videoURL(): string {
    return this.artifacts.find((artifact) => artifact.type === 'video_mp4')?.url ?? this.videoArtifactURL;
  }
}
