import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LogDownloadServer } from '../../src/host/log-download/log-download-server.ts';
import { ThemeModeStore } from '../../src/host/app/theme-mode-store.ts';
import { UserDataService } from '../../src/host/app/user-data-service.ts';
import { launchChromium } from '../support/browser.ts';
import { openSettingsHub } from '../support/settings-walk.ts';
import { press, startTvApp, walkStep, type TvApp } from '../support/tv-app.ts';

/** Where the walk leaves its screenshots when asked to (KORA_SHOTS=folder); never inside the repository. */
const SHOTS = process.env.KORA_SHOTS;

const SIZES = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
  { width: 3840, height: 2160 },
] as const;

// The hub's rows in order, the page each opens, and how far down the page the second shot looks.
const PAGES = [
  { row: /点播设置/, id: 'route-settings-vod', downs: 12 },
  { row: /直播设置/, id: 'route-settings-live', downs: 8 },
  { row: /数据源设置/, id: 'route-settings-data-source', downs: 8 },
  { row: /软件主题设置/, id: 'route-settings-theme', downs: 0 },
  { row: /其他/, id: 'route-settings-other', downs: 2 },
] as const;

describe('the settings pages at every screen size, in both looks', () => {
  let browser: Browser;
  let app: TvApp | undefined;

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    browser = await launchChromium();
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    app = await startTvApp();
    LogDownloadServer.instance.lanAddress = () => '127.0.0.1';
    // Pages with their optional rows shown: a custom Bangumi route with an address, logging on.
    await UserDataService.saveBangumiApiProxyType('custom');
    await UserDataService.saveBangumiApiProxyUrl('https://bgm-api.example.com');
    await UserDataService.saveLogEnabled(true);
  });
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  async function shot(page: Page, name: string): Promise<void> {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  }

  // Both looks at every size when shooting; without shots, the walk at each size in one look checks
  // that the focus stays on screen and lit as the pages scale.
  const LOOKS = SHOTS ? (['dark', 'light'] as const) : (['dark'] as const);
  it.each(SIZES.flatMap((size) => LOOKS.map((look) => ({ size, look }))))(
    'walks the hub and its pages at $size.width × $size.height, $look',
    async ({ size, look }) => {
      ThemeModeStore.save(look);
      const page = await browser.newPage({ viewport: size });
      try {
        await page.goto(app!.host.appUrl);
        await openSettingsHub(page);
        const tag = `${size.width}x${size.height}-${look}`;
        await shot(page, `hub-${tag}`);
        for (const [i, p] of PAGES.entries()) {
          await press(page, 'Enter');
          await page.getByTestId(p.id).waitFor();
          await page.waitForTimeout(300);
          await shot(page, `${p.id.replace('route-settings-', '')}-${tag}`);
          for (let d = 0; d < p.downs; d++) await press(page, 'ArrowDown');
          if (p.downs > 0) await shot(page, `${p.id.replace('route-settings-', '')}-end-${tag}`);
          await press(page, 'Escape');
          expect(await page.getByTestId(p.id).count()).toBe(0);
          if (i < PAGES.length - 1) await walkStep(page, 'ArrowDown', PAGES[i + 1]!.row);
        }
      } finally {
        await page.close();
      }
    },
  );
});
