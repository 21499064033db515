/*
 * Checks that the review settings are read all or nothing. One valid object is the base, and the
 * refused cases mostly spoil a single key of it, including keys whose values are checked but not
 * kept.
 */
import { describe, expect, it } from 'vitest';
import { AppReviewConfig } from './app_review_config.ts';

/**
 * These values differ from the defaults (false, true, 3), so a fallback to them could not pass for
 * a successful read.
 */
const valid = {
  enabled: true,
  free_work_enabled: false,
  free_work_delay_seconds: 7,
  usage_days_enabled: true,
  next_day_return_enabled: false,
  save_count_enabled: true,
  usage_days_threshold: 3,
  first_day_sessions_threshold: 2,
  save_count_threshold: 5,
};

describe('AppReviewConfig.fromJson', () => {
  it('takes the three settings of a fully valid object', () => {
    expect(AppReviewConfig.fromJson({ ...valid, extra: 'ignored' })).toEqual(
      new AppReviewConfig(true, false, 7),
    );
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['a list', [valid]],
    ['a text', 'enabled'],
    ['usage_days_threshold 366', { ...valid, usage_days_threshold: 366 }],
    ['save_count_enabled missing', { ...valid, save_count_enabled: undefined }],
    ['enabled null', { ...valid, enabled: null }],
    ['enabled as text', { ...valid, enabled: 'true' }],
    ['free_work_delay_seconds 0', { ...valid, free_work_delay_seconds: 0 }],
    ['free_work_delay_seconds 121', { ...valid, free_work_delay_seconds: 121 }],
    ['free_work_delay_seconds 2.5', { ...valid, free_work_delay_seconds: 2.5 }],
    ['first_day_sessions_threshold 101', { ...valid, first_day_sessions_threshold: 101 }],
    ['save_count_threshold as text', { ...valid, save_count_threshold: '5' }],
  ])('%s gives the one default object', (_name, value) => {
    // toBe compares identity: a refusal has to hand back the shared defaults object, not an equal
    // copy.
    expect(AppReviewConfig.fromJson(value)).toBe(AppReviewConfig.defaults);
  });

  it('accepts the upper bounds', () => {
    // The refused table holds 121, 366 and 101; these are the last accepted values just below
    // them.
    const config = AppReviewConfig.fromJson({
      ...valid,
      free_work_delay_seconds: 120,
      usage_days_threshold: 365,
      first_day_sessions_threshold: 100,
      save_count_threshold: 100,
    });
    expect(config.freeWorkDelaySeconds).toBe(120);
  });
});
