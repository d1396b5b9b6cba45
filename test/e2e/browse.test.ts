/*
 * Drives the app in a real browser with key presses and checks which text has focus, which cards
 * are shown and which requests reached the fake servers. One host, one page and one set of peers
 * are created up front and shared, so the second test starts from the tab, filter and focus that
 * the first one leaves behind. Posters come from the metadata peers and search results from the
 * aggregation server, both filled before the page opens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RemoteInputService } from '../../src/host/companion/remote-input-service.ts';
import { startHost, type RunningHost } from '../../src/host/main.ts';
import { UserDataService } from '../../src/host/services/user-data-service.ts';
import { FakeAggregationServer } from '../peers/aggregation-server.ts';
import { posterItems } from '../peers/douban-peer.ts';
import { startMetadataPeers, type MetadataPeers } from '../peers/metadata-peers.ts';
import { launchChromium } from '../support/browser.ts';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

const hit = (id: string, title: string, source = 'site') => ({
  id,
  title,
  source,
  source_name: `站点${source}`,
  year: '2023',
  episodes: ['https://v.example.com/1.m3u8'],
});

/** The text of the focused control (or of the element around the focused text box). */
const focusedText = (page: Page) =>
  page.evaluate(() => {
    // A focused text box has no text content of its own, so its value is returned with an "input:"
    // prefix. An empty box gives "input:", which stays distinct from the empty string returned
    // when the focused element has no text.
    const a = document.activeElement as HTMLElement | null;
    if (a instanceof HTMLInputElement) return `input:${a.value}`;
    return a?.textContent?.trim() ?? '';
  });

async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    // The short pause after each key lets the page move its focus before the next key or check;
    // without it, repeated presses could outrun the page.
    await page.waitForTimeout(30);
  }
}

describe('browsing the category tabs and searching, by keys alone', () => {
  let browser: Browser;
  let running: RunningHost;
  let server: FakeAggregationServer;
  let peers: MetadataPeers;
  let home: string;
  let page: Page;

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    browser = await launchChromium();
    peers = await startMetadataPeers();
    server = await FakeAggregationServer.start({ users: [{ username: 'alice', password: 'pw' }] });
    home = mkdtempSync(join(tmpdir(), 'kora-e2e-browse-'));
    running = await startHost({ dataFolder: home });
    await UserDataService.saveUserData(server.cookieFor('alice'), 'pw', server.url, 'alice');
    // The address put into the phone link is forced to loopback, so the second page in this
    // browser can open it whatever network the machine has.
    RemoteInputService.instance.lanAddress = () => '127.0.0.1';
    const d = peers.douban;
    d.recentHot.set('movie|热门|', posterItems('hot', '热门电影', 30));
    // 45 items are more than one page of 30, so the paging step has a remainder of 15 to load.
    d.recentHot.set('movie|热门|华语', posterItems('cn', '华语电影', 45));
    d.recommends.set('movie', posterItems('rec', '推荐电影', 30));
    server.searchResults.set('星河', [hit('1', '星河', 'a'), hit('2', '星河 第二季', 'b')]);
    server.searchResults.set('三体', [hit('3', '三体', 'c')]);
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(running.appUrl);
    await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
  });
  afterAll(async () => {
    await page?.close();
    await running?.stop();
    await browser?.close();
    await server?.close();
    await peers?.close();
    rmSync(home, { recursive: true, force: true });
  });

  const posters = (tab: string) =>
    page.getByTestId(`category_${tab}`).locator('.tv-poster-title').allTextContents();
  const doubanTo = (path: string) => peers.douban.requestsTo(`/rexxar/api/v2/${path}`);

  // Content that arrives over the network is polled for, while focus moves are mostly read once,
  // straight after the key press.
  it('walks a category tab: first load, a filter, paging, a dropdown closed with Back', async () => {
    await expect.poll(() => focusedText(page)).toBe('首页');
    // Nothing may be requested for the movie tab while the home tab is still showing; the tab
    // loads when it is first opened.
    expect(peers.douban.requestsTo('/rexxar/api/v2/subject/recent_hot/movie')).toHaveLength(0);
    await press(page, 'ArrowRight');
    await expect.poll(() => posters('movie').then((p) => p[0])).toBe('热门电影 1');
    // Comparing the whole list also proves that opening the tab sent exactly one request.
    expect(doubanTo('subject/recent_hot/movie').map((r) => r.query.get('category'))).toEqual(['热门']);

    await press(page, 'ArrowDown'); // the first category tag, "全部"
    expect(await focusedText(page)).toBe('全部');
    await press(page, 'ArrowDown'); // the secondary tags
    await press(page, 'ArrowRight');
    expect(await focusedText(page)).toBe('华语');
    await press(page, 'Enter');
    await expect.poll(() => posters('movie').then((p) => p[0])).toBe('华语电影 1');
    expect(doubanTo('subject/recent_hot/movie').at(-1)?.query.get('type')).toBe('华语');

    // Paging: down the grid to its last rows asks for the next 30 from 30.
    await press(page, 'ArrowDown');
    expect(await focusedText(page)).toContain('华语电影 1');
    await press(page, 'ArrowDown', 4);
    await expect.poll(() => doubanTo('subject/recent_hot/movie').at(-1)?.query.get('start')).toBe('30');
    await expect
      .poll(() => page.getByTestId('category_movie').locator('.tv-poster-card').count())
      .toBeGreaterThan(30);
    await press(page, 'ArrowDown', 3);
    // This is a substring match, so posters 4 and 40 to 45 all pass. With six cards to a row,
    // seven steps down from poster 1 land on 1 + 7 × 6 = 43, which exists only once the second
    // page has loaded.
    expect(await focusedText(page)).toContain('华语电影 4');

    // Back on a poster returns to the filters; Up to the first tag; "全部" opens the dimensions.
    await press(page, 'Escape');
    expect(await focusedText(page)).toBe('全部');
    await press(page, 'ArrowUp');
    await press(page, 'Enter');
    // More than one control reads "全部", so the focus text can't tell which was pressed; the
    // recommended posters can.
    await expect.poll(() => posters('movie').then((p) => p[0])).toBe('推荐电影 1');
    await press(page, 'ArrowDown');
    expect(await focusedText(page)).toBe('类型：全部');
    await press(page, 'Enter');
    await page.getByTestId('category-dropdown').waitFor();
    expect(await focusedText(page)).toBe('全部');
    await press(page, 'Backspace'); // the remote's Back
    await expect.poll(() => page.getByTestId('category-dropdown').count()).toBe(0);
    // Back must be used up by the dropdown. If it also reached the shell, the exit dialog could
    // open over the page.
    expect(await page.getByTestId('exit-dialog').count()).toBe(0);
    expect(await focusedText(page)).toBe('类型：全部');
    // a choice reloads with the filter and shows it on the button
    await press(page, 'Enter');
    await press(page, 'ArrowRight', 4); // "科幻"
    await press(page, 'Enter');
    await expect.poll(() => focusedText(page)).toBe('类型：科幻');
    expect(doubanTo('movie/recommend').at(-1)?.query.get('tags')).toBe('科幻');
  });

  // Starts with the focus on the "类型：科幻" button where the previous test ended, so it can't run on
  // its own.
  it('searches by keys and from a phone, and opens a result', async () => {
    await press(page, 'ArrowUp'); // the selected category tag
    await press(page, 'ArrowUp'); // the shell takes the unhandled Up: the "电影" item
    expect(await focusedText(page)).toBe('电影');
    await press(page, 'ArrowLeft', 3);
    expect(await focusedText(page)).toBe('搜索');
    await press(page, 'ArrowDown');
    expect(await focusedText(page)).toBe('input:');
    await page.keyboard.type('星河');
    await press(page, 'Enter');
    const cards = page.getByTestId('search-results').locator('.tv-poster-title');
    await expect.poll(() => cards.allTextContents()).toEqual(['星河', '星河 第二季']);
    // One request with the complete word shows that typing the characters sent nothing before
    // Enter.
    expect(server.requestsTo('/api/search').map((r) => r.query.q)).toEqual(['星河']);

    // The phone page: the dialog shows its address, a word sent from it closes the dialog and searches.
    await press(page, 'ArrowRight');
    expect(await focusedText(page)).toBe('手机输入');
    await press(page, 'Enter');
    const address = page.getByTestId('search-qr-address');
    await address.waitFor();
    // The dialog shows the address after the words "或访问"; they are stripped so that the rest can
    // be opened as a URL.
    const url = ((await address.textContent()) ?? '').replace(/^或访问\s*/, '');
    // A page made directly from the browser gets its own context, so the phone shares no cookies
    // or storage with the TV page.
    const phone = await browser.newPage(PHONE);
    await phone.goto(url);
    await phone.fill('#message', '三体');
    await phone.click('#submit');
    await expect.poll(() => page.getByTestId('search-qr-dialog').count()).toBe(0);
    await expect.poll(() => cards.allTextContents()).toEqual(['三体']);
    expect(await page.getByTestId('search-input').inputValue()).toBe('三体');
    await phone.close();

    // Down through the recent searches to the result, which opens its detail page.
    await press(page, 'ArrowLeft');
    await press(page, 'ArrowDown');
    // The recent word and the result card both contain "三体". The recent word must match exactly,
    // while the card is only required to contain it.
    expect(await focusedText(page)).toBe('三体');
    await press(page, 'ArrowDown');
    expect(await focusedText(page)).toContain('三体');
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('detail-title').textContent()).toBe('三体');
    await press(page, 'Escape');
    // Closing the detail page must also give the focus back to the card that opened it, which the
    // next check confirms.
    await expect.poll(() => page.getByTestId('route-detail').count()).toBe(0);
    expect(await focusedText(page)).toContain('三体');
  });
});
