/**
 * One measurement of the filter benchmark in a process of its own, so that no other size's garbage is
 * collected during it: a full clean and an m3u8-parser parse of the same playlist, each run after a
 * collection, and the time of every step. Prints one JSON line.
 */
import { Parser } from 'm3u8-parser';
import { M3u8AdFilter } from '../../src/host/playback/m3u8-ad-filter.ts';
import { generatedPlaylist, PLAYLIST_BASE, type Addresses, type Breaks } from './playlists.ts';

const [kind, breaks, size] = process.argv.slice(2) as [Addresses, Breaks, string];
const n = Number(size);
const text = generatedPlaylist(n, kind, breaks);
const runs = n <= 500 ? 80 : n <= 5_000 ? 30 : 9;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

function timeIt(fn: () => void): { median: number; best: number } {
  fn();
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    gc();
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, best: times[0]! };
}

let removed = 0;
const steps: Record<string, number[]> = {};
const clean = timeIt(() => {
  const f = new M3u8AdFilter({ debugPrint: () => {}, onStep: (s, ms) => (steps[s] ??= []).push(ms) });
  f.purify(PLAYLIST_BASE, text);
  removed = f.removedCount;
});
const parse = timeIt(() => {
  const p = new Parser();
  p.push(text);
  p.end();
});
const stepMedians = Object.fromEntries(
  Object.entries(steps).map(([s, xs]) => [s, xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]]),
);
console.log(JSON.stringify({ clean, parse, removed, steps: stepMedians }));
