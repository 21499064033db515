/*
 * Pins how WorkSubtitles parses service JSON and renders it as SRT and plain text. The parsing
 * cases separate input that is tolerated, such as null or missing keys, from wrong types, which
 * must throw. The rendering cases build lines directly, so they don't depend on the parser.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../core/json_read.ts';
import { WorkSubtitleLine, WorkSubtitles } from './work_subtitles.ts';

describe('WorkSubtitles', () => {
  it('reads script lines: trims, drops blank texts, skips non-objects, cuts fractions', () => {
    // Two of five elements survive: a null text reads as empty and is dropped, and null times
    // become 0.
    const subtitles = WorkSubtitles.fromJson({
      source: 'script',
      lines: [
        { text: '  光合作用 ', start_ms: 900.7, end_ms: 2500 },
        { text: '   ', start_ms: 2500, end_ms: 3000 },
        7,
        { text: null, start_ms: 3000 },
        { text: '结束', start_ms: null, end_ms: null },
      ],
    });
    expect(subtitles.fromScript).toBe(true);
    expect(subtitles.lines).toEqual([
      new WorkSubtitleLine('光合作用', 900, 2500),
      new WorkSubtitleLine('结束', 0, 0),
    ]);
  });

  it.each([
    [{ source: 'captions', lines: [] }, false],
    [{ lines: null }, false],
    [{}, false],
  ])('%j has no lines from the script', (json, fromScript) => {
    const subtitles = WorkSubtitles.fromJson(json);
    expect(subtitles.fromScript).toBe(fromScript);
    expect(subtitles.lines).toEqual([]);
    expect(subtitles.srt).toBe('');
    expect(subtitles.plainText).toBe('');
  });

  // A number as text, a text as time and an object in place of the list.
  it.each([[{ lines: [{ text: 3 }] }], [{ lines: [{ text: 'a', start_ms: '1' }] }], [{ lines: {} }]])(
    'fails on %j',
    (json) => {
      expect(() => WorkSubtitles.fromJson(json)).toThrow(JsonTypeError);
    },
  );

  it('renders SRT cues and plain text', () => {
    const subtitles = new WorkSubtitles(
      [new WorkSubtitleLine('A', 0, 2500), new WorkSubtitleLine('B', 2500, 61_000)],
      true,
    );
    expect(subtitles.srt).toBe(
      '1\n00:00:00,000 --> 00:00:02,500\nA\n\n2\n00:00:02,500 --> 00:01:01,000\nB\n\n',
    );
    // Two cues of four lines, counting the blank one that ends a cue; slice drops the empty piece
    // after the last newline.
    expect(subtitles.srt.split('\n').slice(0, -1)).toHaveLength(8);
    expect(subtitles.plainText).toBe('A\nB');
  });

  // 3,723,456 ms is 1 h, 2 min, 3 s and 456 ms.
  it.each([
    [0, '00:00:00,000'],
    [3_723_456, '01:02:03,456'],
    [59_999, '00:00:59,999'],
    [360_000_000, '100:00:00,000'],
  ])('srtTime(%i) is %s', (ms, text) => {
    expect(WorkSubtitles.srtTime(ms)).toBe(text);
  });
});
