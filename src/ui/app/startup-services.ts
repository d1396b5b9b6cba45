import { host } from '../bridge/host.ts';
import { HomeDataPreload } from '../screens/tv/home/home-data-preload.ts';
import type { StartupServices } from '../widgets/common/startup-sequence.ts';

/** The start-up's steps as host calls. */
export function hostStartupServices(): StartupServices {
  const h = host();
  return {
    appInfoInit: () => h.AppInfoService.init(),
    loggerInitialize: () => h.AppLogger.initialize(),
    versionMigration: () => h.VersionMigrationService.migrate(),
    migrateLegacyAccount: async () => {
      await h.UserDataService.migrateLegacyAccount();
    },
    getAutoSelectLowLatencyServer: () => h.UserDataService.getAutoSelectLowLatencyServer(),
    getServerUrl: () => h.UserDataService.getServerUrl(),
    getBackupServerUrl: () => h.UserDataService.getBackupServerUrl(),
    selectBestServer: (primary, backup) => h.ServerLatencyService.selectBestServer(primary, backup),
    resetHomeFirstEntryCompleted: () => h.UserDataService.resetHomeFirstEntryCompleted(),
    homePreload: () => HomeDataPreload.preload(),
    loadBangumiProxySettings: () => h.BangumiService.loadProxySettings(),
    isLoggedIn: () => h.UserDataService.isLoggedIn(),
  };
}
