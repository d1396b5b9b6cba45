/**
 * The log download server handing a 50 MB day's log to a client in a process of its own:
 * - throughput against the same file read with Node's fs and piped to the socket by a bare HTTP server
 *   (no checks, no headers beyond the length), downloads taken in turn (target: 0.9 or more);
 * - the growth of this (the host's) process's resident memory while the log server sends the file five
 *   times over (target: flat, well under the file's size).
 */
import { execFile } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { LogDownloadServer } from '../src/host/log-download/log-download-server.ts';
import { DebugOutput } from '../src/host/platform/debug-print.ts';

const exec = promisify(execFile);
const support = (name: string): string => fileURLToPath(new URL(`./support/${name}`, import.meta.url));
const LOG_MB = Number(process.env.BENCH_LOG_MB ?? 50);
const ROUNDS = 7;

async function download(url: string): Promise<{ bytes: number; ms: number }> {
  const { stdout } = await exec(
    process.execPath,
    ['--import', 'tsx', support('bulk-client.ts'), 'download', url],
    {
      maxBuffer: 1 << 20,
    },
  );
  return JSON.parse(stdout.trim()) as { bytes: number; ms: number };
}

/** A day's log of about `mb` megabytes: time-stamped, tagged lines as the logger writes them. */
function writeLog(path: string, mb: number): void {
  const line = (i: number): string =>
    `[2026-12-27 10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}] [PlayerScreen] 第${i}次进度保存: 位置 ${i * 10} 秒，来源 site${i % 7}\n`;
  const chunk: string[] = [];
  for (let i = 0; i < 20_000; i++) chunk.push(line(i));
  const block = Buffer.from(chunk.join(''), 'utf8');
  const times = Math.ceil((mb * 1024 * 1024) / block.length);
  writeFileSync(path, Buffer.concat(Array.from({ length: times }, () => block)));
}

const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const mbps = (bytes: number, ms: number): number => bytes / 1e6 / (ms / 1000);

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kora-bench-log-'));
  const file = join(dir, 'kora_tv_2026-12-27.log');
  writeLog(file, LOG_MB);
  const size = statSync(file).size;
  const saved = DebugOutput.get();
  DebugOutput.set(() => {});

  const logServer = new LogDownloadServer();
  logServer.lanAddress = () => '127.0.0.1';
  logServer.source = { flush: async () => {}, path: () => file };
  const started = await logServer.start();
  if (!started.ok) throw new Error(started.message);

  const bare = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': size });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as { port: number }).port}/log`;

  try {
    // warm-up of both, then downloads in turn so that the machine's load falls on both alike
    await download(started.url);
    await download(bareUrl);
    const ours: number[] = [];
    const theirs: number[] = [];
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    for (let i = 0; i < ROUNDS; i++) {
      const a = await download(started.url);
      if (a.bytes !== size) throw new Error(`log server sent ${a.bytes} of ${size} bytes`);
      ours.push(mbps(a.bytes, a.ms));
      const b = await download(bareUrl);
      theirs.push(mbps(b.bytes, b.ms));
    }
    clearInterval(sampler);
    const o = median(ours);
    const t = median(theirs);
    console.log(`   log file: ${(size / 1e6).toFixed(1)} MB, ${ROUNDS} downloads each, medians`);
    console.log(`   log server:              ${o.toFixed(0)} MB/s`);
    console.log(`   fs piped to the socket:  ${t.toFixed(0)} MB/s`);
    console.log(`   ratio: ${(o / t).toFixed(2)} (target >= 0.90)`);
    console.log(
      `   host RSS growth over ${ROUNDS} log downloads: ${((peak - baseline) / 1e6).toFixed(1)} MB ` +
        `(file ${(size / 1e6).toFixed(0)} MB; target: flat)`,
    );
  } finally {
    await logServer.stop();
    await new Promise((r) => bare.close(r));
    DebugOutput.set(saved);
    rmSync(dir, { recursive: true, force: true });
  }
}
