/*
 * Pins down the masonry geometry with numbers that can be worked out by hand: column count, tile
 * placement, fallback ratio and the search for the visible tiles.
 */
import { describe, expect, it } from 'vitest';
import { firstTileForOffset, lastTileForOffset, masonryLayout } from './studio_masonry.ts';

describe('masonryLayout', () => {
  it.each([
    [680, 3],
    [679.9, 2],
  ])('width %d gives %d columns', (width, columns) => {
    // Three tiles fill at most one row here, so the number of distinct left edges is the number of
    // columns.
    const { tiles } = masonryLayout(width, 3, () => 1, 0);
    expect(new Set(tiles.map((tile) => tile.left)).size).toBe(columns);
  });

  it('drops tiles into the shortest column, the leftmost on a tie', () => {
    // Tiles are (212 - 12) / 2 = 100 wide and 100 + 10 = 110 high. Both columns then continue at
    // 110 + 16 = 126, and the tie sends the third tile left.
    const { tiles, extent } = masonryLayout(212, 3, () => 1, 10);
    expect(tiles.map(({ top, left }) => [top, left])).toEqual([
      [0, 0],
      [0, 112],
      [126, 0],
    ]);
    expect(extent).toBe(126 + 110 + 16);
  });

  it.each([0, -1, Number.POSITIVE_INFINITY, Number.NaN])('a ratio of %d counts as 16:9', (ratio) => {
    // Two columns of (332 - 12) / 2 = 160.
    const [tile] = masonryLayout(332, 1, () => ratio, 45).tiles;
    expect(tile!.height).toBeCloseTo(160 / (16 / 9) + 45, 6);
  });

  it('is empty without items', () => {
    expect(masonryLayout(400, 0, () => 1, 45)).toEqual({ tiles: [], runningEnds: [], extent: 0 });
  });

  it('finds the tiles to show for a scroll offset by the running ends and the tops', () => {
    // Two columns of 100 wide tiles: heights 100, 50, 100, 50, … so the columns drift apart.
    const layout = masonryLayout(212, 8, (i) => (i % 2 === 0 ? 1 : 2), 0);
    expect([firstTileForOffset(layout, 0), lastTileForOffset(layout, 0)]).toEqual([0, 1]);
    // The running ends begin 100, 100, 166, so at 120 the first two tiles are already past.
    expect(firstTileForOffset(layout, 120)).toBe(2);
    expect(lastTileForOffset(layout, 1e9)).toBe(7);
    // Past the end, the result stays at the last index instead of 8.
    expect(firstTileForOffset(layout, 1e9)).toBe(7);
    const empty = masonryLayout(212, 0, () => 1, 0);
    expect([firstTileForOffset(empty, 10), lastTileForOffset(empty, 10)]).toEqual([0, 0]);
  });
});
