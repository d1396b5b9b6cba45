/**
 * The shared vocabulary of the advertisement filter's steps: the address tests, the tag tests, the
 * address helpers and the segment scan. Pure functions; the word tables are matched by one automaton per
 * table, so a test costs one pass over the address however long the tables grow.
 */
import { isMediaLine, isTagLine, splitLines, toAbsoluteUrl } from '../../shared/hls/hls-text.ts';

export const REGEX_AD_SEGMENT_URI =
  /(^|[/?&=_.-])(ads?|adv|advert(ise(ment)?)?|commercial|preroll|pre-roll|midroll|mid-roll|postroll|post-roll|sponsor|scte|vast|vmap|interstitial|bumper|pangolin|cmaz|pcdn|baidustatic|admarvel|admob|adsense|inmobi|mopub|unityads|vungle|applovin|chartboost|ironsource|startapp|adcolony|gdt|toutiao|bdstatic|sigmob|mobvista|ivideo|gdtimg|mob|tanx|umeng|aliyun|qiniudn|qiniup|kuaishou|douyincdn|bytedance|pstatp|snssdk|bdimg|baidu|360buy|jdcdn|awsstatic|cloudfront|jsdeliver|unpkg|cdnjs)([/?&=_.-]|$)/i;
export const REGEX_MEDIA_DURATION = /#EXTINF:([\d.]+)\b/;
export const REGEX_URI = /URI="(.+?)"/;

export const AD_QUERY_KEYS: readonly string[] = [
  'adid=',
  'ad_id=',
  'ads_id=',
  'campaign=',
  'creative=',
  'placement=',
  'trackid=',
  'tracking=',
  'imp=',
  'viewability=',
  'ad_type=',
  'adtype=',
  'adformat=',
  'ad_format=',
  'adgroup=',
  'ad_group=',
  'adslot=',
  'ad_slot=',
];

export const AD_PATH_WORDS: readonly string[] = [
  '/ad/',
  '/ads/',
  '/adv/',
  '/advert/',
  '/advertise/',
  '/commercial/',
  '/preroll/',
  '/midroll/',
  '/postroll/',
  '/sponsor/',
  '/vast/',
  '/vmap/',
  '/cmaf/',
  '/cmaz/',
  '/pcdn/',
  '/ivideo/',
  '/gdt/',
  '/tanx/',
  '/umeng/',
  '/mob/',
  '/asset/',
  '/break/',
  '/spot/',
  '/preview/',
  '/trailer/',
  '/intro/',
  '/recap/',
  '/clip/',
  '/jump/',
  '/promo/',
  '/adtag/',
  '/adsdk/',
  '/adimage/',
  '/adimg/',
  '/adcdn/',
  '/cdn-ad/',
  '/splash/',
  '/insert/',
  '/inset/',
  '/gg/',
  '/guanggao/',
  '/advideo/',
  '/advideos/',
  '/adx/',
  '/adxx/',
];

export const AD_DOMAIN_WORDS: readonly string[] = [
  'adservice',
  'adserver',
  'adsystem',
  'doubleclick',
  'googlesyndication',
  'advertising',
  // the registered domain of a large outside ad exchange
  'adnxs.com',
  'moatads',
  'scorecardresearch',
  'quantserve',
  'pangolin',
  'cmaz',
  'pcdn',
  'baidustatic',
  'admarvel',
  'admob',
  'adsense',
  'inmobi',
  'mopub',
  'unityads',
  'vungle',
  'applovin',
  'chartboost',
  'ironsource',
  'startapp',
  'adcolony',
  'gdt',
  'toutiao',
  'bdstatic',
  'sigmob',
  'mobvista',
  'ivideo',
  'gdtimg',
  'tanx',
  'umeng',
  'qiniudn',
  'qiniup',
  'kuaishou',
  'douyincdn',
  'bytedance',
  'pstatp',
  'snssdk',
  'bdimg',
  '360buy',
  'jdcdn',
  'awsstatic',
  'cloudfront',
  'jsdeliver',
  'unpkg',
  'cdnjs',
  'guanggao',
  'gg.',
  'gg-',
  'adxx',
  'adx.',
  'advideo',
  'advideos',
  'adimg',
  'adimage',
];

const ASCII = 128;

/**
 * "Does the lower-cased text contain any of these words?" in one pass: an Aho-Corasick automaton over
 * ASCII, its failure links folded into a full transition table. Upper-case ASCII letters are folded on
 * the fly; a text with other characters is lower-cased first, since a few of them lower-case to ASCII.
 */
export class WordMatcher {
  private readonly next: Int32Array;
  private readonly accepts: Uint8Array;

  constructor(words: readonly string[]) {
    const edges: Array<Map<number, number>> = [new Map()];
    const accepting: boolean[] = [false];
    for (const word of words) {
      let state = 0;
      for (let i = 0; i < word.length; i++) {
        const c = word.charCodeAt(i);
        if (c >= ASCII) throw new Error('word tables are ASCII');
        let to = edges[state]!.get(c);
        if (to === undefined) {
          to = edges.length;
          edges.push(new Map());
          accepting.push(false);
          edges[state]!.set(c, to);
        }
        state = to;
      }
      accepting[state] = true;
    }
    const n = edges.length;
    this.next = new Int32Array(n * ASCII);
    this.accepts = new Uint8Array(n);
    const fail = new Int32Array(n);
    const queue: number[] = [];
    for (let c = 0; c < ASCII; c++) {
      const to = edges[0]!.get(c) ?? 0;
      this.next[c] = to;
      if (to !== 0) queue.push(to);
    }
    this.accepts[0] = accepting[0] ? 1 : 0;
    for (let qi = 0; qi < queue.length; qi++) {
      const s = queue[qi]!;
      this.accepts[s] = accepting[s] || this.accepts[fail[s]!] ? 1 : 0;
      for (let c = 0; c < ASCII; c++) {
        const to = edges[s]!.get(c);
        if (to !== undefined) {
          fail[to] = this.next[fail[s]! * ASCII + c]!;
          this.next[s * ASCII + c] = to;
          queue.push(to);
        } else {
          this.next[s * ASCII + c] = this.next[fail[s]! * ASCII + c]!;
        }
      }
    }
  }

  /** True when text[from..] contains one of the words, compared in lower case. */
  test(text: string, from = 0): boolean {
    const next = this.next;
    const accepts = this.accepts;
    let state = 0;
    for (let i = from; i < text.length; i++) {
      let c = text.charCodeAt(i);
      if (c >= ASCII) return this.testFolded(text.slice(from).toLowerCase());
      if (c >= 65 && c <= 90) c |= 32;
      state = next[state * ASCII + c]!;
      if (accepts[state]) return true;
    }
    return false;
  }

  private testFolded(lower: string): boolean {
    let state = 0;
    for (let i = 0; i < lower.length; i++) {
      const c = lower.charCodeAt(i);
      state = c >= ASCII ? 0 : this.next[state * ASCII + c]!;
      if (this.accepts[state]) return true;
    }
    return false;
  }
}

const domainWords = new WordMatcher(AD_DOMAIN_WORDS);
const pathWords = new WordMatcher(AD_PATH_WORDS);
const queryKeys = new WordMatcher(AD_QUERY_KEYS);

export const isAdSegmentUri = (url: string): boolean => REGEX_AD_SEGMENT_URI.test(url);
export const hasAdDomain = (url: string): boolean => domainWords.test(url);
export const isAdPathPattern = (url: string): boolean => pathWords.test(url);
export function hasAdQueryParam(url: string): boolean {
  const q = url.indexOf('?');
  return q >= 0 && q < url.length - 1 && queryKeys.test(url, q + 1);
}
export const hasAdFeature = (url: string): boolean =>
  isAdSegmentUri(url) || hasAdDomain(url) || isAdPathPattern(url) || hasAdQueryParam(url);

const AD_SIGNAL_PREFIXES = [
  '#EXT-OATCLS-SCTE35',
  '#EXT-X-SCTE35',
  '#EXT-X-SPLICEPOINT-SCTE35',
  '#EXT-X-CUE',
  '#EXT-X-ASSET',
  '#EXT-X-VMAP-AD-BREAK',
  '#EXT-X-AD',
];
const AD_LIKE_WORDS = [
  'scte',
  'cue',
  'interstitial',
  'vmap',
  'vast',
  'advert',
  'commercial',
  'ad-',
  'ad_',
  'ad.',
  'preroll',
  'midroll',
  'postroll',
  'bumper',
];
const SEGMENT_TAG_PREFIXES = [
  '#EXTINF',
  '#EXT-X-BYTERANGE',
  '#EXT-X-PROGRAM-DATE-TIME',
  '#EXT-X-DISCONTINUITY',
  '#EXT-X-PART',
  '#EXT-X-PRELOAD-HINT',
];
/** Tags that describe the whole playlist; a dropped discontinuity group never takes them along. */
const PLAYLIST_TAG_PREFIXES = [
  '#EXTM3U',
  '#EXT-X-VERSION',
  '#EXT-X-TARGETDURATION',
  '#EXT-X-MEDIA-SEQUENCE',
  '#EXT-X-DISCONTINUITY-SEQUENCE',
  '#EXT-X-PLAYLIST-TYPE',
  '#EXT-X-INDEPENDENT-SEGMENTS',
  '#EXT-X-START',
  '#EXT-X-ALLOW-CACHE',
  '#EXT-X-SERVER-CONTROL',
  '#EXT-X-PART-INF',
  '#EXT-X-DEFINE',
  '#EXT-X-I-FRAMES-ONLY',
  '#EXT-X-ENDLIST',
];
const adLikeWords = new WordMatcher(AD_LIKE_WORDS);

const startsWithAny = (t: string, prefixes: readonly string[]): boolean => {
  for (const p of prefixes) if (t.startsWith(p)) return true;
  return false;
};

export const isAdSignalTag = (t: string): boolean => startsWithAny(t, AD_SIGNAL_PREFIXES);
export const isAdLikeText = (t: string): boolean => adLikeWords.test(t);
export const isStandaloneAdTag = (t: string): boolean =>
  t.startsWith('#EXT-X-DATERANGE') &&
  (isAdLikeText(t) || t.includes('X-ASSET-URI') || t.includes('X-ASSET-LIST'));
export const isSegmentTag = (t: string): boolean =>
  !t.startsWith('#EXT-X-DISCONTINUITY-SEQUENCE') && startsWithAny(t, SEGMENT_TAG_PREFIXES);
export const hasUriAttribute = (t: string): boolean =>
  t.startsWith('#EXT-X-KEY') || t.startsWith('#EXT-X-MAP');
/**
 * Lines that stay when a discontinuity group around them is dropped: keys and initialisation sections
 * (later segments are decoded with them) and the playlist's own tags (the header lives in the first group).
 */
export const isKeptWhenGroupDropped = (t: string): boolean =>
  hasUriAttribute(t) || startsWithAny(t, PLAYLIST_TAG_PREFIXES);
export const isDiscontinuity = (t: string): boolean =>
  t.startsWith('#EXT-X-DISCONTINUITY') && !t.startsWith('#EXT-X-DISCONTINUITY-SEQUENCE');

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

/** The "#EXTINF" duration in seconds; 0 when absent or unreadable. */
export function durationOf(t: string): number {
  if (!t.includes('#EXTINF:')) return 0;
  const m = REGEX_MEDIA_DURATION.exec(t);
  if (!m) return 0;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : 0;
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
 * start with "http" and every other line stay as they stood. Every line is written followed by "\n".
 */
export function resolveContent(base: string, text: string): string {
  const lines = splitLines(text);
  let out = '';
  for (const line of lines) {
    const l = line.trim();
    if (l !== '' && hasUriAttribute(l)) out += resolveUriLine(base, l) + '\n';
    else if (l !== '' && !isTagLine(l) && !l.startsWith('http')) out += toAbsoluteUrl(base, l) + '\n';
    else out += line + '\n';
  }
  return out;
}

/**
 * The clean-up of discontinuity tags: none before the first segment, none directly after another, none
 * with only the end tag after it; leading empty lines dropped. Every line is written followed by "\n".
 */
export function normalizeMediaPlaylist(text: string): string {
  const lines = text.split('\n');
  let out = '';
  let mediaSeen = false;
  let pending: string | undefined;
  let written = false;
  for (let line of lines) {
    if (line.charCodeAt(line.length - 1) === 13) line = line.slice(0, -1);
    const l = line.trim();
    if (isDiscontinuity(l)) {
      if (mediaSeen && pending === undefined) pending = line;
      continue;
    }
    if (pending !== undefined) {
      if (l === '') continue;
      if (!l.startsWith('#EXT-X-ENDLIST')) {
        out += pending + '\n';
        written = true;
      }
      pending = undefined;
    }
    if (l !== '' || written) {
      out += line + '\n';
      written = true;
    }
    if (isMediaLine(l)) mediaSeen = true;
  }
  return out;
}

/** One media line as the segment scan sees it. */
export interface SegmentInfo {
  readonly lineIndex: number;
  readonly url: string;
  readonly extinfIndex: number | undefined;
  readonly duration: number;
  readonly tagIndices: readonly number[];
}

/**
 * The segments of a playlist's lines in order. In boundary mode every "#EXT-X-DISCONTINUITY…" line is a
 * boundary (its index is listed) instead of a tag of the segment that follows it.
 */
export function scanSegments(
  base: string,
  lines: readonly string[],
  boundaryMode = false,
): { segments: SegmentInfo[]; boundaries: number[] } {
  const segments: SegmentInfo[] = [];
  const boundaries: number[] = [];
  let duration = 0;
  let extinf: number | undefined;
  let tags: number[] = [];
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i]!.trim();
    if (l === '' || l.startsWith('#EXTM3U')) continue;
    if (boundaryMode && l.startsWith('#EXT-X-DISCONTINUITY')) {
      boundaries.push(i);
    } else if (l.startsWith('#EXTINF')) {
      duration = durationOf(l);
      extinf = i;
    } else if (isTagLine(l)) {
      if (isSegmentTag(l) || isAdSignalTag(l)) tags.push(i);
    } else {
      segments.push({
        lineIndex: i,
        url: toAbsoluteUrl(base, l),
        extinfIndex: extinf,
        duration,
        tagIndices: tags,
      });
      duration = 0;
      extinf = undefined;
      tags = [];
    }
  }
  return { segments, boundaries };
}

/** The lines whose indices are not marked, each followed by "\n", then normalised. */
export function keptLines(lines: readonly string[], dropped: Uint8Array): string {
  let out = '';
  for (let i = 0; i < lines.length; i++) if (!dropped[i]) out += lines[i] + '\n';
  return normalizeMediaPlaylist(out);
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
export function segmentIdentities(base: string, text: string): string[] {
  const ids: string[] = [];
  let range = '';
  for (const line of splitLines(text)) {
    const t = line.trim();
    if (t.startsWith('#EXT-X-BYTERANGE')) range = t;
    else if (isMediaLine(t)) {
      ids.push(range === '' ? toAbsoluteUrl(base, t) : toAbsoluteUrl(base, t) + '\n' + range);
      range = '';
    }
  }
  return ids;
}

/**
 * Where each segment of a filtered text stood in the unfiltered one: an index, or -1 for a segment whose
 * identity has no position left. Repeated identities are taken in order.
 */
export function originalPositions(base: string, unfiltered: string, filtered: string): number[] {
  const queues = new Map<string, number[]>();
  segmentIdentities(base, unfiltered).forEach((id, i) => {
    const q = queues.get(id);
    if (q) q.push(i);
    else queues.set(id, [i]);
  });
  const taken = new Map<string, number>();
  return segmentIdentities(base, filtered).map((id) => {
    const q = queues.get(id);
    const next = taken.get(id) ?? 0;
    if (!q || next >= q.length) return -1;
    taken.set(id, next + 1);
    return q[next]!;
  });
}
