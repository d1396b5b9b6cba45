import type { HostServices } from '../../shared/bridge/contract.ts';
import { textOf } from '../../shared/json-read.ts';
import { AccountInfo } from '../../shared/models/account-info.ts';
import { REDACTED_COOKIES } from '../../shared/bridge/services/user-data.ts';
import { NativeHost } from '../platform/native-host.ts';
import { AppInfoService } from '../app/app-info-service.ts';
import { AppLogger } from '../app/app-logger.ts';
import { HomeDataService } from '../app/home-data-service.ts';
import { ThemeModeStore } from '../app/theme-mode-store.ts';
import { UserDataService } from '../app/user-data-service.ts';
import type { BridgeConnection } from './connection.ts';
import { companionForUi } from './companion-bridge.ts';
import { mediaTranscoderForUi } from './media-transcoder-bridge.ts';
import { connectivityForUi, deduzuForUi, serverLatencyForUi, takeLoginCookie } from './deduzu-bridge.ts';
import { hostEvents } from './event-hub.ts';
import { liveForUi } from './live-bridge.ts';
import { updateForUi } from './update-bridge.ts';
import { localDataServicesForUi } from './local-data-services.ts';
import { metadataServicesForUi } from './metadata-services.ts';
import { recordServicesForUi } from './records-services.ts';
import { playbackServicesFor } from './playback-services.ts';
import { searchForUi } from './search-bridge.ts';
import { detailFavoritesForUi } from './detail-bridge.ts';
import { saveProxyAddress, settingsForUi } from './settings-bridge.ts';

/** Cookies stay on the host: the UI sees a marker where an account has some. */
function redact(a: AccountInfo | undefined): AccountInfo | undefined {
  return a && a.cookies !== '' ? AccountInfo.copyWith(a, REDACTED_COOKIES) : a;
}

/** An account saved from the UI with the marker keeps the cookies stored in that slot. */
async function unredact(
  a: AccountInfo,
  stored: () => Promise<AccountInfo | undefined>,
): Promise<AccountInfo> {
  if (a.cookies !== REDACTED_COOKIES) return a;
  return AccountInfo.copyWith(a, (await stored())?.cookies ?? '');
}

/** The address setters refuse what the settings pages' rule refuses, whoever calls them. */
const addressSaver =
  (key: 'm3u8_proxy_url' | 'bangumi_api_proxy_url' | 'bangumi_image_proxy_url') =>
  async (url: unknown): Promise<void> => {
    const saved = await saveProxyAddress(key, url);
    if (!saved.ok) throw new Error(saved.message);
  };

function userDataForUi(conn: BridgeConnection): HostServices['UserDataService'] {
  const U = UserDataService;
  return {
    getServerUrl: U.getServerUrl,
    saveServerUrl: U.saveServerUrl,
    getBackupServerUrl: U.getBackupServerUrl,
    saveBackupServerUrl: U.saveBackupServerUrl,
    getLastSelectedServerUrl: U.getLastSelectedServerUrl,
    saveLastSelectedServerUrl: U.saveLastSelectedServerUrl,
    clearLastSelectedServerUrl: U.clearLastSelectedServerUrl,
    getInternetServerDnsPreference: U.getInternetServerDnsPreference,
    saveInternetServerDnsPreference: U.saveInternetServerDnsPreference,
    getAutoSelectLowLatencyServer: U.getAutoSelectLowLatencyServer,
    setAutoSelectLowLatencyServer: U.setAutoSelectLowLatencyServer,
    getCurrentServerType: U.getCurrentServerType,
    getMainAccount: async () => redact(await U.getMainAccount()),
    saveMainAccount: async (a) =>
      U.saveMainAccount(await unredact(AccountInfo.fromJson(a) ?? AccountInfo.create(), U.getMainAccount)),
    getSubAccount: async () => redact(await U.getSubAccount()),
    saveSubAccount: async (a) =>
      U.saveSubAccount(await unredact(AccountInfo.fromJson(a) ?? AccountInfo.create(), U.getSubAccount)),
    getActiveAccount: U.getActiveAccount,
    setActiveAccount: U.setActiveAccount,
    getCurrentAccount: async () => redact(await U.getCurrentAccount()),
    getUsername: U.getUsername,
    isLoggedIn: U.isLoggedIn,
    // The login's cookie stays on the host: the UI passes the marker that its login gave.
    saveUserData: async (cookies, password, serverUrl, username) =>
      U.saveUserData(
        cookies === REDACTED_COOKIES ? (takeLoginCookie(conn) ?? (await U.getCookies()) ?? '') : cookies,
        password,
        serverUrl,
        username,
      ),
    saveAccountLogin: async (slot, username, password) => {
      const cookie = takeLoginCookie(conn);
      if (cookie === undefined || cookie === '') return false;
      const account = AccountInfo.create(textOf(username) ?? '', textOf(password) ?? '', cookie);
      await U.saveAccountAndActivate(slot === 'sub' ? 'sub' : 'main', account);
      return true;
    },
    clearUserData: U.clearUserData,
    clearCurrentAccountCookies: U.clearCurrentAccountCookies,
    migrateLegacyAccount: U.migrateLegacyAccount,
    isHomeFirstEntryCompleted: U.isHomeFirstEntryCompleted,
    markHomeFirstEntryCompleted: U.markHomeFirstEntryCompleted,
    resetHomeFirstEntryCompleted: U.resetHomeFirstEntryCompleted,
    getPlayerBackend: U.getPlayerBackend,
    savePlayerBackend: U.savePlayerBackend,
    getPlayerBackendForVideo: U.getPlayerBackendForVideo,
    savePlayerBackendForVideo: U.savePlayerBackendForVideo,
    getBufferProfile: U.getBufferProfile,
    saveBufferProfile: U.saveBufferProfile,
    getHardwareDecoding: U.getHardwareDecoding,
    saveHardwareDecoding: U.saveHardwareDecoding,
    getAutoPlayNextEpisode: U.getAutoPlayNextEpisode,
    saveAutoPlayNextEpisode: U.saveAutoPlayNextEpisode,
    getAutoSkipOpeningEnding: U.getAutoSkipOpeningEnding,
    saveAutoSkipOpeningEnding: U.saveAutoSkipOpeningEnding,
    getAutoSpeedTest: U.getAutoSpeedTest,
    saveAutoSpeedTest: U.saveAutoSpeedTest,
    getAutoSwitchSource: U.getAutoSwitchSource,
    saveAutoSwitchSource: U.saveAutoSwitchSource,
    getAutoSwitchSourceTimeout: U.getAutoSwitchSourceTimeout,
    saveAutoSwitchSourceTimeout: U.saveAutoSwitchSourceTimeout,
    getM3u8ProxyUrl: U.getM3u8ProxyUrl,
    saveM3u8ProxyUrl: addressSaver('m3u8_proxy_url'),
    getLocalProxyEnabled: U.getLocalProxyEnabled,
    saveLocalProxyEnabled: U.saveLocalProxyEnabled,
    getDeduZuLiveEnabled: U.getDeduZuLiveEnabled,
    saveDeduZuLiveEnabled: U.saveDeduZuLiveEnabled,
    getLiveSourceCacheHours: U.getLiveSourceCacheHours,
    saveLiveSourceCacheHours: U.saveLiveSourceCacheHours,
    getEpgLoadEnabled: U.getEpgLoadEnabled,
    saveEpgLoadEnabled: U.saveEpgLoadEnabled,
    getLivePlayerBackend: U.getLivePlayerBackend,
    saveLivePlayerBackend: U.saveLivePlayerBackend,
    getDoubanDataSource: U.getDoubanDataSource,
    saveDoubanDataSource: U.saveDoubanDataSource,
    getBangumiApiProxyType: U.getBangumiApiProxyType,
    saveBangumiApiProxyType: U.saveBangumiApiProxyType,
    getBangumiApiProxyUrl: U.getBangumiApiProxyUrl,
    saveBangumiApiProxyUrl: addressSaver('bangumi_api_proxy_url'),
    getBangumiImageProxyType: U.getBangumiImageProxyType,
    saveBangumiImageProxyType: U.saveBangumiImageProxyType,
    getBangumiImageProxyUrl: U.getBangumiImageProxyUrl,
    saveBangumiImageProxyUrl: addressSaver('bangumi_image_proxy_url'),
    reloadBangumiProxyCache: U.reloadBangumiProxyCache,
    getLogEnabled: U.getLogEnabled,
    getWindowsFullscreenAlwaysOnTop: U.getWindowsFullscreenAlwaysOnTop,
    getDefaultUpdateChannel: U.getDefaultUpdateChannel,
    saveDefaultUpdateChannel: U.saveDefaultUpdateChannel,
    getSkippedVersion: U.getSkippedVersion,
    saveSkippedVersion: U.saveSkippedVersion,
    getLastUpdateCheckTime: U.getLastUpdateCheckTime,
    saveLastUpdateCheckTime: U.saveLastUpdateCheckTime,
  };
}

/**
 * The services one UI connection may call. Built per connection, so an operation can tie what it holds
 * (subscriptions, monitors, relay handles, running operations) to the page that asked for it.
 */
export function createHostServices(conn: BridgeConnection): HostServices {
  return {
    UserDataService: userDataForUi(conn),
    AppInfoService: {
      init: async () => {
        await AppInfoService.init();
        return {
          version: AppInfoService.version,
          platform: AppInfoService.platform,
          userAgent: AppInfoService.userAgent,
        };
      },
    },
    AppLogger: {
      initialize: () => AppLogger.initialize(),
      setEnabled: (on) => AppLogger.setEnabled(on),
      log: async (tag, message) => AppLogger.log(tag, message),
      flush: () => AppLogger.flush(),
      logFilePath: async () => AppLogger.logFilePath,
      debugLines: async (lines) => AppLogger.debugLines(Array.isArray(lines) ? lines : []),
    },
    MediaTranscoder: mediaTranscoderForUi(conn),
    NativeHost: {
      invokeMethod: (channel, method, args) => NativeHost.invokeMethod(String(channel), String(method), args),
    },
    DeduZUService: deduzuForUi(conn),
    ConnectivityService: connectivityForUi(conn),
    ServerLatencyService: serverLatencyForUi(),
    SearchService: searchForUi(conn),
    LiveService: liveForUi(conn),
    UpdateService: updateForUi(conn),
    Bridge: {
      subscribe: async (event) => hostEvents.subscribe(String(event), conn.sink),
      unsubscribe: async (event) => hostEvents.unsubscribe(String(event), conn.sink),
      cancel: async (opId) => conn.cancel(String(opId)),
      ping: async () => 'pong',
    },
    ...localDataServicesForUi(),
    ...metadataServicesForUi(),
    ...recordServicesForUi(),
    ...playbackServicesFor(conn),
    HomeDataService: {
      preload: () => HomeDataService.preload(),
      load: () => HomeDataService.load(),
      continueWatching: () => HomeDataService.continueWatching(),
    },
    ThemeModeService: {
      readPref: async () => ThemeModeStore.read(),
      savePref: async (p) => ThemeModeStore.save(p),
    },
    DetailFavorites: detailFavoritesForUi(),
    RemoteInputService: companionForUi(conn),
    SettingsService: settingsForUi(conn),
  };
}
