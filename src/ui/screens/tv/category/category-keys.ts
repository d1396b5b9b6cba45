/*
 * Turns the remote's keys on a category tab into focus moves and actions. The handlers get a
 * control's index with the event, ask the plain functions of category-navigation where an arrow
 * lands, and then focus a node held by the state or call one of the state's operations. 'handled'
 * means the key was used up, 'ignored' lets it travel on. No position is stored here: indexes come
 * in with the calls, and the column counts live in the state.
 */
import { WEEKDAYS } from '../../../../shared/category/category-config.ts';
import type { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import { isDownOrRepeat, type KeyEventResult, type TvKeyEvent } from '../../../widgets/tv/focus/key-event.ts';
import { dropdownMove, posterMove, rowMove, type Arrow, type PosterKey } from './category-navigation.ts';
import type { CategoryScreenState } from './category-screen-state.ts';

/**
 * The focus operations and key handlers of a category tab, over its state. Every handler reacts to
 * key-down and key-repeat only; what it leaves goes on to the screen's handler and then the shell.
 */
export class CategoryKeys {
  constructor(
    private readonly s: CategoryScreenState,
    private readonly debugPrint: (message: string) => void,
  ) {}

  logSecondRow(): void {
    const s = this.s;
    this.debugPrint(
      `[SecondRow] selectedPrimary=${s._selectedPrimary} showSecondary=${s._showSecondaryRow} showDim=${s._showDimensionButtons}`,
    );
  }

  logDimensionButton(i: number, key: string, node: FocusNode): void {
    this.debugPrint(
      `[DimButton] build i=${i} key=${key} node=${node.debugLabel} context=${node.isAttached ? 'attached' : 'none'}`,
    );
  }

  /** The shell's Down from the tab's navigation item: the first category tag, whatever is selected. */
  focusFilterButton(): void {
    this.s._categoryTagFocusNodes[0]?.requestFocus();
  }

  _focusPosterIndex(index: number, columns: number): void {
    const node = this.s._posterFocusNodes[index];
    // A target without a node changes nothing, not even the stored column count.
    if (!node) return;
    if (columns > 0) this.s._lastColumns = columns;
    node.requestFocus();
    // Comes after the focus request, and may start loading the next page when the poster lies in
    // the last two rows.
    this.s._maybePreloadMore(index, columns);
  }

  _focusFirstPoster(): void {
    this.s._posterFocusNodes[0]?.requestFocus();
  }

  /**
   * Aims at what the second row shows: the selected weekday, the first secondary tag or the first
   * dimension button. With none of these it goes to the first poster, so Down is not stuck above
   * an empty row.
   */
  _focusSecondRowFirst(): void {
    const s = this.s;
    s._scrollPosterGridToTop();
    if (s._selectedPrimary === '每日放送') {
      const i = WEEKDAYS.findIndex((d) => d.key === s._selectedWeekday);
      // findIndex gives -1 when nothing matches; Math.max turns that into 0, the first chip.
      s._weekdayFocusNodes[Math.max(0, i)]?.requestFocus();
    } else if (s._showSecondaryRow) {
      s._secondaryTagFocusNodes[0]?.requestFocus();
    } else if (s._showDimensionButtons) {
      const first = s._dimensions[0];
      if (first) s._dimensionFocusNodes.get(first.key)?.requestFocus();
    } else {
      this._focusFirstPoster();
    }
  }

  _focusSelectedCategoryTag(): void {
    const s = this.s;
    s._scrollPosterGridToTop();
    const i = s.config.primaryOptions.findIndex((o) => o.value === s._selectedPrimary);
    s._categoryTagFocusNodes[Math.max(0, i)]?.requestFocus();
  }

  /** The screen's own handler: Escape closes an open dropdown. */
  _handleKeyEvent = (_node: FocusNode, e: TvKeyEvent): KeyEventResult => {
    if (!isDownOrRepeat(e)) return 'ignored';
    if (e.key === 'escape' && this.s._openDimensionKey !== undefined) {
      this.s._closeDimensionDropdown();
      return 'handled';
    }
    // With no dropdown open, Escape is left to the outer handlers as well.
    return 'ignored';
  };

  /** Left and Right along a row; the ends keep focus and still take the key. */
  private along(nodes: readonly FocusNode[], i: number, e: TvKeyEvent): boolean {
    if (e.command !== 'left' && e.command !== 'right') return false;
    // At an end rowMove answers i itself: Right on index 4 of 5 gives 4, so the same node is asked
    // for focus again.
    nodes[rowMove(i, nodes.length, e.command)]?.requestFocus();
    return true;
  }

  _handleCategoryTagKeyEvent(i: number, e: TvKeyEvent): KeyEventResult {
    if (!isDownOrRepeat(e)) return 'ignored';
    this.debugPrint(`[CategoryTag] key=${e.native.key} index=${i}`);
    if (this.along(this.s._categoryTagFocusNodes, i, e)) return 'handled';
    if (e.command === 'down') {
      this._focusSecondRowFirst();
      return 'handled';
    }
    // Up is left to the outer handlers, and Select to the control's own `onSelect`.
    return 'ignored';
  }

  _handleSecondaryTagKeyEvent(i: number, e: TvKeyEvent): KeyEventResult {
    if (!isDownOrRepeat(e)) return 'ignored';
    if (this.along(this.s._secondaryTagFocusNodes, i, e)) return 'handled';
    if (e.command === 'up') {
      // Goes to the first category tag and leaves the grid's scroll alone, whereas `upDown` aims
      // at the selected tag and scrolls to the top.
      this.s._categoryTagFocusNodes[0]?.requestFocus();
      return 'handled';
    }
    if (e.command === 'down') {
      this._focusFirstPoster();
      return 'handled';
    }
    return 'ignored';
  }

  _handleWeekdayKeyEvent(i: number, e: TvKeyEvent): KeyEventResult {
    if (!isDownOrRepeat(e)) return 'ignored';
    this.debugPrint(
      `[Weekday] key=${e.native.key} index=${i} node=${this.s._weekdayFocusNodes[i]?.debugLabel}`,
    );
    // `upDown` answers undefined for a key it does not use, which lets `??` go on to Left and
    // Right.
    return this.upDown(e) ?? (this.along(this.s._weekdayFocusNodes, i, e) ? 'handled' : 'ignored');
  }

  _handleDimensionButtonKeyEvent(i: number, key: string, e: TvKeyEvent): KeyEventResult {
    if (!isDownOrRepeat(e)) return 'ignored';
    // Rebuilt in display order, because i counts the buttons on show while the map also holds
    // nodes of dimensions that are not.
    const nodes = this.s._dimensions.map((d) => this.s._dimensionFocusNodes.get(d.key)!);
    if (this.along(nodes, i, e)) return 'handled';
    // Repeats of a held key are excluded, so holding it does not open the dropdown again and
    // again. Space is not taken here.
    if (e.command === 'activate' && e.kind === 'down' && e.key !== 'space') {
      this.s._openDimensionDropdown(key);
      return 'handled';
    }
    return this.upDown(e) ?? 'ignored';
  }

  /** Up to the selected category tag, Down to the first poster (weekdays and dimension buttons). */
  private upDown(e: TvKeyEvent): KeyEventResult | undefined {
    if (e.command === 'up') {
      this._focusSelectedCategoryTag();
      return 'handled';
    }
    if (e.command === 'down') {
      this._focusFirstPoster();
      return 'handled';
    }
    return undefined;
  }

  /** Every arrow is taken: focus leaves an open dropdown only by a choice, Escape or Back. */
  _handleDropdownOptionKeyEvent(a: number, b: number, label: string, e: TvKeyEvent): KeyEventResult {
    if (!isDownOrRepeat(e)) return 'ignored';
    const s = this.s;
    const dir = arrowOf(e);
    if (dir) {
      // With 17 options in 5 columns, Down from 13 gives min(18, 16) = 16, the last option.
      s._focusDropdownOption(dropdownMove(a, b, s._dropdownColumns, dir));
      return 'handled';
    }
    // The label alone does not say which dimension it belongs to, so without an open key there is
    // nothing to apply.
    if (e.command === 'activate' && e.kind === 'down' && e.key !== 'space' && s._openDimensionKey) {
      s._applyDimensionValue(s._openDimensionKey, label);
      return 'handled';
    }
    return 'ignored';
  }

  _handlePosterKeyEvent(i: number, columns: number, e: TvKeyEvent): KeyEventResult {
    if (!isDownOrRepeat(e)) return 'ignored';
    const s = this.s;
    // A count of 0 must not overwrite the last usable one, which the preload check falls back on.
    if (columns > 0) s._lastColumns = columns;
    const key: PosterKey | undefined = e.command === 'back' ? 'back' : arrowOf(e);
    if (!key) return 'ignored';
    // The item count bounds the move. If the target has no node yet, `_focusPosterIndex` skips it
    // and the key still counts as handled.
    const move = posterMove(i, columns, s._items.length, key, s.isDailyBroadcast);
    if (move.kind === 'secondRow') this._focusSecondRowFirst();
    else if (move.kind === 'poster') {
      this._focusPosterIndex(move.index, columns);
      if (move.scrollTop) s._scrollPosterGridToTop();
    }
    // 'stay' ends here too, so Right on the last poster does not travel on to the outer handlers.
    return 'handled';
  }
}

/**
 * Narrows a command to the four arrows; undefined tells the caller that the key is not a move.
 */
function arrowOf(e: TvKeyEvent): Arrow | undefined {
  const c = e.command;
  return c === 'left' || c === 'right' || c === 'up' || c === 'down' ? c : undefined;
}
