/**
 * Douban and Bangumi, the two metadata sites: their requests over the shared metadata HTTP client, the
 * services that read and cache their answers, and the Douban posters given to play records.
 */
import { decodedDetails, decodedMovie } from '../../shared/models/metadata-text.ts';
import { ApiResponse } from '../../shared/api-response.ts';
import {
  MetadataFormatError,
  isObject,
  listAt,
  objectsOf,
  textOf,
  type Json,
} from '../../shared/models/douban-json.ts';
import { DoubanMovieDetails } from '../../shared/models/douban-movie-details.ts';
import {
  DoubanMovie,
  DoubanResponse,
  type DoubanRecommendsParams,
} from '../../shared/models/douban-movie.ts';
import type { HttpAnswer } from '../platform/http-client.ts';
import { CacheLifetimeS, CacheService } from '../app/cache-service.ts';
import { errorText } from '../server/deduzu-service.ts';
import {
  detailsPath,
  doubanHeaders,
  hotRelayUrl,
  hotTagToRecentHot,
  makeUniqueOrigin,
  recentHotPath,
  recommendsPath,
  routeBase,
  searchPath,
  wrapForRoute,
} from './douban-requests.ts';
import {
  AnswerRefused,
  MetadataBodyLimitsBytes,
  MetadataHttp,
  fetchCached,
  type CachedFetch,
} from './metadata-http.ts';
import { UserDataService } from '../app/user-data-service.ts';

export const DoubanTimeoutsMs = Object.freeze({ request: 30_000, relay: 15_000 });

/** The server relay's page size, and the fallback's. */
const HOT_PAGE_SIZE = 18;

function asObject(body: unknown): Json {
  if (!isObject(body)) throw new MetadataFormatError('the answer is not a JSON object');
  return body;
}

/** The "items" of a search or recommendation answer that are movies or series. */
function moviesAndSeries(body: unknown): DoubanMovie[] {
  return objectsOf(listAt(asObject(body), 'items'), 'items')
    .filter((item) => {
      const type = textOf(item.type);
      return type === 'movie' || type === 'tv';
    })
    .map(DoubanMovie.fromJson);
}

const movieList = (data: unknown): DoubanMovie[] => {
  if (!Array.isArray(data)) throw new MetadataFormatError('a cached list is not a list');
  return data.map(DoubanMovie.fromJson);
};

/**
 * The client of the Douban mobile JSON API: search, subject details, recent-hot and recommendation pages,
 * and the home tab's trending lists (asked of the aggregation server's relay first). Every answer is kept
 * in the response cache for its family's lifetime; a cached answer needs no request. No operation throws.
 */
export class DoubanService {
  private static _cacheService = CacheService.instance;
  private static _cacheReady = false;
  private static _origin: string | undefined;

  private static async _ensureCache(): Promise<void> {
    if (DoubanService._cacheReady) return;
    await DoubanService._cacheService.init();
    DoubanService._cacheReady = true;
  }

  /** The run's made-up origin of the proxy route, made on first use. */
  static _getUniqueOrigin(): string {
    DoubanService._origin ??= makeUniqueOrigin();
    return DoubanService._origin;
  }

  static async _headers(): Promise<Record<string, string>> {
    return doubanHeaders(await UserDataService.getDoubanDataSource(), () => DoubanService._getUniqueOrigin());
  }

  /** GET of an API path by the stored route, read afresh for the base, the wrapping and the headers. */
  private static async _get(path: string): Promise<HttpAnswer> {
    const base = routeBase(await UserDataService.getDoubanDataSource());
    const url = wrapForRoute(await UserDataService.getDoubanDataSource(), base + path);
    return MetadataHttp.get(
      url,
      await DoubanService._headers(),
      DoubanTimeoutsMs.request,
      MetadataBodyLimitsBytes.douban,
    );
  }

  /** A cached GET of an API path: the common steps of every Douban operation. */
  private static async _fetch<T>(
    spec: Omit<CachedFetch<T>, 'send'> & { path: string },
  ): Promise<ApiResponse<T>> {
    await DoubanService._ensureCache();
    return fetchCached(
      DoubanService._cacheService,
      { ...spec, send: () => DoubanService._get(spec.path) },
      errorText,
    );
  }

  private static _movies(
    key: string,
    path: string,
    lifetimeS: number,
    read: (body: unknown) => DoubanMovie[],
    texts: { failed: string; exception: string },
  ): Promise<ApiResponse<DoubanMovie[]>> {
    return DoubanService._fetch({
      key,
      path,
      lifetimeS,
      fromCache: movieList,
      read: (answer) => read(JSON.parse(answer.body)).map(decodedMovie),
      toCache: (movies) => movies.map(DoubanMovie.toJson),
      ...texts,
    });
  }

  static search(query: string): Promise<ApiResponse<DoubanMovie[]>> {
    return DoubanService._movies(
      CacheService.generateDoubanSearchCacheKey(query),
      searchPath(query),
      CacheLifetimeS.doubanSearch,
      moviesAndSeries,
      { failed: '豆瓣搜索失败: ', exception: '豆瓣搜索异常: ' },
    );
  }

  /** A subject's details; a cached or answered one with a blank title counts as none. */
  static getDetails(doubanId: string): Promise<ApiResponse<DoubanMovieDetails>> {
    return DoubanService._fetch({
      key: CacheService.generateDoubanDetailsCacheKey(doubanId),
      path: detailsPath(doubanId),
      lifetimeS: CacheLifetimeS.doubanDetails,
      fromCache: DoubanMovieDetails.fromJson,
      usable: (d) => d.title.trim() !== '',
      read: (answer) => {
        const body: unknown = JSON.parse(answer.body);
        if (!isObject(body)) throw new AnswerRefused('豆瓣详情数据格式错误');
        const details = decodedDetails(DoubanMovieDetails.fromJson(body));
        if (details.title.trim() === '') throw new AnswerRefused('豆瓣详情数据解析为空');
        return details;
      },
      toCache: DoubanMovieDetails.toJson,
      failed: '获取豆瓣详情失败: ',
      exception: '豆瓣详情请求异常: ',
    });
  }

  /** One page of a recent-hot list; "全部" or "" for category or type means no filter. */
  static getCategoryData(
    category: string,
    kind: string,
    page: number,
    pageSize: number,
    type: string,
  ): Promise<ApiResponse<DoubanMovie[]>> {
    return DoubanService._movies(
      CacheService.generateDoubanCategoryCacheKey(category, kind, page, pageSize, type),
      recentHotPath(kind, category, type, page, pageSize),
      CacheLifetimeS.doubanCategory,
      (body) => DoubanResponse.fromJson(body).items,
      { failed: '获取豆瓣数据失败: ', exception: '豆瓣数据请求异常: ' },
    );
  }

  /** One page of 30 of a filtered recommendation list. */
  static fetchRecommends(params: DoubanRecommendsParams): Promise<ApiResponse<DoubanMovie[]>> {
    return DoubanService._movies(
      CacheService.generateDoubanRecommendsCacheKey(params),
      recommendsPath(params),
      CacheLifetimeS.doubanRecommends,
      moviesAndSeries,
      { failed: '获取豆瓣推荐失败: ', exception: '豆瓣推荐请求异常: ' },
    );
  }

  /**
   * A trending list from the aggregation server's "/api/douban" relay (the stored primary address, else the
   * backup one; no best-server choice). The relay is a route of the server like the others: servers answer
   * it 401 without the login cookie, so the cookie goes with the Douban headers. Without an address, or when
   * the relay fails, the recent-hot list of the same kind stands in.
   */
  static async getHotDataFromServer(
    pageStart: number,
    tag: string,
    type: string,
  ): Promise<ApiResponse<DoubanMovie[]>> {
    const key = CacheService.generateDoubanHotCacheKey(pageStart, tag, type);
    try {
      await DoubanService._ensureCache();
      const cached = await DoubanService._cacheService.get(key, movieList);
      if (cached) return ApiResponse.success(cached);
      const primary = await UserDataService.getServerUrl();
      const server = (primary ?? (await UserDataService.getBackupServerUrl())).trim();
      if (server !== '') {
        const cookie = await UserDataService.getCookies();
        const answer = await MetadataHttp.get(
          hotRelayUrl(server, type, tag, pageStart),
          { ...(await DoubanService._headers()), ...(cookie && { Cookie: cookie }) },
          DoubanTimeoutsMs.relay,
          MetadataBodyLimitsBytes.douban,
        );
        if (answer.status === 200) {
          const list = objectsOf(listAt(asObject(JSON.parse(answer.body)), 'list'), 'list').map((o) =>
            decodedMovie(DoubanMovie.fromJson(o)),
          );
          await DoubanService._cacheService.set(key, list.map(DoubanMovie.toJson), CacheLifetimeS.doubanHot);
          return ApiResponse.success(list, answer.status);
        }
      }
    } catch {
      // the relay failed: the recent-hot list stands in
    }
    return DoubanService._fallbackToRecentHot(pageStart, tag, type);
  }

  static _fallbackToRecentHot(
    pageStart: number,
    tag: string,
    type: string,
  ): Promise<ApiResponse<DoubanMovie[]>> {
    const r = hotTagToRecentHot(type, tag);
    return DoubanService.getCategoryData(
      r.category,
      r.kind,
      Math.trunc(pageStart / HOT_PAGE_SIZE),
      HOT_PAGE_SIZE,
      r.type,
    );
  }

  static getHotMovies(): Promise<ApiResponse<DoubanMovie[]>> {
    return DoubanService.getHotDataFromServer(0, '热门', 'movie');
  }
  static getHotTvShows(): Promise<ApiResponse<DoubanMovie[]>> {
    return DoubanService.getHotDataFromServer(0, '热门', 'tv');
  }
  static getHotShows(): Promise<ApiResponse<DoubanMovie[]>> {
    return DoubanService.getHotDataFromServer(0, '综艺', 'tv');
  }
  static getHotAnimes(): Promise<ApiResponse<DoubanMovie[]>> {
    return DoubanService.getHotDataFromServer(0, '日本动画', 'tv');
  }

  /** The made-up origin and the cache flag back to a fresh run (tests). */
  static _resetForTests(): void {
    DoubanService._origin = undefined;
    DoubanService._cacheReady = false;
  }
}
