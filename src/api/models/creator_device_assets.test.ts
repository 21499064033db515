/*
 * Exercises the parser of device films from the outside: a builder makes a valid answer, a case
 * changes one part, and the refusal text tells which stage stopped it. Those stages run in a fixed
 * order: the html object first, then the reading of narration and music, then the completeness
 * rules, and last the tiling of the clips over the film. The background music parser is also
 * tested on its own. Loopback addresses are covered for html, clips and music together.
 */
import { describe, expect, it } from 'vitest';
import { ApiFormatError } from '../core/api_exception.ts';
import { type JsonObject, JsonTypeError } from '../core/json_read.ts';
import { parseStrictJson } from '../core/strict_json.ts';
import { CreatorDeviceAssets, CreatorDeviceBGM } from './creator_device_assets.ts';

/**
 * 64 lower-case hex digits, the form the digest pattern demands; the same length in upper case is
 * refused.
 */
const SHA = 'a'.repeat(64);
const INCOMPLETE = '短片素材不完整，请刷新任务';
const TIMELINE = '配音时间轴不完整';

/**
 * Builds clips laid end to end from 0: slots of 10 s, 10 s and 10 s start at 0, 10,000 and 20,000
 * ms, with audio filling each slot. The optional callback may then spoil a finished clip in place.
 */
function clips(slots: number[], change: (clip: JsonObject, index: number) => void = () => {}): JsonObject[] {
  let start = 0;
  return slots.map((slot, index) => {
    const clip: JsonObject = {
      scene_id: `s${index}`,
      url: `https://cdn.example.com/n${index}.mp3`,
      start_ms: start,
      slot_ms: slot,
      audio_duration_ms: slot,
      content_type: 'audio/mpeg',
      sha256: SHA,
    };
    // Advances by the original slot before the callback runs, so a change to one clip never shifts
    // the clips after it.
    start += slot;
    change(clip, index);
    return clip;
  });
}

/**
 * A valid 30 s voice film. The first argument replaces top-level keys whole, while the second is
 * merged into the html object, so a case can change one html field and keep the others.
 */
function answer(changes: JsonObject = {}, html: JsonObject = {}): JsonObject {
  return {
    version: 'creator_device_v1',
    title: '月相',
    narration_mode: 'voice',
    html: {
      type: 'animation_html',
      content_type: 'text/html',
      id: 'film',
      url: 'https://cdn.example.com/film.html',
      duration_seconds: 30,
      aspect_ratio: '16:9',
      sha256: SHA,
      ...html,
    },
    narration: { version: 1, voice_id: 'v1', duration_ms: 30_000, clips: clips([10_000, 10_000, 10_000]) },
    ...changes,
  };
}

/**
 * An undefined narration counts as absent, which a silent film needs: even a valid manifest makes
 * it incomplete.
 */
const silent = (changes: JsonObject = {}) =>
  answer({ narration_mode: 'silent', narration: undefined, ...changes });

function refusal(obj: JsonObject): string {
  try {
    CreatorDeviceAssets.fromJson(obj);
  } catch (error) {
    if (error instanceof ApiFormatError) return error.message;
    // Only format errors become texts for the tables. A type error is thrown on, so it fails the
    // case instead of passing as a refusal.
    throw error;
  }
  return 'accepted';
}

describe('CreatorDeviceAssets', () => {
  it('builds the animation artifact, the narration and no review from a valid answer', () => {
    const assets = CreatorDeviceAssets.fromJson(answer({ review: { round: 2, times: [1, 2] } }));
    expect([
      assets.html.type,
      assets.html.contentType,
      assets.html.durationSeconds,
      assets.html.aspectRatio,
    ]).toEqual(['animation_html', 'text/html', 30, '16:9']);
    // The review is compared by content because the parser keeps a frozen shallow copy of it, not
    // the object from the answer.
    expect([assets.htmlSha256, assets.narration?.clips.length, assets.review]).toEqual([
      SHA,
      3,
      { round: 2, times: [1, 2] },
    ]);
    // A review that is a list is treated as no review and does not fail the film.
    expect([assets.bgm, CreatorDeviceAssets.fromJson(answer({ review: [] })).review]).toEqual([null, null]);
  });

  // Faults in type, address or presence of the html get the address text because that object is
  // read before the completeness rules. Duration, ratio and digest are judged later and give the
  // incomplete text. 4:3 is refused here although it is a known canvas ratio, since device films
  // allow only 16:9, 9:16 and 1:1.
  it.each<[string, JsonObject, string]>([
    [
      '180 s',
      answer({ narration: undefined, narration_mode: 'silent' }, { duration_seconds: 180 }),
      'accepted',
    ],
    ['181 s', silent({ html: { ...(answer().html as JsonObject), duration_seconds: 181 } }), INCOMPLETE],
    ['0 s', silent({ html: { ...(answer().html as JsonObject), duration_seconds: 0 } }), INCOMPLETE],
    [
      'no duration',
      silent({ html: { ...(answer().html as JsonObject), duration_seconds: null } }),
      INCOMPLETE,
    ],
    ['ratio 4:3', answer({}, { aspect_ratio: '4:3' }), INCOMPLETE],
    ['an upper-case digest', answer({}, { sha256: 'A'.repeat(64) }), INCOMPLETE],
    ['another version', answer({ version: 'creator_device_v2' }), INCOMPLETE],
    ['an unknown narration mode', answer({ narration_mode: 'music' }), INCOMPLETE],
    ['a silent film with narration null', silent({ narration: null }), 'accepted'],
    ['a silent film with a valid manifest', answer({ narration_mode: 'silent' }), INCOMPLETE],
    ['a voice film without narration', answer({ narration: undefined }), INCOMPLETE],
    ['a voice film with an invalid manifest', answer({ narration: { version: 1 } }), INCOMPLETE],
    ['an html of another type', answer({}, { type: 'video_mp4' }), '动画素材地址无效'],
    ['an http html', answer({}, { url: 'http://cdn.example.com/film.html' }), '动画素材地址无效'],
    [
      'an html with user information',
      answer({}, { url: 'https://me@cdn.example.com/f.html' }),
      '动画素材地址无效',
    ],
    ['no html', answer({ html: null }), '动画素材地址无效'],
    [
      'an html address with no authority',
      answer({}, { url: 'https:///cdn.example.com/f.html' }),
      '动画素材地址无效',
    ],
  ])('%s: %s', (_, obj, expected) => {
    expect(refusal(obj)).toBe(expected);
  });

  // The film itself stays at 30 s, so a different durationMs makes the manifest disagree with the
  // film.
  const voice = (list: JsonObject[], durationMs = 30_000, version = 1) =>
    answer({ narration: { version, voice_id: 'v1', duration_ms: durationMs, clips: list } });

  // Two texts separate two stages. The timeline text means the manifest was read but does not tile
  // the film; the incomplete text, as for overlapping slots, means that reading it gave null,
  // which a voice film may not have. The accepted range is 2 to 18 clips, so 1 and 19 sit just
  // outside it; the film length is raised along with the 18 and 19 slots of 2 s to keep the totals
  // equal.
  it.each<[string, JsonObject, string]>([
    ['2 clips', voice(clips([15_000, 15_000])), 'accepted'],
    [
      '18 clips',
      answer(
        {
          narration: { version: 1, voice_id: 'v', duration_ms: 36_000, clips: clips(Array(18).fill(2_000)) },
        },
        { duration_seconds: 36 },
      ),
      'accepted',
    ],
    ['1 clip', voice(clips([30_000])), TIMELINE],
    [
      '19 clips',
      answer(
        {
          narration: { version: 1, voice_id: 'v', duration_ms: 38_000, clips: clips(Array(19).fill(2_000)) },
        },
        { duration_seconds: 38 },
      ),
      TIMELINE,
    ],
    [
      'a first clip at 100 ms',
      voice(
        clips([10_000, 10_000, 9_900], (c) => {
          // The slots add up to 29,900 ms, so the last one still ends at 30,000; only the late
          // start breaks the rule that the first clip begins at 0.
          c.start_ms = (c.start_ms as number) + 100;
        }),
      ),
      TIMELINE,
    ],
    [
      'a gap between slots',
      voice(
        clips([10_000, 10_000, 10_000], (c, i) => {
          // The third clip runs from 20,500 for 9,500 ms and ends with the film at 30,000. The
          // hole after 20,000 is found by comparing its start with the running total.
          if (i === 2) c.start_ms = 20_500;
          c.slot_ms = i === 2 ? 9_500 : c.slot_ms;
        }),
      ),
      TIMELINE,
    ],
    [
      'a slot shorter than its audio',
      voice(
        clips([10_000, 10_000, 10_000], (c, i) => {
          // One millisecond too much: a slot may equal its audio, as in the valid clips, but not
          // be shorter.
          if (i === 1) c.audio_duration_ms = 10_001;
        }),
      ),
      TIMELINE,
    ],
    ['slots short of the film', voice(clips([10_000, 10_000, 9_000])), TIMELINE],
    ['a manifest longer than the film', voice(clips([10_000, 10_000, 10_000]), 31_000), TIMELINE],
    [
      'an empty clip digest',
      voice(
        clips([15_000, 15_000], (c, i) => {
          if (i === 0) c.sha256 = '';
        }),
      ),
      TIMELINE,
    ],
    [
      'an http clip',
      voice(
        clips([15_000, 15_000], (c, i) => {
          if (i === 0) c.url = 'http://cdn.example.com/a.mp3';
        }),
      ),
      TIMELINE,
    ],
    [
      'overlapping slots',
      voice(
        clips([15_000, 15_000], (c, i) => {
          if (i === 1) c.start_ms = 14_000;
        }),
      ),
      INCOMPLETE,
    ],
    [
      'an upper-case clip digest',
      voice(
        clips([15_000, 15_000], (c, i) => {
          if (i === 1) c.sha256 = 'A'.repeat(64);
        }),
      ),
      INCOMPLETE,
    ],
  ])('a voice film with %s: %s', (_, obj, expected) => {
    expect(refusal(obj)).toBe(expected);
  });

  it('refuses a version 2 manifest', () => {
    const manifest = {
      version: 2,
      voice_id: 'v',
      duration_ms: 30_000,
      clips: clips([30_000]),
      timeline: [
        { scene_id: 'a', start_ms: 0, end_ms: 30_000, authored_start_ms: 0, authored_end_ms: 30_000 },
      ],
    };
    // The manifest is read, and is then turned away by its version before its clips are looked at.
    expect(refusal(answer({ narration: manifest }))).toBe(TIMELINE);
  });

  it.each([
    ['a numeric title', '30', ',"title":3'],
    ['a duration written as 30.0', '30.0', ''],
    ['a music loop given as text', '30', ',"bgm":{"id":"m","loop":"yes"}'],
    ['a music volume given as text', '30', ',"bgm":{"id":"m","volume":"0.5"}'],
  ])('fails with a type error for %s', (_, duration, extra) => {
    // Written by hand because JSON.stringify would print the number 30.0 as 30 and lose the
    // difference under test.
    const html = `{"type":"animation_html","content_type":"text/html","id":"f","url":"https://a.b/f","duration_seconds":${duration},"aspect_ratio":"16:9","sha256":"${SHA}"}`;
    const text = `{"version":"creator_device_v1","narration_mode":"silent","html":${html}${extra}}`;
    expect(() => CreatorDeviceAssets.fromJson(parseStrictJson(text) as JsonObject)).toThrow(JsonTypeError);
    // Repairs or removes just the offending piece and expects success, which proves that the type
    // error came from that piece. For the duration case 30.0 becomes 30; for the others the extra
    // text is cut out.
    expect(
      refusal(
        parseStrictJson(
          text.replace(duration === '30.0' ? '30.0' : extra, duration === '30.0' ? '30' : ''),
        ) as JsonObject,
      ),
    ).toBe('accepted');
  });
});

describe('CreatorDeviceBGM', () => {
  const music = (changes: JsonObject = {}): JsonObject => ({
    id: 'luck_shape',
    name: '深邃思辨',
    url: 'https://cdn.example.com/m.mp3',
    sha256: SHA,
    duration_ms: 8_000,
    loop: true,
    ...changes,
  });

  // Turns a thrown error into its message, so one table can hold null, parsed music and refusal
  // texts.
  function outcome(value: unknown): unknown {
    try {
      return CreatorDeviceBGM.tryParse(value);
    } catch (error) {
      return (error as Error).message;
    }
  }

  // Volume must lie above 0 and at most 1, and falls back to 0.16 when missing. A duration of 0.9
  // ms is refused by the music rule of at least 1, not as a type error.
  it.each<[string, unknown, unknown]>([
    ['null', null, null],
    ['a list', [], '背景音乐配置格式无效'],
    [
      'music without a volume',
      music(),
      new CreatorDeviceBGM('https://cdn.example.com/m.mp3', SHA, 8_000, 0.16),
    ],
    [
      'a volume of 1',
      music({ volume: 1 }),
      new CreatorDeviceBGM('https://cdn.example.com/m.mp3', SHA, 8_000, 1),
    ],
    ['a volume of 0', music({ volume: 0 }), '背景音乐素材无效'],
    ['a volume of 1.5', music({ volume: 1.5 }), '背景音乐素材无效'],
    ['a duration of 0.9 ms', music({ duration_ms: 0.9 }), '背景音乐素材无效'],
    ['no id', music({ id: null }), '背景音乐素材无效'],
    ['an http address', music({ url: 'http://cdn.example.com/m.mp3' }), '背景音乐素材无效'],
    ['user information', music({ url: 'https://u:p@cdn.example.com/m.mp3' }), '背景音乐素材无效'],
    ['an address with no authority', music({ url: 'https:///cdn.example.com/m.mp3' }), '背景音乐素材无效'],
  ])('%s', (_, value, expected) => {
    expect(outcome(value)).toEqual(expected);
  });

  it('lets loopback http media pass only with a loopback API base', () => {
    const local = 'http://127.0.0.1:8787';
    const obj = answer(
      {
        bgm: music({ url: `${local}/m.mp3` }),
        narration: {
          version: 1,
          voice_id: 'v1',
          duration_ms: 30_000,
          clips: clips([10_000, 10_000, 10_000], (clip, index) => {
            clip.url = `${local}/n${index}.mp3`;
          }),
        },
      },
      { url: `${local}/film.html` },
    );
    // The API base is itself on loopback http, which is what lets the three http addresses
    // through.
    const assets = CreatorDeviceAssets.fromJson(obj, new URL(`${local}/api/v1/`));
    expect([assets.html.url, assets.bgm?.url, assets.narration?.clips[2]?.url]).toEqual([
      `${local}/film.html`,
      `${local}/m.mp3`,
      `${local}/n2.mp3`,
    ]);
    // With a public API base the same answer fails at the html address, the first one checked, so
    // its text is the one seen.
    expect(() => CreatorDeviceAssets.fromJson(obj, new URL('https://api.example.com/api/v1/'))).toThrow(
      '动画素材地址无效',
    );
  });

  it('keeps the music of a silent film', () => {
    expect(CreatorDeviceAssets.fromJson(silent({ bgm: music() })).bgm?.durationMs).toBe(8_000);
  });
});
