/**
 * The advertisement filter's working form of a playlist. Every line it reads or writes is entered once
 * in a `LineStore`, with its trimmed form and kind, and with what the steps ask of it (absolute address,
 * address tests, host, folder) computed the first time they ask. A step takes the lines the step before
 * left, as line ids, and gives back line ids, exactly as if it had written a text and the next step had
 * split it again: a text whose every line is followed by "\n" comes back as those lines and one empty
 * line more. Line ids, kinds and durations sit in typed arrays, so a step's walk over the lines stays in
 * cache and leaves no garbage behind.
 */
import { AbsoluteUrls, splitLines, toAbsoluteUrl } from '../../shared/hls/hls-text.ts';
import {
  AdFeatureAfterPrefix,
  hasAdFeature,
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

const isDigit = (c: number): boolean => c >= 48 && c <= 57;
/** A character of `\w`, the word characters of a regular expression's `\b`. */
const isWordCharacter = (c: number): boolean =>
  isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/**
 * The "#EXTINF" duration a text holds, in seconds; 0 when absent or unreadable: the first
 * "#EXTINF:" followed by digits and dots up to a word boundary (`REGEX_MEDIA_DURATION`).
 */
export function durationOf(t: string): number {
  // The usual line: "#EXTINF:" first, then digits and dots that end in a digit before a character that
  // is not a word character (or before the end). There the expression's first match is that very run.
  if (t.startsWith('#EXTINF:')) {
    let end = 8;
    for (let c = t.charCodeAt(end); isDigit(c) || c === 46; c = t.charCodeAt(++end));
    if (end > 8 && isDigit(t.charCodeAt(end - 1)) && !isWordCharacter(t.charCodeAt(end))) {
      const n = Number(t.slice(8, end));
      return Number.isFinite(n) ? n : 0;
    }
  }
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
export type Lines = Int32Array;

/** Every line of one filter run, for one base address. Id 0 is the empty line. */
export class LineStore {
  static readonly EMPTY = 0;
  private count = 0;
  private readonly raws: string[];
  private readonly trims: string[];
  private kinds: Int32Array;
  private durations: Float64Array;
  private readonly absolutes: Array<string | undefined>;
  private adT: Int8Array;
  private adAbs: Int8Array;
  private readonly hosts: Array<string | undefined>;
  private readonly prefixes: Array<string | undefined>;
  private readonly urls: AbsoluteUrls;
  /** the address tests of the lines that resolve by appending them to the base's folder */
  private afterDirectory: AdFeatureAfterPrefix | undefined;
  // The text whose lines `split` entered with "\n" between them, and where each of them starts in it:
  // lines that stood next to each other there are written as one piece of it.
  private source = '';
  private sourceFirst = 0;
  private sourceStarts = new Int32Array(0);

  constructor(
    readonly base: string,
    capacity = 64,
  ) {
    this.raws = new Array<string>(capacity);
    this.trims = new Array<string>(capacity);
    this.absolutes = new Array<string | undefined>(capacity);
    this.hosts = new Array<string | undefined>(capacity);
    this.prefixes = new Array<string | undefined>(capacity);
    this.kinds = new Int32Array(capacity);
    this.durations = new Float64Array(capacity);
    this.adT = new Int8Array(capacity).fill(UNKNOWN);
    this.adAbs = new Int8Array(capacity).fill(UNKNOWN);
    this.urls = new AbsoluteUrls(base);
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
    this.raws[id] = raw;
    this.trims[id] = t;
    this.kinds[id] = kindOf(t);
    this.durations[id] = durationOf(t);
    return id;
  }

  /** The lines of a text ("\r\n" read as "\n"). */
  read(text: string): Lines {
    return this.enter(splitLines(text));
  }

  /** The lines of a text, split at `lineBreak` into `raws`, each as it stands. */
  enterText(text: string, raws: readonly string[], lineBreak: string): Lines {
    const ids = this.enter(raws);
    if (lineBreak === '\n' && this.source === '' && raws.length > 0) {
      this.source = text;
      this.sourceFirst = ids[0]!;
      this.sourceStarts = new Int32Array(raws.length);
      let at = 0;
      for (let i = 0; i < raws.length; i++) {
        this.sourceStarts[i] = at;
        at += raws[i]!.length + 1;
      }
    }
    return ids;
  }

  enter(raws: readonly string[]): Lines {
    const ids = new Int32Array(raws.length);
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
    return (this.absolutes[id] ??= this.urls.of(this.trims[id]!));
  }

  /** `hasAdFeature` of the line as it stands. */
  ad(id: number): boolean {
    let v = this.adT[id]!;
    if (v === UNKNOWN) this.adT[id] = v = hasAdFeature(this.trims[id]!) ? 1 : 0;
    return v === 1;
  }

  /** `hasAdFeature` of the absolute address. */
  absAd(id: number): boolean {
    let v = this.adAbs[id]!;
    if (v === UNKNOWN) {
      const a = this.abs(id);
      const t = this.trims[id]!;
      let found: boolean;
      if (a === t) found = this.ad(id);
      else if (this.urls.appends(t)) {
        found = (this.afterDirectory ??= new AdFeatureAfterPrefix(this.urls.directory!)).test(t);
      } else found = hasAdFeature(a);
      this.adAbs[id] = v = found ? 1 : 0;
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
    const pieces: string[] = [];
    const first = this.sourceFirst;
    const end = first + this.sourceStarts.length;
    for (let i = 0; i < ids.length;) {
      const id = ids[i]!;
      let j = i + 1;
      if (id >= first && id < end) {
        while (j < ids.length && ids[j] === ids[j - 1]! + 1 && ids[j]! < end) j++;
      }
      if (j - i > 1) {
        const last = ids[j - 1]!;
        const to = this.sourceStarts[last - first]! + this.raws[last]!.length;
        pieces.push(this.source.slice(this.sourceStarts[id - first], to));
      } else {
        pieces.push(this.raws[id]!);
      }
      i = j;
    }
    return pieces.join('\n');
  }
}

/** The line ids a step writes, in order. */
export class LineWriter {
  private ids: Int32Array;
  length = 0;

  constructor(capacity: number) {
    this.ids = new Int32Array(capacity + 1);
  }

  push(id: number): void {
    if (this.length === this.ids.length) {
      const grown = new Int32Array(this.ids.length * 2);
      grown.set(this.ids);
      this.ids = grown;
    }
    this.ids[this.length++] = id;
  }

  /** The lines as written. */
  lines(): Lines {
    return this.ids.subarray(0, this.length);
  }

  /** The lines written each followed by "\n" and read again: the same lines and an empty last one. */
  written(): Lines {
    this.push(LineStore.EMPTY);
    return this.lines();
  }
}

/** Lines written each followed by "\n" and read again: the same lines and an empty last one. */
export function written(lines: Lines): Lines {
  const out = new LineWriter(lines.length);
  for (let i = 0; i < lines.length; i++) out.push(lines[i]!);
  return out.written();
}

/** Whether any of the lines is of a kind. */
export function someLine(store: LineStore, lines: Lines, kind: number): boolean {
  for (let i = 0; i < lines.length; i++) if (store.is(lines[i]!, kind)) return true;
  return false;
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
export function resolveContent(store: LineStore, lines: Lines): Lines {
  const out = new LineWriter(lines.length);
  for (let i = 0; i < lines.length; i++) {
    const id = lines[i]!;
    if (store.is(id, URI_ATTRIBUTE)) {
      const raw = resolveUriLine(store.base, store.t(id));
      out.push(raw === store.raw(id) ? id : store.add(raw));
    } else if (store.is(id, MEDIA) && !store.t(id).startsWith('http')) {
      out.push(store.abs(id) === store.raw(id) ? id : store.absoluteOf(id));
    } else {
      out.push(id);
    }
  }
  return out.written();
}

/**
 * The clean-up of discontinuity tags: none before the first segment, none directly after another, none
 * with only the end tag after it; leading empty lines dropped. Written line by line.
 */
export function normalizeMediaPlaylist(store: LineStore, lines: Lines): Lines {
  const out = new LineWriter(lines.length);
  let mediaSeen = false;
  let pending = -1;
  for (let i = 0; i < lines.length; i++) {
    const id = lines[i]!;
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
  return out.written();
}
