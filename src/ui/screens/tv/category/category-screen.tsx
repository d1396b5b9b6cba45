import { useEffect, useImperativeHandle, useMemo, useReducer, useRef, useState, type Ref } from 'react';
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
import { CategoryScreenState, type CategoryDeps } from './category-screen-state.ts';
import './category-screen.css';

/** What the shell reaches of a category tab. */
export interface CategoryScreenHandle {
  focusFilterButton(): void;
}

export interface CategoryScreenProps {
  categoryType: string;
  /** The tab's handle for the shell. */
  handle?: Ref<CategoryScreenHandle>;
  /** The outside world; the host's services by default. */
  deps: Pick<CategoryDeps, 'openDetail' | 'backInterceptor'> & Partial<CategoryDeps>;
  /**
   * The share of the tab on screen, when the caller knows it (the shell's current tab); without it the
   * tab measures its own visibility.
   */
  visibleFraction?: number;
}

const GRID_PADDING = insetsAll(24);

function hostDeps(given: CategoryScreenProps['deps']): CategoryDeps {
  return {
    douban: given.douban ?? host().DoubanService,
    getCalendar: given.getCalendar ?? (() => host().BangumiService.getCalendar()),
    now: given.now ?? (() => new Date()),
    debugPrint: given.debugPrint ?? debugPrint,
    afterNextFrame: given.afterNextFrame ?? ((fn) => void afterNextFrame(fn)),
    openDetail: given.openDetail,
    backInterceptor: given.backInterceptor,
  };
}

/** Reports the share of an element that is on screen, whenever it changes. */
function useOwnVisibility(
  ref: { current: HTMLElement | null },
  enabled: boolean,
  report: (f: number) => void,
) {
  const latest = useRef(report);
  latest.current = report;
  useEffect(() => {
    const el = ref.current;
    if (!enabled || !el) return;
    const io = new IntersectionObserver((entries) => latest.current(entries.at(-1)?.intersectionRatio ?? 0), {
      threshold: [0, 0.25, 0.5, 0.51, 0.75, 1],
    });
    io.observe(el);
    return () => io.disconnect();
  }, [ref, enabled]);
}

/**
 * One category tab ("movie", "tv", "show", "anime"): the filter bar over a paged poster grid, and the open
 * dimension's dropdown over both. It loads nothing until more than half of it is first shown.
 */
export function CategoryScreen({ categoryType, handle, deps, visibleFraction }: CategoryScreenProps) {
  const [s] = useState(() => new CategoryScreenState(categoryType, hostDeps(deps)));
  const [keys] = useState(() => new CategoryKeys(s, deps.debugPrint ?? debugPrint));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const root = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const off = s.addListener(rebuild);
    s.mount();
    return () => {
      off();
      s.unmount();
    };
  }, [s]);
  useImperativeHandle(handle, () => ({ focusFilterButton: () => keys.focusFilterButton() }), [keys]);

  useEffect(() => {
    if (visibleFraction !== undefined) s._onVisibilityChanged(visibleFraction);
  }, [s, visibleFraction]);
  useOwnVisibility(root, visibleFraction === undefined, (f) => s._onVisibilityChanged(f));

  s.syncPosterFocusNodes();
  const items = s._items;
  const daily = s.isDailyBroadcast;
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
  if (s._isLoading) {
    body = (
      <div className="category-center" data-testid="category-loading">
        <TechLoadingIndicator size={36} strokeWidth={3.5} />
      </div>
    );
  } else if (s._errorMessage !== undefined) {
    body = <div className="category-center category-message">{s._errorMessage}</div>;
  } else if (items.length === 0) {
    body = <div className="category-center category-message">暂无数据</div>;
  } else {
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

  return (
    <div ref={root} className="category-screen" data-testid={`category_${s.categoryType}`}>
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
