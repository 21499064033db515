// Option sets of the studio configuration: what a draft may choose, with the defaults and limits that go
// with each set. Reading is strict about types but tolerant about absence.

import {
  asObject,
  isJsonObject,
  type JsonObject,
  JsonTypeError,
  readInt,
  readOptionalNumber,
  readOptionalString,
  readRawList,
  readString,
  requireString,
} from '../core/json_read.ts';
import type { StudioDraft } from './studio_draft.ts';

/** Turns a media URL from the service into the one the app loads. */
export type UrlResolver = (url: string) => string;

/**
 * The lower bound is applied first and the upper bound last, so if the two ever crossed, `max`
 * would win. clamp(-5, 0, 30000) gives 0 and clamp(50000, 0, 30000) gives 30000.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Iterating a string walks code points, not UTF-16 units, so an emoji outside the basic plane
 * counts as 1 where `text.length` would give 2. Both validate methods measure prompts this way.
 */
function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** A number under `key`, else under `fallbackKey` when the first is absent or null. */
function readIntEither(obj: JsonObject, key: string, fallbackKey: string, fallback: number): number {
  // Presence decides, not usefulness: a 0 under `key` is taken as it is and `fallbackKey` is not
  // looked at.
  const first = obj[key];
  return first === undefined || first === null ? readInt(obj, fallbackKey, fallback) : readInt(obj, key);
}

/** Only the literal true counts. */
function isTrue(value: unknown): boolean {
  return value === true;
}

/**
 * The value is thrown away, so the call matters only through the failure a wrong type may raise in
 * the reader.
 */
function checkOptionalString(obj: JsonObject, key: string): void {
  readOptionalString(obj, key);
}

function checkOptionalNumber(obj: JsonObject, key: string): void {
  readOptionalNumber(obj, key);
}

/**
 * Absent and null pass. Anything else that is not a boolean throws, unlike isTrue, which quietly
 * reads such a value as false.
 */
function checkOptionalBool(obj: JsonObject, key: string): void {
  const value = obj[key];
  if (value !== undefined && value !== null && typeof value !== 'boolean') {
    throw new JsonTypeError(`"${key}" should be a boolean`);
  }
}

/** Every item must be an object; each is read by `read`. */
function readStrictObjects<T>(obj: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  // The index in the path counts from 0, so the third entry of "types" is named types[2]. An
  // exception from one item ends the whole read; no partial list comes back.
  return readRawList(obj, key).map((item, index) => read(asObject(item, `${key}[${index}]`)));
}

/**
 * Drops items of other types without failing and keeps order, duplicates and empty strings: ["a",
 * 1, "", "a"] becomes ["a", "", "a"]. Callers that can't use empty strings must filter them out
 * themselves.
 */
function textItems(list: unknown[]): string[] {
  return list.filter((item): item is string => typeof item === 'string');
}

/** Two integers from 1 to 99 without leading zeros around one colon, nothing else. */
export function validStudioVideoRatio(text: string): boolean {
  // "16:9" and "99:1" pass; "016:9", "16:0", "100:1" and " 16:9" do not. The anchors cover the
  // whole text, so callers must trim beforehand if they want to accept padding.
  return /^[1-9][0-9]?:[1-9][0-9]?$/.test(text);
}

/**
 * One selectable length together with the prompt limit that follows from it. An explicit limit
 * wins; otherwise the limit is derived from maxSeconds in effectiveMaxPromptLength.
 */
export class StudioAnimationDuration {
  readonly id: string;
  readonly label: string;
  readonly maxSeconds: number;
  /** 0 means the duration sets no prompt limit of its own. */
  readonly maxInputLength: number;

  /**
   * Values are stored unchecked here. The 0 to 30000 range of maxInputLength is enforced in
   * fromJson, so code that builds a duration directly has to keep to it.
   */
  constructor(fields: { id: string; label: string; maxSeconds?: number; maxInputLength?: number }) {
    this.id = fields.id;
    this.label = fields.label;
    this.maxSeconds = fields.maxSeconds ?? 90;
    this.maxInputLength = fields.maxInputLength ?? 0;
  }

  static fromJson(obj: JsonObject): StudioAnimationDuration {
    const id = requireString(obj, 'id');
    const label = requireString(obj, 'label');
    const maxSeconds = readInt(obj, 'max_seconds', 90);
    // A negative limit becomes 0, which hands the decision back to the tiers by seconds; 50000 is
    // cut to 30000.
    const maxInputLength = clamp(readIntEither(obj, 'max_input_length', 'max_prompt_length', 0), 0, 30000);
    // The lower bound is checked for its type but not stored, so nothing later can rely on it.
    checkOptionalNumber(obj, 'min_seconds');
    return new StudioAnimationDuration({ id, label, maxSeconds, maxInputLength });
  }

  /**
   * Without an own limit the seconds pick a tier whose upper edge is inclusive: 25 gives 1500, 26
   * gives 3000, 90 gives 4500 and 151 gives 10000. The comparisons must stay in ascending order,
   * because the first match returns.
   */
  get effectiveMaxPromptLength(): number {
    if (this.maxInputLength > 0) return this.maxInputLength;
    const seconds = this.maxSeconds;
    // This has to come before the tiers: a length of 0 or less would otherwise match the 25-second
    // test and get 1500 instead of 3000.
    if (seconds <= 0) return 3000;
    if (seconds <= 25) return 1500;
    if (seconds <= 60) return 3000;
    if (seconds <= 90) return 4500;
    if (seconds <= 120) return 6000;
    if (seconds <= 150) return 8000;
    return 10000;
  }
}

/** An animation type; art styles use the same record. */
export class StudioAnimationType {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  readonly coverURL: string;

  constructor(fields: { id: string; label: string; description?: string; coverURL?: string }) {
    this.id = fields.id;
    this.label = fields.label;
    this.description = fields.description ?? '';
    this.coverURL = fields.coverURL ?? '';
  }

  /**
   * The cover goes through the resolver unconditionally, unlike in OpusStyleTemplate, so the
   * resolver must cope with whatever is read for a type that has no cover.
   */
  static fromJson(obj: JsonObject, resolver: UrlResolver): StudioAnimationType {
    return new StudioAnimationType({
      id: requireString(obj, 'id'),
      label: requireString(obj, 'label'),
      description: readString(obj, 'description'),
      coverURL: resolver(readString(obj, 'cover_url')),
    });
  }
}

export class StudioBGMTrack {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly previewURL: string;

  /**
   * Id and name may be missing here and then become empty; StudioAnimationOptions.fromJson
   * afterwards drops tracks where either is empty.
   */
  constructor(fields: { id?: string; name?: string; description?: string; previewURL?: string }) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    this.description = fields.description ?? '';
    this.previewURL = fields.previewURL ?? '';
  }

  /** The caller resolves "preview_url" before handing the object in. */
  static fromJson(obj: JsonObject): StudioBGMTrack {
    const track = new StudioBGMTrack({
      id: readString(obj, 'id'),
      name: readString(obj, 'name'),
      description: readString(obj, 'description'),
      previewURL: readString(obj, 'preview_url'),
    });
    // Duration and loop flag are checked for their types only; the track does not carry them.
    checkOptionalNumber(obj, 'duration_ms');
    checkOptionalBool(obj, 'loop');
    return track;
  }
}

/** Read only so that a malformed language style fails its option set; nothing of it is kept. */
export class StudioLanguageStyle {
  static fromJson(obj: JsonObject): StudioLanguageStyle {
    requireString(obj, 'id');
    requireString(obj, 'label');
    checkOptionalString(obj, 'description');
    return new StudioLanguageStyle();
  }
}

/** Copies `obj` with its "preview_url" replaced by the resolved URL (null read as ""). */
export function withResolvedPreview(obj: JsonObject, resolver: UrlResolver): JsonObject {
  // The spread comes first so that the resolved URL overrides the raw one. The object passed in
  // stays unchanged.
  return { ...obj, preview_url: resolver(readString(obj, 'preview_url')) };
}

/**
 * Matched as exact, case-sensitive prefixes at the start of an address.
 */
const UNRESOLVED_SCHEMES = ['asset://', 'artmotion://'];

/** One entry of the opus tool's style catalogue. */
export class OpusStyleTemplate {
  readonly id: string;
  readonly label: string;
  readonly coverURL: string;
  readonly previewURL: string;
  readonly suitableContent: string | null;
  readonly available: boolean;

  constructor(fields: {
    id: string;
    label: string;
    coverURL?: string;
    previewURL?: string;
    suitableContent?: string | null;
    available?: boolean;
  }) {
    this.id = fields.id;
    this.label = fields.label;
    this.coverURL = fields.coverURL ?? '';
    this.previewURL = fields.previewURL ?? '';
    this.suitableContent = fields.suitableContent ?? null;
    this.available = fields.available ?? false;
  }

  /** App assets and art-motion addresses stay as they are; every other address goes through `resolver`. */
  static fromJson(obj: JsonObject, resolver: UrlResolver): OpusStyleTemplate {
    // An absent, null or empty address yields '' without calling the resolver, so "no image" can't
    // turn into a resolved base address.
    const address = (key: string) => {
      const value = readOptionalString(obj, key) ?? '';
      if (value === '' || UNRESOLVED_SCHEMES.some((scheme) => value.startsWith(scheme))) return value;
      return resolver(value);
    };
    return new OpusStyleTemplate({
      id: requireString(obj, 'id'),
      label: requireString(obj, 'label'),
      coverURL: address('cover_url'),
      previewURL: address('preview_url'),
      suitableContent: readOptionalString(obj, 'suitable_content'),
      available: obj.available === true,
    });
  }
}

export interface StudioAnimationOptionsFields {
  enabled?: boolean;
  durationSelectionEnabled?: boolean;
  voiceEnabled?: boolean | null;
  voiceIDs?: readonly string[] | null;
  defaultTypeID?: string;
  defaultDurationID?: string;
  defaultBgmID?: string;
  aspectRatios?: readonly string[];
  bgmTracks?: readonly StudioBGMTrack[];
  types?: readonly StudioAnimationType[];
  artStyles?: readonly StudioAnimationType[];
  artMotionEnabled?: boolean;
  artMotionStyleIDs?: readonly string[];
  defaultArtStyleID?: string;
  durations?: readonly StudioAnimationDuration[];
  styleCatalog?: readonly OpusStyleTemplate[];
}

const TYPE_OR_DURATION_CHANGED = '动画选项已更新，请重新选择类型和时长';

/**
 * The animation side of the configuration. fromJson builds it, maxInputLengthFor finds the prompt
 * limit for a draft, and validate checks a draft against the sets, taking that limit as an
 * argument. Several empty lists mean "no restriction" rather than "nothing allowed"; validate
 * shows which.
 */
export class StudioAnimationOptions {
  readonly enabled: boolean;
  readonly durationSelectionEnabled: boolean;
  /** null when the service said nothing about narration. */
  readonly voiceEnabled: boolean | null;
  /** null offers every voice. */
  readonly voiceIDs: readonly string[] | null;
  readonly defaultTypeID: string;
  readonly defaultDurationID: string;
  readonly defaultBgmID: string;
  readonly aspectRatios: readonly string[];
  readonly bgmTracks: readonly StudioBGMTrack[];
  readonly types: readonly StudioAnimationType[];
  readonly artStyles: readonly StudioAnimationType[];
  readonly artMotionEnabled: boolean;
  readonly artMotionStyleIDs: readonly string[];
  readonly defaultArtStyleID: string;
  readonly durations: readonly StudioAnimationDuration[];
  readonly styleCatalog: readonly OpusStyleTemplate[];

  /**
   * Each list is copied before it is frozen, so the caller's array stays modifiable and later
   * changes to it don't reach the options. The freeze covers the list itself, not the records
   * inside it.
   */
  constructor(fields: StudioAnimationOptionsFields = {}) {
    this.enabled = fields.enabled ?? false;
    this.durationSelectionEnabled = fields.durationSelectionEnabled ?? true;
    this.voiceEnabled = fields.voiceEnabled ?? null;
    // An empty array is truthy, so it stays an empty list and is not confused with null, which
    // offers every voice.
    this.voiceIDs = fields.voiceIDs ? Object.freeze([...fields.voiceIDs]) : null;
    this.defaultTypeID = fields.defaultTypeID ?? '';
    this.defaultDurationID = fields.defaultDurationID ?? '';
    this.defaultBgmID = fields.defaultBgmID ?? '';
    // The 16:9 default applies only when the field is left out. An explicitly empty list stays
    // empty and switches off the ratio check in validate.
    this.aspectRatios = Object.freeze([...(fields.aspectRatios ?? ['16:9'])]);
    this.bgmTracks = Object.freeze([...(fields.bgmTracks ?? [])]);
    this.types = Object.freeze([...(fields.types ?? [])]);
    this.artStyles = Object.freeze([...(fields.artStyles ?? [])]);
    this.artMotionEnabled = fields.artMotionEnabled ?? false;
    this.artMotionStyleIDs = Object.freeze([...(fields.artMotionStyleIDs ?? [])]);
    this.defaultArtStyleID = fields.defaultArtStyleID ?? '';
    this.durations = Object.freeze([...(fields.durations ?? [])]);
    this.styleCatalog = Object.freeze([...(fields.styleCatalog ?? [])]);
  }

  static fromJson(obj: JsonObject, resolver: UrlResolver): StudioAnimationOptions {
    // The presence of "voice_enabled" decides first, so even a null there gives false. Without
    // that key a "voices" array counts as enabled when it has entries, and with neither the value
    // stays null.
    let voiceEnabled: boolean | null = null;
    if ('voice_enabled' in obj) voiceEnabled = isTrue(obj.voice_enabled);
    else if (Array.isArray(obj.voices)) voiceEnabled = obj.voices.length > 0;

    const rawVoiceIDs = obj.voice_ids;
    const voiceIDs =
      rawVoiceIDs === undefined || rawVoiceIDs === null ? null : textItems(readRawList(obj, 'voice_ids'));

    const rawRatios = obj.aspect_ratios;
    // Absent or null gives 16:9, while a list that was sent is kept even if filtering empties it.
    // The ratios are not tested against validStudioVideoRatio here.
    const aspectRatios =
      rawRatios === undefined || rawRatios === null
        ? ['16:9']
        : textItems(readRawList(obj, 'aspect_ratios')).filter((ratio) => ratio !== '');

    // Music is read leniently: entries that aren't objects, or that lack an id or name, are
    // skipped. The preview is resolved before StudioBGMTrack.fromJson because that method stores
    // the URL as it finds it.
    const bgmTracks = readRawList(obj, 'bgm_tracks')
      .filter(isJsonObject)
      .map((item) => StudioBGMTrack.fromJson(withResolvedPreview(item, resolver)))
      .filter((track) => track.id !== '' && track.name !== '');

    // Types and art styles are strict, in contrast to the music above: a single entry that is not
    // an object fails the whole option set.
    const types = readStrictObjects(obj, 'types', (item) => StudioAnimationType.fromJson(item, resolver));
    const artStyles = readStrictObjects(obj, 'art_styles', (item) =>
      StudioAnimationType.fromJson(item, resolver),
    );

    const artMotion = obj.art_motion;
    // Art motion stays off unless both the literal true and the exact version string are present.
    // The style ids are kept even when it is off, so readers must check artMotionEnabled as well.
    let artMotionEnabled = false;
    let artMotionStyleIDs: string[] = [];
    if (isJsonObject(artMotion)) {
      artMotionEnabled = isTrue(artMotion.enabled) && artMotion.version === 'art_motion_v1';
      artMotionStyleIDs = textItems(readRawList(artMotion, 'style_ids'));
    }

    // fromJson is passed as a bare function, which works because its body names the class instead
    // of using `this`. Keep it so when changing that method.
    const durations = readStrictObjects(obj, 'durations', StudioAnimationDuration.fromJson);

    checkOptionalString(obj, 'default_language_style_id');
    // The resulting list is dropped; the call is there for its checks.
    readStrictObjects(obj, 'language_styles', StudioLanguageStyle.fromJson);
    const styleCatalog = readStrictObjects(obj, 'style_catalog', (item) =>
      OpusStyleTemplate.fromJson(item, resolver),
    );

    // The two switches default in opposite directions: `enabled` needs a literal true, while
    // duration selection stays on unless a literal false is sent.
    return new StudioAnimationOptions({
      enabled: isTrue(obj.enabled),
      durationSelectionEnabled: obj.duration_selection_enabled !== false,
      voiceEnabled,
      voiceIDs,
      defaultTypeID: readString(obj, 'default_type_id'),
      defaultDurationID: readString(obj, 'default_duration_id'),
      defaultBgmID: readString(obj, 'default_bgm_id'),
      aspectRatios,
      bgmTracks,
      types,
      artStyles,
      artMotionEnabled,
      artMotionStyleIDs,
      defaultArtStyleID: readString(obj, 'default_art_style_id'),
      durations,
      styleCatalog,
    });
  }

  /** Whether a narration voice can be chosen under this option set. */
  get isVoiceEnabled(): boolean {
    // Folds "not stated" into false. Code that must tell the two apart has to read voiceEnabled
    // itself.
    return this.voiceEnabled ?? false;
  }

  /** The prompt limit of the draft's duration (or the default one); `fallback` when the set has none. */
  maxInputLengthFor(draft: StudioDraft, fallback: number): number {
    if (this.durations.length === 0) return fallback;
    // The default id is used only when the draft names no duration. An id that is no longer in the
    // set skips the default and takes the first entry; if that one has 60 seconds and no own
    // limit, the result is 3000.
    const id = draft.animationDurationID !== '' ? draft.animationDurationID : this.defaultDurationID;
    const duration = this.durations.find((d) => d.id === id) ?? this.durations[0]!;
    return duration.effectiveMaxPromptLength;
  }

  /** The first problem of an animation draft under this set, or null when it may be submitted. */
  validate(draft: StudioDraft, maxInputLength: number): string | null {
    // The order of the checks decides which message the user sees, since the first failure
    // returns.
    if (!this.enabled) return '动画类型暂不可用';
    if (!draft.isOpus && draft.animationTypeID === '') return '请选择动画类型（必选）';
    if (draft.isCanvasAnimation) {
      // `||` is used instead of `??` because unset ids are empty strings. The draft's choice comes
      // first, then the configured default, then the literal 'default'.
      const typeID = draft.animationTypeID || this.defaultTypeID || 'default';
      const artStyleID = draft.artStyleID || this.defaultArtStyleID || 'default';
      // An empty style list skips this check, and the type and ratio checks below do likewise.
      // Durations have no such exemption: with an empty list no canvas draft passes.
      if (this.artStyles.length > 0 && !this.artStyles.some((s) => s.id === artStyleID)) {
        return '美术风格已更新，请重新选择';
      }
      if (this.types.length > 0 && !this.types.some((t) => t.id === typeID)) return TYPE_OR_DURATION_CHANGED;
      const durationID = draft.animationDurationID || this.defaultDurationID;
      if (!this.durations.some((d) => d.id === durationID)) return TYPE_OR_DURATION_CHANGED;
      if (this.aspectRatios.length > 0 && !this.aspectRatios.includes(draft.aspectRatio)) {
        return '动画比例已更新，请重新选择';
      }
    } else {
      // No chosen music passes, and so does any choice when the set lists no tracks.
      if (
        draft.bgmID !== '' &&
        this.bgmTracks.length > 0 &&
        !this.bgmTracks.some((t) => t.id === draft.bgmID)
      ) {
        return '背景音乐已更新，请重新选择';
      }
      // Outside the canvas branch the draft's own ids are compared without falling back to
      // defaults, so an empty type or duration id must itself be in the list to pass.
      if (!this.types.some((t) => t.id === draft.animationTypeID)) return TYPE_OR_DURATION_CHANGED;
      if (!this.durations.some((d) => d.id === draft.animationDurationID)) return TYPE_OR_DURATION_CHANGED;
    }
    // A prompt exactly at the limit is accepted.
    if (codePointLength(draft.prompt) > maxInputLength) {
      return `当前所选时长最多支持 ${maxInputLength} 字，请精简文案或选择更长时长`;
    }
    return null;
  }
}

export interface StudioVideoOptionsFields {
  durations?: readonly number[];
  ratios?: readonly string[];
  modes?: readonly string[];
  durationMaxInputLengths?: ReadonlyMap<number, number>;
  defaultDuration?: number;
  maxPromptLength?: number;
  maxReferences?: number;
  maxImages?: number;
  maxVideos?: number;
  maxImageMB?: number;
  maxVideoMB?: number;
  maxVideoSeconds?: number;
  maxTotalVideoSeconds?: number;
  defaultRatio?: string;
  resolution?: string;
}

/** A map that refuses changes, so options stay immutable values. */
class FrozenMap<K, V> extends Map<K, V> {
  private sealed = false;

  constructor(entries: Iterable<readonly [K, V]>) {
    // The Map constructor adds the entries through the overridden `set`, before this class's field
    // initializer has run. `sealed` is still undefined then, so the entries get in. A `#sealed`
    // field would throw at that point instead.
    super(entries);
    this.sealed = true;
  }

  override set(key: K, value: V): this {
    if (this.sealed) throw new TypeError('map cannot be modified');
    return super.set(key, value);
  }

  /**
   * `delete` and `clear` need no look at the flag, because filling the map never calls them.
   */
  override delete(_key: K): boolean {
    throw new TypeError('map cannot be modified');
  }

  override clear(): void {
    throw new TypeError('map cannot be modified');
  }
}

/**
 * A Set keeps the first occurrence in its place: [10, 5, 10] becomes [10, 5].
 */
function uniqueInOrder<T>(items: T[]): T[] {
  return [...new Set(items)];
}

const VIDEO_OPTIONS_UNAVAILABLE = '视频创作参数暂不可用，请刷新配置';
const VIDEO_CHOICE_CHANGED = '创作选项已更新，请重新选择时长和比例';
const TOO_MANY_REFERENCES = '参考素材超出当前模型限制，请移除后再生成';
// Durations are measured on the device; a hair over the limit is rounding, not a longer clip.
const DURATION_TOLERANCE_SECONDS = 0.05;

/**
 * The video side of the configuration. fromJson cuts the service's numbers down to fixed ranges,
 * while the constructor stores what it is given; validate then holds a draft against the lists and
 * limits.
 */
export class StudioVideoOptions {
  readonly durations: readonly number[];
  readonly ratios: readonly string[];
  readonly modes: readonly string[];
  readonly durationMaxInputLengths: ReadonlyMap<number, number>;
  readonly defaultDuration: number;
  readonly maxPromptLength: number;
  readonly maxReferences: number;
  readonly maxImages: number;
  readonly maxVideos: number;
  readonly maxImageMB: number;
  readonly maxVideoMB: number;
  readonly maxVideoSeconds: number;
  readonly maxTotalVideoSeconds: number;
  readonly defaultRatio: string;
  readonly resolution: string;

  /**
   * Called without fields this yields empty lists, which validate reports as unavailable, so a
   * default instance can stand for "not loaded" without accepting a draft.
   */
  constructor(fields: StudioVideoOptionsFields = {}) {
    this.durations = Object.freeze([...(fields.durations ?? [])]);
    this.ratios = Object.freeze([...(fields.ratios ?? [])]);
    this.modes = Object.freeze([...(fields.modes ?? [])]);
    this.durationMaxInputLengths = new FrozenMap(fields.durationMaxInputLengths ?? []);
    this.defaultDuration = fields.defaultDuration ?? 0;
    this.maxPromptLength = fields.maxPromptLength ?? 0;
    this.maxReferences = fields.maxReferences ?? 0;
    this.maxImages = fields.maxImages ?? 0;
    this.maxVideos = fields.maxVideos ?? 0;
    this.maxImageMB = fields.maxImageMB ?? 8;
    this.maxVideoMB = fields.maxVideoMB ?? 50;
    this.maxVideoSeconds = fields.maxVideoSeconds ?? 30;
    this.maxTotalVideoSeconds = fields.maxTotalVideoSeconds ?? 30;
    this.defaultRatio = fields.defaultRatio ?? '';
    this.resolution = fields.resolution ?? '';
  }

  static fromJson(obj: JsonObject): StudioVideoOptions {
    // Truncation comes before the range test and the removal of duplicates, and that order
    // matters: [5, 5.9, 0.5, 300.7, 301] becomes [5, 300].
    const durations = uniqueInOrder(
      readRawList(obj, 'durations')
        .filter((item): item is number => typeof item === 'number')
        .map(Math.trunc)
        .filter((seconds) => seconds >= 1 && seconds <= 300),
    );
    const ratios = uniqueInOrder(textItems(readRawList(obj, 'ratios')).filter(validStudioVideoRatio));
    const modes = textItems(readRawList(obj, 'modes'));

    const first = obj.duration_max_input_lengths;
    // The second key is consulted only when the first is absent or null. The two are not merged,
    // and an empty object under the first key already hides the second.
    const limits = first === undefined || first === null ? obj.duration_max_prompt_lengths : first;
    const durationMaxInputLengths = new Map<number, number>();
    if (isJsonObject(limits)) {
      for (const [key, value] of Object.entries(limits)) {
        // The type is checked before the key, so a text value throws even under a key that would
        // have been skipped.
        if (value !== null && typeof value !== 'number') {
          throw new JsonTypeError(`duration limit "${key}" should be a number`);
        }
        const trimmed = key.trim();
        // The key must be a whole number once trimmed: " 10 " counts, "5s" and "1.5" are passed
        // over, and so is a null value.
        if (!/^[+-]?\d+$/.test(trimmed) || value === null) continue;
        const seconds = Number.parseInt(trimmed, 10);
        const limit = Math.trunc(value);
        // A limit of 0.5 truncates to 0 and is left out, so that duration uses the general limit;
        // 40000 is stored as 30000. When two keys mean the same seconds, such as "5" and "+5", the
        // later entry overwrites the earlier.
        if (seconds >= 1 && limit >= 1) durationMaxInputLengths.set(seconds, Math.min(limit, 30000));
      }
    }

    return new StudioVideoOptions({
      durations,
      ratios,
      modes,
      durationMaxInputLengths,
      defaultDuration: readInt(obj, 'default_duration', 0),
      maxPromptLength: clamp(readInt(obj, 'max_prompt_length', 0), 0, 30000),
      maxReferences: clamp(readInt(obj, 'max_references', 0), 0, 9),
      maxImages: clamp(readInt(obj, 'max_images', 0), 0, 9),
      maxVideos: clamp(readInt(obj, 'max_videos', 0), 0, 9),
      maxImageMB: clamp(readInt(obj, 'max_image_mb', 8), 1, 8),
      maxVideoMB: clamp(readInt(obj, 'max_video_mb', 50), 1, 50),
      maxVideoSeconds: clamp(readInt(obj, 'max_video_seconds', 30), 1, 30),
      maxTotalVideoSeconds: clamp(readInt(obj, 'max_total_video_seconds', 30), 1, 30),
      defaultRatio: readString(obj, 'default_ratio'),
      resolution: readString(obj, 'resolution'),
    });
  }

  /** The longest prompt a video of `seconds` may have. */
  maxPromptLengthFor(seconds: number): number {
    // A duration's own limit wins even when it is higher than the general one: with 800 stored for
    // 10 seconds and a general 500, 10 gives 800 and 5 gives 500.
    const own = this.durationMaxInputLengths.get(seconds);
    if (own !== undefined && own > 0) return own;
    return this.maxPromptLength >= 1 ? this.maxPromptLength : 3000;
  }

  /** The first problem of a video draft under these options, or null when it may be submitted. */
  validate(draft: StudioDraft): string | null {
    if (this.durations.length === 0) return VIDEO_OPTIONS_UNAVAILABLE;
    // A general limit of 0 blocks all drafts here, even if single durations have limits of their
    // own.
    if (this.ratios.length === 0 || this.maxPromptLength === 0) return VIDEO_OPTIONS_UNAVAILABLE;
    if (!this.durations.includes(draft.durationSeconds)) return VIDEO_CHOICE_CHANGED;
    if (!this.ratios.includes(draft.aspectRatio)) return VIDEO_CHOICE_CHANGED;
    const limit = this.maxPromptLengthFor(draft.durationSeconds);
    if (codePointLength(draft.prompt) > limit) {
      return `当前时长最多支持 ${limit} 字，请精简描述或选择更长时长`;
    }
    const references = draft.references;
    if (references.length > this.maxReferences) return TOO_MANY_REFERENCES;
    const videos = references.filter((r) => r.kind === 'video');
    // Whatever is not a video counts as an image: three references with one video make two images.
    // The overall cap was tested before, so a draft has to satisfy all three limits.
    if (references.length - videos.length > this.maxImages || videos.length > this.maxVideos) {
      return TOO_MANY_REFERENCES;
    }
    // With a limit of 30, a clip of 30.04 seconds passes and one of 30.1 does not.
    if (videos.some((v) => v.durationSeconds > this.maxVideoSeconds + DURATION_TOLERANCE_SECONDS)) {
      return `单个参考视频时长不能超过 ${this.maxVideoSeconds} 秒，请移除后再生成`;
    }
    // Negative durations count as 0, so they can't offset longer clips. The tolerance is granted
    // once for the sum: two clips of 15.04 make 30.08 and exceed a limit of 30.
    const total = videos.reduce((sum, v) => sum + Math.max(v.durationSeconds, 0), 0);
    if (total > this.maxTotalVideoSeconds + DURATION_TOLERANCE_SECONDS) {
      return `参考视频总时长不能超过 ${this.maxTotalVideoSeconds} 秒，请移除后再生成`;
    }
    // The mode is tested last, so problems with the material are reported first. An empty mode
    // list rejects every draft that gets this far.
    if (!this.modes.includes(draft.mode)) return '当前模型不支持这种素材组合，请调整描述或素材';
    return null;
  }
}
