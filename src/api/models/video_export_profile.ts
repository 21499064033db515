// Export quality levels delivered with the home configuration, with two built-in profiles used whenever the
// service sends none.

import { type JsonObject, readOptionalBool, readOptionalString, readRawList } from '../core/json_read.ts';

export interface VideoExportProfileFields {
  id: string;
  width: number;
  height: number;
  fps: number;
  label: string;
  description: string;
  enabled: boolean;
  textEnhancement: boolean;
  captionMinFontPx: number;
  captionStrokePx: number;
}

/** A JSON number truncated towards zero; anything else counts as absent. */
function intInRange(obj: JsonObject, key: string, min: number, max: number, fallback: number): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const whole = Math.trunc(value);
  return whole >= min && whole <= max ? whole : fallback;
}

function realInRange(obj: JsonObject, key: string, min: number, max: number, fallback: number): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return value >= min && value <= max ? value : fallback;
}

export class VideoExportProfile implements VideoExportProfileFields {
  readonly id: string;
  /** Output size for a 16:9 animation. */
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly label: string;
  readonly description: string;
  readonly enabled: boolean;
  // The three below go to the renderer unchanged.
  readonly textEnhancement: boolean;
  readonly captionMinFontPx: number;
  readonly captionStrokePx: number;

  constructor(fields: VideoExportProfileFields) {
    this.id = fields.id;
    this.width = fields.width;
    this.height = fields.height;
    this.fps = fields.fps;
    this.label = fields.label;
    this.description = fields.description;
    this.enabled = fields.enabled;
    this.textEnhancement = fields.textEnhancement;
    this.captionMinFontPx = fields.captionMinFontPx;
    this.captionStrokePx = fields.captionStrokePx;
  }

  static readonly standard = new VideoExportProfile({
    id: 'standard',
    width: 1280,
    height: 720,
    fps: 18,
    label: '720P · 18fps',
    description: '推荐，更快',
    enabled: true,
    textEnhancement: true,
    captionMinFontPx: 42,
    captionStrokePx: 0.7,
  });

  static readonly hd = new VideoExportProfile({
    id: 'hd',
    width: 1920,
    height: 1080,
    fps: 24,
    label: '1080P · 24fps',
    description: '高清，较慢',
    enabled: true,
    textEnhancement: false,
    captionMinFontPx: 0,
    captionStrokePx: 0,
  });

  /**
   * Every value out of range (or of the wrong kind, for the numbers) falls back to the built-in profile of the
   * same id, so a partial entry from the service still renders sensibly.
   */
  static fromJson(obj: JsonObject): VideoExportProfile {
    const id = (readOptionalString(obj, 'id') ?? '').trim();
    const base = id === 'hd' ? VideoExportProfile.hd : VideoExportProfile.standard;
    const label = (readOptionalString(obj, 'label') ?? '').trim();
    const description = (readOptionalString(obj, 'description') ?? '').trim();
    return new VideoExportProfile({
      id: id || base.id,
      width: intInRange(obj, 'width', 320, 1920, base.width),
      height: intInRange(obj, 'height', 240, 1080, base.height),
      fps: intInRange(obj, 'fps', 1, 24, base.fps),
      label: label || base.label,
      description: description || base.description,
      enabled: readOptionalBool(obj, 'enabled') ?? base.enabled,
      textEnhancement: readOptionalBool(obj, 'text_enhancement') ?? base.textEnhancement,
      captionMinFontPx: intInRange(obj, 'caption_min_font_px', 0, 96, base.captionMinFontPx),
      captionStrokePx: realInRange(obj, 'caption_stroke_px', 0, 3, base.captionStrokePx),
    });
  }
}

export class VideoExportConfig {
  /** Id of the profile a work page starts with. */
  readonly defaultProfileId: string;
  /** In the service's order; never empty. */
  readonly profiles: readonly VideoExportProfile[];

  constructor(defaultProfileId: string, profiles: readonly VideoExportProfile[]) {
    if (profiles.length === 0) throw new RangeError('VideoExportConfig needs at least one profile');
    this.defaultProfileId = defaultProfileId;
    this.profiles = Object.freeze([...profiles]);
  }

  static readonly builtIn = new VideoExportConfig('standard', [
    VideoExportProfile.standard,
    VideoExportProfile.hd,
  ]);

  /** The home configuration's "video_export" object; absent gives the built-in configuration. */
  static fromJson(obj: JsonObject | null | undefined): VideoExportConfig {
    if (obj === null || obj === undefined) return VideoExportConfig.builtIn;
    const items = readRawList(obj, 'profiles');
    // Checked for its type only: the renderer's processing mode is chosen on the device.
    readOptionalString(obj, 'processing_mode');
    const defaultProfileId = readOptionalString(obj, 'default_profile_id');
    const profiles: VideoExportProfile[] = [];
    for (const item of items) {
      if (typeof item === 'object' && item !== null && !Array.isArray(item)) {
        profiles.push(VideoExportProfile.fromJson(item as JsonObject));
      }
    }
    if (profiles.length === 0) return VideoExportConfig.builtIn;
    return new VideoExportConfig(defaultProfileId ?? 'standard', profiles);
  }

  _profileByID(id: string, fallback: VideoExportProfile, enabledOnly = false): VideoExportProfile {
    return this.profiles.find((p) => p.id === id && (!enabledOnly || p.enabled)) ?? fallback;
  }

  /** A disabled "standard" entry is still the standard profile. */
  get standardProfile(): VideoExportProfile {
    return this._profileByID('standard', VideoExportProfile.standard);
  }

  get highProfile(): VideoExportProfile {
    return this._profileByID('hd', VideoExportProfile.hd);
  }

  get highDefinitionEnabled(): boolean {
    return this.profiles.some((p) => p.id === 'hd' && p.enabled);
  }

  get defaultProfile(): VideoExportProfile {
    return (
      this.profiles.find((p) => p.id === this.defaultProfileId && p.enabled) ??
      this.profiles.find((p) => p.id === 'standard') ??
      VideoExportProfile.standard
    );
  }
}
