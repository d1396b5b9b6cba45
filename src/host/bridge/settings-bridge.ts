/*
 * Gives a UI connection its settings operations over services that the whole host shares. Values
 * from the page are checked at run time, since their declared types do not bind what arrives. A
 * change is stored first and announced or reloaded afterwards, so whoever reacts reads the new
 * value. The one state kept per connection is whether it started the log server.
 */
import type { HostServices } from '../../shared/bridge/contract.ts';
import type { ProxyAddressKey, ProxyAddressSave } from '../../shared/bridge/services/settings.ts';
import { checkProxyAddress } from '../../shared/settings/proxy-address.ts';
import { LiveSourceRefreshNotifier } from '../live/live-source-refresh-notifier.ts';
import { LogDownloadServer } from '../log-download/log-download-server.ts';
import { BangumiService } from '../metadata/bangumi-service.ts';
import { CacheService } from '../app/cache-service.ts';
import { KoraTvCacheManager } from '../app/kora-tv-cache-manager.ts';
import { UserDataService } from '../app/user-data-service.ts';
import type { BridgeConnection } from './connection.ts';

const DOUBAN_CACHE_PREFIX = 'douban_';

/**
 * Typed by the full key union, so adding a proxy setting without a saver does not compile.
 */
const ADDRESS_SAVERS: Readonly<Record<ProxyAddressKey, (value: string) => Promise<void>>> = {
  m3u8_proxy_url: (v) => UserDataService.saveM3u8ProxyUrl(v),
  bangumi_api_proxy_url: (v) => UserDataService.saveBangumiApiProxyUrl(v),
  bangumi_image_proxy_url: (v) => UserDataService.saveBangumiImageProxyUrl(v),
};

/** Stores a user-typed address when the rule accepts it; the Bangumi client re-reads its routes after. */
export async function saveProxyAddress(key: unknown, text: unknown): Promise<ProxyAddressSave> {
  const save = typeof key === 'string' ? ADDRESS_SAVERS[key as ProxyAddressKey] : undefined;
  if (!save || typeof text !== 'string') return { ok: false, message: '无效的设置项' };
  const checked = checkProxyAddress(text);
  if (!checked.ok) return checked;
  await save(checked.value);
  // The reload has to follow the save, or the client would pick up the old address. The m3u8 proxy
  // is not one of its routes.
  if (key !== 'm3u8_proxy_url') await BangumiService.loadProxySettings();
  return checked;
}

async function clearDoubanCache(): Promise<void> {
  const cache = CacheService.instance;
  await cache.init();
  await cache.clearPrefix(DOUBAN_CACHE_PREFIX);
}

/**
 * The settings pages' host operations for one UI connection. The log download server this page started
 * stops when the connection closes (a reload, a closed window), as the page that showed its code is gone.
 */
export function settingsForUi(
  conn: BridgeConnection,
  logServer: LogDownloadServer = LogDownloadServer.instance,
): HostServices['SettingsService'] {
  let startedHere = false;
  conn.onClose(() => {
    if (startedHere) void logServer.stop();
  });
  return {
    clearDoubanCache,
    clearCaches: async () => {
      await clearDoubanCache();
      await KoraTvCacheManager.emptyCache();
    },
    saveProxyAddress,
    saveDeduZuLiveEnabled: async (on) => {
      // Anything but a real true counts as off.
      await UserDataService.saveDeduZuLiveEnabled(on === true);
      LiveSourceRefreshNotifier.instance.notifyListeners();
    },
    startLogServer: async () => {
      // Set before the start is awaited, so a connection that closes meanwhile still triggers a
      // stop.
      startedHere = true;
      return logServer.start();
    },
    stopLogServer: async () => {
      // Cleared so that closing this connection later leaves alone a server that another page has
      // started since.
      startedHere = false;
      await logServer.stop();
    },
  };
}
