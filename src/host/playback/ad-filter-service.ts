import { prefs } from '../platform/runtime.ts';

export const AD_FILTER_ENABLED_KEY = 'ad_filter_enabled';

/** The advertisement-filter switch: a stored preference, off unless set. */
export class AdFilterService {
  static async isEnabled(): Promise<boolean> {
    return prefs().getBool(AD_FILTER_ENABLED_KEY) ?? false;
  }

  static async setEnabled(on: boolean): Promise<void> {
    prefs().setBool(AD_FILTER_ENABLED_KEY, on === true);
  }
}
