/**
 * `AdFilterEngine`: before the player opens an HLS address with the
 * filter on, the engine downloads the playlist, cleans it and hands it to the page's relay handle; the
 * player then opens the handle's playlist address. Every address in it points back at the relay.
 */
import { DESKTOP_USER_AGENT } from '../../shared/browser-identity.ts';
import {
  hasEndList,
  isM3u8Url,
  isMasterPlaylist,
  resolveRelativeUrls,
  summarizePlaylist,
} from '../../shared/hls/hls-text.ts';
import { redactPlaylistText, redactUrl } from '../../shared/redact-url.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { fetchWhole, MediaHttp, parseHttpUrl } from '../platform/media-http.ts';
import { AppLogger } from '../services/app-logger.ts';
import { UserDataService } from '../services/user-data-service.ts';
import { AdFilterService } from './ad-filter-service.ts';
import { LocalM3u8Proxy, playlistText } from './local-m3u8-proxy.ts';
import { M3u8AdFilter } from './m3u8-ad-filter.ts';

export const AD_FILTER_ENGINE_CONFIG = Object.freeze({
  /** the whole playlist download */
  downloadTimeoutMs: 15_000,
  /** the longest playlist downloaded */
  maxPlaylistBytes: 32 * 1024 * 1024,
});

/** Where a page keeps its relay handle. The engine's own slot serves callers without a page. */
export interface ProxySlot {
  proxy: LocalM3u8Proxy | undefined;
}

const log = (message: string): void => AppLogger.log('AdFilterEngine', message);

/** The headers of a playlist download and of the relay's requests for it. */
function requestHeadersFor(address: string): Record<string, string> {
  const u = parseHttpUrl(address);
  const origin = u ? `${u.protocol}//${u.hostname}` : '';
  const headers: Record<string, string> = {};
  if (origin !== '') {
    headers.Origin = origin;
    headers.Referer = origin + '/';
  }
  headers.Accept = '*/*';
  headers['User-Agent'] = DESKTOP_USER_AGENT;
  return headers;
}

export class AdFilterEngine {
  private static readonly processSlot: ProxySlot = { proxy: undefined };

  /**
   * The relay address to play instead of `address`, or undefined to play `address` unchanged. Never
   * fails: every failure is logged and gives undefined.
   */
  static async filterM3u8(
    address: string,
    slot: ProxySlot = AdFilterEngine.processSlot,
  ): Promise<string | undefined> {
    const enabled = await AdFilterService.isEnabled();
    log(`去广告开关=${enabled}, Windows=${process.platform === 'win32'}`);
    if (!isM3u8Url(address)) {
      log(' 非 M3U8 地址，跳过');
      return undefined;
    }
    if (!enabled) {
      log(' 去广告已关闭，直接播放原始 URL');
      return undefined;
    }
    try {
      const prefix = await UserDataService.getM3u8ProxyUrl();
      const download = prefix === '' ? address : prefix + encodeURIComponent(address);
      if (prefix !== '') log(` 使用 M3U8 代理下载: ${redactUrl(download)}`);
      const headers = requestHeadersFor(address);
      const first = await AdFilterEngine._download(address, download, prefix !== '', headers, true);
      if (first === undefined) return undefined;
      const proxy = (slot.proxy ??= new LocalM3u8Proxy());
      proxy.filterSubPlaylists = true;
      const base = await proxy.start();
      log(` 本地代理已启动: ${base}`);
      const live = !isMasterPlaylist(first.text) && !hasEndList(first.text);
      // what the playlist names may lead to private hosts only when it came from one itself
      const scope = await LocalM3u8Proxy.namedScope(first.base);
      // A live playlist grows: the player's reloads fetch it again instead of a frozen copy.
      const reload = live
        ? async (): Promise<string | undefined> => {
            const next = await AdFilterEngine._download(address, download, prefix !== '', headers, false);
            return next === undefined
              ? undefined
              : proxy.rewriteToLocalProxy(resolveRelativeUrls(next.text, next.base), scope);
          }
        : undefined;
      proxy.setPlaylist(
        proxy.rewriteToLocalProxy(resolveRelativeUrls(first.text, first.base), scope),
        headers,
        reload,
      );
      const result = proxy.playlistUrl!;
      log(` 代理地址: ${redactUrl(result)}`);
      return result;
    } catch (e) {
      log(` 过滤/代理失败 ${String(e)}`);
      if (e instanceof Error && e.stack) debugPrint(e.stack);
      return undefined;
    }
  }

  /**
   * The relay address that plays `address` unfiltered with `headers` (the player's request headers),
   * on the page's handle. Undefined for addresses that are not http or https.
   */
  static async relayUrl(
    address: string,
    headers: Readonly<Record<string, string>> = {},
    slot: ProxySlot = AdFilterEngine.processSlot,
  ): Promise<string | undefined> {
    if (!parseHttpUrl(address)) return undefined;
    const proxy = (slot.proxy ??= new LocalM3u8Proxy());
    await proxy.start();
    proxy.filterSubPlaylists = false;
    proxy.setUpstreamHeaders(headers);
    return proxy.relayAddress(address);
  }

  /** Forgets the slot's handle and starts stopping it, without waiting. */
  static async dispose(slot: ProxySlot = AdFilterEngine.processSlot): Promise<void> {
    const proxy = slot.proxy;
    slot.proxy = undefined;
    if (proxy) void proxy.stop();
  }

  /**
   * One download, cleaned by the filter. Undefined (logged) for a status other than 200 or an empty
   * body. `verbose` writes the log lines of the first download; reloads of a live playlist stay quiet.
   */
  private static async _download(
    address: string,
    download: string,
    prefixed: boolean,
    headers: Readonly<Record<string, string>>,
    verbose: boolean,
  ): Promise<{ text: string; base: string } | undefined> {
    const agent = MediaHttp.createAgent();
    try {
      if (verbose) log(` 开始下载 M3U8: ${redactUrl(download)}`);
      const answer = await fetchWhole(agent, download, headers, {
        timeoutMs: AD_FILTER_ENGINE_CONFIG.downloadTimeoutMs,
        maxBytes: AD_FILTER_ENGINE_CONFIG.maxPlaylistBytes,
      });
      if (verbose) log(` M3U8 下载完成 status=${answer.status} length=${answer.body.length}`);
      if (answer.status !== 200) {
        log(` 下载 M3U8 失败 ${answer.status}`);
        return undefined;
      }
      const text = playlistText(new TextDecoder('utf-8').decode(answer.body));
      if (text === '') {
        log(' M3U8 内容为空');
        return undefined;
      }
      if (verbose) log(` M3U8 内容摘要: ${summarizePlaylist(text, redactPlaylistText)}`);
      // Relative addresses resolve against where the playlist really came from: the address after
      // redirects, but the address itself when a download prefix fetched it.
      const base = prefixed ? address : answer.url;
      const filter = new M3u8AdFilter();
      const filtered = filter.purify(base, text);
      if (filtered !== undefined && filtered !== text) {
        if (verbose) log(` 已过滤 ${filter.removedCount} 个片段`);
        return { text: filtered, base };
      }
      if (verbose) log(' 无需过滤或过滤失败');
      return { text, base };
    } finally {
      void agent.destroy().catch(() => {});
    }
  }
}
