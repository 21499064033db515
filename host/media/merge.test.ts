/*
 * Checks the arithmetic and text that plan a merge and a render split, comparing plain return
 * values without starting ffmpeg or a browser.
 */
import { describe, expect, it } from 'vitest';
import { mergeFilterGraph, tempoChain } from './merge.ts';
import { browserCount, filmSegments, SEGMENT_SECONDS } from './render.ts';

describe('merge filter graph', () => {
  it.each([
    [1, []],
    [1.5, ['atempo=1.5']],
    [2, ['atempo=2']],
    [3, ['atempo=2', 'atempo=1.5']],
    [5, ['atempo=2', 'atempo=2', 'atempo=1.25']],
    [0.4, ['atempo=0.5', 'atempo=0.8']],
  ])('speeds a clip by %s with %j', (rate, chain) => {
    // A rate of 5 is halved to 2.5 and then 1.25, hence two doublings and a remainder; exactly 2
    // stays a single filter, and 1 needs none.
    expect(tempoChain(rate)).toEqual(chain);
  });

  it('places each clip at its start inside its slot, loops no clip, and mixes without normalising', () => {
    const graph = mergeFilterGraph({
      videoPath: 'v.mp4',
      clips: [
        { path: 'a.mp3', startMs: 0, slotMs: 1000, playbackRate: 1 },
        { path: 'b.mp3', startMs: 1500, slotMs: 800, playbackRate: 3 },
      ],
      bgm: { path: 'm.mp3', volume: 0.16 },
      expectedDurationMs: 4000,
    });
    // Input 0 is the video, so clip inputs count from 1 while their labels count from 0, and the
    // music takes the input after the last clip. The trim follows the tempo change, so a slot is
    // measured in played time: 800 ms at rate 3 covers up to 2.4 s of source.
    expect(graph.split(';')).toEqual([
      '[1:a]aresample=48000,atrim=0:1.000,asetpts=PTS-STARTPTS,adelay=0:all=1[c0]',
      '[2:a]aresample=48000,atempo=2,atempo=1.5,atrim=0:0.800,asetpts=PTS-STARTPTS,adelay=1500:all=1[c1]',
      '[3:a]aresample=48000,volume=0.16,atrim=0:4.000[bgm]',
      '[c0][c1][bgm]amix=inputs=3:duration=longest:dropout_transition=0:normalize=0,apad,atrim=0:4.000[aout]',
    ]);
  });

  it('mixes music alone when there are no clips', () => {
    expect(
      mergeFilterGraph({
        videoPath: 'v',
        clips: [],
        bgm: { path: 'm', volume: 1 },
        expectedDurationMs: 2500,
      }),
    ).toBe(
      '[1:a]aresample=48000,volume=1,atrim=0:2.500[bgm];' +
        '[bgm]amix=inputs=1:duration=longest:dropout_transition=0:normalize=0,apad,atrim=0:2.500[aout]',
    );
  });
});

describe('render split', () => {
  it.each([
    [180, 14, 6],
    [270, 14, 10],
    [600, 14, 14],
    [96, 14, 3],
    [25, 14, 1],
    [240, 4, 4],
  ])('%i frames with at most %i processes use %i', (frames, limit, count) => {
    // The 600 and 240 frame rows reach their limit; the others stay below it.
    expect(browserCount(frames, limit)).toBe(count);
  });

  it('cuts the film at whole segments of film time, the last one shorter', () => {
    const size = SEGMENT_SECONDS * 24;
    // Ends are exclusive, each being the next start, and the four leftover frames form a fifth
    // segment.
    const segments = filmSegments(4 * size + 4, 24);
    expect(segments.map((segment) => [segment.start, segment.end])).toEqual([
      [0, size],
      [size, 2 * size],
      [2 * size, 3 * size],
      [3 * size, 4 * size],
      [4 * size, 4 * size + 4],
    ]);
  });
});
