/**
 * The filter steps that find advertisements by their durations, their addresses and the discontinuity
 * groups they sit in: the edge, embedded, duration, boundary and group steps. Each takes the text the step
 * before left and gives it back unchanged, or a new text with segments removed, raising the run's count.
 */
import {
  AD_SIGNAL,
  DISCONTINUITY_PREFIX,
  dropSegment,
  KEPT_WHEN_GROUP_DROPPED,
  keptLines,
  MEDIA,
  normalizeMediaPlaylist,
  resolveContent,
  scanSegments,
  STANDALONE_AD,
  written,
  type LineStore,
  type Lines,
  type SegmentInfo,
} from './ad-filter-lines.ts';
import { hasAdFeature } from './ad-words.ts';

/** What a step needs of the filter run: its lines, the count it raises and the debug output. */
export interface FilterRun {
  readonly store: LineStore;
  removedCount: number;
  debugPrint(line: string): void;
}

/** Both texts non-empty and unequal: an empty reference never differs. */
const differs = (a: string, b: string): boolean => a !== '' && b !== '' && a !== b;

/**
 * The mean of the durations left after the shortest `dropLow` (and longest `dropHigh`) are left out, and,
 * with `dropZero`, every duration of 0. Undefined when nothing is left or the mean is not above 0.
 */
function typicalDuration(
  segments: readonly SegmentInfo[],
  dropLow: number,
  dropHigh: number,
  dropZero: boolean,
): number | undefined {
  const d = new Float64Array(segments.length);
  for (let i = 0; i < segments.length; i++) d[i] = segments[i]!.duration;
  d.sort();
  let sum = 0;
  let count = 0;
  for (let i = dropLow; i < d.length - dropHigh; i++) {
    const v = d[i]!;
    if (dropZero && v === 0) continue;
    sum += v;
    count++;
  }
  if (count === 0) return undefined;
  const mean = sum / count;
  return mean > 0 ? mean : undefined;
}

/** Short clips before and after the film: among the first and the last eight segments. */
export function cleanEdgeShortAds(run: FilterRun, lines: Lines): Lines {
  const store = run.store;
  const { segments } = scanSegments(store, lines);
  const n = segments.length;
  if (n < 4) return lines;
  const e = typicalDuration(segments, Math.floor(n * 0.25), Math.floor(n * 0.25), false);
  if (e === undefined) return lines;
  const dropped = new Uint8Array(lines.length);
  let removed = 0;
  const visit = (k: number): void => {
    const s = segments[k]!;
    const d = s.duration;
    if (!(d > 0 && (d < 0.45 * e || d < 6.0))) return;
    const ref = k > 7 ? segments[n - 9]! : n > 8 ? segments[8]! : segments[n - 1]!;
    if (
      store.absAd(s.id) ||
      differs(store.absHost(s.id), store.absHost(ref.id)) ||
      differs(store.absPathPrefix(s.id), store.absPathPrefix(ref.id))
    ) {
      dropSegment(dropped, s);
      removed++;
    }
  };
  const headEnd = Math.min(7, n - 1);
  for (let k = 0; k <= headEnd; k++) visit(k);
  for (let k = Math.max(headEnd + 1, n - 8); k < n; k++) visit(k);
  if (removed === 0) return lines;
  run.removedCount += removed;
  return keptLines(store, lines, dropped);
}

/** Clusters of short clips inside the film. */
export function cleanEmbeddedShortAds(run: FilterRun, lines: Lines): Lines {
  const store = run.store;
  const { segments } = scanSegments(store, lines);
  const n = segments.length;
  if (n < 8) return lines;
  const t = typicalDuration(segments, Math.floor(n * 0.35), 0, true);
  if (t === undefined) return lines;
  // the reference: a segment of the longest duration
  let ref = segments[0]!;
  for (const s of segments) if (s.duration > ref.duration) ref = s;
  const H = store.absHost(ref.id);
  const P = store.absPathPrefix(ref.id);
  const isShort = (d: number): boolean => d > 0 && d < 0.45 * t && d < 8.0;
  const hostDiffers = (s: SegmentInfo): boolean => differs(store.absHost(s.id), H);
  const prefixDiffers = (s: SegmentInfo): boolean => differs(store.absPathPrefix(s.id), P);
  const adFeature = (s: SegmentInfo): boolean => store.absAd(s.id);
  const dropped = new Uint8Array(lines.length);
  let count = 0;
  for (let h = 0; h < n;) {
    if (!isShort(segments[h]!.duration)) {
      h++;
      continue;
    }
    let g = h;
    let s = segments[h]!.duration;
    while (g + 1 < n && isShort(segments[g + 1]!.duration)) s += segments[++g]!.duration;
    const l = g - h + 1;
    const first = segments[h]!;
    const last = segments[g]!;
    let remove = false;
    if (l <= 8 && s < 2.2 * t) {
      if (g < n - 1) {
        remove =
          adFeature(first) ||
          adFeature(last) ||
          (H !== '' && (hostDiffers(first) || hostDiffers(last))) ||
          (l <= 3 && P !== '' && (prefixDiffers(first) || prefixDiffers(last))) ||
          (l <= 2 && h >= 1) ||
          (l <= 3 && h >= 1 && s > 0 && s < 0.6 * t);
      } else {
        remove =
          adFeature(first) ||
          (H !== '' && hostDiffers(first)) ||
          (l <= 4 && P !== '' && prefixDiffers(first)) ||
          (l <= 4 && s > 0 && s < 0.6 * t);
      }
    }
    if (remove) {
      for (let k = h; k <= g; k++) dropSegment(dropped, segments[k]!);
      count += l;
    }
    h = g + 1;
  }
  if (count === 0) return lines;
  if (count > 0.3 * n) {
    run.debugPrint(`M3u8AdFilter embedded short ads skipped: ${count}/${n}`);
    return lines;
  }
  run.removedCount += count;
  return keptLines(store, lines, dropped);
}

/** One discontinuity group: the lines from one "#EXT-X-DISCONTINUITY" up to the next. */
export class Group {
  readonly lines: number[] = [];
  segmentCount = 0;
  adSignalCount = 0;
  totalDuration = 0;
  host = '';
  pathPrefix = '';

  add(store: LineStore, id: number): void {
    this.lines.push(id);
    this.totalDuration += store.duration(id);
    if (store.is(id, MEDIA)) {
      this.segmentCount++;
      if (store.ad(id)) this.adSignalCount++;
      if (this.host === '') this.host = store.host(id);
      if (this.pathPrefix === '') this.pathPrefix = store.pathPrefix(id);
    } else if (store.is(id, AD_SIGNAL | STANDALONE_AD)) {
      this.adSignalCount++;
    }
  }

  get averageDuration(): number {
    return this.segmentCount === 0 ? 0 : this.totalDuration / this.segmentCount;
  }

  get hasAdSign(): boolean {
    return this.adSignalCount > 0 || hasAdFeature(this.host) || hasAdFeature(this.pathPrefix);
  }
}

export function buildDiscontinuityGroups(store: LineStore, lines: Lines): Group[] {
  const groups: Group[] = [];
  let current = new Group();
  for (const id of lines) {
    if (store.is(id, DISCONTINUITY_PREFIX) && current.segmentCount > 0) {
      groups.push(current);
      current = new Group();
    }
    current.add(store, id);
  }
  if (current.segmentCount > 0 || current.lines.length > 0) groups.push(current);
  return groups;
}

/** The group that carries the film: the first of the greatest total duration (or segment count). */
export function findMainGroup(groups: readonly Group[]): Group | undefined {
  let main: Group | undefined;
  let best = -1;
  for (const g of groups) {
    if (g.segmentCount === 0) continue;
    const weight = g.totalDuration > 0 ? g.totalDuration : g.segmentCount;
    if (weight > best) {
      best = weight;
      main = g;
    }
  }
  return main;
}

/** The lines of the groups, written; a dropped group leaves its key, map and playlist tags. */
function writeGroups(store: LineStore, groups: readonly Group[], dropped: ReadonlySet<Group>): number[] {
  const out: number[] = [];
  for (const g of groups) {
    if (!dropped.has(g)) {
      for (const id of g.lines) out.push(id);
    } else {
      for (const id of g.lines) if (store.is(id, KEPT_WHEN_GROUP_DROPPED)) out.push(id);
    }
  }
  return written(out);
}

/** Whole discontinuity groups whose segments are too short beside the main group's. */
export function scanDiscontinuityGroupsByDuration(run: FilterRun, lines: Lines): Lines {
  const groups = buildDiscontinuityGroups(run.store, lines);
  if (groups.length < 2) return lines;
  const main = findMainGroup(groups);
  if (!main || main.segmentCount < 3) return lines;
  const m = main.averageDuration;
  if (m <= 0) return lines;
  const dropped = new Set<Group>();
  let count = 0;
  const last = groups.length - 1;
  groups.forEach((g, i) => {
    if (g === main || g.segmentCount === 0) return;
    const a = g.averageDuration;
    const small = g.segmentCount <= 5 || (g.totalDuration > 0 && g.totalDuration < 0.25 * main.totalDuration);
    const short = a > 0 && a < 0.65 * m;
    const edge =
      (i === 0 || i === last) &&
      (differs(g.host, main.host) || differs(g.pathPrefix, main.pathPrefix)) &&
      a > 0 &&
      a < 0.85 * m;
    if (small && (short || g.hasAdSign || edge)) {
      dropped.add(g);
      count += g.segmentCount;
    }
  });
  if (count === 0) return lines;
  if (count > 0.4 * main.segmentCount) {
    run.debugPrint(`M3u8AdFilter duration scan skipped: ${count}/${main.segmentCount}`);
    return lines;
  }
  run.removedCount += count;
  return normalizeMediaPlaylist(run.store, writeGroups(run.store, groups, dropped));
}

/** Short runs of segments fenced by discontinuity tags. */
export function scanDiscontinuityBoundaries(run: FilterRun, lines: Lines): Lines {
  const { segments, boundaries } = scanSegments(run.store, lines, true);
  const n = segments.length;
  if (n < 4 || boundaries.length < 2) return lines;
  const typical = typicalDuration(segments, Math.floor(n * 0.35), 0, true);
  if (typical === undefined) return lines;
  const threshold = 0.8 * typical;
  const dropped = new Uint8Array(lines.length);
  let count = 0;
  let k = 0;
  // one run before each boundary and one after the last
  for (let b = 0; b <= boundaries.length; b++) {
    const end = b < boundaries.length ? boundaries[b]! : Infinity;
    const from = k;
    let sum = 0;
    while (k < n && segments[k]!.lineIndex < end) sum += segments[k++]!.duration;
    const len = k - from;
    if (len >= 1 && len <= 5 && sum > 0 && sum < threshold) {
      for (let j = from; j < k; j++) dropSegment(dropped, segments[j]!);
      count += len;
    }
  }
  if (count === 0) return lines;
  if (count > 0.3 * n) {
    run.debugPrint(`M3u8AdFilter boundary scan skipped: ${count}/${n}`);
    return lines;
  }
  run.removedCount += count;
  return keptLines(run.store, lines, dropped);
}

/** Whether one group is an advertisement beside the main group: small and foreign both. */
export function shouldDropGroup(g: Group, main: Group, isFirst: boolean, isLast: boolean): boolean {
  if (g === main || g.segmentCount === 0) return false;
  const a = g.averageDuration;
  const m = main.averageDuration;
  const small =
    g.segmentCount <= 3 ||
    (main.totalDuration > 0 && g.totalDuration > 0 && g.totalDuration < 0.25 * main.totalDuration) ||
    (m > 0 && a > 0 && a < 0.5 * m);
  if (!small) return false;
  const hostDiffers = differs(g.host, main.host);
  const prefixDiffers = differs(g.pathPrefix, main.pathPrefix);
  return (
    g.hasAdSign ||
    hostDiffers ||
    (g.segmentCount <= 3 && prefixDiffers) ||
    (a > 0 && a < 5.0 && prefixDiffers) ||
    (m > 0 && a > 0 && a < 0.35 * m && prefixDiffers) ||
    ((isFirst || isLast) && (hostDiffers || prefixDiffers) && a > 0 && m > 0 && a < 0.75 * m)
  );
}

/** The last step: small foreign groups beside the main group. No limit of its own. */
export function cleanDiscontinuityGroups(run: FilterRun, lines: Lines): Lines {
  const r = resolveContent(run.store, lines);
  const groups = buildDiscontinuityGroups(run.store, r);
  if (groups.length < 2) return r;
  const main = findMainGroup(groups);
  if (!main || main.segmentCount < 3) return r;
  const dropped = new Set<Group>();
  const last = groups.length - 1;
  groups.forEach((g, i) => {
    if (shouldDropGroup(g, main, i === 0, i === last)) {
      dropped.add(g);
      run.removedCount += g.segmentCount;
    }
  });
  return dropped.size === 0 ? r : writeGroups(run.store, groups, dropped);
}
