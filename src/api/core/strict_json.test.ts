import { describe, expect, it } from 'vitest';
import { JsonMissingKeyError, JsonTypeError } from './json_read.ts';
import { isFractionalLiteral, parseStrictJson, readWholeNumber, requireWholeNumber } from './strict_json.ts';

describe('parseStrictJson', () => {
  it.each([
    '{"a":1,"b":[true,false,null],"c":{"d":"x"}}',
    ' [ 1 , -0 , 2.5e3 , 1E-2 , 0.25 ] ',
    '"\\u4e2d\\n\\t\\"\\\\\\/\\b\\f\\r"',
    '{"a":1,"a":2}',
    '{"__proto__":{"polluted":true}}',
    '"月亮🌙"',
    '{}',
    '[]',
    '12345678901234567890',
  ])('gives the same value as JSON.parse for %s', (text) => {
    expect(parseStrictJson(text)).toStrictEqual(JSON.parse(text));
  });

  it('keeps "__proto__" as an own key instead of a prototype', () => {
    const value = parseStrictJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
  });

  it.each([
    '',
    '{',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    '.5',
    '+1',
    'tru',
    '"\\x"',
    '"a\nb"',
    '{"a" 1}',
    '1 2',
    'NaN',
  ])('refuses %j like JSON.parse', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseStrictJson(text)).toThrow(SyntaxError);
  });

  it('remembers which number literals had a fraction or an exponent', () => {
    const value = parseStrictJson('{"a":3,"b":3.0,"c":3e0,"d":[1,1.0,{"e":2.50}],"f":"3.0"}') as Record<
      string,
      unknown
    >;
    const list = value.d as unknown[];
    expect(['a', 'b', 'c', 'f'].map((key) => isFractionalLiteral(value, key))).toEqual([
      false,
      true,
      true,
      false,
    ]);
    expect([isFractionalLiteral(list, 0), isFractionalLiteral(list, 1)]).toEqual([false, true]);
    expect(isFractionalLiteral(list[2] as object, 'e')).toBe(true);
  });

  it('forgets a mark when a repeated key brings an integer', () => {
    const value = parseStrictJson('{"a":1.0,"a":1}') as Record<string, unknown>;
    expect(readWholeNumber(value, 'a')).toBe(1);
  });
});

describe('readWholeNumber', () => {
  it.each([
    ['{"n":7}', 7],
    ['{"n":-2}', -2],
    ['{"n":null}', 5],
    ['{}', 5],
  ])('reads %s as %s', (text, expected) => {
    expect(readWholeNumber(parseStrictJson(text) as Record<string, unknown>, 'n', 5)).toBe(expected);
  });

  it.each(['{"n":7.0}', '{"n":7e0}', '{"n":7.5}', '{"n":"7"}', '{"n":true}'])('refuses %s', (text) => {
    expect(() => readWholeNumber(parseStrictJson(text) as Record<string, unknown>, 'n')).toThrow(
      JsonTypeError,
    );
  });

  it('falls back to the value itself for objects not read from text', () => {
    expect(readWholeNumber({ n: 3.0 }, 'n')).toBe(3);
    expect(() => readWholeNumber({ n: 3.5 }, 'n')).toThrow(JsonTypeError);
  });

  it('requires the key when asked to', () => {
    expect(() => requireWholeNumber({}, 'n')).toThrow(JsonMissingKeyError);
  });
});
