export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const insetsAll = (v: number): EdgeInsets => ({ top: v, right: v, bottom: v, left: v });

/** Space between columns and between rows, and a poster cell's width over its height. */
export const GRID_COLUMN_GAP_PX = 16;
export const GRID_ROW_GAP_PX = 6;
export const GRID_CELL_ASPECT = 0.78;

/** Columns for a width: the fixed count when given, else 8 above 1500 px, 7 above 1300, 6, 5, 4, else 3. */
export function gridColumnCount(width: number, crossAxisCount?: number): number {
  if (crossAxisCount !== undefined) return crossAxisCount;
  if (width > 1500) return 8;
  if (width > 1300) return 7;
  if (width > 1050) return 6;
  if (width > 750) return 5;
  if (width > 500) return 4;
  return 3;
}

/** The height of one cell for a width and a column count. */
export function gridCellHeight(width: number, padding: EdgeInsets, columns: number): number {
  return (
    (width - padding.left - padding.right - GRID_COLUMN_GAP_PX * (columns - 1)) / columns / GRID_CELL_ASPECT
  );
}

/**
 * How far a lit card's highlight reaches beyond its box: the ring's 2 px over the frame's border, 14 px of
 * glow (blur 12, spread 2), and the frame's growth at the focus scale of 1.04, 2 % of its height on each
 * side. Scrolling leaves this much room at the view's edges, so that ring and glow are never cut off.
 */
export function highlightReachPx(frameHeight: number): number {
  return Math.ceil(2 + 14 + 0.02 * frameHeight);
}

/** From one row's top to the next one's: a cell and the gap below it. */
export function gridRowPitch(width: number, padding: EdgeInsets, columns: number): number {
  return gridCellHeight(width, padding, columns) + GRID_ROW_GAP_PX;
}

/**
 * The index a directional move from card `index` lands on in a grid of `columns` columns and `count`
 * cards, where the neighbouring card in that direction is plain from the grid's order, or -1 at the
 * grid's edges (the first and last column, the first row, and Down with no card straight below, as from
 * above a short last row), which are left to the geometry.
 */
export function gridNeighbour(
  index: number,
  dir: 'up' | 'down' | 'left' | 'right',
  columns: number,
  count: number,
): number {
  if (index < 0 || index >= count || columns < 1) return -1;
  const column = index % columns;
  switch (dir) {
    case 'left':
      return column > 0 ? index - 1 : -1;
    case 'right':
      return column < columns - 1 && index + 1 < count ? index + 1 : -1;
    case 'up':
      return index - columns >= 0 ? index - columns : -1;
    case 'down':
      return index + columns < count ? index + columns : -1;
  }
}
