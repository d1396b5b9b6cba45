// Key press to painted focus on the home tab of the real app (host, built UI, fake server), across its
// rows, in Debian's Chromium with the CPU slowed fourfold as on a TV box, beside the floor (two plain
// boxes) of the same run. Aim: p95 at most 2 times the floor's.
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { RELEASE_HOSTS_CLOSED } from '../test/peers/test-ca-setup.ts';
import { startTvApp } from '../test/support/tv-app.ts';
import {
  floorRun,
  pressAll,
  printFocusRatio,
  PROBE_SCRIPT,
  WARM_UP_PRESSES,
  type FocusRun,
} from './support/focus-run.ts';

const MEASURED_PRESSES = 200;

/**
 * Down the five rows and up again, moving along each row before leaving it; Up and Down land on the first
 * card of the next row, so every press moves focus. Row lengths: 6 records, then 12, 10, 8, 10 posters.
 */
function homeKeys(): string[] {
  const keys: string[] = [];
  const push = (key: string, n = 1): void => {
    for (let i = 0; i < n; i++) keys.push(key);
  };
  push('ArrowDown'); // from the "首页" item into continue watching
  while (keys.length < WARM_UP_PRESSES + MEASURED_PRESSES) {
    push('ArrowRight', 5);
    push('ArrowDown');
    push('ArrowRight', 9);
    push('ArrowDown');
    push('ArrowRight', 7);
    push('ArrowDown');
    push('ArrowRight', 6);
    push('ArrowDown');
    push('ArrowRight', 8);
    push('ArrowUp');
    push('ArrowRight', 6);
    push('ArrowUp');
    push('ArrowRight', 7);
    push('ArrowUp');
    push('ArrowRight', 9);
    push('ArrowUp');
  }
  return keys.slice(0, WARM_UP_PRESSES + MEASURED_PRESSES);
}

async function homeRun(browser: Browser, url: string): Promise<FocusRun> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    await page.addInitScript(PROBE_SCRIPT);
    await page.goto(url);
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid=tab-home] .tv-poster-row').length === 5,
      undefined,
      { timeout: 30_000 },
    );
    // Let the posters arrive and settle before the presses.
    await page.waitForTimeout(3000);
    return await pressAll(page, homeKeys());
  } finally {
    await page.close();
  }
}

export async function run(): Promise<void> {
  process.env.KORA_QUIET = '1';
  // The shell's silent update check stays on this machine.
  process.env.KORA_RESOLVE = [process.env.KORA_RESOLVE, ...RELEASE_HOSTS_CLOSED].filter(Boolean).join(',');
  const app = await startTvApp({ douban: false, playRecords: 6 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
  });
  try {
    const home = await homeRun(browser, app.host.appUrl);
    const floor = await floorRun(browser);
    printFocusRatio('the home tab across its five rows', home, floor);
  } finally {
    await browser.close();
    await app.stop();
  }
}
