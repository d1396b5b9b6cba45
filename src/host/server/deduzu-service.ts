/**
 * The aggregation server's client. `DeduZUService` is what the rest of the host calls; beside it in this
 * folder: the transport (one shared HTTP client, login cookies, error answers), the server's play records
 * and favorites, skip settings, the server speed test, and the connectivity and latency checks.
 */
import { ApiResponse } from '../../shared/api-response.ts';
import { redactAddressesIn } from '../../shared/redact-url.ts';
import { objectListOrFail, textOf } from '../../shared/json-read.ts';
import { LiveChannel } from '../../shared/models/live-channel.ts';
import { SearchResult } from '../../shared/models/search-result.ts';
import { VideoDetail } from '../../shared/models/video-detail.ts';
import type { HttpAnswer } from '../platform/http-client.ts';
import { now } from '../platform/runtime.ts';
import { accountCacheKey } from '../records/account-identity.ts';
import { CacheLifetimeS, CacheService } from '../app/cache-service.ts';
import { cookieHeaderFromSetCookie } from './deduzu-cookies.ts';
import { DeduZURecords } from './deduzu-records.ts';
import { DeduZUSkipConfigs } from './deduzu-skip-configs.ts';
import { DeduZUSpeedTest } from './deduzu-speed-test.ts';
import { BodyLimitsBytes, DeduZUTransport, TAG, _log, type ApiHttpClient } from './deduzu-transport.ts';
import { UserDataService } from '../app/user-data-service.ts';

/** Time-outs of the endpoints, per attempt. */
export const EndpointTimeoutsMs = Object.freeze({
  search: 30_000,
  detail: 20_000,
  login: 15_000,
  live: 15_000,
});

const SEARCH_TAG = 'DeduZUService.search';
const VALID_ID = /^[\w-]+$/;

/** The text form of a failure, as it follows "异常: " in the error texts. */
export function errorText(e: unknown): string {
  return String(e);
}

const stackOf = (e: unknown): string => (e instanceof Error && e.stack ? e.stack : '');

export type { SkipConfigTarget } from './deduzu-skip-configs.ts';

/**
 * The client of the aggregation server: the transport, search, detail, login, skip configurations, live
 * sources and channels, and the play-record and favorite records. No operation that returns an
 * `ApiResponse` throws.
 */
export class DeduZUService extends DeduZUTransport {
  private static readonly _cacheService = CacheService.instance;

  /** The server's hits for the trimmed query; a cached list for 30 minutes. */
  static async search(
    query: string,
    options: { cancelClient?: AbortSignal } = {},
  ): Promise<ApiResponse<SearchResult[]>> {
    try {
      await DeduZUService._initCache();
      const q = query.trim();
      if (q === '') return ApiResponse.success([], 200);
      // Hits are cached per session: servers answer each account with its own sources.
      const key = await accountCacheKey(CacheService.generateSearchCacheKey(q));
      const cached = await DeduZUService._cacheService.get(key, (d) =>
        objectListOrFail(d, 'results', SearchResult.fromJson),
      );
      if (cached) return ApiResponse.success(cached);
      _log(SEARCH_TAG, `base=${(await DeduZUService._baseUrl()) ?? 'null'}, keyword=${q}, source=null`);
      const answer = await DeduZUService._get('/api/search', EndpointTimeoutsMs.search, {
        queryParameters: { q },
        maxBodyBytes: BodyLimitsBytes.search,
        ...(options.cancelClient && { cancelClient: options.cancelClient }),
      });
      _log(SEARCH_TAG, `status=${answer.status}, bodyLength=${answer.body.length}`);
      if (answer.status !== 200) {
        _log(SEARCH_TAG, `非 200 响应 status=${answer.status}`);
        return ApiResponse.error(`DeduZU 搜索失败: ${answer.status}`, answer.status);
      }
      const body = DeduZUService._decodeBody(answer);
      const results = objectListOrFail(body.results, 'results', SearchResult.fromJson);
      // The hits carry (often signed) stream addresses: the preview is redacted like every logged address.
      _log(
        SEARCH_TAG,
        `解析结果数=${results.length}, body前200=${redactAddressesIn(answer.body.slice(0, 200))}`,
      );
      if (results.length > 0) {
        await DeduZUService._cacheService.set(
          key,
          results.map(SearchResult.toJson),
          CacheLifetimeS.deduzuSearch,
        );
      } else {
        await DeduZUService._cacheService.delete(key);
      }
      return ApiResponse.success(results, 200);
    } catch (e) {
      _log(SEARCH_TAG, `搜索异常 ${errorText(e)}\n${stackOf(e)}`);
      return ApiResponse.error(`DeduZU 搜索异常: ${errorText(e)}`);
    }
  }

  /** One video on one source; a cached detail for 30 minutes. */
  static async getDetail(p: {
    source: string;
    id: string;
    title?: string;
  }): Promise<ApiResponse<VideoDetail>> {
    if (!VALID_ID.test(p.id)) return ApiResponse.error('无效的影片ID格式');
    try {
      await DeduZUService._initCache();
      const key = CacheService.generateDetailCacheKey(p.source, p.id);
      const cached = await DeduZUService._cacheService.get(key, VideoDetail.fromJson);
      if (cached) return ApiResponse.success(cached);
      const query: Record<string, string> = { source: p.source, id: p.id };
      if (p.title) query.title = p.title;
      const answer = await DeduZUService._get('/api/detail', EndpointTimeoutsMs.detail, {
        queryParameters: query,
        maxBodyBytes: BodyLimitsBytes.detail,
      });
      if (answer.status !== 200) return ApiResponse.error(`DeduZU 详情失败: ${answer.status}`, answer.status);
      const detail = VideoDetail.fromJson(DeduZUService._decodeBody(answer));
      await DeduZUService._cacheService.set(key, VideoDetail.toJson(detail), CacheLifetimeS.deduzuDetail);
      return ApiResponse.success(detail, 200);
    } catch (e) {
      return ApiResponse.error(`DeduZU 详情异常: ${errorText(e)}`);
    }
  }

  /**
   * Logs in at `serverUrl` (not the stored base address). Success carries the cookie text to store: the
   * name=value pairs of every Set-Cookie line. A 200 without a cookie is a failed login.
   */
  static async login(p: {
    serverUrl: string;
    username: string;
    password: string;
  }): Promise<ApiResponse<string>> {
    const server = p.serverUrl.trim().replace(/\/+$/, '');
    if (server === '') return ApiResponse.error('服务器地址不能为空');
    const address = `${server}/api/login`;
    const body = JSON.stringify({ username: p.username, password: p.password });
    const once = async (client: ApiHttpClient): Promise<ApiResponse<string>> => {
      try {
        const headers = {
          ...(await DeduZUService._headers(address, { cookie: false })),
          'Content-Type': 'application/json',
        };
        const answer = await client.send({
          method: 'POST',
          url: address,
          headers,
          body,
          timeoutMs: EndpointTimeoutsMs.login,
          maxBodyBytes: BodyLimitsBytes.login,
        });
        return loginResult(answer);
      } finally {
        await client.close();
      }
    };
    try {
      return await once(await DeduZUService.createApiClient());
    } catch (e) {
      try {
        if (
          DeduZUService.isNetworkUnreachable(e) &&
          (await UserDataService.getInternetServerDnsPreference()) === 'ipv6'
        ) {
          _log(TAG, `登录：IPv6 优先模式失败，尝试系统自动 DNS 选择: ${address}`);
          return await once(await DeduZUService.createApiClient({ forceAutoDns: true }));
        }
      } catch (second) {
        return ApiResponse.error(`登录请求异常: ${errorText(second)}`);
      }
      return ApiResponse.error(`登录请求异常: ${errorText(e)}`);
    }
  }

  /**
   * The server's live sources, without those marked "disabled". Servers name the guide address "epgUrl",
   * "epg_url" or "epg"; a source that has only "epg" gets it as "epgUrl" too, so every reader finds it.
   */
  static async getLiveSources(): Promise<ApiResponse<Array<Record<string, unknown>>>> {
    try {
      const answer = await DeduZUService._get('/api/live/sources', EndpointTimeoutsMs.live, {
        maxBodyBytes: BodyLimitsBytes.liveSources,
      });
      if (answer.status !== 200)
        return ApiResponse.error(`DeduZU 直播源列表失败: ${answer.status}`, answer.status);
      const list = objectListOrFail(DeduZUService._decodeBody(answer).data, 'data', withGuideUrl);
      return ApiResponse.success(
        list.filter((o) => o.disabled !== true),
        200,
      );
    } catch (e) {
      return ApiResponse.error(`DeduZU 直播源列表异常: ${errorText(e)}`);
    }
  }

  /** The channels of one server live source; a cached list for 5 minutes. */
  static async getLiveChannels(sourceKeyText: string): Promise<ApiResponse<LiveChannel[]>> {
    try {
      await DeduZUService._initCache();
      const key = CacheService.generateLiveChannelsCacheKey(sourceKeyText);
      const read = (d: unknown): LiveChannel[] =>
        objectListOrFail(d, 'data', (o) => LiveChannel.fromJson(o, now()));
      const cached = await DeduZUService._cacheService.get(key, read);
      if (cached) return ApiResponse.success(cached);
      const answer = await DeduZUService._get('/api/live/channels', EndpointTimeoutsMs.live, {
        queryParameters: { source: sourceKeyText },
        maxBodyBytes: BodyLimitsBytes.liveChannels,
      });
      if (answer.status !== 200)
        return ApiResponse.error(`DeduZU 直播频道失败: ${answer.status}`, answer.status);
      const channels = read(DeduZUService._decodeBody(answer).data);
      await DeduZUService._cacheService.set(
        key,
        channels.map(LiveChannel.toJson),
        CacheLifetimeS.deduzuLiveChannels,
      );
      return ApiResponse.success(channels, 200);
    } catch (e) {
      return ApiResponse.error(`DeduZU 直播频道异常: ${errorText(e)}`);
    }
  }

  static getSkipConfigs = DeduZUSkipConfigs.getSkipConfigs;
  static setSkipConfigs = DeduZUSkipConfigs.setSkipConfigs;

  static getPlayRecords = DeduZURecords.getPlayRecords;
  static savePlayRecord = DeduZURecords.savePlayRecord;
  static deletePlayRecord = DeduZURecords.deletePlayRecord;
  static getFavorites = DeduZURecords.getFavorites;
  static isFavorite = DeduZURecords.isFavorite;
  static favoriteState = DeduZURecords.favoriteState;
  static addFavorite = DeduZURecords.addFavorite;
  static deleteFavorite = DeduZURecords.deleteFavorite;

  static probeUrls = DeduZUSpeedTest.probeUrls;
  static speedTestEpisode = DeduZUSpeedTest.speedTestEpisode;
}

/** A live source with its guide address under "epgUrl" when the server gave it only as "epg". */
function withGuideUrl(o: Record<string, unknown>): Record<string, unknown> {
  const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
  if (given(o.epgUrl) || given(o.epg_url) || typeof o.epg !== 'string' || o.epg.trim() === '') return o;
  return { ...o, epgUrl: o.epg };
}

function loginResult(answer: HttpAnswer): ApiResponse<string> {
  if (answer.status === 200) {
    const cookie = cookieHeaderFromSetCookie(answer.headers['set-cookie']);
    return cookie !== ''
      ? ApiResponse.success(cookie, 200)
      : ApiResponse.error('登录失败: 服务器未返回登录凭证', 200);
  }
  let body: Record<string, unknown> | undefined;
  try {
    body = DeduZUService._decodeBody(answer);
  } catch {
    body = undefined;
  }
  const serverError = textOf(body?.error);
  return ApiResponse.error(serverError ?? `登录失败: ${answer.status}`, answer.status);
}
