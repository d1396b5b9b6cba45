import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { debugPrint } from '../../../platform/debug-print.ts';
import {
  clearDirectionalShortcut,
  setDirectionalShortcut,
  type Direction,
} from '../focus/directional-focus.ts';
import type { FocusNode } from '../focus/focus-node.ts';
import type { KeyEventResult, KeyHook, TvKeyEvent } from '../focus/key-event.ts';
import { ScrollController } from '../scroll/scroll-controller.ts';
import { scrollIntoViewAligned, scrollParentOf } from '../scroll/smooth-scroll.ts';
import {
  GRID_CELL_ASPECT,
  GRID_ROW_GAP_PX,
  gridCellHeight,
  gridColumnCount,
  gridNeighbour,
  gridRowPitch,
  highlightReachPx,
  type EdgeInsets,
} from './poster-grid-layout.ts';
import { posterCardFields, type PosterItem } from './poster-item.ts';
import { TvPosterCard } from './tv-poster-card.tsx';
import { useRowWindow } from './use-row-window.ts';
import './tv-poster-grid.css';

export type ItemKeyHook = (
  index: number,
  columns: number,
  node: FocusNode,
  event: TvKeyEvent,
) => KeyEventResult | void;

export interface TvPosterGridProps {
  items: readonly PosterItem[];
  /** A fixed number of columns; absent means by width. */
  crossAxisCount?: number;
  padding: EdgeInsets;
  /** Used in place of the grid's own in the scrolling form. */
  scrollController?: ScrollController;
  /** The caller's node of each item, by index. */
  focusNodes?: readonly FocusNode[];
  onKeyEvent?: KeyHook;
  onItemKeyEvent?: ItemKeyHook;
  isSelected?: (index: number) => boolean | undefined;
  /** True lays the cards out as plain rows in the caller's scroll view; false scrolls by itself. */
  shrinkWrap: boolean;
  /**
   * False leaves scrolling to the caller, who brings the cards it focuses into view itself; the grid
   * still keeps the focused card's row built. True by default.
   */
  scrollOnFocus?: boolean;
}

/** How far beyond the visible part the scrolling form keeps cards built. */
const CACHE_EXTENT_PX = 2000;

const TAG = '[TvPosterGrid._ensureVisible]';

interface GridState {
  itemCount: number;
  columns: number;
  lastRowScrolled: number;
  rowPitch: number;
  focusedRow: number;
  /** The card that last gained focus, or -1. */
  focusedIndex: number;
}

/** What every card reaches through one stable object, so a card rebuilds only when its own props change. */
interface CellApi {
  focused(index: number): void;
  ensureVisible(index: number): void;
  keyHook(index: number, node: FocusNode, e: TvKeyEvent): KeyEventResult;
}

const GridCell = memo(function GridCell(props: {
  item: PosterItem;
  index: number;
  focusNode: FocusNode | undefined;
  selected: boolean;
  api: CellApi;
  cardRef: (index: number, el: HTMLDivElement | null) => void;
}) {
  const { item, index, api, cardRef } = props;
  const onKeyEvent = useCallback<KeyHook>((node, e) => api.keyHook(index, node, e), [api, index]);
  const onFocusChange = useCallback(
    (focused: boolean) => {
      if (!focused) return;
      api.focused(index);
      api.ensureVisible(index);
    },
    [api, index],
  );
  const ref = useCallback((el: HTMLDivElement | null) => cardRef(index, el), [cardRef, index]);
  return (
    <TvPosterCard
      ref={ref}
      {...posterCardFields(item)}
      autofocus={false}
      focusNode={props.focusNode}
      selected={props.selected}
      aspectRatio={GRID_CELL_ASPECT}
      onKeyEvent={onKeyEvent}
      onFocusChange={onFocusChange}
    />
  );
});

/**
 * A responsive grid of poster cards, scrolling by itself or laid out in the caller's scroll view. It keeps
 * the focused card's row in view (the scrolling form brings it to the top, and moving within a row does
 * not scroll) and hands keys to the caller's hooks; it moves no focus itself, so what the hooks leave
 * moves by the default directional moves between the cards. The scrolling form builds only the rows near
 * the visible part, and always the focused card's row, so the arrow keys find the neighbouring rows.
 */
export function TvPosterGrid(props: TvPosterGridProps) {
  const { items, padding, shrinkWrap } = props;
  const [width, setWidth] = useState(0);
  const [ownController] = useState(() => new ScrollController());
  const controller = props.scrollController ?? ownController;
  const columns = gridColumnCount(width, props.crossAxisCount);
  const rowPitch = width > 0 ? gridRowPitch(width, padding, columns) : 0;

  const state = useRef<GridState>({
    itemCount: 0,
    columns: 1,
    lastRowScrolled: -1,
    rowPitch: 0,
    focusedRow: -1,
    focusedIndex: -1,
  }).current;
  const cards = useRef<(HTMLDivElement | null)[]>([]);
  // One slot per item: new ones appended, surplus ones dropped from the end.
  cards.current.length = items.length;
  const latest = useRef(props);
  latest.current = props;

  useLayoutEffect(() => {
    if (columns !== state.columns) state.lastRowScrolled = -1;
    state.columns = columns;
    state.rowPitch = rowPitch;
    state.itemCount = items.length;
  });

  // A list with another first item counts as new: its first focused card scrolls even in the last row.
  const prevItems = useRef(items);
  useLayoutEffect(() => {
    const prev = prevItems.current;
    prevItems.current = items;
    if (prev === items || items.length === 0) return;
    if (prev.length === 0 || !Object.is(prev[0]!.id, items[0]!.id)) state.lastRowScrolled = -1;
  }, [items, state]);

  const outer = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = outer.current;
    if (!el) return;
    const measure = (): void => setWidth(el.offsetWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const api = useMemo<CellApi>(
    () => ({
      keyHook(index, node, e) {
        const p = latest.current;
        const own = p.onItemKeyEvent?.(index, state.columns, node, e);
        if (own === 'handled') return 'handled';
        return p.onKeyEvent?.(node, e) ?? 'ignored';
      },
      focused(index) {
        state.focusedIndex = index;
      },
      ensureVisible(index) {
        if (index >= state.itemCount) return;
        const n = state.columns;
        const row = Math.floor(index / n);
        state.focusedRow = row;
        const p = latest.current;
        if (p.scrollOnFocus === false) return;
        if (p.shrinkWrap) {
          const card = cards.current[index];
          if (!card?.isConnected || !scrollParentOf(card, 'vertical') || row === state.lastRowScrolled)
            return;
          state.lastRowScrolled = row;
          void scrollIntoViewAligned(card, 'vertical', 0.5);
          return;
        }
        if (row === state.lastRowScrolled) {
          debugPrint(`${TAG} index=${index} row=${row} 同一行，不滚动`);
          return;
        }
        const ctl = p.scrollController ?? ownController;
        if (!ctl.hasClients || state.rowPitch <= 0) {
          debugPrint(`${TAG} index=${index} row=${row} 无客户端或行高未计算`);
          return;
        }
        // The row comes to the top with room above it for the lit card's ring and glow.
        const reach = highlightReachPx(state.rowPitch - GRID_ROW_GAP_PX);
        const raw = row === 0 ? ctl.minScrollExtent : p.padding.top + row * state.rowPitch - reach;
        const target = Math.min(Math.max(raw, ctl.minScrollExtent), ctl.maxScrollExtent);
        debugPrint(`${TAG} index=${index} row=${row} 滚动 -> target=${target}`);
        state.lastRowScrolled = row;
        void ctl.animateTo(target);
      },
    }),
    [state, ownController],
  );
  const cardRef = useCallback((index: number, el: HTMLDivElement | null) => {
    if (index < cards.current.length) cards.current[index] = el;
  }, []);

  // Moves between neighbouring cards go by the grid's order: the geometry would pick the same card, and
  // measuring every built card's box on each key costs a long grid a forced layout.
  useLayoutEffect(() => {
    const el = outer.current;
    if (!el) return;
    const focusElementOf = (i: number): HTMLElement | null =>
      (cards.current[i]?.firstElementChild as HTMLElement | null | undefined) ?? null;
    setDirectionalShortcut(el, (from: HTMLElement, dir: Direction) => {
      const i = state.focusedIndex;
      if (i < 0 || focusElementOf(i) !== from) return null;
      const to = gridNeighbour(i, dir, state.columns, state.itemCount);
      return to < 0 ? null : focusElementOf(to);
    });
    return () => clearDirectionalShortcut(el);
  }, [shrinkWrap, state]);

  const focusedRow = useCallback(() => state.focusedRow, [state]);
  // Cells read the props through `cell`; rows rebuild when any of what they read changes.
  const version = useMemo(() => ({}), [items, props.focusNodes, props.isSelected]);
  const cell = (i: number) => (
    <GridCell
      key={i}
      item={items[i]!}
      index={i}
      focusNode={props.focusNodes?.[i]}
      selected={props.isSelected?.(i) ?? false}
      api={api}
      cardRef={cardRef}
    />
  );

  const cellNow = useRef(cell);
  cellNow.current = cell;
  const stableCell = useCallback((i: number) => cellNow.current(i), []);

  const columnsCss = `repeat(${columns}, minmax(0, 1fr))`;
  if (shrinkWrap) {
    return (
      <div
        ref={outer}
        className="tv-poster-grid-wrap"
        style={{
          gridTemplateColumns: columnsCss,
          padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`,
        }}
      >
        {width > 0 && items.map((_, i) => cell(i))}
      </div>
    );
  }
  return (
    <ScrollingRows
      outer={outer}
      controller={controller}
      itemCount={items.length}
      columns={columns}
      cellHeight={width > 0 ? gridCellHeight(width, padding, columns) : 0}
      padding={padding}
      focusedRow={focusedRow}
      columnsCss={columnsCss}
      cell={stableCell}
      version={version}
    />
  );
}

/** One built row of cards; it rebuilds only when its own cells change. */
const GridRow = memo(function GridRow(p: {
  index: number;
  top: number;
  height: number;
  columns: number;
  columnsCss: string;
  padding: EdgeInsets;
  itemCount: number;
  cell: (i: number) => ReactNode;
  version: unknown;
}) {
  const first = p.index * p.columns;
  const last = Math.min(first + p.columns, p.itemCount);
  const cells: ReactNode[] = [];
  for (let i = first; i < last; i++) cells.push(p.cell(i));
  return (
    <div
      className="tv-poster-grid-row"
      style={{
        top: p.top,
        height: p.height,
        gridTemplateColumns: p.columnsCss,
        paddingLeft: p.padding.left,
        paddingRight: p.padding.right,
      }}
    >
      {cells}
    </div>
  );
});

function ScrollingRows(p: {
  outer: RefObject<HTMLDivElement | null>;
  controller: ScrollController;
  itemCount: number;
  columns: number;
  cellHeight: number;
  padding: EdgeInsets;
  focusedRow: () => number;
  columnsCss: string;
  cell: (i: number) => ReactNode;
  /** Changes whenever a cell's content may have changed (items, nodes, selection). */
  version: unknown;
}) {
  const { outer, controller, columns, cellHeight, padding } = p;
  const { rows, totalSize } = useRowWindow({
    rowCount: cellHeight > 0 ? Math.ceil(p.itemCount / columns) : 0,
    rowHeight: cellHeight,
    gap: GRID_ROW_GAP_PX,
    paddingStart: padding.top,
    paddingEnd: padding.bottom,
    cacheExtentPx: CACHE_EXTENT_PX,
    scrollElement: () => outer.current,
    pinnedRow: p.focusedRow,
  });

  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      outer.current = el;
      if (!el) return;
      controller.attach(el);
      return () => controller.detach(el);
    },
    [outer, controller],
  );
  return (
    <div ref={ref} className="tv-poster-grid-scroll">
      <div className="tv-poster-grid-rows" style={{ height: totalSize }}>
        {rows.map((row) => (
          <GridRow
            key={row.index}
            index={row.index}
            top={row.start}
            height={cellHeight}
            columns={columns}
            columnsCss={p.columnsCss}
            padding={padding}
            itemCount={p.itemCount}
            cell={p.cell}
            version={p.version}
          />
        ))}
      </div>
    </div>
  );
}
