// The request a user composes, in the one JSON form that video job bodies, the local draft file and the
// service's job inputs share.

import {
  asObject,
  type JsonObject,
  readNumber,
  readOptionalString,
  readRawList,
  readString,
  requireString,
} from '../core/json_read.ts';
import { validStudioVideoRatio } from './studio_options.ts';

/**
 * The ratios accepted when a draft that is not a video is read; video drafts are checked by
 * validStudioVideoRatio instead.
 */
const ANIMATION_RATIOS: readonly string[] = ['9:16', '3:4', '1:1', '4:3', '16:9'];

export class VideoReference {
  readonly id: string;
  /** "video" for a video; anything else is an image. */
  readonly kind: string;
  readonly url: string;
  readonly thumbnailURL: string;
  /**
   * In seconds, and 0 when no duration was given.
   */
  readonly durationSeconds: number;

  constructor(fields: {
    id?: string;
    kind: string;
    url: string;
    thumbnailURL?: string;
    durationSeconds?: number;
  }) {
    this.id = fields.id ?? '';
    this.kind = fields.kind;
    this.url = fields.url;
    this.thumbnailURL = fields.thumbnailURL ?? '';
    this.durationSeconds = fields.durationSeconds ?? 0;
  }

  get isVideo(): boolean {
    return this.kind === 'video';
  }

  static fromJson(obj: JsonObject): VideoReference {
    return new VideoReference({
      id: readString(obj, 'id'),
      kind: requireString(obj, 'kind'),
      url: requireString(obj, 'url'),
      thumbnailURL: readString(obj, 'thumbnail_url'),
      durationSeconds: readNumber(obj, 'duration_seconds', 0),
    });
  }

  /** The duration is measured on the device and not part of the shared form. */
  toJson(): JsonObject {
    // Reading this form back gives a duration of 0, so a reference with a measured duration does
    // not equal its own copy after a round trip.
    return { id: this.id, kind: this.kind, url: this.url, thumbnail_url: this.thumbnailURL };
  }

  copyWith(durationSeconds: number): VideoReference {
    // Spreading the instance copies its fields but not the isVideo getter, which lives on the
    // prototype. It works because field names and constructor keys are the same; a new field needs
    // both, or it is lost here.
    return new VideoReference({ ...this, durationSeconds });
  }

  /**
   * Includes the measured duration, so a reference differs from itself before measuring even
   * though toJson gives the same output for both.
   */
  equals(other: VideoReference): boolean {
    return (
      this.id === other.id &&
      this.kind === other.kind &&
      this.url === other.url &&
      this.thumbnailURL === other.thumbnailURL &&
      this.durationSeconds === other.durationSeconds
    );
  }
}

export interface StudioDraftFields {
  entrySource?: string;
  kind: string;
  generationTool?: string;
  generationModelID?: string;
  prompt?: string;
  aspectRatio?: string;
  voiceID?: string;
  bgmID?: string;
  languageStyleID?: string;
  artStyleID?: string;
  wordingPolicy?: string;
  animationTypeID?: string;
  animationDurationID?: string;
  durationSeconds?: number;
  references?: readonly VideoReference[];
}

/**
 * kind and entrySource are left out because copyWith keeps them from the original draft.
 */
export type StudioDraftChanges = Partial<Omit<StudioDraftFields, 'kind' | 'entrySource'>>;

function parseRatioPart(text: string): number | null {
  const trimmed = text.trim();
  // Accepts plain decimals such as "16", "2.39" and ".5". The pattern is needed because Number
  // alone would read an empty string as 0 and also accept "1e3" and "0x10".
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  return Number(trimmed);
}

/**
 * An immutable draft: edits go through copyWith, which returns a new one. One class serves both
 * videos and animations, and the getters below decide from kind, tool and model id which rules
 * apply.
 */
export class StudioDraft {
  readonly entrySource: string;
  readonly kind: string;
  readonly generationTool: string;
  readonly generationModelID: string;
  readonly prompt: string;
  readonly aspectRatio: string;
  readonly voiceID: string;
  readonly bgmID: string;
  readonly languageStyleID: string;
  readonly artStyleID: string;
  readonly wordingPolicy: string;
  readonly animationTypeID: string;
  readonly animationDurationID: string;
  readonly durationSeconds: number;
  readonly references: readonly VideoReference[];

  /**
   * Fills in defaults without checking anything. The language style defaults to an empty string
   * here, while fromJson turns a blank one into "professional".
   */
  constructor(fields: StudioDraftFields) {
    this.entrySource = fields.entrySource ?? '';
    this.kind = fields.kind;
    this.generationTool = fields.generationTool ?? 'gemini';
    this.generationModelID = fields.generationModelID ?? '';
    this.prompt = fields.prompt ?? '';
    this.aspectRatio = fields.aspectRatio ?? '16:9';
    this.voiceID = fields.voiceID ?? '';
    this.bgmID = fields.bgmID ?? '';
    this.languageStyleID = fields.languageStyleID ?? '';
    this.artStyleID = fields.artStyleID ?? '';
    this.wordingPolicy = fields.wordingPolicy ?? '';
    this.animationTypeID = fields.animationTypeID ?? '';
    this.animationDurationID = fields.animationDurationID ?? '';
    this.durationSeconds = fields.durationSeconds ?? 12;
    // Copied before freezing, so later changes to the caller's array do not alter the draft.
    this.references = Object.freeze([...(fields.references ?? [])]);
  }

  static fromJson(obj: JsonObject): StudioDraft {
    const kind = requireString(obj, 'kind');
    // Looks at the raw tool alone, whatever the kind, because it decides how the style keys below
    // are read. The isOpus getter also requires that the draft is not a video.
    const isOpusObject = obj.generation_tool === 'opus';

    const rawRatio = obj.aspect_ratio;
    // An unknown ratio does not fail the draft; it is replaced by "16:9" below. The kind decides
    // which set of ratios counts.
    const ratioValid =
      typeof rawRatio === 'string' &&
      (kind === 'video' ? validStudioVideoRatio(rawRatio) : ANIMATION_RATIOS.includes(rawRatio));

    // Missing and blank styles both end as "professional", the same value toJson leaves out.
    const languageStyle = (readOptionalString(obj, 'language_style_id') ?? '').trim();

    // Older opus drafts kept the art style under "animation_type_id".
    const typeID = readString(obj, 'animation_type_id');
    const rawArtStyle = readOptionalString(obj, 'art_style_id');
    // For an opus draft with just animation_type_id "ink", the art style becomes "ink" and the
    // type becomes empty. A draft with another tool keeps "ink" as its type and gets an empty art
    // style.
    const artStyleID = rawArtStyle ?? (isOpusObject ? typeID : '');
    // Tests for the key, not its value: an opus draft that has art_style_id is in the newer form,
    // and its type is a real type to be kept.
    const animationTypeID = isOpusObject && !('art_style_id' in obj) ? '' : typeID;

    // The index goes into the name given to asObject, so a bad entry can be told apart from the
    // others.
    const references = readRawList(obj, 'references').map((item, index) =>
      VideoReference.fromJson(asObject(item, `references[${index}]`)),
    );

    return new StudioDraft({
      entrySource: readString(obj, 'entry_source'),
      kind,
      generationTool: readString(obj, 'generation_tool', 'gemini'),
      generationModelID: readString(obj, 'generation_model_id'),
      prompt: readString(obj, 'prompt'),
      aspectRatio: ratioValid ? rawRatio : '16:9',
      voiceID: readString(obj, 'voice_id'),
      bgmID: readString(obj, 'bgm_id'),
      languageStyleID: languageStyle === '' ? 'professional' : languageStyle,
      artStyleID,
      wordingPolicy: readString(obj, 'wording_policy'),
      animationTypeID,
      animationDurationID: readString(obj, 'animation_duration_id'),
      durationSeconds: Math.trunc(readNumber(obj, 'duration_seconds', 12)),
      references,
    });
  }

  /**
   * Writes the compact form: values equal to a default are mostly left out, and fromJson restores
   * them. For a video the model, tool, music and style fields are dropped even when set, so a
   * round trip loses them.
   */
  toJson(): JsonObject {
    const video = this.isVideo;
    const out: JsonObject = { kind: this.kind };
    if (this.entrySource !== '') out.entry_source = this.entrySource;
    // "gemini" is what fromJson assumes when the key is missing, so leaving it out loses nothing.
    // The two defaults have to change together.
    if (!video && this.generationTool !== 'gemini') out.generation_tool = this.generationTool;
    if (!video && this.generationModelID !== '') out.generation_model_id = this.generationModelID;
    // Outer spaces are removed here but stay in the draft, so a draft and its round trip can
    // differ under equals.
    out.prompt = this.prompt.trim();
    out.aspect_ratio = this.aspectRatio;
    out.voice_id = video ? '' : this.voiceID;
    if (!video && this.bgmID !== '') out.bgm_id = this.bgmID;
    // An empty style is left out as well and therefore comes back as "professional".
    if (!video && this.languageStyleID !== '' && this.languageStyleID !== 'professional') {
      out.language_style_id = this.languageStyleID;
    }
    if (!video && this.wordingPolicy !== '') out.wording_policy = this.wordingPolicy;
    if (!video && this.artStyleID !== '') out.art_style_id = this.artStyleID;
    if (!video && this.animationTypeID !== '') out.animation_type_id = this.animationTypeID;
    if (!video && this.animationDurationID !== '') out.animation_duration_id = this.animationDurationID;
    // An animation writes 0 whatever durationSeconds holds, since its length is chosen through
    // animation_duration_id.
    out.duration_seconds = video ? this.durationSeconds : 0;
    out.references = this.references.map((reference) => reference.toJson());
    return out;
  }

  copyWith(changes: StudioDraftChanges = {}): StudioDraft {
    // A key that is present but undefined would overwrite the spread value below, and the
    // constructor would then reset the field to its default. Filtering makes undefined mean "keep
    // the current value"; an empty string still clears a field.
    const defined = Object.fromEntries(
      Object.entries(changes).filter(([, value]) => value !== undefined),
    ) as StudioDraftChanges;
    // kind and entrySource come last, so they win even if an untyped caller passes them among the
    // changes.
    return new StudioDraft({ ...this, ...defined, kind: this.kind, entrySource: this.entrySource });
  }

  get isVideo(): boolean {
    return this.kind === 'video';
  }

  get isOpus(): boolean {
    // A video that carries the opus tool is not an opus draft, so it does not get opus limits or
    // options.
    return !this.isVideo && this.generationTool === 'opus';
  }

  /** Drafts validated against their option set's types, styles, durations and ratios. */
  get isCanvasAnimation(): boolean {
    return !this.isVideo && (this.isOpus || this.generationModelID !== '');
  }

  /** The reference combination of a video draft, as the service names it. */
  get mode(): string {
    if (!this.isVideo) return 'animation';
    // The order matters: one video decides the mode even when there are images or a prompt.
    // Without a video, no references means text alone, and the prompt is consulted just when
    // images remain. One image with a prompt of spaces gives "image_to_video".
    if (this.references.some((r) => r.kind === 'video')) return 'video_to_video';
    if (this.references.length === 0) return 'text_to_video';
    return this.prompt.trim() !== '' ? 'image_text_to_video' : 'image_to_video';
  }

  /** Width over height; 16/9 when the ratio text is not two positive numbers. */
  get ratio(): number {
    const parts = this.aspectRatio.split(':');
    if (parts.length === 2) {
      const width = parseRatioPart(parts[0]!);
      const height = parseRatioPart(parts[1]!);
      // "16:9" gives about 1.78. Text such as "16", "1:2:3" or "0:9" falls through to the default,
      // and requiring positive parts also rules out a division by zero.
      if (width !== null && height !== null && width > 0 && height > 0) return width / height;
    }
    return 16 / 9;
  }

  /**
   * Compares the stored values, not the JSON form, so two prompts that differ in outer spaces are
   * unequal although toJson writes them alike. A field added to the draft has to be added here
   * too.
   */
  equals(other: StudioDraft): boolean {
    return (
      this.entrySource === other.entrySource &&
      this.kind === other.kind &&
      this.generationTool === other.generationTool &&
      this.generationModelID === other.generationModelID &&
      this.prompt === other.prompt &&
      this.aspectRatio === other.aspectRatio &&
      this.voiceID === other.voiceID &&
      this.bgmID === other.bgmID &&
      this.languageStyleID === other.languageStyleID &&
      this.artStyleID === other.artStyleID &&
      this.wordingPolicy === other.wordingPolicy &&
      this.animationTypeID === other.animationTypeID &&
      this.animationDurationID === other.animationDurationID &&
      this.durationSeconds === other.durationSeconds &&
      this.references.length === other.references.length &&
      this.references.every((reference, i) => reference.equals(other.references[i]!))
    );
  }
}

/** A video template of the gallery, carrying the draft it presets. */
export class ScienceVideoTemplate {
  readonly id: string;
  readonly title: string;
  readonly coverURL: string;
  readonly videoURL: string;
  readonly authorName: string;
  readonly authorAvatarURL: string;
  /**
   * Always has the kind "video" when the template comes from fromJson; the constructor accepts a
   * draft of any kind.
   */
  readonly draft: StudioDraft;

  constructor(fields: {
    id: string;
    title: string;
    coverURL: string;
    videoURL: string;
    authorName?: string;
    authorAvatarURL?: string;
    draft: StudioDraft;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.coverURL = fields.coverURL;
    this.videoURL = fields.videoURL;
    this.authorName = fields.authorName ?? '';
    this.authorAvatarURL = fields.authorAvatarURL ?? '';
    this.draft = fields.draft;
  }

  static fromJson(obj: JsonObject): ScienceVideoTemplate {
    // The draft's fields sit beside the template's own in one flat object, so the same object is
    // read twice. kind is set after the spread and overrides whatever the template sent, which
    // also selects the video rules for the aspect ratio.
    const template = new ScienceVideoTemplate({
      id: requireString(obj, 'id'),
      title: requireString(obj, 'title'),
      coverURL: requireString(obj, 'cover_url'),
      videoURL: requireString(obj, 'video_url'),
      authorName: readString(obj, 'author_name'),
      authorAvatarURL: readString(obj, 'author_avatar_url'),
      draft: StudioDraft.fromJson({ ...obj, kind: 'video' }),
    });
    readOptionalString(obj, 'category');
    return template;
  }
}

/** One page of a paged list. */
export class StudioPage<T> {
  readonly items: readonly T[];
  readonly hasMore: boolean;

  constructor(items: readonly T[], hasMore: boolean) {
    // The page owns a frozen copy, so a caller that goes on filling its array does not change a
    // page already handed out.
    this.items = Object.freeze([...items]);
    this.hasMore = hasMore;
  }
}

/** MP4 and QuickTime files open with an "ftyp" box at bytes 4 to 7. */
export function isStudioVideoReference(bytes: Uint8Array): boolean {
  // The first four bytes hold the size of the box, which varies, so they are not compared. The
  // minimum of 12 leaves room for the four-byte brand after the type, although the brand itself is
  // not checked; shorter input gives false.
  return (
    bytes.length >= 12 && bytes[4] === 0x66 && bytes[5] === 0x74 && bytes[6] === 0x79 && bytes[7] === 0x70
  );
}
