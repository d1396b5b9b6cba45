import {
  BANGUMI_API_BASE,
  BANGUMI_MIRROR,
  isBangumiImageUrl,
  proxyBangumiImageUrl,
} from '../../shared/bangumi/bangumi-hosts.ts';
import { filterByWeekday, type BangumiCalendarItem } from '../../shared/models/bangumi-calendar-item.ts';
import { BangumiImageProxyCache, UserDataService } from './user-data-service.ts';

/**
 * The client of the Bangumi API: the airing calendar and subject details, by the route the settings choose,
 * and the rewriting of Bangumi image addresses by the in-memory image route.
 */
export class BangumiService {
  /** The API base of the stored route, read at every request. */
  static async _apiBaseUrl(): Promise<string> {
    switch (await UserDataService.getBangumiApiProxyType()) {
      case 'direct':
        return BANGUMI_API_BASE;
      case 'vestral':
        return BANGUMI_MIRROR.apiBase;
      case 'custom':
        return (await UserDataService.getBangumiApiProxyUrl()).trim().replace(/\/+$/, '');
    }
  }

  static filterByWeekday(items: readonly BangumiCalendarItem[], day: string): BangumiCalendarItem[] {
    return filterByWeekday(items, day);
  }

  static proxyImageUrl(address: string): string {
    return proxyBangumiImageUrl(address, {
      type: BangumiImageProxyCache.effectiveType,
      url: BangumiImageProxyCache.effectiveUrl,
    });
  }

  static isBangumiImageUrl(address: string): boolean {
    return isBangumiImageUrl(address);
  }

  /** Refreshes the in-memory image route from the store (start-up, and after a change of the settings). */
  static async loadProxySettings(): Promise<void> {
    await UserDataService.reloadBangumiProxyCache();
  }
}
