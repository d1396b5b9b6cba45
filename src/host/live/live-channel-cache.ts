import { isJsonObject } from '../../shared/json-read.ts';
import { LiveChannel } from '../../shared/models/live-channel.ts';
import type { LiveSourceConfig } from '../../shared/models/live-source-config.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { now } from '../platform/runtime.ts';
import { CacheService } from '../app/cache-service.ts';
import { UserDataService } from '../app/user-data-service.ts';
import { LiveRemembered } from './live-remembered.ts';

/**
 * The channel-list cache of live sources in the response cache: "deduzu_live_v2_" + the source's key,
 * the channels' JSON. Beside each list sits its fetch record ("_fetch"): when the fetched list expires,
 * and whether the catch-up completion already ran on it. Rewriting a list (after guides were applied)
 * keeps its original expiry, so a list used every day is still fetched again when it expires, and the
 * completion runs at most once per fetched list.
 */

interface FetchRecord {
  expiresAt: number;
  catchupDone: boolean;
}

/** The cache key part of a source: a user source's id; a built-in source's key, else the last one used. */
export function getChannelsCacheKey(config: LiveSourceConfig): string {
  if (!config.isBuiltin) return config.id;
  return config.sourceKey ?? LiveRemembered.lastBuiltinSourceKey ?? 'default';
}

export const channelsCacheKey = (key: string): string => CacheService.generateLiveChannelsCacheKey(key);
const fetchRecordKey = (key: string): string => `${channelsCacheKey(key)}_fetch`;

function readFetchRecord(data: unknown): FetchRecord {
  if (!isJsonObject(data) || typeof data.expiresAt !== 'number') throw new TypeError('fetch record');
  return { expiresAt: data.expiresAt, catchupDone: data.catchupDone === true };
}

async function lifetimeS(): Promise<number> {
  return (await UserDataService.getLiveSourceCacheHours()) * 3600;
}

export const LiveChannelCache = {
  /** The cached channels under a key, rebuilt as new records, or undefined. */
  async read(key: string): Promise<LiveChannel[] | undefined> {
    return CacheService.instance.get(channelsCacheKey(key), (d) => {
      if (!Array.isArray(d)) throw new TypeError('not a list');
      return d.map((o) => LiveChannel.fromJson(o, now()));
    });
  },

  /** Stores a freshly fetched list with the lifetime of the setting; `catchupDone` as given. */
  async writeFetched(key: string, channels: readonly LiveChannel[], catchupDone: boolean): Promise<void> {
    const life = await lifetimeS();
    const record: FetchRecord = { expiresAt: now() + Math.round(life * 1000), catchupDone };
    await CacheService.instance.set(channelsCacheKey(key), channels.map(LiveChannel.toJson), life);
    await CacheService.instance.set(fetchRecordKey(key), record, life);
  },

  /**
   * Rewrites a list that was read from the cache or fetched before, keeping the expiry it was fetched
   * with; a list without fetch record (written by the server client) counts as fetched now.
   */
  async rewrite(key: string, channels: readonly LiveChannel[], catchupDone?: boolean): Promise<void> {
    const record = await CacheService.instance.get(fetchRecordKey(key), readFetchRecord);
    if (!record) {
      await LiveChannelCache.writeFetched(key, channels, catchupDone ?? false);
      return;
    }
    // A list at the end of its lifetime is left to expire and be fetched again.
    const remainingMs = record.expiresAt - now();
    if (remainingMs <= 0) return;
    const life = remainingMs / 1000;
    const next: FetchRecord = { expiresAt: record.expiresAt, catchupDone: catchupDone ?? record.catchupDone };
    await CacheService.instance.set(channelsCacheKey(key), channels.map(LiveChannel.toJson), life);
    await CacheService.instance.set(fetchRecordKey(key), next, life);
  },

  /** Whether the catch-up completion already ran on the cached list of this key. */
  async catchupDone(key: string): Promise<boolean> {
    return (await CacheService.instance.get(fetchRecordKey(key), readFetchRecord))?.catchupDone === true;
  },

  async remove(key: string): Promise<void> {
    await CacheService.instance.delete(channelsCacheKey(key));
    await CacheService.instance.delete(fetchRecordKey(key));
  },
};

/** Writes a source's list back after guides were applied (`cacheChannels`). */
export async function cacheChannels(
  config: LiveSourceConfig,
  channels: readonly LiveChannel[],
): Promise<void> {
  await LiveChannelCache.rewrite(getChannelsCacheKey(config), channels);
  const withGuide = channels.filter((c) => c.programs.length > 0).length;
  debugPrint(`直播源缓存已更新: ${config.name}, 含节目单频道数: ${withGuide}`);
}

/** Deletes a built-in source's cached list (the guide stamp stays). */
export async function clearDeduZuCache(sourceKey?: string): Promise<void> {
  await LiveChannelCache.remove(sourceKey ?? LiveRemembered.lastBuiltinSourceKey ?? 'default');
}
