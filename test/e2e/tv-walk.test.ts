import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RemoteInputService } from '../../src/host/companion/remote-input-service.ts';
import { NativeHost } from '../../src/host/platform/native-host.ts';
import { PlayRecordService } from '../../src/host/records/play-record-service.ts';
import type { PlayRecord } from '../../src/shared/models/play-record.ts';
import { posterItems } from '../peers/douban-peer.ts';
import { launchChromium } from '../support/browser.ts';
import { press, startTvApp, walkStep, type TvApp } from '../support/tv-app.ts';

/** Where the walk leaves its screenshots when asked to (KORA_SHOTS=folder); never inside the repository. */
const SHOTS = process.env.KORA_SHOTS;

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

const searchHit = (id: string, title: string, source: string) => ({
  id,
  title,
  source,
  source_name: `站点${source}`,
  year: '2023',
  episodes: ['https://v.example.com/1.m3u8'],
});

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

  const step = walkStep;

  async function shot(page: Page, name: string): Promise<void> {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  }

  it('goes from the splash through home, every tab, a title and back, and leaves by the exit dialog', async () => {
    app = await startTvApp({ playRecords: 3, loggedIn: false });
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(app.host.appUrl);
    await page.getByTestId('splash').waitFor();
    // No login stored: the splash hands over to the login page, filled in by keys.
    await page.getByTestId('route-login').waitFor({ timeout: 15_000 });
    await step(page, undefined, /扫码登录/);
    await step(page, 'ArrowDown', 'login-serverUrl');
    await page.keyboard.type(app.server.url);
    await step(page, 'ArrowDown', 'login-backupServerUrl');
    await step(page, 'ArrowDown', 'login-username');
    await page.keyboard.type('alice');
    await step(page, 'ArrowDown', 'login-password');
    await page.keyboard.type('pw');
    await step(page, 'ArrowDown', /登录/);
    await shot(page, 'login');
    await press(page, 'Enter');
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
    const into: Record<number, RegExp> = { 1: /search-input/, 2: /管理直播源/, 3: /繁花/, 7: /每日放送/ };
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

  it('browses a category tab and searches, by keys and from a phone, and opens a result', async () => {
    await app?.stop();
    app = await startTvApp({ playRecords: 0 });
    const douban = app.metadata!.douban; // started with Douban (the default)
    douban.recentHot.set('movie|热门|', posterItems('hot', '热门电影', 30));
    douban.recentHot.set('movie|热门|华语', posterItems('cn', '华语电影', 45));
    douban.recommends.set('movie', posterItems('rec', '推荐电影', 30));
    app.server.searchResults.set('星河', [searchHit('1', '星河', 'a'), searchHit('2', '星河 第二季', 'b')]);
    app.server.searchResults.set('三体', [searchHit('3', '三体', 'c')]);
    RemoteInputService.instance.lanAddress = () => '127.0.0.1';
    const hotMovies = () => douban.requestsTo('/rexxar/api/v2/subject/recent_hot/movie');
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(app.host.appUrl);
    await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
    await step(page, undefined, 'nav-item-3');
    expect(hotMovies(), 'a category tab loads only once it is shown').toHaveLength(0);

    // The movie tab loads when it is first shown: the hot list, with no type.
    await step(page, 'ArrowRight', 'nav-item-4');
    const movie = page.getByTestId('category_movie');
    await expect.poll(() => movie.locator('.tv-poster-title').first().textContent()).toBe('热门电影 1');
    expect(hotMovies().map((r) => r.query.get('type'))).toEqual([null]);
    // A filter change: the secondary tag "华语".
    await step(page, 'ArrowDown', '全部');
    await step(page, 'ArrowDown', '全部');
    await step(page, 'ArrowRight', '华语');
    await press(page, 'Enter');
    await expect.poll(() => movie.locator('.tv-poster-title').first().textContent()).toBe('华语电影 1');
    expect(hotMovies().at(-1)?.query.get('type')).toBe('华语');
    await shot(page, 'category-filter');
    // Paging: down the grid, its last rows ask for the next 30 from 30, and the grid goes on.
    // A card's text: its placeholder letter, title ("华语电影 n"), year and badge.
    const card = (n: number) => new RegExp(`华语电影 ${n}(19|20)\\d\\d`);
    await step(page, 'ArrowDown', card(1));
    for (const n of [7, 13, 19, 25]) await step(page, 'ArrowDown', card(n));
    await expect.poll(() => hotMovies().at(-1)?.query.get('start')).toBe('30');
    for (const n of [31, 37, 43]) await step(page, 'ArrowDown', card(n));
    await step(page, 'ArrowDown', card(43));
    // Back on a poster returns to the filters; "全部" shows the dimension buttons.
    await step(page, 'Escape', '全部');
    await step(page, 'ArrowUp', '全部');
    await press(page, 'Enter');
    await expect.poll(() => movie.locator('.tv-poster-title').first().textContent()).toBe('推荐电影 1');
    await step(page, 'ArrowDown', '类型：全部');
    // A dropdown opens on its first option and Back closes it onto its button, with no exit dialog.
    await step(page, 'Enter', '全部');
    expect(await page.getByTestId('category-dropdown').count()).toBe(1);
    await shot(page, 'category-dropdown');
    await step(page, 'Backspace', '类型：全部');
    expect(await page.getByTestId('category-dropdown').count()).toBe(0);
    expect(await page.getByTestId('exit-dialog').count()).toBe(0);
    await step(page, 'Enter', '全部');
    for (const t of ['喜剧', '爱情', '动作', '科幻']) await step(page, 'ArrowRight', t);
    await step(page, 'Enter', '类型：科幻');
    await expect
      .poll(() => douban.requestsTo('/rexxar/api/v2/movie/recommend').at(-1)?.query.get('tags'))
      .toBe('科幻');

    // Up to the bar and along it to the search tab; a search typed by keys.
    await step(page, 'ArrowUp', '全部');
    await step(page, 'ArrowUp', 'nav-item-4');
    for (const i of [3, 2, 1]) await step(page, 'ArrowLeft', `nav-item-${i}`);
    await step(page, 'ArrowDown', 'search-input');
    // A first search that the server answers late is replaced by a second one: none of its cards is
    // ever drawn, not even once the late answer has come.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { cardsSeen: string[] }).cardsSeen = seen;
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('[data-testid=search-results] .tv-poster-title'))
          if (!seen.includes(t.textContent ?? '')) seen.push(t.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    app.server.searchResults.set('旧词', [searchHit('9', '旧词的结果', 'z')]);
    const lift = app.server.fault('/api/search', { delayMs: 1_500, times: 1 });
    await page.keyboard.type('旧词');
    await press(page, 'Enter');
    await press(page, 'Backspace');
    await press(page, 'Backspace');
    await page.keyboard.type('星河');
    await press(page, 'Enter');
    const cards = page.getByTestId('search-results').locator('.tv-poster-title');
    await expect.poll(() => cards.allTextContents()).toEqual(['星河', '星河 第二季']);
    await page.waitForTimeout(1_800);
    lift();
    expect(await cards.allTextContents()).toEqual(['星河', '星河 第二季']);
    expect(await page.evaluate(() => (window as unknown as { cardsSeen: string[] }).cardsSeen)).toEqual([
      '星河',
      '星河 第二季',
    ]);
    expect(app.server.requestsTo('/api/search').map((r) => r.query.q)).toEqual(['旧词', '星河']);
    await shot(page, 'search-results');

    // A word from the phone page closes the dialog, fills the box and searches.
    await step(page, 'ArrowRight', '手机输入');
    await step(page, 'Enter', '关闭');
    const address = (await page.getByTestId('phone-qr-address').textContent()) ?? '';
    await shot(page, 'search-qr');
    const phone = await browser.newPage(PHONE);
    await phone.goto(address.replace(/^或访问\s*/, ''));
    await phone.fill('#message', '三体');
    await phone.click('#submit');
    await expect.poll(() => page.getByTestId('phone-qr-dialog').count()).toBe(0);
    await expect.poll(() => cards.allTextContents()).toEqual(['三体']);
    expect(await page.getByTestId('search-input').inputValue()).toBe('三体');
    await phone.close();
    expect(app.server.requestsTo('/api/search').map((r) => r.query.q)).toEqual(['旧词', '星河', '三体']);
    await step(page, undefined, '手机输入');

    // Down through the recent searches to the result, which opens its page; Back returns to the card.
    await step(page, 'ArrowDown', '三体');
    await step(page, 'ArrowDown', /三体/);
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('detail-title').textContent()).toBe('三体');
    await step(page, 'Escape', /三体/);
    expect(await page.getByTestId('route-detail').count()).toBe(0);
    await step(page, 'ArrowUp', '三体');
    await step(page, 'ArrowUp', 'search-input');
    await step(page, 'ArrowUp', 'nav-item-1');
    await page.close();
  });
});
