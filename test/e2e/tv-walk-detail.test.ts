import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalStorageService } from '../../src/host/records/local-storage-service.ts';
import { hlsMedia, type HlsMedia } from '../peers/hls-media.ts';
import { FakeStreamHost } from '../peers/stream-host.ts';
import { launchChromium } from '../support/browser.ts';
import { focusReport, press, startTvApp, walkStep, type TvApp } from '../support/tv-app.ts';

/** Where the walk leaves its screenshots when asked to (KORA_SHOTS=folder); never inside the repository. */
const SHOTS = process.env.KORA_SHOTS;

describe('walking a title by remote keys alone: sources, favourite, playing and resuming', () => {
  let browser: Browser;
  let app: TvApp | undefined;
  let streams: FakeStreamHost;
  let media: HlsMedia;

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    browser = await launchChromium();
    media = await hlsMedia();
    streams = await FakeStreamHost.start();
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await streams?.close();
    media?.remove();
  });

  const step = walkStep;

  /** Presses `key` until the focus is on `label` (at most `max` presses), each press a checked step. */
  async function stepUntil(page: Page, key: string, label: RegExp, max = 6): Promise<void> {
    for (let i = 0; i < max; i++) {
      if (label.test((await focusReport(page)).label)) return;
      await step(page, key, /./);
    }
    await step(page, undefined, label);
  }

  async function shot(page: Page, name: string): Promise<void> {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  }

  /** "流浪地球2" on two sources: one fast download that isn't a film, and the real HLS film. */
  function seedSources(a: TvApp): void {
    streams.route('/fast/1.mp4', { size: 4 << 20, contentType: 'video/mp4' });
    streams.routeHls('/film', media);
    const hit = (source: string, name: string, episodes: string[]) => ({
      id: '88',
      title: '流浪地球2',
      source,
      source_name: name,
      year: '2024',
      episodes,
      episodes_titles: episodes.map((_, i) => `第${i + 1}集`),
    });
    const hits = [
      hit('fast', '极速源', [streams.url('/fast/1.mp4'), `${streams.url('/fast/1.mp4')}?2`]),
      hit('film', '影片源', [streams.url('/film/master.m3u8'), `${streams.url('/film/master.m3u8')}?2`]),
    ];
    a.server.searchResults.set('流浪地球2', hits);
    for (const h of hits) a.server.details.set(`${h.source}+${h.id}`, { ...h, desc: '太阳即将毁灭。' });
  }

  const selectedSource = (page: Page) =>
    page.locator('[data-testid="detail-source"][data-selected="true"] .detail-source-name').innerText();
  /** Back until the player page has gone (a first Back may only hide its controls). */
  async function leavePlayer(page: Page): Promise<void> {
    for (let i = 0; i < 3 && (await page.getByTestId('player-screen').count()) > 0; i++) {
      await press(page, 'Escape');
      await page.waitForTimeout(300);
    }
    await page.getByTestId('player-screen').waitFor({ state: 'detached' });
  }

  const playerSeconds = async (page: Page): Promise<number> => {
    const text = (await page.getByTestId('time-text').textContent()) ?? '';
    const m = /(\d+):(\d+)/.exec(text);
    return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
  };

  it('opens a title from home, tests, switches, favourites, plays, comes back and resumes, also from search', async () => {
    app = await startTvApp({ playRecords: 3 });
    seedSources(app);
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(app.host.appUrl);
    await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('tab-home').getByText('流浪地球2').count()).toBe(1);
    await step(page, undefined, 'nav-item-3');
    await step(page, 'ArrowDown', /繁花/);
    await step(page, 'ArrowDown', /流浪地球2/);
    await press(page, 'Enter');
    await page.getByTestId('route-detail').waitFor();
    expect(await page.getByTestId('detail-title').textContent()).toBe('流浪地球2');

    // The speed test runs by itself; the leading button follows it and reads "播放" once it is done.
    await expect.poll(() => page.getByTestId('detail-speed').count(), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => page.getByTestId('detail-play').textContent(), { timeout: 30_000 }).toBe('播放');
    await step(page, undefined, /^播放$/);
    expect(await selectedSource(page)).toBe('极速源');
    await shot(page, 'walk-detail-tested');

    // To the source strip and the film's card; Select switches to it and its detail.
    await stepUntil(page, 'ArrowDown', /影片源|极速源/);
    await stepUntil(page, 'ArrowRight', /影片源/, 3);
    await press(page, 'Enter');
    await expect.poll(() => selectedSource(page)).toBe('影片源');

    // Up to the buttons: favourite on, then off.
    await stepUntil(page, 'ArrowUp', /^播放$/);
    await step(page, 'ArrowRight', /收藏/);
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('detail-favorite').textContent()).toBe('已收藏');
    await expect.poll(() => app!.server.favoritesOf('alice').has('film+88')).toBe(true);
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('detail-favorite').textContent()).toBe('收藏');
    await expect.poll(() => app!.server.favoritesOf('alice').has('film+88')).toBe(false);
    expect(await LocalStorageService.isFavorite('film', '88')).toBe(false);

    // Down to the episodes: Select plays the first one on the film's source.
    await step(page, 'ArrowDown', /第\d集/);
    await stepUntil(page, 'ArrowLeft', /第1集/, 3);
    await press(page, 'Enter');
    await page.getByTestId('player-screen').waitFor();
    await expect.poll(() => playerSeconds(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    await shot(page, 'walk-player');
    // Back leaves the player only; the detail page offers to resume where playback stopped.
    await leavePlayer(page);
    await expect
      .poll(() => page.getByTestId('detail-play').textContent(), { timeout: 10_000 })
      .toMatch(/继续播放/);
    expect(await page.getByTestId('detail-play').textContent()).toContain('来源：影片源');
    await shot(page, 'walk-detail-resume');
    await stepUntil(page, 'ArrowUp', /继续播放/);
    const saved = (await app.server.playRecordsOf('alice').get('film+88')) as
      { play_time?: number } | undefined;
    const savedAt = saved?.play_time ?? 0;
    expect(savedAt).toBeGreaterThanOrEqual(2);
    await press(page, 'Enter');
    await page.getByTestId('player-screen').waitFor();
    // It opens at the saved position, not at the start.
    await expect.poll(() => playerSeconds(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(savedAt);
    await leavePlayer(page);
    await stepUntil(page, 'ArrowUp', /继续播放/);
    // Back leaves the detail page once, to the same card on home.
    await step(page, 'Escape', /流浪地球2/);
    expect(await page.getByTestId('route-detail').count()).toBe(0);

    // The same title from the search tab: its page finds the play record and resumes on its source.
    await stepUntil(page, 'ArrowUp', /^nav-item-3$/);
    await step(page, 'ArrowLeft', 'nav-item-2');
    await step(page, 'ArrowLeft', 'nav-item-1');
    await step(page, 'ArrowDown', 'search-input');
    await page.keyboard.type('流浪地球2');
    await press(page, 'Enter');
    await expect
      .poll(() => page.getByTestId('search-results').locator('.tv-poster-title').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await stepUntil(page, 'ArrowDown', /流浪地球2.+/, 4);
    await press(page, 'Enter');
    await page.getByTestId('route-detail').waitFor();
    await expect
      .poll(() => page.getByTestId('detail-play').textContent(), { timeout: 30_000 })
      .toMatch(/继续播放/);
    await expect.poll(() => page.getByTestId('detail-play').textContent()).toContain('来源：影片源');
    await step(page, undefined, /继续播放/);
    await shot(page, 'walk-detail-from-search');
    const again =
      (app.server.playRecordsOf('alice').get('film+88') as { play_time?: number } | undefined)?.play_time ??
      0;
    await press(page, 'Enter');
    await page.getByTestId('player-screen').waitFor();
    await expect.poll(() => playerSeconds(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(again);
    await leavePlayer(page);
    await step(page, 'Escape', /流浪地球2/);
    expect(await page.getByTestId('route-detail').count()).toBe(0);
    await page.close();
  });
});
