/**
 * The child of update-download.bench.ts (started with the test authority trusted): downloads a 100 MB
 * asset from the fake release host (a process of its own), alternately, with the updater (redirect checks, cap,
 * stall timer, SHA-256 while streaming, file write and rename) and with a plain undici request piped to a
 * file. Prints one JSON line of figures.
 */
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Agent, request } from 'undici';
import { disposeReleaseTransport, downloadVerified } from '../../src/host/update/release-transport.ts';
import { UPDATE_CHANNELS } from '../../src/host/update/release-rules.ts';
import { addResolveEntries } from '../../test/peers/test-ca.ts';

const MB = Number(process.env.BENCH_UPDATE_MB ?? 100);
const ROUNDS = 5;
const HOST = 'objects.githubusercontent.com';

// The origin runs in a process of its own; this one only downloads.
const origin = spawn(
  process.execPath,
  ['--import', 'tsx', new URL('./release-origin-run.ts', import.meta.url).pathname],
  {
    env: process.env,
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const { port, sha256 } = await new Promise<{ port: number; sha256: string }>((resolve, reject) => {
  let text = '';
  origin.stdout.on('data', (c: Buffer) => {
    text += c.toString();
    const line = text.split('\n').find((l) => l.startsWith('{'));
    if (line) resolve(JSON.parse(line) as { port: number; sha256: string });
  });
  origin.once('exit', (code) => reject(new Error(`the origin ended with ${code}`)));
});
const restoreResolve = addResolveEntries(`${HOST}:443=127.0.0.1:${port}`);
const url = `https://${HOST}/bench/kora-windows-portable.zip`;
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
restoreResolve();
origin.kill();
rmSync(dir, { recursive: true, force: true });
