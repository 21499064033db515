// The service's catalogue of everything a draft may choose, and the rules that pick a draft's model, option
// set and prompt limit from it.

import {
  asObject,
  isJsonObject,
  type JsonObject,
  JsonTypeError,
  readInt,
  readOptionalString,
  readRawList,
  readString,
  requireObject,
  requireRawList,
  requireString,
} from '../core/json_read.ts';
import type { StudioDraft } from './studio_draft.ts';
import {
  StudioAnimationOptions,
  StudioVideoOptions,
  type UrlResolver,
  withResolvedPreview,
} from './studio_options.ts';

/**
 * Optional texts that are absent become empty strings, so readers need no null checks.
 */
export class StudioVoice {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly previewURL: string;
  /** The language tab the voice sheet files the voice under. */
  readonly language: string;

  constructor(fields: {
    id: string;
    name: string;
    description?: string;
    previewURL?: string;
    language?: string;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description ?? '';
    this.previewURL = fields.previewURL ?? '';
    this.language = fields.language ?? '';
  }

  /** "preview_url" is expected resolved already (the configuration does it). */
  static fromJson(obj: JsonObject): StudioVoice {
    return new StudioVoice({
      id: requireString(obj, 'id'),
      name: requireString(obj, 'name'),
      description: readString(obj, 'description'),
      previewURL: readString(obj, 'preview_url'),
      language: readString(obj, 'language'),
    });
  }
}

export type StudioModelLevel = 'beginner' | 'advanced' | 'master';

/**
 * Typed as plain strings so that includes accepts any text. The entries have to match
 * StudioModelLevel, because displayLevel casts to that type after a match.
 */
const LEVELS: readonly string[] = ['beginner', 'advanced', 'master'];

// Labels of models sent by services that predate levels, and what the picker shows for them.
const LEGACY_V3_LABELS: ReadonlyArray<[id: string, sent: readonly string[], shown: string]> = [
  ['gemini', ['标准', 'Gemini3.8', 'Gemini 3.8'], 'Gem 3.8 (初阶-信息图表风)'],
  ['gemini4', ['优选', 'Gemini 4 Argon'], 'Gem 4.1 (高阶-信息图表风)'],
  ['deepseek', ['DeepSeek V4.1'], 'Deepseek 4.1 (初阶-科普动画风)'],
  ['deepseek_pro', ['DeepSeek Pro', 'Deepseek（高阶-科普动画风）'], 'Deepseek (高阶-科普动画风)'],
  [
    'deepseek_ultra',
    ['DeepSeek Ultra', 'Deepseek Ultra（高阶-精品科普动画）'],
    'Deepseek Ultra (高阶-精品科普风)',
  ],
  ['opus', ['Opus5.5', 'Opus 5.5'], 'Opus (大师级-创意科普动画)'],
];

export class StudioGenerationModel {
  readonly id: string;
  readonly label: string;
  readonly generationTool: string;
  readonly description: string;
  readonly iconURL: string;
  /**
   * Kept as sent, so it may hold a name outside StudioModelLevel; displayLevel turns it into one
   * of the three.
   */
  readonly level: string | null;
  /**
   * Null and empty differ: null lets displayQualityLabel choose a label from the id, while an
   * empty string means no label.
   */
  readonly qualityLabel: string | null;
  readonly available: boolean;
  readonly enabled: boolean;
  readonly animationOptions: StudioAnimationOptions | null;

  constructor(fields: {
    id?: string;
    label?: string;
    generationTool?: string;
    description?: string;
    iconURL?: string;
    level?: string | null;
    qualityLabel?: string | null;
    available?: boolean;
    enabled?: boolean;
    animationOptions?: StudioAnimationOptions | null;
  }) {
    this.id = fields.id ?? '';
    this.label = fields.label ?? '';
    this.generationTool = fields.generationTool ?? 'gemini';
    this.description = fields.description ?? '';
    this.iconURL = fields.iconURL ?? '';
    this.level = fields.level ?? null;
    this.qualityLabel = fields.qualityLabel ?? null;
    this.available = fields.available ?? false;
    this.enabled = fields.enabled ?? true;
    this.animationOptions = fields.animationOptions ?? null;
  }

  static fromJson(obj: JsonObject, resolver: UrlResolver): StudioGenerationModel {
    const options = obj.animation_options;
    // The two flags treat a missing value in opposite ways: available needs a literal true,
    // enabled is lost just by a literal false. A model that sends neither is enabled but not
    // available.
    const model = new StudioGenerationModel({
      id: readString(obj, 'id'),
      label: readString(obj, 'label'),
      generationTool: readString(obj, 'generation_tool', 'gemini'),
      description: readString(obj, 'description'),
      iconURL: resolver(readString(obj, 'icon_url')),
      level: readOptionalString(obj, 'level'),
      qualityLabel: readOptionalString(obj, 'quality_label'),
      available: obj.available === true,
      enabled: obj.enabled !== false,
      animationOptions: isJsonObject(options) ? StudioAnimationOptions.fromJson(options, resolver) : null,
    });
    // The result is not kept, so a model carries no reason for being unavailable.
    readOptionalString(obj, 'unavailable_reason');
    return model;
  }

  /**
   * A recognised level from the service wins, after trimming and lowercasing: " Master " gives
   * "master". A missing or unknown level falls through to the rules on the id and tool below, and
   * the order of those rules matters.
   */
  get displayLevel(): StudioModelLevel {
    const level = this.level?.trim().toLowerCase();
    if (level !== undefined && LEVELS.includes(level)) return level as StudioModelLevel;
    const id = this.id;
    // Tested before the id rules, so a model using the opus tool is "master" even when its id
    // contains "_pro".
    if (id === 'opus' || this.generationTool === 'opus') return 'master';
    if (id === 'gemini' || id === 'deepseek') return 'beginner';
    if (id === 'gemini4' || id === 'deepseek_pro' || id === 'deepseek_ultra') return 'advanced';
    // Catches ids that are not listed above, so "draw_pro" becomes "advanced"; what is left counts
    // as "beginner".
    if (id.includes('_pro') || id.includes('ultra')) return 'advanced';
    return 'beginner';
  }

  get displayQualityLabel(): string {
    // A label from the service is final, even when it trims to nothing; the id table is for models
    // that sent null.
    if (this.qualityLabel !== null) return this.qualityLabel.trim();
    switch (this.id) {
      case 'gemini':
      case 'deepseek':
        return '中';
      case 'gemini4':
      case 'deepseek_pro':
      case 'deepseek_ultra':
        return '高';
      default:
        return '';
    }
  }

  /**
   * Picks the picker text in three steps: a replacement from the legacy table, then the label with
   * a quality derived from the id, then the label with the quality the service sent.
   */
  get selectionLabel(): string {
    const upgraded = this._upgradedLegacyV3Label;
    if (upgraded !== null) return upgraded;
    if (this.qualityLabel === null) {
      const quality = this.displayQualityLabel;
      // Label "A" with id "gemini4" becomes "A (高)". If the label already names a tier, as in "A
      // 高阶", nothing is added, so the tier is not shown twice.
      return !this._labelIncludesTier && quality !== '' ? `${this.label} (${quality})` : this.label;
    }
    // A quality sent by the service is appended without looking for a tier word in the label; a
    // blank one adds no empty brackets.
    const quality = this.qualityLabel.trim();
    return quality !== '' ? `${this.label} (${quality})` : this.label;
  }

  get _labelIncludesTier(): boolean {
    return ['初阶', '高阶', '大师'].some((word) => this.label.includes(word));
  }

  get _upgradedLegacyV3Label(): string | null {
    // A level that is not blank marks a service that names its models itself, so its labels are
    // not replaced.
    if (this.level !== null && this.level.trim() !== '') return null;
    const label = this.label.trim();
    for (const [id, sent, shown] of LEGACY_V3_LABELS) {
      // Both the id and the trimmed label have to match. A known id with a label outside the table
      // keeps the label it was sent.
      if (id === this.id && sent.includes(label)) return shown;
    }
    return null;
  }
}

function optionSet(value: unknown, resolver: UrlResolver): StudioAnimationOptions | null {
  return isJsonObject(value) ? StudioAnimationOptions.fromJson(value, resolver) : null;
}

/**
 * Each field is optional, so a StudioConfig built from nothing is a valid empty catalogue with an
 * input limit of 3000.
 */
export interface StudioConfigFields {
  generationModels?: readonly StudioGenerationModel[];
  defaultGenerationModelID?: string;
  maxInputLength?: number;
  animationOptions?: StudioAnimationOptions | null;
  opusOptions?: StudioAnimationOptions | null;
  animationOptionsRevision?: string;
  videoOptions?: StudioVideoOptions | null;
  videoOptionsRevision?: string;
  voices?: readonly StudioVoice[];
  videoDurations?: readonly number[];
  opusAvailable?: boolean;
}

export class StudioConfig {
  readonly generationModels: readonly StudioGenerationModel[];
  readonly defaultGenerationModelID: string;
  readonly maxInputLength: number;
  readonly animationOptions: StudioAnimationOptions | null;
  readonly opusOptions: StudioAnimationOptions | null;
  readonly animationOptionsRevision: string;
  readonly videoOptions: StudioVideoOptions | null;
  readonly videoOptionsRevision: string;
  readonly voices: readonly StudioVoice[];
  /** Video durations in seconds for services that send no video options. */
  readonly videoDurations: readonly number[];
  readonly opusAvailable: boolean;

  constructor(fields: StudioConfigFields = {}) {
    // The lists are copied before freezing, so the caller's own arrays stay mutable and later
    // changes to them do not reach the configuration.
    this.generationModels = Object.freeze([...(fields.generationModels ?? [])]);
    this.defaultGenerationModelID = fields.defaultGenerationModelID ?? '';
    this.maxInputLength = fields.maxInputLength ?? 3000;
    this.animationOptions = fields.animationOptions ?? null;
    this.opusOptions = fields.opusOptions ?? null;
    this.animationOptionsRevision = fields.animationOptionsRevision ?? '';
    this.videoOptions = fields.videoOptions ?? null;
    this.videoOptionsRevision = fields.videoOptionsRevision ?? '';
    this.voices = Object.freeze([...(fields.voices ?? [])]);
    this.videoDurations = Object.freeze([...(fields.videoDurations ?? [])]);
    this.opusAvailable = fields.opusAvailable ?? false;
  }

  static fromJson(obj: JsonObject, resolver: UrlResolver): StudioConfig {
    // Entries that are not objects are dropped here and the rest are kept, whereas a video
    // duration of the wrong type below throws and fails the whole configuration.
    const generationModels = readRawList(obj, 'generation_models')
      .filter(isJsonObject)
      .map((item) => StudioGenerationModel.fromJson(item, resolver));

    // The older key max_prompt_length is read just when max_input_length is missing or null. A 0
    // counts as present and does not bring in the older key.
    const firstLimit = obj.max_input_length;
    const rawLimit =
      firstLimit === undefined || firstLimit === null
        ? readInt(obj, 'max_prompt_length', 3000)
        : readInt(obj, 'max_input_length');
    // Keeps the limit between 1 and 30000: 0 becomes 1 and 50000 becomes 30000.
    const maxInputLength = Math.min(30000, Math.max(1, rawLimit));

    const videoOptionsValue = obj.video_options;
    readOptionalString(obj, 'opus_unavailable_reason');

    // Voices and video durations sit inside this nested object; the other fields are read from the
    // top level.
    const config = requireObject(obj, 'config');
    const voices: StudioVoice[] = [];
    // The index is the position in the list as received, so error names stay right although
    // disabled voices are left out of the result.
    requireRawList(config, 'voices').forEach((item, index) => {
      const voice = asObject(item, `voices[${index}]`);
      // A voice needs a literal true here, unlike a model, which is enabled by default. Returning
      // before the voice is parsed also means a disabled entry without an id or name does no harm.
      if (voice.enabled !== true) return;
      // The preview address has to be resolved first, because StudioVoice.fromJson stores it as it
      // finds it.
      voices.push(StudioVoice.fromJson(withResolvedPreview(voice, resolver)));
    });
    const videoDurations = requireRawList(config, 'video_durations').map((item, index) => {
      if (typeof item !== 'number') throw new JsonTypeError(`"video_durations[${index}]" should be a number`);
      // Drops the fraction, so 12.9 becomes 12.
      return Math.trunc(item);
    });

    return new StudioConfig({
      generationModels,
      defaultGenerationModelID: readString(obj, 'default_generation_model_id'),
      maxInputLength,
      animationOptions: optionSet(obj.animation_options, resolver),
      opusOptions: optionSet(obj.opus_options, resolver),
      animationOptionsRevision: readString(obj, 'animation_options_revision'),
      videoOptions: isJsonObject(videoOptionsValue) ? StudioVideoOptions.fromJson(videoOptionsValue) : null,
      videoOptionsRevision: readString(obj, 'video_options_revision'),
      voices,
      videoDurations,
      opusAvailable: obj.opus_available === true,
    });
  }

  /** The first model whose id equals the draft's, compared exactly. */
  modelFor(draft: StudioDraft): StudioGenerationModel | null {
    // No match gives null; the default model id is not tried in its place.
    return this.generationModels.find((model) => model.id === draft.generationModelID) ?? null;
  }

  optionsFor(draft: StudioDraft): StudioAnimationOptions | null {
    // Options on the draft's own model win. Without them an opus draft uses opusOptions and other
    // drafts use animationOptions. Neither stands in for the other, so an opus draft can get null
    // while animationOptions is set.
    const own = this.modelFor(draft)?.animationOptions;
    if (own) return own;
    return draft.isOpus ? this.opusOptions : this.animationOptions;
  }

  /** The video options, or built-in ones for a service that sends none. */
  get video(): StudioVideoOptions {
    // The built-in set is created anew on each read, so two reads are equal in content but not the
    // same object. It takes its durations from the older videoDurations list.
    return (
      this.videoOptions ??
      new StudioVideoOptions({
        durations: this.videoDurations,
        ratios: ['9:16', '3:4', '1:1', '4:3', '16:9'],
        modes: ['text_to_video', 'image_to_video', 'image_text_to_video', 'video_to_video'],
        defaultDuration: 12,
        maxPromptLength: 3000,
        maxReferences: 9,
        maxImages: 9,
        maxVideos: 9,
        maxImageMB: 8,
        maxVideoMB: 50,
        maxVideoSeconds: 30,
        maxTotalVideoSeconds: 30,
        defaultRatio: '16:9',
        resolution: '',
      })
    );
  }

  /** The longest prompt the draft may have, in code points. */
  inputLimitFor(draft: StudioDraft): number {
    // Handled first because video limits depend on the chosen duration and not on the model or its
    // option set.
    if (draft.isVideo) return this.video.maxPromptLengthFor(draft.durationSeconds);
    // An opus draft falls back to 6000 whatever maxInputLength says. The value is returned as it
    // is when there is no option set, and is otherwise handed to the set as its own fallback.
    const fallback = draft.isOpus ? 6000 : this.maxInputLength;
    const options = this.optionsFor(draft);
    return options === null ? fallback : options.maxInputLengthFor(draft, fallback);
  }
}
