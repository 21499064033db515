/*
 * Checks the counting and cutting of text against a table of scripts and sequences, then the
 * code-point shortcut against the runtime's own segmenter.
 */
import { describe, expect, it } from 'vitest';
import { codePointCount, graphemeCount, ONE_CODE_POINT_EACH, takeGraphemes } from './text_input.ts';

describe('character counts', () => {
  // The family row is three emoji and two joiners: one perceived character, five code points.
  it.each([
    ['', 0, 0],
    ['黑洞', 2, 2],
    ['黑洞是如何形成的？A star, 3 km.\n第二行', 26, 26],
    ['👍🏽', 1, 2],
    ['👨‍👩‍👧', 1, 5],
    ['e\u0301', 1, 2],
    ['a🇨🇳b', 3, 4],
    ['\u30ab\u3099', 1, 2],
    ['\uff76\uff9e', 1, 2],
    ['\u1100\u1161', 1, 2],
    ['a\r\nb', 3, 4],
  ])('%j: %i perceived, %i code points', (text, perceived, points) => {
    expect(graphemeCount(text)).toBe(perceived);
    expect(codePointCount(text)).toBe(points);
    expect(takeGraphemes(text, 1)).toBe(
      perceived === 0 ? '' : [...new Intl.Segmenter().segment(text)][0]!.segment,
    );
  });

  it('counts code points only where no code point joins its neighbours', () => {
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    const joining: string[] = [];
    // Tries each code point below 0x10000, then one in 97 above.
    for (let point = 0; point <= 0x2ffff; point += point < 0x10000 ? 1 : 97) {
      if (point >= 0xd800 && point <= 0xdfff) continue;
      const character = String.fromCodePoint(point);
      if (!ONE_CODE_POINT_EACH.test(character)) continue;
      // Three segments mean the character merged with neither `a`; fewer mean it joined a
      // neighbour.
      if ([...segmenter.segment(`a${character}a`)].length !== 3) joining.push(point.toString(16));
    }
    expect(joining).toEqual([]);
  });
});
