/*
 * Gathers the live operations of several modules as static members of one class. It keeps no state
 * and adds no logic: a call on the class runs the imported function directly, so behaviour is
 * changed in those modules and not here.
 */
import { extractSourceUrlFromChannels } from '../../shared/live/catchup-map.ts';
import { groupChannels, parseJson, parseM3u, parseTxt } from '../../shared/live/list-parsers.ts';
import type { LiveSourceConfig } from '../../shared/models/live-source-config.ts';
import { fillEpgAndCatchupFromM3uUrl } from './catchup-completion.ts';
import { cacheChannels, clearDeduZuCache, getChannelsCacheKey } from './live-channel-cache.ts';
import {
  applyEpgToChannels,
  epgTimestampKey,
  fetchEpg,
  isEpgCacheFresh,
  markEpgCached,
  refreshCurrentPrograms,
  splitEpgUrls,
} from './live-epg.ts';
import { fetchDeduZuChannels, loadChannelsForSource, loadChannelsFromConfig } from './live-loading.ts';
import { deduZuBuiltinSource, fetchBuiltinSources, getAllSources } from './live-sources.ts';

/**
 * Live TV on the host, static operations: the sources to choose from, loading and caching channel lists,
 * programme guides and catch-up completion. The work lives in the files beside this one.
 */
export class LiveService {
  /**
   * The fields take their function references when the class is evaluated. Replacing one on the
   * class affects only callers that go through the class; LiveSession, for example, imports
   * loadChannelsForSource directly and would not notice.
   */
  static getAllSources = getAllSources;
  static _fetchBuiltinSources = fetchBuiltinSources;
  static loadChannelsForSource = loadChannelsForSource;
  static loadChannelsFromConfig = loadChannelsFromConfig;
  static fetchDeduZuChannels = fetchDeduZuChannels;
  static parseM3u = parseM3u;
  static parseTxt = parseTxt;
  static parseJson = parseJson;
  static groupChannels = groupChannels;
  static cacheChannels = cacheChannels;
  static clearDeduZuCache = clearDeduZuCache;
  static _getChannelsCacheKey = getChannelsCacheKey;

  static fetchEpg = fetchEpg;
  static _splitEpgUrls = splitEpgUrls;
  static _applyEpgToChannels = applyEpgToChannels;
  static refreshCurrentPrograms = refreshCurrentPrograms;
  static isEpgCacheFresh = isEpgCacheFresh;
  static markEpgCached = markEpgCached;
  static _epgTimestampKey = epgTimestampKey;

  static fillEpgAndCatchupFromM3uUrl = fillEpgAndCatchupFromM3uUrl;
  static extractSourceUrlFromChannels = extractSourceUrlFromChannels;

  /**
   * A getter, unlike the fields above, because callers expect a value: the function runs on each
   * read, so its result is not fixed when the class loads.
   */
  static get deduZuBuiltinSource(): LiveSourceConfig {
    return deduZuBuiltinSource();
  }
}
