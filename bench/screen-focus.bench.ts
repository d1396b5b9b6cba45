// Key press to painted focus on the search tab's results and on a title's strips (sources and episodes),
// in the real app (host, built UI, fake server) in Debian's Chromium with the CPU slowed fourfold as on a
// TV box, each beside the floor (two plain boxes) of the same run. Aim: p95 at most 2 times the floor's.
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { startTvApp, type TvApp } from '../test/support/tv-app.ts';
import { floorRun, pressAll, printFocusRatio, PROBE_SCRIPT, WARM_UP_PRESSES } from './support/focus-run.ts';

const MEASURED_PRESSES = 160;
const SEARCH_HITS = 48;
const SOURCES = 8;
const EPISODES = 60;
/** Addresses nobody answers: the detail page's speed test ends at once and leaves the strips as they are. */
const DEAD = 'http://127.0.0.1:9';

const hit = (i: number, title: string, episodes: number) => ({
  id: String(100 + i),
  title,
  source: `s${i}`,
  source_name: `站点${i + 1}`,
  year: '2023',
  episodes: Array.from({ length: episodes }, (_, e) => `${DEAD}/v${i}/${e + 1}.m3u8`),
  episodes_titles: Array.from({ length: episodes }, (_, e) => `第${e + 1}集`),
});

function seed(app: TvApp): void {
  app.server.searchResults.set(
    '星河',
    Array.from({ length: SEARCH_HITS }, (_, i) => hit(i, `星河 第${i + 1}部`, 1)),
  );
  const sources = Array.from({ length: SOURCES }, (_, i) => hit(i, '流浪地球2', EPISODES));
  app.server.searchResults.set('流浪地球2', sources);
  for (const h of sources) app.server.details.set(`${h.source}+${h.id}`, { ...h, desc: '上海，九十年代。' });
}

/** A loop of presses until there are enough: `round` gives one pass that comes back where it began. */
function keys(round: readonly string[]): string[] {
  const out: string[] = [];
  while (out.length < WARM_UP_PRESSES + MEASURED_PRESSES) out.push(...round);
  return out.slice(0, WARM_UP_PRESSES + MEASURED_PRESSES);
}

const times = (key: string, n: number): string[] => Array<string>(n).fill(key);

async function openApp(browser: Browser, app: TvApp): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.addInitScript(PROBE_SCRIPT);
  await page.goto(app.host.appUrl);
  await page.getByTestId('route-home').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1500);
  return page;
}

/** The search tab's result cards: down and up the rows, along each row and back. */
async function searchRun(browser: Browser, app: TvApp) {
  const page = await openApp(browser, app);
  try {
    for (const k of ['ArrowLeft', 'ArrowLeft', 'ArrowDown']) {
      await page.keyboard.press(k);
      await page.waitForTimeout(300);
    }
    await page.keyboard.type('星河');
    await page.keyboard.press('Enter');
    await page
      .locator('[data-testid=search-results] .tv-poster-card')
      .nth(SEARCH_HITS - 1)
      .waitFor();
    await page.waitForTimeout(1500);
    // Into the first card (past the recent search's chip), then the loop.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(300);
    const round = [
      ...times('ArrowRight', 5),
      'ArrowDown',
      ...times('ArrowLeft', 5),
      'ArrowDown',
      ...times('ArrowRight', 3),
      'ArrowDown',
      ...times('ArrowLeft', 3),
      'ArrowUp',
      'ArrowUp',
      'ArrowUp',
    ];
    return await pressAll(page, keys(round));
  } finally {
    await page.close();
  }
}

/** A title's page: along the sources strip and the episode strip, and between them. */
async function detailRun(browser: Browser, app: TvApp) {
  const page = await openApp(browser, app);
  try {
    // Home without records: the first card of the first row is "流浪地球2".
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(300);
    await page.keyboard.press('Enter');
    await page.getByTestId('route-detail').waitFor();
    await page.locator('[data-testid=detail-episode]').first().waitFor({ timeout: 30_000 });
    await page.locator('[data-testid=detail-source]').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(3000);
    // From the play button down to the episodes, then the loop: along the episodes and back, down to the
    // sources, along them and back, up again.
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(300);
    const round = [
      ...times('ArrowRight', 10),
      ...times('ArrowLeft', 10),
      'ArrowDown',
      ...times('ArrowLeft', 3),
      ...times('ArrowRight', 3),
      'ArrowUp',
    ];
    return await pressAll(page, keys(round));
  } finally {
    await page.close();
  }
}

export async function run(): Promise<void> {
  process.env.KORA_QUIET = '1';
  const app = await startTvApp({ douban: false, playRecords: 0 });
  seed(app);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
  });
  try {
    const search = await searchRun(browser, app);
    const floor = await floorRun(browser);
    printFocusRatio(`the search results (${SEARCH_HITS} cards)`, search, floor);
    const detail = await detailRun(browser, app);
    const floor2 = await floorRun(browser);
    printFocusRatio(`a title's strips (${SOURCES} sources, ${EPISODES} episodes)`, detail, floor2);
  } finally {
    await browser.close();
    await app.stop();
  }
}
