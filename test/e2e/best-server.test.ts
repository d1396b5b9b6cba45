/*
 * Checks that the app reaches its home screen when the main server address is dead but the backup
 * address works. An account is written into a fresh data folder, the host starts on that folder,
 * and a browser opens the app with no login step. The outcome is read from the stored choice and
 * from the requests the fake server received.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/main.ts';
import { HostRuntime } from '../../src/host/platform/runtime.ts';
import { DeduZUTransport } from '../../src/host/server/deduzu-transport.ts';
import { UserDataService } from '../../src/host/app/user-data-service.ts';
import { FakeAggregationServer } from '../peers/aggregation-server.ts';
import { launchChromium } from '../support/browser.ts';

describe('the splash chooses the server that answers', () => {
  let browser: Browser;
  let server: FakeAggregationServer;
  let running: RunningHost | undefined;
  let home: string;

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    browser = await launchChromium();
    server = await FakeAggregationServer.start({ users: [{ username: 'alice', password: 'pw' }] });
    home = mkdtempSync(join(tmpdir(), 'kora-e2e-'));
  });
  afterAll(async () => {
    await running?.stop();
    await DeduZUTransport._disposeForTests();
    await server.close();
    await browser?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('stores the reachable LAN address when the internet address does not answer', async () => {
    HostRuntime.init(home);
    // The main address is port 1 on loopback, where nothing is expected to answer; only the backup
    // address saved next leads to the fake server.
    await UserDataService.saveUserData(server.cookieFor('alice'), 'pw', 'http://127.0.0.1:1', 'alice');
    await UserDataService.saveBackupServerUrl(server.url);
    HostRuntime.instance.close();
    running = await startHost({ dataFolder: home });
    const page = await browser.newPage();
    await page.goto(running.appUrl);
    await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
    expect(await UserDataService.getLastSelectedServerUrl()).toBe(server.url);
    // The stored address alone would not show that it is used, so the fake server must also have
    // received a request.
    expect(server.requestsTo('/api/playrecords').length).toBeGreaterThan(0);
    await page.close();
  });
});
