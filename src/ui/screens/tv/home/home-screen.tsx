import { useEffect, useImperativeHandle, useMemo, useState } from 'react';
import { useNavigator } from '../../../app/navigator.tsx';
import { TechLoadingIndicator } from '../../../widgets/common/tech-loading-indicator.tsx';
import { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import { TvHorizontalPosterList } from '../../../widgets/tv/poster/tv-horizontal-poster-list.tsx';
import { openDetail } from '../detail/detail-route.tsx';
import { DetailScreenArgs } from '../detail/detail-screen-args.ts';
import type { HomeScreenProps } from '../shell/tab-hooks.ts';
import { toContinueItems, toPosterItems } from './home-poster-items.ts';
import { useHomeScreen } from './use-home-screen.ts';
import './home-screen.css';

const ITEM_WIDTH = 140;

/** The first card's node of each row. */
interface RowNodes {
  readonly continueFirst: FocusNode;
  readonly hotMoviesFirst: FocusNode;
  readonly hotTvFirst: FocusNode;
  readonly hotShowsFirst: FocusNode;
  readonly hotAnimesFirst: FocusNode;
}

function useRowNodes(): RowNodes {
  const [nodes] = useState<RowNodes>(() => ({
    continueFirst: new FocusNode('homeContinueFirst'),
    hotMoviesFirst: new FocusNode('homeHotMoviesFirst'),
    hotTvFirst: new FocusNode('homeHotTvFirst'),
    hotShowsFirst: new FocusNode('homeHotShowsFirst'),
    hotAnimesFirst: new FocusNode('homeHotAnimesFirst'),
  }));
  useEffect(() => () => Object.values(nodes).forEach((n: FocusNode) => n.dispose()), [nodes]);
  return nodes;
}

/**
 * The home tab ("首页"): the user's latest play records ("继续播放", only when there are some) over the
 * four Douban trending rows. Up and Down go to the first card of the neighbouring row; Select on a card
 * opens the title's detail page over the shell.
 */
export function HomeScreen({ ref }: HomeScreenProps) {
  const nav = useNavigator();
  const data = useHomeScreen();
  const nodes = useRowNodes();
  const hasContinue = data.continueWatching.length > 0;

  useImperativeHandle(
    ref,
    () => ({
      focusFirstContent: () => (hasContinue ? nodes.continueFirst : nodes.hotMoviesFirst).requestFocus(),
    }),
    [hasContinue, nodes],
  );

  const rows = useMemo(() => {
    const openMovie = (m: Parameters<typeof DetailScreenArgs.fromDoubanMovie>[0]): void =>
      openDetail(nav, DetailScreenArgs.fromDoubanMovie(m));
    return {
      continueWatching: toContinueItems(data.continueWatching, (r) =>
        openDetail(nav, DetailScreenArgs.fromPlayRecord(r)),
      ),
      hotMovies: toPosterItems(data.hotMovies, openMovie),
      hotTvShows: toPosterItems(data.hotTvShows, openMovie),
      hotShows: toPosterItems(data.hotShows, openMovie),
      hotAnimes: toPosterItems(data.hotAnimes, openMovie),
    };
  }, [nav, data.continueWatching, data.hotMovies, data.hotTvShows, data.hotShows, data.hotAnimes]);

  if (data.isLoading) {
    return (
      <div className="home-screen-center" data-testid="tab-home">
        <TechLoadingIndicator size={36} strokeWidth={3.5} />
      </div>
    );
  }
  if (data.errorMessage !== undefined) {
    return (
      <div className="home-screen-center" data-testid="tab-home">
        <span className="home-screen-error">{data.errorMessage}</span>
      </div>
    );
  }
  return (
    <div className="home-screen-scroll" data-testid="tab-home">
      <div className="home-screen-column">
        {hasContinue && (
          <TvHorizontalPosterList
            title="继续播放"
            items={rows.continueWatching}
            itemWidth={ITEM_WIDTH}
            firstItemFocusNode={nodes.continueFirst}
            onNavigateDown={() => nodes.hotMoviesFirst.requestFocus()}
          />
        )}
        <TvHorizontalPosterList
          title="热门电影"
          items={rows.hotMovies}
          itemWidth={ITEM_WIDTH}
          firstItemFocusNode={nodes.hotMoviesFirst}
          {...(hasContinue ? { onNavigateUp: () => nodes.continueFirst.requestFocus() } : {})}
          onNavigateDown={() => nodes.hotTvFirst.requestFocus()}
        />
        <TvHorizontalPosterList
          title="热门电视剧"
          items={rows.hotTvShows}
          itemWidth={ITEM_WIDTH}
          firstItemFocusNode={nodes.hotTvFirst}
          onNavigateUp={() => nodes.hotMoviesFirst.requestFocus()}
          onNavigateDown={() => nodes.hotShowsFirst.requestFocus()}
        />
        <TvHorizontalPosterList
          title="热门综艺"
          items={rows.hotShows}
          itemWidth={ITEM_WIDTH}
          firstItemFocusNode={nodes.hotShowsFirst}
          onNavigateUp={() => nodes.hotTvFirst.requestFocus()}
          onNavigateDown={() => nodes.hotAnimesFirst.requestFocus()}
        />
        <TvHorizontalPosterList
          title="热门动漫"
          items={rows.hotAnimes}
          itemWidth={ITEM_WIDTH}
          firstItemFocusNode={nodes.hotAnimesFirst}
          onNavigateUp={() => nodes.hotShowsFirst.requestFocus()}
        />
      </div>
    </div>
  );
}
