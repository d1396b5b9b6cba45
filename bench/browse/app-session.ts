// The built app against loopback fakes for the browsing benchmarks: a host with a fresh data folder and a
// stored login, the fake aggregation server, the fake Douban and Bangumi APIs reached under their real
// names, and one headless Chromium page. Runs inside a process that trusts the test certificate authority
// (see with-test-ca.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../src/host/main.ts';
import { UserDataService } from '../../src/host/app/user-data-service.ts';
import { FakeAggregationServer } from '../../test/peers/aggregation-server.ts';
import { startMetadataPeers, type MetadataPeers } from '../../test/peers/metadata-peers.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';

export interface AppSession {
  readonly host: RunningHost;
  readonly server: FakeAggregationServer;
  readonly peers: MetadataPeers;
  readonly browser: Browser;
  /** A page on the shell's home tab, with `init` run in it before the app's own scripts. */
  openPage(width: number, height: number, init?: () => void): Promise<Page>;
  close(): Promise<void>;
}

export async function startAppSession(
  prepare: (s: Pick<AppSession, 'server' | 'peers'>) => void,
): Promise<AppSession> {
  process.env.KORA_QUIET = '1';
  const peers = await startMetadataPeers();
  const server = await FakeAggregationServer.start({ users: [{ username: 'alice', password: 'pw' }] });
  const home = mkdtempSync(join(tmpdir(), 'kora-bench-browse-'));
  const host = await startHost({ dataFolder: home });
  await UserDataService.saveUserData(server.cookieFor('alice'), 'pw', server.url, 'alice');
  prepare({ server, peers });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
  });
  return {
    host,
    server,
    peers,
    browser,
    async openPage(width, height, init) {
      const page = await browser.newPage({ viewport: { width, height } });
      // The function's text as tsx compiled it: its helper for function names is given beside it.
      if (init) await page.addInitScript({ content: `var __name = (f) => f; (${init.toString()})();` });
      await page.goto(host.appUrl);
      await page.getByTestId('route-home').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(300);
      return page;
    },
    async close() {
      await browser.close();
      await host.stop();
      await server.close();
      await peers.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
