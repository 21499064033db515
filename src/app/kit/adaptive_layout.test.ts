/*
 * Pins the limits of four pure functions with tables of inputs and expected results; nothing is
 * rendered.
 */
import { expect, it } from 'vitest';
import { cheyingAdaptiveScale, cheyingGridColumnCount } from './adaptive_layout.tsx';
import { legalTitleWithoutAppName } from './app_brand.ts';
import { sizedNetworkImageDecodeWidth } from './sized_network_image.tsx';

it.each([
  [300, 0.85],
  [375, 1],
  [420, 1.12],
  [450, 1.2],
  [1280, 1.2],
])('the adaptive scale of a screen %d wide is %d', (width, scale) => {
  // 300 / 375 is 0.8 and is raised to 0.85, while 450 / 375 is exactly the upper limit of 1.2.
  expect(cheyingAdaptiveScale(width)).toBeCloseTo(scale, 10);
});

it.each([
  [679.9, 2],
  [680, 3],
])('a grid %d wide has %d columns', (width, columns) => {
  expect(cheyingGridColumnCount(width)).toBe(columns);
});

// 150 × 3 asks for 450 pixels and gets 512, and 129 gets 192 while 128 stays 128: widths round up
// to a step. Infinite and zero widths give null.
it.each([
  { width: 150, ratio: 3, decode: 512 },
  { width: 128, ratio: 1, decode: 128 },
  { width: 129, ratio: 1, decode: 192 },
  { width: Number.POSITIVE_INFINITY, ratio: 2, decode: null },
  { width: 0, ratio: 2, decode: null },
])('an image $width wide at pixel ratio $ratio decodes at $decode', ({ width, ratio, decode }) => {
  expect(sizedNetworkImageDecodeWidth(width, ratio)).toBe(decode);
});

it.each([
  ['澈影千绘课堂 用户协议', '用户协议'],
  ['《澈影千绘课堂 隐私政策》', '《隐私政策》'],
  ['澈影千绘课堂隐私政策', '澈影千绘课堂隐私政策'],
  ['澈影千绘课堂 A 澈影千绘课堂 B', 'A 澈影千绘课堂 B'],
])('the legal title "%s" without the app name is "%s"', (title, expected) => {
  expect(legalTitleWithoutAppName(title)).toBe(expected);
});
