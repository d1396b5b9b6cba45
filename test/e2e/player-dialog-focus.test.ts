import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hlsMedia, type HlsMedia } from '../peers/hls-media.ts';
import { FakeStreamHost } from '../peers/stream-host.ts';
import { launchChromium } from '../support/browser.ts';
import { focusedChip, focusReport, press, startTvApp, type TvApp, walkStep } from '../support/tv-app.ts';

describe('the player dialogs by remote keys', () => {
  let browser: Browser;
  let app: TvApp | undefined;
  let streams: FakeStreamHost;
  let media: HlsMedia;

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    browser = await launchChromium();
    media = await hlsMedia();
    streams = await FakeStreamHost.start();
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await streams?.close();
    media?.remove();
  });

  it('each dialog gives the focus back to the chip that opened it', async () => {
    app = await startTvApp({ playRecords: 0 });
    streams.routeHls('/film', media);
    const hits = ['a', 'b'].map((source) => ({
      id: '88',
      title: '流浪地球2',
      source,
      source_name: `源${source}`,
      year: '2024',
      episodes: [streams.url('/film/master.m3u8'), `${streams.url('/film/master.m3u8')}?2`],
      episodes_titles: ['第1集', '第2集'],
    }));
    app.server.searchResults.set('流浪地球2', hits);
    for (const h of hits) app.server.details.set(`${h.source}+${h.id}`, { ...h, desc: '太阳即将毁灭。' });
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(app.host.appUrl);
    await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('tab-home').getByText('流浪地球2').count()).toBe(1);
    await walkStep(page, 'ArrowDown', /流浪地球2/);
    await press(page, 'Enter');
    await page.getByTestId('route-detail').waitFor();
    await expect.poll(() => page.getByTestId('detail-play').textContent(), { timeout: 30_000 }).toBe('播放');
    await walkStep(page, undefined, /^播放$/);
    await press(page, 'Enter');
    await page.getByTestId('player-screen').waitFor();
    await expect
      .poll(() => page.locator('[data-testid="player-video"] video').count(), { timeout: 20_000 })
      .toBe(1);

    await press(page, 'ArrowDown');
    await expect.poll(() => focusedChip(page)).toBe('chip-skip');
    for (const [chip, dialog] of [
      ['chip-skip', 'skip-dialog'],
      ['chip-backend', 'backend-dialog'],
      ['chip-source', 'source-dialog'],
      ['chip-episodes', 'episode-dialog'],
    ] as const) {
      for (let i = 0; i < 8 && (await focusedChip(page)) !== chip; i++) await press(page, 'ArrowRight');
      expect(await focusedChip(page)).toBe(chip);
      await press(page, 'Enter');
      await page.getByTestId(dialog).waitFor();
      await press(page, 'Escape');
      await page.getByTestId(dialog).waitFor({ state: 'detached' });
      await page.waitForTimeout(200);
      expect(await focusedChip(page), `after the ${dialog}`).toBe(chip);
      const f = await focusReport(page);
      expect(f.indicators, `one lit ring after the ${dialog}`).toBe(1);
    }
    await page.close();
  });
});
