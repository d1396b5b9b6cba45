/**
 * The advertisement filter's working form of a playlist. Every line it reads or writes is entered once
 * in a `LineStore`, with its trimmed form and kind, and with what the steps ask of it (absolute address,
 * address tests, host, folder) computed the first time they ask. A step takes the lines the step before
 * left, as line ids, and gives back line ids, exactly as if it had written a text and the next step had
 * split it again: a text whose every line is followed by "\n" comes back as those lines and one empty
 * line more. Kinds and durations sit in typed arrays, so a step's walk over the lines stays in cache.
 */
import { splitLines, toAbsoluteUrl } from '../../shared/hls/hls-text.ts';
import {
  AdFeatureTest,
  hasUriAttribute,
  isAdSignalTag,
  isDiscontinuity,
  isKeptWhenGroupDropped,
  isSegmentTag,
  isStandaloneAdTag,
} from './ad-words.ts';

// Line kinds, as bits of `LineStore.kind`.
export const MEDIA = 1;
export const TAG = 2;
export const SEGMENT_TAG = 4;
export const AD_SIGNAL = 8;
export const STANDALONE_AD = 16;
/** "#EXT-X-DISCONTINUITY" and "#EXT-X-DISCONTINUITY-SEQUENCE" (a prefix test) */
export const DISCONTINUITY_PREFIX = 32;
/** "#EXT-X-DISCONTINUITY" only */
export const DISCONTINUITY = 64;
export const EXTINF = 128;
/** "#EXT-X-KEY" and "#EXT-X-MAP" */
export const URI_ATTRIBUTE = 256;
export const EXTM3U = 512;
export const ENDLIST = 1024;
export const CUE_IN = 2048;
export const CUE_OUT = 4096;
export const KEPT_WHEN_GROUP_DROPPED = 8192;
export const DISCONTINUITY_SEQUENCE = 16384;
export const BYTERANGE = 32768;

const REGEX_MEDIA_DURATION = /#EXTINF:([\d.]+)\b/;
const REGEX_URI = /URI="(.+?)"/;
const EXTINF_KIND = TAG | SEGMENT_TAG | EXTINF;

function kindOf(t: string): number {
  if (t === '') return 0;
  if (t.charCodeAt(0) !== 35) return MEDIA;
  // half of all lines: no other test can hold for an "#EXTINF" line
  if (t.startsWith('#EXTINF')) return EXTINF_KIND;
  let k = TAG;
  if (isSegmentTag(t)) k |= SEGMENT_TAG;
  if (isAdSignalTag(t)) k |= AD_SIGNAL;
  if (isStandaloneAdTag(t)) k |= STANDALONE_AD;
  if (t.startsWith('#EXT-X-DISCONTINUITY')) {
    k |= DISCONTINUITY_PREFIX;
    k |= isDiscontinuity(t) ? DISCONTINUITY : DISCONTINUITY_SEQUENCE;
  }
  if (hasUriAttribute(t)) k |= URI_ATTRIBUTE;
  if (t.startsWith('#EXTM3U')) k |= EXTM3U;
  if (t.startsWith('#EXT-X-ENDLIST')) k |= ENDLIST;
  if (t.startsWith('#EXT-X-CUE-IN')) k |= CUE_IN;
  if (t.startsWith('#EXT-X-CUE-OUT')) k |= CUE_OUT;
  if (isKeptWhenGroupDropped(t)) k |= KEPT_WHEN_GROUP_DROPPED;
  if (t.startsWith('#EXT-X-BYTERANGE')) k |= BYTERANGE;
  return k;
}

/** The "#EXTINF" duration a text holds, in seconds; 0 when absent or unreadable. */
export function durationOf(t: string): number {
  if (!t.includes('#EXTINF:')) return 0;
  const m = REGEX_MEDIA_DURATION.exec(t);
  if (!m) return 0;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : 0;
}

/** The host part of an http(s) address ("" for others), port and user part included. */
export function hostOf(url: string): string {
  if (!url.startsWith('http://') && !url.startsWith('https://')) return '';
  const start = url.indexOf('://') + 3;
  const end = url.indexOf('/', start);
  return end < 0 ? url.slice(start) : url.slice(start, end);
}

/** The address up to and including its last "/" before any query; "" when that is the first character. */
export function pathPrefixOf(url: string): string {
  const q = url.indexOf('?');
  const s = q >= 0 ? url.slice(0, q) : url;
  const slash = s.lastIndexOf('/');
  return slash <= 0 ? '' : s.slice(0, slash + 1);
}

const UNKNOWN = -1;
const isHttp = (a: string): boolean => a.startsWith('http://') || a.startsWith('https://');

/** Line ids in order: the form of a text between the steps. */
export type Lines = readonly number[];

/** Every line of one filter run, for one base address. Id 0 is the empty line. */
export class LineStore {
  static readonly EMPTY = 0;
  private count = 0;
  private readonly raws: string[] = [];
  private readonly trims: string[] = [];
  private kinds: Int32Array;
  private durations: Float64Array;
  private readonly absolutes: Array<string | undefined> = [];
  private adT: Int8Array;
  private adAbs: Int8Array;
  private readonly hosts: Array<string | undefined> = [];
  private readonly prefixes: Array<string | undefined> = [];
  private readonly adTest = new AdFeatureTest();

  constructor(
    readonly base: string,
    capacity = 64,
  ) {
    this.kinds = new Int32Array(capacity);
    this.durations = new Float64Array(capacity);
    this.adT = new Int8Array(capacity).fill(UNKNOWN);
    this.adAbs = new Int8Array(capacity).fill(UNKNOWN);
    this.add('');
  }

  get size(): number {
    return this.count;
  }

  private grow(): void {
    const capacity = this.kinds.length * 2;
    const kinds = new Int32Array(capacity);
    kinds.set(this.kinds);
    this.kinds = kinds;
    const durations = new Float64Array(capacity);
    durations.set(this.durations);
    this.durations = durations;
    for (const key of ['adT', 'adAbs'] as const) {
      const next = new Int8Array(capacity).fill(UNKNOWN);
      next.set(this[key]);
      this[key] = next;
    }
  }

  /** Enters a line as it stood and gives its id. */
  add(raw: string): number {
    const id = this.count++;
    if (id >= this.kinds.length) this.grow();
    const t = raw.trim();
    this.raws.push(raw);
    this.trims.push(t);
    this.kinds[id] = kindOf(t);
    this.durations[id] = durationOf(t);
    this.absolutes.push(undefined);
    this.hosts.push(undefined);
    this.prefixes.push(undefined);
    return id;
  }

  /** The lines of a text ("\r\n" read as "\n"). */
  read(text: string): number[] {
    return this.enter(splitLines(text));
  }

  enter(raws: readonly string[]): number[] {
    const ids = new Array<number>(raws.length);
    for (let i = 0; i < raws.length; i++) ids[i] = this.add(raws[i]!);
    return ids;
  }

  raw(id: number): string {
    return this.raws[id]!;
  }

  t(id: number): string {
    return this.trims[id]!;
  }

  is(id: number, kind: number): boolean {
    return (this.kinds[id]! & kind) !== 0;
  }

  isEmpty(id: number): boolean {
    return this.kinds[id] === 0;
  }

  duration(id: number): number {
    return this.durations[id]!;
  }

  /** The trimmed line made absolute against the base (`toAbsoluteUrl`). */
  abs(id: number): string {
    return (this.absolutes[id] ??= toAbsoluteUrl(this.base, this.trims[id]!));
  }

  /** `hasAdFeature` of the line as it stands. */
  ad(id: number): boolean {
    let v = this.adT[id]!;
    if (v === UNKNOWN) this.adT[id] = v = this.adTest.test(this.trims[id]!) ? 1 : 0;
    return v === 1;
  }

  /** `hasAdFeature` of the absolute address. */
  absAd(id: number): boolean {
    let v = this.adAbs[id]!;
    if (v === UNKNOWN) {
      const a = this.abs(id);
      this.adAbs[id] = v = (a === this.trims[id] ? this.ad(id) : this.adTest.test(a)) ? 1 : 0;
    }
    return v === 1;
  }

  /** The host of the absolute address (the line itself when that is absolute already). */
  absHost(id: number): string {
    return (this.hosts[id] ??= hostOf(this.abs(id)));
  }

  absPathPrefix(id: number): string {
    return (this.prefixes[id] ??= pathPrefixOf(this.abs(id)));
  }

  /** The host and folder of the line as it stands: the same, since groups only see absolute lines or none. */
  host(id: number): string {
    return this.abs(id) === this.trims[id] ? this.absHost(id) : hostOf(this.trims[id]!);
  }

  pathPrefix(id: number): string {
    return this.abs(id) === this.trims[id] ? this.absPathPrefix(id) : pathPrefixOf(this.trims[id]!);
  }

  /** The line that replaces a media line by its absolute address, keeping what was learnt of it. */
  absoluteOf(id: number): number {
    const abs = this.abs(id);
    const next = this.add(abs);
    if (isHttp(abs)) {
      this.absolutes[next] = abs;
      this.adT[next] = this.adAbs[next] = this.adAbs[id]!;
      this.hosts[next] = this.hosts[id];
      this.prefixes[next] = this.prefixes[id];
    }
    return next;
  }

  /** The text of lines: joined with "\n". */
  text(ids: Lines): string {
    const raws = new Array<string>(ids.length);
    for (let i = 0; i < ids.length; i++) raws[i] = this.raws[ids[i]!]!;
    return raws.join('\n');
  }
}

/** Lines written each followed by "\n" and read again: the same lines and an empty last one. */
export function written(ids: number[]): number[] {
  ids.push(LineStore.EMPTY);
  return ids;
}

/** The line with the value of its first URI attribute made absolute. */
export function resolveUriLine(base: string, line: string): string {
  const m = REGEX_URI.exec(line);
  if (!m) return line;
  const value = m[1]!;
  const abs = toAbsoluteUrl(base, value);
  if (abs === value) return line;
  const at = line.indexOf(value);
  return line.slice(0, at) + abs + line.slice(at + value.length);
}

/**
 * Media lines made absolute and the URI attributes of keys and maps resolved; media lines that already
 * start with "http" and every other line stay as they stood. Written line by line.
 */
export function resolveContent(store: LineStore, lines: Lines): number[] {
  const out = new Array<number>(lines.length);
  for (let i = 0; i < lines.length; i++) {
    const id = lines[i]!;
    if (store.is(id, URI_ATTRIBUTE)) {
      const raw = resolveUriLine(store.base, store.t(id));
      out[i] = raw === store.raw(id) ? id : store.add(raw);
    } else if (store.is(id, MEDIA) && !store.t(id).startsWith('http')) {
      out[i] = store.abs(id) === store.raw(id) ? id : store.absoluteOf(id);
    } else {
      out[i] = id;
    }
  }
  return written(out);
}

/**
 * The clean-up of discontinuity tags: none before the first segment, none directly after another, none
 * with only the end tag after it; leading empty lines dropped. Written line by line.
 */
export function normalizeMediaPlaylist(store: LineStore, lines: Lines): number[] {
  const out: number[] = [];
  let mediaSeen = false;
  let pending = -1;
  for (const id of lines) {
    if (store.is(id, DISCONTINUITY)) {
      if (mediaSeen && pending < 0) pending = id;
      continue;
    }
    const empty = store.isEmpty(id);
    if (pending >= 0) {
      if (empty) continue;
      if (!store.is(id, ENDLIST)) out.push(pending);
      pending = -1;
    }
    if (!empty || out.length > 0) out.push(id);
    if (store.is(id, MEDIA)) mediaSeen = true;
  }
  return written(out);
}

/** One media line as the segment scan sees it. */
export interface SegmentInfo {
  /** index among the lines */
  readonly lineIndex: number;
  /** the media line's id */
  readonly id: number;
  readonly extinfIndex: number | undefined;
  readonly duration: number;
  readonly tagIndices: readonly number[];
}

const NO_TAGS: readonly number[] = [];

/**
 * The segments of a playlist's lines in order. In boundary mode every "#EXT-X-DISCONTINUITY…" line is a
 * boundary (its index is listed) instead of a tag of the segment that follows it.
 */
export function scanSegments(
  store: LineStore,
  lines: Lines,
  boundaryMode = false,
): { segments: SegmentInfo[]; boundaries: number[] } {
  const segments: SegmentInfo[] = [];
  const boundaries: number[] = [];
  let duration = 0;
  let extinf: number | undefined;
  let tags: number[] | undefined;
  for (let i = 0; i < lines.length; i++) {
    const id = lines[i]!;
    if (store.isEmpty(id) || store.is(id, EXTM3U)) continue;
    if (boundaryMode && store.is(id, DISCONTINUITY_PREFIX)) {
      boundaries.push(i);
    } else if (store.is(id, EXTINF)) {
      duration = store.duration(id);
      extinf = i;
    } else if (store.is(id, TAG)) {
      if (store.is(id, SEGMENT_TAG | AD_SIGNAL)) (tags ??= []).push(i);
    } else {
      segments.push({ lineIndex: i, id, extinfIndex: extinf, duration, tagIndices: tags ?? NO_TAGS });
      duration = 0;
      extinf = undefined;
      tags = undefined;
    }
  }
  return { segments, boundaries };
}

/** The lines whose indices are not marked, written and normalised. */
export function keptLines(store: LineStore, lines: Lines, dropped: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < lines.length; i++) if (!dropped[i]) out.push(lines[i]!);
  return normalizeMediaPlaylist(store, written(out));
}

/** Marks a segment's media line, its "#EXTINF" line and its tag lines as dropped. */
export function dropSegment(dropped: Uint8Array, s: SegmentInfo): void {
  dropped[s.lineIndex] = 1;
  if (s.extinfIndex !== undefined) dropped[s.extinfIndex] = 1;
  for (const t of s.tagIndices) dropped[t] = 1;
}

/**
 * Each segment's identity in playlist order: its absolute address, and its byte range when it has one
 * (byte-range playlists list one address many times).
 */
export function segmentIdentities(store: LineStore, lines: Lines): string[] {
  const ids: string[] = [];
  let range = '';
  for (const id of lines) {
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
  const fingerprints = new Set<number>();
  for (const identity of passed) fingerprints.add(fingerprintOf(identity));
  let passedIdentities: Set<string> | undefined;
  for (const identity of after) {
    if (!fingerprints.has(fingerprintOf(identity))) continue;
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
