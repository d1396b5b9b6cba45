import { createContext, useContext, useState } from 'react';
import type { AppLoggerApi, NativeHostApi } from '../../../../shared/bridge/services/app.ts';
import type { BangumiServiceApi } from '../../../../shared/bridge/services/metadata.ts';
import type { AdFilterServiceApi } from '../../../../shared/bridge/services/playback.ts';
import type { SettingsServiceApi } from '../../../../shared/bridge/services/settings.ts';
import type { UserDataServiceApi } from '../../../../shared/bridge/services/user-data.ts';
import { host } from '../../../bridge/host.ts';
import { debugPrint } from '../../../platform/debug-print.ts';
import { DeviceUtils } from '../../../platform/device-utils.ts';
import { ThemeModeService } from '../../../theme/theme-mode-service.ts';

/**
 * What the settings pages read and write: the host's services by default, a test's own otherwise. Every
 * setting goes through the host's store; the pages keep only what they show.
 */
export interface SettingsPorts {
  readonly users: UserDataServiceApi;
  readonly settings: SettingsServiceApi;
  readonly adFilter: AdFilterServiceApi;
  readonly logger: Pick<AppLoggerApi, 'initialize' | 'setEnabled' | 'logFilePath'>;
  readonly bangumi: Pick<BangumiServiceApi, 'loadProxySettings'>;
  readonly nativeHost: NativeHostApi;
  readonly themes: ThemeModeService;
  /** The application version as the host reads it ("" when unknown). */
  appVersion(): Promise<string>;
  /** `DeviceUtils.isTv`, asked when a page opens. */
  isTv(): boolean;
  debugPrint(message: string): void;
}

export function hostSettingsPorts(): SettingsPorts {
  const h = host();
  return {
    users: h.UserDataService,
    settings: h.SettingsService,
    adFilter: h.AdFilterService,
    logger: h.AppLogger,
    bangumi: h.BangumiService,
    nativeHost: h.NativeHost,
    themes: ThemeModeService.instance,
    appVersion: async () => (await h.AppInfoService.init()).version,
    isTv: () => DeviceUtils.isTv === true,
    debugPrint,
  };
}

export const SettingsPortsContext = createContext<SettingsPorts | undefined>(undefined);

/** The ports of the hub that pushed the page, else the host's. */
export function useSettingsPorts(): SettingsPorts {
  const given = useContext(SettingsPortsContext);
  const [ports] = useState(() => given ?? hostSettingsPorts());
  return ports;
}
