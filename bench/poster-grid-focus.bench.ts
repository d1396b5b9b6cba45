// Key press to painted focus on a scrolling grid of 1,000 posters, in Debian's Chromium with the CPU
// slowed fourfold through the DevTools protocol, as on a TV box. Target: p95 <= 16 ms.
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import type { FocusProbe } from './pages/focus-probe.ts';
import { ms, quantile } from './support.ts';

const TARGET_P95_MS = 16;
/** The aim of every screen: p95 within twice the floor's (two plain boxes, same run). */
const FLOOR_AIM_RATIO = 2;
const CPU_SLOWDOWN = 4;
const WARM_UP_PRESSES = 10;
/** A remote's pace: a few presses a second, so each row's 200-ms scroll runs as it would. */
const PRESS_GAP_MS = 150;

/** Down through 60 rows, along a row and back, up and down again: 254 presses. */
function gridKeys(): string[] {
  const keys: string[] = [];
  const push = (key: string, n: number): void => {
    for (let i = 0; i < n; i++) keys.push(key);
  };
  push('ArrowDown', 60);
  push('ArrowRight', 7);
  push('ArrowUp', 30);
  push('ArrowLeft', 7);
  push('ArrowDown', 30);
  push('ArrowRight', 4);
  push('ArrowDown', 40);
  push('ArrowLeft', 4);
  push('ArrowUp', 72);
  return keys;
}

interface Run {
  fromPage: number[];
  fromStamp: number[];
  afterTask: number[];
  presses: number;
  misses: number;
}

async function pressAll(browser: Browser, url: string, keys: readonly string[]): Promise<Run> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.focusProbe?.ready === true);
    await page.waitForTimeout(500);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    for (const key of keys) {
      await page.keyboard.press(key);
      await page.waitForTimeout(PRESS_GAP_MS);
    }
    await page.waitForTimeout(500);
    const probe: FocusProbe = await page.evaluate(() => window.focusProbe);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      fromPage: probe.fromPage.slice(WARM_UP_PRESSES),
      fromStamp: probe.fromStamp.slice(WARM_UP_PRESSES),
      afterTask: probe.afterTask.slice(WARM_UP_PRESSES),
      presses: keys.length,
      misses: probe.misses,
    };
  } finally {
    await page.close();
  }
}

/** The grid's presses and the floor's, in one Chromium launched with the extra flags. */
async function gridAndFloor(base: string, extraArgs: string[]): Promise<{ grid: Run; floor: Run }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), ...extraArgs],
    headless: true,
  });
  try {
    const grid = await pressAll(browser, `${base}poster-grid.html`, gridKeys());
    const floor = await pressAll(browser, `${base}focus-floor.html`, Array<string>(80).fill('ArrowDown'));
    return { grid, floor };
  } finally {
    await browser.close();
  }
}

const figures = (v: readonly number[]): string =>
  `p50 ${ms(quantile(v, 0.5))}, p95 ${ms(quantile(v, 0.95))}, max ${ms(quantile(v, 1))}`;

export async function run(): Promise<void> {
  const root = fileURLToPath(new URL('./pages/', import.meta.url));
  const outDir = fileURLToPath(new URL('../dist/bench/pages/', import.meta.url));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { grid: `${root}poster-grid.html`, floor: `${root}focus-floor.html` } },
    },
  });
  const server = await preview({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('the bench pages have no address');
  try {
    const { grid, floor } = await gridAndFloor(base, []);
    const p95 = quantile(grid.fromPage, 0.95);
    console.log(
      `   CPU ${CPU_SLOWDOWN}x slower; ${grid.presses} presses, ${grid.misses} of them without a focus move`,
    );
    console.log(`   key press to painted focus, 1,000 posters: ${figures(grid.fromPage)}`);
    console.log(
      `   the same from the key's time stamp (adds the key's delivery to the page): ${figures(grid.fromStamp)}`,
    );
    console.log(
      `   the same to the first task after the frame, as first measured (the browser may run the next frame and waiting tasks before it): ${figures(grid.afterTask)}`,
    );
    console.log(
      `   floor, two plain boxes under the same conditions: ${figures(floor.fromPage)} (from the stamp: p95 ${ms(quantile(floor.fromStamp, 0.95))})`,
    );
    console.log(
      `   p95 ${ms(p95)} against the target of ${ms(TARGET_P95_MS)}: ratio ${(p95 / TARGET_P95_MS).toFixed(2)} ${p95 <= TARGET_P95_MS ? '(met)' : '(NOT met)'}`,
    );
    const floorRatio = p95 / quantile(floor.fromPage, 0.95);
    console.log(
      `   p95 against the floor's: ratio ${floorRatio.toFixed(2)} (aim: at most ${FLOOR_AIM_RATIO}, ${floorRatio <= FLOOR_AIM_RATIO ? 'met' : 'NOT met'})`,
    );
    // The same presses with frames drawn as soon as they are due rather than on the display's next
    // refresh: what is left is the page's own work from the key to the painted frame, without the wait of
    // up to a refresh interval (16.7 ms at 60 Hz) that every key pays on a real display.
    const unpaced = await gridAndFloor(base, ['--disable-frame-rate-limit', '--disable-gpu-vsync']);
    console.log(
      `   without waiting for the display's refresh: 1,000 posters ${figures(unpaced.grid.fromPage)}; floor ${figures(unpaced.floor.fromPage)}`,
    );
  } finally {
    await server.close();
  }
}
