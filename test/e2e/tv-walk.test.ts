import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeHost } from '../../src/host/platform/native-host.ts';
import { PlayRecordService } from '../../src/host/services/play-record-service.ts';
import type { PlayRecord } from '../../src/shared/models/play-record.ts';
import { launchChromium } from '../support/browser.ts';
import { focusReport, press, startTvApp, type TvApp } from '../support/tv-app.ts';

/** Where the walk leaves its screenshots when asked to (KORA_SHOTS=folder); never inside the repository. */
const SHOTS = process.env.KORA_SHOTS;

describe('walking the app by remote keys alone', () => {
  let browser: Browser;
  let app: TvApp | undefined;

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    browser = await launchChromium();
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  /** One step of the walk: exactly one element is seen as focused, it is on screen, and it is `label`. */
  async function step(page: Page, key: string | undefined, label: string | RegExp): Promise<void> {
    if (key) await press(page, key);
    const f = await focusReport(page);
    const where = `after ${key ?? 'start'}: ${JSON.stringify(f)}`;
    expect(f.indicators, where).toBe(1);
    expect(f.indicatorOnFocus, where).toBe(true);
    expect(f.onScreen, where).toBe(true);
    expect(f.shown, where).toBe(true);
    if (typeof label === 'string') expect(f.label, where).toBe(label);
    else expect(f.label, where).toMatch(label);
  }

  async function shot(page: Page, name: string): Promise<void> {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  }

  it('goes from the splash through home, every tab, a title and back, and leaves by the exit dialog', async () => {
    app = await startTvApp({ playRecords: 3 });
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(app.host.appUrl);
    await page.getByTestId('splash').waitFor();
    await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
    // Home is filled from the preload: continue watching and the four rows, all from the fake peers.
    const home = page.getByTestId('tab-home');
    await expect.poll(() => home.getByText('继续播放').count()).toBe(1);
    for (const t of ['热门电影', '热门电视剧', '热门综艺', '热门动漫'])
      expect(await home.getByText(t).count()).toBe(1);
    await expect.poll(() => home.getByText('流浪地球2').count()).toBe(1);
    expect(await home.getByText('葬送的芙莉莲').count(), 'the anime row comes from Douban').toBe(1);
    // The server's address is an IP address, which the start-up's account migration keeps as the LAN one.
    await expect.poll(() => page.getByTestId('connection-badge').textContent()).toBe('局域网已连接');

    await step(page, undefined, 'nav-item-3');
    await shot(page, 'home-nav');
    // Into the rows and along them.
    await step(page, 'ArrowDown', /繁花/);
    await step(page, 'ArrowRight', /漫长的季节/);
    await step(page, 'ArrowDown', /流浪地球2/);
    for (let i = 0; i < 8; i++) await step(page, 'ArrowRight', /./);
    await step(page, 'ArrowRight', /周处除三害/);
    await step(page, 'ArrowDown', /繁花/);
    await step(page, 'ArrowDown', /歌手2024/);
    await step(page, 'ArrowDown', /葬送的芙莉莲/);
    await step(page, 'ArrowDown', /葬送的芙莉莲/);
    await step(page, 'ArrowRight', /药屋少女的呢喃/);
    await shot(page, 'home-rows');
    // A title opens over the shell; Back returns to the same card.
    await press(page, 'Enter');
    await page.getByTestId('route-detail').waitFor();
    expect(await page.getByTestId('detail-title').textContent()).toBe('药屋少女的呢喃');
    await step(page, undefined, /播放|搜索源中|测速中/);
    await shot(page, 'detail');
    await step(page, 'Escape', /药屋少女的呢喃/);
    expect(await page.getByTestId('route-detail').count()).toBe(0);
    // Up row by row, then to the bar.
    await step(page, 'ArrowUp', /歌手2024/);
    await step(page, 'ArrowUp', /繁花/);
    await step(page, 'ArrowUp', /流浪地球2/);
    await step(page, 'ArrowUp', /繁花/);
    await step(page, 'ArrowUp', 'nav-item-3');
    await step(page, 'ArrowUp', 'nav-item-3');

    // Every tab: along the bar, into the tab and back up.
    await step(page, 'ArrowLeft', 'nav-item-2');
    await step(page, 'ArrowLeft', 'nav-item-1');
    await step(page, 'ArrowLeft', 'nav-item-0');
    await step(page, 'ArrowLeft', 'nav-item-0');
    await step(page, 'ArrowDown', /播放记录/);
    await step(page, 'ArrowUp', 'nav-item-0');
    const into: Record<number, RegExp> = { 1: /搜索框/, 2: /管理直播源/, 3: /繁花/ };
    for (let i = 1; i <= 7; i++) {
      await step(page, 'ArrowRight', `nav-item-${i}`);
      expect(await page.getByTestId(`shell-tab-${i}`).getAttribute('inert')).toBeNull();
      await step(page, 'ArrowDown', into[i] ?? /全部/);
      await step(page, 'ArrowUp', `nav-item-${i}`);
    }
    await step(page, 'ArrowRight', 'nav-item-7');

    // Back opens the exit dialog, Back closes it, the history's back opens it again.
    await step(page, 'Escape', /取消/);
    await shot(page, 'exit-dialog');
    await step(page, 'Escape', 'nav-item-7');
    expect(await page.getByTestId('exit-dialog').count()).toBe(0);
    await page.goBack();
    await page.getByTestId('exit-dialog').waitFor();
    // as after a key press: the dialog's entrance settles before its focus is looked at
    await page.waitForTimeout(260);
    await step(page, undefined, /取消/);
    await step(page, 'Enter', 'nav-item-7');
    await step(page, 'Backspace', /取消/);
    await step(page, 'ArrowRight', /确认退出/);
    const before = NativeHost.exitRequests;
    await press(page, 'Enter');
    await expect.poll(() => NativeHost.exitRequests).toBe(before + 1);
    await page.close();
  });

  it('adds the continue-watching row when a first record is saved, and keeps it fresh while hidden', async () => {
    await app?.stop();
    app = await startTvApp({ playRecords: 0 });
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(app.host.appUrl);
    await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
    const home = page.getByTestId('tab-home');
    await expect.poll(() => home.getByText('流浪地球2').count()).toBe(1);
    expect(await home.getByText('继续播放').count()).toBe(0);
    // Without records Down lands on the first movie, and Up there goes back to the bar.
    await step(page, 'ArrowDown', /流浪地球2/);
    await step(page, 'ArrowUp', 'nav-item-3');

    const saved = (title: string, i: number): PlayRecord => ({
      id: `v${i}`,
      source: `site${i}`,
      title,
      sourceName: '片源',
      cover: '',
      year: '2024',
      index: 1,
      totalEpisodes: 12,
      playTime: 30,
      totalTime: 1400,
      saveTime: Date.now() + i,
      searchTitle: '',
    });
    await PlayRecordService.save(saved('漫长的季节', 1));
    await expect.poll(() => home.getByText('继续播放').count()).toBe(1);
    await step(page, 'ArrowDown', /漫长的季节/);
    await step(page, 'ArrowDown', /流浪地球2/);
    await step(page, 'ArrowUp', /漫长的季节/);
    await step(page, 'ArrowUp', 'nav-item-3');

    // Saved while another tab is shown: the row has it when home is back.
    await step(page, 'ArrowRight', 'nav-item-4');
    await PlayRecordService.save(saved('三体', 2));
    await step(page, 'ArrowLeft', 'nav-item-3');
    await expect.poll(() => home.locator('.tv-poster-row').first().getByText('三体').count()).toBe(1);
    await page.close();
  });
});
