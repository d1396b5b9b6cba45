/*
 * Walks the profile tab in a real Chromium by remote keys, with the app and its test server
 * started in this process. The first suite shares one browser but starts a fresh app in each test,
 * seeds alice's data, then checks each result twice where it matters: on the page and in the
 * server's own collections. Focus carries over from one key to the next, so the steps only work in
 * the order written. The second suite runs only when SHOTS is set and walks the same sheets to
 * take pictures instead of checking text.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser.ts';
import { press, startTvApp, walkStep, walkToProfileCard, type TvApp } from '../support/tv-app.ts';

/** Where the test leaves its screenshots when asked to (KORA_SHOTS=folder); never inside the repository. */
const SHOTS = process.env.KORA_SHOTS;

/**
 * Writes straight into the server's collection, so it has to run before the page opens. Each entry
 * is a second older than the one before: with a count of 10, 收藏片1 is the newest and 收藏片10 is nine
 * seconds behind it, which leaves no ties in time order.
 */
function seedFavorites(app: TvApp, count: number): void {
  const now = Date.now();
  for (let i = 0; i < count; i++)
    app.server.favoritesOf('alice').set(`fav${i}+f${i}`, {
      title: `收藏片${i + 1}`,
      cover: '',
      source_name: `片源${i + 1}`,
      year: '2023',
      total_episodes: 12,
      save_time: now - i * 1000,
      search_title: '',
    });
}

/**
 * Leaves the focus on the 播放记录 card, the starting point both suites count on. Home gets a longer
 * wait because the app has to load first.
 */
async function openShell(app: TvApp, page: Page): Promise<void> {
  await page.goto(app.host.appUrl);
  await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
  await walkToProfileCard(page, '播放记录');
}

const cardLine = (page: Page, id: string) => page.getByTestId(id).locator('.profile-card-line').textContent();

describe('the profile tab by remote keys', () => {
  let browser: Browser;
  let app: TvApp | undefined;

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    browser = await launchChromium();
    // The recursive option also lets this succeed when the folder already exists.
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  });
  // Runs after a failed test too. Clearing the variable keeps a later test that fails to start
  // from stopping the same app twice.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('deletes three play records and clears the favorites, here and on the server', async () => {
    app = await startTvApp({ playRecords: 5 });
    seedFavorites(app, 10);
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await openShell(app, page);
    await walkStep(page, undefined, /播放记录/);
    // Polled, because the counts may reach the card after the card itself has taken the focus.
    await expect.poll(() => cardLine(page, 'profile-card-history')).toBe('5 部');
    await expect.poll(() => cardLine(page, 'profile-card-favorites')).toBe('10 部');
    await expect.poll(() => cardLine(page, 'profile-card-account')).toBe('alice');
    // Down keeps to the cards; Up from the second row comes back.
    await walkStep(page, 'ArrowDown', /服务器管理/);
    // The same label is expected twice: the second Down has nowhere further to go and must leave
    // the focus where it was.
    await walkStep(page, 'ArrowDown', /服务器管理/);
    await walkStep(page, 'ArrowUp', /播放记录/);

    await press(page, 'Enter');
    await page.getByTestId('record-sheet').waitFor();
    await walkStep(page, undefined, /繁花/);
    await walkStep(page, 'ArrowUp', '批量选择');
    await press(page, 'Enter');
    await walkStep(page, 'ArrowDown', /繁花/);
    await press(page, 'Enter');
    // Any non-empty label will do, since the test needs three different records marked and not
    // three particular titles.
    await walkStep(page, 'ArrowRight', /./);
    await press(page, 'Enter');
    await walkStep(page, 'ArrowRight', /./);
    await press(page, 'Enter');
    // In selection mode the button that read 批量选择 reads 完成, so reaching it also proves the mode is
    // still on.
    await walkStep(page, 'ArrowUp', '完成');
    await walkStep(page, 'ArrowRight', '删除(3)');
    expect(await page.getByTestId('sheet-delete').textContent()).toBe('删除(3)');
    await press(page, 'Enter');
    // The dialog opens on 取消, so a second Enter on its own would delete nothing; the step right to
    // 确定 is needed.
    await walkStep(page, undefined, '取消');
    await walkStep(page, 'ArrowRight', '确定');
    await press(page, 'Enter');
    // Five records less the three marked leaves two, first in the sheet, then on the server, then
    // on the card once the sheet is closed.
    await expect.poll(() => page.locator('[data-testid=record-sheet] .tv-poster-title').count()).toBe(2);
    await expect.poll(() => app!.server.playRecordsOf('alice').size).toBe(2);
    await press(page, 'Escape');
    await expect.poll(() => cardLine(page, 'profile-card-history')).toBe('2 部');

    await walkStep(page, 'ArrowRight', /收藏夹/);
    await press(page, 'Enter');
    await page.getByTestId('record-sheet').waitFor();
    await walkStep(page, undefined, /收藏片1/);
    await walkStep(page, 'ArrowUp', '批量选择');
    // 清空 needs no selection: it takes all ten favorites at once, after the same kind of
    // confirmation.
    await walkStep(page, 'ArrowRight', '清空');
    await press(page, 'Enter');
    await walkStep(page, 'ArrowRight', '确定');
    await press(page, 'Enter');
    await page.getByTestId('record-sheet-empty').waitFor();
    expect(await page.getByTestId('record-sheet-empty').textContent()).toBe('暂无收藏内容');
    await expect.poll(() => app!.server.favoritesOf('alice').size).toBe(0);
    await press(page, 'Escape');
    // At zero the card shows a sentence of its own and not "0 部".
    await expect.poll(() => cardLine(page, 'profile-card-favorites')).toBe('暂无收藏');
    await page.close();
  });

  it('a play record opens its title over the sheet, and Back returns to the sheet', async () => {
    app = await startTvApp({ playRecords: 2 });
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await openShell(app, page);
    await walkStep(page, undefined, /播放记录/);
    await press(page, 'Enter');
    await walkStep(page, undefined, /繁花/);
    await press(page, 'Enter');
    await page.getByTestId('route-detail').waitFor({ timeout: 15_000 });
    await press(page, 'Escape');
    // The detail page has to be gone before the focus is checked. Landing on 繁花 again, and not on
    // the card, shows that the sheet stayed open underneath.
    await expect.poll(() => page.getByTestId('route-detail').count()).toBe(0);
    await walkStep(page, undefined, /繁花/);
    await page.close();
  });
});

// The hooks above belong to the other suite, so this one starts and stops its own browser and app.
describe.skipIf(!SHOTS)('the profile tab as a viewer sees it', () => {
  it('at 720, 1080 and 2160 lines in both themes: the tab and its sheets', async () => {
    process.env.KORA_QUIET = '1';
    const browser = await launchChromium();
    const app = await startTvApp({ playRecords: 0 });
    const now = Date.now();
    // Enough records for a long scrolling sheet, with values that repeat in cycles: the last, i =
    // 199, is 第200号片 from 片源5, year 2009.
    for (let i = 0; i < 200; i++)
      app.server.playRecordsOf('alice').set(`site${i}+v${i}`, {
        title: `第${i + 1}号片`,
        source_name: `片源${(i % 5) + 1}`,
        cover: '',
        year: String(1990 + (i % 30)),
        index: 1,
        total_episodes: 10,
        play_time: 60,
        total_time: 2700,
        save_time: now - i * 1000,
        search_title: '',
      });
    seedFavorites(app, 3);
    try {
      for (const [w, h] of [
        [1280, 720],
        [1920, 1080],
        [3840, 2160],
      ] as const) {
        const page = await browser.newPage({ viewport: { width: w, height: h } });
        await openShell(app, page);
        for (const theme of ['dark', 'light']) {
          // The look is switched on the live page without a reload, so the focus stays on the
          // history card for both passes.
          await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
          const at = `${w}x${h}-${theme}`;
          await page.waitForTimeout(300);
          await page.screenshot({ path: `${SHOTS}/profile-tab-${at}.png` });
          await press(page, 'Enter');
          await page.getByTestId('record-sheet').waitFor();
          await page.waitForTimeout(400);
          await page.screenshot({ path: `${SHOTS}/sheet-200-${at}.png` });
          // Up reaches the selection button and Enter turns the mode on; two neighbouring records
          // are then marked, and the Downs below move the focus on before the picture.
          await press(page, 'ArrowUp');
          await press(page, 'Enter');
          await press(page, 'ArrowDown');
          await press(page, 'Enter');
          await press(page, 'ArrowRight');
          await press(page, 'Enter');
          for (let i = 0; i < 3; i++) await press(page, 'ArrowDown');
          await page.screenshot({ path: `${SHOTS}/sheet-selection-${at}.png` });
          await press(page, 'Escape');
          await press(page, 'ArrowRight');
          await press(page, 'Enter');
          await page.getByTestId('record-sheet').waitFor();
          await page.waitForTimeout(400);
          await page.screenshot({ path: `${SHOTS}/sheet-few-${at}.png` });
          await press(page, 'ArrowUp');
          await press(page, 'ArrowRight');
          await press(page, 'Enter');
          await page.waitForTimeout(300);
          await page.screenshot({ path: `${SHOTS}/confirm-${at}.png` });
          // Backs out of the dialog, then the sheet, without confirming, so the three favorites
          // survive for the next pass. Left returns to the history card, where that pass begins.
          await press(page, 'Escape');
          await press(page, 'Escape');
          await press(page, 'ArrowLeft');
        }
        await page.close();
      }
    } finally {
      await app.stop();
      await browser.close();
    }
  }, 240_000);
});
