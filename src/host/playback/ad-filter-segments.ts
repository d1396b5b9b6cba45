/**
 * The segments of the advertisement filter's lines: a segment is its media line with the "#EXTINF" and
 * segment tags before it. The scan keeps them as columns of typed arrays, one entry a segment; the steps
 * mark the lines of the segments they drop and keep the rest. Also where each kept segment stood before
 * the filter ran, for the repairs after it.
 */
import {
  AD_SIGNAL,
  BYTERANGE,
  DISCONTINUITY_PREFIX,
  EXTINF,
  EXTM3U,
  MEDIA,
  normalizedLines,
  SEGMENT_TAG,
  TAG,
  type LineStore,
  type Lines,
} from './ad-filter-lines.ts';

/** The segments of a playlist's lines in order, segment k in entry k of each column. */
export interface Segments {
  readonly count: number;
  /** where the media line stands among the lines */
  readonly lineIndex: Int32Array;
  /** the media line's id */
  readonly id: Int32Array;
  /** where the segment's "#EXTINF" stands among the lines; -1 without one */
  readonly extinfIndex: Int32Array;
  /** seconds, from the "#EXTINF"; 0 without one */
  readonly duration: Float64Array;
  /** segment k's tags stand at tagIndex[tagsFrom[k]] up to tagIndex[tagsFrom[k + 1]] (not included) */
  readonly tagsFrom: Int32Array;
  readonly tagIndex: Int32Array;
  /** in boundary mode: where each "#EXT-X-DISCONTINUITY…" line stands */
  readonly boundaries: readonly number[];
}

/**
 * The segments of a playlist's lines in order. In boundary mode every "#EXT-X-DISCONTINUITY…" line is a
 * boundary (its index is listed) instead of a tag of the segment that follows it.
 */
export function scanSegments(store: LineStore, lines: Lines, boundaryMode = false): Segments {
  const last = boundaryMode ? undefined : lastScans.get(store);
  if (last !== undefined && last.lines === lines) return last.segments;
  const segments = scan(store, lines, boundaryMode);
  if (!boundaryMode) lastScans.set(store, { lines, segments });
  return segments;
}

/**
 * Each store's last scan (not in boundary mode) and its lines: a step that finds nothing gives its lines
 * on as they were, and the next step reads the same segments from them.
 */
const lastScans = new WeakMap<LineStore, { lines: Lines; segments: Segments }>();

function scan(store: LineStore, lines: Lines, boundaryMode: boolean): Segments {
  let media = 0;
  for (let i = 0; i < lines.length; i++) if (store.is(lines[i]!, MEDIA)) media++;
  const lineIndex = new Int32Array(media);
  const id = new Int32Array(media);
  const extinfIndex = new Int32Array(media);
  const duration = new Float64Array(media);
  const tagsFrom = new Int32Array(media + 1);
  const tagIndex = new Int32Array(lines.length - media);
  const boundaries: number[] = [];
  let count = 0;
  let tags = 0;
  let d = 0;
  let extinf = -1;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (store.isEmpty(line) || store.is(line, EXTM3U)) continue;
    if (boundaryMode && store.is(line, DISCONTINUITY_PREFIX)) {
      boundaries.push(i);
    } else if (store.is(line, EXTINF)) {
      d = store.duration(line);
      extinf = i;
    } else if (store.is(line, TAG)) {
      if (store.is(line, SEGMENT_TAG | AD_SIGNAL)) tagIndex[tags++] = i;
    } else {
      lineIndex[count] = i;
      id[count] = line;
      extinfIndex[count] = extinf;
      duration[count] = d;
      tagsFrom[++count] = tags;
      d = 0;
      extinf = -1;
    }
  }
  return { count, lineIndex, id, extinfIndex, duration, tagsFrom, tagIndex, boundaries };
}

/** Marks segment k's media line, its "#EXTINF" line and its tag lines as dropped. */
export function dropSegment(dropped: Uint8Array, segments: Segments, k: number): void {
  dropped[segments.lineIndex[k]!] = 1;
  const extinf = segments.extinfIndex[k]!;
  if (extinf >= 0) dropped[extinf] = 1;
  for (let t = segments.tagsFrom[k]!; t < segments.tagsFrom[k + 1]!; t++) dropped[segments.tagIndex[t]!] = 1;
}

/** The lines whose indices are not marked, written and normalised. */
export function keptLines(store: LineStore, lines: Lines, dropped: Uint8Array): Lines {
  return normalizedLines(store, lines, dropped);
}

/**
 * Each segment's identity in playlist order: its absolute address, and its byte range when it has one
 * (byte-range playlists list one address many times).
 */
export function segmentIdentities(store: LineStore, lines: Lines): string[] {
  const ids: string[] = [];
  let range = '';
  for (let i = 0; i < lines.length; i++) {
    const id = lines[i]!;
    if (store.is(id, BYTERANGE)) range = store.t(id);
    else if (store.is(id, MEDIA)) {
      ids.push(range === '' ? store.abs(id) : store.abs(id) + '\n' + range);
      range = '';
    }
  }
  return ids;
}

/**
 * Where each segment of the filtered lines stood among the unfiltered ones: an index, or -1 for a
 * segment whose identity has no position left. Repeated identities are taken in order: the n-th segment
 * of an identity takes the n-th position of that identity.
 */
export function originalPositions(store: LineStore, unfiltered: Lines, filtered: Lines): number[] {
  const before = segmentIdentities(store, unfiltered);
  const after = segmentIdentities(store, filtered);
  return positionsInOrder(before, after) ?? positionsByIdentity(before, after);
}

/** A number that equal identities share: their length and last characters. */
function fingerprintOf(identity: string): number {
  let h = identity.length;
  for (let k = Math.max(0, identity.length - 8); k < identity.length; k++) {
    h = (h * 31 + identity.charCodeAt(k)) | 0;
  }
  return h;
}

/**
 * The positions of filtered segments that stand among the unfiltered ones in the same order: each the
 * next segment of its identity. They are the positions `positionsByIdentity` gives unless a segment passed
 * over on the way has the identity of a filtered one (an earlier occurrence the walk left behind); then,
 * or when a segment is not found in order, undefined.
 */
function positionsInOrder(before: readonly string[], after: readonly string[]): number[] | undefined {
  const positions = new Array<number>(after.length);
  const passed: string[] = [];
  let i = 0;
  for (let j = 0; j < after.length; j++) {
    const identity = after[j]!;
    while (i < before.length && before[i] !== identity) passed.push(before[i++]!);
    if (i === before.length) return undefined;
    positions[j] = i++;
  }
  if (passed.length === 0) return positions;
  // Most identities are told apart by their length alone (advertisements mostly come from other hosts):
  // only those of a passed one's length are read.
  const lengths = new Set<number>();
  const fingerprints = new Set<number>();
  for (const identity of passed) {
    lengths.add(identity.length);
    fingerprints.add(fingerprintOf(identity));
  }
  let passedIdentities: Set<string> | undefined;
  for (const identity of after) {
    if (!lengths.has(identity.length) || !fingerprints.has(fingerprintOf(identity))) continue;
    passedIdentities ??= new Set(passed);
    if (passedIdentities.has(identity)) return undefined;
  }
  return positions;
}

function positionsByIdentity(before: readonly string[], after: readonly string[]): number[] {
  // one position (the usual case) or a queue of them; -1 once a single position is taken
  const queues = new Map<string, number | { list: number[]; next: number }>();
  before.forEach((id, i) => {
    const q = queues.get(id);
    if (q === undefined) queues.set(id, i);
    else if (typeof q === 'number') queues.set(id, { list: [q, i], next: 0 });
    else q.list.push(i);
  });
  return after.map((id) => {
    const q = queues.get(id);
    if (q === undefined) return -1;
    if (typeof q === 'number') {
      if (q >= 0) queues.set(id, -1);
      return q;
    }
    return q.next < q.list.length ? q.list[q.next++]! : -1;
  });
}
