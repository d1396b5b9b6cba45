/**
 * The advertisement filter's word tables and the tests built on them: the address tests and the tag
 * tests. A word table is matched in one pass over the address, however long the table grows.
 */

/** Outside advertising networks, SDKs and the CDNs they serve from: words of both address tables. */
const AD_NETWORK_WORDS: readonly string[] = [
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
];

/** Words that mark a segment's address when they stand whole, between separators or at either end. */
export const AD_SEGMENT_WORDS: readonly string[] = [
  'ad',
  'ads',
  'adv',
  'advert',
  'advertise',
  'advertisement',
  'commercial',
  'preroll',
  'pre-roll',
  'midroll',
  'mid-roll',
  'postroll',
  'post-roll',
  'sponsor',
  'scte',
  'vast',
  'vmap',
  'interstitial',
  'bumper',
  ...AD_NETWORK_WORDS,
  'mob',
  'aliyun',
  'baidu',
];

/** The characters that may stand on either side of a segment word. */
const SEGMENT_WORD_SEPARATORS = '/?&=_.-';

export const REGEX_AD_SEGMENT_URI = new RegExp(
  `(^|[/?&=_.-])(${AD_SEGMENT_WORDS.join('|')})([/?&=_.-]|$)`,
  'i',
);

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
  ...AD_NETWORK_WORDS,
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

/** The trie of a word list over ASCII: its edges and which states end a word. */
function trieOf(words: readonly string[]): { edges: Array<Map<number, number>>; ends: boolean[] } {
  const edges: Array<Map<number, number>> = [new Map()];
  const ends: boolean[] = [false];
  for (const word of words) {
    let state = 0;
    for (let i = 0; i < word.length; i++) {
      const c = word.charCodeAt(i);
      if (c >= ASCII) throw new Error('word tables are ASCII');
      let to = edges[state]!.get(c);
      if (to === undefined) {
        to = edges.length;
        edges.push(new Map());
        ends.push(false);
        edges[state]!.set(c, to);
      }
      state = to;
    }
    ends[state] = true;
  }
  return { edges, ends };
}

/** Upper-case ASCII letters take the transitions of their lower-case letters: no case test per character. */
function foldCase(next: Int32Array, states: number): void {
  for (let s = 0; s < states; s++) {
    for (let c = 65; c <= 90; c++) next[s * ASCII + c] = next[s * ASCII + (c | 32)]!;
  }
}

/** Marks a transition whose target ends a word; the rest of the value is the target's row (state × 128). */
const ACCEPT = 0x40000000;

/**
 * "Does the text contain any of these words, compared in lower case?" in one pass: an Aho-Corasick
 * automaton over ASCII with its failure links folded into a full transition table, one table read per
 * character. A text with other characters is lower-cased first, since a few of them lower-case to ASCII.
 */
export class WordMatcher {
  private readonly next: Int32Array;

  constructor(words: readonly string[]) {
    const { edges, ends } = trieOf(words);
    const n = edges.length;
    const goto = new Int32Array(n * ASCII);
    const accepts = new Uint8Array(n);
    const fail = new Int32Array(n);
    const queue: number[] = [];
    for (let c = 0; c < ASCII; c++) {
      const to = edges[0]!.get(c) ?? 0;
      goto[c] = to;
      if (to !== 0) queue.push(to);
    }
    for (let qi = 0; qi < queue.length; qi++) {
      const s = queue[qi]!;
      accepts[s] = ends[s] || accepts[fail[s]!] ? 1 : 0;
      for (let c = 0; c < ASCII; c++) {
        const to = edges[s]!.get(c);
        if (to !== undefined) {
          fail[to] = goto[fail[s]! * ASCII + c]!;
          goto[s * ASCII + c] = to;
          queue.push(to);
        } else {
          goto[s * ASCII + c] = goto[fail[s]! * ASCII + c]!;
        }
      }
    }
    this.next = new Int32Array(n * ASCII);
    for (let i = 0; i < goto.length; i++) {
      const to = goto[i]!;
      this.next[i] = to * ASCII + (accepts[to] ? ACCEPT : 0);
    }
    foldCase(this.next, n);
  }

  /** True when text[from..] contains one of the words, compared in lower case. */
  test(text: string, from = 0): boolean {
    const next = this.next;
    let row = 0;
    for (let i = from; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c >= ASCII) return this.testFolded(text.slice(from).toLowerCase());
      row = next[row + c]!;
      if (row & ACCEPT) return true;
    }
    return false;
  }

  private testFolded(lower: string): boolean {
    let row = 0;
    for (let i = 0; i < lower.length; i++) {
      const c = lower.charCodeAt(i);
      row = c >= ASCII ? 0 : this.next[row + c]!;
      if (row & ACCEPT) return true;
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
const QUERY_KEYS = new RegExp(AD_QUERY_KEYS.join('|'), 'i');
const NON_ASCII = /[\u0080-\uffff]/;
export function hasAdQueryParam(url: string): boolean {
  const q = url.indexOf('?');
  if (q < 0 || q >= url.length - 1) return false;
  const query = url.slice(q + 1);
  // the keys are compared in lower case; a few non-ASCII characters lower-case to ASCII letters
  return NON_ASCII.test(query) ? queryKeys.test(query) : QUERY_KEYS.test(query);
}
// the domain and path words are both looked for in the whole address: one pass finds either
const addressWords = new WordMatcher([...AD_DOMAIN_WORDS, ...AD_PATH_WORDS]);
/** The three address tests one after the other: what the one-pass scan below answers for ASCII addresses. */
const hasAdFeatureByTables = (url: string): boolean =>
  isAdSegmentUri(url) || addressWords.test(url) || hasAdQueryParam(url);

// What a scan of part of an address gives besides the row it stopped in.
const FOUND = -1;
const NOT_ASCII = -2;
// Symbol classes of the scan besides those of the words' own characters.
const OTHER = 0;
const BEGIN = 1;
const END = 2;

/** A pattern's last node: a domain or path word, a query key, or a segment word (whole before a separator). */
const ENDS_WORD = 1;
const ENDS_KEY = 2;
const ENDS_SEGMENT_WORD = 4;

/**
 * The segment words, the domain and path words and the query keys in one Aho-Corasick automaton, so that
 * an ASCII address is tested in one pass with one table read per character. A segment word counts only
 * whole: it is entered once after each separator and after the beginning of the address (a symbol of its
 * own, read before the first character), and the separators and the end of the address (read after the
 * last one) complete it. The query keys count only after the first "?": the automaton has two halves, one
 * without the keys and one with them, and the first "?" leads from the first half into the second.
 */
class AdFeatureScan {
  /** Each ASCII character's symbol class; upper-case letters share their lower-case letter's. */
  readonly classes = new Uint8Array(ASCII);
  /** row + class → the next row, or FOUND; rows are premultiplied by the number of classes */
  private readonly next: Int32Array;
  /** the row after the beginning of an address */
  readonly start: number;

  constructor(
    segmentWords: readonly string[],
    addressWords: readonly string[],
    queryKeys: readonly string[],
  ) {
    let width = 3;
    const symbolsOf = (word: string): number[] =>
      [...word].map((ch) => {
        const c = ch.charCodeAt(0);
        if (c >= ASCII || (c >= 65 && c <= 90)) throw new Error('word tables are lower-case ASCII');
        if (this.classes[c] === OTHER) {
          this.classes[c] = width++;
          if (c >= 97 && c <= 122) this.classes[c - 32] = this.classes[c]!;
        }
        return this.classes[c]!;
      });
    const separators = symbolsOf(SEGMENT_WORD_SEPARATORS);
    const words = [...segmentWords, ...addressWords, ...queryKeys].map(symbolsOf);
    const query = this.classes[63]!;
    const completes = new Uint8Array(width);
    for (const c of [END, ...separators]) completes[c] = 1;

    // The trie: child[node × width + class], -1 where there is none. `always` marks the prefixes of
    // patterns that count anywhere, the ones the first half walks.
    let child = new Int32Array(256 * width).fill(-1);
    const always: number[] = [1];
    const ends: number[] = [0];
    const enter = (symbols: readonly number[], end: number): void => {
      let node = 0;
      for (const c of symbols) {
        let to = child[node * width + c]!;
        if (to < 0) {
          to = ends.length;
          ends.push(0);
          always.push(0);
          if ((to + 1) * width > child.length) {
            const grown = new Int32Array(child.length * 2).fill(-1);
            grown.set(child);
            child = grown;
          }
          child[node * width + c] = to;
        }
        node = to;
        if (end !== ENDS_KEY) always[node] = 1;
      }
      ends[node]! |= end;
    };
    let w = 0;
    for (; w < segmentWords.length; w++) {
      for (const before of [BEGIN, ...separators]) enter([before, ...words[w]!], ENDS_SEGMENT_WORD);
    }
    for (; w < segmentWords.length + addressWords.length; w++) enter(words[w]!, ENDS_WORD);
    for (; w < words.length; w++) enter(words[w]!, ENDS_KEY);
    const n = ends.length;

    // One half's goto table (-1 for a completed pattern) and accepting nodes.
    const half = (withKeys: boolean): { goto: Int32Array; accepts: Uint8Array } => {
      const goto = new Int32Array(n * width);
      const accepts = new Uint8Array(n);
      const fail = new Int32Array(n);
      const own = withKeys ? ENDS_WORD | ENDS_KEY : ENDS_WORD;
      const queue = [0];
      for (let qi = 0; qi < queue.length; qi++) {
        const s = queue[qi]!;
        const f = fail[s]!;
        if (s !== 0 && ((ends[s]! & own) !== 0 || accepts[f])) accepts[s] = 1;
        for (let c = 0; c < width; c++) {
          const to = child[s * width + c]!;
          const fallback = s === 0 ? 0 : goto[f * width + c]!;
          if (completes[c] && (ends[s]! & ENDS_SEGMENT_WORD) !== 0) {
            goto[s * width + c] = FOUND;
          } else if (to >= 0 && (withKeys || always[to])) {
            goto[s * width + c] = to;
            // a node whose longest proper suffix completes a pattern accepts, like one that ends one
            if (fallback === FOUND) accepts[to] = 1;
            else fail[to] = fallback;
            queue.push(to);
          } else {
            goto[s * width + c] = fallback;
          }
        }
      }
      return { goto, accepts };
    };
    const halves = [half(false), half(true)] as const;

    // Rows for the (half, node) pairs reachable from the beginning that have found nothing yet.
    const rowOf = new Int32Array(2 * n).fill(-1);
    const pairs: number[] = [];
    const rowFor = (h: number, node: number): number => {
      if (node === FOUND || halves[h]!.accepts[node]) return FOUND;
      const key = h * n + node;
      if (rowOf[key]! < 0) {
        rowOf[key] = pairs.length * width;
        pairs.push(key);
      }
      return rowOf[key]!;
    };
    this.start = rowFor(0, halves[0].goto[BEGIN]!);
    const next: number[] = [];
    for (let p = 0; p < pairs.length; p++) {
      const h = pairs[p]! < n ? 0 : 1;
      const node = pairs[p]! - h * n;
      const goto = halves[h]!.goto;
      for (let c = 0; c < width; c++) {
        const to = goto[node * width + c]!;
        // the beginning is read only once, and nothing is read after the end
        if (c === BEGIN) next.push(0);
        else if (c === END) next.push(to === FOUND || halves[h]!.accepts[to] ? FOUND : 0);
        else if (c === query && h === 0) next.push(rowFor(1, to));
        else next.push(rowFor(h, to));
      }
    }
    this.next = Int32Array.from(next);
  }

  /**
   * The row after reading text[from..to) from `row`; FOUND once a word is found, NOT_ASCII at a
   * non-ASCII character.
   */
  scan(text: string, from: number, to: number, row: number): number {
    const next = this.next;
    const classes = this.classes;
    for (let i = from; i < to; i++) {
      const c = text.charCodeAt(i);
      if (c >= ASCII) return NOT_ASCII;
      row = next[row + classes[c]!]!;
      if (row === FOUND) return FOUND;
    }
    return row;
  }

  /** Whether an address whose scan ended in `row` holds a word: a segment word may still end with it. */
  found(row: number): boolean {
    return row === FOUND || (row !== NOT_ASCII && this.next[row + END] === FOUND);
  }
}

let built: AdFeatureScan | undefined;
/** The automaton, built the first time an address is tested. */
const adFeatureScan = (): AdFeatureScan =>
  (built ??= new AdFeatureScan(AD_SEGMENT_WORDS, [...AD_DOMAIN_WORDS, ...AD_PATH_WORDS], AD_QUERY_KEYS));

/**
 * Whether an address has any mark of an advertisement: a segment word, a domain or path word, or a query
 * key. A non-ASCII address goes through the tables one by one, since lower-casing it may give ASCII.
 */
export function hasAdFeature(url: string): boolean {
  return hasAdFeatureIn(url, 0, url.length);
}

/** `hasAdFeature(text.slice(from, to))`, read in place. */
export function hasAdFeatureIn(text: string, from: number, to: number): boolean {
  const scan = adFeatureScan();
  const row = scan.scan(text, from, to, scan.start);
  return row === NOT_ASCII ? hasAdFeatureByTables(text.slice(from, to)) : scan.found(row);
}

/**
 * `hasAdFeature` of addresses that start with one prefix, such as the segment addresses that a playlist
 * gives relative to its own folder: the prefix is scanned once, and each address from where it ends.
 */
export class AdFeatureAfterPrefix {
  private readonly scan = adFeatureScan();
  private readonly row: number;

  constructor(readonly prefix: string) {
    this.row = this.scan.scan(prefix, 0, prefix.length, this.scan.start);
  }

  /** `hasAdFeature(prefix + rest)`. */
  test(rest: string): boolean {
    const row = this.row < 0 ? this.row : this.scan.scan(rest, 0, rest.length, this.row);
    return row === NOT_ASCII ? hasAdFeatureByTables(this.prefix + rest) : this.scan.found(row);
  }
}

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
