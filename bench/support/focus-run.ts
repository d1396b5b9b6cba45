// Key press to painted focus in the real app's page, with the CPU slowed fourfold as on a TV box, and the
// floor of the same browser: two plain boxes, every arrow moving focus to the other one.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { installFocusProbe, type FocusProbe } from '../pages/focus-probe.ts';
import { ms, quantile } from '../support.ts';

export const CPU_SLOWDOWN = 4;
export const AIM_RATIO = 2;
export const WARM_UP_PRESSES = 10;
/** A remote's pace: a few presses a second, so that each scroll runs as it would. */
export const PRESS_GAP_MS = 150;

/** The probe as a page script; the compiled function may call the name helper of the TS compiler. */
export const PROBE_SCRIPT = `(() => { const __name = (f) => f; (${installFocusProbe.toString()})(); })();`;

export interface FocusRun {
  fromPage: number[];
  misses: number;
  presses: number;
}

/** Presses the keys at a remote's pace with the CPU slowed; the first presses only warm up. */
export async function pressAll(page: Page, keys: readonly string[]): Promise<FocusRun> {
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(() => {
    const p = window.focusProbe;
    p.fromPage.length = 0;
    p.fromStamp.length = 0;
    p.afterTask.length = 0;
    p.misses = 0;
  });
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

/** The floor: two plain boxes in the same browser. */
export async function floorRun(browser: Browser): Promise<FocusRun> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    const html = readFileSync(new URL('../pages/focus-floor.html', import.meta.url), 'utf8').replace(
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

export const figures = (v: readonly number[]): string =>
  `p50 ${ms(quantile(v, 0.5))}, p95 ${ms(quantile(v, 0.95))}, max ${ms(quantile(v, 1))}`;

/** The figures of a screen beside the floor's, and their p95 ratio against the aim. */
export function printFocusRatio(what: string, run: FocusRun, floor: FocusRun): void {
  const p95 = quantile(run.fromPage, 0.95);
  const floorP95 = quantile(floor.fromPage, 0.95);
  const ratio = p95 / floorP95;
  console.log(
    `   CPU ${CPU_SLOWDOWN}x slower; ${run.presses} presses on ${what} (${WARM_UP_PRESSES} to warm up), ${run.misses} without a focus move`,
  );
  console.log(`   key press to painted focus on ${what}: ${figures(run.fromPage)}`);
  console.log(`   floor, two plain boxes in the same run: ${figures(floor.fromPage)}`);
  console.log(
    `   p95 ${ms(p95)} against the floor's ${ms(floorP95)}: ratio ${ratio.toFixed(2)} (aim: at most ${AIM_RATIO}, ${ratio <= AIM_RATIO ? 'met' : 'NOT met'})`,
  );
}
