import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/main.ts';
import { LocalStorageService } from '../../src/host/records/local-storage-service.ts';
import { UserDataService } from '../../src/host/app/user-data-service.ts';
import { SearchResult } from '../../src/shared/models/search-result.ts';
import { DetailScreenArgs } from '../../src/ui/screens/tv/detail/detail-screen-args.ts';
import { FakeAggregationServer } from '../peers/aggregation-server.ts';
import { searchHit } from '../peers/douban-peer.ts';
import { hlsMedia, type HlsMedia } from '../peers/hls-media.ts';
import { ImageHost } from '../peers/image-host.ts';
import { startMetadataPeers, type MetadataPeers } from '../peers/metadata-peers.ts';
import { FakeStreamHost } from '../peers/stream-host.ts';
import { launchChromium } from '../support/browser.ts';
import { buildHarnessPage } from '../support/harness-page.ts';

const HARNESS = fileURLToPath(new URL('./detail-harness', import.meta.url));
/** Screenshots go here when KORA_SHOTS names a folder. */
const SHOTS = process.env.KORA_SHOTS;

describe('the detail page in real Chromium against the fake server', () => {
  let browser: Browser;
  let host: RunningHost;
  let server: FakeAggregationServer;
  let streams: FakeStreamHost;
  let images: ImageHost;
  let peers: MetadataPeers;
  let media: HlsMedia;
  const temp: string[] = [];

  const hit = (source: string, name: string, episodes: string[], extra: Record<string, unknown> = {}) => ({
    id: '101',
    title: '星河',
    source,
    source_name: name,
    year: '2023',
    poster: images.url(`/${source}.png`),
    episodes,
    episodes_titles: episodes.map((_, i) => `第${i + 1}集`),
    ...extra,
  });

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    const uiRoot = mkdtempSync(join(tmpdir(), 'kora-detail-ui-'));
    const home = mkdtempSync(join(tmpdir(), 'kora-detail-e2e-'));
    temp.push(uiRoot, home);
    const [m] = await Promise.all([hlsMedia(), buildHarnessPage(HARNESS, uiRoot)]);
    media = m;
    streams = await FakeStreamHost.start();
    images = await ImageHost.start();
    const poster = join(home, 'poster.png');
    execFileSync('/usr/bin/ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=300x450',
      '-frames:v',
      '1',
      poster,
    ]);
    for (const p of ['/poster.png', '/fast.png', '/slow.png', '/dead.png'])
      images.answers.set(p, { body: readFileSync(poster) });
    peers = await startMetadataPeers();
    server = await FakeAggregationServer.start({ users: [{ username: 'alice', password: 'pw' }] });
    host = await startHost({ dataFolder: home, uiRoot });
    await UserDataService.saveUserData(server.cookieFor('alice'), 'pw', server.url, 'alice');
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await server?.close();
    await peers?.close();
    await streams?.close();
    await images?.close();
    media?.remove();
    for (const t of temp) rmSync(t, { recursive: true, force: true });
  });

  /** The fake world of the title "星河": three sources, one fast HLS, one slow MP4, one dead. */
  function seedTitle(): { fromSearch: DetailScreenArgs } {
    streams.route('/fast/film.mp4', { size: 4 << 20, contentType: 'video/mp4' });
    streams.route('/slow/1.mp4', { size: 2 << 20, chunkBytes: 16 << 10, intervalMs: 20 });
    streams.route('/slow/2.mp4', { size: 2 << 20, chunkBytes: 16 << 10, intervalMs: 20 });
    const fastEpisodes = [1, 2, 3, 4, 5, 6].map((n) => `${streams.url('/fast/film.mp4')}?e=${n}`);
    const slowEpisodes = [streams.url('/slow/1.mp4'), streams.url('/slow/2.mp4')];
    const deadEpisodes = [streams.url('/dead/1.mp4'), streams.url('/dead/2.mp4')];
    streams.route('/dead/1.mp4', { status: 404 });
    streams.route('/dead/2.mp4', { status: 404 });
    const hits = [
      hit('slow', '慢速源', slowEpisodes),
      hit('fast', '极速源', fastEpisodes),
      hit('dead', '失效源', deadEpisodes),
    ];
    server.searchResults.set('星河', hits);
    for (const h of hits) server.details.set(`${h.source}+${h.id}`, { ...h, desc: '一段关于星河的旅程。' });
    peers.douban.searches.set('星河', [searchHit('3001', '星河', '2023', 'tv')]);
    peers.douban.subjects.set('3001', {
      id: '3001',
      title: '星河',
      pic: { large: images.url('/poster.png') },
      rating: { count: 1000, max: 10, value: 8.6 },
      pubdate: ['2023-07-01(中国大陆)'],
      directors: [{ name: '张导演' }],
      actors: [{ name: '李演员' }, { name: '王演员' }, { name: '赵演员' }],
      genres: ['剧情', '科幻', '冒险', '家庭'],
      countries: ['中国大陆'],
      languages: ['汉语普通话'],
      episodes_count: 6,
      durations: ['45分钟'],
      intro: '在遥远的未来，一支船队穿越星河，寻找新的家园。旅途漫长，船员们在困境中彼此扶持。',
    });
    return { fromSearch: DetailScreenArgs.fromSearchResult(SearchResult.fromJson(hits[0])) };
  }

  async function openPage(args: DetailScreenArgs, theme = 'dark', size = { width: 1920, height: 1080 }) {
    const page = await browser.newPage({ viewport: size });
    const url = new URL(host.appUrl);
    url.searchParams.set('theme', theme);
    await page.goto(`${url.toString()}#${encodeURIComponent(JSON.stringify(args))}`);
    await page.waitForSelector('body[data-ready="1"]');
    await page.keyboard.press('Enter');
    await page.getByTestId('route-detail').waitFor();
    return page;
  }

  /** Settles once the search has merged its sources and their speed test has finished. */
  async function testedSources(page: Page, count: number): Promise<void> {
    await expect.poll(() => page.getByTestId('detail-speed').count(), { timeout: 30_000 }).toBe(count);
    await expect
      .poll(() => page.getByTestId('detail-speed-chip').innerText(), { timeout: 30_000 })
      .toBe('优选测速');
    await expect.poll(() => page.getByTestId('detail-play').innerText(), { timeout: 30_000 }).toBe('播放');
  }

  /** What the focused control shows: a source card by its source name, else its text. */
  const focusedText = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const name = el?.querySelector<HTMLElement>('.detail-source-name');
      return name ? `源:${name.innerText}` : (el?.innerText ?? '');
    });
  const selectedSource = (page: Page) =>
    page.locator('[data-testid="detail-source"][data-selected="true"] .detail-source-name').innerText();

  async function pressUntil(
    page: Page,
    key: string,
    want: (text: string) => boolean,
    max = 12,
  ): Promise<void> {
    for (let i = 0; i < max; i++) {
      if (want(await focusedText(page))) return;
      await page.keyboard.press(key);
    }
    expect(want(await focusedText(page)), `focus after ${key}: ${await focusedText(page)}`).toBe(true);
  }

  it('gathers and tests the sources, switches source and favourites by keys', async () => {
    const { fromSearch } = seedTitle();
    const page = await openPage(fromSearch);
    // The leading button has the focus from the start, and reads the progress while the search and test run.
    expect(await focusedText(page)).toMatch(/搜索源中|测速中|播放/);
    await testedSources(page, 3);
    // After the test the fastest source is selected, with its badges, and its detail shows its six episodes.
    expect(await selectedSource(page)).toBe('极速源');
    await expect.poll(() => page.getByTestId('detail-episode').count()).toBe(6);
    const badges = await page.getByTestId('detail-speed').allInnerTexts();
    expect(badges).toContain('不可用');
    expect(badges.some((b) => /(KB|MB)\/s$/.test(b))).toBe(true);
    expect(await page.getByTestId('detail-summary').innerText()).toContain('船队穿越星河');

    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'detail-dark-1920.png') });

    // Down to the source strip, Right to the second card, Select: that source and its detail.
    await pressUntil(page, 'ArrowDown', (t) => t.startsWith('源:'));
    await pressUntil(page, 'ArrowLeft', (t) => t === '源:极速源');
    await page.keyboard.press('ArrowRight');
    const second = await focusedText(page);
    await page.keyboard.press('Enter');
    const name = second.slice(2);
    await expect.poll(() => selectedSource(page)).toBe(name);
    await expect.poll(() => page.getByTestId('detail-episode').count()).toBe(2);

    // Up to the favourite button: on, then off, on the device and on the server.
    await pressUntil(page, 'ArrowUp', (t) => t.includes('播放'), 8);
    await pressUntil(page, 'ArrowRight', (t) => t.includes('收藏'), 4);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('detail-favorite').innerText()).toBe('已收藏');
    const key = name === '慢速源' ? 'slow+101' : 'dead+101';
    await expect.poll(() => server.favoritesOf('alice').has(key)).toBe(true);
    expect(await LocalStorageService.isFavorite(key.split('+')[0]!, '101')).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('detail-favorite').innerText()).toBe('收藏');
    await expect.poll(() => server.favoritesOf('alice').has(key)).toBe(false);

    // Back leaves the page once, back to the page that opened it.
    await page.keyboard.press('Escape');
    await page.getByTestId('launcher').waitFor();
    expect(await page.getByTestId('route-detail').count()).toBe(0);
    await page.close();
  });

  it('shows the failure view with 重试 when the detail request fails, and recovers on retry', async () => {
    const args: DetailScreenArgs = {
      sources: [{ source: 'gone', sourceName: '旧源', id: '9', title: '无名之作', year: '', episodes: [] }],
      initialSourceIndex: 0,
      title: '无名之作',
      initialEpisodeIndex: 0,
      searchMoreSources: true,
    };
    server.fault('/api/detail', { status: 500, times: 1 });
    const page = await openPage(args);
    await page.getByTestId('detail-error').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('detail-error').innerText()).toBe('DeduZU 详情失败: 500');
    expect(await focusedText(page)).toBe('重试');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'detail-failure-dark-1920.png') });
    server.details.set('gone+9', {
      id: '9',
      source: 'gone',
      source_name: '旧源',
      title: '无名之作',
      episodes: ['x'],
    });
    await page.keyboard.press('Enter');
    await page.getByTestId('detail-episode').first().waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('detail-error').count()).toBe(0);
    expect(await focusedText(page)).toMatch(/播放/);
    await page.close();
  });

  it.runIf(SHOTS)('draws at both sizes in both themes', async () => {
    const { fromSearch } = seedTitle();
    for (const theme of ['dark', 'light'])
      for (const size of [
        { width: 1920, height: 1080 },
        { width: 1280, height: 720 },
      ]) {
        const page = await openPage(fromSearch, theme, size);
        await testedSources(page, 3);
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(SHOTS!, `detail-${theme}-${size.width}.png`) });
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('ArrowDown');
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(SHOTS!, `detail-${theme}-${size.width}-down.png`) });
        await page.close();
      }
  });
});
