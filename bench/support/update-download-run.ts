/**
 * The child of update-download.bench.ts (started with the test authority trusted): serves a 100 MB asset
 * from the fake release host and downloads it, alternately, with the updater (redirect checks, cap,
 * stall timer, SHA-256 while streaming, file write and rename) and with a plain undici request piped to a
 * file. Prints one JSON line of figures.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Agent, request } from 'undici';
import { disposeReleaseTransport, downloadVerified } from '../../src/host/update/release-transport.ts';
import { UPDATE_CHANNELS } from '../../src/host/update/release-rules.ts';
import { FakeReleaseHost } from '../../test/peers/release-host.ts';

const MB = Number(process.env.BENCH_UPDATE_MB ?? 100);
const ROUNDS = 5;
const HOST = 'objects.githubusercontent.com';

const body = Buffer.alloc(MB * 1024 * 1024);
for (let i = 0; i < body.length; i += 4096) body[i] = i & 0xff;
const sha256 = createHash('sha256').update(body).digest('hex');
const fake = await FakeReleaseHost.start();
const url = fake.serve(HOST, '/bench/kora-windows-portable.zip', { body });
const port = Number(
  /127\.0\.0\.1:(\d+)/.exec(fake.resolveEntries.find((e) => e.startsWith(`${HOST}:`)) ?? '')?.[1],
);
const dir = mkdtempSync(join(tmpdir(), 'kora-bench-update-'));
const plainAgent = new Agent({ connect: { servername: HOST } });

async function plain(i: number): Promise<number> {
  const t0 = performance.now();
  const res = await request(`https://127.0.0.1:${port}/bench/kora-windows-portable.zip`, {
    dispatcher: plainAgent,
    headers: { host: HOST },
  });
  await pipeline(res.body, createWriteStream(join(dir, `plain-${i}.zip`)));
  return performance.now() - t0;
}

let peakRss = 0;
async function ours(i: number): Promise<number> {
  const t0 = performance.now();
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  try {
    await downloadVerified({
      url,
      hosts: UPDATE_CHANNELS.github.hosts,
      file: join(dir, `ours-${i}.zip`),
      sha256,
      onProgress: () => {},
    });
  } finally {
    clearInterval(sampler);
  }
  return performance.now() - t0;
}

// One warm-up of each, then alternate.
await plain(-1);
await ours(-1);
globalThis.gc?.();
const baseRss = process.memoryUsage().rss;
peakRss = baseRss;
const plainMs: number[] = [];
const oursMs: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  plainMs.push(await plain(i));
  oursMs.push(await ours(i));
}
const median = (a: number[]): number => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
console.log(
  JSON.stringify({
    mb: MB,
    plainMs: median(plainMs),
    oursMs: median(oursMs),
    rssGrowthMb: (peakRss - baseRss) / 1024 / 1024,
  }),
);
await plainAgent.close();
await disposeReleaseTransport();
await fake.close();
rmSync(dir, { recursive: true, force: true });
