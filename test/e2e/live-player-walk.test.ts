import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserDataService } from '../../src/host/app/user-data-service.ts';
import { LiveSourceStorage } from '../../src/host/live/live-source-storage.ts';
import { startHost, type RunningHost } from '../../src/host/main.ts';
import { LiveListHost } from '../peers/live-list-host.ts';
import { LiveOrigin } from '../peers/live-origin.ts';
import { launchChromium } from '../support/browser.ts';
import { buildHarnessPage } from '../support/harness-page.ts';
import { liveGuideAroundNow, livePage, type LivePage } from '../support/live-player-page.ts';

const HARNESS = fileURLToPath(new URL('./live-harness', import.meta.url));
const SIZES: ReadonlyArray<[number, number]> = [
  [1280, 720],
  [1920, 1080],
  [3840, 2160],
];
const GROUPS = ['央视', '卫视', '地方'];

/**
 * The live player's overlays walked by remote keys alone: the channel list with its groups, a channel
 * picked from another group, its guide, a replay started from a past programme with its indicator, and
 * back to live; the loading and failure states. With KORA_SHOTS set, each state is photographed at
 * three screen sizes in both themes.
 */
describe('the live overlays by remote keys', () => {
  let browser: Browser;
  let host: RunningHost;
  let origin: LiveOrigin;
  let lists: LiveListHost;
  let page: Page;
  let p: LivePage;
  const temp: string[] = [];
  const shots = process.env.KORA_SHOTS;

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    const uiRoot = mkdtempSync(join(tmpdir(), 'kora-live-walk-'));
    const home = mkdtempSync(join(tmpdir(), 'kora-live-walk-home-'));
    temp.push(uiRoot, home);
    [origin, lists] = await Promise.all([
      LiveOrigin.start(),
      LiveListHost.start(),
      buildHarnessPage(HARNESS, uiRoot),
    ]);
    host = await startHost({ dataFolder: home, uiRoot });
    await UserDataService.saveDeduZuLiveEnabled(false);
    await UserDataService.saveLivePlayerBackend('fvp');
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.appUrl);
    await page.waitForSelector('body[data-ready="1"]');
    p = livePage(page);
    if (shots) mkdirSync(shots, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await origin?.close();
    await lists?.close();
    for (const d of temp) rmSync(d, { recursive: true, force: true });
  });

  /**
   * Photographs the page as it is at every size and in both themes (only with KORA_SHOTS); `again`
   * brings back a state that passes by itself (an indicator) before each picture.
   */
  async function shoot(name: string, again?: () => Promise<void>): Promise<void> {
    if (!shots) return;
    for (const light of [false, true]) {
      await page.evaluate((l) => window.liveHarness.theme(l), light);
      for (const [w, h] of SIZES) {
        await page.setViewportSize({ width: w, height: h });
        await page.waitForTimeout(250);
        await again?.();
        await page.screenshot({ path: join(shots, `${name}-${w}x${h}-${light ? 'light' : 'dark'}.png`) });
      }
    }
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.waitForTimeout(100);
  }

  async function seed(id: string, entries: string[], guideIds: string[]): Promise<void> {
    const url = lists.serve(`/${id}.m3u`, {
      body: [
        '#EXTM3U catchup="append" catchup-source="?playseek=${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}"',
        ...entries,
      ].join('\n'),
    });
    const epgUrl = lists.serve(`/${id}.xml`, { body: liveGuideAroundNow(guideIds) });
    await LiveSourceStorage.saveConfig({
      id,
      name: '家庭直播源（演示）',
      url,
      epgUrl,
      isLocal: true,
      isBuiltin: false,
      enabled: true,
      order: 0,
      createTime: Date.now(),
    });
  }

  it('the list, a group, a channel, its guide, a replay with its indicator, and live again', async () => {
    const names = [
      'CCTV-1 综合',
      'CCTV-2 财经',
      'CCTV-13 新闻',
      '湖南卫视',
      '浙江卫视',
      '东方卫视',
      '北京新闻',
    ];
    const entries = names.flatMap((n, i) => [
      `#EXTINF:-1 tvg-id="c${i}" group-title="${GROUPS[i < 3 ? 0 : i < 6 ? 1 : 2]}",${n}`,
      origin.channelUrl(`walk-${i}`),
      ...(i === 0 ? [`#EXTINF:-1 tvg-id="c0" group-title="央视",${n}`, origin.channelUrl('walk-0b')] : []),
    ]);
    await seed(
      'walk',
      entries,
      names.map((_, i) => `c${i}`),
    );
    expect(await page.evaluate(() => window.liveHarness.open('walk'))).toBe(true);
    await p.waitForFrames('walk-0');
    await p.press('Enter');
    await page.locator('[data-testid="live-info-bar"]').waitFor();
    await shoot('live-picture-info');

    // the list opens on the current channel; Left to the groups, Down to the next group
    await p.press('ContextMenu');
    const list = page.locator('[data-testid="live-channel-list"]');
    await list.waitFor();
    expect(
      await list.locator('[data-testid="live-channel-row"][data-selected="true"]').innerText(),
    ).toContain('CCTV-1');
    await shoot('list-channels');
    await p.press('ArrowLeft');
    await p.press('ArrowDown');
    expect(await list.locator('[data-testid="live-group"][data-selected="true"]').innerText()).toBe('卫视');
    await shoot('list-groups');
    await p.press('ArrowRight');
    await p.press('ArrowDown');
    expect(
      await list.locator('[data-testid="live-channel-row"][data-selected="true"]').innerText(),
    ).toContain('浙江卫视');
    await p.press('Enter');
    await expect.poll(() => list.count()).toBe(0);
    await p.waitForFrames('walk-4');

    // its guide, from the list; the programme two hours back replays
    await p.press('ContextMenu');
    await list.waitFor();
    await p.press('ArrowRight');
    const guide = page.locator('[data-testid="live-epg-list"]');
    await guide.waitFor();
    expect(await guide.locator('[data-selected="true"]').innerText()).toContain('正在播放');
    await shoot('guide');
    const asked = origin.catchups.length;
    await p.replayPastProgramme();
    await expect.poll(() => origin.catchups.length).toBeGreaterThan(asked);
    expect(origin.catchups.at(-1)).toMatchObject({ channel: 'walk-4', ...p.expectedWindow() });
    await p.waitForFrames('walk-4');
    expect(await page.locator('[data-testid="live-info-bar"]').innerText()).toContain('回放: 节目 -2');
    await shoot('replay-info');
    await p.press('Enter');
    const indicator = page.locator('[data-testid="live-replay-indicator"]');
    await indicator.waitFor();
    expect(await indicator.innerText()).toBe('暂停');
    await shoot('replay-indicator-pause', async () => {
      await p.press('Enter');
      await page.waitForTimeout(150);
    });
    await p.press('Enter');
    await p.press('ArrowRight');
    expect(await indicator.innerText()).toBe('快进中');
    await shoot('replay-indicator-seek', async () => {
      await p.press('ArrowRight');
      await page.waitForTimeout(150);
    });

    // Back leaves replay, then the page
    await p.press('Escape');
    await p.waitForFrames('walk-4');
    expect(await page.locator('[data-testid="live-replay-position"]').count()).toBe(0);
    await p.press('Escape');
    await expect.poll(() => page.locator('[data-testid="live-player-screen"]').count()).toBe(0);
  }, 180_000);

  it('a channel that never answers keeps loading, a gone one fails, a list that fails offers a reload', async () => {
    await seed(
      'states',
      [
        '#EXTINF:-1 group-title="测试",等待中的频道',
        origin.hangUrl('s1'),
        '#EXTINF:-1 group-title="测试",已停播的频道',
        origin.deadUrl('s2'),
      ],
      [],
    );
    expect(await page.evaluate(() => window.liveHarness.open('states'))).toBe(true);
    await page.locator('[data-testid="live-player-loading"]').waitFor();
    await shoot('view-loading');
    await p.press('ArrowDown');
    await page.locator('[data-testid="live-player-error"]').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(5_200);
    await shoot('view-failed');
    await p.press('Escape');
    await expect.poll(() => page.locator('[data-testid="live-player-screen"]').count()).toBe(0);

    await LiveSourceStorage.saveConfig({
      id: 'broken',
      name: '失效的源',
      url: lists.url('/missing.m3u'),
      isLocal: true,
      isBuiltin: false,
      enabled: true,
      order: 0,
      createTime: Date.now(),
    });
    expect(await page.evaluate(() => window.liveHarness.open('broken'))).toBe(true);
    const failed = page.locator('[data-testid="live-failed"]');
    await failed.waitFor({ timeout: 30_000 });
    expect(await failed.innerText()).toContain('重新加载');
    await shoot('list-failed');
    // Select on "重新加载" loads the list again
    const asks = lists.requestsFor('/missing.m3u');
    await p.press('Enter');
    await expect.poll(() => lists.requestsFor('/missing.m3u')).toBeGreaterThan(asks);
    await failed.waitFor({ timeout: 30_000 });
    await p.press('Escape');
    await expect.poll(() => page.locator('[data-testid="live-player-screen"]').count()).toBe(0);
  }, 120_000);
});
