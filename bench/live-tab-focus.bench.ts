// The live tab and the source manager in the real app (host, built UI, loopback list host), in Debian's
// Chromium with the CPU slowed fourfold as on a TV box: key press to painted focus moving along 100
// sources while their previews load, and across the manager's 100 cards, each beside the floor (two
// plain boxes) of the same run; aim: p95 at most 2 times the floor's. Then the time from Down onto a
// source of 5,000 channels to its preview painted, from the list host and again from the cache.
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { LiveSourceStorage } from '../src/host/live/live-source-storage.ts';
import { UserDataService } from '../src/host/app/user-data-service.ts';
import { LiveListHost } from '../test/peers/live-list-host.ts';
import { startTvApp } from '../test/support/tv-app.ts';
import {
  AIM_RATIO,
  CPU_SLOWDOWN,
  figures,
  floorRun,
  pressAll,
  PROBE_SCRIPT,
  WARM_UP_PRESSES,
  type FocusRun,
} from './support/focus-run.ts';
import { ms, quantile } from './support.ts';

const SOURCES = 100;
const BIG_CHANNELS = 5000;

/** An M3U list of `n` channels in groups of 50, with logos on hosts out of reach. */
function m3u(n: number, tag: string): string {
  const lines = ['#EXTM3U'];
  for (let i = 0; i < n; i++) {
    lines.push(
      `#EXTINF:-1 tvg-id="${tag}${i}" tvg-logo="http://127.0.0.1:9/logo/${i}.png" group-title="分组${Math.floor(i / 50)}",${tag} 频道 ${i}`,
      `http://127.0.0.1:9/live/${tag}/${i}.m3u8`,
    );
  }
  return lines.join('\n');
}

const repeat = (key: string, n: number): string[] => Array<string>(n).fill(key);
function report(what: string, run: FocusRun, floorP95: number): void {
  const p95 = quantile(run.fromPage, 0.95);
  const ratio = p95 / floorP95;
  console.log(
    `   ${what}: ${figures(run.fromPage)} (${run.presses} presses, ${run.misses} without a focus move)`,
  );
  console.log(
    `     p95 against the floor's ${ms(floorP95)}: ratio ${ratio.toFixed(2)} (aim: at most ${AIM_RATIO}, ${ratio <= AIM_RATIO ? 'met' : 'NOT met'})`,
  );
}

/** From Down onto the big source to its preview's tiles painted, timed in the page. */
async function bigPreviewPaint(page: Page): Promise<number> {
  await page.evaluate((count) => {
    const w = window as unknown as { previewPaint?: Promise<number> };
    w.previewPaint = new Promise<number>((resolve) => {
      let t0 = 0;
      window.addEventListener('keydown', () => (t0 = performance.now()), { capture: true, once: true });
      const done = (): boolean => {
        const c = document.querySelector('[data-testid=live-preview-count]');
        return !!c && c.textContent === `${count} 个频道` && !!document.querySelector('.live-preview-tile');
      };
      const obs = new MutationObserver(() => {
        if (!done()) return;
        obs.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
      });
      obs.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }, BIG_CHANNELS);
  await page.keyboard.press('ArrowDown');
  return page.evaluate(() => (window as unknown as { previewPaint: Promise<number> }).previewPaint);
}

export async function run(): Promise<void> {
  process.env.KORA_QUIET = '1';
  const app = await startTvApp({ douban: false, playRecords: 0 });
  const lists = await LiveListHost.start();
  await UserDataService.saveDeduZuLiveEnabled(false);
  // Each list takes about a second to arrive, so previews are still loading as the selection moves on.
  for (let i = 0; i < SOURCES; i++) {
    const url = lists.serve(`/s${i}.m3u`, { body: m3u(200, `S${i}`), dripBytes: 4096, dripMs: 60 });
    await LiveSourceStorage.saveConfig({
      id: `bench${String(i).padStart(3, '0')}`,
      name: `直播源 ${i + 1}`,
      url,
      isLocal: true,
      isBuiltin: false,
      enabled: i % 3 !== 0,
      order: 0,
      createTime: Date.now(),
    });
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.addInitScript(PROBE_SCRIPT);
    await page.goto(app.host.appUrl);
    await page.getByTestId('route-home').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=live-source-row]').length > 0);
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(300);
    // Into the rows, down all of them and back up: every press moves focus.
    const tab = await pressAll(page, [
      ...repeat('ArrowDown', WARM_UP_PRESSES + 1),
      ...repeat('ArrowDown', SOURCES - WARM_UP_PRESSES - 1),
      ...repeat('ArrowUp', SOURCES - 1),
    ]);

    // The manager: Up to "管理直播源", open it, then down its cards and back up.
    await page.keyboard.press('ArrowUp');
    await page.waitForTimeout(300);
    await page.keyboard.press('Enter');
    await page.getByTestId('live-manager-list').waitFor();
    await page.waitForTimeout(500);
    const manager = await pressAll(page, [
      ...repeat('ArrowDown', SOURCES),
      ...repeat('ArrowUp', SOURCES - 1),
    ]);
    await page.keyboard.press('Escape');
    await page.getByTestId('live-manager-list').waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    await page.close();

    // One more source of 5,000 channels, second in the list: Down onto it from the first row.
    const bigUrl = lists.serve('/big.m3u', { body: m3u(BIG_CHANNELS, 'B') });
    await LiveSourceStorage.saveConfig({
      id: 'big',
      name: '五千频道',
      url: bigUrl,
      isLocal: true,
      isBuiltin: false,
      enabled: true,
      order: 0,
      createTime: Date.now(),
    });
    await LiveSourceStorage.reorderConfigs(['bench000', 'big']);
    const big = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    // The compiled page functions may call the TS compiler's name helper.
    await big.addInitScript('globalThis.__name = (f) => f;');
    await big.goto(app.host.appUrl);
    await big.getByTestId('route-home').waitFor({ timeout: 30_000 });
    await big.keyboard.press('ArrowLeft');
    await big.waitForFunction(() => document.querySelectorAll('[data-testid=live-source-row]').length > 0);
    await big.keyboard.press('ArrowDown');
    await big.waitForTimeout(300);
    await big.keyboard.press('ArrowDown');
    await big.waitForTimeout(2500);
    const cdp = await big.context().newCDPSession(big);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const first = await bigPreviewPaint(big);
    await big.waitForTimeout(1000);
    await big.keyboard.press('ArrowUp');
    await big.waitForTimeout(2500);
    const cached = await bigPreviewPaint(big);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await big.close();

    const floor = await floorRun(browser);
    const floorP95 = quantile(floor.fromPage, 0.95);
    console.log(`   CPU ${CPU_SLOWDOWN}x slower; ${SOURCES} sources whose lists take about a second each`);
    console.log(`   floor, two plain boxes in the same run: ${figures(floor.fromPage)}`);
    report('key to painted focus along the live tab’s rows while previews load', tab, floorP95);
    report('key to painted focus across the manager’s cards', manager, floorP95);
    console.log(
      `   Down onto a source of ${BIG_CHANNELS} channels to its preview painted: ${ms(first)} from the list host, ${ms(cached)} from the cache`,
    );
  } finally {
    await browser.close();
    await lists.close();
    await app.stop();
  }
}
