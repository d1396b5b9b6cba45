/**
 * The advertisement filter's working form of a playlist. Every line it reads or writes is entered once
 * in a `LineStore`, with its trimmed form and kind, and with what the steps ask of it (absolute address,
 * address tests, host, folder) computed the first time they ask. A step takes the lines the step before
 * left, as line ids, and gives back line ids, exactly as if it had written a text and the next step had
 * split it again: a text whose every line is followed by "\n" comes back as those lines and one empty
 * line more. Line ids, kinds and durations sit in typed arrays, so a step's walk over the lines stays in
 * cache and leaves no garbage behind.
 */
import { AbsoluteUrls, splitLines, startsWithHttp, toAbsoluteUrl } from '../../shared/hls/hls-text.ts';
import {
  AdFeatureAfterPrefix,
  hasAdFeature,
  hasAdFeatureIn,
  hasUriAttribute,
  isAdSignalTag,
  isDiscontinuity,
  isKeptWhenGroupDropped,
  isSegmentTag,
  isStandaloneAdTag,
} from './ad-words.ts';
import { durationIn, durationOf } from './ad-filter-durations.ts';
import { hostOf, type FilmHosts } from './ad-filter-hosts.ts';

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
/** a media line that starts with "http" */
export const HTTP_MEDIA = 65536;
/** a media line whose absolute address is the base's folder followed by the line (known once `abs` was asked) */
export const APPENDED = 131072;
/** a media line that is an http(s) address, its own absolute address (known once `abs` was asked) */
const SELF_ABSOLUTE = 262144;

const REGEX_URI = /URI="(.+?)"/;
const EXTINF_KIND = TAG | SEGMENT_TAG | EXTINF;

function kindOf(t: string): number {
  if (t === '') return 0;
  if (t.charCodeAt(0) !== 35) return t.startsWith('http') ? MEDIA | HTTP_MEDIA : MEDIA;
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

/** A character that trimming never takes away: printable ASCII other than the space. */
const isPrintable = (c: number): boolean => c > 32 && c < 127;

/** The address up to and including its last "/" before any query; "" when that is the first character. */
export function pathPrefixOf(url: string): string {
  const q = url.indexOf('?');
  const s = q >= 0 ? url.slice(0, q) : url;
  const slash = s.lastIndexOf('/');
  return slash <= 0 ? '' : s.slice(0, slash + 1);
}

/** The kind of a media line that is the base's folder followed by a trimmed relative line. */
function appendedKindOf(folder: string): number {
  const kind = folder.startsWith('http') ? MEDIA | HTTP_MEDIA : MEDIA;
  return isHttp(folder) ? kind | SELF_ABSOLUTE : kind;
}

const UNKNOWN = -1;
/** An address that starts "http://" or "https://", as written. */
export const isHttp = startsWithHttp;

/** Line ids in order: the form of a text between the steps. */
export type Lines = Int32Array;

/**
 * Every line of one filter run, for one base address. Id 0 is the empty line. The lines of the
 * playlist's own text are read in place: kind and duration come from the text, and a line's string is
 * cut from it only when a step asks for it.
 */
export class LineStore {
  static readonly EMPTY = 0;
  private count = 0;
  private raws: Array<string | undefined>;
  /** the lines that trimming changes, trimmed */
  private readonly trims = new Map<number, string>();
  /** the tag lines entered so far: trimmed form, kind and duration */
  private readonly tags = new Map<string, { t: string; kind: number; duration: number }>();
  private kinds: Int32Array;
  private durations: Float64Array;
  /** the absolute addresses of the lines that are not their own */
  private absolutes: Array<string | undefined>;
  private adT: Int8Array;
  private adAbs: Int8Array;
  // asked of a few lines only
  private readonly hosts = new Map<number, string>();
  private readonly prefixes = new Map<number, string>();
  private readonly urls: AbsoluteUrls;
  /** the address tests of the lines that resolve by appending them to the base's folder */
  private afterDirectory: AdFeatureAfterPrefix | undefined;
  /** the kind of those lines made absolute */
  private appendedKind: number | undefined;
  // The text whose lines `enterText` read in place, with "\n" between them: line `sourceFirst + i`
  // stands at sourceStarts[i] up to sourceStarts[i + 1] - 1. Lines that stood next to each other there
  // are written as one piece of it.
  private source = '';
  private sourceFirst = 0;
  private sourceEnd = 0;
  private sourceStarts = new Int32Array(1);
  /**
   * The hosts a film is spread over, when it is (set before the steps ask anything of the addresses): a
   * mark of an advertisement in the host part of their addresses doesn't count.
   */
  filmHosts: FilmHosts | undefined;

  constructor(
    readonly base: string,
    capacity = 64,
  ) {
    this.raws = new Array<string | undefined>(capacity);
    this.absolutes = new Array<string | undefined>(capacity);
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

  /** Room for `capacity` lines in all. */
  private reserve(capacity: number): void {
    if (capacity <= this.kinds.length) return;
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
    for (const key of ['raws', 'absolutes'] as const) {
      const next = new Array<string | undefined>(capacity);
      for (let i = 0; i < this.count; i++) next[i] = this[key][i];
      this[key] = next;
    }
  }

  /** Enters a line as it stood and gives its id. */
  add(raw: string): number {
    if (raw.charCodeAt(0) === 35) {
      // Tags repeat ("#EXT-X-DISCONTINUITY" and the like): each one's kind is worked out once.
      let tag = this.tags.get(raw);
      if (tag === undefined) {
        const t = raw.trim();
        this.tags.set(raw, (tag = { t, kind: kindOf(t), duration: durationOf(t) }));
      }
      return this.push(raw, tag.t, tag.kind, tag.duration);
    }
    const t = raw.trim();
    return this.push(raw, t, kindOf(t), durationOf(t));
  }

  private push(raw: string, t: string, kind: number, duration: number): number {
    const id = this.count++;
    if (id >= this.kinds.length) this.reserve(this.kinds.length * 2);
    this.raws[id] = raw;
    if (t !== raw) this.trims.set(id, t);
    this.kinds[id] = kind;
    this.durations[id] = duration;
    return id;
  }

  /** The lines of a text ("\r\n" read as "\n"). */
  read(text: string): Lines {
    return this.enter(splitLines(text));
  }

  /** The lines of a text split at `lineBreak`, each as it stands (a "\r" before "\n" and all). */
  enterText(text: string, lineBreak: string): Lines {
    if (lineBreak !== '\n' || this.source !== '') return this.enter(text.split(lineBreak));
    let starts = new Int32Array(1024);
    let n = 0;
    for (let at = 0; ;) {
      if (n + 1 >= starts.length) {
        const grown = new Int32Array(starts.length * 2);
        grown.set(starts);
        starts = grown;
      }
      starts[n++] = at;
      const next = text.indexOf('\n', at);
      if (next < 0) break;
      at = next + 1;
    }
    starts[n] = text.length + 1;
    // room for the media lines made absolute, which come in as lines of their own
    this.reserve(this.count + n + (n >> 1) + 16);
    this.source = text;
    this.sourceFirst = this.count;
    this.sourceEnd = this.count + n;
    this.sourceStarts = starts;
    const ids = new Int32Array(n);
    // where the next "#EXTINF:" stands (-1: nowhere), looked for again only once passed
    let extinf = 0;
    for (let i = 0; i < n; i++) {
      const from = starts[i]!;
      const to = starts[i + 1]! - 1;
      const first = text.charCodeAt(from);
      let kind = -1;
      if (from === to || !isPrintable(first) || !isPrintable(text.charCodeAt(to - 1))) {
        // empty, or trimming may change it
      } else if (first !== 35) {
        kind = text.startsWith('http', from) ? MEDIA | HTTP_MEDIA : MEDIA;
      } else if (text.startsWith('#EXTINF', from)) {
        kind = EXTINF_KIND;
      }
      if (kind < 0) {
        ids[i] = this.add(text.slice(from, to));
        continue;
      }
      let duration = 0;
      if (kind === EXTINF_KIND) duration = durationIn(text, from, to);
      else {
        if (extinf >= 0 && extinf < from) extinf = text.indexOf('#EXTINF:', from);
        // a media line that holds an "#EXTINF:" itself
        if (extinf >= 0 && extinf < to) duration = durationIn(text, from, to);
      }
      const id = (ids[i] = this.count++);
      this.kinds[id] = kind;
      this.durations[id] = duration;
    }
    return ids;
  }

  enter(raws: readonly string[]): Lines {
    const ids = new Int32Array(raws.length);
    for (let i = 0; i < raws.length; i++) ids[i] = this.add(raws[i]!);
    return ids;
  }

  /** Whether a line stood in the source text; then it stands at sourceStarts[id - sourceFirst]. */
  private inSource(id: number): boolean {
    return id >= this.sourceFirst && id < this.sourceEnd;
  }

  /** Whether a tag line entered so far starts with `prefix` (tags are few and kept once each). */
  hasTag(prefix: string): boolean {
    for (const t of this.tags.values()) if (t.t.startsWith(prefix)) return true;
    return false;
  }

  raw(id: number): string {
    let raw = this.raws[id];
    if (raw === undefined) {
      const at = id - this.sourceFirst;
      raw = this.source.slice(this.sourceStarts[at]!, this.sourceStarts[at + 1]! - 1);
      this.raws[id] = raw;
    }
    return raw;
  }

  t(id: number): string {
    return (this.trims.size > 0 ? this.trims.get(id) : undefined) ?? this.raw(id);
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
    if (this.is(id, SELF_ABSOLUTE)) return this.t(id);
    let a = this.absolutes[id];
    if (a === undefined) {
      const t = this.t(id);
      if (isHttp(t)) {
        this.kinds[id]! |= SELF_ABSOLUTE;
        return t;
      }
      if (this.urls.appends(t)) {
        a = this.urls.directory! + t;
        this.kinds[id]! |= APPENDED;
      } else a = this.urls.of(t);
      this.absolutes[id] = a;
    }
    return a;
  }

  /** The base's folder, when a plain relative path resolves by being appended to it; "" otherwise. */
  get folder(): string {
    return this.urls.directory ?? '';
  }

  /** `hasAdFeature` of the line as it stands. */
  ad(id: number): boolean {
    let v = this.adT[id]!;
    if (v === UNKNOWN) {
      // a line that stood in the text untrimmed is read there
      const at = id - this.sourceFirst;
      const found =
        this.inSource(id) && !this.trims.has(id)
          ? hasAdFeatureIn(this.source, this.sourceStarts[at]!, this.sourceStarts[at + 1]! - 1)
          : hasAdFeature(this.t(id));
      this.adT[id] = v = found && (this.filmHosts?.stillMarked(this.t(id)) ?? true) ? 1 : 0;
    }
    return v === 1;
  }

  /** `hasAdFeature` of the absolute address. */
  absAd(id: number): boolean {
    let v = this.adAbs[id]!;
    if (v === UNKNOWN) {
      const a = this.abs(id);
      const t = this.t(id);
      let found: boolean;
      if (a === t) found = this.ad(id);
      else if (this.is(id, APPENDED)) {
        found = (this.afterDirectory ??= new AdFeatureAfterPrefix(this.folder)).test(t);
      } else found = hasAdFeature(a);
      if (found && a !== t && this.filmHosts !== undefined) found = this.filmHosts.stillMarked(a);
      this.adAbs[id] = v = found ? 1 : 0;
    }
    return v === 1;
  }

  /** The host of the absolute address (the line itself when that is absolute already). */
  absHost(id: number): string {
    let host = this.hosts.get(id);
    if (host === undefined) this.hosts.set(id, (host = hostOf(this.abs(id))));
    return host;
  }

  absPathPrefix(id: number): string {
    let prefix = this.prefixes.get(id);
    if (prefix === undefined) this.prefixes.set(id, (prefix = pathPrefixOf(this.abs(id))));
    return prefix;
  }

  /** The host and folder of the line as it stands: the same, since groups only see absolute lines or none. */
  host(id: number): string {
    const t = this.t(id);
    return this.abs(id) === t ? this.absHost(id) : hostOf(t);
  }

  pathPrefix(id: number): string {
    const t = this.t(id);
    return this.abs(id) === t ? this.absPathPrefix(id) : pathPrefixOf(t);
  }

  /** The media line as its absolute address: itself when it stands so already. */
  resolvedMedia(id: number): number {
    const abs = this.abs(id);
    // An appended address is the folder ("scheme://…/") and the trimmed line: never the line itself.
    return !this.is(id, APPENDED) && abs === this.raw(id) ? id : this.absoluteOf(id);
  }

  /** The line that replaces a media line by its absolute address, keeping what was learnt of it. */
  absoluteOf(id: number): number {
    const abs = this.abs(id);
    let next: number;
    let http: boolean;
    if (this.is(id, APPENDED)) {
      // The folder ("scheme://…/") and a trimmed line: nothing to trim, no tag, and an "#EXTINF:" (which
      // starts with "#", which the folder has none of) only where the line has one.
      const kind = (this.appendedKind ??= appendedKindOf(this.folder));
      http = (kind & SELF_ABSOLUTE) !== 0;
      next = this.push(abs, abs, kind, this.durations[id]!);
    } else {
      next = this.add(abs);
      http = isHttp(abs);
      if (http) this.absolutes[next] = abs;
    }
    if (http) {
      this.adT[next] = this.adAbs[next] = this.absAd(id) ? 1 : 0;
      const host = this.hosts.size > 0 ? this.hosts.get(id) : undefined;
      if (host !== undefined) this.hosts.set(next, host);
      const prefix = this.prefixes.size > 0 ? this.prefixes.get(id) : undefined;
      if (prefix !== undefined) this.prefixes.set(next, prefix);
    }
    return next;
  }

  /** The text of lines: joined with "\n". */
  text(ids: Lines): string {
    const pieces: string[] = [];
    const starts = this.sourceStarts;
    for (let i = 0; i < ids.length;) {
      const id = ids[i]!;
      let j = i + 1;
      if (this.inSource(id)) {
        while (j < ids.length && ids[j] === ids[j - 1]! + 1 && ids[j]! < this.sourceEnd) j++;
      }
      if (j - i > 1) {
        const from = starts[id - this.sourceFirst]!;
        pieces.push(this.source.slice(from, starts[ids[j - 1]! - this.sourceFirst + 1]! - 1));
      } else {
        pieces.push(this.raw(id));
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

  /** The id written `i`-th. */
  at(i: number): number {
    return this.ids[i]!;
  }

  /** Writes every line another writer holds, in order. */
  pushAll(other: LineWriter): void {
    for (let i = 0; i < other.length; i++) this.push(other.ids[i]!);
  }

  /** Forgets what was written, keeping the room (a buffer of held lines, emptied again and again). */
  clear(): void {
    this.length = 0;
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
    } else if (store.is(id, MEDIA) && !store.is(id, HTTP_MEDIA)) {
      out.push(store.resolvedMedia(id));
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
  return normalizedLines(store, lines, undefined);
}

/**
 * `normalizeMediaPlaylist` of the lines whose indices are not marked in `dropped`, written each followed
 * by "\n" and read again (one empty line more): in one pass, without writing the kept lines first.
 */
export function normalizedLines(store: LineStore, lines: Lines, dropped: Uint8Array | undefined): Lines {
  const out = new LineWriter(lines.length);
  let mediaSeen = false;
  let pending = -1;
  for (let i = 0; i <= lines.length; i++) {
    let id: number;
    if (i < lines.length) {
      if (dropped !== undefined && dropped[i]) continue;
      id = lines[i]!;
    } else if (dropped !== undefined) {
      // the empty line after the kept lines' last "\n"
      id = LineStore.EMPTY;
    } else break;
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
