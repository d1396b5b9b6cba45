import type {
  BangumiApiProxyType,
  BangumiImageProxyType,
  BufferProfile,
  DoubanDataSource,
  InternetServerDnsPreference,
  PlayerBackendType,
} from '../../enums.ts';
import type { AccountInfo } from '../../models/account-info.ts';
import type { Fallbacks } from '../fallback.ts';

/**
 * Login cookies never leave the host. Account records reach the UI with this text in place of non-empty
 * cookies, and an account saved from the UI with it keeps the stored cookies.
 */
export const REDACTED_COOKIES = '••••••';

export interface UserDataServiceApi {
  getServerUrl(): Promise<string | undefined>;
  saveServerUrl(url: string): Promise<void>;
  getBackupServerUrl(): Promise<string>;
  saveBackupServerUrl(url: string): Promise<void>;
  getLastSelectedServerUrl(): Promise<string | undefined>;
  saveLastSelectedServerUrl(url: string): Promise<void>;
  clearLastSelectedServerUrl(): Promise<void>;
  getInternetServerDnsPreference(): Promise<InternetServerDnsPreference>;
  saveInternetServerDnsPreference(p: InternetServerDnsPreference): Promise<void>;
  getAutoSelectLowLatencyServer(): Promise<boolean>;
  setAutoSelectLowLatencyServer(on: boolean): Promise<void>;
  getCurrentServerType(): Promise<'lan' | 'internet'>;

  getMainAccount(): Promise<AccountInfo | undefined>;
  saveMainAccount(a: AccountInfo): Promise<void>;
  getSubAccount(): Promise<AccountInfo | undefined>;
  saveSubAccount(a: AccountInfo): Promise<void>;
  getActiveAccount(): Promise<'main' | 'sub'>;
  setActiveAccount(slot: string): Promise<void>;
  getCurrentAccount(): Promise<AccountInfo | undefined>;
  getUsername(): Promise<string | undefined>;
  isLoggedIn(): Promise<boolean>;
  saveUserData(cookies: string, password: string, serverUrl: string, username: string): Promise<void>;
  /**
   * After a successful `DeduZUService.login` on this connection: stores the slot's account as the user
   * name, the password and that login's cookie, and makes the slot active, in one operation. False, with
   * nothing stored, when no login's cookie is waiting.
   */
  saveAccountLogin(slot: 'main' | 'sub', username: string, password: string): Promise<boolean>;
  clearUserData(): Promise<void>;
  clearCurrentAccountCookies(): Promise<void>;
  /** Start-up step: folds the single-account keys into the main slot. */
  migrateLegacyAccount(): Promise<void>;

  isHomeFirstEntryCompleted(): Promise<boolean>;
  markHomeFirstEntryCompleted(): Promise<void>;
  resetHomeFirstEntryCompleted(): Promise<void>;

  getPlayerBackend(): Promise<PlayerBackendType>;
  savePlayerBackend(b: PlayerBackendType): Promise<void>;
  getPlayerBackendForVideo(source: string, id: string): Promise<PlayerBackendType>;
  savePlayerBackendForVideo(source: string, id: string, b: PlayerBackendType): Promise<void>;
  getBufferProfile(): Promise<BufferProfile>;
  saveBufferProfile(b: BufferProfile): Promise<void>;
  getHardwareDecoding(): Promise<boolean>;
  saveHardwareDecoding(on: boolean): Promise<void>;
  getAutoPlayNextEpisode(): Promise<boolean>;
  saveAutoPlayNextEpisode(on: boolean): Promise<void>;
  getAutoSkipOpeningEnding(): Promise<boolean>;
  saveAutoSkipOpeningEnding(on: boolean): Promise<void>;
  getAutoSpeedTest(): Promise<boolean>;
  saveAutoSpeedTest(on: boolean): Promise<void>;
  getAutoSwitchSource(): Promise<boolean>;
  saveAutoSwitchSource(on: boolean): Promise<void>;
  getAutoSwitchSourceTimeout(): Promise<number>;
  saveAutoSwitchSourceTimeout(seconds: number): Promise<void>;
  getM3u8ProxyUrl(): Promise<string>;
  saveM3u8ProxyUrl(url: string): Promise<void>;
  getLocalProxyEnabled(): Promise<boolean>;
  saveLocalProxyEnabled(on: boolean): Promise<void>;

  getDeduZuLiveEnabled(): Promise<boolean>;
  saveDeduZuLiveEnabled(on: boolean): Promise<void>;
  getLiveSourceCacheHours(): Promise<number>;
  saveLiveSourceCacheHours(hours: number): Promise<void>;
  getEpgLoadEnabled(): Promise<boolean>;
  saveEpgLoadEnabled(on: boolean): Promise<void>;
  getLivePlayerBackend(): Promise<PlayerBackendType>;
  saveLivePlayerBackend(b: PlayerBackendType): Promise<void>;

  getDoubanDataSource(): Promise<DoubanDataSource>;
  saveDoubanDataSource(s: DoubanDataSource): Promise<void>;
  getBangumiApiProxyType(): Promise<BangumiApiProxyType>;
  saveBangumiApiProxyType(t: BangumiApiProxyType): Promise<void>;
  getBangumiApiProxyUrl(): Promise<string>;
  saveBangumiApiProxyUrl(url: string): Promise<void>;
  getBangumiImageProxyType(): Promise<BangumiImageProxyType>;
  saveBangumiImageProxyType(t: BangumiImageProxyType): Promise<void>;
  getBangumiImageProxyUrl(): Promise<string>;
  saveBangumiImageProxyUrl(url: string): Promise<void>;
  reloadBangumiProxyCache(): Promise<void>;

  getLogEnabled(): Promise<boolean>;
  getWindowsFullscreenAlwaysOnTop(): Promise<boolean>;
  getDefaultUpdateChannel(): Promise<string>;
  saveDefaultUpdateChannel(channel: string): Promise<void>;
  getSkippedVersion(): Promise<string | undefined>;
  saveSkippedVersion(version: string): Promise<void>;
  getLastUpdateCheckTime(): Promise<number | undefined>;
  saveLastUpdateCheckTime(epochMs: number): Promise<void>;
}

export const userDataServiceFallbacks: Fallbacks<UserDataServiceApi> = {
  getBackupServerUrl: '',
  getInternetServerDnsPreference: 'ipv4',
  getAutoSelectLowLatencyServer: true,
  getCurrentServerType: 'internet',
  getActiveAccount: 'main',
  isLoggedIn: false,
  saveAccountLogin: false,
  isHomeFirstEntryCompleted: false,
  getPlayerBackend: 'exo',
  getPlayerBackendForVideo: 'exo',
  getBufferProfile: 'standard',
  getHardwareDecoding: true,
  getAutoPlayNextEpisode: true,
  getAutoSkipOpeningEnding: true,
  getAutoSpeedTest: true,
  getAutoSwitchSource: true,
  getAutoSwitchSourceTimeout: 15,
  getM3u8ProxyUrl: '',
  getLocalProxyEnabled: false,
  getDeduZuLiveEnabled: true,
  getLiveSourceCacheHours: 24,
  getEpgLoadEnabled: true,
  getLivePlayerBackend: 'fvp',
  getDoubanDataSource: 'direct',
  getBangumiApiProxyType: 'vestral',
  getBangumiApiProxyUrl: '',
  getBangumiImageProxyType: 'vestral',
  getBangumiImageProxyUrl: '',
  getLogEnabled: false,
  getWindowsFullscreenAlwaysOnTop: false,
  getDefaultUpdateChannel: 'domestic',
};
