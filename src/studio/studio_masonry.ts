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
  if (itemCount <= 0) return { tiles: [], extent: 0 };
  const columns = width >= 680 ? 3 : 2;
  const tileWidth = (width - MASONRY_COLUMN_GAP * (columns - 1)) / columns;
  const bottoms = new Array<number>(columns).fill(0);
  const tiles: MasonryTile[] = [];
  let end = 0;
  for (let i = 0; i < itemCount; i++) {
    let column = 0;
    for (let c = 1; c < columns; c++) if (bottoms[c]! < bottoms[column]!) column = c;
    const height = tileWidth / usableRatio(aspectRatioOf(i)) + footerHeight;
    const top = bottoms[column]!;
    tiles.push({ top, left: column * (tileWidth + MASONRY_COLUMN_GAP), width: tileWidth, height });
    end = Math.max(end, top + height);
    bottoms[column] = top + height + MASONRY_ROW_GAP;
  }
  return { tiles, extent: end + MASONRY_ROW_GAP };
}
