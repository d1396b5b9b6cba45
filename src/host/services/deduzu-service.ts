import { ApiResponse } from '../../shared/api-response.ts';
import { asObject, objectListOrFail, textOf } from '../../shared/json-read.ts';
import { LiveChannel } from '../../shared/models/live-channel.ts';
import { SearchResult } from '../../shared/models/search-result.ts';
import { EpisodeSkipConfig, SkipSegment, skipConfigIdentityKey } from '../../shared/models/skip-segment.ts';
import { VideoDetail } from '../../shared/models/video-detail.ts';
import { sourceKey } from '../../shared/source-key.ts';
import { debugPrint } from '../platform/debug-print.ts';
import type { HttpAnswer } from '../platform/http-client.ts';
import { now } from '../platform/runtime.ts';
import { CacheLifetimeS, CacheService } from './cache-service.ts';
import { cookieHeaderFromSetCookie } from './deduzu-cookies.ts';
import { DeduZURecords } from './deduzu-records.ts';
import { DeduZUSpeedTest } from './deduzu-speed-test.ts';
import { DeduZUTransport, TAG, _log, type ApiHttpClient } from './deduzu-transport.ts';
import { UserDataService } from './user-data-service.ts';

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

export interface SkipConfigTarget {
  readonly source: string;
  readonly id: string;
  readonly title: string;
  readonly year: string;
  readonly doubanId?: number;
}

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
      const key = CacheService.generateSearchCacheKey(q);
      const cached = await DeduZUService._cacheService.get(key, (d) =>
        objectListOrFail(d, 'results', SearchResult.fromJson),
      );
      if (cached) return ApiResponse.success(cached);
      _log(SEARCH_TAG, `base=${(await DeduZUService._baseUrl()) ?? 'null'}, keyword=${q}, source=null`);
      const answer = await DeduZUService._get('/api/search', EndpointTimeoutsMs.search, {
        queryParameters: { q },
        ...(options.cancelClient && { cancelClient: options.cancelClient }),
      });
      _log(SEARCH_TAG, `status=${answer.status}, bodyLength=${answer.body.length}`);
      if (answer.status !== 200) {
        _log(SEARCH_TAG, `非 200 响应 status=${answer.status}`);
        return ApiResponse.error(`DeduZU 搜索失败: ${answer.status}`, answer.status);
      }
      const body = DeduZUService._decodeBody(answer);
      const results = objectListOrFail(body.results, 'results', SearchResult.fromJson);
      _log(SEARCH_TAG, `解析结果数=${results.length}, body前200=${answer.body.slice(0, 200)}`);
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
   * The skip configuration of a video: by its source key, then by its identity key on the server, then by
   * the identity key in the local cache.
   */
  static async getSkipConfigs(p: SkipConfigTarget): Promise<ApiResponse<EpisodeSkipConfig>> {
    try {
      await DeduZUService._initCache();
      const key = sourceKey(p.source, p.id);
      const cacheKey = CacheService.generateSkipConfigsCacheKey(p.source, p.id);
      const identityKey = skipConfigIdentityKey(p.doubanId, p.title, p.year);
      debugPrint(`[SkipConfig] 加载跳过配置: ${describeTarget(p, identityKey)}`);
      const first = await askSkipConfig(key, undefined, cacheKey);
      if (first.isSuccess || identityKey === undefined) return first;
      const second = await askSkipConfig(key, identityKey, cacheKey);
      if (second.isSuccess) return second;
      const local = await DeduZUService._cacheService.get(
        CacheService.generateSkipConfigsIdentityCacheKey(identityKey),
        EpisodeSkipConfig.fromJson,
      );
      if (!local) return second;
      debugPrint(`[SkipConfig] 使用本地 identityKey 缓存: identityKey=${identityKey}`);
      await DeduZUService._cacheService.set(
        cacheKey,
        EpisodeSkipConfig.toJson(local),
        CacheLifetimeS.deduzuSkipConfigs,
      );
      return ApiResponse.success(local);
    } catch (e) {
      return ApiResponse.error(`获取跳过配置异常: ${errorText(e)}`);
    }
  }

  /** Saves the segments under the source key and, when there is one, the identity key. */
  static async setSkipConfigs(
    p: SkipConfigTarget & { segments: readonly SkipSegment[] },
  ): Promise<ApiResponse<EpisodeSkipConfig>> {
    try {
      await DeduZUService._initCache();
      const config: EpisodeSkipConfig = {
        source: p.source,
        id: p.id,
        title: p.title,
        segments: [...p.segments],
        updatedTime: Math.floor(now() / 1000),
      };
      const key = sourceKey(p.source, p.id);
      const identityKey = skipConfigIdentityKey(p.doubanId, p.title, p.year);
      debugPrint(`[SkipConfig] 保存跳过配置: ${describeTarget(p, identityKey)}`);
      const first = await saveSkipConfig(key, undefined, config);
      if (!first.isSuccess) return first;
      if (identityKey !== undefined) {
        const second = await saveSkipConfig(key, identityKey, config);
        if (!second.isSuccess) return second;
        await DeduZUService._cacheService.set(
          CacheService.generateSkipConfigsIdentityCacheKey(identityKey),
          EpisodeSkipConfig.toJson(config),
          CacheLifetimeS.deduzuSkipConfigsIdentity,
        );
      }
      await DeduZUService._cacheService.set(
        CacheService.generateSkipConfigsCacheKey(p.source, p.id),
        EpisodeSkipConfig.toJson(config),
        CacheLifetimeS.deduzuSkipConfigs,
      );
      return ApiResponse.success(config, 200);
    } catch (e) {
      return ApiResponse.error(`保存跳过配置异常: ${errorText(e)}`);
    }
  }

  /** The server's live sources, without those marked "disabled". */
  static async getLiveSources(): Promise<ApiResponse<Array<Record<string, unknown>>>> {
    try {
      const answer = await DeduZUService._get('/api/live/sources', EndpointTimeoutsMs.live);
      if (answer.status !== 200)
        return ApiResponse.error(`DeduZU 直播源列表失败: ${answer.status}`, answer.status);
      const list = objectListOrFail(DeduZUService._decodeBody(answer).data, 'data', (o) => o);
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

function describeTarget(p: SkipConfigTarget, identityKey: string | undefined): string {
  return (
    `source=${p.source} id=${p.id} title=${p.title} year=${p.year} ` +
    `doubanId=${p.doubanId ?? 'null'} identityKey=${identityKey ?? 'null'}`
  );
}

/**
 * POSTs one skip-configuration request ("identityKey" added last when given). The decoded 200 answer, or
 * the failure: "<failText>: " + status for another status, the server's "error" text when it sent one.
 */
async function postSkipConfigs(
  body: Record<string, unknown>,
  identityKey: string | undefined,
  failText: string,
): Promise<{ decoded: Record<string, unknown> } | { failure: ApiResponse<never> }> {
  const answer = await DeduZUService._post(
    '/api/skipconfigs',
    JSON.stringify(identityKey ? { ...body, identityKey } : body),
  );
  if (answer.status !== 200)
    return { failure: ApiResponse.error(`${failText}: ${answer.status}`, answer.status) };
  const decoded = DeduZUService._decodeBody(answer);
  const serverError = decoded.error;
  if (serverError !== undefined && serverError !== null)
    return { failure: ApiResponse.error(textOf(serverError) ?? '') };
  return { decoded };
}

async function askSkipConfig(
  key: string,
  identityKey: string | undefined,
  cacheKey: string,
): Promise<ApiResponse<EpisodeSkipConfig>> {
  try {
    const posted = await postSkipConfigs({ action: 'get', key }, identityKey, '获取跳过配置失败');
    if ('failure' in posted) return posted.failure;
    const raw = posted.decoded.config;
    if (raw === undefined || raw === null) return ApiResponse.error('暂无跳过配置');
    const config = EpisodeSkipConfig.fromJson(asObject(raw, 'config'));
    await CacheService.instance.set(
      cacheKey,
      EpisodeSkipConfig.toJson(config),
      CacheLifetimeS.deduzuSkipConfigs,
    );
    return ApiResponse.success(config, 200);
  } catch (e) {
    return ApiResponse.error(`获取跳过配置异常: ${errorText(e)}`);
  }
}

async function saveSkipConfig(
  key: string,
  identityKey: string | undefined,
  config: EpisodeSkipConfig,
): Promise<ApiResponse<EpisodeSkipConfig>> {
  try {
    const wire = {
      source: config.source,
      id: config.id,
      title: config.title,
      segments: config.segments.map(SkipSegment.toJson),
    };
    const posted = await postSkipConfigs(
      { action: 'set', key, config: wire },
      identityKey,
      '保存跳过配置失败',
    );
    if ('failure' in posted) return posted.failure;
    return ApiResponse.success(config, 200);
  } catch (e) {
    return ApiResponse.error(`保存跳过配置异常: ${errorText(e)}`);
  }
}
