// The verified parts of a creator film that the phone plays, reviews and renders itself. The parser accepts
// only assets that pass every rule, so the download session and the device page test none of them again.
// "duration_seconds" must be a JSON integer: read the answer with `parseStrictJson`.

import { ApiFormatError } from '../core/api_exception.ts';
import {
  isJsonObject,
  type JsonObject,
  readBool,
  readInt,
  readNumber,
  readString,
} from '../core/json_read.ts';
import { isSecureAddress } from '../core/secure_url.ts';
import { readWholeNumber } from '../core/strict_json.ts';
import { NarrationManifest } from './narration_models.ts';
import { Artifact } from './work_models.ts';

export const CREATOR_DEVICE_ASSETS_VERSION = 'creator_device_v1';
const DEVICE_RATIOS: readonly string[] = ['16:9', '9:16', '1:1'];
const SHA256_HEX = /^[a-f0-9]{64}$/;
const DEFAULT_BGM_VOLUME = 0.16;

const INVALID_HTML = '动画素材地址无效';
const INVALID_BGM_FORMAT = '背景音乐配置格式无效';
const INVALID_BGM = '背景音乐素材无效';
const INCOMPLETE = '短片素材不完整，请刷新任务';
const INCOMPLETE_TIMELINE = '配音时间轴不完整';

/** Looping background music of a device film. */
export class CreatorDeviceBGM {
  constructor(
    readonly url: string,
    readonly sha256: string,
    /** Length of one loop, at least 1. */
    readonly durationMs: number,
    /** Above 0, at most 1. */
    readonly volume: number,
  ) {}

  /** Null for an absent value; a FormatException for anything that is not valid music. */
  static tryParse(value: unknown, apiBase: URL | null = null): CreatorDeviceBGM | null {
    if (value === undefined || value === null) return null;
    if (!isJsonObject(value)) throw new ApiFormatError(INVALID_BGM_FORMAT);
    const id = readString(value, 'id');
    readString(value, 'name');
    const url = readString(value, 'url');
    const sha256 = readString(value, 'sha256');
    const durationMs = readInt(value, 'duration_ms');
    readBool(value, 'loop');
    const volume = readNumber(value, 'volume', DEFAULT_BGM_VOLUME);
    if (id === '') throw new ApiFormatError(INVALID_BGM);
    if (!SHA256_HEX.test(sha256) || durationMs < 1 || !Number.isFinite(volume) || volume <= 0 || volume > 1) {
      throw new ApiFormatError(INVALID_BGM);
    }
    if (!isSecureAddress(url, apiBase)) throw new ApiFormatError(INVALID_BGM);
    return new CreatorDeviceBGM(url, sha256, durationMs, volume);
  }
}

export class CreatorDeviceAssets {
  private constructor(
    readonly title: string,
    /** "voice" or "silent". */
    readonly narrationMode: string,
    readonly htmlSha256: string,
    /** The review request of the current round, or null. */
    readonly review: Readonly<JsonObject> | null,
    readonly html: Artifact,
    readonly narration: NarrationManifest | null,
    readonly bgm: CreatorDeviceBGM | null,
  ) {}

  /** `apiBase` is the app's own API base, which decides whether loopback http addresses pass. */
  static fromJson(obj: JsonObject, apiBase: URL | null = null): CreatorDeviceAssets {
    const review = isJsonObject(obj.review) ? Object.freeze({ ...obj.review }) : null;
    const title = readString(obj, 'title');
    const narrationMode = readString(obj, 'narration_mode');
    const html = CreatorDeviceAssets._artifact(obj.html, apiBase);
    const htmlSha256 = readString(obj.html as JsonObject, 'sha256');
    // Clip URLs are taken as they come: the digests were made over exactly those files.
    const narration = NarrationManifest.tryParse(obj.narration, (url) => url);
    const bgm = CreatorDeviceBGM.tryParse(obj.bgm, apiBase);

    const complete =
      obj.version === CREATOR_DEVICE_ASSETS_VERSION &&
      SHA256_HEX.test(htmlSha256) &&
      html.durationSeconds >= 1 &&
      html.durationSeconds <= 180 &&
      DEVICE_RATIOS.includes(html.aspectRatio) &&
      (narrationMode === 'voice' || narrationMode === 'silent') &&
      (narrationMode !== 'voice' || narration !== null) &&
      (narrationMode !== 'silent' || obj.narration === undefined || obj.narration === null);
    if (!complete) throw new ApiFormatError(INCOMPLETE);

    if (narration !== null && !tilesFilm(narration, html.durationSeconds * 1000, apiBase)) {
      throw new ApiFormatError(INCOMPLETE_TIMELINE);
    }
    return new CreatorDeviceAssets(title, narrationMode, htmlSha256, review, html, narration, bgm);
  }

  /** The animation file of the "html" object. */
  static _artifact(value: unknown, apiBase: URL | null = null): Artifact {
    if (
      !isJsonObject(value) ||
      value.type !== 'animation_html' ||
      value.content_type !== 'text/html' ||
      typeof value.id !== 'string' ||
      typeof value.url !== 'string' ||
      !isSecureAddress(value.url, apiBase)
    ) {
      throw new ApiFormatError(INVALID_HTML);
    }
    return new Artifact({
      id: value.id,
      type: 'animation_html',
      url: value.url,
      contentType: 'text/html',
      durationSeconds: readWholeNumber(value, 'duration_seconds'),
      aspectRatio: readString(value, 'aspect_ratio'),
    });
  }

  static _https(text: string, apiBase: URL | null = null): boolean {
    return isSecureAddress(text, apiBase);
  }
}

/** Version 1 clips laid end to end from 0 over the whole film, each verifiable after download. */
function tilesFilm(manifest: NarrationManifest, filmMs: number, apiBase: URL | null): boolean {
  if (manifest.version !== 1 || manifest.durationMs !== filmMs) return false;
  if (manifest.clips.length < 2 || manifest.clips.length > 18) return false;
  let total = 0;
  for (const clip of manifest.clips) {
    if (clip.startMs !== total || clip.slotMs < clip.audioDurationMs) return false;
    if (!SHA256_HEX.test(clip.sha256) || !isSecureAddress(clip.url, apiBase)) return false;
    total += clip.slotMs;
  }
  return total === manifest.durationMs;
}
