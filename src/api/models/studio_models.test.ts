// Reading rules of the studio configuration, its option sets and drafts, and the rules that validate a
// draft against them.
import { describe, expect, it } from 'vitest';
import { type JsonObject, JsonTypeError } from '../core/json_read.ts';
import {
  isStudioVideoReference,
  ScienceVideoTemplate,
  StudioAnimationDuration,
  StudioAnimationOptions,
  StudioConfig,
  StudioDraft,
  StudioGenerationModel,
  StudioVideoOptions,
  VideoReference,
  validStudioVideoRatio,
} from './studio_models.ts';

/**
 * Hands each address back unchanged, for cases where the address plays no part in what is
 * expected.
 */
const same = (url: string) => url;
/**
 * Marks every address it is given, so an expected `resolved:` prefix proves the value went through
 * the resolver, and a bare one proves it did not.
 */
const tagged = (url: string) => `resolved:${url}`;

/**
 * Builds the smallest object that `StudioConfig.fromJson` accepts: both lists are required, as the
 * failing cases below show. `inner` is spread after those lists and can replace them; `extra`
 * lands beside the `config` object, where the limits, models and option sets are read.
 */
function config(extra: JsonObject = {}, inner: JsonObject = {}): JsonObject {
  return { config: { voices: [], video_durations: [], ...inner }, ...extra };
}

/**
 * Spreads `fields` after the kind, so a case names just the values it is about and the rest come
 * from the constructor's defaults.
 */
function draft(fields: Partial<ConstructorParameters<typeof StudioDraft>[0]> = {}): StudioDraft {
  return new StudioDraft({ kind: 'animation', ...fields });
}

function video(fields: Partial<ConstructorParameters<typeof StudioDraft>[0]> = {}): StudioDraft {
  return new StudioDraft({ kind: 'video', ...fields });
}

const image = new VideoReference({ kind: 'image', url: 'https://cdn/a.png' });
/**
 * Carries a length in seconds, which the length rules for reference videos need; the numbers
 * passed in are what those cases turn on.
 */
const clip = (seconds: number) =>
  new VideoReference({ kind: 'video', url: 'https://cdn/v.mp4', durationSeconds: seconds });

describe('StudioConfig.fromJson', () => {
  // The limit is held between 1 and 30000, so 0 becomes 1 and 50000 becomes 30000. A null
  // `max_input_length` counts as missing and gives way to `max_prompt_length`; with neither, 3000
  // applies. Fractions are cut, not rounded: 2999.9 gives 2999.
  it.each([
    [{ max_input_length: 0 }, 1],
    [{ max_input_length: 50000 }, 30000],
    [{ max_prompt_length: 2000 }, 2000],
    [{ max_input_length: null, max_prompt_length: 2000 }, 2000],
    [{}, 3000],
    [{ max_input_length: 2999.9 }, 2999],
  ])('reads the prompt limit of %j as %i', (extra, limit) => {
    expect(StudioConfig.fromJson(config(extra), same).maxInputLength).toBe(limit);
  });

  // `enabled` has to be the boolean true, so the text 'true' drops voice b. The disabled entry has
  // neither id nor name and still causes no error, which means that the flag must be looked at
  // before the required fields are read.
  it('keeps only enabled voices, resolving their previews, in service order', () => {
    const read = StudioConfig.fromJson(
      config(
        {},
        {
          voices: [
            { id: 'a', name: 'A', enabled: true, preview_url: '/p/a.mp3', language: '普通话' },
            { id: 'b', name: 'B', enabled: 'true' },
            { enabled: false },
            { id: 'c', name: 'C', enabled: true, preview_url: null },
          ],
          video_durations: [5, 10.7],
        },
      ),
      tagged,
    );
    // A null preview still reaches the resolver, as an empty text, hence the bare `resolved:` for
    // voice c.
    expect(read.voices.map((v) => [v.id, v.previewURL, v.language])).toEqual([
      ['a', 'resolved:/p/a.mp3', '普通话'],
      ['c', 'resolved:', ''],
    ]);
    expect(read.videoDurations).toEqual([5, 10]);
  });

  // Each shape must fail with `JsonTypeError` and not with some other error from reading a missing
  // property. The voice without an id fails because it is enabled; a disabled one like it is
  // passed over above.
  it.each([
    ['no config', {}],
    ['config not an object', { config: [] }],
    ['no voices', { config: { video_durations: [] } }],
    ['voices not a list', { config: { voices: {}, video_durations: [] } }],
    ['a voice that is not an object', { config: { voices: ['x'], video_durations: [] } }],
    [
      'an enabled voice without id',
      { config: { voices: [{ name: 'A', enabled: true }], video_durations: [] } },
    ],
    ['no video durations', { config: { voices: [] } }],
    ['a text duration', { config: { voices: [], video_durations: ['5'] } }],
    ['a mistyped reason', config({ opus_unavailable_reason: 3 })],
    ['a mistyped model list', config({ generation_models: {} })],
    ['a mistyped revision', config({ animation_options_revision: 2 })],
  ])('fails with a type error on %s', (_name, json) => {
    // The cast lets the deliberately wrong shapes past the compiler, so that the reader's own
    // checks meet them.
    expect(() => StudioConfig.fromJson(json as JsonObject, same)).toThrow(JsonTypeError);
  });

  // Tolerance depends on where the wrong value sits: a text inside the model list is skipped,
  // while a model list that is itself an object fails in the table above.
  it('skips non-object models and option values, and defaults the flags', () => {
    const read = StudioConfig.fromJson(
      config({
        generation_models: ['x', { id: 'gemini', label: '标准', icon_url: '' }],
        animation_options: 'nope',
        video_options: [],
        opus_available: 'yes',
      }),
      tagged,
    );
    expect(read.generationModels).toHaveLength(1);
    const model = read.generationModels[0]!;
    // The two flags default in opposite directions: a model that says nothing is enabled but not
    // available.
    expect([model.enabled, model.available, model.generationTool, model.iconURL]).toEqual([
      true,
      false,
      'gemini',
      'resolved:',
    ]);
    // Option sets that are not objects read as null, the same as none sent, and 'yes' is not
    // accepted for a boolean flag.
    expect([read.animationOptions, read.videoOptions, read.opusAvailable]).toEqual([null, null, false]);
  });
});

describe('StudioGenerationModel labels', () => {
  const model = (json: JsonObject) => StudioGenerationModel.fromJson(json, same);

  // The first and third rows share id and label: without a level the fixed text for that id is
  // shown, with one the sent label plus a quality text. Full-width brackets become a space and
  // ASCII brackets. A quality label is trimmed before use, and a blank one adds no brackets at
  // all.
  it.each([
    [{ id: 'gemini', label: '标准' }, 'Gem 3.8 (初阶-信息图表风)'],
    [{ id: 'deepseek_pro', label: 'Deepseek（高阶-科普动画风）' }, 'Deepseek (高阶-科普动画风)'],
    [{ id: 'gemini', label: '标准', level: 'beginner' }, '标准 (中)'],
    [{ id: 'deepseek_ultra', label: '超级高阶模型' }, '超级高阶模型'],
    [{ id: 'gemini4', label: 'X', quality_label: '  ' }, 'X'],
    [{ id: 'mystery', label: 'M' }, 'M'],
    [{ id: 'gemini4', label: 'Y', quality_label: ' 极高 ' }, 'Y (极高)'],
  ])('shows %j as %s', (json, label) => {
    expect(model(json).selectionLabel).toBe(label);
  });

  // A sent level is trimmed and lowercased before it is matched, so '  Master ' gives 'master'.
  // Without one the tool or the id decides: 'opus' gives master, an id containing "ultra" such as
  // 'my_ultra_model' gives advanced, and an unknown id gives beginner. The unknown level 'expert'
  // is not passed through.
  it.each([
    [{ id: 'x', level: '  Master ' }, 'master'],
    [{ id: 'x', generation_tool: 'opus' }, 'master'],
    [{ id: 'deepseek' }, 'beginner'],
    [{ id: 'deepseek_pro' }, 'advanced'],
    [{ id: 'my_ultra_model' }, 'advanced'],
    [{ id: 'other' }, 'beginner'],
    [{ id: 'gemini4', level: 'expert' }, 'advanced'],
  ])('levels %j as %s', (json, level) => {
    expect(model(json).displayLevel).toBe(level);
  });

  it('has an empty quality text for a blank quality label', () => {
    expect(model({ id: 'gemini', quality_label: '  ' }).displayQualityLabel).toBe('');
  });
});

describe('StudioAnimationOptions.fromJson', () => {
  const read = (json: JsonObject) => StudioAnimationOptions.fromJson(json, tagged);

  // Addresses with the `asset:` and `artmotion:` schemes must stay out of the resolver, since a
  // resolved form would no longer carry the scheme at its start.
  it('keeps the style catalogue: asset and art-motion addresses as they are, others resolved', () => {
    const [asset, relative, bare] = read({
      style_catalog: [
        {
          id: 'a',
          label: '蓝图',
          cover_url: 'asset://assets/revision2/opus-background.png',
          preview_url: 'artmotion://blueprint',
          available: true,
        },
        { id: 'b', label: '手绘', cover_url: 'covers/b.png', suitable_content: '生物', available: 'yes' },
        { id: 'c', label: '极简' },
      ],
    }).styleCatalog;
    expect([asset?.coverURL, asset?.previewURL, asset?.available]).toEqual([
      'asset://assets/revision2/opus-background.png',
      'artmotion://blueprint',
      true,
    ]);
    expect([relative?.coverURL, relative?.suitableContent, relative?.available]).toEqual([
      tagged('covers/b.png'),
      '生物',
      false,
    ]);
    // A missing address stays empty here and is not sent to the resolver, unlike a voice's missing
    // preview, which comes out as `resolved:`.
    expect([bare?.coverURL, bare?.previewURL, bare?.suitableContent]).toEqual(['', '', null]);
  });

  // Missing and null both mean the default ratio, but an empty list is an answer in its own right
  // and stays empty. Unusable entries are dropped without an error.
  it.each([
    [{}, ['16:9']],
    [{ aspect_ratios: null }, ['16:9']],
    [{ aspect_ratios: [] }, []],
    [{ aspect_ratios: ['16:9', 3, ''] }, ['16:9']],
  ])('offers the ratios of %j as %j', (json, ratios) => {
    expect(read(json).aspectRatios).toEqual(ratios);
  });

  // The result has three states. A `voice_enabled` key that is present decides even when null, so
  // the first row is false despite its voice. Without the key, the voice list decides by being
  // empty or not; with neither, the answer stays null for "not stated".
  it.each([
    [{ voice_enabled: null, voices: ['a'] }, false],
    [{ voices: [] }, false],
    [{ voices: ['a'] }, true],
    [{ voice_enabled: true }, true],
    [{}, null],
  ])('reads narration of %j as %s', (json, enabled) => {
    expect(read(json).voiceEnabled).toBe(enabled);
    // The getter folds the unstated null into false, so callers that need to tell "off" from "not
    // stated" have to read `voiceEnabled`.
    expect(read(json).isVoiceEnabled).toBe(enabled === true);
  });

  it('reads tracks, types, motion and voice ids by their rules', () => {
    const options = read({
      enabled: true,
      duration_selection_enabled: 0,
      voice_ids: ['a', 1, 'b'],
      bgm_tracks: [
        'x',
        { id: 't1', name: '曲', preview_url: '/m.mp3' },
        { id: 't2' },
        { id: 't3', name: 'N', preview_url: null },
      ],
      types: [{ id: 'explainer', label: '讲解', cover_url: '/c.png' }],
      art_motion: { enabled: true, version: 'art_motion_v2', style_ids: ['flat', 3] },
    });
    expect(options.enabled).toBe(true);
    // The value 0 does not switch duration selection off; the boolean false does, as the last
    // expectation here shows.
    expect(options.durationSelectionEnabled).toBe(true);
    expect(options.voiceIDs).toEqual(['a', 'b']);
    // Track t2 has no name and is left out without an error, as is the text 'x'. A null preview
    // keeps its track.
    expect(options.bgmTracks.map((t) => [t.id, t.previewURL])).toEqual([
      ['t1', 'resolved:/m.mp3'],
      ['t3', 'resolved:'],
    ]);
    expect(options.types[0]!.coverURL).toBe('resolved:/c.png');
    // Art motion is off although its own flag is true, because the version sent is not accepted.
    // The style ids are still read, without the number 3.
    expect([options.artMotionEnabled, options.artMotionStyleIDs]).toEqual([false, ['flat']]);
    // Null ids stay null and do not turn into an empty list, so "no list sent" remains distinct
    // from "no voices allowed".
    expect(read({ voice_ids: null }).voiceIDs).toBeNull();
    expect(read({ duration_selection_enabled: false }).durationSelectionEnabled).toBe(false);
  });

  // These lists are stricter than the track list: a text among the types fails, while a text among
  // the tracks is skipped. A track that has its id and name also fails if an optional field is
  // mistyped.
  it.each([
    ['a type that is a text', { types: ['x'] }],
    ['a type without label', { types: [{ id: 'x' }] }],
    ['an art style that is a number', { art_styles: [1] }],
    ['a language style without label', { language_styles: [{ id: 'p' }] }],
    [
      'a style catalog entry with a numeric cover',
      { style_catalog: [{ id: 's', label: 'S', cover_url: 1 }] },
    ],
    ['a numeric default language style', { default_language_style_id: 1 }],
    ['a mistyped track duration', { bgm_tracks: [{ id: 't', name: 'N', duration_ms: '8' }] }],
    ['a mistyped loop flag', { bgm_tracks: [{ id: 't', name: 'N', loop: 'yes' }] }],
    ['a duration without id', { durations: [{ label: '30秒' }] }],
    ['a text min_seconds', { durations: [{ id: 'd', label: 'D', min_seconds: '1' }] }],
    ['voice ids that are an object', { voice_ids: {} }],
  ])('fails on %s', (_name, json) => {
    expect(() => read(json as JsonObject)).toThrow(JsonTypeError);
  });

  // An `animation_options` that is not an object reads as null, but an error inside one that is an
  // object must reach the caller of `StudioConfig.fromJson`, not be swallowed into null.
  it('fails the whole configuration on a malformed language style', () => {
    expect(() =>
      StudioConfig.fromJson(config({ animation_options: { language_styles: [{ id: 'p' }] } }), same),
    ).toThrow(JsonTypeError);
  });
});

describe('StudioAnimationDuration', () => {
  // The lower bound is 0 here, where the configuration's own limit stops at 1: -5 gives 0. Seconds
  // default to 90 and lose their fraction, so 30.9 gives 30.
  it.each([
    [{ max_prompt_length: 2000 }, 2000, 90],
    [{ max_input_length: -5 }, 0, 90],
    [{ max_input_length: 40000 }, 30000, 90],
    [{ max_input_length: null, max_prompt_length: 700, max_seconds: 30.9 }, 700, 30],
  ])('reads %j', (extra, limit, seconds) => {
    const duration = StudioAnimationDuration.fromJson({ id: 'd', label: 'D', ...extra });
    expect([duration.maxInputLength, duration.maxSeconds]).toEqual([limit, seconds]);
  });

  // The limit grows in steps with the length. The neighbours 25/26 and 150/151 show that a step
  // includes its upper bound: 25 s gives 1500 but 26 s already 3000, and 150 s gives 8000 but 151
  // s gives 10000. Zero and negative lengths get 3000, not the smallest step.
  it.each([
    [0, 3000],
    [-1, 3000],
    [25, 1500],
    [26, 3000],
    [60, 3000],
    [90, 4500],
    [120, 6000],
    [150, 8000],
    [151, 10000],
  ])('limits a %i s duration without own limit to %i', (maxSeconds, limit) => {
    expect(new StudioAnimationDuration({ id: 'd', label: 'D', maxSeconds }).effectiveMaxPromptLength).toBe(
      limit,
    );
  });
});

describe('StudioVideoOptions.fromJson', () => {
  it('filters durations, ratios and per-duration limits', () => {
    const options = StudioVideoOptions.fromJson({
      durations: [5, 5.9, 0, 301, '10', 300],
      ratios: ['9:16', '9:16', '21:9', '0:1'],
      modes: ['text_to_video', 'text_to_video', 3],
      duration_max_input_lengths: { '10': 1500, ' 15 ': 99999, '0': 100, x: 100, '20': 0 },
      max_references: 12,
      max_image_mb: 0,
    });
    // 5.9 is cut to 5 and then falls away as a duplicate; 0 and 301 lie outside the accepted
    // range, whose upper end 300 is kept; the text '10' is dropped.
    expect(options.durations).toEqual([5, 300]);
    expect(options.ratios).toEqual(['9:16', '21:9']);
    // Modes lose entries that are not texts but keep their duplicates, unlike durations and
    // ratios.
    expect(options.modes).toEqual(['text_to_video', 'text_to_video']);
    // Keys are trimmed and read as numbers, so ' 15 ' becomes 15, with its value 99999 lowered to
    // 30000. An entry goes when its key is 0 or not a number, or when its value is 0.
    expect([...options.durationMaxInputLengths]).toEqual([
      [10, 1500],
      [15, 30000],
    ]);
    // Sent limits are pulled into range, 12 references to 9 and 0 MB to 1; the two that were not
    // sent take their defaults of 50 and 30.
    expect([options.maxReferences, options.maxImageMB, options.maxVideoMB, options.maxVideoSeconds]).toEqual([
      9, 1, 50, 30,
    ]);
    // The cast is needed to call `set` at all. Freezing a Map does not stop `set` from changing
    // its entries, so the protection expected here has to come from something more than
    // `Object.freeze`.
    expect(() => (options.durationMaxInputLengths as Map<number, number>).set(1, 1)).toThrow();
  });

  // Null falls through to the older-style key beside it, but a list or a text does not: it yields
  // an empty map, without an error.
  it.each([
    [{ duration_max_prompt_lengths: { '5': 800 } }, [[5, 800]]],
    [{ duration_max_input_lengths: null, duration_max_prompt_lengths: { '5': 800 } }, [[5, 800]]],
    [{ duration_max_input_lengths: [1, 2] }, []],
    [{ duration_max_input_lengths: '5:800' }, []],
  ])('reads the per-duration limits of %j', (json, entries) => {
    expect([...StudioVideoOptions.fromJson(json).durationMaxInputLengths]).toEqual(entries);
  });

  // The container may be of the wrong type, as above, but once it is an object a mistyped value
  // inside it fails.
  it('fails on a per-duration limit that is not a number', () => {
    expect(() => StudioVideoOptions.fromJson({ duration_max_input_lengths: { '5': '800' } })).toThrow(
      JsonTypeError,
    );
  });

  // Each side has one or two digits and no leading zero, and the whole text must match: spaces, a
  // third part or 100 are refused. The shape alone counts, so an unusual ratio like 99:1 passes.
  it.each([
    ['9:16', true],
    ['21:9', true],
    ['99:1', true],
    ['0:1', false],
    ['09:16', false],
    [' 9:16', false],
    ['100:1', false],
    ['9:16:1', false],
  ])('tests the ratio %j as %s', (ratio, valid) => {
    expect(validStudioVideoRatio(ratio)).toBe(valid);
  });
});

describe('StudioDraft JSON', () => {
  it('reads a bare animation object with its defaults', () => {
    const read = StudioDraft.fromJson({ kind: 'animation' });
    expect([
      read.generationTool,
      read.aspectRatio,
      read.languageStyleID,
      read.durationSeconds,
      read.references,
    ]).toEqual(['gemini', '16:9', 'professional', 12, []]);
  });

  // The kind decides what is accepted: 21:9 stays for a video but turns into 16:9 for an
  // animation. A bad ratio never fails the draft, not even the number 3, whereas a numeric prompt
  // does.
  it.each([
    [{ kind: 'animation', aspect_ratio: '21:9' }, '16:9'],
    [{ kind: 'video', aspect_ratio: '21:9' }, '21:9'],
    [{ kind: 'video', aspect_ratio: '16:09' }, '16:9'],
    [{ kind: 'animation', aspect_ratio: 3 }, '16:9'],
    [{ kind: 'animation', aspect_ratio: '9:16' }, '9:16'],
  ])('reads the ratio of %j as %s', (json, ratio) => {
    expect(StudioDraft.fromJson(json).aspectRatio).toBe(ratio);
  });

  // An opus draft without an `art_style_id` key has its style stored as the type, so the value
  // moves over and the type is emptied. If the key is present the type is kept, and a null style
  // is still filled from it. Presence of the key matters, not just its value; other tools are left
  // alone.
  it.each([
    [{ generation_tool: 'opus', animation_type_id: 'cinema' }, 'cinema', ''],
    [{ generation_tool: 'opus', animation_type_id: 'cinema', art_style_id: 'flat' }, 'flat', 'cinema'],
    [{ generation_tool: 'opus', animation_type_id: 'cinema', art_style_id: null }, 'cinema', 'cinema'],
    [{ generation_tool: 'gemini', animation_type_id: 'explainer' }, '', 'explainer'],
  ])('reads the styles of the older opus form %j', (json, artStyle, type) => {
    const read = StudioDraft.fromJson({ kind: 'animation', ...json });
    expect([read.artStyleID, read.animationTypeID]).toEqual([artStyle, type]);
  });

  it.each([
    ['no kind', {}],
    ['a numeric kind', { kind: 1 }],
    ['a numeric prompt', { kind: 'video', prompt: 3 }],
    ['a text duration', { kind: 'video', duration_seconds: '12' }],
    ['references not a list', { kind: 'video', references: {} }],
    ['a reference without url', { kind: 'video', references: [{ kind: 'image' }] }],
    ['a reference that is a text', { kind: 'video', references: ['x'] }],
    ['a numeric language style', { kind: 'animation', language_style_id: 1 }],
  ])('fails on %s', (_name, json) => {
    expect(() => StudioDraft.fromJson(json as JsonObject)).toThrow(JsonTypeError);
  });

  // The 40 seconds set on the draft are written as 0; the length of an animation travels as
  // `animation_duration_id`.
  it('writes an animation draft in its key order, with 0 seconds', () => {
    const written = draft({
      entrySource: 'home_models',
      generationTool: 'opus',
      generationModelID: 'opus',
      prompt: '  彩虹  ',
      bgmID: 'b',
      languageStyleID: 'lively',
      artStyleID: 'cinematic',
      animationDurationID: 'std',
      durationSeconds: 40,
    }).toJson();
    // The keys are compared as a list because `toEqual` on two objects ignores key order.
    expect(Object.keys(written)).toEqual([
      'kind',
      'entry_source',
      'generation_tool',
      'generation_model_id',
      'prompt',
      'aspect_ratio',
      'voice_id',
      'bgm_id',
      'language_style_id',
      'art_style_id',
      'animation_duration_id',
      'duration_seconds',
      'references',
    ]);
    expect([written.prompt, written.duration_seconds]).toEqual(['彩虹', 0]);
    // The written 0 must survive reading and not be taken for a missing value, which would give
    // 12.
    expect(StudioDraft.fromJson(written).durationSeconds).toBe(0);
  });

  // The voice key stays but is emptied, although the draft names a voice; the track, tool and
  // wording policy leave no key behind.
  it('writes a video draft without animation keys and with an empty voice', () => {
    const written = video({
      voiceID: 'xiaoyun',
      bgmID: 'b',
      generationTool: 'opus',
      wordingPolicy: 'w',
      durationSeconds: 10,
    }).toJson();
    expect(written).toEqual({
      kind: 'video',
      prompt: '',
      aspect_ratio: '16:9',
      voice_id: '',
      duration_seconds: 10,
      references: [],
    });
  });

  // An empty style and 'professional' have one written form, so an empty one does not survive a
  // round trip: it comes back as 'professional'.
  it('writes the default language style the same way as none', () => {
    expect(draft({ languageStyleID: '' }).toJson()).toEqual(
      draft({ languageStyleID: 'professional' }).toJson(),
    );
    expect(StudioDraft.fromJson(draft({ languageStyleID: '' }).toJson()).languageStyleID).toBe(
      'professional',
    );
  });

  // The length of a clip is lost on writing and reads back as 0, so a stored draft cannot tell how
  // long its 12.5 s clip was.
  it('writes references without their duration', () => {
    const written = video({ references: [clip(12.5)] }).toJson();
    expect(written.references).toEqual([
      { id: '', kind: 'video', url: 'https://cdn/v.mp4', thumbnail_url: '' },
    ]);
    expect(StudioDraft.fromJson(written).references[0]!.durationSeconds).toBe(0);
  });

  // Trimming belongs to `toJson`, which turned '  彩虹  ' into '彩虹' above; reading leaves the text
  // alone.
  it('keeps the spaces of a prompt read from JSON', () => {
    expect(StudioDraft.fromJson({ kind: 'video', prompt: '  雨  ' }).prompt).toBe('  雨  ');
  });

  it('copies with changes, keeping kind and entry source, and freezes the references', () => {
    const original = video({ entrySource: 'home_video', references: [image] });
    const copy = original.copyWith();
    expect(copy.equals(original)).toBe(true);
    // The cast gets round the read-only type to show that the array is also frozen at run time,
    // where `push` throws.
    expect(() => (copy.references as VideoReference[]).push(image)).toThrow();
    const changed = original.copyWith({ prompt: '新', references: [] });
    expect([changed.kind, changed.entrySource, changed.prompt, changed.references.length]).toEqual([
      'video',
      'home_video',
      '新',
      0,
    ]);
  });

  // The draft is read from the template's own object, yet its `kind` of 'animation' is overridden.
  // The ratio confirms it: an animation would have turned 21:9 into 16:9. A null category is
  // accepted, a numeric one fails.
  it('reads a template with a video draft from its own keys', () => {
    const template = ScienceVideoTemplate.fromJson({
      id: 't',
      title: '露珠',
      cover_url: 'https://cdn/c.png',
      video_url: 'https://cdn/v.mp4',
      kind: 'animation',
      prompt: '微距',
      aspect_ratio: '21:9',
      duration_seconds: 10,
      category: null,
    });
    expect([
      template.draft.kind,
      template.draft.prompt,
      template.draft.aspectRatio,
      template.authorName,
    ]).toEqual(['video', '微距', '21:9', '']);
    expect(() =>
      ScienceVideoTemplate.fromJson({ id: 't', title: 'T', cover_url: 'c', video_url: 'v', category: 1 }),
    ).toThrow(JsonTypeError);
  });
});

describe('StudioDraft getters', () => {
  // A prompt of spaces counts as none, which separates the second row from the third. One video
  // among the references is enough for 'video_to_video', even beside an image.
  it.each([
    [video(), 'text_to_video'],
    [video({ references: [image], prompt: '  ' }), 'image_to_video'],
    [video({ references: [image, image], prompt: '雨' }), 'image_text_to_video'],
    [video({ references: [image, clip(3)] }), 'video_to_video'],
    [draft(), 'animation'],
  ])('gives the mode %#', (d, mode) => {
    expect(d.mode).toBe(mode);
  });

  // Anything that does not give two usable numbers falls back to 16/9, including a height of 0,
  // which would otherwise divide to infinity. Decimals work here although the ratio check for the
  // service's list asks for whole numbers.
  it.each([
    ['9:16', 0.5625],
    ['4:0', 16 / 9],
    ['a:3', 16 / 9],
    ['1:2:3', 16 / 9],
    ['2.5:1', 2.5],
  ])('gives the ratio of %s', (ratio, value) => {
    expect(video({ aspectRatio: ratio }).ratio).toBeCloseTo(value);
  });

  // The tool name alone does not make a draft opus; the kind must be animation too. Naming a
  // generation model is what turns a plain animation draft into a canvas one.
  it('tells opus and canvas drafts apart', () => {
    expect([draft({ generationTool: 'opus' }).isOpus, video({ generationTool: 'opus' }).isOpus]).toEqual([
      true,
      false,
    ]);
    expect([draft().isCanvasAnimation, draft({ generationModelID: 'gemini' }).isCanvasAnimation]).toEqual([
      false,
      true,
    ]);
  });

  // Bytes 4 to 7 decide. The second row passes with arbitrary bytes around them, and the third
  // fails through byte 7 alone.
  it.each([
    [new Uint8Array(11).fill(0x66), false],
    [Uint8Array.from([9, 9, 9, 9, 0x66, 0x74, 0x79, 0x70, 1, 2, 3, 4]), true],
    [Uint8Array.from([0, 0, 0, 0, 0x66, 0x74, 0x79, 0x71, 0, 0, 0, 0]), false],
  ])('tests the header %# as a video: %s', (bytes, isVideo) => {
    expect(isStudioVideoReference(bytes)).toBe(isVideo);
  });
});

describe('choosing options and limits for a draft', () => {
  // The lengths are chosen so that each source of a limit gives its own number: 25 s leads to 1500
  // from the model's set, 120 s to 6000 from the shared set, and 2500 is the configuration's own
  // limit.
  const withOptions = StudioConfig.fromJson(
    config({
      max_input_length: 2500,
      generation_models: [
        {
          id: 'own',
          animation_options: { enabled: true, durations: [{ id: 'd', label: 'D', max_seconds: 25 }] },
        },
        { id: 'bare' },
      ],
      animation_options: { enabled: true, durations: [{ id: 'x', label: 'X', max_seconds: 120 }] },
    }),
    same,
  );
  const without = StudioConfig.fromJson(config({ max_input_length: 2500 }), same);

  // A model's own option set wins over the shared one, which serves models without a set. With no
  // options at all, an opus draft gets 6000 and a plain one the configured 2500. The video row
  // gives 3000, so the built-in video options do not take over the 2500.
  it.each([
    ['a model with its own set', withOptions, draft({ generationModelID: 'own' }), 1500],
    ['a model without a set', withOptions, draft({ generationModelID: 'bare' }), 6000],
    [
      'an opus draft without opus options',
      without,
      draft({ generationTool: 'opus', generationModelID: 'gone' }),
      6000,
    ],
    ['a plain draft without options', without, draft({ generationModelID: 'gone' }), 2500],
    ['a video of 10 s with built-in options', without, video({ durationSeconds: 10 }), 3000],
  ])('limits %s', (_name, cfg, d, limit) => {
    expect(cfg.inputLimitFor(d)).toBe(limit);
  });

  // The second argument is used just when there are no durations. An unknown id takes the first
  // entry, 151 s and so 10000, not the smallest limit; 'b' has 25 s and gives 1500.
  it('takes the first duration when the draft names none that exists, and the fallback without any', () => {
    const options = new StudioAnimationOptions({
      durations: [
        new StudioAnimationDuration({ id: 'a', label: 'A', maxSeconds: 151 }),
        new StudioAnimationDuration({ id: 'b', label: 'B', maxSeconds: 25 }),
      ],
    });
    expect(options.maxInputLengthFor(draft({ animationDurationID: 'zzz' }), 1)).toBe(10000);
    expect(options.maxInputLengthFor(draft({ animationDurationID: 'b' }), 1)).toBe(1500);
    expect(new StudioAnimationOptions().maxInputLengthFor(draft(), 77)).toBe(77);
  });

  // A missing model id is no error, unlike that of an enabled voice.
  it('matches a model without an id to a draft without a model', () => {
    const cfg = StudioConfig.fromJson(config({ generation_models: [{ label: 'nameless' }] }), same);
    expect(cfg.modelFor(draft())?.label).toBe('nameless');
  });

  // Durations taken over this way skip the filter that `StudioVideoOptions.fromJson` applies, so 0
  // stays in. The default duration of 12 need not be among them either.
  it('builds video options from the durations when the service sends none', () => {
    const built = StudioConfig.fromJson(config({}, { video_durations: [5, 0] }), same).video;
    expect([built.durations, built.maxReferences, built.defaultDuration, built.defaultRatio]).toEqual([
      [5, 0],
      9,
      12,
      '16:9',
    ]);
  });
});

describe('validating an animation draft', () => {
  const options = StudioAnimationOptions.fromJson(
    {
      enabled: true,
      default_duration_id: 'std',
      aspect_ratios: ['16:9', '9:16'],
      bgm_tracks: [{ id: 'calm', name: '静' }],
      types: [{ id: 'explainer', label: '讲解' }],
      art_styles: [{ id: 'flat', label: '扁平' }],
      default_art_style_id: 'flat',
      durations: [{ id: 'std', label: '60秒' }],
    },
    same,
  );
  // The smallest draft this set accepts. Rows spread it first and then override a field, so the
  // override is what causes the message.
  const ok = { animationTypeID: 'explainer', animationDurationID: 'std' };

  // An empty duration id is refused for a plain draft but filled from `default_duration_id` for a
  // canvas one, which therefore passes. None of these drafts has a prompt, so an empty prompt is
  // not refused here.
  it.each([
    ['a disabled set', new StudioAnimationOptions(), draft(ok), '动画类型暂不可用'],
    ['no type', options, draft({ animationDurationID: 'std' }), '请选择动画类型（必选）'],
    [
      'a gone art style',
      options,
      draft({ ...ok, generationModelID: 'm', artStyleID: 'old' }),
      '美术风格已更新，请重新选择',
    ],
    [
      'a gone type',
      options,
      draft({ ...ok, generationModelID: 'm', animationTypeID: 'old' }),
      '动画选项已更新，请重新选择类型和时长',
    ],
    [
      'a gone duration',
      options,
      draft({ ...ok, generationModelID: 'm', animationDurationID: 'old' }),
      '动画选项已更新，请重新选择类型和时长',
    ],
    [
      'a gone ratio',
      options,
      draft({ ...ok, generationModelID: 'm', aspectRatio: '1:1' }),
      '动画比例已更新，请重新选择',
    ],
    ['a gone track', options, draft({ ...ok, bgmID: 'loud' }), '背景音乐已更新，请重新选择'],
    [
      'a plain draft with a gone duration',
      options,
      draft({ ...ok, animationDurationID: '' }),
      '动画选项已更新，请重新选择类型和时长',
    ],
    [
      'a canvas draft with defaults',
      options,
      draft({ ...ok, generationModelID: 'm', animationDurationID: '' }),
      null,
    ],
    // Without a type of its own or a default one, an opus draft stands for the type "default".
    [
      'an opus draft under a set with types',
      options,
      draft({ generationTool: 'opus' }),
      '动画选项已更新，请重新选择类型和时长',
    ],
    ['a plain draft with a kept track', options, draft({ ...ok, bgmID: 'calm' }), null],
  ])('refuses %s', (_name, opts, d, message) => {
    // Null means that the draft is accepted, which two of the rows expect despite the title.
    expect(opts.validate(d, 100)).toBe(message);
  });

  // Each emoji takes two UTF-16 units, so 1500 of them have a `length` of 3000 and would be
  // refused if that were counted. The limit is inclusive, and it is the one the caller passes in.
  it('counts the prompt in code points and names the limit', () => {
    expect(options.validate(draft({ ...ok, prompt: '😀'.repeat(1500) }), 1500)).toBeNull();
    expect(options.validate(draft({ ...ok, prompt: '字'.repeat(1501) }), 1500)).toBe(
      '当前所选时长最多支持 1500 字，请精简文案或选择更长时长',
    );
  });
});

describe('validating a video draft', () => {
  // No `video_options` are sent, so this is the set built from the durations, with its own
  // reference limits and modes.
  const builtIn = StudioConfig.fromJson(config({}, { video_durations: [10, 12] }), same).video;
  const base = { durationSeconds: 10, aspectRatio: '16:9', prompt: '雨' };

  // Sent options must state their general limits: a per-duration limit of 500 does not make up for
  // a missing prompt limit, and one image is too many when no reference limit is sent. Clip
  // lengths have a small tolerance, with 30.04 s passing and 30.06 s refused. Two clips of 20 s
  // are each short enough but total 40 s.
  it.each([
    [
      'no durations',
      new StudioVideoOptions({ ratios: ['16:9'], maxPromptLength: 10 }),
      video(base),
      '视频创作参数暂不可用，请刷新配置',
    ],
    [
      'options without a prompt limit',
      StudioVideoOptions.fromJson({
        durations: [10],
        ratios: ['16:9'],
        duration_max_input_lengths: { '10': 500 },
      }),
      video(base),
      '视频创作参数暂不可用，请刷新配置',
    ],
    [
      'a gone duration',
      builtIn,
      video({ ...base, durationSeconds: 15 }),
      '创作选项已更新，请重新选择时长和比例',
    ],
    [
      'a gone ratio',
      builtIn,
      video({ ...base, aspectRatio: '21:9' }),
      '创作选项已更新，请重新选择时长和比例',
    ],
    [
      'a long prompt',
      builtIn,
      video({ ...base, prompt: 'x'.repeat(3001) }),
      '当前时长最多支持 3000 字，请精简描述或选择更长时长',
    ],
    [
      'references beyond a sent limit',
      StudioVideoOptions.fromJson({
        durations: [10],
        ratios: ['16:9'],
        max_prompt_length: 100,
        modes: ['image_text_to_video'],
      }),
      video({ ...base, references: [image] }),
      '参考素材超出当前模型限制，请移除后再生成',
    ],
    ['a clip of 30.04 s', builtIn, video({ ...base, references: [clip(30.04)] }), null],
    [
      'a clip of 30.06 s',
      builtIn,
      video({ ...base, references: [clip(30.06)] }),
      '单个参考视频时长不能超过 30 秒，请移除后再生成',
    ],
    [
      'clips over the total',
      builtIn,
      video({ ...base, references: [clip(20), clip(20)] }),
      '参考视频总时长不能超过 30 秒，请移除后再生成',
    ],
    [
      'a mode the options lack',
      StudioVideoOptions.fromJson({
        durations: [10],
        ratios: ['16:9'],
        max_prompt_length: 100,
        max_references: 9,
        max_images: 9,
        modes: ['text_to_video'],
      }),
      video({ ...base, references: [image, image] }),
      '当前模型不支持这种素材组合，请调整描述或素材',
    ],
  ])('checks %s', (_name, options, d, message) => {
    expect(options.validate(d)).toBe(message);
  });

  // The overall limit of 9 is out of reach, so the refusals come from the separate counts. One
  // image plus one video passes because the two kinds are not added together against either count.
  it('counts too many images or videos separately', () => {
    const options = new StudioVideoOptions({
      durations: [10],
      ratios: ['16:9'],
      modes: ['video_to_video', 'image_text_to_video'],
      maxPromptLength: 100,
      maxReferences: 9,
      maxImages: 1,
      maxVideos: 1,
    });
    expect(options.validate(video({ ...base, references: [image, image] }))).toBe(
      '参考素材超出当前模型限制，请移除后再生成',
    );
    expect(options.validate(video({ ...base, references: [clip(1), clip(1)] }))).toBe(
      '参考素材超出当前模型限制，请移除后再生成',
    );
    expect(options.validate(video({ ...base, references: [image, clip(1)] }))).toBeNull();
  });

  // Duration 10 has an entry and gets its 5. Duration 12 has none, and the general limit of 0 is
  // not used as it stands: the result is 3000.
  it('uses the per-duration prompt limit when there is one', () => {
    const options = new StudioVideoOptions({
      durationMaxInputLengths: new Map([[10, 5]]),
      maxPromptLength: 0,
    });
    expect([options.maxPromptLengthFor(10), options.maxPromptLengthFor(12)]).toEqual([5, 3000]);
  });
});
