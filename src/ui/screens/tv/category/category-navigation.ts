/**
 * The remote's moves on a category tab as plain functions of indexes and counts: along a row of chips or
 * dimension buttons, inside an open dropdown, and over the poster grid. The screen applies what they
 * answer; they know nothing of focus nodes or the page.
 */
export type Arrow = 'left' | 'right' | 'up' | 'down';

/** Where Left or Right lands in a row of n controls; the ends keep focus (the key is still taken). */
export function rowMove(i: number, n: number, dir: 'left' | 'right'): number {
  if (dir === 'left') return i > 0 ? i - 1 : i;
  return i < n - 1 ? i + 1 : i;
}

/** An option is 110 px wide in 4 px of focus padding, with 16 px between options: 134 px a column. */
const DROPDOWN_COLUMN_PX = 134;
const DROPDOWN_PADDING_PX = 32;
const DROPDOWN_SPACING_PX = 16;

/** The columns of an open dropdown whose panel may be `maxWidth` wide. */
export function dropdownColumns(maxWidth: number): number {
  return Math.max(1, Math.floor((maxWidth - DROPDOWN_PADDING_PX + DROPDOWN_SPACING_PX) / DROPDOWN_COLUMN_PX));
}

/**
 * The option an arrow moves to from option a of b in c columns, or a itself where nothing lies that way.
 * Left and Right run through the options in reading order; Up keeps the column; Down keeps it too, or
 * takes the last option when the next row is shorter.
 */
export function dropdownMove(a: number, b: number, c: number, dir: Arrow): number {
  const cols = Math.max(1, c);
  const row = Math.floor(a / cols);
  const lastRow = Math.ceil(b / cols) - 1;
  switch (dir) {
    case 'left':
      return a > 0 ? a - 1 : a;
    case 'right':
      return a < b - 1 ? a + 1 : a;
    case 'up':
      return row === 0 ? a : a - cols;
    case 'down':
      return row >= lastRow ? a : Math.min(a + cols, b - 1);
  }
}

/** What a key on poster i of n in c columns does. */
export type PosterMove =
  /** Focus poster `index`; `scrollTop` also animates the grid to its top. */
  | { readonly kind: 'poster'; readonly index: number; readonly scrollTop: boolean }
  /** Back to the filter bar's second row (the grid scrolls to its top). */
  | { readonly kind: 'secondRow' }
  /** Taken, nothing moves. */
  | { readonly kind: 'stay' };

export type PosterKey = Arrow | 'back';

/**
 * The poster grid's key table. `dailyBroadcast`: an Up that lands in the first row also scrolls the grid
 * to its top (its short lists have a header row to bring back).
 */
export function posterMove(
  i: number,
  c: number,
  n: number,
  key: PosterKey,
  dailyBroadcast: boolean,
): PosterMove {
  const stay: PosterMove = { kind: 'stay' };
  switch (key) {
    case 'left':
      return i === 0 ? { kind: 'secondRow' } : { kind: 'poster', index: i - 1, scrollTop: false };
    case 'right':
      return i < n - 1 ? { kind: 'poster', index: i + 1, scrollTop: false } : stay;
    case 'up':
      if (i < c) return { kind: 'secondRow' };
      return { kind: 'poster', index: i - c, scrollTop: dailyBroadcast && i - c < c };
    case 'down':
      return i + c < n ? { kind: 'poster', index: i + c, scrollTop: false } : stay;
    case 'back':
      return { kind: 'secondRow' };
  }
}

/**
 * Whether focus on poster `index` asks for the next page: on either of the last two rows of a grid of at
 * least two rows. `columns` below 1 falls back to the count last reported.
 */
export function shouldPreloadMore(
  index: number,
  columns: number,
  lastColumns: number,
  count: number,
): boolean {
  const c = columns >= 1 ? columns : lastColumns;
  if (c <= 0 || count === 0) return false;
  const totalRows = Math.ceil(count / c);
  if (totalRows < 2) return false;
  return Math.floor(index / c) >= totalRows - 2;
}
