// Key press to painted focus in the play-record sheet of the profile tab, holding 200 records (the history's
// cap), in the real app (host, built UI, fake server) in Debian's Chromium with the CPU slowed fourfold as
// on a TV box, beside the floor (two plain boxes) of the same run. Aim: p95 at most 2 times the floor's.
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { startTvApp } from '../test/support/tv-app.ts';
import { floorRun, pressAll, printFocusRatio, PROBE_SCRIPT, WARM_UP_PRESSES } from './support/focus-run.ts';

const RECORDS = 200;
const MEASURED_PRESSES = 200;

/** Down the grid's columns and back up, moving along a row between them: every press moves focus. */
function sheetKeys(): string[] {
  const round = [
    ...Array<string>(12).fill('ArrowDown'),
    ...Array<string>(3).fill('ArrowRight'),
    ...Array<string>(12).fill('ArrowUp'),
    ...Array<string>(3).fill('ArrowLeft'),
  ];
  const out: string[] = [];
  while (out.length < WARM_UP_PRESSES + MEASURED_PRESSES) out.push(...round);
  return out.slice(0, WARM_UP_PRESSES + MEASURED_PRESSES);
}

export async function run(): Promise<void> {
  process.env.KORA_QUIET = '1';
  const app = await startTvApp({ douban: false, playRecords: 0 });
  const now = Date.now();
  // Titles that no two records share, each from another year, so that the sheet shows all of them.
  for (let i = 0; i < RECORDS; i++)
    app.server.playRecordsOf('alice').set(`site${i}+v${i}`, {
      title: `影片${String.fromCodePoint(0x4e00 + i * 7)}${String.fromCodePoint(0x5000 + i * 11)}`,
      source_name: `片源${(i % 5) + 1}`,
      // A Douban cover of its own spares the poster look-up at the start-up's sync.
      cover: 'http://127.0.0.1:9/doubanio/cover.jpg',
      year: String(1800 + i),
      index: 1,
      total_episodes: 1,
      play_time: 60,
      total_time: 2700,
      save_time: now - i * 1000,
      search_title: '',
    });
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
    for (const k of ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowDown', 'ArrowLeft', 'ArrowLeft']) {
      await page.keyboard.press(k);
      await page.waitForTimeout(300);
    }
    await page.keyboard.press('Enter');
    await page.getByTestId('record-sheet').waitFor();
    await page.waitForTimeout(1500);
    const shown = await page.locator('[data-testid=record-sheet] .tv-poster-title').count();
    const sheet = await pressAll(page, sheetKeys());
    await page.close();
    const floor = await floorRun(browser);
    console.log(`   the sheet holds ${RECORDS} records (${shown} cards built at first)`);
    printFocusRatio(`the play-record sheet`, sheet, floor);
  } finally {
    await browser.close();
    await app.stop();
  }
}
