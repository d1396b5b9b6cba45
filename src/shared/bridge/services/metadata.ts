import type { ApiResponse } from '../../api-response.ts';
import type { BangumiCalendarItem } from '../../models/bangumi-calendar-item.ts';
import type { DoubanMovieDetails } from '../../models/douban-movie-details.ts';
import type { DoubanMovie, DoubanRecommendsParams } from '../../models/douban-movie.ts';
import { API_ERROR, type Fallbacks } from '../fallback.ts';

/** The Douban client. Every call answers an ApiResponse; a cached answer has no status code. */
export interface DoubanServiceApi {
  search(query: string): Promise<ApiResponse<DoubanMovie[]>>;
  getDetails(doubanId: string): Promise<ApiResponse<DoubanMovieDetails>>;
  getCategoryData(
    category: string,
    kind: string,
    page: number,
    pageSize: number,
    type: string,
  ): Promise<ApiResponse<DoubanMovie[]>>;
  fetchRecommends(params: DoubanRecommendsParams): Promise<ApiResponse<DoubanMovie[]>>;
  getHotDataFromServer(pageStart: number, tag: string, type: string): Promise<ApiResponse<DoubanMovie[]>>;
  getHotMovies(): Promise<ApiResponse<DoubanMovie[]>>;
  getHotTvShows(): Promise<ApiResponse<DoubanMovie[]>>;
  getHotShows(): Promise<ApiResponse<DoubanMovie[]>>;
  getHotAnimes(): Promise<ApiResponse<DoubanMovie[]>>;
}

export const doubanServiceFallbacks: Fallbacks<DoubanServiceApi> = {
  search: API_ERROR,
  getDetails: API_ERROR,
  getCategoryData: API_ERROR,
  fetchRecommends: API_ERROR,
  getHotDataFromServer: API_ERROR,
  getHotMovies: API_ERROR,
  getHotTvShows: API_ERROR,
  getHotShows: API_ERROR,
  getHotAnimes: API_ERROR,
};

/**
 * The Bangumi client. `filterByWeekday` and the image rewriting are pure and run in the UI itself
 * (models/bangumi-calendar-item.ts, bangumi/bangumi-hosts.ts; the image route arrives as the
 * "BangumiService.imageProxy" event).
 */
export interface BangumiServiceApi {
  getCalendar(): Promise<ApiResponse<BangumiCalendarItem[]>>;
  fetchSubject(subjectId: number): Promise<ApiResponse<DoubanMovieDetails>>;
  /** Refreshes the image route (start-up, data-source settings); the UI hears it as an event. */
  loadProxySettings(): Promise<void>;
}

export const bangumiServiceFallbacks: Fallbacks<BangumiServiceApi> = {
  getCalendar: API_ERROR,
  fetchSubject: API_ERROR,
};
