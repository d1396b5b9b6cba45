import type { Fallbacks } from '../fallback.ts';

/** The user-typed addresses of the settings pages, by the setting they are stored in. */
export type ProxyAddressKey = 'm3u8_proxy_url' | 'bangumi_api_proxy_url' | 'bangumi_image_proxy_url';

/** A stored address (trimmed, "" when cleared), or why nothing was stored. */
export type ProxyAddressSave = { ok: true; value: string } | { ok: false; message: string };

/**
 * A started log download server. `url` is what the QR code holds and the page shows: the LAN address, the
 * port and the start's token.
 */
export type LogServerStart =
  { ok: true; url: string } | { ok: false; error: 'no_lan_address' | 'start_failed'; message: string };

/** What the settings pages need of the host beyond plain reads and writes of one setting. */
export interface SettingsServiceApi {
  /** Empties every Douban answer of the response cache ("douban_" keys). */
  clearDoubanCache(): Promise<void>;
  /** "清除缓存源": the Douban answers and the whole image cache; history, records and settings stay. */
  clearCaches(): Promise<void>;
  /** Stores an address when it is an http(s) URL or empty; anything else stores nothing. */
  saveProxyAddress(key: ProxyAddressKey, text: string): Promise<ProxyAddressSave>;
  /** Stores the server-live switch and tells the live tab that its sources changed. */
  saveDeduZuLiveEnabled(on: boolean): Promise<void>;
  /**
   * (Re)starts the log download server for this page: a new port and token each time. The server stops
   * with `stopLogServer`, when logging is switched off, or when the page's connection closes.
   */
  startLogServer(): Promise<LogServerStart>;
  stopLogServer(): Promise<void>;
}

export const settingsServiceFallbacks: Fallbacks<SettingsServiceApi> = {
  saveProxyAddress: { ok: false, message: '与主机的连接已断开' },
  startLogServer: { ok: false, error: 'start_failed', message: '日志下载服务启动失败' },
};
