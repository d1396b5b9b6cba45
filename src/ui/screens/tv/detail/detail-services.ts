import type { ApiResponse } from '../../../../shared/api-response.ts';
import type { FavoriteState, FavoriteTarget } from '../../../../shared/detail/detail-favorites.ts';
import type { SourceSearchRequest } from '../../../../shared/detail/source-search-cascade.ts';
import type { PlayerBackendType } from '../../../../shared/enums.ts';
import type { DoubanMovie } from '../../../../shared/models/douban-movie.ts';
import type { DoubanMovieDetails } from '../../../../shared/models/douban-movie-details.ts';
import type { PlayRecord } from '../../../../shared/models/play-record.ts';
import type { SearchResult } from '../../../../shared/models/search-result.ts';
import type { SourceOption } from '../../../../shared/models/source-option.ts';
import type { VideoDetail } from '../../../../shared/models/video-detail.ts';
import { host } from '../../../bridge/host.ts';
import { SearchClient } from '../../../bridge/search-client.ts';
import { debugPrint } from '../../../platform/debug-print.ts';
import { SnackBars } from '../../../widgets/common/snack-bar-host.tsx';
import type { PlayerPageParams } from '../player/player-page-params.ts';

/**
 * What the detail page asks of the rest of the app. The page's state runs on these alone, so tests can
 * script every answer and its timing. Long operations take the page's signal: aborting it (the page
 * closing) cancels them on the host, and their promises then reject.
 */
export interface DetailServices {
  getAutoSpeedTest(): Promise<boolean>;
  getPlayerBackend(): Promise<PlayerBackendType>;
  getPlayerBackendForVideo(source: string, id: string): Promise<PlayerBackendType>;
  getDetail(p: { source: string; id: string; title: string }): Promise<ApiResponse<VideoDetail>>;
  searchTitleSources(
    request: SourceSearchRequest,
    onPartial: (sources: SourceOption[]) => void,
    signal: AbortSignal,
  ): Promise<SourceOption[]>;
  /** The general search of the manual relaxed search. */
  search(query: string, signal: AbortSignal): Promise<ApiResponse<SearchResult[]>>;
  speedTestSources(
    sources: readonly SourceOption[],
    onList: (sources: SourceOption[]) => void,
    onProgress: (done: number, total: number) => void,
    onlyUntested: boolean,
    preferredKey: string | undefined,
    testAll: boolean,
    signal: AbortSignal,
  ): Promise<SourceOption[]>;
  findPlayRecord(titles: string[], localOnly: boolean, year: string): Promise<PlayRecord | undefined>;
  loadFavoriteStatus(target: FavoriteTarget, localOnly: boolean): Promise<FavoriteState>;
  /** The new state; null when nothing changed. */
  toggleFavorite(target: FavoriteTarget): Promise<boolean | null>;
  doubanSearch(query: string): Promise<ApiResponse<DoubanMovie[]>>;
  doubanDetails(id: string): Promise<ApiResponse<DoubanMovieDetails>>;
  bangumiSubject(id: number): Promise<ApiResponse<DoubanMovieDetails>>;
  /** Opens the player page; settles once it has closed. */
  openPlayer(params: PlayerPageParams): Promise<void>;
  showSnackBar(message: string): void;
  debugPrint(line: string): void;
}

/** The detail page's services over the host bridge; the player is opened by the page's navigator. */
export function hostDetailServices(openPlayer: (p: PlayerPageParams) => Promise<void>): DetailServices {
  return {
    getAutoSpeedTest: () => host().UserDataService.getAutoSpeedTest(),
    getPlayerBackend: () => host().UserDataService.getPlayerBackend(),
    getPlayerBackendForVideo: (source, id) => host().UserDataService.getPlayerBackendForVideo(source, id),
    getDetail: (p) => host().DeduZUService.getDetail(p),
    searchTitleSources: (request, onPartial, signal) =>
      SearchClient.searchTitleSources(request, onPartial, { signal }),
    search: (query, signal) => SearchClient.search(query, { signal }),
    speedTestSources: (sources, onList, onProgress, onlyUntested, preferredKey, testAll, signal) =>
      SearchClient.speedTestSources(sources, onList, onProgress, onlyUntested, preferredKey, testAll, {
        signal,
      }),
    findPlayRecord: (titles, localOnly, year) =>
      host().PlayRecordService.findByTitles(titles, localOnly, year),
    loadFavoriteStatus: (target, localOnly) => host().DetailFavorites.loadFavoriteStatus(target, localOnly),
    toggleFavorite: (target) => host().DetailFavorites.toggleFavorite(target),
    doubanSearch: (query) => host().DoubanService.search(query),
    doubanDetails: (id) => host().DoubanService.getDetails(id),
    bangumiSubject: (id) => host().BangumiService.fetchSubject(id),
    openPlayer,
    showSnackBar: (message) =>
      SnackBars.show({ message, background: '#323232', color: '#FFFFFF', durationMs: 2000 }),
    debugPrint,
  };
}
