import { describe, expect, it } from 'vitest';
import { codePointCount, graphemeCount } from './text_input.ts';

describe('character counts', () => {
  it.each([
    ['', 0, 0],
    ['黑洞', 2, 2],
    ['👍🏽', 1, 2],
    ['👨‍👩‍👧', 1, 5],
    ['e\u0301', 1, 2],
    ['a🇨🇳b', 3, 4],
  ])('%j: %i perceived, %i code points', (text, perceived, points) => {
    expect(graphemeCount(text)).toBe(perceived);
    expect(codePointCount(text)).toBe(points);
  });
});
