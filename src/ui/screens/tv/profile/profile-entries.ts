/*
 * Gathers the page openers behind the profile cards in one object, so that a card needs nothing
 * but the navigator to open its page.
 */
import type { NavigatorApi } from '../../../app/navigator.tsx';
import { openAccountManagementPage } from '../accounts/account-management-screen.tsx';
import { openServerManagementPage } from '../accounts/server-management-screen.tsx';
import { openSettingsHubPage } from '../settings/settings-screen.tsx';
import { openUpdatePage } from '../update/update-screen.tsx';

/** The pages the profile tab's cards push, each without arguments. */
export const ProfilePages = {
  accountManagement: (nav: NavigatorApi): void => openAccountManagementPage(nav),
  serverManagement: (nav: NavigatorApi): void => openServerManagementPage(nav),
  settings: (nav: NavigatorApi): void => openSettingsHubPage(nav),
  // The result is discarded, so a card gets no word of how the update page ended.
  update: (nav: NavigatorApi): void => void openUpdatePage(nav),
};
