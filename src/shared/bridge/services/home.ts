import type { DoubanMovie } from '../../models/douban-movie.ts';
import type { PlayRecord } from '../../models/play-record.ts';
import type { Fallbacks } from '../fallback.ts';

/** The rows of the home tab. */
export interface HomeLists {
  readonly hotMovies: DoubanMovie[];
  readonly hotTvShows: DoubanMovie[];
  readonly hotShows: DoubanMovie[];
  readonly hotAnimes: DoubanMovie[];
  /** The first 12 local play records. */
  readonly continueWatching: PlayRecord[];
}

/** The home tab's own load: its lists, or the failure text that replaces the page. */
export type HomeLoad = { readonly lists: HomeLists } | { readonly error: string };

/**
 * The home tab's data. Both loads run the first full sync of play records and favorites when the home
 * first-entry flag is clear (and set the flag when both syncs succeeded), together with the four trending
 * lists, then read the local play records. A trending list that failed is empty.
 */
export interface HomeDataServiceApi {
  /** The start-up's preload: the lists, or undefined when it failed (the failure is logged on the host). */
  preload(): Promise<HomeLists | undefined>;
  /** The home tab's load after it is created. */
  load(): Promise<HomeLoad>;
  /** The first 12 local play records (the continue-watching row's refresh). */
  continueWatching(): Promise<PlayRecord[]>;
}

export const homeDataFallbacks: Fallbacks<HomeDataServiceApi> = {
  preload: undefined,
  load: { error: '加载失败: 与主机的连接已断开' },
};
