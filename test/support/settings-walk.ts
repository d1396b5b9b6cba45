import type { Page } from 'playwright-core';
import { walkStep, walkToProfileCard } from './tv-app.ts';

/**
 * From the start of the app (logged in) to the settings hub by keys: the splash hands over to home, then
 * along the bar to "我的", into the tab onto its "软件设置" card and Enter. Leaves focus on the hub's
 * first row.
 */
export async function openSettingsHub(page: Page): Promise<void> {
  await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
  await walkToProfileCard(page, '软件设置');
  await walkStep(page, 'Enter', /点播设置/);
  await page.getByTestId('route-settings').waitFor();
}
