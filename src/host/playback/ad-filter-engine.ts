/**
 * `AdFilterEngine`: before the player opens an HLS address with the
 * filter on, the engine downloads the playlist, cleans it and hands it to the page's relay handle; the
 * player then opens the handle's playlist address. Every address in it points back at the relay.
 */
import { DESKTOP_USER_AGENT } from '../../shared/browser-identity.ts';
import { isM3u8Url } from '../../shared/hls/hls-text.ts';
import { redactUrl } from '../../shared/redact-url.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { fetchWhole, headerText, MediaHttp, parseHttpUrl, UpstreamError } from '../platform/media-http.ts';
import { AppLogger } from '../app/app-logger.ts';
import { UserDataService } from '../app/user-data-service.ts';
import { AdFilterService } from './ad-filter-service.ts';
import { LocalM3u8Proxy } from './local-m3u8-proxy.ts';
import { PlaylistBudget } from './playlist-budget.ts';
import { PlaylistProcessor } from './playlist-processor.ts';

export const AD_FILTER_ENGINE_CONFIG = Object.freeze({
  /** the whole playlist download */
  downloadTimeoutMs: 15_000,
  /** the longest playlist downloaded */
  maxPlaylistBytes: 32 * 1024 * 1024,
});

/** A downloaded playlist as the relay serves it, and whether it is a live one. */
interface Prepared {
  readonly body: Uint8Array;
  readonly live: boolean;
}

/** Where a page keeps its relay handle. The engine's own slot serves callers without a page. */
export interface ProxySlot {
  proxy: LocalM3u8Proxy | undefined;
  /** The play proxy every request of the slot's handle goes through (a checked http(s) address). */
  readonly upstreamProxy?: string;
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
      // The handle signs the addresses of the cleaned playlist, so it is taken first; it is logged as
      // started once the playlist is there.
      const proxy = (slot.proxy ??= new LocalM3u8Proxy(slot.upstreamProxy));
      await proxy.start();
      const fetchOnce = (verbose: boolean): Promise<Prepared | undefined> =>
        AdFilterEngine._download(address, download, prefix !== '', headers, verbose, proxy);
      const first = await fetchOnce(true);
      if (first === undefined) return undefined;
      proxy.filterSubPlaylists = true;
      log(` 本地代理已启动: ${proxy.baseUrl}`);
      // A live playlist grows: the player's reloads fetch it again instead of a frozen copy.
      const reload = first.live
        ? async (): Promise<Uint8Array | undefined> => (await fetchOnce(false))?.body
        : undefined;
      proxy.setPlaylist(first.body, headers, reload);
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
    const proxy = (slot.proxy ??= new LocalM3u8Proxy(slot.upstreamProxy));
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
   * One download, cleaned by the filter and written for the relay handle. Undefined (logged) for a
   * status other than 200, an empty body, or no room for it in the playlists' memory budget. `verbose`
   * writes the log lines of the first download; reloads of a live playlist stay quiet.
   */
  private static async _download(
    address: string,
    download: string,
    prefixed: boolean,
    headers: Readonly<Record<string, string>>,
    verbose: boolean,
    proxy: LocalM3u8Proxy,
  ): Promise<Prepared | undefined> {
    const agent = MediaHttp.createAgent();
    const lease = PlaylistBudget.lease();
    try {
      if (verbose) log(` 开始下载 M3U8: ${redactUrl(download)}`);
      const answer = await fetchWhole(agent, download, headers, {
        timeoutMs: AD_FILTER_ENGINE_CONFIG.downloadTimeoutMs,
        maxBytes: AD_FILTER_ENGINE_CONFIG.maxPlaylistBytes,
        lease,
        decode: false,
      });
      if (verbose) log(` M3U8 下载完成 status=${answer.status} length=${answer.body.length}`);
      if (answer.status !== 200) {
        log(` 下载 M3U8 失败 ${answer.status}`);
        return undefined;
      }
      // Relative addresses resolve against where the playlist really came from: the address after
      // redirects, but the address itself when a download prefix fetched it.
      const base = prefixed ? address : answer.url;
      // what the playlist names may lead to private hosts only when it came from one itself (the
      // download's own connection, also through a download prefix)
      const relay = proxy.rewriting(LocalM3u8Proxy.namedScope(agent, answer.url));
      if (!relay) return undefined;
      const done = await PlaylistProcessor.run({
        raw: answer.body,
        encoding: headerText(answer.headers['content-encoding']),
        maxBytes: AD_FILTER_ENGINE_CONFIG.maxPlaylistBytes,
        base,
        filter: true,
        fromHeader: true,
        relay,
      });
      if (done.empty) {
        log(' M3U8 内容为空');
        return undefined;
      }
      if (verbose) log(` M3U8 内容摘要: ${done.rawSummary}`);
      for (const line of done.debugLines) debugPrint(line);
      if (done.filterError !== undefined) throw new Error(done.filterError);
      if (verbose) log(done.filtered ? ` 已过滤 ${done.removed} 个片段` : ' 无需过滤或过滤失败');
      return { body: done.body, live: done.live };
    } catch (e) {
      if (e instanceof UpstreamError && e.code === 'over_budget') {
        log(` M3U8 过大或同时下载过多，跳过: ${e.message}`);
        return undefined;
      }
      throw e;
    } finally {
      lease.release();
      void agent.destroy().catch(() => {});
    }
  }
}
