import type { ApiResponse } from '../../shared/api-response.ts';
import type { HomeLists, HomeLoad } from '../../shared/bridge/services/home.ts';
import type { DoubanMovie } from '../../shared/models/douban-movie.ts';
import type { PlayRecord } from '../../shared/models/play-record.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { DoubanService } from '../metadata/douban-service.ts';
import { FavoriteService } from '../records/favorite-service.ts';
import { PlayRecordService } from '../records/play-record-service.ts';
import { UserDataService } from './user-data-service.ts';

/** How many play records the continue-watching row shows. */
export const CONTINUE_WATCHING_LIMIT = 12;

const listOf = (r: ApiResponse<DoubanMovie[]>): DoubanMovie[] => (r.isSuccess && r.data ? r.data : []);

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * The home tab's data, for the start-up's preload and for the home tab's own load. The two differ only in
 * how they report a failure and in the tag of their sync's diagnostic line.
 */
export class HomeDataService {
  /** Both syncs together; true only when both succeeded. Never throws. */
  static async _syncAllUserData(tag: string): Promise<boolean> {
    try {
      const [records, favorites] = await Promise.all([
        PlayRecordService.syncFromRemote(),
        FavoriteService.syncFromRemote(),
      ]);
      return records && favorites;
    } catch (e) {
      debugPrint(`${tag}: 首次全量同步失败: ${String(e)}`);
      return false;
    }
  }

  /** The shared sequence; throws what a step threw. */
  static async _load(tag: string): Promise<HomeLists> {
    const needSync = !(await UserDataService.isHomeFirstEntryCompleted());
    const sync = needSync ? HomeDataService._syncAllUserData(tag) : Promise.resolve(true);
    // The four lists are fetched together with the sync and awaited after it. Their combined promise is
    // settled right here, so that a failure while the sync still runs is held, not an unhandled rejection.
    const trending: Promise<Settled<ApiResponse<DoubanMovie[]>[]>> = Promise.all([
      DoubanService.getHotMovies(),
      DoubanService.getHotTvShows(),
      DoubanService.getHotShows(),
      DoubanService.getHotAnimes(),
    ]).then(
      (value) => ({ ok: true, value }),
      (error: unknown) => ({ ok: false, error }),
    );
    if ((await sync) && needSync) await UserDataService.markHomeFirstEntryCompleted();
    // After the sync, so that records it just brought from the server are in.
    const local = await PlayRecordService.getAllLocal();
    const lists = await trending;
    if (!lists.ok) throw lists.error;
    const [movies, tv, shows, animes] = lists.value as [
      ApiResponse<DoubanMovie[]>,
      ApiResponse<DoubanMovie[]>,
      ApiResponse<DoubanMovie[]>,
      ApiResponse<DoubanMovie[]>,
    ];
    return {
      hotMovies: listOf(movies),
      hotTvShows: listOf(tv),
      hotShows: listOf(shows),
      hotAnimes: listOf(animes),
      continueWatching: local.slice(0, CONTINUE_WATCHING_LIMIT),
    };
  }

  /** The start-up's preload: the lists, or undefined after logging the failure. */
  static async preload(): Promise<HomeLists | undefined> {
    try {
      return await HomeDataService._load('HomeDataPreload');
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      debugPrint(`首页数据预加载失败: ${String(e)}\n${stack}`);
      return undefined;
    }
  }

  /** The home tab's load: the lists, or the text that replaces the page. */
  static async load(): Promise<HomeLoad> {
    try {
      return { lists: await HomeDataService._load('HomeScreen') };
    } catch (e) {
      return { error: `加载失败: ${String(e)}` };
    }
  }

  static async continueWatching(): Promise<PlayRecord[]> {
    return (await PlayRecordService.getAllLocal()).slice(0, CONTINUE_WATCHING_LIMIT);
  }
}
