/*
 * Holds what a category tab shows and loads its posters page by page. A filter change updates the
 * selection and request parameters, then runs `_loadData(true)`, which replaces the list;
 * scrolling or focus near the end goes through `_loadMore`, which raises the page and appends.
 * Loads may overlap, so each takes a token and an outdated answer is dropped. The daily calendar
 * takes the same path but is filtered locally and not paged. Focus nodes live here, outside the
 * view, so that they outlast its redraws.
 */
import { ApiResponse } from '../../../../shared/api-response.ts';
import {
  DIMENSION_NODE_ORDER,
  WEEKDAYS,
  asCategoryType,
  categoryConfig,
  dimensionsFor,
  optionsForDimension,
  showDimensionButtons,
  showSecondaryRow,
  sortLabelsFor,
  weekdayKeyOf,
  type CategoryConfig,
  type CategoryType,
  type FilterDimension,
} from '../../../../shared/category/category-config.ts';
import {
  CATEGORY_PAGE_SIZE,
  applyDimensionValue,
  categoryRequest,
  currentValueForDimension,
  defaultSecondaryForPrimary,
  resetParamsForPrimary,
  sendDoubanRequest,
  startParams,
  type CategoryDouban,
} from '../../../../shared/category/category-requests.ts';
import {
  filterByWeekday,
  type BangumiCalendarItem,
} from '../../../../shared/models/bangumi-calendar-item.ts';
import { DoubanMovie, DoubanRecommendsParams } from '../../../../shared/models/douban-movie.ts';
import { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import { ScrollController } from '../../../widgets/tv/scroll/scroll-controller.ts';
import { ScreenStateBase } from '../screen-state.ts';
import { shouldPreloadMore } from './category-navigation.ts';

/** What a category tab reaches outside itself; the screen passes the bridge's services. */
export interface CategoryDeps {
  readonly douban: CategoryDouban;
  getCalendar(): Promise<ApiResponse<BangumiCalendarItem[]>>;
  /** Today's weekday and the year options come from this clock. */
  now(): Date;
  debugPrint(message: string): void;
  /** Runs after the next drawn frame. */
  afterNextFrame(fn: () => void): void;
  /** Pushes the detail page of a Douban poster or of a calendar entry. */
  openDetail(target: DetailTarget): void;
}

/**
 * A calendar entry is passed on as such, not as the DoubanMovie it was turned into for the grid.
 */
export type DetailTarget =
  | { readonly kind: 'douban'; readonly movie: DoubanMovie }
  | { readonly kind: 'bangumi'; readonly item: BangumiCalendarItem };

/**
 * The state of one category tab: its filters, the posters loaded so far, paging, the load token that
 * makes only the newest answer count, the open dropdown and the focus nodes. The view rebuilds on each
 * change (`addListener`); the operations keep the names the view and the key handlers call them by.
 */
export class CategoryScreenState extends ScreenStateBase {
  readonly categoryType: CategoryType;
  readonly config: CategoryConfig;

  /**
   * True before any load has begun; `_hasLoadedOnce` is what lets the first one start.
   */
  _isLoading = true;
  _isLoadingMore = false;
  _errorMessage: string | undefined = undefined;
  _items: DoubanMovie[] = [];
  _hasMore = true;
  _hasLoadedOnce = false;
  _params: DoubanRecommendsParams;
  _selectedPrimary: string;
  _selectedSecondary: string;
  _openDimensionKey: string | undefined = undefined;
  /**
   * Measured when the dropdown is laid out. Until then 1 makes Up and Down walk the options one by
   * one.
   */
  _dropdownColumns = 1;
  readonly _scrollController = new ScrollController();
  readonly _categoryTagFocusNodes: FocusNode[];
  readonly _secondaryTagFocusNodes: FocusNode[];
  readonly _dimensionFocusNodes = new Map<string, FocusNode>();
  _dropdownOptionFocusNodes: FocusNode[] = [];
  readonly _posterFocusNodes: FocusNode[] = [];
  readonly _weekdayFocusNodes: FocusNode[];
  /**
   * Kept once loaded, so another weekday needs no new request. While it is empty, a daily load
   * asks for the calendar again.
   */
  _bangumiCalendar: BangumiCalendarItem[] = [];
  _selectedWeekday: string;
  /**
   * Raised by each load and by a change of primary choice; an answer counts only while its token
   * equals this value.
   */
  _loadToken = 0;
  /**
   * The last positive column count reported with a poster key or focus move; 0 until there is one.
   */
  _lastColumns = 0;

  private readonly tag: string;

  constructor(
    categoryType: string,
    private readonly deps: CategoryDeps,
  ) {
    super();
    this.categoryType = asCategoryType(categoryType);
    this.config = categoryConfig(this.categoryType);
    this.tag = `CategoryScreen[${categoryType}]`;
    this._selectedPrimary = this.config.defaultPrimary;
    this._selectedSecondary = this.config.defaultSecondary;
    this._params = startParams(this.categoryType);
    this._categoryTagFocusNodes = this.config.primaryOptions.map((o) => new FocusNode(`category ${o.label}`));
    this._secondaryTagFocusNodes = this.config.secondaryOptions.map(
      (o) => new FocusNode(`secondary ${o.label}`),
    );
    // getDay counts from 0 for Sunday; `weekdayKeyOf` turns that into the key the weekday chips
    // are compared with.
    this._selectedWeekday = weekdayKeyOf(deps.now().getDay());
    this._weekdayFocusNodes = WEEKDAYS.map((d) => new FocusNode(`weekday ${d.key}`));
    // Made up front for the whole list, so changing the primary choice creates and disposes no
    // dimension node.
    for (const key of DIMENSION_NODE_ORDER)
      this._dimensionFocusNodes.set(key, new FocusNode(`dimension ${key}`));
  }

  /**
   * Needs both the anime tab and this primary choice. It turns paging off and makes Up into the
   * grid's first row scroll to the top.
   */
  get isDailyBroadcast(): boolean {
    return this.categoryType === 'anime' && this._selectedPrimary === '每日放送';
  }

  get _dimensions(): FilterDimension[] {
    return dimensionsFor(this.categoryType, this._selectedPrimary);
  }

  get _currentSortLabels(): readonly string[] {
    return sortLabelsFor(this.categoryType);
  }

  get _showSecondaryRow(): boolean {
    return showSecondaryRow(this.categoryType, this._selectedPrimary);
  }

  get _showDimensionButtons(): boolean {
    return showDimensionButtons(this.categoryType, this._selectedPrimary);
  }

  _optionsForDimension(key: string): readonly string[] {
    // The year is read at each call, so a tab kept open over New Year works with the new one.
    return optionsForDimension(this.categoryType, this._selectedPrimary, key, this.deps.now().getFullYear());
  }

  _currentValueForDimension(key: string): string {
    return currentValueForDimension(this.categoryType, this._params, key);
  }

  /** The lazy first load: once more than half of the tab is visible, and again while it shows nothing. */
  _onVisibilityChanged(visibleFraction: number): void {
    if (visibleFraction <= 0.5) return;
    // A failed load left a message and is not repeated just by showing the tab again; a load that
    // ended empty without one is.
    const emptyWithoutError =
      this._items.length === 0 && !this._isLoading && this._errorMessage === undefined;
    if (this._hasLoadedOnce && !emptyWithoutError) return;
    this._hasLoadedOnce = true;
    void this._loadData(true);
  }

  async _loadData(reset: boolean): Promise<void> {
    // Taken before the first await. If load 3 is still waiting when load 4 starts, 3 no longer
    // equals the field and its answer is dropped.
    const token = ++this._loadToken;
    // Loading a further page skips this, so the posters already shown stay in view.
    if (reset) {
      this._isLoading = true;
      this._errorMessage = undefined;
      this.update();
    }
    // A reset asks for page 0 whatever page the parameters hold; a further page uses them as
    // `_loadMore` left them.
    const p = reset ? DoubanRecommendsParams.copyWith(this._params, { page: 0 }) : this._params;
    const { debugPrint } = this.deps;
    debugPrint(
      `${this.tag} 加载数据: page=${p.page}, primary=${this._selectedPrimary}, secondary=${this._selectedSecondary}, token=${token}`,
    );
    try {
      const req = categoryRequest(this.categoryType, this._selectedPrimary, this._selectedSecondary, p);
      // Both sources give the same response type, so the steps below need not know which one
      // answered.
      const response =
        req.op === 'bangumiDaily'
          ? await this._loadBangumiDailyBroadcast()
          : await sendDoubanRequest(req, this.deps.douban);
      const data = response.isSuccess ? response.data : undefined;
      debugPrint(
        `${this.tag} 响应: success=${response.isSuccess}, dataCount=${response.data?.length ?? 0}, token=${token}`,
      );
      // Stands between the await and the first write. A dropped load leaves the loading flags to
      // the newer one, which clears them when it ends.
      if (token !== this._loadToken || !this.isMounted) {
        debugPrint(`${this.tag} 加载结果已过期，放弃更新 (token=${token})`);
        return;
      }
      if (reset) {
        this._items = data ? [...data] : [];
        this._errorMessage = response.isSuccess ? undefined : response.errorMessage;
        this._isLoading = false;
      } else if (data) {
        // When a further page is answered without success, `data` is undefined and neither branch
        // runs: the posters stay and no message is set.
        this._items = [...this._items, ...data];
      }
      // A full page means there may be another; a shorter one, or none, ends paging until a later
      // load sets this again.
      this._hasMore = !this.isDailyBroadcast && !!data && data.length >= CATEGORY_PAGE_SIZE;
      this._isLoadingMore = false;
      debugPrint(`${this.tag} 状态更新: movies=${this._items.length}, hasMore=${this._hasMore}`);
      this.update();
      if (reset)
        this.deps.afterNextFrame(() => {
          // The jump waits until the new list has been drawn. The tab may be gone by then or the
          // grid detached, so both are checked at that moment.
          if (this.isMounted && this._scrollController.hasClients) this._scrollController.jumpTo(0);
        });
    } catch (e) {
      debugPrint(`${this.tag} 加载失败: ${String(e)}`);
      debugPrint(e instanceof Error ? (e.stack ?? '') : '');
      // A late failure must not put its message over the results of a newer load.
      if (token !== this._loadToken || !this.isMounted) {
        debugPrint(`${this.tag} 加载失败结果已过期，放弃更新 (token=${token})`);
        return;
      }
      this._isLoading = false;
      this._isLoadingMore = false;
      this._errorMessage = `分类加载失败: ${String(e)}`;
      this.update();
    }
  }

  async _loadBangumiDailyBroadcast(): Promise<ApiResponse<DoubanMovie[]>> {
    if (this._bangumiCalendar.length === 0) {
      const cal = await this.deps.getCalendar();
      // Returns before the calendar is stored, so the next daily load tries again.
      if (!cal.isSuccess) return ApiResponse.error(cal.errorMessage ?? '获取 Bangumi 数据失败');
      this._bangumiCalendar = cal.data ?? [];
    }
    // The 'bgm_' prefix marks a calendar entry, and `_openDetail` relies on it: entry 123 becomes
    // 'bgm_123'.
    const items = filterByWeekday(this._bangumiCalendar, this._selectedWeekday).map((b) =>
      DoubanMovie.create(`bgm_${b.id}`, b.name, b.poster ?? '', b.rate, b.year ?? ''),
    );
    return ApiResponse.success(items);
  }

  async _loadMore(): Promise<void> {
    if (this._isLoadingMore || !this._hasMore) {
      this.deps.debugPrint(
        `${this.tag} 跳过加载: loadingMore=${this._isLoadingMore}, hasMore=${this._hasMore}`,
      );
      return;
    }
    // Set before anything is awaited, so scroll and focus events during the load are turned away
    // and the page rises by one, not several.
    this._isLoadingMore = true;
    // Raised before the request because `_loadData(false)` sends the parameters as they are: after
    // page 0 it asks for page 1.
    this._params = DoubanRecommendsParams.copyWith(this._params, { page: this._params.page + 1 });
    this.update();
    this.deps.debugPrint(`${this.tag} 加载更多: page=${this._params.page}`);
    await this._loadData(false);
  }

  /** Every change of the grid's scroll position. */
  _onScroll(offset: number, maxExtent: number): void {
    if (this._isLoading || this._isLoadingMore || !this._hasMore) return;
    // With an extent of 2000 px, loading starts at 1800. A grid too short to scroll has extent 0,
    // so an event at offset 0 asks too.
    if (offset >= 0.9 * maxExtent) void this._loadMore();
  }

  /** After focus moved to poster `index`: either of the last two rows asks for the next page. */
  _maybePreloadMore(index: number, columns: number): void {
    if (this._isLoadingMore || !this._hasMore) return;
    if (!shouldPreloadMore(index, columns, this._lastColumns, this._items.length)) return;
    // The same fallback as in `shouldPreloadMore`, which has just answered true; c is therefore
    // above 0 and the divisions below are sound.
    const c = columns >= 1 ? columns : this._lastColumns;
    this.deps.debugPrint(
      `${this.tag} 焦点预加载: index=${index} row=${Math.floor(index / c)} totalRows=${Math.ceil(this._items.length / c)}`,
    );
    void this._loadMore();
  }

  /** Set by the view: animates the poster grid to its top. */
  _scrollPosterGridToTop: () => void = () => {
    if (this._scrollController.hasClients) void this._scrollController.animateTo(0);
  };

  _onPrimaryChanged(value: string): void {
    if (value === this._selectedPrimary) return;
    // Makes an answer still on its way stale before the fields change; `_loadData` raises the
    // token once more.
    this._loadToken++;
    this._disposeDropdownOptionFocusNodes();
    this._openDimensionKey = undefined;
    this._selectedPrimary = value;
    // The secondary choice and the parameters belong to the old primary choice, so both start
    // afresh.
    this._selectedSecondary = defaultSecondaryForPrimary(this.categoryType);
    this._params = resetParamsForPrimary(this.categoryType, value);
    this.update();
    this._scrollPosterGridToTop();
    void this._loadData(true);
  }

  _onSecondaryChanged(value: string): void {
    if (value === this._selectedSecondary) return;
    this._disposeDropdownOptionFocusNodes();
    this._openDimensionKey = undefined;
    this._selectedSecondary = value;
    // The other filters are kept; just the page goes back to the start.
    this._params = DoubanRecommendsParams.copyWith(this._params, { page: 0 });
    this.update();
    this._scrollPosterGridToTop();
    void this._loadData(true);
  }

  /** Choosing a weekday reloads, also when it is the selected one. */
  _onWeekdayChosen(key: string): void {
    this._selectedWeekday = key;
    this.update();
    this._scrollPosterGridToTop();
    void this._loadData(true);
  }

  _applyDimensionValue(key: string, label: string): void {
    // Closing comes first, while an option still holds focus, so focus returns to the dimension
    // button before the list reloads.
    this._closeDimensionDropdown();
    this._params = applyDimensionValue(this._params, key, label);
    this.update();
    this._scrollPosterGridToTop();
    void this._loadData(true);
  }

  _openDimensionDropdown(key: string): void {
    this._disposeDropdownOptionFocusNodes();
    // One node per option in the same order, as the dropdown picks them by index.
    this._dropdownOptionFocusNodes = this._optionsForDimension(key).map((o) => new FocusNode(`option ${o}`));
    this._openDimensionKey = key;
    this.update();
    // The options are not on the page until this update is drawn, so focusing them waits a frame.
    // Focus starts on the first option, not on the current value.
    this.deps.afterNextFrame(() => {
      if (this.isMounted) this._focusDropdownOption(0);
    });
  }

  /**
   * Focus goes back to the control that held it before the dropdown took it: the dimension button that
   * opened it (the page's focus would otherwise fall to nothing with the option that held it).
   */
  _closeDimensionDropdown(): void {
    const key = this._openDimensionKey;
    // Asks the option nodes for focus, so it must run before they are disposed. When focus is
    // elsewhere, it is left there.
    if (key !== undefined && this._dropdownOptionFocusNodes.some((n) => n.hasFocus))
      this._dimensionFocusNodes.get(key)?.requestFocus();
    this._disposeDropdownOptionFocusNodes();
    this._openDimensionKey = undefined;
    this.update();
  }

  _disposeDropdownOptionFocusNodes(): void {
    for (const n of this._dropdownOptionFocusNodes) n.dispose();
    this._dropdownOptionFocusNodes = [];
  }

  _focusDropdownOption(index: number): void {
    // An index outside the list, or a dropdown that has closed meanwhile, does nothing.
    this._dropdownOptionFocusNodes[index]?.requestFocus();
  }

  /**
   * True means Back was spent on closing the dropdown; false lets it go on. As an arrow property
   * it can be handed over as a callback and keep `this`.
   */
  readonly _onBackIntercepted = (): boolean => {
    if (this._openDimensionKey === undefined) return false;
    this._closeDimensionDropdown();
    return true;
  };

  _openDetail(item: DoubanMovie): void {
    if (item.id.startsWith('bgm_')) {
      const rest = item.id.slice(4);
      // 'bgm_123' gives 123. An id with other characters gives undefined, and the fallback entry
      // below then takes id 0.
      const bangumiId = /^\d+$/.test(rest) ? Number(rest) : undefined;
      // The loaded calendar's own entry is preferred. The fallback is rebuilt from the poster and
      // leaves out an empty poster or year and a missing rate.
      const entry =
        this._bangumiCalendar.find((b) => b.id === bangumiId) ??
        ({
          id: bangumiId ?? 0,
          name: item.title,
          ...(item.poster !== '' && { poster: item.poster }),
          ...(item.year !== '' && { year: item.year }),
          ...(item.rate !== undefined && { rate: item.rate }),
        } satisfies BangumiCalendarItem);
      this.deps.openDetail({ kind: 'bangumi', item: entry });
      return;
    }
    this.deps.openDetail({ kind: 'douban', movie: item });
  }

  /** Brings the poster nodes to the item count: new ones appended, surplus ones disposed from the end. */
  syncPosterFocusNodes(): void {
    const nodes = this._posterFocusNodes;
    // Growing and shrinking at the end keeps the remaining nodes at their indexes, so a focused
    // poster keeps its node when a page is appended.
    while (nodes.length < this._items.length) nodes.push(new FocusNode(`poster ${nodes.length}`));
    while (nodes.length > this._items.length) nodes.pop()!.dispose();
  }

  protected dispose(): void {
    // Gathered in one list first, so that all nodes are disposed before the collections are
    // emptied.
    const all = [
      ...this._categoryTagFocusNodes,
      ...this._secondaryTagFocusNodes,
      ...this._dimensionFocusNodes.values(),
      ...this._dropdownOptionFocusNodes,
      ...this._posterFocusNodes,
      ...this._weekdayFocusNodes,
    ];
    for (const n of all) n.dispose();
    this._categoryTagFocusNodes.length = 0;
    this._secondaryTagFocusNodes.length = 0;
    this._dimensionFocusNodes.clear();
    this._dropdownOptionFocusNodes = [];
    this._posterFocusNodes.length = 0;
    this._weekdayFocusNodes.length = 0;
  }
}
