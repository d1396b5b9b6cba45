/**
 * The filter steps that find advertisements by their durations, their addresses and the discontinuity
 * groups they sit in: the edge, embedded, duration, boundary and group steps. Each takes the text the step
 * before left and gives it back unchanged, or a new text with segments removed, raising the run's count.
 */
import {
  AD_SIGNAL,
  DISCONTINUITY,
  DISCONTINUITY_PREFIX,
  EXTINF,
  KEPT_WHEN_GROUP_DROPPED,
  LineWriter,
  MEDIA,
  normalizeMediaPlaylist,
  resolveContent,
  STANDALONE_AD,
  type LineStore,
  type Lines,
} from './ad-filter-lines.ts';
import { hostsDiffer, prefixesDiffer, type FilmHosts } from './ad-filter-hosts.ts';
import { dropSegment, keptLines, scanSegments, type Segments } from './ad-filter-segments.ts';
import { hasAdFeature } from './ad-words.ts';

/** What a step needs of the filter run: its lines, the count it raises and the debug output. */
export interface FilterRun {
  readonly store: LineStore;
  removedCount: number;
  debugPrint(line: string): void;
}

/** At most this many different durations are counted instead of sorted. */
const FEW = 8;

/**
 * The different values of the durations in ascending order and how often each occurs; undefined when
 * there are more than `FEW` of them. (Durations are finite and never -0, so equal values are alike.)
 */
function fewValues(durations: Float64Array): { values: number[]; counts: number[] } | undefined {
  const values: number[] = [];
  const counts: number[] = [];
  let last = -1;
  for (let i = 0; i < durations.length; i++) {
    const v = durations[i]!;
    if (last < 0 || v !== values[last]) {
      last = values.indexOf(v);
      if (last < 0) {
        if (values.length === FEW) return undefined;
        last = values.length;
        values.push(v);
        counts.push(0);
      }
    }
    counts[last]!++;
  }
  const order = values.map((_, j) => j).sort((x, y) => values[x]! - values[y]!);
  return { values: order.map((j) => values[j]!), counts: order.map((j) => counts[j]!) };
}

/**
 * The mean of the durations left after the shortest `dropLow` (and longest `dropHigh`) are left out, and,
 * with `dropZero`, every duration of 0. Undefined when nothing is left or the mean is not above 0.
 */
function typicalDuration(
  segments: Segments,
  dropLow: number,
  dropHigh: number,
  dropZero: boolean,
): number | undefined {
  const durations = segments.duration;
  const few = fewValues(durations);
  let sum = 0;
  let count = 0;
  if (few === undefined) {
    const d = durations.slice().sort();
    for (let i = dropLow; i < d.length - dropHigh; i++) {
      const v = d[i]!;
      if (dropZero && v === 0) continue;
      sum += v;
      count++;
    }
  } else {
    // The durations in ascending order are each value repeated as often as it occurs: added up one by
    // one in that order, the sum is the very sum of the sorted durations.
    const to = durations.length - dropHigh;
    let at = 0;
    for (let j = 0; j < few.values.length; j++) {
      const v = few.values[j]!;
      const end = at + few.counts[j]!;
      const from = Math.max(at, dropLow);
      if (!(dropZero && v === 0)) {
        for (let i = from; i < Math.min(end, to); i++) {
          sum += v;
          count++;
        }
      }
      at = end;
    }
  }
  if (count === 0) return undefined;
  const mean = sum / count;
  return mean > 0 ? mean : undefined;
}

/**
 * Where the film's segments sit, as the edge step weighs an edge segment's address: the folder that
 * holds at least half of the segments (its host included), and whether folders vary all through the
 * body of the film (per-segment tokens in the path), when they are no evidence of anything.
 */
interface FilmFolders {
  readonly main: string;
  readonly vary: boolean;
}

/** Folders of the body change between at least this share of its neighbouring segments to vary. */
const FOLDERS_VARY_SHARE = 0.5;

function filmFolders(store: LineStore, segments: Segments): FilmFolders {
  const n = segments.count;
  const counts = new Map<string, number>();
  let main = '';
  let best = 0;
  for (let k = 0; k < n; k++) {
    const p = store.absPathPrefix(segments.id[k]!);
    const c = (counts.get(p) ?? 0) + 1;
    counts.set(p, c);
    if (c > best) [main, best] = [p, c];
  }
  // The body is what lies between the eight segments of each edge; a short playlist is all body.
  const [from, to] = n >= 24 ? [8, n - 9] : [0, n - 1];
  let changes = 0;
  for (let k = from + 1; k <= to; k++) {
    if (store.absPathPrefix(segments.id[k]!) !== store.absPathPrefix(segments.id[k - 1]!)) changes++;
  }
  return {
    main: main !== '' && best * 2 >= n ? main : '',
    vary: to - from >= 4 && changes >= FOLDERS_VARY_SHARE * (to - from),
  };
}

/**
 * Short clips before and after the film: among the first and the last eight segments. A segment is
 * taken for a clip by its own address's marks, or by a host or folder other than its reference
 * segment's; but never a segment in the film's main folder (the reference may itself be a clip, in a
 * playlist short enough for its edges to overlap), and never by its folder where folders vary all
 * through the film.
 */
export function cleanEdgeShortAds(run: FilterRun, lines: Lines): Lines {
  const store = run.store;
  const segments = scanSegments(store, lines);
  const n = segments.count;
  if (n < 4) return lines;
  const e = typicalDuration(segments, Math.floor(n * 0.25), Math.floor(n * 0.25), false);
  if (e === undefined) return lines;
  const dropped = new Uint8Array(lines.length);
  const film = store.filmHosts;
  // Worked out at the first edge segment whose address differs from its reference's.
  let folders: FilmFolders | undefined;
  let removed = 0;
  const visit = (k: number): void => {
    const d = segments.duration[k]!;
    if (!(d > 0 && (d < 0.45 * e || d < 6.0))) return;
    const id = segments.id[k]!;
    const ref = segments.id[k > 7 ? n - 9 : n > 8 ? 8 : n - 1]!;
    let clip = store.absAd(id);
    if (!clip) {
      const host = hostsDiffer(film, store.absHost(id), store.absHost(ref));
      const folder = prefixesDiffer(film, store.absPathPrefix(id), store.absPathPrefix(ref));
      if (host || folder) {
        folders ??= filmFolders(store, segments);
        const own = store.absPathPrefix(id);
        clip = own !== folders.main && (host || !folders.vary);
      }
    }
    if (clip) {
      dropSegment(dropped, segments, k);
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

/** How many segments either side of a short segment an advertisement tag makes it part of a break. */
const AD_TAG_REACH = 5;

/**
 * Whether an advertisement tag stands within `AD_TAG_REACH` segments of the media line at `at`, on
 * either side, with no discontinuity between them.
 */
function adTagNear(store: LineStore, lines: Lines, at: number): boolean {
  for (let i = at - 1, seen = 0; i >= 0 && seen < AD_TAG_REACH; i--) {
    const id = lines[i]!;
    if (store.is(id, AD_SIGNAL | STANDALONE_AD)) return true;
    if (store.is(id, DISCONTINUITY)) break;
    if (store.is(id, MEDIA)) seen++;
  }
  for (let i = at + 1, seen = 0; i < lines.length && seen < AD_TAG_REACH; i++) {
    const id = lines[i]!;
    if (store.is(id, AD_SIGNAL | STANDALONE_AD)) return true;
    if (store.is(id, DISCONTINUITY)) break;
    if (store.is(id, MEDIA)) seen++;
  }
  return false;
}

/**
 * Whether a segment of `d` seconds in group `g` beside the main group leaves the group as the duration
 * and group steps judge it, kept or not: the group has no advertisement sign and is large, with or
 * without the segment, by each measure those steps size a group by.
 */
function largeEitherWay(g: Group, main: Group, d: number): boolean {
  const n = g.segmentCount - 1;
  if (g.hasAdSign || n <= 5 || g.totalDuration - d < 0.25 * main.totalDuration) return false;
  const m = main.averageDuration;
  return g.totalDuration / g.segmentCount >= 0.5 * m && (g.totalDuration - d) / n >= 0.5 * m;
}

/** The group whose lines hold the line at `at` (groups in order, each from its `from` up to its `to`). */
function groupAt(groups: readonly Group[], at: number): Group | undefined {
  let lo = 0;
  let hi = groups.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const g = groups[mid]!;
    if (at < g.from) hi = mid - 1;
    else if (at >= g.to) lo = mid + 1;
    else return g;
  }
  return undefined;
}

/** Clusters of short clips inside the film. */
export function cleanEmbeddedShortAds(run: FilterRun, lines: Lines): Lines {
  const store = run.store;
  const segments = scanSegments(store, lines);
  const n = segments.count;
  if (n < 8) return lines;
  const t = typicalDuration(segments, Math.floor(n * 0.35), 0, true);
  if (t === undefined) return lines;
  const duration = segments.duration;
  // the reference: the first segment of the longest duration
  let ref = 0;
  for (let k = 1; k < n; k++) if (duration[k]! > duration[ref]!) ref = k;
  const H = store.absHost(segments.id[ref]!);
  const P = store.absPathPrefix(segments.id[ref]!);
  const isShort = (d: number): boolean => d > 0 && d < 0.45 * t && d < 8.0;
  const film = store.filmHosts;
  const hostDiffers = (k: number): boolean => hostsDiffer(film, store.absHost(segments.id[k]!), H);
  const prefixDiffers = (k: number): boolean => prefixesDiffer(film, store.absPathPrefix(segments.id[k]!), P);
  const adFeature = (k: number): boolean => store.absAd(segments.id[k]!);
  // the discontinuity groups and the main one, read when a short segment first asks for them
  let groups: Group[] | undefined;
  let main: Group | undefined;
  /**
   * Whether short segment k, alone between two longer ones, is film: on the film's host and folder (both
   * known), with no mark of an advertisement in its address, no advertisement tag near it, and in the
   * main discontinuity group, or in a group that the later steps judge alike with it or without it.
   * Encoders cut a shorter segment where a scene or a chapter ends, or at a key change.
   */
  const isFilm = (k: number): boolean => {
    const id = segments.id[k]!;
    if (H === '' || P === '' || store.absHost(id) === '' || store.absPathPrefix(id) === '') return false;
    if (adFeature(k) || hostDiffers(k) || prefixDiffers(k)) return false;
    // one that opens a discontinuity group takes the discontinuity along when it goes: the groups the
    // later steps judge are then others than with it kept
    for (let t = segments.tagsFrom[k]!; t < segments.tagsFrom[k + 1]!; t++) {
      if (store.is(lines[segments.tagIndex[t]!]!, DISCONTINUITY)) return false;
    }
    const at = segments.lineIndex[k]!;
    if (adTagNear(store, lines, at)) return false;
    if (groups === undefined) {
      groups = buildDiscontinuityGroups(store, lines);
      main = findMainGroup(groups);
    }
    if (groups.length < 2) return true;
    const g = groupAt(groups, at);
    return g !== undefined && main !== undefined && (g === main || largeEitherWay(g, main, duration[k]!));
  };
  const dropped = new Uint8Array(lines.length);
  let count = 0;
  for (let h = 0; h < n;) {
    if (!isShort(duration[h]!)) {
      h++;
      continue;
    }
    let g = h;
    let s = duration[h]!;
    while (g + 1 < n && isShort(duration[g + 1]!)) s += duration[++g]!;
    const l = g - h + 1;
    let remove = false;
    if (l <= 8 && s < 2.2 * t) {
      if (g < n - 1) {
        remove =
          !(l === 1 && h >= 1 && isFilm(h)) &&
          (adFeature(h) ||
            adFeature(g) ||
            (H !== '' && (hostDiffers(h) || hostDiffers(g))) ||
            (l <= 3 && P !== '' && (prefixDiffers(h) || prefixDiffers(g))) ||
            (l <= 2 && h >= 1) ||
            (l <= 3 && h >= 1 && s > 0 && s < 0.6 * t));
      } else {
        // A lone last segment on the film's host and folder, with no mark of an advertisement, is what is
        // left of the film after its last whole segment: almost every film ends on a shorter one.
        const remainder = l === 1 && !adFeature(h) && !hostDiffers(h) && !prefixDiffers(h);
        remove =
          !remainder &&
          (adFeature(h) ||
            (H !== '' && hostDiffers(h)) ||
            (l <= 4 && P !== '' && prefixDiffers(h)) ||
            (l <= 4 && s > 0 && s < 0.6 * t));
      }
    }
    if (remove) {
      for (let k = h; k <= g; k++) dropSegment(dropped, segments, k);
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
  /** where the group's lines start among the lines, and where the next group's start */
  readonly from: number;
  to: number;
  segmentCount = 0;
  adSignalCount = 0;
  totalDuration = 0;
  host = '';
  pathPrefix = '';
  /** the last segment's media line and "#EXTINF" duration; -1 and 0 before one */
  lastSegment = -1;
  lastSegmentDuration = 0;
  private pendingDuration = 0;

  constructor(
    from: number,
    /** the hosts a film is spread over, when it is */
    readonly film?: FilmHosts,
  ) {
    this.from = this.to = from;
  }

  /** Takes in the next line, `id`. */
  add(store: LineStore, id: number): void {
    this.to++;
    const d = store.duration(id);
    this.totalDuration += d;
    if (store.is(id, EXTINF)) this.pendingDuration = d;
    if (store.is(id, MEDIA)) {
      this.lastSegment = id;
      this.lastSegmentDuration = this.pendingDuration;
      this.pendingDuration = 0;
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
    const film = this.film;
    return (
      this.adSignalCount > 0 ||
      (hasAdFeature(this.host) && !film?.has(this.host)) ||
      (hasAdFeature(this.pathPrefix) && (film?.stillMarked(this.pathPrefix) ?? true))
    );
  }

  /** Whether this group's host differs from another group's. */
  hostDiffers(other: Group): boolean {
    return hostsDiffer(this.film, this.host, other.host);
  }

  prefixDiffers(other: Group): boolean {
    return prefixesDiffer(this.film, this.pathPrefix, other.pathPrefix);
  }
}

export function buildDiscontinuityGroups(store: LineStore, lines: Lines): Group[] {
  const groups: Group[] = [];
  let current = new Group(0, store.filmHosts);
  for (let i = 0; i < lines.length; i++) {
    const id = lines[i]!;
    if (store.is(id, DISCONTINUITY_PREFIX) && current.segmentCount > 0) {
      groups.push(current);
      current = new Group(i, store.filmHosts);
    }
    current.add(store, id);
  }
  if (current.segmentCount > 0 || current.to > current.from) groups.push(current);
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
function writeGroups(
  store: LineStore,
  lines: Lines,
  groups: readonly Group[],
  dropped: ReadonlySet<Group>,
): Lines {
  const out = new LineWriter(lines.length);
  for (const g of groups) {
    const keepAll = !dropped.has(g);
    for (let i = g.from; i < g.to; i++) {
      const id = lines[i]!;
      if (keepAll || store.is(id, KEPT_WHEN_GROUP_DROPPED)) out.push(id);
    }
  }
  return out.written();
}

/**
 * The average duration of the playlist's last group as the duration step judges it: without the film's
 * remainder, a last segment shorter than the group's others on the main group's host and folder, with no
 * mark of an advertisement. Almost every film ends on one, and it would make the film's tail look short.
 */
function tailAverage(store: LineStore, g: Group, main: Group): number {
  const d = g.lastSegmentDuration;
  const n = g.segmentCount;
  if (n < 2 || g.hasAdSign || g.hostDiffers(main) || g.prefixDiffers(main)) return g.averageDuration;
  const others = (g.totalDuration - d) / (n - 1);
  if (!(d > 0 && d < others) || store.ad(g.lastSegment)) return g.averageDuration;
  return others;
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
    const a = i === last ? tailAverage(run.store, g, main) : g.averageDuration;
    const small = g.segmentCount <= 5 || (g.totalDuration > 0 && g.totalDuration < 0.25 * main.totalDuration);
    const short = a > 0 && a < 0.65 * m;
    const edge =
      (i === 0 || i === last) && (g.hostDiffers(main) || g.prefixDiffers(main)) && a > 0 && a < 0.85 * m;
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
  return normalizeMediaPlaylist(run.store, writeGroups(run.store, lines, groups, dropped));
}

/** Short runs of segments fenced by discontinuity tags. */
export function scanDiscontinuityBoundaries(run: FilterRun, lines: Lines): Lines {
  const segments = scanSegments(run.store, lines, true);
  const boundaries = segments.boundaries;
  const n = segments.count;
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
    while (k < n && segments.lineIndex[k]! < end) sum += segments.duration[k++]!;
    const len = k - from;
    if (len >= 1 && len <= 5 && sum > 0 && sum < threshold) {
      for (let j = from; j < k; j++) dropSegment(dropped, segments, j);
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
  const hostDiffers = g.hostDiffers(main);
  const prefixDiffers = g.prefixDiffers(main);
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
  return dropped.size === 0 ? r : writeGroups(run.store, r, groups, dropped);
}
