import {
  Virtualizer,
  defaultRangeExtractor,
  elementScroll,
  observeElementRect,
  type Range,
  type VirtualItem,
} from '@tanstack/react-virtual';
import { useLayoutEffect, useReducer, useRef, useState } from 'react';
import { afterNextFrame } from '../../../platform/frame-scheduler.ts';
import { scrollAnimationTarget } from '../scroll/smooth-scroll.ts';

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
 * The virtualizer's view of the scroll offset, taken once after the frame that scrolled rather than in the
 * scroll event: a scroll event runs inside the frame, after the rows built since the last frame were
 * committed, so reading the offset there forces their layout in the middle of the frame. While an
 * animation runs, the offset is where it is heading: the rows for the whole move are then built once,
 * after its first frame, instead of one by one in its later frames; the cache extent covers the way there.
 */
function observeOffsetAfterFrame(
  instance: Virtualizer<HTMLElement, HTMLElement>,
  cb: (offset: number, isScrolling: boolean) => void,
): (() => void) | undefined {
  const el = instance.scrollElement;
  if (!el) return undefined;
  let cancel: (() => void) | undefined;
  let scrolling = false;
  const schedule = (isScrolling: boolean) => (): void => {
    scrolling = isScrolling;
    cancel ??= afterNextFrame(() => {
      cancel = undefined;
      cb(scrollAnimationTarget(el, 'vertical') ?? el.scrollTop, scrolling);
    });
  };
  const onScroll = schedule(true);
  const onScrollEnd = schedule(false);
  el.addEventListener('scroll', onScroll, { passive: true });
  el.addEventListener('scrollend', onScrollEnd, { passive: true });
  return () => {
    el.removeEventListener('scroll', onScroll);
    el.removeEventListener('scrollend', onScrollEnd);
    cancel?.();
  };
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
      observeElementOffset: observeOffsetAfterFrame,
      useScrollendEvent: true,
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
