/**
 * The filter steps that find advertisements by their durations, their addresses and the discontinuity
 * groups they sit in: the edge, embedded, duration, boundary and group steps. Each takes the text the step
 * before left and gives it back unchanged, or a new text with segments removed, raising the run's count.
 */
import { isMediaLine, splitLines } from '../../shared/hls/hls-text.ts';
import {
  dropSegment,
  durationOf,
  hostOf,
  isAdSignalTag,
  isKeptWhenGroupDropped,
  isStandaloneAdTag,
  keptLines,
  normalizeMediaPlaylist,
  pathPrefixOf,
  resolveContent,
  scanSegments,
  type SegmentInfo,
} from './ad-filter-vocabulary.ts';

/** What a step needs of the filter run: the count it raises, the address test and the debug output. */
export interface FilterRun {
  removedCount: number;
  hasAdFeature(url: string): boolean;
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
export function cleanEdgeShortAds(run: FilterRun, base: string, text: string): string {
  const lines = splitLines(text);
  const { segments } = scanSegments(base, lines);
  const n = segments.length;
  if (n < 4) return text;
  const e = typicalDuration(segments, Math.floor(n * 0.25), Math.floor(n * 0.25), false);
  if (e === undefined) return text;
  const dropped = new Uint8Array(lines.length);
  let removed = 0;
  const visit = (k: number): void => {
    const s = segments[k]!;
    const d = s.duration;
    if (!(d > 0 && (d < 0.45 * e || d < 6.0))) return;
    const ref = k > 7 ? segments[n - 9]! : n > 8 ? segments[8]! : segments[n - 1]!;
    if (
      run.hasAdFeature(s.url) ||
      differs(hostOf(s.url), hostOf(ref.url)) ||
      differs(pathPrefixOf(s.url), pathPrefixOf(ref.url))
    ) {
      dropSegment(dropped, s);
      removed++;
    }
  };
  const headEnd = Math.min(7, n - 1);
  for (let k = 0; k <= headEnd; k++) visit(k);
  for (let k = Math.max(headEnd + 1, n - 8); k < n; k++) visit(k);
  if (removed === 0) return text;
  run.removedCount += removed;
  return keptLines(lines, dropped);
}

/** Clusters of short clips inside the film. */
export function cleanEmbeddedShortAds(run: FilterRun, base: string, text: string): string {
  const lines = splitLines(text);
  const { segments } = scanSegments(base, lines);
  const n = segments.length;
  if (n < 8) return text;
  const t = typicalDuration(segments, Math.floor(n * 0.35), 0, true);
  if (t === undefined) return text;
  // the reference: a segment of the longest duration
  let ref = segments[0]!;
  for (const s of segments) if (s.duration > ref.duration) ref = s;
  const H = hostOf(ref.url);
  const P = pathPrefixOf(ref.url);
  const isShort = (d: number): boolean => d > 0 && d < 0.45 * t && d < 8.0;
  const hostDiffers = (s: SegmentInfo): boolean => differs(hostOf(s.url), H);
  const prefixDiffers = (s: SegmentInfo): boolean => differs(pathPrefixOf(s.url), P);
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
          run.hasAdFeature(first.url) ||
          run.hasAdFeature(last.url) ||
          (H !== '' && (hostDiffers(first) || hostDiffers(last))) ||
          (l <= 3 && P !== '' && (prefixDiffers(first) || prefixDiffers(last))) ||
          (l <= 2 && h >= 1) ||
          (l <= 3 && h >= 1 && s > 0 && s < 0.6 * t);
      } else {
        remove =
          run.hasAdFeature(first.url) ||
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
  if (count === 0) return text;
  if (count > 0.3 * n) {
    run.debugPrint(`M3u8AdFilter embedded short ads skipped: ${count}/${n}`);
    return text;
  }
  run.removedCount += count;
  return keptLines(lines, dropped);
}

/** One discontinuity group: the lines from one "#EXT-X-DISCONTINUITY" up to the next. */
export class Group {
  readonly lines: string[] = [];
  segmentCount = 0;
  adSignalCount = 0;
  totalDuration = 0;
  host = '';
  pathPrefix = '';

  add(line: string, hasAdFeature: (url: string) => boolean): void {
    this.lines.push(line);
    const t = line.trim();
    this.totalDuration += durationOf(t);
    if (isMediaLine(t)) {
      this.segmentCount++;
      if (hasAdFeature(t)) this.adSignalCount++;
      if (this.host === '') this.host = hostOf(t);
      if (this.pathPrefix === '') this.pathPrefix = pathPrefixOf(t);
    } else if (isAdSignalTag(t) || isStandaloneAdTag(t)) {
      this.adSignalCount++;
    }
  }

  get averageDuration(): number {
    return this.segmentCount === 0 ? 0 : this.totalDuration / this.segmentCount;
  }

  hasAdSign(hasAdFeature: (url: string) => boolean): boolean {
    return this.adSignalCount > 0 || hasAdFeature(this.host) || hasAdFeature(this.pathPrefix);
  }
}

export function buildDiscontinuityGroups(
  lines: readonly string[],
  hasAdFeature: (url: string) => boolean,
): Group[] {
  const groups: Group[] = [];
  let current = new Group();
  for (const line of lines) {
    if (line.trim().startsWith('#EXT-X-DISCONTINUITY') && current.segmentCount > 0) {
      groups.push(current);
      current = new Group();
    }
    current.add(line, hasAdFeature);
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

/** The lines of the groups, each followed by "\n"; a dropped group leaves its key, map and playlist tags. */
function writeGroups(groups: readonly Group[], dropped: ReadonlySet<Group>): string {
  let out = '';
  for (const g of groups) {
    if (!dropped.has(g)) {
      for (const line of g.lines) out += line + '\n';
    } else {
      for (const line of g.lines) if (isKeptWhenGroupDropped(line.trim())) out += line + '\n';
    }
  }
  return out;
}

/** Whole discontinuity groups whose segments are too short beside the main group's. */
export function scanDiscontinuityGroupsByDuration(run: FilterRun, text: string): string {
  const groups = buildDiscontinuityGroups(splitLines(text), run.hasAdFeature);
  if (groups.length < 2) return text;
  const main = findMainGroup(groups);
  if (!main || main.segmentCount < 3) return text;
  const m = main.averageDuration;
  if (m <= 0) return text;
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
    if (small && (short || g.hasAdSign(run.hasAdFeature) || edge)) {
      dropped.add(g);
      count += g.segmentCount;
    }
  });
  if (count === 0) return text;
  if (count > 0.4 * main.segmentCount) {
    run.debugPrint(`M3u8AdFilter duration scan skipped: ${count}/${main.segmentCount}`);
    return text;
  }
  run.removedCount += count;
  return normalizeMediaPlaylist(writeGroups(groups, dropped));
}

/** Short runs of segments fenced by discontinuity tags. */
export function scanDiscontinuityBoundaries(run: FilterRun, base: string, text: string): string {
  const lines = splitLines(text);
  const { segments, boundaries } = scanSegments(base, lines, true);
  const n = segments.length;
  if (n < 4 || boundaries.length < 2) return text;
  const typical = typicalDuration(segments, Math.floor(n * 0.35), 0, true);
  if (typical === undefined) return text;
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
  if (count === 0) return text;
  if (count > 0.3 * n) {
    run.debugPrint(`M3u8AdFilter boundary scan skipped: ${count}/${n}`);
    return text;
  }
  run.removedCount += count;
  return keptLines(lines, dropped);
}

/** Whether one group is an advertisement beside the main group: small and foreign both. */
export function shouldDropGroup(
  g: Group,
  main: Group,
  isFirst: boolean,
  isLast: boolean,
  hasAdFeature: (url: string) => boolean,
): boolean {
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
    g.hasAdSign(hasAdFeature) ||
    hostDiffers ||
    (g.segmentCount <= 3 && prefixDiffers) ||
    (a > 0 && a < 5.0 && prefixDiffers) ||
    (m > 0 && a > 0 && a < 0.35 * m && prefixDiffers) ||
    ((isFirst || isLast) && (hostDiffers || prefixDiffers) && a > 0 && m > 0 && a < 0.75 * m)
  );
}

/** The last step: small foreign groups beside the main group. No limit of its own. */
export function cleanDiscontinuityGroups(run: FilterRun, base: string, text: string): string {
  const r = resolveContent(base, text);
  const groups = buildDiscontinuityGroups(r.split('\n'), run.hasAdFeature);
  if (groups.length < 2) return r;
  const main = findMainGroup(groups);
  if (!main || main.segmentCount < 3) return r;
  const dropped = new Set<Group>();
  const last = groups.length - 1;
  groups.forEach((g, i) => {
    if (shouldDropGroup(g, main, i === 0, i === last, run.hasAdFeature)) {
      dropped.add(g);
      run.removedCount += g.segmentCount;
    }
  });
  return dropped.size === 0 ? r : writeGroups(groups, dropped);
}
