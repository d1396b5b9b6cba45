import type { HomeLists } from '../../../../shared/bridge/services/home.ts';
import type { DoubanMovie } from '../../../../shared/models/douban-movie.ts';
import type { PlayRecord } from '../../../../shared/models/play-record.ts';
import { host } from '../../../bridge/host.ts';

/**
 * The home tab's data prepared on the splash, so that the tab is filled the moment the shell shows. The
 * five slots are all set (after a successful preload) or all absent (before it, after a failed one, and
 * after a home tab took them: they serve one home tab at most once).
 */
export class HomeDataPreload {
  static hotMovies: DoubanMovie[] | undefined;
  static hotTvShows: DoubanMovie[] | undefined;
  static hotShows: DoubanMovie[] | undefined;
  static hotAnimes: DoubanMovie[] | undefined;
  static continueWatching: PlayRecord[] | undefined;
  /** The last taker and what it took: a view built twice for one mount (React's strict mode) takes once. */
  private static lastTake: { readonly taker: string; readonly lists: HomeLists | undefined } | undefined;

  /**
   * The start-up's step: the first full sync and the four trending lists on the host, then the slots.
   * True when it completed; never throws.
   */
  static async preload(): Promise<boolean> {
    let lists: HomeLists | undefined;
    try {
      lists = await host().HomeDataService.preload();
    } catch {
      lists = undefined;
    }
    HomeDataPreload.fill(lists);
    return lists !== undefined;
  }

  /**
   * The five lists, once: the slots are empty afterwards. Undefined when nothing was preloaded. The same
   * taker asking again gets the same answer.
   */
  static take(taker: string): HomeLists | undefined {
    const P = HomeDataPreload;
    if (P.lastTake?.taker === taker) return P.lastTake.lists;
    const lists = P.takeSlots();
    P.lastTake = { taker, lists };
    return lists;
  }

  private static takeSlots(): HomeLists | undefined {
    const P = HomeDataPreload;
    if (!P.hotMovies || !P.hotTvShows || !P.hotShows || !P.hotAnimes || !P.continueWatching) return undefined;
    const lists: HomeLists = {
      hotMovies: P.hotMovies,
      hotTvShows: P.hotTvShows,
      hotShows: P.hotShows,
      hotAnimes: P.hotAnimes,
      continueWatching: P.continueWatching,
    };
    P.fill(undefined);
    return lists;
  }

  static fill(lists: HomeLists | undefined): void {
    const P = HomeDataPreload;
    P.hotMovies = lists?.hotMovies;
    P.hotTvShows = lists?.hotTvShows;
    P.hotShows = lists?.hotShows;
    P.hotAnimes = lists?.hotAnimes;
    P.continueWatching = lists?.continueWatching;
  }
}
