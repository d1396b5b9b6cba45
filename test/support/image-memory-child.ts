/**
 * Three posters of `<width>x<height>` pixels (black PNGs of a few hundred kilobytes) scaled to a card at
 * once, in a process of its own (see rss-child.ts): prints how many were refused and the peak of the
 * resident sets of the ffmpeg processes it started, summed.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scaleImageToCover } from '../../src/host/platform/image-scaler.ts';
import { blackPng } from '../peers/image-host.ts';

const [size] = process.argv.slice(2) as [string];
const [width, height] = size.split('x').map(Number) as [number, number];
const dir = await mkdtemp(join(tmpdir(), 'kora-scale-'));
const input = join(dir, 'poster.png');
writeFileSync(input, blackPng(width, height));

/** The summed resident sets (bytes) of this process's ffmpeg children now. */
function ffmpegRss(): number {
  let sum = 0;
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      if (!/^Name:\s+ffmpeg$/m.test(status)) continue;
      if (Number(/^PPid:\s+(\d+)$/m.exec(status)?.[1]) !== process.pid) continue;
      sum += Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // it ended meanwhile
    }
  }
  return sum;
}

let peak = 0;
const timer = setInterval(() => (peak = Math.max(peak, ffmpegRss())), 10);
const results = await Promise.allSettled(
  [0, 1, 2].map((i) => scaleImageToCover(input, join(dir, `out${i}.jpg`), 300, 450)),
);
clearInterval(timer);
await rm(dir, { recursive: true, force: true });
console.log(JSON.stringify({ refused: results.filter((r) => r.status === 'rejected').length, peak }));
process.exit(0);
