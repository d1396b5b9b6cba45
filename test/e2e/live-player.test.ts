import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveSourceStorage } from '../../src/host/live/live-source-storage.ts';
import { startHost, type RunningHost } from '../../src/host/main.ts';
import { UserDataService } from '../../src/host/app/user-data-service.ts';
import { LiveListHost } from '../peers/live-list-host.ts';
import { LiveOrigin } from '../peers/live-origin.ts';
import { launchChromium } from '../support/browser.ts';
import { buildHarnessPage } from '../support/harness-page.ts';
import { liveGuideAroundNow, livePage, type LivePage } from '../support/live-player-page.ts';

type Engine = 'exo' | 'fvp';
const HARNESS = fileURLToPath(new URL('./live-harness', import.meta.url));

/**
 * The live player in real Chromium through the host, by remote keys: a source opens on the channel
 * last watched, Down changes channel, a failing first address gives way to its backup with Right, a
 * udpxy address plays as raw MPEG-TS, a past programme replays from the catch-up route with the right
 * times, and Back leaves the page — on both engines, with ffmpeg-made media on a loopback origin.
 */
describe('the live player in real Chromium', () => {
  let browser: Browser;
  let host: RunningHost;
  let origin: LiveOrigin;
  let lists: LiveListHost;
  let page: Page;
  let p: LivePage;
  const temp: string[] = [];

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    const uiRoot = mkdtempSync(join(tmpdir(), 'kora-live-harness-'));
    const home = mkdtempSync(join(tmpdir(), 'kora-live-e2e-'));
    temp.push(uiRoot, home);
    [origin, lists] = await Promise.all([
      LiveOrigin.start(),
      LiveListHost.start(),
      buildHarnessPage(HARNESS, uiRoot),
    ]);
    host = await startHost({ dataFolder: home, uiRoot });
    await UserDataService.saveDeduZuLiveEnabled(false);
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    page.on('console', (m) => {
      if (process.env.KORA_E2E_CONSOLE) console.log(`[page] ${m.text()}`);
    });
    await page.goto(host.appUrl);
    await page.waitForSelector('body[data-ready="1"]');
    p = livePage(page);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await origin?.close();
    await lists?.close();
    for (const d of temp) rmSync(d, { recursive: true, force: true });
  });

  /** A user source of four channels on the origin, its guide around now; its id. */
  async function seedSource(engine: Engine): Promise<string> {
    const id = `live-${engine}`;
    const ch = (n: string): string => origin.channelUrl(`${engine}-${n}`);
    const m3u = [
      '#EXTM3U catchup="append" catchup-source="?playseek=${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}"',
      `#EXTINF:-1 tvg-id="c1" group-title="央视",CCTV-1`,
      ch('1'),
      `#EXTINF:-1 tvg-id="c2" group-title="央视",CCTV-2`,
      ch('2'),
      // the main address is gone; its backup (the same name again) plays
      `#EXTINF:-1 tvg-id="c3" group-title="卫视",湖南卫视`,
      origin.deadUrl(`${engine}-3`),
      `#EXTINF:-1 tvg-id="c3" group-title="卫视",湖南卫视`,
      ch('3b'),
      `#EXTINF:-1 tvg-id="c4" group-title="组播",组播频道`,
      origin.udpUrl(),
    ].join('\n');
    const listUrl = lists.serve(`/${engine}.m3u`, { body: m3u });
    const guideUrl = lists.serve(`/${engine}.xml`, { body: liveGuideAroundNow(['c1', 'c2', 'c3', 'c4']) });
    await LiveSourceStorage.saveConfig({
      id,
      name: `测试源 ${engine}`,
      url: listUrl,
      epgUrl: guideUrl,
      isLocal: true,
      isBuiltin: false,
      enabled: true,
      order: 0,
      createTime: Date.now(),
    });
    // watched last time: CCTV-2
    await LiveSourceStorage.saveLastChannel(id, ch('2'), 'CCTV-2');
    await UserDataService.saveLivePlayerBackend(engine);
    return id;
  }

  it.each<Engine>(['exo', 'fvp'])(
    'on %s: last channel, Down, a backup, udpxy, a replay and Back, by keys',
    async (engine) => {
      const id = await seedSource(engine);
      expect(await page.evaluate((s) => window.liveHarness.open(s), id)).toBe(true);
      // opens on the channel last watched, and plays it
      await p.waitForFrames(`${engine}-2`);

      await p.press('ArrowDown');
      await p.waitForFrames(`/dead/${engine}-3`, { error: true });
      expect(await p.errorText()).toMatch(/^播放失败: /);
      await p.press('ArrowRight');
      await p.waitForFrames(`${engine}-3b`);

      if (engine === 'fvp') {
        await p.press('ArrowDown');
        await p.waitForFrames('/udp/239.1.1.1:5000');
      }

      // back to CCTV-1 (Down wraps), whose programme of two hours ago replays from the catch-up route
      await p.gotoChannel('CCTV-1');
      await p.waitForFrames(`${engine}-1`);
      const asked = origin.catchups.length;
      await p.replayPastProgramme();
      await expect.poll(() => origin.catchups.length, { timeout: 20_000 }).toBeGreaterThan(asked);
      await p.waitForFrames(`${engine}-1`);
      const ask = origin.catchups.slice(asked).find((c) => c.channel === `${engine}-1`);
      expect(ask).toMatchObject({ form: 'playseek', ...p.expectedWindow() });
      await p.press('Escape');
      await p.waitForFrames(`${engine}-1/index.m3u8`, { live: true });

      await p.press('Escape');
      await expect.poll(() => page.evaluate(() => window.liveHarness.closed())).toBeGreaterThan(0);
      expect(await page.locator('[data-testid="live-player-screen"]').count()).toBe(0);
      const last = await LiveSourceStorage.getLastChannel(id);
      expect(last?.name).toBe('CCTV-1');
    },
    120_000,
  );

  it("an rtmp channel plays through the host's ffmpeg on the compatible player", async (ctx) => {
    const rtmp = await origin.startRtmp();
    if (!rtmp) {
      ctx.skip(true, "skipped: this machine's ffmpeg can't listen on rtmp");
      return;
    }
    const listUrl = lists.serve('/rtmp.m3u', { body: `#EXTM3U\n#EXTINF:-1,RTMP 频道\n${rtmp}\n` });
    await LiveSourceStorage.saveConfig({
      id: 'live-rtmp',
      name: 'rtmp',
      url: listUrl,
      isLocal: true,
      isBuiltin: false,
      enabled: true,
      order: 0,
      createTime: Date.now(),
    });
    await UserDataService.saveLivePlayerBackend('fvp');
    expect(await page.evaluate(() => window.liveHarness.open('live-rtmp'))).toBe(true);
    await p.waitForFrames('rtmp://127.0.0.1');
    await p.press('Escape');
    await expect.poll(() => page.locator('[data-testid="live-player-screen"]').count()).toBe(0);
  }, 90_000);
});
