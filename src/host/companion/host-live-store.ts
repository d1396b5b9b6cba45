import { LiveSourceRefreshNotifier } from '../live/live-source-refresh-notifier.ts';
import { LiveSourceStorage } from '../live/live-source-storage.ts';
import type { CompanionLiveStore } from './companion-live-sources.ts';

/** The host's live-source store and its change signal, as the phone's live-source routes use them. */
export const hostLiveStore: CompanionLiveStore = {
  getConfigs: () => LiveSourceStorage.getConfigs(),
  saveConfig: (config) => LiveSourceStorage.saveConfig(config),
  updateConfig: (id, changes) => LiveSourceStorage.updateConfig(id, changes),
  deleteConfig: (id) => LiveSourceStorage.deleteConfig(id),
  notifyChanged: () => LiveSourceRefreshNotifier.instance.notifyListeners(),
};
