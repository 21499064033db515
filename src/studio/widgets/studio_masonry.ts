// The masonry grid's geometry: equal-width tiles dropped one by one into the shortest column.

export const MASONRY_COLUMN_GAP = 12;
export const MASONRY_ROW_GAP = 16;

export interface MasonryTile {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface MasonryLayout {
  tiles: MasonryTile[];
  /** For tile i, the lowest bottom edge among tiles 0 … i; never decreases. */
  runningEnds: number[];
  /** The section's height: the lowest tile's bottom plus one row gap; 0 without tiles. */
  extent: number;
}

function usableRatio(ratio: number): number {
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 16 / 9;
}

export function masonryLayout(
  width: number,
  itemCount: number,
  aspectRatioOf: (index: number) => number,
  footerHeight: number,
): MasonryLayout {
  if (itemCount <= 0) return { tiles: [], runningEnds: [], extent: 0 };
  const columns = width >= 680 ? 3 : 2;
  const tileWidth = (width - MASONRY_COLUMN_GAP * (columns - 1)) / columns;
  const bottoms = new Array<number>(columns).fill(0);
  const tiles: MasonryTile[] = [];
  const runningEnds: number[] = [];
  let end = 0;
  for (let i = 0; i < itemCount; i++) {
    let column = 0;
    for (let c = 1; c < columns; c++) if (bottoms[c]! < bottoms[column]!) column = c;
    const height = tileWidth / usableRatio(aspectRatioOf(i)) + footerHeight;
    const top = bottoms[column]!;
    tiles.push({ top, left: column * (tileWidth + MASONRY_COLUMN_GAP), width: tileWidth, height });
    end = Math.max(end, top + height);
    runningEnds.push(end);
    bottoms[column] = top + height + MASONRY_ROW_GAP;
  }
  return { tiles, runningEnds, extent: end + MASONRY_ROW_GAP };
}

/** The first index in 0 … n whose value is greater than `offset` (n when none is), over non-decreasing values. */
function firstAfter(count: number, valueAt: (index: number) => number, offset: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (valueAt(mid) > offset) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The first tile to show for a scroll offset: the first whose running end lies below it. */
export function firstTileForOffset(layout: MasonryLayout, offset: number): number {
  const n = layout.tiles.length;
  if (n === 0) return 0;
  return Math.min(
    n - 1,
    firstAfter(n, (i) => layout.runningEnds[i]!, offset),
  );
}

/** The last tile to show for a scroll offset: the last one that starts at or above it. */
export function lastTileForOffset(layout: MasonryLayout, offset: number): number {
  const n = layout.tiles.length;
  return Math.max(0, firstAfter(n, (i) => layout.tiles[i]!.top, offset) - 1);
}
