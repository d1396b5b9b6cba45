/**
 * The advertisement filter's word tables and the tests built on them: the address tests and the tag
 * tests. A word table is matched in one pass over the address, however long the table grows.
 */

export const REGEX_AD_SEGMENT_URI =
  /(^|[/?&=_.-])(ads?|adv|advert(ise(ment)?)?|commercial|preroll|pre-roll|midroll|mid-roll|postroll|post-roll|sponsor|scte|vast|vmap|interstitial|bumper|pangolin|cmaz|pcdn|baidustatic|admarvel|admob|adsense|inmobi|mopub|unityads|vungle|applovin|chartboost|ironsource|startapp|adcolony|gdt|toutiao|bdstatic|sigmob|mobvista|ivideo|gdtimg|mob|tanx|umeng|aliyun|qiniudn|qiniup|kuaishou|douyincdn|bytedance|pstatp|snssdk|bdimg|baidu|360buy|jdcdn|awsstatic|cloudfront|jsdeliver|unpkg|cdnjs)([/?&=_.-]|$)/i;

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
export const hasAdFeature = (url: string): boolean =>
  isAdSegmentUri(url) || addressWords.test(url) || hasAdQueryParam(url);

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
