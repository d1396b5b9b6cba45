/**
 * The advertisement filter's word tables and the tests built on them: the address tests and the tag
 * tests. A word table is matched in one pass over the address, however long the table grows.
 */
import { AddressWordScan, NOT_ASCII, WordMatcher } from './word-automata.ts';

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

/** A table's matcher, built the first time it is asked for: most are needed only for rare addresses. */
function lazyMatcher(words: readonly string[]): () => WordMatcher {
  let matcher: WordMatcher | undefined;
  return () => (matcher ??= new WordMatcher(words));
}

const domainWords = lazyMatcher(AD_DOMAIN_WORDS);
const pathWords = lazyMatcher(AD_PATH_WORDS);
const queryKeys = lazyMatcher(AD_QUERY_KEYS);

export const isAdSegmentUri = (url: string): boolean => REGEX_AD_SEGMENT_URI.test(url);
export const hasAdDomain = (url: string): boolean => domainWords().test(url);
export const isAdPathPattern = (url: string): boolean => pathWords().test(url);
const QUERY_KEYS = new RegExp(AD_QUERY_KEYS.join('|'), 'i');
const NON_ASCII = /[\u0080-\uffff]/;
export function hasAdQueryParam(url: string): boolean {
  const q = url.indexOf('?');
  if (q < 0 || q >= url.length - 1) return false;
  const query = url.slice(q + 1);
  // the keys are compared in lower case; a few non-ASCII characters lower-case to ASCII letters
  return NON_ASCII.test(query) ? queryKeys().test(query) : QUERY_KEYS.test(query);
}
// the domain and path words are both looked for in the whole address: one pass finds either
const addressWords = lazyMatcher([...AD_DOMAIN_WORDS, ...AD_PATH_WORDS]);
/** The three address tests one after the other: what the one-pass scan below answers for ASCII addresses. */
const hasAdFeatureByTables = (url: string): boolean =>
  isAdSegmentUri(url) || addressWords().test(url) || hasAdQueryParam(url);

let built: AddressWordScan | undefined;
/** The automaton of the three tables, built the first time an address is tested. */
const adFeatureScan = (): AddressWordScan =>
  (built ??= new AddressWordScan(
    AD_SEGMENT_WORDS,
    SEGMENT_WORD_SEPARATORS,
    [...AD_DOMAIN_WORDS, ...AD_PATH_WORDS],
    AD_QUERY_KEYS,
  ));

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
/**
 * Tags that describe the segment after them and go wherever it goes. A bitrate tag also holds for the
 * segments after it; when it goes with a removed one, the repairs give it back to them.
 */
const SEGMENT_TAG_PREFIXES = [
  '#EXTINF',
  '#EXT-X-BYTERANGE',
  '#EXT-X-PROGRAM-DATE-TIME',
  '#EXT-X-DISCONTINUITY',
  '#EXT-X-PART',
  '#EXT-X-PRELOAD-HINT',
  '#EXT-X-GAP',
  '#EXT-X-BITRATE',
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
const adLikeWords = lazyMatcher(AD_LIKE_WORDS);

const startsWithAny = (t: string, prefixes: readonly string[]): boolean => {
  for (const p of prefixes) if (t.startsWith(p)) return true;
  return false;
};

export const isAdSignalTag = (t: string): boolean => startsWithAny(t, AD_SIGNAL_PREFIXES);
export const isAdLikeText = (t: string): boolean => adLikeWords().test(t);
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
