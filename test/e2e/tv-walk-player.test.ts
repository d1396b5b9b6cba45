import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAYLIST_PATH } from '../../src/host/playback/media-relay.ts';
import { AdFilterService } from '../../src/host/playback/ad-filter-service.ts';
import { UserDataService } from '../../src/host/app/user-data-service.ts';
import type { HlsMedia } from '../peers/hls-media.ts';
import { SERIES_SECONDS, seriesMedia } from '../peers/series-media.ts';
import { FakeStreamHost } from '../peers/stream-host.ts';
import { launchChromium } from '../support/browser.ts';
import { focusedChip, focusReport, press, startTvApp, type TvApp } from '../support/tv-app.ts';

type Engine = 'exo' | 'fvp';
const SITES = [
  ['srcA', '源A'],
  ['srcB', '源B'],
  ['srcC', '源C'],
] as const;

/**
 * A series watched by remote keys alone in the whole app, from home through the detail page into the
 * player and back, on each engine: the source the detail page chose fails (its segments answer 404) and
 * so does the next (its segments never come), and the player moves to the working one by itself; play,
 * pause, a held seek, the episode dialog and the next-track key; an intro set in the skip editor and
 * skipped when the episode opens again; Back to the detail page with the record saved.
 */
describe('watching a series by remote keys alone', () => {
  let browser: Browser;
  let app: TvApp | undefined;
  let streams: FakeStreamHost;
  let media: HlsMedia;

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    browser = await launchChromium();
    media = await seriesMedia();
    streams = await FakeStreamHost.start();
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await streams?.close();
  });

  const route = (engine: Engine, site: string, segments: object = {}) => {
    for (const ep of [1, 2, 3]) streams.routeHls(`/${engine}/${site}/ep${ep}`, media, { segments });
  };

  /** "繁花" on three sources of three episodes each, all playable while the detail page tests them. */
  function seed(a: TvApp, engine: Engine): void {
    const hits = SITES.map(([source, name]) => {
      route(engine, source);
      const episodes = [1, 2, 3].map((ep) => streams.url(`/${engine}/${source}/ep${ep}/film.m3u8`));
      return {
        id: '66',
        title: '繁花',
        source,
        source_name: name,
        year: '2024',
        episodes,
        episodes_titles: [],
      };
    });
    a.server.searchResults.set('繁花', hits);
    for (const h of hits) a.server.details.set(`${h.source}+${h.id}`, { ...h, desc: '上海，九十年代。' });
  }

  const focused = async (page: Page): Promise<string> => (await focusReport(page)).label;
  async function until(page: Page, key: string, label: RegExp, max = 8): Promise<void> {
    for (let i = 0; i < max && !label.test(await focused(page)); i++) await press(page, key);
    expect(await focused(page)).toMatch(label);
  }
  const videoTime = (page: Page) =>
    page.evaluate(
      () => document.querySelector<HTMLVideoElement>('[data-testid="player-video"] video')?.currentTime ?? -1,
    );
  const paused = (page: Page) =>
    page.evaluate(
      () => document.querySelector<HTMLVideoElement>('[data-testid="player-video"] video')?.paused,
    );
  const episodeTitle = (page: Page) =>
    page
      .locator('.player-episode-title')
      .textContent({ timeout: 500 })
      .catch(() => '');
  /**
   * Shows the controls (they hide by themselves) with the focus on the skip chip. A dialog opened from the
   * skip chip gives the focus back to it; Down there would move on to play/pause.
   */
  async function controls(page: Page): Promise<void> {
    if ((await focusedChip(page)) === 'chip-skip') return;
    await press(page, 'ArrowDown');
    await expect.poll(() => focusedChip(page)).toBe('chip-skip');
  }
  async function episodeDialog(page: Page, choose: RegExp, moves: string[]): Promise<void> {
    await controls(page);
    await until(page, 'ArrowRight', /选集/);
    await press(page, 'Enter');
    await page.getByTestId('episode-dialog').waitFor();
    for (const k of moves) await press(page, k);
    expect(await focused(page)).toMatch(choose);
    await press(page, 'Enter');
  }

  it.each<Engine>(['exo', 'fvp'])(
    '%s: the failing sources are left, episodes play on, the intro is skipped and the place is kept',
    async (engine) => {
      await app?.stop();
      app = await startTvApp({ playRecords: 0 });
      seed(app, engine);
      await UserDataService.savePlayerBackend(engine);
      await UserDataService.saveAutoSwitchSourceTimeout(10);
      // With the advertisement filter on, every episode opens as the cleaned playlist the relay serves.
      await AdFilterService.setEnabled(true);
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      const cleanedPlaylists: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === PLAYLIST_PATH) cleanedPlaylists.push(r.url());
      });
      await page.goto(app.host.appUrl);
      await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
      await expect.poll(() => page.getByTestId('tab-home').getByText('繁花').count()).toBeGreaterThan(0);
      await press(page, 'ArrowDown');
      await until(page, 'ArrowDown', /繁花/, 3);
      await press(page, 'Enter');
      await page.getByTestId('route-detail').waitFor();
      await expect
        .poll(() => page.getByTestId('detail-play').textContent(), { timeout: 30_000 })
        .toBe('播放');

      // After the test: the chosen source's segments turn 404, the next one's stall; the third works.
      const chosenName = await page
        .locator('[data-testid="detail-source"][data-selected="true"] .detail-source-name')
        .innerText();
      const order = [
        SITES.find(([, n]) => n === chosenName)![0],
        ...SITES.map(([s]) => s).filter((s) => SITES.find(([, n]) => n === chosenName)![0] !== s),
      ];
      const [failing, stalled, working] = order as [string, string, string];
      route(engine, failing, { status: 404 });
      route(engine, stalled, { hang: true });

      await until(page, 'ArrowDown', /第\d集/);
      await until(page, 'ArrowLeft', /第1集/, 3);
      await press(page, 'Enter');
      await page.getByTestId('player-screen').waitFor();
      await expect.poll(() => videoTime(page), { timeout: 50_000, interval: 500 }).toBeGreaterThan(0.5);
      for (const site of [failing, working])
        expect(streams.requests.some((r) => r.path.startsWith(`/${engine}/${site}/ep1/film0`))).toBe(true);
      expect(await page.getByTestId('player-error').count()).toBe(0);
      expect(cleanedPlaylists.length).toBeGreaterThan(0);

      // Select pauses and plays
      await press(page, 'Enter');
      await expect.poll(() => paused(page)).toBe(true);
      await press(page, 'Enter');
      await expect.poll(() => paused(page)).toBe(false);

      // a held Right
      const before = await videoTime(page);
      await page.keyboard.down('ArrowRight');
      await page.waitForTimeout(700);
      await page.keyboard.up('ArrowRight');
      await expect.poll(() => videoTime(page)).toBeGreaterThan(before + 35);

      // the episode dialog, then the next-track key
      await episodeDialog(page, /第2集/, ['ArrowRight']);
      await expect.poll(() => episodeTitle(page), { timeout: 15_000 }).toBe('第2集');
      await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
      await press(page, 'MediaTrackNext');
      await expect.poll(() => episodeTitle(page), { timeout: 15_000 }).toBe('第3集');
      await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);

      // an intro up to the position, set in the editor; the episode dialog gave the focus back to its
      // chip, so Back first hides the controls that are still up, and Right then seeks
      if ((await page.getByTestId('chip-episodes').count()) > 0) await press(page, 'Escape');
      await press(page, 'ArrowRight');
      await expect.poll(() => videoTime(page)).toBeGreaterThan(18);
      await controls(page);
      await press(page, 'Enter');
      await page.getByTestId('skip-dialog').waitFor();
      await until(page, 'ArrowDown', /片头/);
      await press(page, 'Enter');
      const range = (await page.getByTestId('skip-range-0').textContent()) ?? '';
      expect(range).toMatch(/^00:00 - 00:(19|2\d)$/);
      const introEnd = Number(range.slice(-2));
      await until(page, 'ArrowDown', /取消/);
      await until(page, 'ArrowRight', /保存/, 2);
      await press(page, 'Enter');
      await expect.poll(() => page.getByTestId('chip-skip').getAttribute('class')).toContain('active');

      // episode 3 again: it starts after the intro
      await episodeDialog(page, /第3集/, []);
      await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(introEnd - 0.5);
      expect(await videoTime(page)).toBeLessThan(introEnd + 10);

      // Back: the controls hide, then the player leaves; the detail page resumes episode 3 on the working source
      await controls(page);
      await press(page, 'Escape');
      await expect.poll(() => page.getByTestId('player-controls').count()).toBe(0);
      const stoppedAt = await videoTime(page);
      await press(page, 'Escape');
      await page.getByTestId('player-screen').waitFor({ state: 'detached' });
      await expect
        .poll(() => page.getByTestId('detail-play').textContent(), { timeout: 10_000 })
        .toMatch(/继续播放/);
      const saved = app.server.playRecordsOf('alice').get(`${working}+66`) as
        { index?: number; play_time?: number; total_time?: number } | undefined;
      expect(saved?.index).toBe(3);
      expect(saved?.total_time).toBe(SERIES_SECONDS);
      expect(Math.abs((saved?.play_time ?? -99) - stoppedAt)).toBeLessThan(3);
      await page.close();
    },
    240_000,
  );
});
