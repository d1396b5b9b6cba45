import { ApiResponse } from '../../shared/api-response.ts';
import { asObject, isJsonObject, textOf, type JsonObject } from '../../shared/json-read.ts';
import { Favorite } from '../../shared/models/favorite.ts';
import { PlayRecord } from '../../shared/models/play-record.ts';
import type { FavoriteState } from '../../shared/detail/detail-favorites.ts';
import { sourceKey } from '../../shared/source-key.ts';
import {
  CacheLifetimeS,
  CacheService,
  FAVORITES_CACHE_KEY,
  PLAY_RECORDS_CACHE_KEY,
} from '../app/cache-service.ts';
import { accountCacheKey } from '../records/account-identity.ts';
import { BodyLimitsBytes, DeduZUTransport } from './deduzu-transport.ts';
import { now } from '../platform/runtime.ts';
import {
  PendingFavoriteDeletions,
  PendingFavoriteUploads,
  PendingPlayRecordDeletions,
  PendingPlayRecordUploads,
} from '../records/pending-uploads.ts';

/** Time-out of each records request attempt. */
const RECORDS_TIMEOUT_MS = 15_000;

const cache = (): CacheService => CacheService.instance;
const errorText = (e: unknown): string => String(e);

/**
 * Patches of one cached list run one after another, so two overlapping patches (uploads are often started
 * without waiting) can't undo each other's change.
 */
const patchQueues = new Map<string, Promise<unknown>>();
function serially<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const run = (patchQueues.get(key) ?? Promise.resolve()).catch(() => undefined).then(fn);
  const tail = run.catch(() => undefined);
  patchQueues.set(key, tail);
  void tail.then(() => {
    if (patchQueues.get(key) === tail) patchQueues.delete(key);
  });
  return run;
}

function readPlayRecordMap(data: unknown): Map<string, PlayRecord> {
  const obj = asObject(data, 'play records');
  return new Map(Object.entries(obj).map(([key, value]) => [key, PlayRecord.fromJson(key, value)]));
}

function playRecordMapJson(map: ReadonlyMap<string, PlayRecord>): JsonObject {
  return Object.fromEntries([...map].map(([key, r]) => [key, PlayRecord.toJson(r)]));
}

function readFavoriteList(data: unknown): Favorite[] {
  if (!Array.isArray(data)) throw new TypeError('favorites is not a list');
  return data.map((el) => {
    const o = asObject(el, 'favorite');
    return Favorite.fromJson(textOf(o.key) ?? '', o);
  });
}

function favoriteListJson(list: readonly Favorite[]): JsonObject[] {
  return list.map((f) => ({ key: sourceKey(f.source, f.id), ...Favorite.toJson(f) }));
}

/** The cache keys of the records of the account logged in now. */
const playRecordsKey = (): Promise<string> => accountCacheKey(PLAY_RECORDS_CACHE_KEY);
const favoritesKey = (): Promise<string> => accountCacheKey(FAVORITES_CACHE_KEY);

/**
 * The play-record and favorite operations of the server client, with their cached lists. The lists are
 * cached per session (account and login), so no cached answer of one account reaches another.
 */
export class DeduZURecords {
  /** The play records by key; the cached map unless `forceRefresh`. */
  static async getPlayRecords(forceRefresh = false): Promise<ApiResponse<Map<string, PlayRecord>>> {
    try {
      await DeduZUTransport._initCache();
      if (!forceRefresh) {
        const cached = await cache().get(await playRecordsKey(), readPlayRecordMap);
        if (cached) return ApiResponse.success(cached);
      }
      return await DeduZURecords._fetchAndCachePlayRecords();
    } catch (e) {
      return ApiResponse.error(`获取播放记录异常: ${errorText(e)}`);
    }
  }

  static async _fetchAndCachePlayRecords(): Promise<ApiResponse<Map<string, PlayRecord>>> {
    // The key of the session that asked: an answer that arrives after a logout is not kept for the next.
    const key = await playRecordsKey();
    const result = await DeduZURecords._fetchPlayRecords();
    if (result.isSuccess && result.data) {
      const map = result.data;
      await serially(key, () => cache().set(key, playRecordMapJson(map), CacheLifetimeS.deduzuPlayRecords));
    }
    return result;
  }

  static async _fetchPlayRecords(): Promise<ApiResponse<Map<string, PlayRecord>>> {
    try {
      const answer = await DeduZUTransport._get('/api/playrecords', RECORDS_TIMEOUT_MS, {
        maxBodyBytes: BodyLimitsBytes.records,
      });
      if (answer.status !== 200)
        return ApiResponse.error(`获取播放记录失败: ${answer.status}`, answer.status);
      return ApiResponse.success(readPlayRecordMap(DeduZUTransport._decodeBody(answer)), 200);
    } catch (e) {
      return ApiResponse.error(`获取播放记录异常: ${errorText(e)}`);
    }
  }

  /**
   * Servers refuse a record without a source name or with an index below 1: the site key stands in for a
   * missing name (as for local records), and episodes count from 1.
   */
  static async savePlayRecord(key: string, record: PlayRecord): Promise<ApiResponse<void>> {
    try {
      const sent: PlayRecord = {
        ...record,
        sourceName: record.sourceName.trim() === '' ? record.source : record.sourceName,
        index: Math.max(1, record.index),
      };
      const answer = await DeduZUTransport._post(
        '/api/playrecords',
        JSON.stringify({ key, record: PlayRecord.toJson(sent) }),
      );
      if (answer.status !== 200)
        return ApiResponse.error(`保存播放记录失败: ${answer.status}`, answer.status);
      await PendingPlayRecordUploads.accepted(key, record.saveTime);
      await DeduZUTransport._initCache();
      await DeduZURecords._updatePlayRecordsCache(key, sent);
      return ApiResponse.success(undefined, 200);
    } catch (e) {
      return ApiResponse.error(`保存播放记录异常: ${errorText(e)}`);
    }
  }

  /** With no cached map the key is removed, so no stale list can remain. */
  static async _updatePlayRecordsCache(key: string, record: PlayRecord): Promise<void> {
    const cacheKey = await playRecordsKey();
    return serially(cacheKey, async () => {
      const map = await cache().get(cacheKey, readPlayRecordMap);
      if (!map) return cache().delete(cacheKey);
      map.set(key, record);
      await cache().set(cacheKey, playRecordMapJson(map), CacheLifetimeS.deduzuPlayRecords);
    });
  }

  /** An accepted deletion ends the waiting deletion of the key marked before it was sent. */
  static async deletePlayRecord(key: string): Promise<ApiResponse<void>> {
    try {
      const sentAt = now();
      const answer = await DeduZUTransport._delete('/api/playrecords', { key });
      if (answer.status !== 200)
        return ApiResponse.error(`删除播放记录失败: ${answer.status}`, answer.status);
      await PendingPlayRecordDeletions.accepted(key, sentAt);
      await DeduZUTransport._initCache();
      await DeduZURecords._removePlayRecordFromCache(key);
      return ApiResponse.success(undefined, 200);
    } catch (e) {
      return ApiResponse.error(`删除播放记录异常: ${errorText(e)}`);
    }
  }

  static async _removePlayRecordFromCache(key: string): Promise<void> {
    const cacheKey = await playRecordsKey();
    return serially(cacheKey, async () => {
      const map = await cache().get(cacheKey, readPlayRecordMap);
      if (!map?.delete(key)) return;
      await cache().set(cacheKey, playRecordMapJson(map), CacheLifetimeS.deduzuPlayRecords);
    });
  }

  /** Always asks the server; the list comes newest first (a missing save time counts as 0). */
  static async getFavorites(): Promise<ApiResponse<Favorite[]>> {
    try {
      await DeduZUTransport._initCache();
      return await DeduZURecords._fetchAndCacheFavorites();
    } catch (e) {
      return ApiResponse.error(`获取收藏异常: ${errorText(e)}`);
    }
  }

  static async _fetchAndCacheFavorites(): Promise<ApiResponse<Favorite[]>> {
    const key = await favoritesKey();
    const result = await DeduZURecords._fetchFavorites();
    if (result.isSuccess && result.data) {
      const list = result.data;
      await serially(key, () => cache().set(key, favoriteListJson(list), CacheLifetimeS.deduzuFavorites));
    }
    return result;
  }

  static async _fetchFavorites(): Promise<ApiResponse<Favorite[]>> {
    try {
      const answer = await DeduZUTransport._get('/api/favorites', RECORDS_TIMEOUT_MS, {
        maxBodyBytes: BodyLimitsBytes.records,
      });
      if (answer.status !== 200) return ApiResponse.error(`获取收藏失败: ${answer.status}`, answer.status);
      const body = DeduZUTransport._decodeBody(answer);
      const list = Object.entries(body).map(([key, value]) => Favorite.fromJson(key, value));
      list.sort((a, b) => (b.saveTime ?? 0) - (a.saveTime ?? 0));
      return ApiResponse.success(list, 200);
    } catch (e) {
      return ApiResponse.error(`获取收藏异常: ${errorText(e)}`);
    }
  }

  /** True only for a 200 answer holding at least one member; every failure gives false. */
  static async isFavorite(key: string): Promise<boolean> {
    return (await DeduZURecords.favoriteState(key)) === 'held';
  }

  /**
   * Whether the server holds the favorite: "held" for a non-empty JSON object, "notHeld" for an empty
   * answer (an empty object, null or nothing), "unknown" when it could not be asked: no answer, another
   * status, or a body that is not JSON.
   */
  static async favoriteState(key: string): Promise<FavoriteState> {
    try {
      const answer = await DeduZUTransport._get('/api/favorites', RECORDS_TIMEOUT_MS, {
        queryParameters: { key },
        maxBodyBytes: BodyLimitsBytes.write,
      });
      if (answer.status !== 200) return 'unknown';
      const body: unknown = answer.body.trim() === '' ? null : JSON.parse(answer.body);
      if (body === null) return 'notHeld';
      return isJsonObject(body) && Object.keys(body).length > 0 ? 'held' : 'notHeld';
    } catch {
      return 'unknown';
    }
  }

  /** Servers refuse a favorite without a source name: the site key stands in for a missing one. */
  static async addFavorite(favorite: Favorite, key: string): Promise<ApiResponse<void>> {
    try {
      const sent: Favorite =
        favorite.sourceName.trim() === '' ? { ...favorite, sourceName: favorite.source } : favorite;
      const answer = await DeduZUTransport._post(
        '/api/favorites',
        JSON.stringify({ key, favorite: Favorite.toJson(sent) }),
      );
      if (answer.status !== 200) return ApiResponse.error(`添加收藏失败: ${answer.status}`, answer.status);
      await PendingFavoriteUploads.accepted(key, favorite.saveTime ?? Number.POSITIVE_INFINITY);
      await DeduZUTransport._initCache();
      await DeduZURecords._updateFavoritesCache(sent, key);
      return ApiResponse.success(undefined, 200);
    } catch (e) {
      return ApiResponse.error(`添加收藏异常: ${errorText(e)}`);
    }
  }

  /** Replaces the cached favorite with the same key in place, or appends it; no cached list: the key goes. */
  static async _updateFavoritesCache(favorite: Favorite, key: string): Promise<void> {
    const cacheKey = await favoritesKey();
    return serially(cacheKey, async () => {
      const list = await cache().get(cacheKey, readFavoriteList);
      if (!list) return cache().delete(cacheKey);
      const i = list.findIndex((f) => sourceKey(f.source, f.id) === key);
      if (i >= 0) list[i] = favorite;
      else list.push(favorite);
      await cache().set(cacheKey, favoriteListJson(list), CacheLifetimeS.deduzuFavorites);
    });
  }

  /** An accepted deletion ends the waiting deletion of the key marked before it was sent. */
  static async deleteFavorite(key: string): Promise<ApiResponse<void>> {
    try {
      const sentAt = now();
      const answer = await DeduZUTransport._delete('/api/favorites', { key });
      if (answer.status !== 200) return ApiResponse.error(`删除收藏失败: ${answer.status}`, answer.status);
      await PendingFavoriteDeletions.accepted(key, sentAt);
      await DeduZUTransport._initCache();
      await DeduZURecords._removeFavoriteFromCache(key);
      return ApiResponse.success(undefined, 200);
    } catch (e) {
      return ApiResponse.error(`删除收藏异常: ${errorText(e)}`);
    }
  }

  static async _removeFavoriteFromCache(key: string): Promise<void> {
    const cacheKey = await favoritesKey();
    return serially(cacheKey, async () => {
      const list = await cache().get(cacheKey, readFavoriteList);
      if (!list) return;
      const i = list.findIndex((f) => sourceKey(f.source, f.id) === key);
      if (i < 0) return;
      list.splice(i, 1);
      await cache().set(cacheKey, favoriteListJson(list), CacheLifetimeS.deduzuFavorites);
    });
  }
}
