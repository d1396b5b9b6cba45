// Paging the movie tab's poster grid to 300 posters by the remote, with the CPU slowed fourfold as on a
// TV box: key press to painted focus at p95, beside the floor (two plain boxes) of the same run.
import type { Page } from 'playwright-core';
import { posterItems } from '../../test/peers/douban-peer.ts';
import { installFocusProbe, type FocusProbe } from '../pages/focus-probe.ts';
import { ms, quantile } from '../support.ts';
import { startAppSession } from './app-session.ts';

const CPU_SLOWDOWN = 4;
const POSTERS = 300;
/** A remote's pace: a few presses a second. */
const PRESS_GAP_MS = 150;
const FLOOR_PRESSES = 80;

async function throttled<T>(page: Page, fn: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    return await fn();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

const figures = (v: readonly number[]): string =>
  `p50 ${ms(quantile(v, 0.5))}, p95 ${ms(quantile(v, 0.95))}, max ${ms(quantile(v, 1))}`;

const session = await startAppSession(({ peers }) => {
  peers.douban.recentHot.set('movie|热门|', posterItems('hot', '热门电影', POSTERS));
});
try {
  const page = await session.openPage(1920, 1080, installFocusProbe);
  await page.keyboard.press('ArrowRight'); // the movie tab: its first load
  await page.getByTestId('category_movie').locator('.tv-poster-card').first().waitFor();
  for (const k of ['ArrowDown', 'ArrowDown', 'ArrowDown']) await page.keyboard.press(k);
  let presses = 0;
  let deepest = 0;
  const probe = await throttled(page, async () => {
    await page.evaluate(() => {
      const p = window.focusProbe;
      p.fromPage.length = 0;
      p.fromStamp.length = 0;
      p.afterTask.length = 0;
      p.misses = 0;
    });
    // Down until the last page has come and focus is on its last row, then back up to the top.
    // The focused poster's number, from its title ("热门电影 N"); the grid builds only the rows in view.
    const focusedIndex = () =>
      page.evaluate(() => {
        const t = document.activeElement?.querySelector('.tv-poster-title')?.textContent ?? '';
        return Number(/(\d+)$/.exec(t)?.[1] ?? -1) - 1;
      });
    const requests = () => session.peers.douban.requestsTo('/rexxar/api/v2/subject/recent_hot/movie').length;
    for (let guard = 0; guard < 200; guard++) {
      await page.keyboard.press('ArrowDown');
      presses++;
      await page.waitForTimeout(PRESS_GAP_MS);
      const at = await focusedIndex();
      deepest = Math.max(deepest, at + 1);
      if (requests() >= POSTERS / 30 && at >= POSTERS - 8) break;
    }
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('ArrowUp');
      presses++;
      await page.waitForTimeout(PRESS_GAP_MS);
    }
    return page.evaluate(() => window.focusProbe);
  });
  const floorPage = await session.browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await floorPage.setContent(
    '<button id="a">A</button><button id="b">B</button><script>const a=document.getElementById("a"),b=document.getElementById("b");window.addEventListener("keydown",()=>(document.activeElement===a?b:a).focus());a.focus();</script>',
  );
  await floorPage.evaluate(`var __name = (f) => f; (${installFocusProbe.toString()})();`);
  const floor: FocusProbe = await throttled(floorPage, async () => {
    for (let i = 0; i < FLOOR_PRESSES; i++) {
      await floorPage.keyboard.press('ArrowDown');
      await floorPage.waitForTimeout(PRESS_GAP_MS);
    }
    return floorPage.evaluate(() => window.focusProbe);
  });
  const p95 = quantile(probe.fromPage, 0.95);
  const floor95 = quantile(floor.fromPage, 0.95);
  console.log(
    `   CPU ${CPU_SLOWDOWN}x slower; ${presses} presses down to poster ${deepest} of ${POSTERS} (loaded 30 at a time as focus nears the end) and back up; ${probe.misses} without a focus move`,
  );
  console.log(`   key press to painted focus on the category grid: ${figures(probe.fromPage)}`);
  console.log(`   floor, two plain boxes in the same browser: ${figures(floor.fromPage)}`);
  console.log(`   p95 ratio to the floor: ${(p95 / floor95).toFixed(2)} (goal 2 or less)`);
} finally {
  await session.close();
}
