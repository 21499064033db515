/*
 * Checks which narration manifests are accepted and how polling settings fall back to their
 * defaults. Builders make a valid manifest of either version, and a case changes one detail of it,
 * so a refusal can be traced to that detail. An unacceptable manifest gives null as a whole; there
 * is no partly read result. Polling settings are judged as a set too, but a refused set gives the
 * shared defaults instead of null.
 */
import { describe, expect, it } from 'vitest';
import { NarrationManifest, NarrationPollingSettings } from './narration_models.ts';

/**
 * Loose on purpose, so that cases can put values of the wrong type under any key.
 */
type Json = Record<string, unknown>;

const same = (url: string) => url;
/**
 * Has the accepted shape of a digest: 64 lower-case hexadecimal characters. The refused digests
 * below differ from it in case, length or type.
 */
const SHA = 'a'.repeat(64);

/**
 * Consecutive clips touch without overlapping: clip 0 fills 0 to 1000 ms and clip 1 fills 1000 to
 * 2000 ms. The audio ends 100 ms before its slot does, which the caption cases rely on. `extra` is
 * spread last and can override any key.
 */
function clip(index: number, extra: Json = {}): Json {
  return {
    scene_id: `s${index}`,
    url: `https://cdn.example.com/n/${index}.mp3`,
    start_ms: index * 1000,
    slot_ms: 1000,
    audio_duration_ms: 900,
    content_type: 'audio/mpeg',
    ...extra,
  };
}

/**
 * The duration of 60,000 ms leaves room for exactly 60 clips of one second.
 */
function v1(extra: Json = {}, clips: Json[] = [clip(0), clip(1)]): Json {
  return { version: 1, voice_id: 'v1', duration_ms: 60_000, clips, ...extra };
}

/**
 * One clip fills the whole 10,000 ms, while its audio lasts 8000 ms. The timeline rows join at
 * 3000 and end with the audio at 8000; the authored times join at 4000 and end at 10,000. `extra`
 * replaces whole top-level keys, `clipExtra` changes single keys of the clip.
 */
function v2(extra: Json = {}, clipExtra: Json = {}): Json {
  return {
    version: 2,
    voice_id: 'v1',
    duration_ms: 10_000,
    clips: [clip(0, { start_ms: 0, slot_ms: 10_000, audio_duration_ms: 8000, ...clipExtra })],
    timeline: [
      {
        scene_id: 'a',
        start_ms: 0,
        end_ms: 3000,
        authored_start_ms: 0,
        authored_end_ms: 4000,
        extra: 'kept',
      },
      { scene_id: 'b', start_ms: 3000, end_ms: 8000, authored_start_ms: 4000, authored_end_ms: 10_000 },
    ],
    ...extra,
  };
}

const parse = (value: unknown, resolve = same) => NarrationManifest.tryParse(value, resolve);

/**
 * Changes one clip in a copy and leaves the rest valid, so the case does not disturb the list it
 * was given.
 */
function withClip(index: number, change: Json, clips = [clip(0), clip(1)]): Json {
  return v1(
    {},
    clips.map((c, i) => (i === index ? { ...c, ...change } : c)),
  );
}

describe('NarrationManifest.tryParse', () => {
  it('reads a version-1 manifest with its clips in order', () => {
    // A null digest is allowed and reads as an empty text, just like an absent one in the
    // builder's clips is accepted.
    const m = parse(v1({}, [clip(0, { sha256: SHA }), clip(1, { sha256: null })]));
    expect(m).toMatchObject({ version: 1, durationMs: 60_000, timeline: [], captions: [] });
    expect(m?.clips.map((c) => [c.url, c.sha256, c.startMs, c.slotMs, c.audioDurationMs])).toEqual([
      ['https://cdn.example.com/n/0.mp3', SHA, 0, 1000, 900],
      ['https://cdn.example.com/n/1.mp3', '', 1000, 1000, 900],
    ]);
  });

  it('passes every clip URL through the resolver before checking it', () => {
    // The rules apply to the resolved URL. The second check shows it from the other side: a valid
    // https address is refused once the resolver turns it into an ftp one.
    const m = parse(v1({}, [clip(0, { url: 'http://127.0.0.1:8/a.mp3' })]), (url) =>
      url.replace('127.0.0.1:8', 'api.test'),
    );
    expect(m?.clips[0]?.url).toBe('http://api.test/a.mp3');
    expect(parse(v1(), () => 'ftp://elsewhere/a.mp3')).toBeNull();
  });

  it('accepts 60 clips, touching slots and audio longer than its slot', () => {
    // Clip 59 starts at 59,000 and ends at 60,000 ms, exactly at the duration, so both limits are
    // met at once. Audio of 1500 ms in a slot of 1000 ms has to play at 1.5 times its speed.
    const clips = Array.from({ length: 60 }, (_, i) => clip(i, { audio_duration_ms: 1500 }));
    const m = parse(v1({}, clips));
    expect(m?.clips).toHaveLength(60);
    expect(m?.clips[0]?.playbackRate).toBe(1.5);
  });

  // Pads the path so that the whole URL has the given length: the head has 24 characters, so 4096
  // needs 4072 letters.
  const longURL = (length: number) => {
    const head = 'https://cdn.example.com/';
    return head + 'a'.repeat(length - head.length);
  };

  it('accepts a URL of exactly 4096 characters after resolution', () => {
    expect(parse(withClip(0, { url: longURL(4096) }))).not.toBeNull();
  });

  // The numeric rows sit just beyond a limit. A start of 999 overlaps clip 0, which ends at 1000,
  // and a duration of 1500 is too short for clip 1, which ends at 2000.
  it.each<[string, unknown]>([
    ['a value that is not an object', [v1()]],
    ['version 3', v1({ version: 3 })],
    ['a version given as text', v1({ version: '1' })],
    ['an empty voice id', v1({ voice_id: '' })],
    ['a voice id that is not text', v1({ voice_id: 5 })],
    ['a duration of 0', v1({ duration_ms: 0 })],
    ['a fractional duration', v1({ duration_ms: 6000.5 })],
    ['no clips', v1({}, [])],
    [
      '61 clips',
      v1(
        {},
        Array.from({ length: 61 }, (_, i) => clip(i)),
      ),
    ],
    ['clips that are not a list', v1({ clips: {} })],
    ['a clip that is not an object', v1({}, [clip(0), 'x' as unknown as Json])],
    ['a URL of 4097 characters', withClip(0, { url: longURL(4097) })],
    ['an ftp URL', withClip(0, { url: 'ftp://cdn.example.com/a.mp3' })],
    ['a URL without a host', withClip(0, { url: 'https:///a.mp3' })],
    ['a URL with user information', withClip(0, { url: 'https://user:pw@cdn.example.com/a.mp3' })],
    ['a relative URL', withClip(0, { url: '/n/a.mp3' })],
    ['an upper-case digest', withClip(0, { sha256: SHA.toUpperCase() })],
    ['a digest of 63 characters', withClip(0, { sha256: 'a'.repeat(63) })],
    ['a digest given as a number', withClip(0, { sha256: 12 })],
    ['another content type', withClip(0, { content_type: 'audio/mp3' })],
    ['two clips with one scene id', withClip(1, { scene_id: 's0' })],
    ['an empty scene id', withClip(0, { scene_id: '' })],
    ['overlapping slots', withClip(1, { start_ms: 999 })],
    ['a slot of 0', withClip(0, { slot_ms: 0 })],
    ['an audio length of 0', withClip(0, { audio_duration_ms: 0 })],
    ['a slot ending after the duration', v1({ duration_ms: 1500 })],
    ['a negative first start', withClip(0, { start_ms: -1 })],
  ])('gives nothing for %s', (_, value) => {
    expect(parse(value)).toBeNull();
  });

  it('reads a version-2 manifest and keeps every key of its rows', () => {
    // The unknown keys `extra` and `speaker` must survive, because rows are kept with their
    // service names and not mapped to fields.
    const m = parse(v2({ captions: [{ text: '第一句', start_ms: 0, end_ms: 2000, speaker: 'n' }] }));
    expect(m?.version).toBe(2);
    expect(m?.timeline[0]).toEqual({
      scene_id: 'a',
      start_ms: 0,
      end_ms: 3000,
      authored_start_ms: 0,
      authored_end_ms: 4000,
      extra: 'kept',
    });
    expect(m?.captions[0]?.speaker).toBe('n');
    expect(Object.isFrozen(m?.timeline[0])).toBe(true);
  });

  it('ignores the timeline of a version-1 manifest', () => {
    // The timeline is not even checked for its type in version 1, so a text there does not spoil
    // the manifest.
    expect(parse(v1({ timeline: 'anything' }))?.timeline).toEqual([]);
  });

  // Valid rows to build broken timelines from; the cases spread them into new objects instead of
  // changing them.
  const rows = (v2() as { timeline: Json[] }).timeline;
  // Version 2 wants one clip that starts at 0 and fills the duration, and rows that join without a
  // gap in both time scales. The last row must end exactly with the audio at 8000 ms, so 7000 and
  // 8001 are both refused.
  it.each<[string, Json]>([
    ['two clips', v2({ clips: [clip(0, { slot_ms: 5000 }), clip(5)] })],
    ['a clip starting at 1 ms', v2({}, { start_ms: 1, slot_ms: 9999 })],
    ['a slot shorter than the duration', v2({}, { slot_ms: 9000 })],
    ['audio longer than the duration', v2({ duration_ms: 7000 }, { slot_ms: 7000 })],
    ['no timeline', v2({ timeline: undefined })],
    ['an empty timeline', v2({ timeline: [] })],
    ['a gap in the timeline', v2({ timeline: [rows[0], { ...rows[1], start_ms: 3100 }] })],
    ['a gap in the authored times', v2({ timeline: [rows[0], { ...rows[1], authored_start_ms: 4100 }] })],
    ['a timeline ending before the audio', v2({ timeline: [rows[0], { ...rows[1], end_ms: 7000 }] })],
    ['a row past the audio', v2({ timeline: [rows[0], { ...rows[1], end_ms: 8001 }] })],
    ['a blank scene id', v2({ timeline: [{ ...rows[0], scene_id: '  ' }, rows[1]] })],
    ['a repeated scene id', v2({ timeline: [rows[0], { ...rows[1], scene_id: 'a' }] })],
  ])('gives nothing for a version-2 manifest with %s', (_, value) => {
    expect(parse(value)).toBeNull();
  });

  // Captions must lie within the audio, not just the slot: 500 to 950 ms fits the slot of clip 0
  // but runs past its audio, which ends at 900. The second valid caption ends at 1900, exactly
  // where the audio of clip 1 does.
  it.each<[string, unknown, boolean]>([
    ['null captions', null, true],
    [
      'captions inside the audio',
      [
        { text: 'a', start_ms: 0, end_ms: 900 },
        { text: 'b', start_ms: 1000, end_ms: 1900 },
      ],
      true,
    ],
    ['an object instead of a list', {}, false],
    [
      'a caption starting before the previous one ended',
      [
        { text: 'a', start_ms: 0, end_ms: 800 },
        { text: 'b', start_ms: 700, end_ms: 900 },
      ],
      false,
    ],
    ['a caption ending after the duration', [{ text: 'a', start_ms: 59_000, end_ms: 60_001 }], false],
    ['a caption outside every clip’s audio', [{ text: 'a', start_ms: 500, end_ms: 950 }], false],
    ['a blank caption', [{ text: ' ', start_ms: 0, end_ms: 100 }], false],
  ])('checks captions: %s', (_, captions, valid) => {
    // One bad caption makes the whole manifest null; the captions are not dropped on their own.
    expect(parse(v1({ captions })) !== null).toBe(valid);
  });
});

describe('NarrationPollingSettings.fromJson', () => {
  const defaults = NarrationPollingSettings.defaults;

  // The last three rows set a single value and are refused for how it relates to a default: an
  // interval of 12 is above the default unchanged interval. Values are therefore compared after
  // the defaults are filled in.
  it.each<[string, unknown]>([
    ['a value that is not an object', 'fast'],
    ['an interval below its range', { interval_seconds: 2 }],
    ['an interval above the default unchanged interval', { interval_seconds: 12 }],
    ['a long wait that does not come after the unchanged wait', { long_wait_after_seconds: 30 }],
    ['an error maximum below the initial error wait', { error_max_seconds: 5 }],
  ])('gives the whole default set for %s', (_, value) => {
    // Identity shows that the shared default set is returned, with nothing kept from the input.
    expect(NarrationPollingSettings.fromJson(value)).toBe(defaults);
  });

  it('takes an integer within range and keeps the other defaults', () => {
    const settings = NarrationPollingSettings.fromJson({ interval_seconds: 8 });
    // The key order matters: the defaults are spread first, then the one changed value replaces
    // its default of 5.
    expect(settings).toMatchObject({ ...defaults, intervalSeconds: 8 });
  });

  it.each([8.5, '8', null])('treats %s as absent', (value) => {
    // A value that is not an integer falls back alone, whereas an integer outside its range, such
    // as 2, discards the set.
    expect(NarrationPollingSettings.fromJson({ interval_seconds: value }).intervalSeconds).toBe(5);
  });
});
