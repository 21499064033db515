/*
 * Pins down how export profiles and their configuration are read from service JSON and then looked
 * up. The first group covers single profiles, where bad numbers fall back to a base but mistyped
 * texts and booleans fail. The second covers the surrounding configuration, including when the
 * built-in one replaces it. The last group builds small configurations and checks which profile
 * each lookup picks.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../core/json_read.ts';
import { VideoExportConfig, VideoExportProfile } from './video_export_profile.ts';

describe('VideoExportProfile.fromJson', () => {
  it.each([
    [
      'an entry without id becomes a standard profile',
      { width: 640.5 },
      { id: 'standard', width: 640, fps: 18 },
    ],
    ['hd keeps its own bounds', { id: 'hd', width: 4000, fps: 30 }, { id: 'hd', width: 1920, fps: 24 }],
    ['an id is trimmed and picks its base', { id: ' hd ' }, { id: 'hd', label: '1080P · 24fps' }],
    [
      'an unknown id takes the standard base',
      { id: 'fast' },
      { id: 'fast', width: 1280, textEnhancement: true },
    ],
    [
      'bounds are inclusive',
      { width: 320, height: 1080, fps: 1, caption_min_font_px: 96, caption_stroke_px: 3 },
      { width: 320, height: 1080, fps: 1, captionMinFontPx: 96, captionStrokePx: 3 },
    ],
    [
      'out-of-range values fall back',
      { width: 319, height: 239, fps: 0, caption_min_font_px: 97, caption_stroke_px: 3.01 },
      { width: 1280, height: 720, fps: 18, captionMinFontPx: 42, captionStrokePx: 0.7 },
    ],
    ['numbers as text count as absent', { width: '800', fps: '12' }, { width: 1280, fps: 18 }],
    ['a real stroke is kept as it is', { caption_stroke_px: 1.25 }, { captionStrokePx: 1.25 }],
    [
      'blank texts take the base texts',
      { label: '  ', description: '' },
      { label: '720P · 18fps', description: '推荐，更快' },
    ],
    [
      'texts are trimmed',
      { label: ' 快速 ', description: ' 更省电 ' },
      { label: '快速', description: '更省电' },
    ],
    [
      'booleans replace the base',
      { enabled: false, text_enhancement: false },
      { enabled: false, textEnhancement: false },
    ],
    [
      'null booleans keep the base',
      { enabled: null, text_enhancement: null },
      { enabled: true, textEnhancement: true },
    ],
  ])('%s', (_name, json, expected) => {
    // toMatchObject compares just the listed fields, so a row says nothing about the others it
    // leaves out.
    expect(VideoExportProfile.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['id', 7],
    ['label', true],
    ['description', []],
    ['enabled', 'yes'],
    ['text_enhancement', 1],
  ])('fails on a mistyped "%s"', (key, value) => {
    // The computed key puts one wrong value into an otherwise empty object, which ties the error
    // to that field.
    expect(() => VideoExportProfile.fromJson({ [key]: value })).toThrow(JsonTypeError);
  });
});

describe('VideoExportConfig.fromJson', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['no profiles', { default_profile_id: 'hd' }],
    ['an empty list', { profiles: [], default_profile_id: 'hd' }],
    ['only non-objects', { profiles: [1, 'hd', null, []], default_profile_id: 'hd' }],
  ])('%s gives the built-in configuration whole', (_name, json) => {
    const config = VideoExportConfig.fromJson(json);
    // toBe demands the same instance, not an equal copy. The rows that send 'hd' as default id
    // also show that it is discarded along with the unusable list.
    expect(config).toBe(VideoExportConfig.builtIn);
    expect(config.defaultProfileId).toBe('standard');
  });

  it('keeps the service order, skips non-objects and takes the default id as sent', () => {
    const config = VideoExportConfig.fromJson({
      profiles: [{ id: 'hd' }, 'junk', { id: 'standard', fps: 12 }],
      default_profile_id: ' hd',
    });
    // 24 comes from the hd base, while 12 is the service's own value.
    expect(config.profiles.map((p) => [p.id, p.fps])).toEqual([
      ['hd', 24],
      ['standard', 12],
    ]);
    // The leading space survives: unlike a profile's id, the default id is not trimmed.
    expect(config.defaultProfileId).toBe(' hd');
  });

  it('defaults the default id to "standard"', () => {
    expect(VideoExportConfig.fromJson({ profiles: [{ id: 'hd' }] }).defaultProfileId).toBe('standard');
  });

  it.each([
    ['profiles', {}],
    ['profiles', 'standard'],
    ['default_profile_id', 3],
    ['processing_mode', false],
  ])('fails on a mistyped "%s"', (key, value) => {
    // The computed key comes after `profiles`, so it replaces the valid list in the first two rows
    // and leaves it in place for the others.
    expect(() => VideoExportConfig.fromJson({ profiles: [{}], [key]: value })).toThrow(JsonTypeError);
  });
});

describe('profile lookups', () => {
  const config = (profiles: object[], defaultProfileId = 'standard') =>
    VideoExportConfig.fromJson({ profiles, default_profile_id: defaultProfileId });

  it('falls back to a disabled standard entry when the default is disabled', () => {
    const c = config([{ id: 'standard', enabled: false, fps: 10 }, { id: 'hd' }]);
    // 10 frames differ from the built-in 18, which proves that the listed entry is returned and
    // not the built-in profile.
    expect(c.defaultProfile).toMatchObject({ id: 'standard', enabled: false, fps: 10 });
    expect(c.highDefinitionEnabled).toBe(true);
  });

  it('takes the first enabled profile with the default id', () => {
    const c = config(
      [{ id: 'hd', enabled: false, fps: 20 }, { id: 'hd', fps: 22 }, { id: 'standard' }],
      'hd',
    );
    // The frame rates tell the two hd entries apart: the default lookup skips the disabled one,
    // while highProfile takes the first even though it is disabled.
    expect(c.defaultProfile.fps).toBe(22);
    expect(c.highProfile.fps).toBe(20);
  });

  it('uses the built-in profiles when the service lists neither', () => {
    const c = config([{ id: 'fast' }], 'fast');
    expect(c.defaultProfile.id).toBe('fast');
    // The disabled default has no listed standard entry to fall back to, so the built-in instance
    // itself is expected.
    expect(config([{ id: 'fast', enabled: false }], 'fast').defaultProfile).toBe(VideoExportProfile.standard);
    expect(c.standardProfile).toBe(VideoExportProfile.standard);
    expect(c.highProfile).toBe(VideoExportProfile.hd);
    // The built-in hd returned by highProfile does not make high definition available; a listed
    // entry is needed.
    expect(c.highDefinitionEnabled).toBe(false);
  });

  it('does not count a disabled hd as available', () => {
    expect(config([{ id: 'hd', enabled: false }]).highDefinitionEnabled).toBe(false);
  });
});
