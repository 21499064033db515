/*
 * Pins how a ratio text is matched to a canvas, with 16:9 as the fallback, and how that canvas
 * gives the pixel size of an export.
 */
import { describe, expect, it } from 'vitest';
import { AnimationCanvas } from './animation_canvas.ts';

describe('AnimationCanvas', () => {
  it.each<[string | null, string, number, number]>([
    [' 9:16 ', '9:16', 1080, 1920],
    ['3:4', '3:4', 1080, 1440],
    ['4:3', '4:3', 1440, 1080],
    ['9 : 16', '16:9', 1920, 1080],
    ['21:9', '16:9', 1920, 1080],
    [null, '16:9', 1920, 1080],
  ])('picks the canvas of %j', (ratio, expected, width, height) => {
    expect(AnimationCanvas.fromRatio(ratio)).toMatchObject({ ratio: expected, width, height });
  });

  it.each([
    ['9:16', 720, 1280],
    ['3:4', 720, 960],
    ['1:1', 720, 720],
    ['4:3', 960, 720],
    ['16:9', 1280, 720],
  ])('sizes a 720p export of %s as %i×%i, and a 1080p one as the canvas', (ratio, width, height) => {
    const canvas = AnimationCanvas.fromRatio(ratio);
    // For 4:3 the width is 2 * round(1440 * 720 / 1080 / 2) = 960; at 1080 the scale is 1.
    expect(canvas.exportSize(720)).toEqual({ width, height });
    expect(canvas.exportSize(1080)).toEqual({ width: canvas.width, height: canvas.height });
  });
});
