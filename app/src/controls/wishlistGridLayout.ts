export const minColumnWidth = 180;
export const tileTextHeight = 80;
export const maxTileExtent = 200;
export const columnSpacing = 8;
export const rowSpacing = 4;

export interface GridLayout {
  columns: number;
  tileWidth: number;
  tileHeight: number;
}

/**
 * Columns and tile size for a screen width. Screens narrower than one column still get one
 * column of the whole width, so the tiles always have a size.
 */
export function wishlistGridLayout(screenWidth: number): GridLayout {
  const width = Math.max(0, screenWidth);
  const wanted = Math.max(1, Math.floor(width / minColumnWidth));
  const ratio = tileRatio(width, wanted);
  // cells are placed as a grid whose tiles are at most 200 across, 8 apart
  const columns = Math.max(1, Math.ceil(width / (maxTileExtent + columnSpacing)));
  const tileWidth = Math.max(0, (width - columnSpacing * (columns - 1)) / columns);
  return { columns, tileWidth, tileHeight: ratio > 0 ? tileWidth / ratio : tileTextHeight };
}

/** The width-to-height ratio of a tile: a square picture with 80 of text below it. */
function tileRatio(width: number, columns: number): number {
  const tileWidth = (width - 8) / columns;
  return tileWidth > 0 ? tileWidth / (tileWidth + tileTextHeight) : 0;
}
