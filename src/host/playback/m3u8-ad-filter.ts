/**
 * `M3u8AdFilter`: an HLS media playlist with its advertisement segments cut out. Pure text work in one
 * fixed pipeline of steps; each step gives its input back when it finds nothing or would remove too much,
 * and the whole result is thrown away when it removed more than half the segments or is not playable.
 * Every step is one or two passes over the lines, so a run is linear in the playlist's length.
 */
import {
  hasEndList,
  isMasterPlaylist,
  isMediaLine,
  isTagLine,
  splitLines,
  toAbsoluteUrl,
} from '../../shared/hls/hls-text.ts';
import { debugPrint as hostDebugPrint } from '../platform/debug-print.ts';
import {
  cleanDiscontinuityGroups,
  cleanEdgeShortAds,
  cleanEmbeddedShortAds,
  scanDiscontinuityBoundaries,
  scanDiscontinuityGroupsByDuration,
  type FilterRun,
} from './ad-filter-heuristics.ts';
import { keepImplicitIvs, makeByteRangeOffsetsExplicit } from './ad-filter-repairs.ts';
import {
  hasAdFeature,
  hasUriAttribute,
  isAdSignalTag,
  isDiscontinuity,
  isSegmentTag,
  isStandaloneAdTag,
  normalizeMediaPlaylist,
  originalPositions,
  resolveContent,
  resolveUriLine,
  segmentIdentities,
} from './ad-filter-vocabulary.ts';

export interface M3u8AdFilterOptions {
  /** Where the filter's console lines go; the host's debug output unless given. */
  debugPrint?: (line: string) => void;
  /** Milliseconds for the cost line. */
  now?: () => number;
}

type UrlMode = 'name' | 'host';

/** A split at the text's own line break ("\r\n" when it holds one, else "\n"). */
function splitOwn(text: string): { lines: string[]; lineBreak: string } {
  const lineBreak = text.includes('\r\n') ? '\r\n' : '\n';
  return { lines: text.split(lineBreak), lineBreak };
}

function countMediaLines(lines: readonly string[]): number {
  let n = 0;
  for (const line of lines) if (isMediaLine(line.trim())) n++;
  return n;
}

function maxPercent(counts: ReadonlyMap<string, number>): number {
  let sum = 0;
  let max = 0;
  for (const c of counts.values()) {
    sum += c;
    if (c > max) max = c;
  }
  return sum === 0 ? 0 : max / sum;
}

/** The first key of the highest count. */
function majorityOf(counts: ReadonlyMap<string, number>): { key: string; count: number } {
  let key = '';
  let count = -1;
  for (const [k, c] of counts) {
    if (c > count) {
      key = k;
      count = c;
    }
  }
  return { key, count };
}

/** Scheme, host and port: the address up to its first "/" from position 9 on. */
function hostKeyOf(a: string): string {
  const j = a.indexOf('/', 9);
  return j >= 0 ? a.slice(0, j) : a;
}

export class M3u8AdFilter implements FilterRun {
  /** Segments removed by the current or last `purify`; 0 when its result was thrown away. */
  removedCount = 0;
  private readonly out: (line: string) => void;
  private readonly now: () => number;
  private adFeatureCache = new Map<string, boolean>();

  constructor(options: M3u8AdFilterOptions = {}) {
    this.out = options.debugPrint ?? hostDebugPrint;
    this.now = options.now ?? Date.now;
  }

  debugPrint(line: string): void {
    this.out(line);
  }

  /** The address tests of every step, each address judged once per run. */
  readonly hasAdFeature = (url: string): boolean => {
    let v = this.adFeatureCache.get(url);
    if (v === undefined) {
      v = hasAdFeature(url);
      this.adFeatureCache.set(url, v);
    }
    return v;
  };

  /**
   * The playlist from `baseUrl` with its advertisements cut out and its addresses made absolute; the
   * (byte-order-mark-free) text itself when a result had to be thrown away or the text is a master
   * playlist; undefined when the text is empty or not a playlist.
   */
  purify(baseUrl: string, content: string): string | undefined {
    const start = this.now();
    this.removedCount = 0;
    this.adFeatureCache = new Map();
    try {
      if (!content) return undefined;
      if (content.charCodeAt(0) === 0xfeff) content = content.slice(1);
      if (!content.startsWith('#EXTM3U')) return undefined;
      // A master playlist lists variants, not segments: cleaning it like a media playlist would drop
      // variants. It is only rewritten for the relay; its media playlists are cleaned when relayed.
      if (isMasterPlaylist(content)) return content;
      const total = countMediaLines(splitOwn(content).lines);
      const work = makeByteRangeOffsetsExplicit(content);
      const byUrl = this._removeMinorityUrl(baseUrl, work);
      const startText = byUrl === undefined || this.removedCount < 1 ? work : byUrl;
      let candidate = this._get(baseUrl, startText);
      candidate = this._ensureDiscontinuityAtBoundaries(baseUrl, work, candidate);
      candidate = this._keepVodEndList(content, candidate);
      if (this.removedCount > 0) candidate = keepImplicitIvs(baseUrl, work, candidate);
      if (total > 0 && this.removedCount > total * 0.5) {
        this.out(
          `M3u8AdFilter ERROR: removed too many segments ${this.removedCount}/${total}, using original content`,
        );
        this.removedCount = 0;
        candidate = content;
      } else if (this.removedCount > 0 && !this._isPlayableMediaPlaylist(candidate)) {
        this.out('M3u8AdFilter ERROR: invalid playlist after ad removal, using original content');
        this.removedCount = 0;
        candidate = content;
      }
      this.out(
        `M3u8AdFilter cost: ${Math.floor(this.now() - start)}ms, removed: ${this.removedCount} segments`,
      );
      return candidate;
    } finally {
      this.adFeatureCache = new Map();
    }
  }

  private _get(base: string, text: string): string {
    let t = resolveContent(base, text);
    t = cleanEdgeShortAds(this, base, t);
    t = cleanEmbeddedShortAds(this, base, t);
    t = this._cleanCommonAdMarkers(base, t);
    t = scanDiscontinuityGroupsByDuration(this, t);
    t = scanDiscontinuityBoundaries(this, base, t);
    return cleanDiscontinuityGroups(this, base, t);
  }

  /** Segments whose addresses don't follow the playlist's dominant naming or host. */
  private _removeMinorityUrl(base: string, text: string): string | undefined {
    const { lines, lineBreak } = splitOwn(text);
    const total = countMediaLines(lines);
    const absolute: string[] = [];
    for (const line of lines) {
      const t = line.trim();
      if (isMediaLine(t)) absolute.push(toAbsoluteUrl(base, t));
    }
    let counts = new Map<string, number>();
    for (const a of absolute) {
      const p = a.lastIndexOf('.');
      if (p > 4) {
        const key = a.slice(0, p - 4);
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
    if (counts.size <= 1) return undefined;
    let mode: UrlMode = 'name';
    if (maxPercent(counts) < 0.8) {
      counts = new Map();
      for (const a of absolute) {
        if (!a.startsWith('http://') && !a.startsWith('https://')) return undefined;
        const j = a.indexOf('/', 9);
        if (j > 0) {
          const key = a.slice(0, j);
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
      }
      if (counts.size <= 1 || maxPercent(counts) < 0.8) return undefined;
      let anySmall = false;
      for (const c of counts.values()) if (c <= 15) anySmall = true;
      if (!anySmall) return undefined;
      mode = 'host';
    }
    const majority = majorityOf(counts);
    this.out(`M3u8AdFilter URL pattern count: ${counts.size}, maxTimes: ${majority.count}, total: ${total}`);
    const keep = (a: string): boolean => {
      if (this.hasAdFeature(a)) return false;
      if (mode === 'name') return a.startsWith(majority.key);
      const h = hostKeyOf(a);
      return h === majority.key || (counts.get(h) ?? 0) > 15;
    };
    let out = '';
    let held: string[] = [];
    for (const line of lines) {
      const t = line.trim();
      if (t === '') {
        if (held.length > 0) held.push(line);
        else out += line + lineBreak;
      } else if (isTagLine(t)) {
        const l = hasUriAttribute(t) ? resolveUriLine(base, line) : line;
        if (isSegmentTag(t)) held.push(l);
        else {
          for (const h of held) out += h + lineBreak;
          held = [];
          out += l + lineBreak;
        }
      } else {
        const a = toAbsoluteUrl(base, t);
        if (keep(a)) {
          for (const h of held) out += h + lineBreak;
          held = [];
          out += a + lineBreak;
        } else {
          held = [];
          this.removedCount++;
        }
      }
    }
    if (total >= 1 && this.removedCount > total * 0.3) {
      this.out(`M3u8AdFilter suspicious ad count: ${this.removedCount}/${total}, skipping URL filtering`);
      this.removedCount = 0;
      return undefined;
    }
    return normalizeMediaPlaylist(out);
  }

  /** Segments inside CUE-OUT…CUE-IN, segments marked by ad-signal tags, and stand-alone ad markers. */
  private _cleanCommonAdMarkers(base: string, text: string): string {
    const r = resolveContent(base, text);
    const lines = r.split('\n');
    let out = '';
    let held: string[] = [];
    let heldSignal = false;
    let inCue = false;
    let changed = false;
    const hold = (line: string, t: string): void => {
      held.push(line);
      if (isAdSignalTag(t)) heldSignal = true;
    };
    const flush = (): void => {
      for (const h of held) out += h + '\n';
      held = [];
      heldSignal = false;
    };
    const discard = (): void => {
      held = [];
      heldSignal = false;
    };
    for (const line of lines) {
      const t = line.trim();
      if (t === '') {
        if (held.length > 0) held.push(line);
        else out += line + '\n';
      } else if (t.startsWith('#EXT-X-CUE-IN')) {
        // A CUE-IN that closes a break takes the break's held lines along. One without a break (left
        // over from a step that already cut the break) goes alone: the film segment after it stays.
        if (inCue || heldSignal) discard();
        inCue = false;
        changed = true;
      } else if (t.startsWith('#EXT-X-CUE-OUT')) {
        flush();
        hold(line, t);
        inCue = true;
        changed = true;
      } else if (isTagLine(t)) {
        if (inCue) {
          // keys and initialisation sections inside a break still apply to the film after it
          if (hasUriAttribute(t)) out += line + '\n';
          else hold(line, t);
          changed = true;
        } else if (isStandaloneAdTag(t)) {
          flush();
          this.removedCount++;
          changed = true;
        } else if (isSegmentTag(t) || isAdSignalTag(t)) {
          hold(line, t);
        } else {
          flush();
          out += line + '\n';
        }
      } else if (inCue || heldSignal || this.hasAdFeature(t)) {
        discard();
        this.removedCount++;
        changed = true;
      } else {
        flush();
        out += line + '\n';
      }
    }
    if (!inCue) flush();
    return changed ? out : r;
  }

  /** Wherever segments were cut out, the next kept segment starts a new discontinuity. */
  private _ensureDiscontinuityAtBoundaries(base: string, unfiltered: string, filtered: string): string {
    if (segmentIdentities(base, unfiltered).length === 0) return filtered;
    const positions = originalPositions(base, unfiltered, filtered);
    const out: string[] = [];
    let block: string[] = [];
    let blockHasDiscontinuity = false;
    let headerAt = -1;
    let previous = -1;
    let segment = 0;
    let inserted = 0;
    for (const line of splitLines(filtered)) {
      const t = line.trim();
      if (t === '') continue;
      if (isDiscontinuity(t)) blockHasDiscontinuity = true;
      if (t.startsWith('#EXTM3U') && headerAt < 0) headerAt = block.length;
      block.push(line);
      if (!isMediaLine(t)) continue;
      const r = positions[segment++] ?? -1;
      if (r >= 0) {
        if (r > previous + 1 && !blockHasDiscontinuity) {
          block.splice(headerAt >= 0 ? headerAt + 1 : 0, 0, '#EXT-X-DISCONTINUITY');
          inserted++;
        }
        previous = r;
      }
      for (const l of block) out.push(l);
      block = [];
      blockHasDiscontinuity = false;
      headerAt = -1;
    }
    for (const l of block) out.push(l);
    let text = '';
    for (const l of out) {
      if (inserted > 0 && l.trim().startsWith('#EXT-X-DISCONTINUITY-SEQUENCE')) continue;
      text += l + '\n';
    }
    return text;
  }

  private _keepVodEndList(unfiltered: string, result: string): string {
    if (!hasEndList(unfiltered) || hasEndList(result)) return result;
    return result + (result.endsWith('\n') ? '' : '\n') + '#EXT-X-ENDLIST\n';
  }

  /** Starts "#EXTM3U", every "#EXTINF" has its media line, and at least one segment is left. */
  private _isPlayableMediaPlaylist(text: string): boolean {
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
      } else if (!isTagLine(t)) {
        waiting = false;
        segments++;
      }
    }
    return segments > 0 && !waiting;
  }
}
