/**
 * The detail page's speed labels, the order of its sources after a speed test, and how the speed test's
 * reports are folded into the page's current list. Pure functions; inputs are never changed.
 */
import { SourceOption } from '../models/source-option.ts';

const MB = 1_048_576;
const FAST = 262_144;

export const SpeedColors = Object.freeze({
  green: '#22C55E',
  accent: '#00C8E0',
  amber: '#F59E0B',
  red: '#EF4444',
});

/** A source's speed badge: "" (no badge) while untested, "可用", "不可用", or the speed in KB/s or MB/s. */
export function formatSpeed(speed: number | undefined): string {
  if (speed === undefined) return '';
  if (speed === -1) return '可用';
  if (speed <= 0 || !Number.isFinite(speed)) return '不可用';
  if (speed >= MB) return `${(speed / MB).toFixed(2)} MB/s`;
  return `${(speed / 1024).toFixed(1)} KB/s`;
}

/** The badge's colour: green when reachable or 1 MB/s and more, cyan from 256 KB/s, amber below, red otherwise. */
export function speedColor(speed: number | undefined): string {
  if (speed === undefined) return SpeedColors.red;
  if (speed === -1) return SpeedColors.green;
  if (speed <= 0 || !Number.isFinite(speed)) return SpeedColors.red;
  if (speed >= MB) return SpeedColors.green;
  if (speed >= FAST) return SpeedColors.accent;
  return SpeedColors.amber;
}

/** 2 measured, 1 reachable but not measured, 0 untested or unavailable. */
export function speedClass(speed: number | undefined): number {
  if (speed === undefined || speed === 0) return 0;
  return speed === -1 ? 1 : 2;
}

const speedValue = (speed: number | undefined): number => (speed === undefined || speed === -1 ? 0 : speed);

/**
 * The list ordered after a speed test: the play record's source (the first row with its key) pinned first,
 * then the others by class and speed, higher first; equal rows keep their order.
 */
export function sortSourcesBySpeed(
  sources: readonly SourceOption[],
  recordKey: string | undefined,
): SourceOption[] {
  if (sources.length <= 1) return [...sources];
  const rest = [...sources];
  const at = recordKey === undefined ? -1 : rest.findIndex((s) => SourceOption.keyOf(s) === recordKey);
  const pinned = at >= 0 ? rest.splice(at, 1) : [];
  rest.sort((a, b) => {
    const c = speedClass(b.speed) - speedClass(a.speed);
    return c !== 0 ? c : speedValue(b.speed) - speedValue(a.speed);
  });
  return [...pinned, ...rest];
}

/** The row with the test results of `tested` where it has them, keeping its own where it has none. */
export function withTestResults(row: SourceOption, tested: SourceOption): SourceOption {
  return SourceOption.copyWith(row, {
    ...(tested.resolution !== undefined && { resolution: tested.resolution }),
    ...(tested.responseTime !== undefined && { responseTime: tested.responseTime }),
    ...(tested.speed !== undefined && { speed: tested.speed }),
    // Episodes a detail filled in stay; a row that still has none takes the tested row's.
    ...(row.episodes.length === 0 && tested.episodes.length > 0 && { episodes: tested.episodes }),
  });
}

/**
 * An interim report of a running speed test folded into the page's current list. The report was taken
 * from the list as it was when the test started, so the current list decides which rows exist: rows of
 * the report that are still there come first in the report's order, each with its test results; rows
 * added since (found by the search) follow in their own order; rows dropped since stay dropped.
 */
export function mergeSpeedUpdate(
  current: readonly SourceOption[],
  report: readonly SourceOption[],
): SourceOption[] {
  const byKey = new Map<string, SourceOption>();
  for (const row of current) {
    const key = SourceOption.keyOf(row);
    if (!byKey.has(key)) byKey.set(key, row);
  }
  const out: SourceOption[] = [];
  const taken = new Set<string>();
  for (const tested of report) {
    const key = SourceOption.keyOf(tested);
    const row = byKey.get(key);
    if (!row || taken.has(key)) continue;
    taken.add(key);
    out.push(withTestResults(row, tested));
  }
  for (const row of current) {
    const key = SourceOption.keyOf(row);
    if (taken.has(key)) continue;
    taken.add(key);
    out.push(row);
  }
  return out;
}

/** The final result of a test: every current row found in it takes its test results; other rows stay. */
export function applySpeedResult(
  current: readonly SourceOption[],
  result: readonly SourceOption[],
): SourceOption[] {
  const byKey = new Map(result.map((r) => [SourceOption.keyOf(r), r] as const));
  return current.map((row) => {
    const tested = byKey.get(SourceOption.keyOf(row));
    return tested ? withTestResults(row, tested) : row;
  });
}

/**
 * Whether rows that a test never saw (added by the search while it ran) still wait for a test of their
 * own: untested rows with episodes whose key was not in the test's list.
 */
export function hasRowsMissedByTest(current: readonly SourceOption[], testedKeys: ReadonlySet<string>) {
  return current.some(
    (s) => s.speed === undefined && s.episodes.length > 0 && !testedKeys.has(SourceOption.keyOf(s)),
  );
}
