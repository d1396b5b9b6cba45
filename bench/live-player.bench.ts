// The live player in Debian's Chromium through the host (bridge, relay, engines), on a loopback origin of
// ffmpeg-made live HLS:
// - a channel change: Down to the next channel's first presented frame, beside the same engine library
//   loading the same live HLS from a page of the media's own origin; median and p95 of 20 changes per
//   engine, as a ratio (aim: at most 1.2);
// - a backup switch: from the main address's 404 to the backup's first frame (the failure shown, then
//   Right);
// - Down held for 3 s: the most media elements alive and origin connections open at once, and key-up to
//   the final channel's first frame; beside the same number of separate presses;
// - opening a source of 1,000 channels with the 29 MB guide, against the same with guide loading off:
//   open to the first frame (aim: a ratio of about 1).
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { UserDataService } from '../src/host/app/user-data-service.ts';
import { LiveSourceStorage } from '../src/host/live/live-source-storage.ts';
import { startHost } from '../src/host/main.ts';
import { LiveListHost } from '../test/peers/live-list-host.ts';
import { LiveOrigin } from '../test/peers/live-origin.ts';
import { launchChromium } from '../test/support/browser.ts';
import { fixturePath, fixturesRoot } from '../test/support/fixtures.ts';
import { buildHarnessPage } from '../test/support/harness-page.ts';
import { ms, quantile } from './support.ts';

const CHANGES = 20;
const TARGET_RATIO = 1.2;
const OPENS = 5;

interface Timing {
  frames: number[];
  peakVideos: number;
  videos: number;
}
const timing = (page: Page): Promise<Timing> =>
  page.evaluate(() => (window as unknown as { liveHarness: { timing(): Timing } }).liveHarness.timing());
const resetTiming = (page: Page): Promise<void> =>
  page.evaluate(() =>
    (window as unknown as { liveHarness: { resetTiming(): void } }).liveHarness.resetTiming(),
  );
const openSource = (page: Page, id: string): Promise<boolean> =>
  page.evaluate(
    (s) => (window as unknown as { liveHarness: { open(s: string): Promise<boolean> } }).liveHarness.open(s),
    id,
  );

async function framesAtLeast(page: Page, n: number, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    (k) =>
      (window as unknown as { liveHarness: { timing(): Timing } }).liveHarness.timing().frames.length >= k,
    n,
    { timeout, polling: 20 },
  );
}

/** The reference page and, under "/ch/", the live origin, on one origin of their own. */
async function sameOrigin(pageDir: string, origin: LiveOrigin): Promise<{ url: string; server: Server }> {
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript' };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.startsWith('/ch/')) {
      const up = request(`${origin.base}${req.url}`, (u) => {
        res.writeHead(u.statusCode ?? 502, u.headers);
        u.pipe(res);
      });
      up.on('error', () => res.writeHead(502).end());
      up.end();
      return;
    }
    const file = normalize(join(pageDir, path.replace(/^\/direct\/?/, '') || 'index.html'));
    if (!file.startsWith(pageDir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

const line = (label: string, v: number[]): string =>
  `${label}: median ${ms(quantile(v, 0.5))}, p95 ${ms(quantile(v, 0.95))} (${v.length})`;

export async function run(): Promise<void> {
  process.env.KORA_QUIET = '1';
  const temp = [0, 1, 2].map((i) => mkdtempSync(join(tmpdir(), `kora-bench-live-${i}-`)));
  const [harnessOut, directOut, home] = temp as [string, string, string];
  await buildHarnessPage(fileURLToPath(new URL('../test/e2e/live-harness', import.meta.url)), harnessOut);
  await buildHarnessPage(fileURLToPath(new URL('./pages/player-open', import.meta.url)), directOut);
  const origin = await LiveOrigin.start();
  const lists = await LiveListHost.start();
  const same = await sameOrigin(directOut, origin);
  const host = await startHost({ dataFolder: home, uiRoot: harnessOut });
  const browser = await launchChromium();
  const source = async (id: string, entries: string[], epgUrl?: string): Promise<void> => {
    const url = lists.serve(`/${id}.m3u`, { body: ['#EXTM3U', ...entries].join('\n') });
    await LiveSourceStorage.saveConfig({
      id,
      name: id,
      url,
      ...(epgUrl && { epgUrl }),
      isLocal: true,
      isBuiltin: false,
      enabled: true,
      order: 0,
      createTime: Date.now(),
    });
  };
  const livePage = async (): Promise<Page> => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.appUrl);
    await page.waitForSelector('body[data-ready="1"]');
    return page;
  };
  try {
    await UserDataService.saveDeduZuLiveEnabled(false);
    await UserDataService.saveEpgLoadEnabled(false);
    for (const engine of ['exo', 'fvp'] as const) {
      await UserDataService.saveLivePlayerBackend(engine);
      const n = CHANGES + 3;
      const id = `change-${engine}`;
      await source(
        id,
        Array.from({ length: n }, (_, i) => [`#EXTINF:-1,频道${i}`, origin.channelUrl(`${id}-${i}`)]).flat(),
      );
      const page = await livePage();
      await openSource(page, id);
      await framesAtLeast(page, 1);
      await page.waitForTimeout(500);
      const player: number[] = [];
      for (let i = 0; i < n - 1; i++) {
        const before = (await timing(page)).frames.length;
        await page.keyboard.press('ArrowDown');
        await framesAtLeast(page, before + 1);
        player.push((await timing(page)).frames.at(-1)!);
        await page.waitForTimeout(600);
      }
      await page.close();

      const ref = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      await ref.goto(`${same.url}/direct/index.html`);
      await ref.waitForFunction(() => document.body.dataset.ready === '1');
      const direct: number[] = [];
      for (let i = 0; i < n; i++) {
        await ref.evaluate(
          ([e, u]) =>
            (window as unknown as { directOpen: { set(e: string, u: string): void } }).directOpen.set(e!, u!),
          [engine, `${same.url}/ch/ref-${engine}-${i}/index.m3u8`],
        );
        await ref.keyboard.press('Enter');
        await ref.waitForFunction(
          (k) => (window as unknown as { directOpen: { times: number[] } }).directOpen.times.length >= k,
          i + 1,
          { polling: 20, timeout: 60_000 },
        );
        await ref.waitForTimeout(600);
      }
      direct.push(
        ...(
          await ref.evaluate(() => [
            ...(window as unknown as { directOpen: { times: number[] } }).directOpen.times,
          ])
        ).slice(1),
      );
      await ref.close();
      const p = player.slice(2);
      const d = direct.slice(2);
      const ratio = (q: number): string => (quantile(p, q) / quantile(d, q)).toFixed(2);
      console.log(`   ${engine}: ${line("Down to the next channel's first frame", p)}`);
      console.log(`   ${engine}: ${line('same-origin page, same engine', d)}`);
      console.log(
        `   ${engine}: channel change ratio median ${ratio(0.5)}, p95 ${ratio(0.95)} (aim: at most ${TARGET_RATIO})`,
      );

      // a main address answering 404: the failure shown, then Right to the backup's first frame
      const bid = `backup-${engine}`;
      const backups: number[] = [];
      for (let i = 0; i < OPENS; i++) {
        await source(`${bid}-${i}`, [
          '#EXTINF:-1,有备用的频道',
          origin.deadUrl(`${bid}-${i}`),
          '#EXTINF:-1,有备用的频道',
          origin.channelUrl(`${bid}-${i}-b`),
        ]);
        const bp = await livePage();
        const t0 = Date.now();
        await openSource(bp, `${bid}-${i}`);
        await bp.locator('[data-testid="live-player-error"]').waitFor({ timeout: 60_000 });
        const failedAfter = Date.now() - t0;
        await resetTiming(bp);
        await bp.keyboard.press('ArrowRight');
        await framesAtLeast(bp, 1);
        backups.push(failedAfter + (await timing(bp)).frames[0]!);
        await bp.close();
      }
      console.log(
        `   ${engine}: ${line("open with a 404 main address to the backup's first frame (failure shown, then Right)", backups)}`,
      );

      // Down held 3 s, against the same count of separate presses
      for (const mode of ['held', 'pressed'] as const) {
        const hid = `${mode}-${engine}`;
        await source(
          hid,
          Array.from({ length: 120 }, (_, i) => [
            `#EXTINF:-1,频道${i}`,
            origin.channelUrl(`${hid}-${i}`),
          ]).flat(),
        );
        const hp = await livePage();
        await openSource(hp, hid);
        await framesAtLeast(hp, 1);
        await hp.waitForTimeout(1_500);
        await resetTiming(hp);
        origin.resetPeak();
        const end = Date.now() + 3_000;
        if (mode === 'held') {
          await hp.keyboard.down('ArrowDown');
          while (Date.now() < end) {
            await hp.waitForTimeout(33);
            await hp.keyboard.down('ArrowDown'); // a repeat
          }
          await hp.keyboard.up('ArrowDown');
        } else {
          while (Date.now() < end) {
            await hp.keyboard.press('ArrowDown');
            await hp.waitForTimeout(33);
          }
        }
        const before = (await timing(hp)).frames.length;
        await framesAtLeast(hp, before + 1).catch(() => {});
        await hp.waitForTimeout(1_000);
        const t = await timing(hp);
        const last = t.frames.at(-1);
        console.log(
          `   ${engine}: Down ${mode} 3 s: peak media elements ${t.peakVideos}, peak origin connections ` +
            `${origin.peakConnections}, last key to the final channel's first frame ${last !== undefined ? ms(last) : 'none'}`,
        );
        await hp.close();
      }
    }

    // 1,000 channels with the 29 MB guide, against guide loading off
    const guide = fixturesRoot ? fixturePath('epg', '880824_e.xml.gz') : undefined;
    if (!guide || !existsSync(guide)) {
      console.log('   guide open: skipped, the shared fixtures (880824_e.xml.gz) are absent');
    } else {
      await UserDataService.saveLivePlayerBackend('fvp');
      const epgUrl = lists.serve('/big.xml.gz', { body: { file: guide }, contentType: 'application/gzip' });
      const figures: Record<string, number[]> = { on: [], off: [] };
      for (let i = 0; i < OPENS; i++) {
        for (const mode of ['on', 'off'] as const) {
          await UserDataService.saveEpgLoadEnabled(mode === 'on');
          const gid = `guide-${mode}-${i}`;
          await source(
            gid,
            Array.from({ length: 1000 }, (_, k) => [
              `#EXTINF:-1 tvg-name="CCTV${(k % 17) + 1}" group-title="组${k % 40}",频道${k}`,
              origin.channelUrl(`${gid}-${k}`),
            ]).flat(),
            epgUrl,
          );
          const gp = await livePage();
          await resetTiming(gp);
          const t0 = await gp.evaluate(() => performance.now());
          await openSource(gp, gid);
          await framesAtLeast(gp, 1);
          const at = await gp.evaluate(() =>
            (
              window as unknown as { liveHarness: { timing(): { frames: number[]; lastKeyAt: number } } }
            ).liveHarness.timing(),
          );
          figures[mode]!.push(at.frames[0]! + at.lastKeyAt - t0);
          await gp.close();
        }
      }
      const r = (q: number): string => (quantile(figures.on!, q) / quantile(figures.off!, q)).toFixed(2);
      console.log(`   ${line('1,000 channels, guide on: open to the first frame', figures.on!)}`);
      console.log(`   ${line('1,000 channels, guide off: open to the first frame', figures.off!)}`);
      console.log(`   guide-on over guide-off: median ${r(0.5)}, p95 ${r(0.95)} (aim: about 1)`);
    }
  } finally {
    await browser.close();
    await host.stop();
    await origin.close();
    await lists.close();
    await new Promise((r) => same.server.close(r));
    for (const d of temp) rmSync(d, { recursive: true, force: true });
  }
}
