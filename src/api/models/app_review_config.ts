// Review-prompt settings from the home configuration's "app_review" object. Nothing acts on them yet; they are
// read strictly so that a half-valid object from the service never switches anything on.

import { isJsonObject, type JsonObject } from '../core/json_read.ts';

const FLAG_KEYS = [
  'enabled',
  'free_work_enabled',
  'usage_days_enabled',
  'next_day_return_enabled',
  'save_count_enabled',
] as const;

const LIMITED_KEYS: ReadonlyArray<readonly [key: string, max: number]> = [
  ['free_work_delay_seconds', 120],
  ['usage_days_threshold', 365],
  ['first_day_sessions_threshold', 100],
  ['save_count_threshold', 100],
];

function validObject(value: unknown): value is JsonObject {
  if (!isJsonObject(value)) return false;
  for (const key of FLAG_KEYS) {
    if (typeof value[key] !== 'boolean') return false;
  }
  for (const [key, max] of LIMITED_KEYS) {
    const n = value[key];
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > max) return false;
  }
  return true;
}

export class AppReviewConfig {
  readonly enabled: boolean;
  readonly freeWorkEnabled: boolean;
  /** 1 to 120. */
  readonly freeWorkDelaySeconds: number;

  constructor(enabled: boolean, freeWorkEnabled: boolean, freeWorkDelaySeconds: number) {
    this.enabled = enabled;
    this.freeWorkEnabled = freeWorkEnabled;
    this.freeWorkDelaySeconds = freeWorkDelaySeconds;
  }

  static readonly defaults = new AppReviewConfig(false, true, 3);

  /** Any decoded JSON value; anything short of a fully valid object gives `defaults`. Never fails. */
  static fromJson(value: unknown): AppReviewConfig {
    if (!validObject(value)) return AppReviewConfig.defaults;
    return new AppReviewConfig(
      value.enabled as boolean,
      value.free_work_enabled as boolean,
      value.free_work_delay_seconds as number,
    );
  }
}
