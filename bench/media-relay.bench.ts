/**
 * The media relay against a loopback origin (its own process) and a player (its own process):
 * - throughput of 1 GiB through the relay against the same download straight from the origin (target
 *   0.9 or more);
 * - the relay process's memory while it relays that GiB (target: flat);
 * - the time the relay adds to the first byte of a small answer, median over 300 requests (target:
 *   under 2 ms).
 * Beside them, in the same run, the bare minimum of a relay in Node (`http.request(...).pipe(res)`, no
 * checks, no rewriting, no logging) as the reference for what any relay in this runtime costs, and, where
 * socat is installed, a TCP forwarder in C (no HTTP at all, 1 MiB buffer) for what one more hop over
 * loopback costs whatever does the relaying.
 */
import { spawn, execFile, spawnSync, type ChildProcess } from 'node:child_process';
import { Agent as HttpAgent, createServer, request as httpRequest, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { LocalM3u8Proxy } from '../src/host/playback/local-m3u8-proxy.ts';
import { MediaRelay } from '../src/host/playback/media-relay.ts';
import { newToken } from '../src/host/platform/http-guard.ts';
import { HostRuntime } from '../src/host/platform/runtime.ts';
import { UiServer } from '../src/host/platform/ui-server.ts';

const run = promisify(execFile);
const support = (name: string): string => fileURLToPath(new URL(`./support/${name}`, import.meta.url));
const GIB_IN_MIB = Number(process.env.BENCH_RELAY_MIB ?? 1024);

async function client(...args: string[]): Promise<Record<string, number>> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', support('bulk-client.ts'), ...args], {
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout.trim()) as Record<string, number>;
}

/** The reference: a relay with nothing but a kept-alive request and a pipe. */
async function bareProxy(
  target: (path: string) => string,
): Promise<{ server: Server; url: (path: string) => string }> {
  const agent = new HttpAgent({ keepAlive: true });
  const server = createServer((req, res) => {
    httpRequest(target(req.url ?? '/'), { agent }, (up) => {
      res.writeHead(up.statusCode ?? 502, { 'Content-Length': up.headers['content-length'] ?? '0' });
      up.pipe(res);
    })
      .on('error', () => res.destroy())
      .end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { server, url: (path) => `http://127.0.0.1:${port}${path}` };
}

/** A free loopback port, for a forwarder that can't report the one it was given. */
async function freePort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** socat forwarding a loopback port to the origin, or undefined where socat is not installed. */
async function cForwarder(originPort: number): Promise<{ child: ChildProcess; port: number } | undefined> {
  if (spawnSync('socat', ['-V'], { stdio: 'ignore' }).status !== 0) return undefined;
  const port = await freePort();
  const child = spawn(
    'socat',
    ['-b', '1048576', `TCP-LISTEN:${port},bind=127.0.0.1,reuseaddr,fork`, `TCP:127.0.0.1:${originPort}`],
    { stdio: 'ignore' },
  );
  for (let i = 0; i < 50; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = createConnection(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (up) return { child, port };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  child.kill();
  return undefined;
}

export default async function bench(): Promise<void> {
  process.env.KORA_QUIET = '1';
  const origin = spawn(process.execPath, ['--import', 'tsx', support('bulk-origin.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve) =>
    origin.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))),
  );
  const runtime = HostRuntime.initTemporary();
  const uiRoot = mkdtempSync(join(tmpdir(), 'kora-bench-ui-'));
  const server = new UiServer(uiRoot, newToken());
  const relay = MediaRelay.mount(server);
  await server.listen(0);
  const proxy = new LocalM3u8Proxy();
  await proxy.start();
  const bare = await bareProxy((path) => `http://127.0.0.1:${port}${path}`);
  const forwarder = await cForwarder(port);
  try {
    const bulk = `http://127.0.0.1:${port}/bulk?mib=${GIB_IN_MIB}`;
    const relayed = proxy.relayAddress(bulk)!;
    const mibPerSecond = (r: Record<string, number>): number => r.bytes! / (1024 * 1024) / (r.ms! / 1000);

    // throughput: direct, relayed and through the bare proxy in turn, the best of three each
    const direct: number[] = [];
    const through: number[] = [];
    const reference: number[] = [];
    const forwarded: number[] = [];
    const samples: NodeJS.MemoryUsage[] = [];
    for (let i = 0; i < 3; i++) {
      direct.push(mibPerSecond(await client('download', bulk)));
      global.gc?.();
      const before = process.memoryUsage();
      const timer = setInterval(() => samples.push(process.memoryUsage()), 50);
      through.push(mibPerSecond(await client('download', relayed)));
      clearInterval(timer);
      samples.unshift(before);
      reference.push(mibPerSecond(await client('download', bare.url(`/bulk?mib=${GIB_IN_MIB}`))));
      if (forwarder) {
        const address = `http://127.0.0.1:${forwarder.port}/bulk?mib=${GIB_IN_MIB}`;
        forwarded.push(mibPerSecond(await client('download', address)));
      }
    }
    const best = (xs: number[]): number => Math.max(...xs);
    console.log(`throughput of ${GIB_IN_MIB} MiB over loopback, MiB/s (best of 3)`);
    console.log(`  direct from the origin   ${best(direct).toFixed(0).padStart(7)}`);
    console.log(`  through the relay        ${best(through).toFixed(0).padStart(7)}`);
    console.log(`  through a bare proxy     ${best(reference).toFixed(0).padStart(7)}`);
    if (forwarder) console.log(`  through socat (C, TCP)   ${best(forwarded).toFixed(0).padStart(7)}`);
    console.log(
      `  ratio relay / direct     ${(best(through) / best(direct)).toFixed(3).padStart(7)}   (target 0.9 or more)`,
    );
    console.log(`  ratio bare / direct      ${(best(reference) / best(direct)).toFixed(3).padStart(7)}`);
    console.log(`  ratio relay / bare       ${(best(through) / best(reference)).toFixed(3).padStart(7)}`);
    // On a shared machine the direct download swings most; a round's ratio compares neighbours in time.
    const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const perRound = (xs: number[]): string =>
      xs.map((x, i) => (x / direct[i]!).toFixed(3)).join(' ') +
      `   median ${median(xs.map((x, i) => x / direct[i]!)).toFixed(3)}`;
    console.log(`  relay / direct by round  ${perRound(through)}`);
    console.log(`  bare / direct by round   ${perRound(reference)}`);
    if (forwarder) console.log(`  socat / direct by round  ${perRound(forwarded)}`);
    else console.log('  (socat not installed: no C forwarder to compare; apt-get install socat)');

    const base = samples[0]!;
    const peak = (k: keyof NodeJS.MemoryUsage): number => Math.max(...samples.map((s) => s[k] as number));
    const mb = (x: number): string => (x / (1024 * 1024)).toFixed(1).padStart(7);
    console.log('relay process memory while relaying 1 GiB, MiB: at start, peak, growth');
    for (const k of ['rss', 'heapUsed', 'external', 'arrayBuffers'] as const) {
      console.log(`  ${k.padEnd(13)} ${mb(base[k])} ${mb(peak(k))} ${mb(peak(k) - base[k])}`);
    }

    // time to first byte of a small answer
    const small = `http://127.0.0.1:${port}/small`;
    const straight = await client('ttfb', small, '300');
    const viaRelay = await client('ttfb', proxy.relayAddress(small)!, '300');
    const viaBare = await client('ttfb', bare.url('/small'), '300');
    console.log('time to the first byte of a 1 KiB answer, ms (300 requests, kept-alive)');
    console.log(
      `  direct                   median ${straight.median!.toFixed(3)}  p90 ${straight.p90!.toFixed(3)}`,
    );
    console.log(
      `  through the relay        median ${viaRelay.median!.toFixed(3)}  p90 ${viaRelay.p90!.toFixed(3)}`,
    );
    console.log(
      `  through a bare proxy     median ${viaBare.median!.toFixed(3)}  p90 ${viaBare.p90!.toFixed(3)}`,
    );
    console.log(
      `  added by the relay       median ${(viaRelay.median! - straight.median!).toFixed(3)}   (target under 2 ms)`,
    );
    console.log(`  added by a bare proxy    median ${(viaBare.median! - straight.median!).toFixed(3)}`);
  } finally {
    forwarder?.child.kill();
    bare.server.closeAllConnections();
    bare.server.close();
    await proxy.stop();
    await relay.unmount();
    await server.close();
    origin.kill();
    runtime.dispose();
    rmSync(uiRoot, { recursive: true, force: true });
  }
}
