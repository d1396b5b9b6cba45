import type { LogServerStart } from '../../src/shared/bridge/services/settings.ts';
import type { UserDataServiceApi } from '../../src/shared/bridge/services/user-data.ts';
import { userDataServiceFallbacks } from '../../src/shared/bridge/services/user-data.ts';
import {
  BangumiApiProxyType,
  BangumiImageProxyType,
  BufferProfile,
  DoubanDataSource,
  PlayerBackendType,
  enumFromIndex,
  enumFromName,
  enumIndex,
} from '../../src/shared/enums.ts';
import { checkProxyAddress } from '../../src/shared/settings/proxy-address.ts';
import type { ThemeModePref } from '../../src/shared/theme-mode-pref.ts';
import type { SettingsPorts } from '../../src/ui/screens/tv/settings/settings-ports.ts';
import { ThemeModeService } from '../../src/ui/theme/theme-mode-service.ts';

type Stored = string | number | boolean;

/**
 * The host's store as the settings pages reach it, in memory: the same keys, defaults and reading rules
 * as the host's UserDataService (enumerations by index or by name, a time-out below 10 read as 10,
 * addresses trimmed), each call answered after a turn of the event loop, as over the bridge.
 */
export class MemorySettingsHost {
  readonly prefs = new Map<string, Stored>();
  readonly calls: string[] = [];
  readonly printed: string[] = [];
  restartFails = false;
  restarts = 0;
  logServer: LogServerStart = { ok: true, url: 'http://192.168.1.20:40000/logs/0123abcd' };
  logServerStarts = 0;
  logServerStops = 0;
  doubanClears = 0;
  cacheClears = 0;
  /** What the Douban route reads back as after a save (a store that loses the write). */
  doubanReadBack: DoubanDataSource | undefined;
  isTv = true;
  version = '2.0.1';
  brightnessLight = false;
  readonly themes: ThemeModeService;

  constructor(seed: Record<string, Stored> = {}) {
    for (const [k, v] of Object.entries(seed)) this.prefs.set(k, v);
    this.themes = new ThemeModeService(
      {
        read: async () => {
          const v = this.prefs.get('app_theme_mode');
          return typeof v === 'string' ? v : null;
        },
        write: async (p: ThemeModePref) => {
          this.prefs.set('app_theme_mode', p);
          return true;
        },
      },
      { isLight: () => this.brightnessLight, onChange: () => () => {} },
    );
  }

  private async turn(): Promise<void> {
    await new Promise((r) => setTimeout(r, 0));
  }
  private bool(key: string, fallback: boolean): boolean {
    const v = this.prefs.get(key);
    return typeof v === 'boolean' ? v : fallback;
  }
  private int(key: string): number | undefined {
    const v = this.prefs.get(key);
    return typeof v === 'number' ? v : undefined;
  }
  private text(key: string): string | undefined {
    const v = this.prefs.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  private async set(key: string, value: Stored): Promise<void> {
    await this.turn();
    this.calls.push(key);
    this.prefs.set(key, value);
  }
  private async get<T>(read: () => T): Promise<T> {
    await this.turn();
    return read();
  }

  get ports(): SettingsPorts {
    const users: Partial<UserDataServiceApi> = {
      getPlayerBackend: () =>
        this.get(() => enumFromName(PlayerBackendType, this.text('player_backend'), 'exo')),
      savePlayerBackend: (b) => this.set('player_backend', b),
      getLivePlayerBackend: () =>
        this.get(() => enumFromName(PlayerBackendType, this.text('live_player_backend'), 'fvp')),
      saveLivePlayerBackend: (b) => this.set('live_player_backend', b),
      getBufferProfile: () =>
        this.get(() => enumFromIndex(BufferProfile, this.int('buffer_profile'), 'standard')),
      saveBufferProfile: (b) => this.set('buffer_profile', enumIndex(BufferProfile, b)),
      getAutoSwitchSourceTimeout: () =>
        this.get(() => Math.max(10, this.int('auto_switch_source_timeout_seconds') ?? 15)),
      saveAutoSwitchSourceTimeout: (s) => this.set('auto_switch_source_timeout_seconds', s),
      getLiveSourceCacheHours: () => this.get(() => this.int('live_source_cache_hours') ?? 24),
      saveLiveSourceCacheHours: (h) => this.set('live_source_cache_hours', h),
      getM3u8ProxyUrl: () => this.get(() => this.text('m3u8_proxy_url') ?? ''),
      getBangumiApiProxyUrl: () => this.get(() => this.text('bangumi_api_proxy_url') ?? ''),
      getBangumiImageProxyUrl: () => this.get(() => this.text('bangumi_image_proxy_url') ?? ''),
      getDoubanDataSource: () =>
        this.get(
          () =>
            this.doubanReadBack ?? enumFromIndex(DoubanDataSource, this.int('app_douban_source'), 'direct'),
        ),
      saveDoubanDataSource: (s) => this.set('app_douban_source', enumIndex(DoubanDataSource, s)),
      getBangumiApiProxyType: () =>
        this.get(() => enumFromIndex(BangumiApiProxyType, this.int('bangumi_api_proxy_type'), 'vestral')),
      saveBangumiApiProxyType: (t) => this.set('bangumi_api_proxy_type', enumIndex(BangumiApiProxyType, t)),
      getBangumiImageProxyType: () =>
        this.get(() => enumFromIndex(BangumiImageProxyType, this.int('bangumi_image_proxy_type'), 'vestral')),
      saveBangumiImageProxyType: (t) =>
        this.set('bangumi_image_proxy_type', enumIndex(BangumiImageProxyType, t)),
      getLogEnabled: () => this.get(() => this.bool('log_enabled', false)),
    };
    // The switches: key, getter and setter names, default.
    const switches: Array<[string, keyof UserDataServiceApi, keyof UserDataServiceApi]> = [
      ['hardware_decoding', 'getHardwareDecoding', 'saveHardwareDecoding'],
      ['auto_play_next_episode', 'getAutoPlayNextEpisode', 'saveAutoPlayNextEpisode'],
      ['auto_skip_opening_ending', 'getAutoSkipOpeningEnding', 'saveAutoSkipOpeningEnding'],
      ['auto_speed_test', 'getAutoSpeedTest', 'saveAutoSpeedTest'],
      ['auto_switch_source', 'getAutoSwitchSource', 'saveAutoSwitchSource'],
      ['local_proxy_enabled', 'getLocalProxyEnabled', 'saveLocalProxyEnabled'],
      ['epg_load_enabled', 'getEpgLoadEnabled', 'saveEpgLoadEnabled'],
    ];
    const u = users as Record<string, unknown>;
    for (const [key, getter, setter] of switches) {
      const fallback = userDataServiceFallbacks[getter] as boolean;
      u[getter] = () => this.get(() => this.bool(key, fallback));
      u[setter] = (on: boolean) => this.set(key, on);
    }
    u.getDeduZuLiveEnabled = () => this.get(() => this.bool('deduzu_live_enabled', true));
    return {
      users: users as UserDataServiceApi,
      settings: {
        clearDoubanCache: async () => void this.doubanClears++,
        clearCaches: async () => void this.cacheClears++,
        saveProxyAddress: async (key, text) => {
          const checked = checkProxyAddress(text);
          if (checked.ok) await this.set(key, checked.value);
          return checked;
        },
        saveDeduZuLiveEnabled: (on) => this.set('deduzu_live_enabled', on),
        startLogServer: async () => {
          await this.turn();
          this.logServerStarts++;
          return this.logServer;
        },
        stopLogServer: async () => void this.logServerStops++,
      },
      adFilter: {
        isEnabled: () => this.get(() => this.bool('ad_filter_enabled', false)),
        setEnabled: (on) => this.set('ad_filter_enabled', on),
      },
      logger: {
        initialize: async () => true,
        setEnabled: (on) => this.set('log_enabled', on),
        logFilePath: () =>
          this.get(() => (this.bool('log_enabled', false) ? '/data/app_logs/kora_tv.log' : '')),
      },
      bangumi: { loadProxySettings: async () => void this.calls.push('loadProxySettings') },
      nativeHost: {
        invokeMethod: async (channel, method) => {
          if (`${channel}#${method}` !== 'kora_tv/app#restart') throw new Error('unexpected');
          this.restarts++;
          if (this.restartFails) throw new Error('MissingPluginException');
          return true;
        },
      },
      themes: this.themes,
      appVersion: async () => this.version,
      isTv: () => this.isTv,
      debugPrint: (m) => void this.printed.push(m),
    };
  }
}
