import type { NamedKey } from '../../../platform/remote-keys.ts';

/**
 * Where an arrow key moves the focus in the record sheet's grid of `count` cards in `columns` columns:
 * a card index, "toolbar" for the first toolbar button (Up from the first row), or "stay". Every arrow is
 * taken by the grid, moved or not, so focus never drifts out of the sheet sideways or downwards.
 */
export function sheetGridTarget(
  index: number,
  key: NamedKey,
  columns: number,
  count: number,
): number | 'toolbar' | 'stay' | undefined {
  const column = index % columns;
  switch (key) {
    case 'arrowLeft':
      return column === 0 ? 'stay' : index - 1;
    case 'arrowRight':
      return column === columns - 1 || index + 1 >= count ? 'stay' : index + 1;
    case 'arrowUp':
      return index < columns ? 'toolbar' : index - columns;
    case 'arrowDown':
      return index + columns >= count ? 'stay' : index + columns;
    default:
      return undefined;
  }
}

/**
 * Where an arrow key moves the focus on the sheet's toolbar of `shown` buttons: a button index, "grid"
 * for the first card (Down, when there are cards), or "stay". Up is left to the sheet around it.
 */
export function sheetToolbarTarget(
  index: number,
  key: NamedKey,
  shown: number,
  hasCards: boolean,
): number | 'grid' | 'stay' | undefined {
  switch (key) {
    case 'arrowDown':
      return hasCards ? 'grid' : 'stay';
    case 'arrowLeft':
      return index === 0 ? 'stay' : index - 1;
    case 'arrowRight':
      return index >= shown - 1 ? 'stay' : index + 1;
    default:
      return undefined;
  }
}

/**
 * The scroll offset that brings a card's row fully into view with the least movement: its top to the
 * view's top when it lies above, its bottom to the view's bottom when it lies below, else undefined (no
 * scroll). `reach` is the room kept for the lit card's ring and glow; the result is clamped to the extent.
 */
export function sheetScrollTarget(
  rowTop: number,
  rowHeight: number,
  offset: number,
  viewHeight: number,
  maxExtent: number,
  reach = 0,
): number | undefined {
  let target: number | undefined;
  if (rowTop - reach < offset) target = rowTop - reach;
  else if (rowTop + rowHeight + reach > offset + viewHeight) target = rowTop + rowHeight + reach - viewHeight;
  if (target === undefined) return undefined;
  return Math.min(Math.max(target, 0), Math.max(0, maxExtent));
}

/** The count line of a menu card: "暂无…" when empty, else "N 部". */
export function recordCountText(count: number, emptyText: string): string {
  return count === 0 ? emptyText : `${count} 部`;
}
