import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { afterNextFrame } from '../../../platform/frame-scheduler.ts';
import { useBuildContext } from '../../common/build-context.ts';
import { FocusHolder } from '../focus/focus-holder.tsx';
import { FocusNode } from '../focus/focus-node.ts';
import { isDownOrRepeat, type KeyHook } from '../focus/key-event.ts';
import { ScrollController } from '../scroll/scroll-controller.ts';
import { scrollIntoViewAligned } from '../scroll/smooth-scroll.ts';
import { posterCardFields, type PosterItem } from './poster-item.ts';
import { TvPosterCard } from './tv-poster-card.tsx';
import './tv-horizontal-poster-list.css';

export interface TvHorizontalPosterListProps {
  /** The heading; empty shows none. */
  title: string;
  items: readonly PosterItem[];
  /** Each card's width. */
  itemWidth: number;
  /** The caller's node for the first card, so that the caller can move focus into the row. */
  firstItemFocusNode: FocusNode;
  onNavigateUp?: () => void;
  onNavigateDown?: () => void;
}

const CARD_GAP_PX = 16;
const ROW_PADDING_PX = 24;
const POSTER_ASPECT = 2 / 3;

/** The row's offset that shows card i whole: unchanged when it is in view, else the nearer edge with the row's padding. */
export function rowOffsetShowing(i: number, itemWidth: number, offset: number, viewWidth: number): number {
  const start = i * (itemWidth + CARD_GAP_PX) + ROW_PADDING_PX;
  const end = start + itemWidth;
  if (start < offset) return start - ROW_PADDING_PX;
  if (end > offset + viewWidth) return start + itemWidth - viewWidth + ROW_PADDING_PX;
  return offset;
}

/**
 * A titled row of poster cards. Left and Right move between its cards (and are taken at both ends, so
 * focus stays in the row); Up and Down go to the caller. Every card stays built, so each neighbour's node
 * is always there to move to.
 */
export function TvHorizontalPosterList({
  title,
  items,
  itemWidth,
  firstItemFocusNode,
  onNavigateUp,
  onNavigateDown,
}: TvHorizontalPosterListProps) {
  const [controller] = useState(() => new ScrollController('horizontal'));
  const { context, ref: contextRef } = useBuildContext<HTMLDivElement>();

  // Nodes aligned with the items: the caller's first, then nodes of the row's own. Own nodes that drop
  // off the end are disposed once the render that dropped them is committed.
  const nodes = useRef<FocusNode[]>([]);
  const owned = useRef(new Set<FocusNode>());
  const list = nodes.current;
  if (list.length === 0 && items.length > 0) list.push(firstItemFocusNode);
  while (list.length < items.length) {
    const n = new FocusNode(`row card ${list.length}`);
    owned.current.add(n);
    list.push(n);
  }
  if (list.length > items.length) list.length = items.length;
  useLayoutEffect(() => {
    for (const n of owned.current) {
      if (list.includes(n)) continue;
      n.dispose();
      owned.current.delete(n);
    }
  });
  useEffect(() => {
    const own = owned.current;
    return () => {
      for (const n of own) n.dispose();
      own.clear();
    };
  }, []);

  const latest = useRef({ items, itemWidth, onNavigateUp, onNavigateDown });
  latest.current = { items, itemWidth, onNavigateUp, onNavigateDown };

  const scrollToCard = useCallback(
    (i: number) => {
      if (!controller.hasClients) return;
      const target = rowOffsetShowing(
        i,
        latest.current.itemWidth,
        controller.offset,
        controller.viewportDimension,
      );
      const clamped = Math.min(Math.max(target, controller.minScrollExtent), controller.maxScrollExtent);
      if (Math.abs(clamped - controller.offset) > 0.5) void controller.animateTo(clamped);
    },
    [controller],
  );

  const keyHook = useCallback(
    (i: number): KeyHook =>
      (_node, e) => {
        if (!isDownOrRepeat(e)) return 'ignored';
        const { items: all, onNavigateUp: up, onNavigateDown: down } = latest.current;
        switch (e.key) {
          case 'arrowLeft':
            if (i > 0) {
              scrollToCard(i - 1);
              nodes.current[i - 1]?.requestFocus();
            }
            return 'handled';
          case 'arrowRight':
            if (i < all.length - 1) {
              scrollToCard(i + 1);
              nodes.current[i + 1]?.requestFocus();
            }
            return 'handled';
          case 'arrowUp':
            if (!up) return 'ignored';
            up();
            return 'handled';
          case 'arrowDown':
            if (!down) return 'ignored';
            down();
            return 'handled';
          default:
            return 'ignored';
        }
      },
    [scrollToCard],
  );
  const hooks = useMemo(() => items.map((_, i) => keyHook(i)), [items, keyHook]);

  // Focus entering the row brings the whole row into the middle of the page's scroll view, after the frame.
  const onRowFocus = useCallback(
    (focused: boolean) => {
      if (!focused) return;
      afterNextFrame(() => {
        if (context.mounted && context.element) void scrollIntoViewAligned(context.element, 'vertical', 0.5);
      });
    },
    [context],
  );

  const bandRef = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return;
      controller.attach(el);
      return () => controller.detach(el);
    },
    [controller],
  );

  return (
    <div ref={contextRef} className="tv-poster-row">
      <FocusHolder onFocusChange={onRowFocus}>
        {title !== '' && <div className="tv-poster-row-title">{title}</div>}
        <div ref={bandRef} className="tv-poster-row-band">
          <div className="tv-poster-row-cards">
            {items.map((item, i) => (
              <div key={i} style={{ width: itemWidth, flex: 'none' }}>
                <TvPosterCard
                  {...posterCardFields(item)}
                  autofocus={i === 0}
                  focusNode={list[i]}
                  selected={false}
                  aspectRatio={POSTER_ASPECT}
                  onKeyEvent={hooks[i]}
                  onFocusChange={(focused) => focused && scrollToCard(i)}
                />
              </div>
            ))}
          </div>
        </div>
      </FocusHolder>
    </div>
  );
}
