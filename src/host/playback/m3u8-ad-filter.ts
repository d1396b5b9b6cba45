/**
 * `M3u8AdFilter`: an HLS media playlist with its advertisement segments cut out. Pure text work in one
 * fixed pipeline of steps; each step gives its input back when it finds nothing or would remove too much,
 * and the whole result is thrown away when it removed more than half the segments or is not playable.
 * The playlist is read into lines once; every step is one or two passes over them, so a run is linear in
 * the playlist's length.
 */
import { isMasterPlaylist, splitLines } from '../../shared/hls/hls-text.ts';
import { debugPrint as hostDebugPrint } from '../platform/debug-print.ts';
import {
  cleanDiscontinuityGroups,
  cleanEdgeShortAds,
  cleanEmbeddedShortAds,
  scanDiscontinuityBoundaries,
  scanDiscontinuityGroupsByDuration,
  type FilterRun,
} from './ad-filter-heuristics.ts';
import {
  AD_SIGNAL,
  APPENDED,
  CUE_IN,
  CUE_OUT,
  DISCONTINUITY,
  DISCONTINUITY_SEQUENCE,
  ENDLIST,
  EXTINF,
  EXTM3U,
  isHttp,
  LineStore,
  LineWriter,
  MEDIA,
  normalizeMediaPlaylist,
  resolveContent,
  resolveUriLine,
  SEGMENT_TAG,
  someLine,
  STANDALONE_AD,
  TAG,
  URI_ATTRIBUTE,
  type Lines,
} from './ad-filter-lines.ts';
import { FilmHostCounter, hostOf } from './ad-filter-hosts.ts';
import { originalPositions } from './ad-filter-segments.ts';
import { keepBitrates, keepImplicitIvs, makeByteRangeOffsetsExplicit } from './ad-filter-repairs.ts';

export interface M3u8AdFilterOptions {
  /** Where the filter's console lines go; the host's debug output unless given. */
  debugPrint?: (line: string) => void;
  /** Milliseconds for the cost line. */
  now?: () => number;
  /** Called with each step's name and its time in milliseconds (benchmarks). */
  onStep?: (step: string, ms: number) => void;
}

type UrlMode = 'name' | 'host';

/** How often the keys of one kind occur; consecutive addresses mostly share their key. */
class Counts {
  readonly counts = new Map<string, { n: number }>();
  private lastKey = '';
  private last: { n: number } | undefined;

  /** Counts a key; true when it is the key counted last. */
  add(key: string): boolean {
    if (this.last !== undefined && key === this.lastKey) {
      this.last.n++;
      return true;
    }
    let c = this.counts.get(key);
    if (c) c.n++;
    else this.counts.set(key, (c = { n: 1 }));
    this.last = c;
    this.lastKey = key;
    return false;
  }

  /** The length of the key added last; -1 before any. */
  get lastKeyLength(): number {
    return this.last === undefined ? -1 : this.lastKey.length;
  }
}

/**
 * How often each key occurs. A key that starts with `folder` may come as what follows the folder
 * (`addAfterFolder`): addresses made by appending to the base's folder are counted without building them.
 */
class KeyCounts {
  private readonly whole = new Counts();
  private readonly afterFolder = new Counts();
  private merged: Map<string, number> | undefined;

  constructor(private readonly folder = '') {}

  /** Counts a key; true when it is the whole key counted last. */
  add(key: string): boolean {
    this.merged = undefined;
    return this.whole.add(key);
  }

  /** The length of the whole key counted last; -1 before any. */
  get lastKeyLength(): number {
    return this.whole.lastKeyLength;
  }

  /** Counts the key `folder` + `rest`. */
  addAfterFolder(rest: string): void {
    this.afterFolder.add(rest);
    this.merged = undefined;
  }

  /** The counts by whole key. */
  private counts(): Map<string, number> {
    if (this.merged) return this.merged;
    const all = new Map<string, number>();
    for (const [rest, { n }] of this.afterFolder.counts) all.set(this.folder + rest, n);
    for (const [key, { n }] of this.whole.counts) all.set(key, (all.get(key) ?? 0) + n);
    return (this.merged = all);
  }

  get size(): number {
    return this.counts().size;
  }

  countOf(key: string): number {
    return this.counts().get(key) ?? 0;
  }

  /** The highest count's share of all. */
  maxPercent(): number {
    let sum = 0;
    let max = 0;
    for (const n of this.counts().values()) {
      sum += n;
      if (n > max) max = n;
    }
    return sum === 0 ? 0 : max / sum;
  }

  /** A key of the highest count: the only one where it is asked for, with a share of 0.8 or more. */
  majority(): { key: string; count: number } {
    let key = '';
    let count = -1;
    for (const [k, n] of this.counts()) {
      if (n > count) {
        key = k;
        count = n;
      }
    }
    return { key, count };
  }

  someAtMost(limit: number): boolean {
    for (const n of this.counts().values()) if (n <= limit) return true;
    return false;
  }
}

/** Scheme, host and port: the address up to its first "/" from position 9 on. */
function hostKeyOf(a: string): string {
  const j = a.indexOf('/', 9);
  return j >= 0 ? a.slice(0, j) : a;
}

export class M3u8AdFilter implements FilterRun {
  /** Segments removed by the current or last `purify`; 0 when its result was thrown away. */
  removedCount = 0;
  /** the lines of the current run */
  store = new LineStore('');
  private readonly out: (line: string) => void;
  private readonly now: () => number;
  private readonly onStep: ((step: string, ms: number) => void) | undefined;

  constructor(options: M3u8AdFilterOptions = {}) {
    this.out = options.debugPrint ?? hostDebugPrint;
    this.now = options.now ?? Date.now;
    this.onStep = options.onStep;
  }

  debugPrint(line: string): void {
    this.out(line);
  }

  private step<T>(name: string, fn: () => T): T {
    if (!this.onStep) return fn();
    const t0 = performance.now();
    const result = fn();
    this.onStep(name, performance.now() - t0);
    return result;
  }

  /**
   * The playlist from `baseUrl` with its advertisements cut out and its addresses made absolute; the
   * (byte-order-mark-free) text itself when a result had to be thrown away or the text is a master
   * playlist; undefined when the text is empty or not a playlist.
   */
  purify(baseUrl: string, content: string): string | undefined {
    const start = this.now();
    this.removedCount = 0;
    if (!content) return undefined;
    if (content.charCodeAt(0) === 0xfeff) content = content.slice(1);
    if (!content.startsWith('#EXTM3U')) return undefined;
    // A master playlist lists variants, not segments: cleaning it like a media playlist would drop
    // variants. It is only rewritten for the relay; its media playlists are cleaned when relayed.
    if (isMasterPlaylist(content)) return content;
    const work = makeByteRangeOffsetsExplicit(content);
    // the text split at its own line break ("\r\n" when it holds one), as the URL-majority step reads it
    const lineBreak = work.includes('\r\n') ? '\r\n' : '\n';
    const store = (this.store = new LineStore(baseUrl));
    try {
      const own = this.step('readLines', () => store.enterText(work, lineBreak));
      let total = 0;
      let mixed = false;
      for (let i = 0; i < own.length; i++) {
        if (store.is(own[i]!, MEDIA)) total++;
        if (lineBreak === '\r\n' && store.raw(own[i]!).includes('\n')) mixed = true;
      }
      // Read as "\r\n"-free lines, the text is the same lines unless it mixes line breaks.
      const unfiltered = mixed ? store.read(work) : own;
      const byUrl = this.step('removeMinorityUrl', () => this._removeMinorityUrl(own, lineBreak));
      const startLines = byUrl === undefined || this.removedCount < 1 ? unfiltered : byUrl;
      const filtered = this._get(startLines);
      return this._finish(baseUrl, content, work, unfiltered, filtered, total, start);
    } finally {
      this.store = new LineStore('');
    }
  }

  /** The repairs and final checks after the pipeline. */
  private _finish(
    baseUrl: string,
    content: string,
    work: string,
    unfiltered: Lines,
    filtered: Lines,
    total: number,
    start: number,
  ): string {
    const store = this.store;
    const result = this.step('ensureDiscontinuity', () =>
      this._ensureDiscontinuityAtBoundaries(unfiltered, filtered),
    );
    // A line holds no line break unless the base address does (a resolved address takes it in): then
    // the checks of the result can read its lines instead of its text.
    const byLines = !/[\r\n]/.test(baseUrl);
    const endListAdded =
      someLine(store, unfiltered, ENDLIST) &&
      !(byLines ? someLine(store, result.lines, ENDLIST) : END_LIST_LINE.test(result.text));
    let candidate = endListAdded
      ? result.text + (result.text.endsWith('\n') ? '' : '\n') + '#EXT-X-ENDLIST\n'
      : result.text;
    if (this.removedCount > 0) {
      const cut = candidate;
      const keyKept = !byLines || someKeyLine(store, result.lines);
      candidate = this.step('keepImplicitIvs', () => (keyKept ? keepImplicitIvs(baseUrl, work, cut) : cut));
      const ivsKept = candidate;
      if (store.hasTag('#EXT-X-BITRATE'))
        candidate = this.step('keepBitrates', () => keepBitrates(baseUrl, work, ivsKept));
    }
    if (total > 0 && this.removedCount > total * 0.5) {
      this.out(
        `M3u8AdFilter ERROR: removed too many segments ${this.removedCount}/${total}, using original content`,
      );
      this.removedCount = 0;
      candidate = content;
    } else if (
      this.removedCount > 0 &&
      !(byLines ? isPlayable(store, result.lines) : isPlayableMediaPlaylist(candidate))
    ) {
      this.out('M3u8AdFilter ERROR: invalid playlist after ad removal, using original content');
      this.removedCount = 0;
      candidate = content;
    }
    this.out(
      `M3u8AdFilter cost: ${Math.floor(this.now() - start)}ms, removed: ${this.removedCount} segments`,
    );
    return candidate;
  }

  private _get(lines: Lines): Lines {
    let t: Lines = this.step('resolveContent', () => resolveContent(this.store, lines));
    t = this.step('edgeShortAds', () => cleanEdgeShortAds(this, t));
    t = this.step('embeddedShortAds', () => cleanEmbeddedShortAds(this, t));
    t = this.step('commonAdMarkers', () => this._cleanCommonAdMarkers(t));
    t = this.step('groupsByDuration', () => scanDiscontinuityGroupsByDuration(this, t));
    t = this.step('discontinuityBoundaries', () => scanDiscontinuityBoundaries(this, t));
    return this.step('discontinuityGroups', () => cleanDiscontinuityGroups(this, t));
  }

  /**
   * Segments whose addresses don't follow the playlist's dominant naming or host. Reads the lines of the
   * text's own split; gives the lines of its normalised result, or undefined.
   */
  private _removeMinorityUrl(lines: Lines, lineBreak: string): Lines | undefined {
    const store = this.store;
    let total = 0;
    // An address that is the base's folder followed by the line is read from the line.
    const folder = store.folder;
    const folderDot = folder.lastIndexOf('.');
    let counts = new KeyCounts(folder);
    // the film's hosts are counted on the way (the steps ask of them before they ask any address test)
    const film = new FilmHostCounter();
    const folderHost = hostOf(folder);
    let keyedLast = false;
    for (let i = 0; i < lines.length; i++) {
      const id = lines[i]!;
      if (!store.is(id, MEDIA)) {
        if (store.is(id, EXTINF)) film.extinf(store.duration(id));
        continue;
      }
      total++;
      const a = store.abs(id);
      if (store.is(id, APPENDED)) {
        keyedLast = false;
        film.onHost(folderHost);
        const t = store.t(id);
        const dot = t.lastIndexOf('.');
        const p = dot >= 0 ? folder.length + dot : folderDot;
        if (p - 4 >= folder.length) counts.addAfterFolder(t.slice(0, p - 4 - folder.length));
        else if (p > 4) counts.add(folder.slice(0, p - 4));
      } else {
        // Consecutive addresses mostly share their key: when the last key's length points at a "." with
        // none after it, that is the last ".", found without reading the address backwards.
        const k = counts.lastKeyLength;
        const p =
          k > 0 && a.charCodeAt(k + 4) === 46 && a.indexOf('.', k + 5) < 0 ? k + 4 : a.lastIndexOf('.');
        // the key of the address just before, long enough to hold its host: the same host
        const key = p > 4 ? a.slice(0, p - 4) : undefined;
        const repeated = key !== undefined && counts.add(key) && keyedLast;
        if (!repeated || !film.onHostOfLast(key.length)) film.media(a);
        keyedLast = key !== undefined;
      }
    }
    store.filmHosts = film.result();
    if (counts.size <= 1) return undefined;
    let mode: UrlMode = 'name';
    if (counts.maxPercent() < 0.8) {
      counts = new KeyCounts();
      // the host key of every address in the base's folder, when the folder holds it whole
      const folderHostEnd = isHttp(folder) ? folder.indexOf('/', 9) : -1;
      const folderHost = folderHostEnd > 0 ? folder.slice(0, folderHostEnd) : undefined;
      for (let i = 0; i < lines.length; i++) {
        const id = lines[i]!;
        if (!store.is(id, MEDIA)) continue;
        const a = store.abs(id);
        if (folderHost !== undefined && store.is(id, APPENDED)) {
          counts.add(folderHost);
          continue;
        }
        if (!isHttp(a)) return undefined;
        const j = a.indexOf('/', 9);
        if (j > 0) counts.add(a.slice(0, j));
      }
      if (counts.size <= 1 || counts.maxPercent() < 0.8 || !counts.someAtMost(15)) return undefined;
      mode = 'host';
    }
    const majority = counts.majority();
    this.out(`M3u8AdFilter URL pattern count: ${counts.size}, maxTimes: ${majority.count}, total: ${total}`);
    const keep = (id: number): boolean => {
      if (store.absAd(id)) return false;
      const a = store.abs(id);
      if (mode === 'name') return a.startsWith(majority.key);
      const h = hostKeyOf(a);
      return h === majority.key || counts.countOf(h) > 15;
    };
    const out = new LineWriter(lines.length);
    // the segment tags since the last media line: they go with the segment
    const held = new LineWriter(16);
    const flush = (): void => {
      out.pushAll(held);
      held.clear();
    };
    for (let i = 0; i < lines.length; i++) {
      const id = lines[i]!;
      if (store.isEmpty(id)) {
        if (held.length > 0) held.push(id);
        else out.push(id);
      } else if (store.is(id, TAG)) {
        let line = id;
        if (store.is(id, URI_ATTRIBUTE)) {
          const resolved = resolveUriLine(store.base, store.raw(id));
          if (resolved !== store.raw(id)) line = store.add(resolved);
        }
        if (store.is(id, SEGMENT_TAG)) held.push(line);
        else {
          flush();
          out.push(line);
        }
      } else if (keep(id)) {
        flush();
        out.push(store.resolvedMedia(id));
      } else {
        held.clear();
        this.removedCount++;
      }
    }
    if (total >= 1 && this.removedCount > total * 0.3) {
      this.out(`M3u8AdFilter suspicious ad count: ${this.removedCount}/${total}, skipping URL filtering`);
      this.removedCount = 0;
      return undefined;
    }
    // written with the text's own line break, then read with "\r\n" as "\n"
    const kept = out.lines();
    let clean = lineBreak === '\n';
    if (!clean) {
      clean = true;
      for (let i = 0; i < kept.length; i++) if (store.raw(kept[i]!).includes('\n')) clean = false;
    }
    if (clean) return normalizeMediaPlaylist(store, out.written());
    const text: string[] = [];
    for (let i = 0; i < kept.length; i++) text.push(store.raw(kept[i]!) + lineBreak);
    return normalizeMediaPlaylist(store, store.read(text.join('')));
  }

  /** Segments inside CUE-OUT…CUE-IN, segments marked by ad-signal tags, and stand-alone ad markers. */
  private _cleanCommonAdMarkers(lines: Lines): Lines {
    const store = this.store;
    const r = resolveContent(store, lines);
    if (!hasAdMarker(store, r)) return r;
    const out = new LineWriter(r.length);
    const held = new LineWriter(16);
    let heldSignal = false;
    let inCue = false;
    let changed = false;
    const hold = (id: number): void => {
      held.push(id);
      if (store.is(id, AD_SIGNAL)) heldSignal = true;
    };
    const flush = (): void => {
      out.pushAll(held);
      held.clear();
      heldSignal = false;
    };
    const discard = (): void => {
      held.clear();
      heldSignal = false;
    };
    for (let i = 0; i < r.length; i++) {
      const id = r[i]!;
      if (store.isEmpty(id)) {
        if (held.length > 0) held.push(id);
        else out.push(id);
      } else if (store.is(id, CUE_IN)) {
        // A CUE-IN that closes a break takes the break's held lines along. One without a break (left
        // over from a step that already cut the break) goes alone: the film segment after it stays.
        if (inCue || heldSignal) discard();
        inCue = false;
        changed = true;
      } else if (store.is(id, CUE_OUT)) {
        flush();
        hold(id);
        inCue = true;
        changed = true;
      } else if (store.is(id, TAG)) {
        if (inCue) {
          // keys and initialisation sections inside a break still apply to the film after it
          if (store.is(id, URI_ATTRIBUTE)) out.push(id);
          else hold(id);
          changed = true;
        } else if (store.is(id, STANDALONE_AD)) {
          flush();
          this.removedCount++;
          changed = true;
        } else if (store.is(id, SEGMENT_TAG | AD_SIGNAL)) {
          hold(id);
        } else {
          flush();
          out.push(id);
        }
      } else if (inCue || heldSignal || store.ad(id)) {
        discard();
        this.removedCount++;
        changed = true;
      } else {
        flush();
        out.push(id);
      }
    }
    if (!inCue) flush();
    return changed ? out.written() : r;
  }

  /** Wherever segments were cut out, the next kept segment starts a new discontinuity. */
  private _ensureDiscontinuityAtBoundaries(unfiltered: Lines, filtered: Lines): Written {
    const store = this.store;
    if (!someLine(store, unfiltered, MEDIA)) return { lines: filtered, text: store.text(filtered) };
    const positions = originalPositions(store, unfiltered, filtered);
    if (!hasGap(positions)) {
      // nowhere to put a discontinuity: the lines stay as they are, the empty ones left out
      const kept = new LineWriter(filtered.length);
      for (let i = 0; i < filtered.length; i++) if (!store.isEmpty(filtered[i]!)) kept.push(filtered[i]!);
      return written(store, kept.lines());
    }
    const discontinuity = store.add('#EXT-X-DISCONTINUITY');
    const out = new LineWriter(filtered.length + positions.length);
    const block = new LineWriter(16);
    let blockHasDiscontinuity = false;
    let headerAt = -1;
    let previous = -1;
    let segment = 0;
    let inserted = 0;
    let sequenceSeen = false;
    const flush = (insertAt: number): void => {
      for (let i = 0; i < block.length; i++) {
        if (i === insertAt) out.push(discontinuity);
        out.push(block.at(i));
      }
      block.clear();
    };
    for (let i = 0; i < filtered.length; i++) {
      const id = filtered[i]!;
      if (store.isEmpty(id)) continue;
      if (store.is(id, DISCONTINUITY)) blockHasDiscontinuity = true;
      else if (store.is(id, DISCONTINUITY_SEQUENCE)) sequenceSeen = true;
      if (store.is(id, EXTM3U) && headerAt < 0) headerAt = block.length;
      block.push(id);
      if (!store.is(id, MEDIA)) continue;
      const r = positions[segment++] ?? -1;
      let insertAt = -1;
      if (r >= 0) {
        if (r > previous + 1 && !blockHasDiscontinuity) {
          // after "#EXTM3U" in the block that holds it, so that it stays the playlist's first line
          insertAt = headerAt >= 0 ? headerAt + 1 : 0;
          inserted++;
        }
        previous = r;
      }
      flush(insertAt);
      blockHasDiscontinuity = false;
      headerAt = -1;
    }
    flush(-1);
    let kept = out.lines();
    if (inserted > 0 && sequenceSeen) {
      const withoutSequence = new LineWriter(kept.length);
      for (let i = 0; i < kept.length; i++) {
        if (!store.is(kept[i]!, DISCONTINUITY_SEQUENCE)) withoutSequence.push(kept[i]!);
      }
      kept = withoutSequence.lines();
    }
    return written(store, kept);
  }
}

/** Lines and their text, each line followed by "\n". */
const written = (store: LineStore, lines: Lines): Written => ({
  lines,
  text: lines.length === 0 ? '' : store.text(lines) + '\n',
});

/** Whether some kept segment stands further on than right after the kept one before it. */
function hasGap(positions: readonly number[]): boolean {
  let previous = -1;
  for (let k = 0; k < positions.length; k++) {
    const r = positions[k]!;
    if (r < 0) continue;
    if (r > previous + 1) return true;
    previous = r;
  }
  return false;
}

/**
 * Whether any line is a cue, ad-signal or stand-alone ad tag, or a media line with a mark of an
 * advertisement: without one, the common-marker step changes nothing.
 */
function hasAdMarker(store: LineStore, lines: Lines): boolean {
  for (let i = 0; i < lines.length; i++) {
    const id = lines[i]!;
    if (store.is(id, CUE_IN | CUE_OUT | STANDALONE_AD | AD_SIGNAL)) return true;
    if (store.is(id, MEDIA) && store.ad(id)) return true;
  }
  return false;
}

/** The result of the pipeline: its lines, and its text. */
interface Written {
  lines: Lines;
  text: string;
}

/** A line whose trimmed form starts with "#EXT-X-ENDLIST". */
const END_LIST_LINE = /(?:^|\n)\s*#EXT-X-ENDLIST/;

/** Whether any of the lines is an "#EXT-X-KEY" line. */
function someKeyLine(store: LineStore, lines: Lines): boolean {
  for (let i = 0; i < lines.length; i++) {
    const id = lines[i]!;
    if (store.is(id, URI_ATTRIBUTE) && store.t(id).startsWith('#EXT-X-KEY')) return true;
  }
  return false;
}

/**
 * The lines of a playable media playlist: the first starts "#EXTM3U", every "#EXTINF" has its media line
 * before the next "#EXTINF", the end tag or the end, and at least one segment is there. (The keys that
 * keep the IVs come in between and change none of this.)
 */
function isPlayable(store: LineStore, lines: Lines): boolean {
  if (lines.length === 0 || !store.raw(lines[0]!).startsWith('#EXTM3U')) return false;
  let waiting = false;
  let segments = 0;
  for (let i = 0; i < lines.length; i++) {
    const id = lines[i]!;
    if (store.is(id, EXTINF)) {
      if (waiting) return false;
      waiting = true;
    } else if (store.is(id, ENDLIST)) {
      if (waiting) return false;
    } else if (store.is(id, MEDIA)) {
      waiting = false;
      segments++;
    }
  }
  return segments > 0 && !waiting;
}

/** `isPlayable` of a text: it starts "#EXTM3U", and its lines are those of a playable media playlist. */
function isPlayableMediaPlaylist(text: string): boolean {
  if (!text.startsWith('#EXTM3U')) return false;
  let waiting = false;
  let segments = 0;
  for (const line of splitLines(text)) {
    const t = line.trim();
    if (t === '') continue;
    if (t.startsWith('#EXTINF')) {
      if (waiting) return false;
      waiting = true;
    } else if (t.startsWith('#EXT-X-ENDLIST')) {
      if (waiting) return false;
    } else if (t.charCodeAt(0) !== 35) {
      waiting = false;
      segments++;
    }
  }
  return segments > 0 && !waiting;
}
