// Key press to painted focus on the home tab of the real app (host, built UI, fake server), across its
// rows, in Debian's Chromium with the CPU slowed fourfold as on a TV box, beside the floor (two plain
// boxes) of the same run. Aim: p95 at most 2 times the floor's.
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { RELEASE_HOSTS_CLOSED } from '../test/peers/test-ca-setup.ts';
import { startTvApp } from '../test/support/tv-app.ts';
import { installFocusProbe, type FocusProbe } from './pages/focus-probe.ts';
import { ms, quantile } from './support.ts';

const CPU_SLOWDOWN = 4;
const AIM_RATIO = 2;
const WARM_UP_PRESSES = 10;
const MEASURED_PRESSES = 200;
/** A remote's pace: a few presses a second, so that each scroll runs as it would. */
const PRESS_GAP_MS = 150;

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

/** The probe as a page script; the compiled function may call the name helper of the TS compiler. */
const PROBE_SCRIPT = `(() => { const __name = (f) => f; (${installFocusProbe.toString()})(); })();`;

interface Run {
  fromPage: number[];
  misses: number;
  presses: number;
}

async function pressAll(page: Page, keys: readonly string[]): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    for (const key of keys) {
      await page.keyboard.press(key);
      await page.waitForTimeout(PRESS_GAP_MS);
    }
    await page.waitForTimeout(500);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  const probe: FocusProbe = await page.evaluate(() => window.focusProbe);
  return { fromPage: probe.fromPage.slice(WARM_UP_PRESSES), misses: probe.misses, presses: keys.length };
}

async function homeRun(browser: Browser, url: string): Promise<Run> {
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

/** The floor: the grid benchmark's two plain boxes, every arrow moving focus to the other one. */
async function floorRun(browser: Browser): Promise<Run> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    const html = readFileSync(new URL('./pages/focus-floor.html', import.meta.url), 'utf8').replace(
      /<script[^>]*><\/script>/,
      '',
    );
    await page.setContent(html);
    await page.addScriptTag({ content: PROBE_SCRIPT });
    await page.evaluate(() => {
      const a = document.getElementById('a')!;
      const b = document.getElementById('b')!;
      window.addEventListener('keydown', () => (document.activeElement === a ? b : a).focus());
      a.focus();
    });
    return await pressAll(page, Array<string>(WARM_UP_PRESSES + 80).fill('ArrowDown'));
  } finally {
    await page.close();
  }
}

const figures = (v: readonly number[]): string =>
  `p50 ${ms(quantile(v, 0.5))}, p95 ${ms(quantile(v, 0.95))}, max ${ms(quantile(v, 1))}`;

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
    const p95 = quantile(home.fromPage, 0.95);
    const floorP95 = quantile(floor.fromPage, 0.95);
    const ratio = p95 / floorP95;
    console.log(
      `   CPU ${CPU_SLOWDOWN}x slower; ${home.presses} presses across the five rows (${WARM_UP_PRESSES} to warm up), ${home.misses} without a focus move`,
    );
    console.log(`   key press to painted focus on the home tab: ${figures(home.fromPage)}`);
    console.log(`   floor, two plain boxes in the same run: ${figures(floor.fromPage)}`);
    console.log(
      `   p95 ${ms(p95)} against the floor's ${ms(floorP95)}: ratio ${ratio.toFixed(2)} (aim: at most ${AIM_RATIO}, ${ratio <= AIM_RATIO ? 'met' : 'NOT met'})`,
    );
  } finally {
    await browser.close();
    await app.stop();
  }
}
