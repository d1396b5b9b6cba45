/**
 * Grouping of search hits into sources, and the choice and order of sources in a speed test. Pure
 * functions; inputs are never changed.
 */
import type { SearchResult } from '../models/search-result.ts';
import { SourceOption } from '../models/source-option.ts';
import { joinedSiteKey } from '../source-key.ts';

/** Sources measured by default at most. */
export const SPEED_TEST_MAX_SOURCES = 13;
/** Of those, how many are the fastest by probe time. */
export const SPEED_TEST_FASTEST_PICKS = 4;

/** The key of a hit for grouping and merging: site key + "_" + id, joined so that no two pairs collide. */
export const groupingKey = (r: { source: string; id: string }): string => joinedSiteKey(r.source, r.id);

/** One source per grouping key, the first hit of each key winning, in first-seen order. */
export function groupBySource(results: readonly SearchResult[]): SourceOption[] {
  const seen = new Set<string>();
  const out: SourceOption[] = [];
  for (const r of results) {
    const key = groupingKey(r);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(SourceOption.fromSearchResult(r));
  }
  return out;
}

/** The hits of several answers in order, a hit left out when its grouping key was already seen. */
export function mergeHits(lists: ReadonlyArray<readonly SearchResult[]>): SearchResult[] {
  const seen = new Set<string>();
  const out: SearchResult[] = [];
  for (const list of lists) {
    for (const r of list) {
      const key = groupingKey(r);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(r);
    }
  }
  return out;
}

/** Measured 3, reachable but not measured 2, unavailable 1, untested 0. */
export function speedRank(speed: number | undefined): number {
  if (speed === undefined) return 0;
  if (speed === 0) return 1;
  if (speed === -1) return 2;
  return 3;
}

const speedValue = (speed: number | undefined): number => (speed === undefined || speed === -1 ? 0 : speed);

/**
 * A new list: the current source (the first with that key) first, whatever its state; then the tested
 * sources before the untested, each by rank and then by speed, higher first. Equal sources keep their
 * order.
 */
export function sortSourcesBySpeed(
  sources: readonly SourceOption[],
  currentSourceKey: string | undefined,
  tested: ReadonlySet<string>,
): SourceOption[] {
  if (sources.length <= 1) return [...sources];
  const rest = [...sources];
  let head: SourceOption[] = [];
  if (currentSourceKey !== undefined) {
    const at = rest.findIndex((s) => SourceOption.keyOf(s) === currentSourceKey);
    if (at >= 0) head = rest.splice(at, 1);
  }
  rest.sort((a, b) => {
    const ta = tested.has(SourceOption.keyOf(a)) ? 1 : 0;
    const tb = tested.has(SourceOption.keyOf(b)) ? 1 : 0;
    if (ta !== tb) return tb - ta;
    const ra = speedRank(a.speed);
    const rb = speedRank(b.speed);
    if (ra !== rb) return rb - ra;
    return speedValue(b.speed) - speedValue(a.speed);
  });
  return [...head, ...rest];
}

/** The list with the source of `key` moved to the front, when it is in the list but not first. */
export function withCurrentFirst(
  sources: readonly SourceOption[],
  currentSourceKey: string | undefined,
): SourceOption[] {
  const out = [...sources];
  if (currentSourceKey === undefined) return out;
  const at = out.findIndex((s) => SourceOption.keyOf(s) === currentSourceKey);
  if (at > 0) out.unshift(...out.splice(at, 1));
  return out;
}

/**
 * The sources a default run measures. A list of at most 13 is measured whole, in its order. A longer one
 * gives the current source (when found), then the fastest by probe time (shortest first, sources without
 * one last) up to four, then the others in a random order, 13 in all. `random` gives numbers in [0, 1).
 */
export function selectSourcesForSpeedTest(
  sources: readonly SourceOption[],
  currentSourceKey: string | undefined,
  random: () => number,
): SourceOption[] {
  if (sources.length <= SPEED_TEST_MAX_SOURCES) return [...sources];
  const rest = [...sources];
  const taken: SourceOption[] = [];
  if (currentSourceKey !== undefined) {
    const at = rest.findIndex((s) => SourceOption.keyOf(s) === currentSourceKey);
    if (at >= 0) taken.push(...rest.splice(at, 1));
  }
  const byTime = rest
    .map((s, index) => ({ s, index }))
    .sort((a, b) => {
      const ta = a.s.responseTime ?? Number.POSITIVE_INFINITY;
      const tb = b.s.responseTime ?? Number.POSITIVE_INFINITY;
      return ta === tb ? a.index - b.index : ta - tb;
    });
  const fastest = byTime.slice(0, Math.min(SPEED_TEST_FASTEST_PICKS, SPEED_TEST_MAX_SOURCES - taken.length));
  taken.push(...fastest.map((x) => x.s));
  const picked = new Set(fastest.map((x) => x.index));
  const others = rest.filter((_, i) => !picked.has(i));
  for (let i = others.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [others[i], others[j]] = [others[j]!, others[i]!];
  }
  taken.push(...others.slice(0, SPEED_TEST_MAX_SOURCES - taken.length));
  return taken;
}
