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

/** From one row's top to the next one's: a cell and the gap below it. */
export function gridRowPitch(width: number, padding: EdgeInsets, columns: number): number {
  return gridCellHeight(width, padding, columns) + GRID_ROW_GAP_PX;
}
