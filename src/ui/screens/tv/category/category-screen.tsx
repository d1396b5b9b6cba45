/*
 * Renders one category tab from a state object and a key handler that are both created on first
 * render and kept while it is mounted. The state holds the items, flags and focus nodes; user
 * input goes into it through the key handler, scrolling, taps, Back and the active-tab flag, and
 * the component renders again from it. The body is one of four things: a spinner, an error, an
 * empty notice or the grid. Outside services come in through deps, so tests can replace them one
 * by one.
 */
import { useEffect, useImperativeHandle, useMemo, useState } from 'react';
import { useNavigator } from '../../../app/navigator.tsx';
import { host } from '../../../bridge/host.ts';
import { debugPrint } from '../../../platform/debug-print.ts';
import { afterNextFrame } from '../../../platform/frame-scheduler.ts';
import { TechLoadingIndicator } from '../../../widgets/common/tech-loading-indicator.tsx';
import { FocusHolder } from '../../../widgets/tv/focus/focus-holder.tsx';
import { insetsAll } from '../../../widgets/tv/poster/poster-grid-layout.ts';
import type { PosterItem } from '../../../widgets/tv/poster/poster-item.ts';
import { TvPosterGrid } from '../../../widgets/tv/poster/tv-poster-grid.tsx';
import { CategoryDropdown } from './category-dropdown.tsx';
import { CategoryFilterBar } from './category-filter-bar.tsx';
import { CategoryKeys } from './category-keys.ts';
import { CategoryScreenState, type CategoryDeps, type DetailTarget } from './category-screen-state.ts';
import { DetailScreenArgs } from '../detail/detail-screen-args.ts';
import { openDetail } from '../detail/detail-route.tsx';
import { useBackInterceptor } from '../shell/back-interceptor.ts';
import { useTabActive } from '../shell/tab-active.ts';
import type { CategoryScreenProps as ShellCategoryProps } from '../shell/tab-hooks.ts';
import { useScreenState } from '../screen-state.ts';
import './category-screen.css';

export interface CategoryScreenProps extends ShellCategoryProps {
  /** The outside world; the host's services and the navigator by default (tests give their own). */
  deps?: Partial<CategoryDeps>;
}

const GRID_PADDING = insetsAll(24);

/**
 * Each dependency falls back on its own, so a test may give just some of them. The host's calendar
 * service is looked up at each call, but its Douban service is read once, when the state is
 * created.
 */
function hostDeps(given: Partial<CategoryDeps>, open: (t: DetailTarget) => void): CategoryDeps {
  return {
    douban: given.douban ?? host().DoubanService,
    getCalendar: given.getCalendar ?? (() => host().BangumiService.getCalendar()),
    now: given.now ?? (() => new Date()),
    debugPrint: given.debugPrint ?? debugPrint,
    afterNextFrame: given.afterNextFrame ?? ((fn) => void afterNextFrame(fn)),
    openDetail: given.openDetail ?? open,
  };
}

/**
 * One category tab ("movie", "tv", "show", "anime"): the filter bar over a paged poster grid, and the open
 * dimension's dropdown over both. It loads nothing until it is first the shell's active tab: the tab is
 * then wholly in view, and hidden tabs are not in view at all.
 */
export function CategoryScreen({ ref, categoryType, deps = {} }: CategoryScreenProps) {
  const nav = useNavigator();
  // The initial function is used for the first render only, so a later change of categoryType or
  // deps has no effect on a mounted tab; another category needs its own mount.
  const [s] = useState(
    () =>
      new CategoryScreenState(
        categoryType,
        hostDeps(deps, (t) =>
          openDetail(
            nav,
            t.kind === 'douban'
              ? DetailScreenArgs.fromDoubanMovie(t.movie)
              : DetailScreenArgs.fromBangumiCalendarItem(t.item),
          ),
        ),
      ),
  );
  const [keys] = useState(() => new CategoryKeys(s, deps.debugPrint ?? debugPrint));
  const active = useTabActive();

  useScreenState(s);
  useImperativeHandle(ref, () => ({ focusFilterButton: () => keys.focusFilterButton() }), [keys]);
  useBackInterceptor(s._onBackIntercepted);
  // The visible share of the tab: all of it while it is the active tab, none otherwise.
  useEffect(() => s._onVisibilityChanged(active ? 1 : 0), [s, active]);

  // Runs during render because the grid below is handed s._posterFocusNodes in the same pass. In
  // an effect it would come after the grid had already rendered with the earlier nodes.
  s.syncPosterFocusNodes();
  const items = s._items;
  const daily = s.isDailyBroadcast;
  // Rebuilt when the items array is a different object. The state therefore has to replace the
  // array when it adds a page; pushing into the old one would leave the new posters out of the
  // grid.
  const posters = useMemo<PosterItem[]>(
    () =>
      items.map((m) => ({
        id: m.id,
        title: m.title,
        posterUrl: m.poster,
        year: m.year,
        ...(m.rate !== undefined && { rating: m.rate }),
        ratingSource: daily ? 'Bangumi' : '豆瓣',
        onTap: () => s._openDetail(m),
      })),
    [items, daily, s],
  );

  let body;
  // The order of these checks matters. Loading comes first, so a reset shows the spinner even if
  // older items or an error are still held.
  if (s._isLoading) {
    body = (
      <div className="category-center" data-testid="category-loading">
        <TechLoadingIndicator size={36} strokeWidth={3.5} />
      </div>
    );
  } else if (s._errorMessage !== undefined) {
    // An error hides the grid even when there are items, so a failed next page must not set this
    // message if the posters are to stay.
    body = <div className="category-center category-message">{s._errorMessage}</div>;
  } else if (items.length === 0) {
    body = <div className="category-center category-message">暂无数据</div>;
  } else {
    // Scroll events do not bubble in React, and the scrolling element is inside TvPosterGrid, so
    // the wrapper listens in the capture phase. The loading-more row sits below the grid, which
    // stays mounted and keeps its focus and position while a page loads.
    body = (
      <div className="category-grid-column">
        <div
          className="category-grid"
          onScrollCapture={() => s._onScroll(s._scrollController.offset, s._scrollController.maxScrollExtent)}
        >
          <TvPosterGrid
            items={posters}
            padding={GRID_PADDING}
            scrollController={s._scrollController}
            focusNodes={s._posterFocusNodes}
            onItemKeyEvent={(i, c, _n, e) => keys._handlePosterKeyEvent(i, c, e)}
            shrinkWrap={false}
          />
        </div>
        {s._isLoadingMore && (
          <div className="category-more" data-testid="category-loading-more">
            <div style={{ width: 24, height: 24 }}>
              <TechLoadingIndicator size={36} strokeWidth={2} />
            </div>
          </div>
        )}
      </div>
    );
  }

  // The dropdown is inside the FocusHolder with the filter bar and the body, and is mounted only
  // while a dimension is open.
  return (
    <div className="category-screen" data-testid={`category_${s.categoryType}`}>
      <FocusHolder onKeyEvent={keys._handleKeyEvent} className="category-holder">
        <div className="category-column">
          <CategoryFilterBar s={s} keys={keys} />
          <div className="category-body">{body}</div>
        </div>
        {s._openDimensionKey !== undefined && <CategoryDropdown s={s} keys={keys} />}
      </FocusHolder>
    </div>
  );
}
