/*
 * Pins the file stems safeFileStem gives; in the last case the cut at 48 units splits the emoji,
 * so only 47 letters remain.
 */
import { describe, expect, it } from 'vitest';
import { safeFileStem } from './local_video_export.ts';

describe('safeFileStem', () => {
  it.each([
    ['a / b\\\\c', 'a_b_c'],
    ['  光合作用 ', '光合作用'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a__ _b', 'a_b'],
    ['   ', 'cheying_video'],
    ['字'.repeat(60), '字'.repeat(48)],
    [`${'a'.repeat(47)}😀b`, 'a'.repeat(47)],
  ])('%j gives %j', (name, stem) => {
    expect(safeFileStem(name)).toBe(stem);
  });
});
