/**
 * One measurement of the filter benchmark in a process of its own, so that no other size's garbage is
 * collected during it: a full clean and an m3u8-parser parse of the same playlist, each run after a
 * collection, and the time of every step. Prints one JSON line.
 *
 * Both are timed once cold, as the first playlist after start-up is cleaned, and then, after the same
 * number of warm-up runs at every size, in the steady state the player's repeated cleans (every reload of
 * a live playlist) run in. Without an equal warm-up, a long playlist's few runs would still be compiling
 * while a short one's many runs were long done, and t(50k)/t(5k) would mix the compiler's warm-up into
 * the growth with size.
 */
import { Parser } from 'm3u8-parser';
import { M3u8AdFilter } from '../../src/host/playback/m3u8-ad-filter.ts';
import { generatedPlaylist, PLAYLIST_BASE, type Addresses, type Breaks } from './playlists.ts';

const [kind, breaks, size] = process.argv.slice(2) as [Addresses, Breaks, string];
const n = Number(size);
const text = generatedPlaylist(n, kind, breaks);
const runs = n <= 500 ? 80 : n <= 5_000 ? 30 : 15;
const WARM_UP_RUNS = 20;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

function timeIt(
  fn: () => void,
  beforeTimed = (): void => {},
): { median: number; best: number; cold: number } {
  gc();
  const c0 = performance.now();
  fn();
  const cold = performance.now() - c0;
  for (let r = 0; r < WARM_UP_RUNS; r++) fn();
  beforeTimed();
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    gc();
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, best: times[0]!, cold };
}

let removed = 0;
let steps: Record<string, number[]> = {};
const clean = timeIt(
  () => {
    const f = new M3u8AdFilter({ debugPrint: () => {}, onStep: (s, ms) => (steps[s] ??= []).push(ms) });
    f.purify(PLAYLIST_BASE, text);
    removed = f.removedCount;
  },
  () => (steps = {}),
);
const parse = timeIt(() => {
  const p = new Parser();
  p.push(text);
  p.end();
});
const stepMedians = Object.fromEntries(
  Object.entries(steps).map(([s, xs]) => [s, xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]]),
);
console.log(JSON.stringify({ clean, parse, removed, steps: stepMedians }));
