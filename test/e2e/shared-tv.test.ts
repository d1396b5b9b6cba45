import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/main.ts';
import { DeduZUTransport } from '../../src/host/server/deduzu-transport.ts';
import { UserDataService } from '../../src/host/app/user-data-service.ts';
import { launchChromium } from '../support/browser.ts';
import { press, startTvPeers, walkStep, type TvPeers } from '../support/tv-app.ts';

/** Where the test leaves its screenshots when asked to (KORA_SHOTS=folder); never inside the repository. */
const SHOTS = process.env.KORA_SHOTS;

describe('one TV shared by two accounts', () => {
  let browser: Browser;
  let peers: TvPeers | undefined;
  let host: RunningHost | undefined;

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    browser = await launchChromium();
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await host?.stop();
    await DeduZUTransport._disposeForTests();
    await peers?.stop();
    await browser?.close();
  });

  async function shot(page: Page, name: string): Promise<void> {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  }

  /** From home's bar: down into the first row and Select on its first card; waits for the favourite's state. */
  async function openFirstCard(page: Page, title: RegExp): Promise<string> {
    await walkStep(page, 'ArrowDown', title);
    await press(page, 'Enter');
    await page.getByTestId('route-detail').waitFor();
    const favourite = page.getByText(/^(已收藏|收藏)$/);
    await favourite.first().waitFor();
    // The page asks the server after the local answer: give that answer time to land.
    await page.waitForTimeout(1_000);
    return (await favourite.first().textContent()) ?? '';
  }

  it('the second account sees neither the first one’s continue watching nor its favourites, with its first sync failing', async () => {
    peers = await startTvPeers({ playRecords: 3 });
    const { server } = peers;
    server.addUser('bob', 'pw');
    // Alice's "繁花" on site0 is one of her favourites; the detail page finds that source by search.
    const hit = {
      id: 'v0',
      title: '繁花',
      source: 'site0',
      source_name: '测试源',
      year: '2024',
      episodes: ['https://v.example.com/1.m3u8'],
    };
    server.searchResults.set('繁花', [hit]);
    server.details.set('site0+v0', hit);
    server.favoritesOf('alice').set('site0+v0', {
      title: '繁花',
      cover: '',
      source_name: '测试源',
      year: '2024',
      total_episodes: 30,
      save_time: Date.now(),
      search_title: '繁花',
    });

    host = await startHost({ dataFolder: peers.home });
    let page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.appUrl);
    await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
    const home = () => page.getByTestId('tab-home');
    await expect.poll(() => home().getByText('继续播放').count()).toBe(1);
    await walkStep(page, undefined, 'nav-item-3');
    expect(await openFirstCard(page, /繁花/)).toBe('已收藏');
    await shot(page, 'alice-detail');
    await page.close();

    // Alice logs out; Bob logs in on the same TV while the server fails every records request.
    await UserDataService.clearUserData();
    await host.stop();
    await DeduZUTransport._disposeForTests();
    server.fault('GET /api/playrecords', { status: 503 });
    server.fault('GET /api/favorites', { status: 503 });
    host = await startHost({ dataFolder: peers.home });
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.appUrl);
    await page.getByTestId('route-login').waitFor({ timeout: 15_000 });
    await walkStep(page, undefined, /扫码登录/);
    for (const field of ['login-serverUrl', 'login-backupServerUrl', 'login-username'])
      await walkStep(page, 'ArrowDown', field);
    // The form holds the last login's name: the remote's Backspace clears it.
    const name = page.getByTestId('login-username');
    while ((await name.inputValue()) !== '') await page.keyboard.press('Backspace');
    await page.keyboard.type('bob');
    await walkStep(page, 'ArrowDown', 'login-password');
    const password = page.getByTestId('login-password');
    if ((await password.inputValue()) === '') await page.keyboard.type('pw');
    await walkStep(page, 'ArrowDown', /登录/);
    await press(page, 'Enter');
    await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
    expect(await UserDataService.getUsername()).toBe('bob');
    await expect.poll(() => home().getByText('流浪地球2').count()).toBe(1);
    expect(await home().getByText('继续播放').count()).toBe(0);
    await shot(page, 'bob-home');
    await walkStep(page, undefined, 'nav-item-3');
    // Without records the first row is the movies; "繁花" leads the TV row below it.
    await walkStep(page, 'ArrowDown', /流浪地球2/);
    expect(await openFirstCard(page, /繁花/)).toBe('收藏');
    await shot(page, 'bob-detail');
    expect(server.requestsTo('/api/playrecords', 'GET').some((r) => r.user === 'bob')).toBe(true);
    await page.close();
  });
});
