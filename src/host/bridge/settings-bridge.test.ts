/*
 * Checks the settings operations end to end, from a UI bridge client through a running host to the
 * stored result. Each test gets its own host on a new temporary folder. The client and the host
 * share this process, so a test acts through the bridge and then reads the host's singletons
 * directly to see what was stored. Those singletons outlive a test, which is why the teardown
 * resets them and restores the debug output.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAggregationServer } from '../../../test/peers/aggregation-server.ts';
import { uiBridgeFor } from '../../../test/support/ui-bridge.ts';
import { REDACTED_COOKIES } from '../../shared/bridge/services/user-data.ts';
import { PROXY_ADDRESS_INVALID_TEXT } from '../../shared/settings/proxy-address.ts';
import type { HostBridge } from '../../ui/bridge/host-bridge.ts';
import { RemoteInputService } from '../companion/remote-input-service.ts';
import { LiveChannelCache } from '../live/live-channel-cache.ts';
import { LogDownloadServer } from '../log-download/log-download-server.ts';
import { startHost, type RunningHost } from '../main.ts';
import { DebugOutput } from '../platform/debug-print.ts';
import { HostRuntime } from '../platform/runtime.ts';
import { AppLogger } from '../app/app-logger.ts';
import { CacheService } from '../app/cache-service.ts';
import { ConnectivityService } from '../server/connectivity-service.ts';
import { DeduZUTransport } from '../server/deduzu-transport.ts';
import { LocalStorageService } from '../records/local-storage-service.ts';
import { UserDataService } from '../app/user-data-service.ts';

describe('the settings pages’ host operations', () => {
  let host: RunningHost;
  let home: string;
  const bridges: HostBridge[] = [];
  const saved = DebugOutput.get();

  // Opens a UI connection to the running host. It is recorded before the ping, so the teardown
  // closes it even when the ping fails, and the ping's answer proves that calls get through before
  // the test goes on.
  const open = async (): Promise<HostBridge> => {
    const b = uiBridgeFor(host.appUrl);
    bridges.push(b);
    await b.services.Bridge.ping();
    return b;
  };

  beforeEach(async () => {
    DebugOutput.set(() => {});
    ConnectivityService._resetForTests();
    home = mkdtempSync(join(tmpdir(), 'kora-settings-'));
    host = await startHost({ dataFolder: home });
    // Both servers build their URLs from this address. Loopback lets the tests fetch those URLs on
    // a machine without a LAN, so it has to be set before a test starts either server.
    LogDownloadServer.instance.lanAddress = () => '127.0.0.1';
    RemoteInputService.instance.lanAddress = () => '127.0.0.1';
  });
  afterEach(async () => {
    // splice(0) empties the shared list while the loop walks the removed items, so the next test
    // does not close these connections again.
    for (const b of bridges.splice(0)) b.close();
    ConnectivityService._resetForTests();
    await DeduZUTransport._disposeForTests();
    await host.stop();
    await AppLogger.reset();
    // The folder goes last, once the host has stopped and the logger has been reset, so that
    // neither is still working in it.
    rmSync(home, { recursive: true, force: true });
    DebugOutput.set(saved);
  });

  // Runs a login, a records request and a companion start while logging is on, then downloads the
  // log over plain HTTP and searches it for five secrets gathered along the way.
  it('hands the day’s log to a phone with no password, cookie or token in it after a login', async () => {
    const PASSWORD = 'Pass-Word-7f3c91';
    const server = await FakeAggregationServer.start({ users: [{ username: 'alice', password: PASSWORD }] });
    try {
      const ui = await open();
      // Logging has to be on before the login. Otherwise the log would lack the steps that handle
      // the secrets, and finding none of them would prove nothing.
      await ui.services.AppLogger.setEnabled(true);
      const login = await ui.services.DeduZUService.login({
        serverUrl: server.url,
        username: 'alice',
        password: PASSWORD,
      });
      expect(login.isSuccess).toBe(true);
      // The page hands back the placeholder instead of a real cookie. The records request and the
      // session check below depend on the host still holding the real one.
      await ui.services.UserDataService.saveUserData(REDACTED_COOKIES, PASSWORD, server.url, 'alice');
      expect((await ui.services.DeduZUService.getPlayRecords(true)).isSuccess).toBe(true);
      const companion = await ui.services.RemoteInputService.startServer({ mode: 'login' });
      if (!companion.ok) throw new Error(companion.message);
      const started = await ui.services.SettingsService.startLogServer();
      if (!started.ok) throw new Error(started.message);

      const answer = await fetch(started.url);
      expect(answer.status).toBe(200);
      const log = await answer.text();
      // A line known to be written shows that the download is the real log, so the absence checks
      // below do not pass on an empty text.
      expect(log).toContain('[AppLogger] 日志重新开启');
      const cookie = (await UserDataService.getCookies()) ?? '';
      // Takes the hex value after "auth=". A missing cookie or a different form gives an empty
      // string, which the next check turns into a failure.
      const session = /auth=([0-9a-f]+)/.exec(cookie)?.[1] ?? '';
      expect(session).not.toBe('');
      // The log token is read from the URL path: "/a/b" splits into "", "a" and "b", so index 2 is
      // the second segment. The other two tokens are query parameters.
      const secrets = {
        password: PASSWORD,
        cookie: session,
        logToken: new URL(started.url).pathname.split('/')[2]!,
        companionToken: new URL(companion.pageUrl).searchParams.get('token')!,
        windowToken: new URL(host.appUrl).searchParams.get('token')!,
      };
      for (const [what, value] of Object.entries(secrets)) {
        // A very short value could turn up in the log by chance, so a minimum length makes a match
        // meaningful. The label names the secret when a check fails, without printing its value.
        expect(value.length, what).toBeGreaterThan(8);
        expect(log.includes(value), `${what} in the log`).toBe(false);
      }
    } finally {
      await server.close();
    }
  });

  it('stops the log server when logging goes off and when the page’s connection closes', async () => {
    const ui = await open();
    await ui.services.AppLogger.setEnabled(true);
    const first = await ui.services.SettingsService.startLogServer();
    if (!first.ok) throw new Error(first.message);
    expect((await fetch(first.url)).status).toBe(200);
    await ui.services.AppLogger.setEnabled(false);
    // logging off: a request still in reach of the server finds no file
    expect((await fetch(first.url)).status).toBe(404);
    await ui.services.SettingsService.stopLogServer();
    // fetch resolves for an HTTP error status such as the 404 above, so a rejection here means
    // that nothing answers at that address.
    await expect(fetch(first.url)).rejects.toThrow();

    // Logging is still off here, but the server starts all the same. This half of the test needs a
    // listening server, not a log file.
    const again = await ui.services.SettingsService.startLogServer();
    if (!again.ok) throw new Error(again.message);
    ui.close();
    // The host learns of the close asynchronously and does not wait for the stop it triggers, so
    // the state is polled.
    await vi.waitFor(() => expect(LogDownloadServer.instance.isRunning).toBe(false));
    await expect(fetch(again.url)).rejects.toThrow();
  });

  it.each([
    ['m3u8_proxy_url', ' https://proxy.example.com/proxy?url= ', 'https://proxy.example.com/proxy?url='],
    ['m3u8_proxy_url', 'http://127.0.0.1:8080/proxy?url=', 'http://127.0.0.1:8080/proxy?url='],
    ['bangumi_api_proxy_url', 'HTTPS://bgm.example.org/api', 'HTTPS://bgm.example.org/api'],
    ['bangumi_image_proxy_url', '  ', ''],
    ['m3u8_proxy_url', 'javascript:alert(1)', undefined],
    ['m3u8_proxy_url', 'ftp://files.example.com/', undefined],
    ['bangumi_api_proxy_url', 'bgm.example.org', undefined],
    ['bangumi_api_proxy_url', 'https://', undefined],
    ['bangumi_image_proxy_url', 'https://a b.example/', undefined],
    ['bangumi_image_proxy_url', 'file:///etc/passwd', undefined],
  ] as const)('stores %s from %j as %j', async (key, text, stored) => {
    const ui = await open();
    // An earlier value tells a refusal from a clearing: after a refused text it must still be
    // there.
    HostRuntime.instance.prefs.setString(key, 'https://before.example');
    const r = await ui.services.SettingsService.saveProxyAddress(key, text);
    if (stored === undefined) {
      expect(r).toEqual({ ok: false, message: PROXY_ADDRESS_INVALID_TEXT });
      expect(HostRuntime.instance.prefs.getString(key)).toBe('https://before.example');
    } else {
      expect(r).toEqual({ ok: true, value: stored });
      expect(HostRuntime.instance.prefs.getString(key)).toBe(stored);
    }
  });

  // These setters have no result object for a refusal, so the bridge call rejects. The empty
  // string read afterwards is the value of a new data folder, which shows that nothing was stored.
  it('refuses a bad address through the plain setters too', async () => {
    const ui = await open();
    await expect(ui.services.UserDataService.saveM3u8ProxyUrl('javascript:alert(1)')).rejects.toBeTruthy();
    expect(await UserDataService.getM3u8ProxyUrl()).toBe('');
    await ui.services.UserDataService.saveM3u8ProxyUrl(' http://p.example/?u= ');
    expect(await UserDataService.getM3u8ProxyUrl()).toBe('http://p.example/?u=');
  });

  it('clears the Douban answers and the image cache, and keeps history and the server’s answers', async () => {
    const ui = await open();
    const cache = CacheService.instance;
    await cache.init();
    // The three keys differ in their prefix, and clearing goes by prefix, so just the "douban_"
    // entry may disappear. The hour of lifetime keeps expiry from removing the other two.
    await cache.set('douban_hot_0_热门_movie', ['a'], 3600);
    await cache.set('deduzu_search_x', ['b'], 3600);
    await cache.set('bangumi_calendar', ['c'], 3600);
    await LocalStorageService.addSearchHistory('繁花');
    await ui.services.SettingsService.clearCaches();
    // The second argument converts the stored data; returning it unchanged lets the test compare
    // raw values. A missing entry reads as undefined.
    const read = (k: string) => cache.get(k, (d) => d);
    expect(await read('douban_hot_0_热门_movie')).toBeUndefined();
    expect(await read('deduzu_search_x')).toEqual(['b']);
    expect(await read('bangumi_calendar')).toEqual(['c']);
    expect(await LocalStorageService.getSearchHistory()).toEqual(['繁花']);
  });

  it.each([24, 72, 168])(
    'a lifetime of %i hours set by the page is the next channel list’s',
    async (hours) => {
      const ui = await open();
      await ui.services.UserDataService.saveLiveSourceCacheHours(hours);
      // Taken before the write, so the difference is the lifetime plus the time the write took.
      // For 24 hours that is 86,400,000 ms, and 86,399,000 to 86,401,000 passes.
      const before = Date.now();
      await LiveChannelCache.writeFetched('settings-test', [], false);
      const record = await CacheService.instance.get(
        'deduzu_live_v2_settings-test_fetch',
        (d) => d as { expiresAt: number },
      );
      expect(record!.expiresAt - before).toBeGreaterThanOrEqual(hours * 3_600_000 - 1_000);
      expect(record!.expiresAt - before).toBeLessThanOrEqual(hours * 3_600_000 + 1_000);
    },
  );

  it('tells the live tab when the server-live switch changes', async () => {
    const ui = await open();
    const raised: number[] = [];
    ui.on('LiveSourceRefreshNotifier', (n) => raised.push(n));
    // the subscription is in place once a later call has come back
    await ui.services.Bridge.ping();
    // Counted after the ping, so events that arrived while subscribing are left out and exactly
    // one more is expected.
    const before = raised.length;
    await ui.services.SettingsService.saveDeduZuLiveEnabled(false);
    // The event travels separately from the answer to the save, so it may arrive after that call
    // has returned.
    await vi.waitFor(() => expect(raised.length).toBe(before + 1));
    expect(await UserDataService.getDeduZuLiveEnabled()).toBe(false);
  });
});
