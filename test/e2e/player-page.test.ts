import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/main.ts';
import { UserDataService } from '../../src/host/services/user-data-service.ts';
import { FakeAggregationServer } from '../peers/aggregation-server.ts';
import { SERIES_SECONDS, seriesMedia } from '../peers/series-media.ts';
import { FakeStreamHost } from '../peers/stream-host.ts';
import { launchChromium } from '../support/browser.ts';

const HARNESS = fileURLToPath(new URL('./player-page-harness', import.meta.url));
type Engine = 'exo' | 'fvp';

/**
 * The player page driven by the remote's keys alone, on both engines, with real ffmpeg-made HLS through
 * the host's relay: a source whose segments answer 404 and one whose segments never come are left for a
 * working one by themselves; play, pause, a held seek, the episode dialog, the next episode, an intro set
 * in the editor and skipped when the episode opens again, and Back with the record saved.
 */
describe('the player page by remote keys', () => {
  let browser: Browser;
  let running: RunningHost;
  let server: FakeAggregationServer;
  let stream: FakeStreamHost;
  const temp: string[] = [];

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    const uiRoot = mkdtempSync(join(tmpdir(), 'kora-player-page-'));
    const home = mkdtempSync(join(tmpdir(), 'kora-e2e-'));
    temp.push(uiRoot, home);
    const [media] = await Promise.all([
      seriesMedia(),
      build({
        configFile: false,
        root: HARNESS,
        base: './',
        logLevel: 'error',
        plugins: [react()],
        build: { outDir: uiRoot, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 8192 },
      }),
    ]);
    stream = await FakeStreamHost.start();
    server = await FakeAggregationServer.start({ users: [{ username: 'alice', password: 'pw' }] });
    for (const [site, segments] of [
      ['siteA', { status: 404 }],
      ['siteB', { hang: true }],
      ['siteC', {}],
    ] as const) {
      for (const ep of [1, 2, 3]) stream.routeHls(`/${site}/ep${ep}`, media, { segments });
      // one video per engine, so that each run starts without a record or a skip configuration
      for (const engine of ['exo', 'fvp'])
        server.details.set(`${site}+v-${engine}`, {
          source: site,
          source_name: site,
          id: `v-${engine}`,
          title: `测试剧集 ${engine}`,
          poster: '',
          year: '2024',
          episodes: [1, 2, 3].map((ep) => stream.url(`/${site}/ep${ep}/film.m3u8`)),
          episodes_titles: [],
        });
    }
    running = await startHost({ dataFolder: home, uiRoot });
    await UserDataService.saveUserData(server.cookieFor('alice'), 'pw', server.url, 'alice');
    await UserDataService.saveAutoSwitchSourceTimeout(10);
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await running?.stop();
    await server?.close();
    await stream?.close();
    for (const d of temp) rmSync(d, { recursive: true, force: true });
  });

  async function open(engine: Engine): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    page.on('console', (m) => {
      if (process.env.KORA_E2E_CONSOLE) console.log(`[page] ${m.text()}`);
    });
    await page.goto(running.appUrl);
    await page.waitForSelector('body[data-ready="1"]');
    const source = (site: string) => ({
      source: site,
      sourceName: site,
      id: `v-${engine}`,
      title: `测试剧集 ${engine}`,
      year: '2024',
      episodes: [],
    });
    await page.evaluate((s) => window.playerPage.setup(s), {
      sources: [source('siteA'), source('siteB'), source('siteC')],
      preferred: 0,
      backend: engine,
    });
    await page.waitForSelector('[data-testid="title-page"]');
    return page;
  }

  const video = (page: Page) => page.evaluate(() => window.playerPage.video());
  const time = async (page: Page): Promise<number> => (await video(page))?.time ?? -1;
  const episodeTitle = (page: Page) =>
    page
      .locator('.player-episode-title')
      .textContent({ timeout: 500 })
      .catch(() => '');
  /** The text of the focused control; empty while the focus is on no control (the page, a dialog). */
  const focusedText = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el?.classList.contains('kora-focusable') ? (el.textContent ?? '') : '';
    });

  /** Presses `key` until the focused control reads `text` (at most `times` presses). */
  async function moveTo(page: Page, key: string, text: string, times = 8): Promise<void> {
    for (let i = 0; i < times && !(await focusedText(page)).includes(text); i++)
      await page.keyboard.press(key);
    expect(await focusedText(page)).toContain(text);
  }

  /** Shows the controls (they may have hidden themselves) and puts the focus on the skip chip. */
  async function controls(page: Page): Promise<void> {
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedText(page)).toContain('跳过');
  }

  it.each<Engine>(['exo', 'fvp'])(
    '%s: fails over to a working source, plays, seeks, changes episodes, skips an intro and keeps the place',
    async (engine) => {
      const page = await open(engine);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid="player-screen"]');

      // siteA's segments answer 404 and siteB's never come: siteC plays, episode 1
      await expect.poll(() => time(page), { timeout: 45_000, interval: 500 }).toBeGreaterThan(0.5);
      expect(stream.requests.some((r) => r.path.startsWith('/siteA/ep1/film0'))).toBe(true);
      expect(stream.requests.some((r) => r.path.startsWith('/siteB/ep1/film0'))).toBe(true);
      expect(stream.requests.some((r) => r.path.startsWith('/siteC/ep1/'))).toBe(true);
      expect(await episodeTitle(page)).toBe('第1集');
      await expect(page.locator('[data-testid="player-error"]').count()).resolves.toBe(0);

      // play and pause by Select, with the focus on the page (controls shown or not)
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await video(page))?.paused).toBe(true);
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await video(page))?.paused).toBe(false);

      // a held Right seeks 20 s at once and again 600 ms later
      const before = await time(page);
      await page.keyboard.down('ArrowRight');
      await expect
        .poll(() => page.locator('[data-testid="player-indicator"]').textContent())
        .toContain('快进中');
      await page.waitForTimeout(700);
      await page.keyboard.up('ArrowRight');
      await expect.poll(() => time(page)).toBeGreaterThan(before + 35);
      expect(await time(page)).toBeLessThan(before + 60);
      await expect.poll(() => page.locator('[data-testid="player-indicator"]').count()).toBe(0);

      // the episode dialog: the current episode has the focus; the next one is chosen
      await controls(page);
      await moveTo(page, 'ArrowRight', '选集');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid="episode-dialog"]');
      await expect.poll(() => focusedText(page)).toBe('第1集');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await expect.poll(() => episodeTitle(page), { timeout: 15_000 }).toBe('第2集');
      await expect.poll(() => time(page), { timeout: 15_000 }).toBeGreaterThan(0.3);

      // the remote's next-track key
      await page.keyboard.press('MediaTrackNext');
      await expect.poll(() => episodeTitle(page), { timeout: 15_000 }).toBe('第3集');
      await expect.poll(() => time(page), { timeout: 15_000 }).toBeGreaterThan(0.3);

      // an intro from the start to about 20 s, set in the editor at the position
      await page.keyboard.press('ArrowRight');
      await page.keyboard.up('ArrowRight');
      await expect.poll(() => time(page)).toBeGreaterThan(18);
      await controls(page);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid="skip-dialog"]');
      await expect(page.locator('.player-skip-empty').textContent()).resolves.toBe(
        '暂无跳过配置，点击上方按钮添加片头或片尾。',
      );
      await moveTo(page, 'ArrowDown', '片头');
      await page.keyboard.press('Enter');
      const range = await page.locator('[data-testid="skip-range-0"]').textContent();
      expect(range).toMatch(/^00:00 - 00:(19|2\d)$/);
      const introEnd = Number(range!.slice(-2));
      await moveTo(page, 'ArrowDown', '取消');
      await moveTo(page, 'ArrowRight', '保存');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-testid="skip-dialog"]').count()).toBe(0);
      await expect
        .poll(() => page.locator('[data-testid="chip-skip"]').getAttribute('class'))
        .toContain('active');

      // the same episode again: it starts after the intro
      await controls(page);
      await moveTo(page, 'ArrowRight', '选集');
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedText(page)).toBe('第3集');
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('[data-testid="player-loading"]').count(), { timeout: 10_000 })
        .toBe(1);
      await expect.poll(() => time(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(introEnd - 0.5);
      expect(await time(page)).toBeLessThan(introEnd + 10);

      // Back hides the controls, the next Back leaves; the title page shows the record saved at leaving
      await controls(page);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('[data-testid="player-controls"]').count()).toBe(0);
      const stoppedAt = await time(page);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('[data-testid="record"]').getAttribute('data-closed')).toBe('1');
      const [site, index, playTime, totalTime] = (await page
        .locator('[data-testid="record"]')
        .textContent())!.split(' ');
      expect([site, index, totalTime]).toEqual(['siteC', '3', String(SERIES_SECONDS)]);
      expect(Math.abs(Number(playTime) - stoppedAt)).toBeLessThan(3);
      await page.close();
    },
    180_000,
  );
});

declare global {
  interface Window {
    playerPage: {
      setup(s: unknown): void;
      video(): { paused: boolean; time: number; duration: number; width: number } | undefined;
    };
  }
}
