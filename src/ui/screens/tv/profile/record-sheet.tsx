/*
 * Shows records as a grid of cards in a dialog and lets a remote control open, select, delete or
 * clear them. Arrow keys go to the pure functions of record-sheet-keys, and their answers become
 * focus requests on the nodes held here, one per card and three for the toolbar. Deleting and
 * clearing take the same path: confirmation, the caller's callback, then finish, which updates the
 * sheet's own list and reports what remains. Both span waits, so they read current values through
 * the latest ref and check shown before touching state.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigator } from '../../../app/navigator.tsx';
import { afterNextFrame } from '../../../platform/frame-scheduler.ts';
import { FocusHolder } from '../../../widgets/tv/focus/focus-holder.tsx';
import { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import { syncFocusNodes } from '../../../widgets/tv/focus/focus-node-list.ts';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import { isDownOrRepeat, type KeyHook, type TvKeyEvent } from '../../../widgets/tv/focus/key-event.ts';
import {
  GRID_ROW_GAP_PX,
  gridCellHeight,
  gridRowPitch,
  highlightReachPx,
  insetsAll,
} from '../../../widgets/tv/poster/poster-grid-layout.ts';
import type { PosterItem } from '../../../widgets/tv/poster/poster-item.ts';
import { TvPosterGrid, type ItemKeyHook } from '../../../widgets/tv/poster/tv-poster-grid.tsx';
import { ScrollController } from '../../../widgets/tv/scroll/scroll-controller.ts';
import { showConfirmDialog } from './confirm-dialog.tsx';
import { sheetGridTarget, sheetScrollTarget, sheetToolbarTarget } from './record-sheet-keys.ts';
import './record-sheet.css';

/** What differs between the play-record sheet and the favorite sheet. */
export interface RecordSheetProps<T> {
  readonly title: string;
  /** The records as the tab holds them when the sheet opens; the sheet works on its own copy. */
  readonly items: readonly T[];
  readonly emptyText: string;
  /** Selection and deletion work on these keys. */
  readonly keyOf: (item: T) => string;
  /** The card of a record, with its open action. */
  readonly itemBuilder: (item: T) => PosterItem;
  /**
   * Gets the keys in selection order and is not called with an empty list. The records leave the
   * sheet only once the promise resolves.
   */
  readonly onDelete: (keys: string[]) => Promise<void>;
  readonly onClear: () => Promise<void>;
  /** Hands the records that remain back to the tab after a deletion or a clearing. */
  readonly onChanged: (items: T[]) => void;
}

/**
 * The grid's layout and the row positions worked out in focusGridIndex must use the same padding,
 * or the sheet would scroll to the wrong offsets.
 */
const GRID_PADDING = insetsAll(24);
const SCROLL_MS = 250;

/**
 * The record sheet: a large dialog with the records as a poster grid under a header with the sheet's
 * title and its toolbar. In normal mode a card opens its title; "批量选择" switches every card to toggling
 * its selection, and "删除(N)" deletes the selected records after a confirmation. "清空" deletes them all.
 */
export function RecordSheet<T>(props: RecordSheetProps<T>) {
  const nav = useNavigator();
  const { keyOf, itemBuilder } = props;
  // Copied once, on the first render. Later changes to props.items don't reach an open sheet.
  const [items, setItems] = useState<readonly T[]>(() => [...props.items]);
  // An array rather than a set, because its order is the order in which onDelete receives the
  // keys.
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [selectionMode, setSelectionMode] = useState(false);
  const [scroll] = useState(() => new ScrollController());
  // Three nodes cover the larger toolbar, that of selection mode. Normal mode uses the first two.
  const [toolbarNodes] = useState(() => [0, 1, 2].map((i) => new FocusNode(`recordSheetToolbar${i}`)));
  const itemNodes = useRef<FocusNode[]>([]);
  // Node i belongs to items[i]. The key handlers take the number of cards from this list's length,
  // so it has to be brought in step before they run.
  itemNodes.current = syncFocusNodes(itemNodes.current, items.length, 'recordSheetItem');
  const nodes = itemNodes.current;

  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same refs, which would otherwise leave this false.
    shown.current = true;
    return () => {
      shown.current = false;
      for (const n of itemNodes.current) n.dispose();
      for (const n of toolbarNodes) n.dispose();
    };
  }, [toolbarNodes]);

  // A sheet opened over a list takes the focus to its first card after its first frame.
  useEffect(() => {
    afterNextFrame(() => {
      // By the time the frame has passed the sheet may be closed, and an empty sheet has no card
      // to focus.
      if (shown.current && itemNodes.current.length > 0) itemNodes.current[0]!.requestFocus();
    });
  }, []);

  // Rewritten on every render so that the memoized callbacks see present values. A callback's own
  // closure would still hold the items and props of the render that created it.
  const latest = useRef({ items, selected, selectionMode, props });
  latest.current = { items, selected, selectionMode, props };

  const toggleSelectionMode = useCallback(() => {
    setSelectionMode((on) => {
      if (on) setSelected([]);
      return !on;
    });
  }, []);
  const toggleItem = useCallback((key: string) => {
    // A key that is removed and added again moves to the end: toggling a in [a, b] gives [b], and
    // toggling it once more gives [b, a].
    setSelected((s) => (s.includes(key) ? s.filter((k) => k !== key) : [...s, key]));
  }, []);

  const finish = useCallback((remaining: T[]) => {
    setItems(remaining);
    setSelected([]);
    setSelectionMode(false);
    latest.current.props.onChanged(remaining);
  }, []);

  const deleteSelected = useCallback(async () => {
    // Taken before the dialog opens, so the number in the question and the keys deleted come from
    // the same selection.
    const keys = [...latest.current.selected];
    if (keys.length === 0) return;
    const ok = await showConfirmDialog(nav, '删除确认', `确定要删除选中的 ${keys.length} 项吗？`);
    // Leaves the selection and the mode as they were, so the user can go on from there.
    if (!ok) return;
    await latest.current.props.onDelete(keys);
    // The records are already deleted at this point, but a closed sheet neither sets state nor
    // calls onChanged.
    if (!shown.current) return;
    const gone = new Set(keys);
    // Filters the list as it is now, after both waits, not as it was when the button was pressed.
    finish(latest.current.items.filter((it) => !gone.has(keyOf(it))));
  }, [nav, keyOf, finish]);

  const clearAll = useCallback(async () => {
    const ok = await showConfirmDialog(nav, '清空确认', '确定要清空全部内容吗？此操作不可恢复。');
    if (!ok) return;
    await latest.current.props.onClear();
    if (!shown.current) return;
    finish([]);
  }, [nav, finish]);

  /** Scrolls the least that shows the card's whole row (ring and glow included), then focuses the card. */
  const focusGridIndex = useCallback(
    (index: number, columns: number) => {
      const list = itemNodes.current;
      if (index < 0 || index >= list.length) return;
      const el = scroll.element;
      // Without a laid-out element there is no width to compute rows from. The scroll is skipped
      // then, but the card still gets the focus.
      if (el && el.clientWidth > 0) {
        const width = el.clientWidth;
        const height = gridCellHeight(width, GRID_PADDING, columns);
        // Card 7 in five columns lies in row floor(7 / 5) = 1, so its top is the padding plus one
        // row pitch.
        const top =
          GRID_PADDING.top + Math.floor(index / columns) * gridRowPitch(width, GRID_PADDING, columns);
        const target = sheetScrollTarget(
          top,
          height,
          scroll.offset,
          scroll.viewportDimension,
          scroll.maxScrollExtent,
          highlightReachPx(height) - GRID_ROW_GAP_PX,
        );
        // Not awaited, so the focus moves at once while the scroll is still running.
        if (target !== undefined) void scroll.animateTo(target, SCROLL_MS);
      }
      list[index]!.requestFocus();
    },
    [scroll],
  );

  // A "stay" counts as handled as well, which keeps the key from moving the focus elsewhere. With
  // 12 cards in five columns, Down on card 7 gives 7 + 5 = 12, which is not below 12, so the focus
  // stays. Select is ignored here and left to the card.
  const onItemKeyEvent = useCallback<ItemKeyHook>(
    (index, columns, _node, e) => {
      if (!isDownOrRepeat(e) || !e.key) return 'ignored';
      const to = sheetGridTarget(index, e.key, columns, itemNodes.current.length);
      if (to === undefined) return 'ignored';
      if (to === 'toolbar') toolbarNodes[0]!.requestFocus();
      else if (to !== 'stay') focusGridIndex(to, columns);
      return 'handled';
    },
    [focusGridIndex, toolbarNodes],
  );

  // A focused card's Up is already answered by onItemKeyEvent, so this serves an Up that reaches
  // the holder without having been handled there.
  const onGridKey = useCallback<KeyHook>(
    (_node, e) => {
      if (!isDownOrRepeat(e) || e.key !== 'arrowUp') return 'ignored';
      toolbarNodes[0]!.requestFocus();
      return 'handled';
    },
    [toolbarNodes],
  );

  // A button's position here is also its index in toolbarNodes, and the length is the count given
  // to sheetToolbarTarget, so a fourth button would need a fourth node. The mode switch comes
  // first in both lists, which keeps the focus on it when the mode changes.
  const buttons: { label: string; action: () => void; primary?: boolean; testId: string }[] = selectionMode
    ? [
        { label: '完成', action: toggleSelectionMode, testId: 'sheet-done' },
        {
          label: `删除(${selected.length})`,
          // Can be pressed with nothing selected: deleteSelected then returns before it asks
          // anything.
          action: () => void deleteSelected(),
          primary: true,
          testId: 'sheet-delete',
        },
        { label: '清空', action: () => void clearAll(), testId: 'sheet-clear' },
      ]
    : [
        { label: '批量选择', action: toggleSelectionMode, testId: 'sheet-select' },
        { label: '清空', action: () => void clearAll(), testId: 'sheet-clear' },
      ];

  const toolbarKey = (index: number, e: TvKeyEvent): 'handled' | 'ignored' => {
    if (!isDownOrRepeat(e) || !e.key) return 'ignored';
    const to = sheetToolbarTarget(index, e.key, buttons.length, itemNodes.current.length > 0);
    if (to === undefined) return 'ignored';
    if (to === 'grid') focusGridIndex(0, 1);
    else if (to !== 'stay') toolbarNodes[to]!.requestFocus();
    return 'handled';
  };

  const posterItems = useMemo(
    () =>
      items.map((it) => {
        const card = itemBuilder(it);
        // Only the tap action is replaced, so a card looks the same in both modes but can't open
        // its title while selecting.
        return selectionMode ? { ...card, onTap: () => toggleItem(keyOf(it)) } : card;
      }),
    [items, itemBuilder, keyOf, selectionMode, toggleItem],
  );
  const isSelected = useMemo(() => {
    const chosen = new Set(selected);
    // The undefined check covers an index past the end of items, for which keyOf would have no
    // record to read.
    return (i: number) => selectionMode && items[i] !== undefined && chosen.has(keyOf(items[i]));
  }, [selected, selectionMode, items, keyOf]);

  // Buttons are keyed by position, so a change of mode relabels the first one instead of mounting
  // a new one. The toolbar stays when the list is empty. The grid's scrollOnFocus is off because
  // focusGridIndex does the scrolling.
  return (
    <div className="record-sheet" data-testid="record-sheet">
      <div className="record-sheet-header">
        <h2 className="record-sheet-title">{props.title}</h2>
        <div className="record-sheet-toolbar">
          {buttons.map((b, i) => (
            <FocusableWidget
              key={i}
              focusNode={toolbarNodes[i]}
              padding={0}
              onSelect={b.action}
              onKeyEvent={(_n, e) => toolbarKey(i, e)}
            >
              <span className={`record-sheet-button${b.primary ? ' primary' : ''}`} data-testid={b.testId}>
                {b.label}
              </span>
            </FocusableWidget>
          ))}
        </div>
      </div>
      <div className="record-sheet-body">
        {items.length === 0 ? (
          <div className="record-sheet-empty" data-testid="record-sheet-empty">
            {props.emptyText}
          </div>
        ) : (
          <FocusHolder className="record-sheet-grid" onKeyEvent={onGridKey}>
            <TvPosterGrid
              items={posterItems}
              padding={GRID_PADDING}
              scrollController={scroll}
              focusNodes={nodes}
              onItemKeyEvent={onItemKeyEvent}
              isSelected={isSelected}
              shrinkWrap={false}
              scrollOnFocus={false}
            />
          </FocusHolder>
        )}
      </div>
    </div>
  );
}
