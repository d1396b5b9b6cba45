/**
 * The search tab's column formulas and its direction routine as plain functions: which control an arrow
 * moves to among the search box, the phone-input button, the recent-search chips and the result cards.
 */

/** Result columns for the result area's width; the stored count until it has been laid out. */
export function resultColumns(width: number): number {
  if (width > 1600) return 8;
  if (width > 1400) return 7;
  if (width > 1100) return 6;
  if (width > 800) return 5;
  if (width > 500) return 4;
  return 3;
}

/** Recent-search columns for the page's content width: a chip and its gap take 128 px, 3 to 6. */
export function historyColumns(width: number): number {
  return Math.min(6, Math.max(3, Math.floor((width - 106) / 128)));
}

/** The height of the recent-search box for a chip count and column count. */
export function historyBoxHeight(count: number, columns: number): number {
  const rows = Math.max(1, Math.ceil(count / Math.max(1, columns)));
  return rows * 40 + 16 + 8 * (rows - 1);
}

export type SearchFocus =
  | { readonly kind: 'box' }
  | { readonly kind: 'qr' }
  | { readonly kind: 'chip'; readonly index: number }
  | { readonly kind: 'card'; readonly index: number };

export type SearchArrow = 'left' | 'right' | 'up' | 'down';

export interface SearchCounts {
  readonly chips: number;
  readonly cards: number;
  /** Recent-search columns (H). */
  readonly chipColumns: number;
  /** Result columns (R). */
  readonly cardColumns: number;
}

/** What the routine did: `ignored` lets the key go on (the caret, the shell's Up); `handled` takes it. */
export type SearchMove =
  | { readonly result: 'ignored' }
  | { readonly result: 'handled'; readonly to?: SearchFocus; readonly scrollTop?: boolean };

const ignored: SearchMove = { result: 'ignored' };
const stay: SearchMove = { result: 'handled' };
const to = (f: SearchFocus, scrollTop = false): SearchMove => ({ result: 'handled', to: f, scrollTop });
const chip = (index: number): SearchFocus => ({ kind: 'chip', index });
const card = (index: number): SearchFocus => ({ kind: 'card', index });

/** The key table of the search tab, from the focused control. */
export function searchDirection(focus: SearchFocus | null, key: SearchArrow, n: SearchCounts): SearchMove {
  if (!focus) return ignored;
  const H = Math.max(1, n.chipColumns);
  const R = Math.max(1, n.cardColumns);
  switch (focus.kind) {
    case 'box':
    case 'qr':
      if (key === 'right' && focus.kind === 'box') return to({ kind: 'qr' });
      if (key === 'left' && focus.kind === 'qr') return to({ kind: 'box' });
      if (key === 'down') {
        if (n.chips > 0) return to(chip(0));
        if (n.cards > 0) return to(card(0));
        return ignored;
      }
      return ignored;
    case 'chip': {
      const h = focus.index;
      if (key === 'right') return (h + 1) % H !== 0 && h + 1 < n.chips ? to(chip(h + 1)) : stay;
      if (key === 'left') return h % H !== 0 ? to(chip(h - 1)) : stay;
      if (key === 'down') {
        if (Math.floor(h / H) >= Math.floor((n.chips - 1) / H)) return n.cards > 0 ? to(card(0)) : stay;
        return h + H < n.chips ? to(chip(h + H)) : stay;
      }
      return h >= H ? to(chip(h - H)) : to({ kind: 'box' }, true);
    }
    case 'card': {
      const r = focus.index;
      if (key === 'right') return (r + 1) % R !== 0 && r + 1 < n.cards ? to(card(r + 1)) : stay;
      if (key === 'left') return r % R !== 0 ? to(card(r - 1)) : stay;
      if (key === 'down') return r + R < n.cards ? to(card(r + R)) : stay;
      if (r >= R) return to(card(r - R));
      return to(n.chips > 0 ? chip(0) : { kind: 'box' }, true);
    }
  }
}
