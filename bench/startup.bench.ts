// From `npm start` to the home tab drawn with its rows, against the fake aggregation server and fake
// Douban with 20 ms added to every answer, and the requests a fresh start sends: only the home tab's.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import setupTestCa from '../test/peers/test-ca-setup.ts';
import { startTvPeers } from '../test/support/tv-app.ts';
import { ms } from './support.ts';

const LATENCY_MS = 20;
/** Goal: splash to home within 1 s plus the peers' own latency. */
const SPLASH_TO_HOME_GOAL_MS = 1000;

/** The home tab is drawn with its rows: all four trending rows hold cards, and so does continue watching. */
const HOME_DRAWN = `(() => {
  const home = document.querySelector('[data-testid=tab-home]');
  if (!home) return false;
  const rows = home.querySelectorAll('.tv-poster-row');
  return rows.length === 5 && [...rows].every((r) => r.querySelector('.tv-poster-card'));
})()`;

export async function run(): Promise<void> {
  const teardownCa = setupTestCa();
  const peers = await startTvPeers({ latencyMs: LATENCY_MS, playRecords: 3 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
  });
  const root = fileURLToPath(new URL('..', import.meta.url));
  const resolve = peers.metadata?.resolveEntries.join(',') ?? '';
  const child = spawn('npm', ['start', '--silent'], {
    cwd: root,
    env: {
      ...process.env,
      KORA_HOME: peers.home,
      KORA_NO_WINDOW: '1',
      KORA_RESOLVE: resolve,
      // The address comes on the host's standard output.
      KORA_QUIET: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const t0 = performance.now();
  try {
    const url = await new Promise<string>((res, rej) => {
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        out += d;
        const m = /http:\/\/127\.0\.0\.1:\S+/.exec(out);
        if (m) res(m[0]);
      });
      child.on('exit', (code) => rej(new Error(`npm start ended (${code}) before it printed its address`)));
      setTimeout(() => rej(new Error('npm start printed no address within 60 s')), 60_000).unref();
    });
    const tAddress = performance.now();
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(url);
    const tPage = performance.now();
    await page.waitForFunction(HOME_DRAWN, undefined, { timeout: 30_000, polling: 'raf' });
    const tHome = performance.now();
    // The page's own clock runs from its navigation's start.
    const inPage = await page.evaluate(() => performance.now());
    const purpose = (path: string, q: Record<string, string>): string => {
      if (path === '/api/douban') return ` (${q.type} ${q.tag}: a trending row through the server's relay)`;
      if (path === '/api/playrecords')
        return q.limit === '1' ? ' (the connectivity check)' : ' (the first full sync)';
      if (path === '/api/favorites') return ' (the first full sync)';
      return '';
    };
    const requests = [
      ...peers.server.requests.map((r) => `server  ${r.method} ${r.path}${purpose(r.path, r.query)}`),
      ...(peers.metadata?.douban.requests ?? []).map(
        (r) =>
          `douban  GET ${r.path}${r.path.includes('recent_hot') ? ' (the anime row, its relay having failed)' : r.path.endsWith('/search') ? ' (a poster for a synced play record without one)' : ''}`,
      ),
    ];
    const counts = new Map<string, number>();
    for (const r of requests) counts.set(r, (counts.get(r) ?? 0) + 1);
    // What the other tabs ask when first shown (category lists, searches, live sources, details); none
    // of it may be in a fresh start.
    const foreign = requests.filter((r) =>
      /recommend|\/api\/search|\/api\/live|\/api\/detail|subject\/\d|calendar/.test(r),
    );
    console.log(`   ${LATENCY_MS} ms added to every answer of the fake server and of fake Douban`);
    console.log(`   npm start to its address printed: ${ms(tAddress - t0)}`);
    console.log(
      `   npm start to the home tab drawn with its rows: ${ms(tHome - t0)} (Chromium already running)`,
    );
    console.log(
      `   the page's load to the home tab drawn: ${ms(tHome - tPage)}, ${ms(inPage)} by the page's own clock (goal: ${ms(SPLASH_TO_HOME_GOAL_MS)} plus the peers' latency)`,
    );
    console.log(`   requests of a fresh start (${requests.length}):`);
    for (const [r, n] of counts) console.log(`     ${n > 1 ? `${n} x ` : ''}${r}`);
    console.log(`   requests for tabs not yet opened: ${foreign.length === 0 ? 'none' : foreign.join('; ')}`);
    await page.close();
  } finally {
    if (child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await new Promise((r) => setTimeout(r, 300));
    await browser.close();
    await peers.stop();
    teardownCa();
  }
}
