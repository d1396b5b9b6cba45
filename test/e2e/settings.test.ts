/*
 * Runs the real host inside the test process against test peers, changes settings by remote keys
 * in Chromium, and checks the outcome both on the page and through the host's own services. The
 * peers own the data folder and outlive the host, which is what lets a test restart the app and
 * find its settings again. Every test goes through start, which leaves the page on the settings
 * hub; a test that needs other peers must set them before that call. The tests cover stored
 * values, the theme reload, the log download and playback with the chosen engine and filter.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LogDownloadServer } from '../../src/host/log-download/log-download-server.ts';
import { startHost, type RunningHost } from '../../src/host/main.ts';
import { PLAYLIST_PATH } from '../../src/host/playback/media-relay.ts';
import { AdFilterService } from '../../src/host/playback/ad-filter-service.ts';
import { HostRuntime } from '../../src/host/platform/runtime.ts';
import { DeduZUTransport } from '../../src/host/server/deduzu-transport.ts';
import { UserDataService } from '../../src/host/app/user-data-service.ts';
import { seriesMedia } from '../peers/series-media.ts';
import { FakeStreamHost } from '../peers/stream-host.ts';
import { launchChromium } from '../support/browser.ts';
import { openSettingsHub } from '../support/settings-walk.ts';
import { focusReport, press, startTvPeers, walkStep, type TvPeers } from '../support/tv-app.ts';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

describe('the settings pages in the running app, by remote keys', () => {
  let browser: Browser;
  let peers: TvPeers | undefined;
  let host: RunningHost | undefined;

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    browser = await launchChromium();
  });
  // The host stops before the peers it talks to. The transport is reached through its class and
  // not through the host, so it is disposed separately in between.
  afterEach(async () => {
    await host?.stop();
    host = undefined;
    await DeduZUTransport._disposeForTests();
    await peers?.stop();
    peers = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function start(): Promise<Page> {
    // Peers already in place are kept: after a restart the host gets the same data folder, and the
    // playback test can bring peers with no play records.
    peers ??= await startTvPeers({ playRecords: 1 });
    host = await startHost({ dataFolder: peers.home });
    // Pins the address offered to the phone to loopback, so the link works on the test machine and
    // matches the pattern checked in the log test.
    LogDownloadServer.instance.lanAddress = () => '127.0.0.1';
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.appUrl);
    await openSettingsHub(page);
    return page;
  }
  /** The app closed and started again over the same data folder. */
  async function restart(page: Page): Promise<Page> {
    // Only the page and the host go away. The peers stay, so start finds them and opens the same
    // folder again.
    await page.close();
    await host?.stop();
    host = undefined;
    return start();
  }

  const focused = async (page: Page): Promise<string> => (await focusReport(page)).label;
  /** Down (then up) until the focused row matches. */
  async function to(page: Page, label: RegExp): Promise<void> {
    // The label is read before each press, so a row that already has the focus costs no key. At
    // most 24 presses go down and 24 up; the check at the end then fails with the label actually
    // reached. Patterns must not carry the g flag, which would make repeated tests depend on the
    // previous match.
    for (const key of ['ArrowDown', 'ArrowUp']) {
      for (let i = 0; i < 24 && !label.test(await focused(page)); i++) await press(page, key);
    }
    expect(await focused(page)).toMatch(label);
  }
  async function choose(page: Page, label: RegExp): Promise<void> {
    await to(page, label);
    await press(page, 'Enter');
  }
  async function openPage(page: Page, row: RegExp, id: string): Promise<void> {
    await to(page, row);
    await press(page, 'Enter');
    await page.getByTestId(id).waitFor();
  }
  // Titles of the checked radios in page order. With one choice per group, the list has one entry
  // for each group on the page.
  const selected = (page: Page) =>
    page.$$eval('[role="radio"][aria-checked="true"] .settings-radio-title', (els) =>
      els.map((e) => e.textContent ?? ''),
    );
  // Maps each switch's row title to its state. Titles act as keys, so two rows with the same title
  // would merge into one entry.
  const switchesOf = (page: Page) =>
    page.$$eval('[role="switch"]', (els) =>
      Object.fromEntries(
        els.map((sw) => [
          sw.parentElement?.querySelector('.settings-row-title')?.textContent ?? '',
          sw.getAttribute('aria-checked') === 'true',
        ]),
      ),
    );

  it('changes every page’s settings, which are stored and shown again after a restart', async () => {
    let page = await start();
    await openPage(page, /点播设置/, 'route-settings-vod');
    await choose(page, /^兼容播放器/);
    await choose(page, /^M3U8 去广告/);
    await choose(page, /^硬件解码/);
    await choose(page, /^30 秒/);
    await choose(page, /^低延迟/);
    await choose(page, /^M3U8 代理地址/);
    // The spaces around the address are deliberate: the stored value expected below has none, so
    // this also checks the trimming.
    await page.keyboard.type(' http://127.0.0.1:1/proxy?url= ');
    // Ends the typing, moves right to the confirming button and presses it; the address is only
    // stored after the last key.
    for (const k of ['Enter', 'ArrowRight', 'Enter']) await press(page, k);
    await press(page, 'Escape');
    await openPage(page, /直播设置/, 'route-settings-live');
    await choose(page, /^系统播放器/);
    await choose(page, /^启用 DeduZU/);
    await choose(page, /^加载 EPG/);
    await choose(page, /^3 天/);
    await choose(page, /^本地 M3U8 代理/);
    await press(page, 'Escape');
    await openPage(page, /数据源设置/, 'route-settings-data-source');
    await choose(page, /^阿里云 CDN/);
    // The custom route is chosen first, because the address row belongs to it.
    await choose(page, /^自定义代理/);
    await choose(page, /点击输入代理地址/);
    await page.keyboard.type('https://img.example.org/proxy?url=');
    for (const k of ['Enter', 'ArrowRight', 'Enter']) await press(page, k);
    await press(page, 'Escape');

    // Read through the services in this process, before the restart, so a wrong value here points
    // at saving and a wrong one later at loading or display. Labels and stored values differ: 3 天
    // is kept as 72 hours, 系统播放器 as exo. Each switch got one Enter, so its expected value is the
    // opposite of the one in a fresh folder.
    expect({
      player: await UserDataService.getPlayerBackend(),
      filter: await AdFilterService.isEnabled(),
      hardware: await UserDataService.getHardwareDecoding(),
      timeout: await UserDataService.getAutoSwitchSourceTimeout(),
      buffer: await UserDataService.getBufferProfile(),
      proxy: await UserDataService.getM3u8ProxyUrl(),
      live: await UserDataService.getLivePlayerBackend(),
      serverLive: await UserDataService.getDeduZuLiveEnabled(),
      epg: await UserDataService.getEpgLoadEnabled(),
      hours: await UserDataService.getLiveSourceCacheHours(),
      localProxy: await UserDataService.getLocalProxyEnabled(),
      douban: await UserDataService.getDoubanDataSource(),
      imageRoute: await UserDataService.getBangumiImageProxyType(),
      imageProxy: await UserDataService.getBangumiImageProxyUrl(),
    }).toEqual({
      player: 'fvp',
      filter: true,
      hardware: false,
      timeout: 30,
      buffer: 'lowLatency',
      proxy: 'http://127.0.0.1:1/proxy?url=',
      live: 'exo',
      serverLive: false,
      epg: false,
      hours: 72,
      localProxy: true,
      douban: 'cdnAliyun',
      imageRoute: 'custom',
      imageProxy: 'https://img.example.org/proxy?url=',
    });

    // The old page is closed by the restart, so the variable has to take the new one.
    page = await restart(page);
    await openPage(page, /点播设置/, 'route-settings-vod');
    expect(await selected(page)).toEqual(['兼容播放器', '30 秒', '低延迟']);
    // Tolerates further switches on this page, while the live page below must have exactly the
    // three listed.
    expect(await switchesOf(page)).toMatchObject({ 'M3U8 去广告（本地过滤）': true, 硬件解码: false });
    expect(await page.getByTestId('m3u8-proxy-address').textContent()).toContain(
      'http://127.0.0.1:1/proxy?url=',
    );
    await press(page, 'Escape');
    await openPage(page, /直播设置/, 'route-settings-live');
    expect(await selected(page)).toEqual(['系统播放器', '3 天']);
    expect(await switchesOf(page)).toEqual({
      '本地 M3U8 代理': true,
      '启用 DeduZU 服务器直播源': false,
      '加载 EPG 节目单': false,
    });
    await press(page, 'Escape');
    await openPage(page, /数据源设置/, 'route-settings-data-source');
    expect(await page.getByTestId('douban-current').textContent()).toBe('当前：阿里云 CDN');
    expect(await page.getByTestId('bangumi-image-address').textContent()).toContain(
      'https://img.example.org/',
    );
    await page.close();
  });

  it('restarts through the splash after a theme is chosen, in that theme', async () => {
    const page = await start();
    await openPage(page, /软件主题设置/, 'route-settings-theme');
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    expect(await theme()).toBe('dark');
    await walkStep(page, undefined, /明亮主题/);
    await page.keyboard.press('Enter');
    // The host reloads the UI: the splash again, then home, in the chosen look.
    await page.getByTestId('splash').waitFor({ timeout: 10_000 });
    // Waiting for the splash first matters: it proves a reload took place before the look is read
    // again.
    await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
    expect(await theme()).toBe('light');
    // The page's attribute alone would not show that the choice was stored, so the host's
    // preference is read as well.
    expect(HostRuntime.instance.prefs.getString('app_theme_mode')).toBe('light');
    await page.close();
  });

  it('hands the day’s log to a phone that scans the code, and to no other page', async () => {
    const page = await start();
    await openPage(page, /其他/, 'route-settings-other');
    await choose(page, /^获取日志/);
    const qr = page.getByTestId('companion-qr');
    await qr.waitFor();
    // A missing attribute becomes an empty string, which then fails the pattern on the next line.
    const address = (await qr.getAttribute('data-address')) ?? '';
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/logs\/[0-9a-f]{32}$/);
    await expect
      .poll(() => page.locator('.kora-snack-bar').textContent())
      .toBe('日志已开启，请扫描二维码下载日志文件');

    // A context of its own shares no cookies or storage with the app's page, as with a separate
    // device.
    const phone = await browser.newContext({ ...PHONE, acceptDownloads: true });
    const tab = await phone.newPage();
    // Listening starts before the navigation; otherwise the download could begin before anyone
    // waits for it.
    const download = tab.waitForEvent('download');
    // Playwright rejects a navigation that turns into a download, so that error is expected and
    // the download event decides instead.
    await tab.goto(address).catch(() => {});
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^kora_tv_log_\d{13}\.txt$/);
    const saved = await file.path();
    const text = readFileSync(saved, 'utf8');
    expect(text).toContain('[AppLogger] 日志重新开启');
    // The last part of the address is the 32-digit key to the log, and it must not appear in the
    // log itself.
    expect(text).not.toContain(address.split('/').at(-1)!);

    // A page of another origin that knows the address can't read the log.
    const other = await phone.newPage();
    // The peers' server is a different origin from the log server, so the browser applies its
    // cross-origin rules to the fetch. Either outcome comes back as text, which makes a failure
    // show what happened.
    await other.goto(peers!.server.url);
    const read = await other.evaluate(async (url) => {
      try {
        return `read ${(await (await fetch(url)).text()).length}`;
      } catch (e) {
        return `refused ${String(e)}`;
      }
    }, address);
    expect(read).toMatch(/^refused/);
    await phone.close();

    // Logging off: the server goes, and the old address no longer answers.
    await to(page, /^获取日志/);
    // The same row is a switch: this second Enter turns logging off again.
    await press(page, 'Enter');
    expect(await page.getByTestId('companion-qr').count()).toBe(0);
    // fetch rejects only when no response arrives; an error status would still resolve. The check
    // therefore shows that nothing answers at the address any more.
    await expect(fetch(address)).rejects.toThrow();
    await page.close();
  });

  it('plays the next episode on the engine chosen, through the filter switched on, by keys', async () => {
    const streams = await FakeStreamHost.start();
    try {
      const media = await seriesMedia();
      // Set before start is called, so that start keeps these peers, without play records, and the
      // search result below is in place when the app first asks.
      peers = await startTvPeers({ playRecords: 0 });
      streams.routeHls('/s/ep1', media);
      const hit = {
        id: '66',
        title: '繁花',
        source: 'srcA',
        source_name: '源A',
        year: '2024',
        episodes: [streams.url('/s/ep1/film.m3u8')],
        episodes_titles: [],
      };
      peers.server.searchResults.set('繁花', [hit]);
      // Details are keyed by source and id joined with a plus, matching the two fields of the hit.
      peers.server.details.set('srcA+66', { ...hit, desc: '上海，九十年代。' });
      const page = await start();
      const cleaned: string[] = [];
      // Attached before playback so the first playlist request is caught. Only the path is
      // compared, because the query differs from one playlist to another.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === PLAYLIST_PATH) cleaned.push(r.url());
      });
      await openPage(page, /点播设置/, 'route-settings-vod');
      await choose(page, /^兼容播放器/);
      await choose(page, /^M3U8 去广告/);
      // The first Escape leaves the page for the hub, the second leaves the hub for the profile
      // tab.
      await press(page, 'Escape');
      await press(page, 'Escape');
      // Back on the profile tab: up to the bar, over to home, down into the first row's title.
      await walkStep(page, undefined, /软件设置/);
      // Going up stops at the first item of the bar, with six presses as the limit; three steps
      // right then lead from item 0 to item 3, which is home.
      for (let i = 0; i < 6 && (await focused(page)) !== 'nav-item-0'; i++) await press(page, 'ArrowUp');
      for (let i = 0; i < 3; i++) await press(page, 'ArrowRight');
      expect(await focused(page)).toBe('nav-item-3');
      // The row must hold the title before Down is pressed, or the focus would have nothing to
      // land on.
      await expect.poll(() => page.getByTestId('tab-home').getByText('繁花').count()).toBeGreaterThan(0);
      await press(page, 'ArrowDown');
      await to(page, /繁花/);
      await press(page, 'Enter');
      await page.getByTestId('route-detail').waitFor();
      await expect
        .poll(() => page.getByTestId('detail-play').textContent(), { timeout: 30_000 })
        .toBe('播放');
      await to(page, /第1集|播放/);
      await press(page, 'Enter');
      await page.getByTestId('player-screen').waitFor();
      // Gives -1 while there is no video element, so the poll below keeps waiting instead of
      // throwing.
      const time = () =>
        page.evaluate(
          () =>
            document.querySelector<HTMLVideoElement>('[data-testid="player-video"] video')?.currentTime ?? -1,
        );
      await expect.poll(time, { timeout: 30_000, interval: 500 }).toBeGreaterThan(0.3);
      // Playback alone would also succeed without the filter; a request to the relay's playlist
      // path shows that the stream went through it.
      expect(cleaned.length).toBeGreaterThan(0);
      // Down brings up the player's controls, where the chip names the engine in use.
      await press(page, 'ArrowDown');
      await expect.poll(() => page.getByTestId('chip-backend').textContent()).toContain('兼容播放器');
      await page.close();
    } finally {
      await streams.close();
    }
  });
});
