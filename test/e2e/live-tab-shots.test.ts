/*
 * Walks the live tab and the source manager by remote keys and saves PNG files at fixed stops,
 * once in the dark look and once in the light one. Each look starts its own app, while the browser
 * and the list host are shared. The walk goes from an empty tab to one filled with 31 sources,
 * then into the manager and its dialogs, so every stop depends on the focus left by the step
 * before. Nothing is compared: a run fails only when an awaited element never appears or a call
 * throws.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { RemoteInputService } from '../../src/host/companion/remote-input-service.ts';
import { LiveSourceRefreshNotifier } from '../../src/host/live/live-source-refresh-notifier.ts';
import { LiveSourceStorage } from '../../src/host/live/live-source-storage.ts';
import { UserDataService } from '../../src/host/app/user-data-service.ts';
import type { ThemeModePref } from '../../src/shared/theme-mode-pref.ts';
import { LiveListHost } from '../peers/live-list-host.ts';
import { serverChannelsFromList, serverLiveSource } from '../peers/server-live-channels.ts';
import { launchChromium } from '../support/browser.ts';
import { fixturesRoot, readFixtureText } from '../support/fixtures.ts';
import { press, startTvApp, type TvApp } from '../support/tv-app.ts';

/** Screenshots of the live screens at three sizes in both looks, only when asked for (KORA_SHOTS=folder). */
const SHOTS = process.env.KORA_SHOTS;
/**
 * All three are 16:9. The first is also the size the page opens with, and the one `shots` goes
 * back to.
 */
const SIZES = [
  [1280, 720],
  [1920, 1080],
  [3840, 2160],
] as const;

/** A list of `n` channels in groups of 40. */
function bigList(n: number): string {
  // Group numbers start at 1: channels 1 to 40 fall in 分组 1, channel 41 (i = 40) opens 分组 2, and a
  // list of 5000 ends in 分组 125.
  const lines = ['#EXTM3U'];
  for (let i = 0; i < n; i++)
    lines.push(
      `#EXTINF:-1 group-title="分组 ${Math.floor(i / 40) + 1}",频道 ${i + 1}`,
      `http://127.0.0.1:9/${i}.m3u8`,
    );
  return lines.join('\n');
}

// Both conditions matter: without SHOTS there is no folder to write to, and without the fixtures
// the lists read below can't be loaded.
describe.skipIf(!SHOTS || !fixturesRoot)('screenshots of the live tab and the source manager', () => {
  let browser: Browser;
  let lists: LiveListHost;
  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    browser = await launchChromium();
    lists = await LiveListHost.start();
    mkdirSync(SHOTS!, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await lists?.close();
  });

  // Resizes the open page without reloading it, so focus and any open dialog carry through all
  // sizes. A call writes three files, such as `tab-empty-dark-1280x720.png`; six calls per look
  // make 18. The pause after each resize lets the layout settle before the picture.
  async function shots(page: Page, name: string, theme: ThemeModePref): Promise<void> {
    for (const [w, h] of SIZES) {
      await page.setViewportSize({ width: w, height: h });
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/${name}-${theme}-${w}x${h}.png` });
    }
    // The key steps that follow were laid out for this size, so it is restored before returning.
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.waitForTimeout(300);
  }

  for (const theme of ['dark', 'light'] as const) {
    it(`in the ${theme} look`, async () => {
      // Declared outside the `try` so that `finally` can stop the app when a later step throws,
      // and skip it when the start itself failed.
      let app: TvApp | undefined;
      try {
        app = await startTvApp({ playRecords: 0, theme });
        RemoteInputService.instance.lanAddress = () => '127.0.0.1';
        // Off while the tab is first shown, so that it is empty; it is switched on again below,
        // once the server has a source to offer.
        await UserDataService.saveDeduZuLiveEnabled(false);
        const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
        await page.goto(app.host.appUrl);
        await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
        await press(page, 'ArrowLeft');
        await page.getByTestId('live-tab-empty').waitFor();
        await press(page, 'ArrowDown');
        await shots(page, 'tab-empty', theme);

        // Many sources: the server's built-in one and thirty of the user's.
        const text = readFixtureText('live-lists', 'iptv-api_result.m3u');
        app.server.liveSources = [serverLiveSource('iptv', 'IPTV 直播', lists.url('/b/list.m3u'))];
        app.server.liveChannels.set('iptv', serverChannelsFromList(text, lists.url('/b/')));
        await UserDataService.saveDeduZuLiveEnabled(true);
        const files = ['fanmingming_ipv6.m3u', 'suxuang_guangdong-telecom.txt', 'aptv_iptv.m3u'];
        // Source 0 is the 5000-channel list; the others cycle through three files and three names.
        // For i = 4 that is the second file under `/l4/`, named "广东电信 IPTV 4". The index in the
        // path keeps the addresses distinct. Every fourth source is disabled (3, 7, ... 27), seven
        // in all, so both states show.
        for (let i = 0; i < 30; i++) {
          const file = files[i % files.length]!;
          await LiveSourceStorage.saveConfig({
            id: `shot${i}`,
            name: i === 0 ? '五千频道大列表' : `${['央视卫视', '广东电信 IPTV', '高清频道合集'][i % 3]} ${i}`,
            url:
              i === 0
                ? lists.serve('/big.m3u', { body: bigList(5000) })
                : lists.serve(`/l${i}/${file}`, { body: readFixtureText('live-lists', file) }),
            isLocal: true,
            isBuiltin: false,
            enabled: i % 4 !== 3,
            order: 0,
            createTime: Date.now(),
          });
        }
        // The page is already open on the empty tab and the sources were written straight to
        // storage, so the tab is told to load again once all thirty are in.
        LiveSourceRefreshNotifier.instance.notifyListeners();
        await page.getByTestId('live-source-list').waitFor();
        await press(page, 'ArrowDown');
        await press(page, 'ArrowDown');
        await press(page, 'ArrowDown');
        await page.waitForTimeout(600);
        await shots(page, 'tab-many', theme);
        await press(page, 'ArrowUp');
        // Right must not be pressed before the large list has arrived, or the picture could show
        // an unfilled preview.
        await page.getByText('5000 个频道').waitFor();
        await press(page, 'ArrowRight');
        await press(page, 'ArrowDown');
        await shots(page, 'tab-large-preview', theme);

        // The manager: its cards, the edit dialog, the phone QR dialog.
        await press(page, 'ArrowLeft');
        await press(page, 'ArrowUp');
        await press(page, 'ArrowUp');
        await press(page, 'Enter');
        await page.getByTestId('live-manager-list').waitFor();
        await press(page, 'ArrowDown');
        await press(page, 'ArrowDown');
        await press(page, 'ArrowLeft');
        await shots(page, 'manager-list', theme);
        await press(page, 'Enter');
        await page.getByTestId('live-edit-dialog').waitFor();
        await shots(page, 'manager-dialog', theme);
        await press(page, 'Escape');
        await press(page, 'ArrowUp');
        await press(page, 'ArrowUp');
        await press(page, 'ArrowUp');
        await press(page, 'ArrowLeft');
        await press(page, 'Enter');
        // The image is awaited, not just the dialog, so that the code itself is in the picture.
        await page.locator('[data-testid="companion-qr"] img').waitFor();
        await shots(page, 'manager-qr', theme);
        await page.close();
      } finally {
        await app?.stop();
      }
    }, 120_000);
  }
});
