import type { Page } from 'playwright-core';
import { walkStep } from './tv-app.ts';

/**
 * From the start of the app (logged in) to the settings hub by keys: the splash hands over to home, then
 * along the bar to "我的", down into the tab and on down to "软件设置" and Enter. Leaves focus on the hub's
 * first row.
 */
export async function openSettingsHub(page: Page): Promise<void> {
  await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
  await walkStep(page, undefined, 'nav-item-3');
  for (const n of [2, 1, 0]) await walkStep(page, 'ArrowLeft', `nav-item-${n}`);
  await walkStep(page, 'ArrowDown', /播放记录/);
  await walkStep(page, 'ArrowDown', /账号管理/);
  await walkStep(page, 'ArrowDown', /服务器管理/);
  await walkStep(page, 'ArrowDown', /软件设置/);
  await walkStep(page, 'Enter', /点播设置/);
  await page.getByTestId('route-settings').waitFor();
}
