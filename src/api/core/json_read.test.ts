/*
 * Fixes what the JSON readers accept, what they replace with a default and which error they raise.
 * The date tables feed single texts to the parser, while the later tables run the readers mostly
 * over one shared document. The error classes matter as much as the failure itself, because a
 * missing key is reported by a subclass of the type error.
 */
import { describe, expect, it } from 'vitest';
import {
  formatIsoInstant,
  JsonMissingKeyError,
  JsonTypeError,
  parseIsoInstant,
  readBool,
  readInstant,
  readInt,
  readList,
  readNumber,
  readObject,
  readObjectList,
  readOptionalInt,
  readOptionalString,
  readString,
  readStringList,
  requireObject,
  requireRawList,
  requireString,
} from './json_read.ts';

describe('parseIsoInstant', () => {
  // An offset is subtracted to reach UTC: 18:20:30+08:00 becomes 10:20:30. Digits after the third
  // are cut, so .123456789 gives 123 ms, and 24:00:00 is midnight of the next day. The years 0050
  // and 0004 are compared through Date.parse because Date.UTC would take 50 as 1950.
  it.each([
    ['2024-02-29', Date.UTC(2024, 1, 29)],
    ['2024-03-05T10:20:30Z', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05 10:20', Date.UTC(2024, 2, 5, 10, 20)],
    ['2024-03-05T18:20:30+08:00', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05T05:20:30-0500', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05T18:20:30+08', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30.5Z', Date.UTC(2024, 2, 5, 10, 20, 30, 500)],
    ['2024-03-05T10:20:30.123456789Z', Date.UTC(2024, 2, 5, 10, 20, 30, 123)],
    ['2024-03-05T10:20:30.57Z', Date.UTC(2024, 2, 5, 10, 20, 30, 570)],
    ['2024-03-05T10:20:30,25Z', Date.UTC(2024, 2, 5, 10, 20, 30, 250)],
    ['2024-12-31T24:00:00Z', Date.UTC(2025, 0, 1)],
    ['  2024-03-05T10:20:30Z ', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2000-02-29', Date.UTC(2000, 1, 29)],
    ['0050-06-01', Date.parse('0050-06-01T00:00:00Z')],
    ['0004-12-31T24:00:00Z', Date.parse('0005-01-01T00:00:00Z')],
  ])('reads %j', (text, expected) => {
    expect(parseIsoInstant(text)).toBe(expected);
  });

  // Some texts have the right shape but name no real time: 1900 is divisible by 100 and not by
  // 400, so it has no 29 February, and hour 24 allows nothing past 24:00:00. Others have the wrong
  // shape, such as an hour without minutes or a zone after a bare date.
  it.each([
    '2024-02-30',
    '2023-02-29',
    '1900-02-29',
    '2024-04-31',
    '2024-13-01',
    '2024-00-10',
    '2024-01-00',
    '2024-01-01T25:00:00Z',
    '2024-01-01T24:00:01Z',
    '2024-01-01T10:60:00Z',
    '2024-01-01T10:00:60Z',
    '2024-01-01T10:00:00+24:00',
    '2024-01-01T10:00:00+08:60',
    '2024-1-01',
    '2024-01-01T10',
    '2024-01-01Z',
    '24-01-01',
    'yesterday',
    '1700000000',
    '',
    'Tue, 05 Mar 2024 10:20:30 GMT',
  ])('rejects %j', (text) => {
    expect(parseIsoInstant(text)).toBeNull();
  });

  it('writes UTC text that reads back to the same instant', () => {
    // Has 250 ms, so a writer or parser that lost the fraction would be noticed.
    const instant = Date.UTC(2030, 0, 1, 8, 30, 0, 250);
    expect(formatIsoInstant(instant)).toBe('2030-01-01T08:30:00.250Z');
    expect(parseIsoInstant(formatIsoInstant(instant))).toBe(instant);
  });
});

describe('absent, null and wrong types', () => {
  // The key "missing" is left out on purpose, while "nothing" is present and null; the readers
  // must treat both alike.
  const doc = {
    text: 'a',
    number: -2.7,
    flag: true,
    obj: { x: 1 },
    list: [1, 2],
    nothing: null,
    words: ['a', 'b'],
    when: '2024-03-05T10:20:30Z',
    badWhen: 'soon',
  };

  // The reads are wrapped in functions so that each runs inside its own test. Truncation turns
  // -2.7 into -2, where rounding down would give -3. The text "soon" has the right JSON type, so
  // it gives null and no error.
  it.each([
    ['readString', () => readString(doc, 'missing', 'fallback'), 'fallback'],
    ['readString on null', () => readString(doc, 'nothing'), ''],
    ['readOptionalString', () => readOptionalString(doc, 'nothing'), null],
    ['readNumber', () => readNumber(doc, 'missing'), 0],
    ['readInt truncates towards zero', () => readInt(doc, 'number'), -2],
    ['readOptionalInt', () => readOptionalInt(doc, 'missing'), null],
    ['readBool', () => readBool(doc, 'missing', true), true],
    ['readObject', () => readObject(doc, 'nothing'), {}],
    ['readStringList', () => readStringList(doc, 'missing'), []],
    ['readList', () => readList(doc, 'list', (value) => Number(value) * 2), [2, 4]],
    ['readInstant', () => readInstant(doc, 'when'), Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['readInstant of an unparsable text', () => readInstant(doc, 'badWhen'), null],
    ['readInstant when absent', () => readInstant(doc, 'missing'), null],
  ])('%s gives its default or value', (_name, read, expected) => {
    // Compares by content, since the default {} and [] are not the same objects as those in the
    // table.
    expect(read()).toEqual(expected);
  });

  // Nothing is converted: the text '3' is no number and 1 is no boolean. In a list, one wrong item
  // fails the whole read.
  it.each([
    ['readString of a number', () => readString(doc, 'number')],
    ['readNumber of a text', () => readNumber(doc, 'text')],
    ['readNumber of a numeric text', () => readNumber({ n: '3' }, 'n')],
    ['readBool of a number', () => readBool({ b: 1 }, 'b')],
    ['readObject of a list', () => readObject(doc, 'list')],
    ['readObject of a text', () => readObject(doc, 'text')],
    ['readStringList with a number inside', () => readStringList(doc, 'list')],
    ['readStringList of a text', () => readStringList(doc, 'text')],
    ['readObjectList with a number inside', () => readObjectList(doc, 'list', (value) => value)],
    ['readInstant of a number', () => readInstant(doc, 'number')],
  ])('%s fails with a type error', (_name, read) => {
    expect(read).toThrow(JsonTypeError);
  });

  // For a required key, null counts as missing and not as a wrong type.
  it.each([
    ['requireString when absent', () => requireString(doc, 'missing')],
    ['requireString on null', () => requireString(doc, 'nothing')],
    ['requireObject when absent', () => requireObject(doc, 'missing')],
    ['requireRawList on null', () => requireRawList(doc, 'nothing')],
  ])('%s fails as a missing key', (_name, read) => {
    expect(read).toThrow(JsonMissingKeyError);
  });

  it('still checks the type of a present required key', () => {
    expect(() => requireString(doc, 'number')).toThrow(JsonTypeError);
    // The line above would also pass for a missing-key error, which extends JsonTypeError, so that
    // class is ruled out separately.
    expect(() => requireString(doc, 'number')).not.toThrow(JsonMissingKeyError);
    // An empty text is still a value, so it satisfies a required key.
    expect(requireString({ s: '' }, 's')).toBe('');
  });
});
