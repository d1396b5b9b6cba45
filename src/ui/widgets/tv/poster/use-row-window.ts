import {
  Virtualizer,
  defaultRangeExtractor,
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type Range,
  type VirtualItem,
} from '@tanstack/react-virtual';
import { useLayoutEffect, useReducer, useRef, useState } from 'react';

export interface RowWindowOptions {
  rowCount: number;
  rowHeight: number;
  gap: number;
  paddingStart: number;
  paddingEnd: number;
  /** How far beyond the visible part rows stay built, in pixels. */
  cacheExtentPx: number;
  scrollElement: () => HTMLElement | null;
  /** A row that is always built (the focused card's), or -1. */
  pinnedRow: () => number;
}

function keyOf(items: readonly VirtualItem[]): string {
  let key = '';
  for (const it of items) key += `${it.index}:${it.start},`;
  return key;
}

/**
 * The rows of a uniform vertical list that are built: those within the cache extent of the visible part,
 * and the pinned row. The component rebuilds only when that set or the rows' places change, not on every
 * scroll frame, so a scroll animation costs no rendering until a row comes into or leaves the range.
 */
export function useRowWindow(o: RowWindowOptions): { rows: VirtualItem[]; totalSize: number } {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shownKey = useRef('');
  const opts = useRef(o);
  opts.current = o;

  const options = () => {
    const c = opts.current;
    const pitch = c.rowHeight + c.gap;
    return {
      count: c.rowCount,
      getScrollElement: c.scrollElement,
      estimateSize: () => c.rowHeight,
      gap: c.gap,
      paddingStart: c.paddingStart,
      paddingEnd: c.paddingEnd,
      overscan: pitch > 0 ? Math.ceil(c.cacheExtentPx / pitch) : 0,
      rangeExtractor: (range: Range) => {
        const rows = defaultRangeExtractor(range);
        const pinned = opts.current.pinnedRow();
        if (pinned >= 0 && pinned < range.count && !rows.includes(pinned)) {
          rows.push(pinned);
          rows.sort((a, b) => a - b);
        }
        return rows;
      },
      observeElementRect,
      observeElementOffset,
      scrollToFn: elementScroll,
      onChange: (v: Virtualizer<HTMLElement, HTMLElement>) => {
        if (keyOf(v.getVirtualItems()) !== shownKey.current) rebuild();
      },
    };
  };
  const [v] = useState(() => new Virtualizer<HTMLElement, HTMLElement>(options()));
  v.setOptions(options());

  useLayoutEffect(() => v._didMount(), [v]);
  useLayoutEffect(() => v._willUpdate());
  // Every row has the same height; a new height moves every row.
  useLayoutEffect(() => v.measure(), [v, o.rowHeight, o.rowCount]);

  const rows = v.getVirtualItems();
  shownKey.current = keyOf(rows);
  return { rows, totalSize: v.getTotalSize() };
}
