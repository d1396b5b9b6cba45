/*
 * Loads the channels of a live source, by way of the cache where it holds them. User sources are
 * parsed from pasted text or fetched from their address, built-in ones come from the server and
 * may be completed with guide and catch-up values from an M3U list. Expected failures come back as
 * an `ApiResponse` error with a message for display. Along the way the code updates
 * `LiveRemembered`, which the cache key and the guide download fall back on later.
 */
import { ApiResponse } from '../../shared/api-response.ts';
import { textOf } from '../../shared/json-read.ts';
import { parseByContent } from '../../shared/live/list-parsers.ts';
import { extractSourceUrlFromChannels } from '../../shared/live/catchup-map.ts';
import type { LiveChannel } from '../../shared/models/live-channel.ts';
import type { LiveSourceConfig } from '../../shared/models/live-source-config.ts';
import { redactUrl } from '../../shared/redact-url.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { now } from '../platform/runtime.ts';
import { DeduZUService, errorText } from '../server/deduzu-service.ts';
import { UserDataService } from '../app/user-data-service.ts';
import { fillEpgAndCatchupFromM3uUrl } from './catchup-completion.ts';
import { LiveChannelCache } from './live-channel-cache.ts';
import { fetchListText } from './live-http.ts';
import { LiveRemembered } from './live-remembered.ts';
import { LiveSourceStorage } from './live-source-storage.ts';

export interface LoadOptions {
  /** Abandons the requests; the result is then an error and nothing is cached. */
  readonly signal?: AbortSignal;
}

/**
 * Counts the channels that hold at least one programme, for the log line of a cache hit.
 */
const withGuide = (channels: readonly LiveChannel[]): number =>
  channels.filter((c) => c.programs.length > 0).length;

/** Parses list text, remembering the guide address its M3U header named. */
function parseList(text: string): { channels: LiveChannel[]; headerEpgUrl?: string } {
  const parsed = parseByContent(text, now());
  // A list without such a header leaves the address remembered from an earlier list in place;
  // `fetchEpg` uses it after the source's own addresses.
  if (parsed.headerEpgUrl) LiveRemembered.lastM3uHeaderEpgUrl = parsed.headerEpgUrl;
  return parsed;
}

/**
 * The channels of a user source: nothing for a blank address, the parsed text for pasted list text
 * (never requested, never cached), else the cached list or one fetched with the list headers.
 */
export async function loadChannelsFromConfig(
  config: LiveSourceConfig,
  options: LoadOptions = {},
): Promise<ApiResponse<LiveChannel[]>> {
  const t = config.url.trim();
  if (t === '') return ApiResponse.success([]);
  // Decided by the first characters, case-sensitive: "#EXTM3U" or "{" means list text, while
  // "#extm3u" would be requested as an address.
  if (t.startsWith('#EXTM3U') || t.startsWith('{')) {
    try {
      return ApiResponse.success(parseList(t).channels);
    } catch (e) {
      return ApiResponse.error(`直播源解析失败: ${errorText(e)}`);
    }
  }
  // For a user source `getChannelsCacheKey` gives the same id, so the list that `cacheChannels`
  // writes back after a guide is the one found here.
  const cached = await LiveChannelCache.read(config.id);
  if (cached) {
    debugPrint(
      `自定义直播源缓存命中: ${config.name}, 频道数: ${cached.length}, 含节目单频道数: ${withGuide(cached)}`,
    );
    return ApiResponse.success(cached);
  }
  try {
    const answer = await fetchListText(t, options.signal);
    if (answer.status !== 200) return ApiResponse.error(`直播源请求失败: ${answer.status}`, answer.status);
    const { channels, headerEpgUrl } = parseList(answer.text);
    // Only the guide address is patched, and only while the source still holds this list.
    if (headerEpgUrl && headerEpgUrl !== config.epgUrl) {
      await LiveSourceStorage.saveEpgUrl(config.id, config.url, headerEpgUrl);
    }
    // Catches an abort that came after the body was read, for instance while the guide address was
    // being saved. Throwing leads to the error result below and keeps the list out of the cache.
    if (options.signal?.aborted) throw options.signal.reason;
    // `false` because no catch-up completion has run on this list.
    await LiveChannelCache.writeFetched(config.id, channels, false);
    return ApiResponse.success(channels, 200);
  } catch (e) {
    debugPrint(`直播源加载失败: ${redactUrl(t)}: ${errorText(e)}`);
    return ApiResponse.error(`直播源加载异常: ${errorText(e)}`);
  }
}

export interface DeduZuChannelsRequest extends LoadOptions {
  sourceKey?: string;
  url?: string;
  epgUrl?: string;
  fillCatchup: boolean;
}

/**
 * A single channel without programmes, or without both catch-up fields, is enough. A list can stay
 * incomplete after a completion, so the fetch record, not this check, prevents repeated runs.
 */
const incomplete = (channels: readonly LiveChannel[]): boolean =>
  channels.some((c) => (!c.catchup && !c.catchupSource) || c.programs.length === 0);

/** The channels of one of the server's live sources, completed with catch-up values once per fetch. */
export async function fetchDeduZuChannels(req: DeduZuChannelsRequest): Promise<ApiResponse<LiveChannel[]>> {
  // Switched off counts as having no channels, not as an error.
  if (!(await UserDataService.getDeduZuLiveEnabled())) return ApiResponse.success([]);
  let key: string;
  let url = req.url;
  let epgUrl = req.epgUrl;
  // Without a key, or with an empty one, the server's first source is used.
  if (!req.sourceKey) {
    const sources = await DeduZUService.getLiveSources();
    if (!sources.isSuccess) return ApiResponse.error(sources.errorMessage || '获取直播源列表失败');
    const first = sources.data?.[0];
    if (!first) return ApiResponse.success([]);
    key = textOf(first.key) ?? 'default';
    // `??=` keeps an address the request brought along; the server's value fills a gap.
    url ??= textOf(first.url);
    epgUrl ??= textOf(first.epgUrl) ?? textOf(first.epg_url);
  } else {
    key = req.sourceKey;
  }
  // Set before loading, because `getChannelsCacheKey` falls back on it for a built-in source
  // without a key and must then reach the same cache entry.
  LiveRemembered.lastBuiltinSourceKey = key;
  if (epgUrl) LiveRemembered.lastBuiltinEpgUrl = epgUrl;

  // An address found in the channels themselves wins over the source's. An empty result means
  // there is nothing to complete from.
  const listAddress = (channels: readonly LiveChannel[]): string =>
    extractSourceUrlFromChannels(channels) ?? url ?? '';
  const cached = await LiveChannelCache.read(key);
  if (!cached) {
    const answer = await DeduZUService.getLiveChannels(key);
    // A failed answer is passed on as it is and nothing is cached, so the next load asks the
    // server again.
    if (!answer.isSuccess || !answer.data) return answer;
    const channels = answer.data;
    const address = listAddress(channels);
    let done = false;
    if (req.fillCatchup && address !== '') {
      debugPrint(`DeduZU 源从服务器拉取，尝试从 ${redactUrl(address)} 补全 EPG/catchup`);
      // Works on the channels in place, so it has to finish before the list is written to the
      // cache.
      await fillEpgAndCatchupFromM3uUrl(channels, address, req.signal);
      done = true;
    }
    // `done` stays false when completion wasn't wanted or had no address, which leaves it open to
    // a later load from the cache.
    await LiveChannelCache.writeFetched(key, channels, done);
    return ApiResponse.success(channels, answer.statusCode);
  }
  // The fetch record is read last, and so not at all when completion isn't wanted or the list is
  // complete.
  if (req.fillCatchup && incomplete(cached) && !(await LiveChannelCache.catchupDone(key))) {
    const address = listAddress(cached);
    if (address !== '') {
      debugPrint(`DeduZU 源缓存命中但缺少 catchup，尝试从 ${redactUrl(address)} 补全`);
      await fillEpgAndCatchupFromM3uUrl(cached, address, req.signal);
    }
    // Marked as done even without an address, so later loads don't try again until the list is
    // fetched anew. An existing fetch record keeps its expiry.
    await LiveChannelCache.rewrite(key, cached, true);
  }
  return ApiResponse.success(cached);
}

/** A user source from its list, a built-in source through the server. */
export async function loadChannelsForSource(
  config: LiveSourceConfig,
  options: LoadOptions & { fillCatchup?: boolean } = {},
): Promise<ApiResponse<LiveChannel[]>> {
  if (!config.isBuiltin) return loadChannelsFromConfig(config, options);
  // Absent fields are left out rather than passed as undefined. An empty `url` is dropped too:
  // `??=` would keep an empty string and the server's address could not take its place.
  return fetchDeduZuChannels({
    ...(config.sourceKey !== undefined && { sourceKey: config.sourceKey }),
    ...(config.url !== '' && { url: config.url }),
    ...(config.epgUrl !== undefined && { epgUrl: config.epgUrl }),
    fillCatchup: options.fillCatchup ?? true,
    ...(options.signal && { signal: options.signal }),
  });
}
