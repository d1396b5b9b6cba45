import {
  BANGUMI_API_BASE,
  BANGUMI_MIRROR,
  isBangumiImageUrl,
  proxyBangumiImageUrl,
} from '../../shared/bangumi/bangumi-hosts.ts';
import { bangumiSubjectToDetails } from '../../shared/bangumi/bangumi-subject.ts';
import { decodedCalendarItem, decodedDetails } from '../../shared/models/metadata-text.ts';
import type { ApiResponse } from '../../shared/api-response.ts';
import { BangumiCalendarItem, filterByWeekday } from '../../shared/models/bangumi-calendar-item.ts';
import {
  MetadataFormatError,
  intLenient,
  isObject,
  listAt,
  objectAt,
} from '../../shared/models/douban-json.ts';
import { DoubanMovieDetails } from '../../shared/models/douban-movie-details.ts';
import { DESKTOP_USER_AGENT } from '../../shared/browser-identity.ts';
import { CacheLifetimeS, CacheService, BANGUMI_CALENDAR_CACHE_KEY } from '../app/cache-service.ts';
import { errorText } from '../server/deduzu-service.ts';
import type { HttpAnswer } from '../platform/http-client.ts';
import { MetadataBodyLimitsBytes, MetadataHttp, fetchCached } from './metadata-http.ts';
import { BangumiImageProxyCache, UserDataService } from '../app/user-data-service.ts';

export const BANGUMI_TIMEOUT_MS = 15_000;

/** The header set of every API request. */
export const BANGUMI_HEADERS = Object.freeze({
  'User-Agent': DESKTOP_USER_AGENT,
  Accept: 'application/json',
  'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8,ja;q=0.7',
});

const calendarItems = (data: unknown): BangumiCalendarItem[] => {
  if (!Array.isArray(data)) throw new MetadataFormatError('a cached calendar is not a list');
  return data.map(BangumiCalendarItem.fromJson);
};

/** Every item of the calendar body, each with its day's weekday; items without a name are dropped. */
function readCalendar(body: unknown): BangumiCalendarItem[] {
  if (!Array.isArray(body)) throw new MetadataFormatError('the calendar is not a list');
  const out: BangumiCalendarItem[] = [];
  for (const day of body) {
    if (!isObject(day)) throw new MetadataFormatError('a calendar day is not an object');
    const weekday = intLenient(objectAt(day, 'weekday')?.id) ?? null;
    for (const item of listAt(day, 'items')) {
      if (!isObject(item)) throw new MetadataFormatError('a calendar item is not an object');
      const entry = BangumiCalendarItem.fromJson({ ...item, air_weekday: weekday });
      if (entry.name !== '') out.push(decodedCalendarItem(entry));
    }
  }
  return out;
}

/**
 * The client of the Bangumi API: the airing calendar and subject details, by the route the settings choose,
 * and the rewriting of Bangumi image addresses by the in-memory image route.
 */
export class BangumiService {
  private static _cacheService = CacheService.instance;
  private static _cacheReady = false;

  private static async _ensureCache(): Promise<void> {
    if (BangumiService._cacheReady) return;
    await BangumiService._cacheService.init();
    BangumiService._cacheReady = true;
  }

  /** The weekly airing calendar, every entry with its weekday; kept two hours. */
  static async getCalendar(): Promise<ApiResponse<BangumiCalendarItem[]>> {
    await BangumiService._ensureCache();
    return fetchCached(
      BangumiService._cacheService,
      {
        key: BANGUMI_CALENDAR_CACHE_KEY,
        fromCache: calendarItems,
        send: () => BangumiService._get('/calendar', MetadataBodyLimitsBytes.bangumiCalendar),
        read: (answer) => readCalendar(JSON.parse(answer.body)),
        toCache: (items) => items.map(BangumiCalendarItem.toJson),
        lifetimeS: CacheLifetimeS.bangumiCalendar,
        failed: '获取 Bangumi 数据失败: ',
        exception: 'Bangumi 数据请求异常: ',
      },
      errorText,
    );
  }

  /** One subject as the details the detail page shows; kept four hours. */
  static async fetchSubject(subjectId: number): Promise<ApiResponse<DoubanMovieDetails>> {
    await BangumiService._ensureCache();
    return fetchCached(
      BangumiService._cacheService,
      {
        key: `bangumi_subject_${subjectId}`,
        fromCache: DoubanMovieDetails.fromJson,
        send: () => BangumiService._get(`/v0/subjects/${subjectId}`, MetadataBodyLimitsBytes.bangumiSubject),
        read: (answer) => decodedDetails(bangumiSubjectToDetails(JSON.parse(answer.body), subjectId)),
        toCache: DoubanMovieDetails.toJson,
        lifetimeS: CacheLifetimeS.bangumiSubject,
        failed: 'Bangumi 详情请求失败: ',
        exception: 'Bangumi 详情请求异常: ',
      },
      errorText,
    );
  }

  private static async _get(path: string, maxBodyBytes: number): Promise<HttpAnswer> {
    return MetadataHttp.get(
      `${await BangumiService._apiBaseUrl()}${path}`,
      BANGUMI_HEADERS,
      BANGUMI_TIMEOUT_MS,
      maxBodyBytes,
    );
  }

  /** The API base of the stored route, read at every request. */
  static async _apiBaseUrl(): Promise<string> {
    switch (await UserDataService.getBangumiApiProxyType()) {
      case 'direct':
        return BANGUMI_API_BASE;
      case 'vestral':
        return BANGUMI_MIRROR.apiBase;
      case 'custom':
        return (await UserDataService.getBangumiApiProxyUrl()).trim().replace(/\/+$/, '');
    }
  }

  static filterByWeekday(items: readonly BangumiCalendarItem[], day: string): BangumiCalendarItem[] {
    return filterByWeekday(items, day);
  }

  static proxyImageUrl(address: string): string {
    return proxyBangumiImageUrl(address, {
      type: BangumiImageProxyCache.effectiveType,
      url: BangumiImageProxyCache.effectiveUrl,
    });
  }

  static isBangumiImageUrl(address: string): boolean {
    return isBangumiImageUrl(address);
  }

  /** Refreshes the in-memory image route from the store (start-up, and after a change of the settings). */
  static async loadProxySettings(): Promise<void> {
    await UserDataService.reloadBangumiProxyCache();
  }
}
