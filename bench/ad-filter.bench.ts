/**
 * The advertisement filter on generated playlists of 50 to 50,000 segments: short relative and long
 * signed addresses; no, sparse and dense discontinuities. Prints the median time of a full clean beside
 * m3u8-parser's parse of the same text in the same process (the aim: a full clean no slower), the ratio
 * t(50k)/t(5k) (target 12 or less: linear) and the time of each step at 50,000 segments. Each size runs
 * in a process of its own, every run after a garbage collection.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const SIZES = [50, 500, 5_000, 50_000];
const KINDS = ['short', 'signed'] as const;
const BREAKS = ['none', 'sparse', 'dense'] as const;
const script = fileURLToPath(new URL('./support/filter-timing.ts', import.meta.url));

interface Timing {
  clean: { median: number; best: number; cold: number };
  parse: { median: number; best: number; cold: number };
  removed: number;
  steps: Record<string, number>;
}

function measure(kind: string, breaks: string, n: number): Timing {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', script, kind, breaks, String(n)],
    {
      encoding: 'utf8',
      env: { ...process.env, KORA_QUIET: '1' },
    },
  );
  return JSON.parse(out.trim().split('\n').pop()!) as Timing;
}

const ms = (x: number): string => (x < 10 ? x.toFixed(3) : x.toFixed(1)).padStart(9);
const ratio = (a: number, b: number): string => (a / b).toFixed(2).padStart(8);

export default function run(): void {
  const all = new Map<string, Timing>();
  console.log(
    'full clean vs m3u8-parser parse, median ms of warm runs (ratio = clean / parse; removed segments), and the first, cold run of each',
  );
  console.log(
    'addresses  breaks   segments     clean     parse   ratio  removed | cold clean cold parse   ratio',
  );
  for (const kind of KINDS) {
    for (const breaks of BREAKS) {
      for (const n of SIZES) {
        const t = measure(kind, breaks, n);
        all.set(`${kind}/${breaks}/${n}`, t);
        console.log(
          `${kind.padEnd(10)} ${breaks.padEnd(7)} ${String(n).padStart(9)} ${ms(t.clean.median)} ${ms(t.parse.median)} ${ratio(t.clean.median, t.parse.median)} ${String(t.removed).padStart(8)} | ${ms(t.clean.cold)}  ${ms(t.parse.cold)} ${ratio(t.clean.cold, t.parse.cold)}`,
        );
      }
    }
  }

  console.log(
    '\nlinearity: t(50k) / t(5k) (target 12 or less), of medians and of best runs; m3u8-parser beside',
  );
  console.log(
    `  ${'playlists'.padEnd(15)} ${'clean'.padStart(8)} ${'best'.padStart(8)} ${'parser'.padStart(8)} ${'best'.padStart(8)}`,
  );
  for (const kind of KINDS) {
    for (const breaks of BREAKS) {
      const big = all.get(`${kind}/${breaks}/50000`)!;
      const small = all.get(`${kind}/${breaks}/5000`)!;
      console.log(
        `  ${`${kind}/${breaks}`.padEnd(15)} ${ratio(big.clean.median, small.clean.median)} ${ratio(big.clean.best, small.clean.best)} ${ratio(big.parse.median, small.parse.median)} ${ratio(big.parse.best, small.parse.best)}`,
      );
    }
  }

  console.log('\ntime per step at 50,000 segments, median ms');
  const columns = KINDS.flatMap((k) => BREAKS.map((b) => `${k}/${b}`));
  console.log(`${'step'.padEnd(24)} ${columns.map((c) => c.padStart(14)).join('')}`);
  const steps = Object.keys(all.get('short/sparse/50000')!.steps);
  for (const s of steps) {
    const cells = columns.map((c) => {
      const v = all.get(`${c}/50000`)!.steps[s];
      return (v === undefined ? '-' : v.toFixed(1)).padStart(14);
    });
    console.log(`${s.padEnd(24)} ${cells.join('')}`);
  }
}
