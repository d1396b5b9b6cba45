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
} from './cache-service.ts';
import { DeduZUTransport } from './deduzu-transport.ts';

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

/** The play-record and favorite operations of the server client, with their cached lists. */
export class DeduZURecords {
  /** The play records by key; the cached map unless `forceRefresh`. */
  static async getPlayRecords(forceRefresh = false): Promise<ApiResponse<Map<string, PlayRecord>>> {
    try {
      await DeduZUTransport._initCache();
      if (!forceRefresh) {
        const cached = await cache().get(PLAY_RECORDS_CACHE_KEY, readPlayRecordMap);
        if (cached) return ApiResponse.success(cached);
      }
      return await DeduZURecords._fetchAndCachePlayRecords();
    } catch (e) {
      return ApiResponse.error(`获取播放记录异常: ${errorText(e)}`);
    }
  }

  static async _fetchAndCachePlayRecords(): Promise<ApiResponse<Map<string, PlayRecord>>> {
    const result = await DeduZURecords._fetchPlayRecords();
    if (result.isSuccess && result.data) {
      const map = result.data;
      await serially(PLAY_RECORDS_CACHE_KEY, () =>
        cache().set(PLAY_RECORDS_CACHE_KEY, playRecordMapJson(map), CacheLifetimeS.deduzuPlayRecords),
      );
    }
    return result;
  }

  static async _fetchPlayRecords(): Promise<ApiResponse<Map<string, PlayRecord>>> {
    try {
      const answer = await DeduZUTransport._get('/api/playrecords', RECORDS_TIMEOUT_MS);
      if (answer.status !== 200)
        return ApiResponse.error(`获取播放记录失败: ${answer.status}`, answer.status);
      return ApiResponse.success(readPlayRecordMap(DeduZUTransport._decodeBody(answer)), 200);
    } catch (e) {
      return ApiResponse.error(`获取播放记录异常: ${errorText(e)}`);
    }
  }

  static async savePlayRecord(key: string, record: PlayRecord): Promise<ApiResponse<void>> {
    try {
      const answer = await DeduZUTransport._post(
        '/api/playrecords',
        JSON.stringify({ key, record: PlayRecord.toJson(record) }),
      );
      if (answer.status !== 200)
        return ApiResponse.error(`保存播放记录失败: ${answer.status}`, answer.status);
      await DeduZUTransport._initCache();
      await DeduZURecords._updatePlayRecordsCache(key, record);
      return ApiResponse.success(undefined, 200);
    } catch (e) {
      return ApiResponse.error(`保存播放记录异常: ${errorText(e)}`);
    }
  }

  /** With no cached map the key is removed, so no stale list can remain. */
  static _updatePlayRecordsCache(key: string, record: PlayRecord): Promise<void> {
    return serially(PLAY_RECORDS_CACHE_KEY, async () => {
      const map = await cache().get(PLAY_RECORDS_CACHE_KEY, readPlayRecordMap);
      if (!map) return cache().delete(PLAY_RECORDS_CACHE_KEY);
      map.set(key, record);
      await cache().set(PLAY_RECORDS_CACHE_KEY, playRecordMapJson(map), CacheLifetimeS.deduzuPlayRecords);
    });
  }

  static async deletePlayRecord(key: string): Promise<ApiResponse<void>> {
    try {
      const answer = await DeduZUTransport._delete('/api/playrecords', { key });
      if (answer.status !== 200)
        return ApiResponse.error(`删除播放记录失败: ${answer.status}`, answer.status);
      await DeduZUTransport._initCache();
      await DeduZURecords._removePlayRecordFromCache(key);
      return ApiResponse.success(undefined, 200);
    } catch (e) {
      return ApiResponse.error(`删除播放记录异常: ${errorText(e)}`);
    }
  }

  static _removePlayRecordFromCache(key: string): Promise<void> {
    return serially(PLAY_RECORDS_CACHE_KEY, async () => {
      const map = await cache().get(PLAY_RECORDS_CACHE_KEY, readPlayRecordMap);
      if (!map?.delete(key)) return;
      await cache().set(PLAY_RECORDS_CACHE_KEY, playRecordMapJson(map), CacheLifetimeS.deduzuPlayRecords);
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
    const result = await DeduZURecords._fetchFavorites();
    if (result.isSuccess && result.data) {
      const list = result.data;
      await serially(FAVORITES_CACHE_KEY, () =>
        cache().set(FAVORITES_CACHE_KEY, favoriteListJson(list), CacheLifetimeS.deduzuFavorites),
      );
    }
    return result;
  }

  static async _fetchFavorites(): Promise<ApiResponse<Favorite[]>> {
    try {
      const answer = await DeduZUTransport._get('/api/favorites', RECORDS_TIMEOUT_MS);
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
      });
      if (answer.status !== 200) return 'unknown';
      const body: unknown = answer.body.trim() === '' ? null : JSON.parse(answer.body);
      if (body === null) return 'notHeld';
      return isJsonObject(body) && Object.keys(body).length > 0 ? 'held' : 'notHeld';
    } catch {
      return 'unknown';
    }
  }

  static async addFavorite(favorite: Favorite, key: string): Promise<ApiResponse<void>> {
    try {
      const answer = await DeduZUTransport._post(
        '/api/favorites',
        JSON.stringify({ key, favorite: Favorite.toJson(favorite) }),
      );
      if (answer.status !== 200) return ApiResponse.error(`添加收藏失败: ${answer.status}`, answer.status);
      await DeduZUTransport._initCache();
      await DeduZURecords._updateFavoritesCache(favorite, key);
      return ApiResponse.success(undefined, 200);
    } catch (e) {
      return ApiResponse.error(`添加收藏异常: ${errorText(e)}`);
    }
  }

  /** Replaces the cached favorite with the same key in place, or appends it; no cached list: the key goes. */
  static _updateFavoritesCache(favorite: Favorite, key: string): Promise<void> {
    return serially(FAVORITES_CACHE_KEY, async () => {
      const list = await cache().get(FAVORITES_CACHE_KEY, readFavoriteList);
      if (!list) return cache().delete(FAVORITES_CACHE_KEY);
      const i = list.findIndex((f) => sourceKey(f.source, f.id) === key);
      if (i >= 0) list[i] = favorite;
      else list.push(favorite);
      await cache().set(FAVORITES_CACHE_KEY, favoriteListJson(list), CacheLifetimeS.deduzuFavorites);
    });
  }

  static async deleteFavorite(key: string): Promise<ApiResponse<void>> {
    try {
      const answer = await DeduZUTransport._delete('/api/favorites', { key });
      if (answer.status !== 200) return ApiResponse.error(`删除收藏失败: ${answer.status}`, answer.status);
      await DeduZUTransport._initCache();
      await DeduZURecords._removeFavoriteFromCache(key);
      return ApiResponse.success(undefined, 200);
    } catch (e) {
      return ApiResponse.error(`删除收藏异常: ${errorText(e)}`);
    }
  }

  static _removeFavoriteFromCache(key: string): Promise<void> {
    return serially(FAVORITES_CACHE_KEY, async () => {
      const list = await cache().get(FAVORITES_CACHE_KEY, readFavoriteList);
      if (!list) return;
      const i = list.findIndex((f) => sourceKey(f.source, f.id) === key);
      if (i < 0) return;
      list.splice(i, 1);
      await cache().set(FAVORITES_CACHE_KEY, favoriteListJson(list), CacheLifetimeS.deduzuFavorites);
    });
  }
}
