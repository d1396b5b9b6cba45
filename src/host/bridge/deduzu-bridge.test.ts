import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAggregationServer } from '../../../test/peers/aggregation-server.ts';
import type { ConnectivityStatus } from '../../shared/bridge/services/connectivity.ts';
import { REDACTED_COOKIES } from '../../shared/bridge/services/user-data.ts';
import type { HostBridge } from '../../ui/bridge/host-bridge.ts';
import { DebugOutput } from '../platform/debug-print.ts';
import { startHost, type RunningHost } from '../main.ts';
import { ConnectivityService } from '../server/connectivity-service.ts';
import { DeduZUTransport } from '../server/deduzu-transport.ts';
import { UserDataService } from '../app/user-data-service.ts';
import { uiBridgeFor } from '../../../test/support/ui-bridge.ts';

describe('the server client over the bridge', () => {
  let host: RunningHost;
  let server: FakeAggregationServer;
  let home: string;
  const bridges: HostBridge[] = [];
  const saved = DebugOutput.get();

  const open = async (): Promise<HostBridge> => {
    const b = uiBridgeFor(host.appUrl);
    bridges.push(b);
    await b.services.Bridge.ping();
    return b;
  };
  const close = async (b: HostBridge): Promise<void> => {
    const before = host.bridge.connectionCount;
    b.close();
    await vi.waitFor(() => expect(host.bridge.connectionCount).toBe(before - 1));
  };

  beforeEach(async () => {
    DebugOutput.set(() => {});
    ConnectivityService._resetForTests();
    home = mkdtempSync(join(tmpdir(), 'kora-bridge-'));
    host = await startHost({ dataFolder: home });
    server = await FakeAggregationServer.start({ users: [{ username: 'alice', password: 'pw' }] });
    await UserDataService.saveServerUrl(server.url);
  });
  afterEach(async () => {
    for (const b of bridges.splice(0)) b.close();
    ConnectivityService._resetForTests();
    await DeduZUTransport._disposeForTests();
    await host.stop();
    await server.close();
    rmSync(home, { recursive: true, force: true });
    DebugOutput.set(saved);
  });

  it('keeps the login cookie on the host and stores it when the page saves the login', async () => {
    const ui = await open();
    const r = await ui.services.DeduZUService.login({
      serverUrl: server.url,
      username: 'alice',
      password: 'pw',
    });
    expect(r).toEqual({ isSuccess: true, data: REDACTED_COOKIES, statusCode: 200 });
    await ui.services.UserDataService.saveUserData(REDACTED_COOKIES, 'pw', server.url, 'alice');
    expect(await UserDataService.getCookies()).toMatch(/^auth=[0-9a-f]+; user=alice$/);
    expect((await ui.services.UserDataService.getCurrentAccount())?.cookies).toBe(REDACTED_COOKIES);
    const records = await ui.services.DeduZUService.getPlayRecords(true);
    expect(records).toEqual({ isSuccess: true, data: {}, statusCode: 200 });
  });

  it('sends the connectivity status on subscribe and on each change', async () => {
    const ui = await open();
    const seen: ConnectivityStatus[] = [];
    ui.on('ConnectivityService.status', (s) => seen.push(s));
    await vi.waitFor(() =>
      expect(seen).toEqual([{ isConnected: true, serverType: 'none', loggedOut: false }]),
    );
    ConnectivityService.instance._updateStatus(false, 'internet');
    await vi.waitFor(() =>
      expect(seen.at(-1)).toEqual({ isConnected: false, serverType: 'internet', loggedOut: false }),
    );
    ConnectivityService.instance.loggedOut.value = true;
    await vi.waitFor(() => expect(seen.at(-1)).toMatchObject({ loggedOut: true }));
  });

  it('counts monitor starts per page: an old shell stopping leaves the new one’s monitor running', async () => {
    const oldShell = await open();
    const newShell = await open();
    const monitoring = () => ConnectivityService.instance.isMonitoring;
    await oldShell.services.ConnectivityService.startMonitoring();
    await newShell.services.ConnectivityService.startMonitoring();
    await oldShell.services.ConnectivityService.stopMonitoring();
    await oldShell.services.ConnectivityService.stopMonitoring();
    expect(monitoring()).toBe(true);
    await close(newShell);
    expect(monitoring()).toBe(false);
    await oldShell.services.ConnectivityService.startMonitoring();
    expect(monitoring()).toBe(true);
    await oldShell.services.ConnectivityService.stopMonitoring();
    expect(monitoring()).toBe(false);
  });

  it('holds the monitor per owner: an old shell in the same page stopping twice leaves the new one’s running', async () => {
    const page = await open();
    const monitoring = () => ConnectivityService.instance.isMonitoring;
    const S = page.services.ConnectivityService;
    await S.startMonitoring('shell-old');
    await S.startMonitoring('shell-new');
    await S.startMonitoring('shell-new');
    await S.stopMonitoring('shell-old');
    await S.stopMonitoring('shell-old');
    expect(monitoring()).toBe(true);
    await S.stopMonitoring('shell-new');
    expect(monitoring()).toBe(false);
    // A page that goes away gives back what its owners held.
    await S.startMonitoring('shell-a');
    await close(page);
    expect(monitoring()).toBe(false);
  });

  it('abandons a search cancelled by its operation id', async () => {
    const ui = await open();
    await UserDataService.saveUserData(server.cookieFor('alice'), 'pw', server.url, 'alice');
    server.fault('/api/search', { hang: true });
    const pending = ui.services.DeduZUService.search('星河', 'search-1');
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await ui.services.Bridge.cancel('search-1');
    const r = await pending;
    expect(r.isSuccess).toBe(false);
    expect(r.errorMessage).toBe('DeduZU 搜索异常: Exception: 请求已取消');
  });

  it('chooses the best server for the splash', async () => {
    const ui = await open();
    expect(await ui.services.ServerLatencyService.selectBestServer('http://127.0.0.1:1', server.url)).toBe(
      server.url,
    );
    expect(await UserDataService.getLastSelectedServerUrl()).toBe(server.url);
  });
});
