/**
 * Live lists and guides, each measurement in a process of its own (bench/support/live-timing.ts):
 *
 * - M3U parsing of the real lists in the fixtures repeated to about 20,000 and 200,000 entries, ours
 *   beside iptv-playlist-parser (aim: at least 2 times faster; t(200k)/t(20k) at most 12).
 * - The real guide 880824_e.xml.gz (about 141,000 programmes) streamed from a loopback server into the
 *   channels of a real list, beside @iptv/xmltv parsing the same text already in memory: time and peak
 *   RSS growth of each (aim: at most 1.0 s and 50 MB, and ahead of that package on both), and beside a
 *   bare saxes pass over the same stream (aim: at most 1.3 times its time).
 * - A generated guide of about 1 GB of XML, gzipped as it is sent, streamed into a list of 300 channels
 *   (aim: finishes with RSS growth under 200 MB).
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createReadStream } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { constants, createGzip } from 'node:zlib';
import { fixturePath, fixturesRoot } from '../test/support/fixtures.ts';

const script = fileURLToPath(new URL('./support/live-timing.ts', import.meta.url));
const MB = 1024 * 1024;
const BIG_GUIDE_BYTES = 1024 * MB;
const GUIDE_CHANNELS = 2000;
/** Runs of the guide read and of the bare pass, by turns. */
const RUNS = 5;

/** Runs one measurement; asynchronously, so the loopback server of this process keeps answering. */
async function measure<T>(...args: string[]): Promise<T> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', script, ...args],
    { encoding: 'utf8', env: { ...process.env, KORA_QUIET: '1' }, maxBuffer: 16 * MB },
  );
  return JSON.parse(stdout.trim().split('\n').pop()!) as T;
}

/** A guide of `GUIDE_CHANNELS` channels and half-hour programmes with descriptions, about `total` bytes. */
async function* bigGuide(total: number): AsyncGenerator<string> {
  let sent = 0;
  const head = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n'];
  for (let c = 0; c < GUIDE_CHANNELS; c++)
    head.push(`  <channel id="ch${c}"><display-name lang="zh">频道 ${c}</display-name></channel>\n`);
  yield head.join('');
  const desc = '这是一段节目介绍，讲述了当天的新闻、天气与体育赛事的精彩回顾。'.repeat(6);
  const start = Date.UTC(2026, 0, 1);
  const stamp = (ms: number): string =>
    new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0800';
  for (let slot = 0; sent < total; slot++) {
    const parts: string[] = [];
    const from = stamp(start + slot * 1_800_000);
    const to = stamp(start + (slot + 1) * 1_800_000);
    for (let c = 0; c < GUIDE_CHANNELS; c++) {
      parts.push(
        `  <programme channel="ch${c}" start="${from}" stop="${to}"><title lang="zh">第 ${slot} 档节目</title><desc lang="zh">${desc}</desc><category lang="zh">综合</category></programme>\n`,
      );
    }
    const chunk = parts.join('');
    sent += Buffer.byteLength(chunk);
    yield chunk;
  }
  yield '</tv>\n';
}

async function serve(): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', Connection: 'close' });
    if (req.url === '/e.xml.gz') {
      createReadStream(fixturePath('epg', '880824_e.xml.gz')).pipe(res);
    } else if (req.url === '/big.xml.gz') {
      Readable.from(bigGuide(BIG_GUIDE_BYTES))
        .pipe(createGzip({ level: constants.Z_BEST_SPEED }))
        .pipe(res);
    } else {
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

interface Runs {
  median: number;
  best: number;
}
interface M3uTiming {
  entries: number;
  bytes: number;
  ours: Runs;
  theirs: Runs;
  oursChannels: number;
  theirsItems: number;
}
interface GuideTiming {
  ok: boolean;
  ms: number;
  warmMs?: number;
  growth: number;
  bytes: number;
  matched: number;
}

const f1 = (x: number): string => x.toFixed(1);
const mb = (x: number): string => `${(x / MB).toFixed(1)} MB`;

export default async function run(): Promise<void> {
  if (!fixturesRoot) {
    console.log('skipped: the shared fixtures folder is absent');
    return;
  }
  console.log('M3U parsing, median (best) ms of warm runs; ratio = iptv-playlist-parser / ours');
  const sizes = [
    await measure<M3uTiming>('m3u', String(20_000)),
    await measure<M3uTiming>('m3u', String(200_000)),
  ];
  for (const t of sizes) {
    console.log(
      `  ${String(t.entries).padStart(7)} entries ${mb(t.bytes).padStart(9)}: ours ${f1(t.ours.median)} (${f1(t.ours.best)})` +
        `  iptv-playlist-parser ${f1(t.theirs.median)} (${f1(t.theirs.best)})  ratio ${(t.theirs.median / t.ours.median).toFixed(2)}` +
        `  [${t.oursChannels} channels / ${t.theirsItems} items]`,
    );
  }
  const [small, large] = sizes as [M3uTiming, M3uTiming];
  console.log(
    `  linearity t(${large.entries})/t(${small.entries}) ours ${(large.ours.median / small.ours.median).toFixed(2)} (aim <= 12 for ${(large.entries / small.entries).toFixed(1)}x the entries)` +
      `, iptv-playlist-parser ${(large.theirs.median / small.theirs.median).toFixed(2)}`,
  );

  const { server, base } = await serve();
  try {
    const list = fixturePath('live-lists', 'fanmingming_ipv6.m3u');
    // The guide read and the bare pass by turns, five times: the median of each stands against the other.
    const oursRuns: GuideTiming[] = [];
    const bareRuns: Array<{ ms: number; warmMs: number }> = [];
    for (let i = 0; i < RUNS; i++) {
      oursRuns.push(await measure<GuideTiming>('guide-ours', `${base}/e.xml.gz`, list));
      bareRuns.push(await measure<{ ms: number; warmMs: number }>('guide-bare', `${base}/e.xml.gz`));
    }
    const median = <T>(runs: T[], key: (r: T) => number): number =>
      runs.map(key).sort((x, y) => x - y)[RUNS >> 1]!;
    const ours = {
      ...oursRuns[0]!,
      ms: median(oursRuns, (r) => r.ms),
      warmMs: median(oursRuns, (r) => r.warmMs ?? NaN),
    };
    const bare = { ms: median(bareRuns, (r) => r.ms), warmMs: median(bareRuns, (r) => r.warmMs) };
    const theirs = await measure<{ ms: number; growth: number; programmes: number }>(
      'guide-theirs',
      fixturePath('epg', '880824_e.xml.gz'),
    );
    console.log('\nguide 880824_e.xml.gz (3.3 MB gz, 29 MB XML)');
    console.log(
      `  ours, streamed from loopback into ${ours.matched} matched channels: ${f1(ours.ms)} ms (median of ${RUNS}), peak RSS growth ${mb(ours.growth)} (aim <= 1000 ms, <= 50 MB)`,
    );
    console.log(`  ours again in the same process (compiled code warm): ${f1(ours.warmMs ?? NaN)} ms`);
    console.log(
      `  bare saxes pass over the same stream (median of ${RUNS}, taken by turns with ours): ${f1(bare.ms)} ms, warm ${f1(bare.warmMs)} ms;` +
        ` ratio ours / bare ${(ours.ms / bare.ms).toFixed(2)}, warm ${((ours.warmMs ?? NaN) / bare.warmMs).toFixed(2)} (aim <= 1.3)`,
    );
    console.log(
      `  @iptv/xmltv parsing the text in memory (${theirs.programmes} programmes): ${f1(theirs.ms)} ms, peak RSS growth ${mb(theirs.growth)}`,
    );
    console.log(
      `  ratio @iptv/xmltv / ours: time ${(theirs.ms / ours.ms).toFixed(2)}, memory ${(theirs.growth / Math.max(ours.growth, 1)).toFixed(2)}`,
    );

    const big = await measure<GuideTiming>('guide-big', `${base}/big.xml.gz`, '300');
    console.log(`\ngenerated guide, streamed gzipped`);
    console.log(
      `  ${mb(big.bytes)} of XML into ${big.matched} matched channels: ${(big.ms / 1000).toFixed(1)} s, peak RSS growth ${mb(big.growth)} (aim < 200 MB)${big.ok ? '' : ' NOT APPLIED'}`,
    );
  } finally {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
}
