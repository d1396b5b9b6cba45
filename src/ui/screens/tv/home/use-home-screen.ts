import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { HomeLists } from '../../../../shared/bridge/services/home.ts';
import type { DoubanMovie } from '../../../../shared/models/douban-movie.ts';
import type { PlayRecord } from '../../../../shared/models/play-record.ts';
import { host, hostBridge } from '../../../bridge/host.ts';
import { useTabBecameActive } from '../shell/tab-active.ts';
import { HomeDataPreload } from './home-data-preload.ts';

export interface HomeScreenData {
  readonly isLoading: boolean;
  readonly errorMessage: string | undefined;
  readonly hotMovies: readonly DoubanMovie[];
  readonly hotTvShows: readonly DoubanMovie[];
  readonly hotShows: readonly DoubanMovie[];
  readonly hotAnimes: readonly DoubanMovie[];
  readonly continueWatching: readonly PlayRecord[];
}

const EMPTY: HomeScreenData = {
  isLoading: true,
  errorMessage: undefined,
  hotMovies: [],
  hotTvShows: [],
  hotShows: [],
  hotAnimes: [],
  continueWatching: [],
};

function fromLists(lists: HomeLists): HomeScreenData {
  return { ...lists, isLoading: false, errorMessage: undefined };
}

/**
 * The home tab's state: the preloaded lists when the start-up left some (taken once, at creation), then
 * its own load right after creation; the continue-watching row is read again on every play-record change
 * and each time the tab becomes active (switched to, or a page over the shell popped).
 */
export function useHomeScreen(): HomeScreenData {
  const taker = useId();
  const [data, setData] = useState<HomeScreenData>(() => {
    const preloaded = HomeDataPreload.take(taker);
    return preloaded ? fromLists(preloaded) : EMPTY;
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadContinueWatching = useCallback(async () => {
    try {
      const records = await host().HomeDataService.continueWatching();
      // A lost connection answers nothing: the row keeps what it shows.
      if (!mounted.current || !Array.isArray(records)) return;
      setData((d) => ({ ...d, continueWatching: records }));
    } catch {
      // The row keeps its previous content.
    }
  }, []);

  // The load runs once per home tab, also when preloaded lists were taken: it usually syncs nothing
  // and reads the lists from the host's cache, replacing the rows without a loading state.
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      let r;
      try {
        r = await host().HomeDataService.load();
      } catch (e) {
        r = { error: `加载失败: ${String(e)}` };
      }
      if (cancelled) return;
      if ('lists' in r) {
        setData((d) => ({ ...fromLists(r.lists), errorMessage: d.errorMessage }));
      } else {
        setData((d) => ({ ...d, errorMessage: r.error, isLoading: false }));
      }
    })();
    return () => {
      cancelled = true;
    };
  }, []);

  useEffect(
    () =>
      hostBridge().on('PlayRecordRefreshNotifier', () => {
        if (mounted.current) void loadContinueWatching();
      }),
    [loadContinueWatching],
  );
  useTabBecameActive(() => void loadContinueWatching());

  return data;
}
