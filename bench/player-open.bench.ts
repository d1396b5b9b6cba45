// From Select on an episode to the first painted frame of the player page: through the bridge, the
// relay and the advertisement filter (on), against the same engine library loading the same ffmpeg-made
// HLS from a page of the media's own origin. Median and p95 over 20 opens per engine; the aim is a ratio
// of at most 1.2. Then: from Select on a title whose first source fails to the first frame of the next,
// working source, beside a plain open of that source.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { startHost, type RunningHost } from '../src/host/main.ts';
import { AdFilterService } from '../src/host/playback/ad-filter-service.ts';
import { UserDataService } from '../src/host/app/user-data-service.ts';
import { FakeAggregationServer } from '../test/peers/aggregation-server.ts';
import { seriesMedia } from '../test/peers/series-media.ts';
import { FakeStreamHost } from '../test/peers/stream-host.ts';
import { launchChromium } from '../test/support/browser.ts';
import { ms, quantile } from './support.ts';

const OPENS = 20;
const FAILOVER_OPENS = 5;
const TARGET_RATIO = 1.2;
type Engine = 'exo' | 'fvp';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

/** One origin for the reference page and the media: nothing crosses origins there. */
async function serveFolders(folders: Record<string, string>): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const [, top = '', ...rest] = path.split('/');
    const root = folders[top];
    const file = root ? normalize(join(root, rest.join('/') || 'index.html')) : '';
    if (!root || !file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

const viteBuild = (root: string, outDir: string) =>
  build({
    configFile: false,
    root,
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 8192 },
  });

function source(site: string, id: string) {
  return { source: site, sourceName: site, id, title: `测试 ${id}`, year: '2024', episodes: [] };
}

async function playerPage(browser: Browser, host: RunningHost, sites: string[], id: string, engine: Engine) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(host.appUrl);
  await page.waitForSelector('body[data-ready="1"]');
  await page.evaluate(
    (s) => (window as unknown as { playerPage: { setup(s: unknown): void } }).playerPage.setup(s),
    {
      sources: sites.map((s) => source(s, id)),
      preferred: 0,
      backend: engine,
      resume: false,
    },
  );
  await page.waitForSelector('[data-testid="title-page"]');
  return page;
}

const frames = (page: Page): Promise<number[]> =>
  page.evaluate(() => [
    ...(window as unknown as { playerPage: { firstFrames: number[] } }).playerPage.firstFrames,
  ]);

/** Select on the first episode, wait for the first frame, then Back twice to the title page. */
async function openAndLeave(page: Page, count: number): Promise<void> {
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    (n) =>
      (window as unknown as { playerPage: { firstFrames: number[] } }).playerPage.firstFrames.length >= n,
    count,
    { timeout: 60_000, polling: 50 },
  );
  await page.waitForTimeout(300);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.waitForFunction(
    (n) => document.querySelector('[data-testid="record"]')?.getAttribute('data-closed') === String(n),
    count,
  );
}

function line(label: string, values: number[]): string {
  return `${label}: median ${ms(quantile(values, 0.5))}, p95 ${ms(quantile(values, 0.95))} (${values.length} opens)`;
}

export async function run(): Promise<void> {
  process.env.KORA_QUIET = '1';
  const temp = [0, 1, 2].map((i) => mkdtempSync(join(tmpdir(), `kora-bench-open-${i}-`)));
  const [harnessOut, directOut, home] = temp as [string, string, string];
  const media = await seriesMedia();
  await viteBuild(fileURLToPath(new URL('./pages/player-page', import.meta.url)), harnessOut);
  await viteBuild(fileURLToPath(new URL('./pages/player-open', import.meta.url)), directOut);
  const stream = await FakeStreamHost.start();
  stream.routeHls('/ok', media);
  stream.routeHls('/gone', media, { segments: { status: 404 } });
  stream.route('/missing/film.m3u8', { status: 404, contentType: 'text/plain', body: 'Not Found' });
  const server = await FakeAggregationServer.start({ users: [{ username: 'alice', password: 'pw' }] });
  const detail = (site: string, id: string, url: string) =>
    server.details.set(`${site}+${id}`, {
      source: site,
      source_name: site,
      id,
      title: `测试 ${id}`,
      poster: '',
      year: '2024',
      episodes: [url, url],
      episodes_titles: [],
    });
  detail('ok', 'v1', stream.url('/ok/film.m3u8'));
  const same = await serveFolders({ direct: directOut, media: media.dir });
  const host = await startHost({ dataFolder: home, uiRoot: harnessOut });
  const browser = await launchChromium();
  try {
    await UserDataService.saveUserData(server.cookieFor('alice'), 'pw', server.url, 'alice');
    await UserDataService.saveAutoSwitchSourceTimeout(10);
    await AdFilterService.setEnabled(true);
    for (const engine of ['exo', 'fvp'] as const) {
      const page = await playerPage(browser, host, ['ok'], 'v1', engine);
      for (let i = 1; i <= OPENS + 2; i++) await openAndLeave(page, i);
      const player = (await frames(page)).slice(2);
      await page.close();

      const ref = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      await ref.goto(`${same.url}/direct/index.html`);
      await ref.waitForFunction(() => document.body.dataset.ready === '1');
      await ref.evaluate(
        ([e, u]) =>
          (window as unknown as { directOpen: { set(e: string, u: string): void } }).directOpen.set(e!, u!),
        [engine, `${same.url}/media/film.m3u8`],
      );
      for (let i = 1; i <= OPENS + 2; i++) {
        await ref.keyboard.press('Enter');
        await ref.waitForFunction(
          (n) => (window as unknown as { directOpen: { times: number[] } }).directOpen.times.length >= n,
          i,
          { polling: 50 },
        );
        await ref.waitForTimeout(300);
      }
      const direct = (
        await ref.evaluate(() => [
          ...(window as unknown as { directOpen: { times: number[] } }).directOpen.times,
        ])
      ).slice(2);
      await ref.close();
      const ratio = (q: number): string => (quantile(player, q) / quantile(direct, q)).toFixed(2);
      console.log(`   ${engine}: ${line('player page, relay and filter', player)}`);
      console.log(`   ${engine}: ${line('same-origin page, same engine', direct)}`);
      console.log(
        `   ${engine}: ratio median ${ratio(0.5)}, p95 ${ratio(0.95)} (aim: at most ${TARGET_RATIO})`,
      );
    }

    // a first source that fails: its playlist answers 404, or every segment does
    for (const [name, path] of [
      ['playlist 404', '/missing/film.m3u8'],
      ['segments 404', '/gone/film.m3u8'],
    ] as const) {
      for (const engine of ['exo', 'fvp'] as const) {
        const id = `f-${engine}-${name.split(' ')[0]}`;
        detail('bad', id, stream.url(path));
        detail('ok', id, stream.url('/ok/film.m3u8'));
        const page = await playerPage(browser, host, ['bad', 'ok'], id, engine);
        for (let i = 1; i <= FAILOVER_OPENS; i++) await openAndLeave(page, i);
        const times = await frames(page);
        await page.close();
        console.log(
          `   ${engine}: ${line(`first source fails (${name}) to the next source's first frame`, times)}`,
        );
      }
    }
  } finally {
    await browser.close();
    await host.stop();
    await server.close();
    await stream.close();
    await new Promise((r) => same.server.close(r));
    for (const d of temp) rmSync(d, { recursive: true, force: true });
  }
}
