import { DESKTOP_USER_AGENT } from '../../shared/browser-identity.ts';
import type { DoubanDataSource } from '../../shared/enums.ts';
import type { DoubanRecommendsParams } from '../../shared/models/douban-movie.ts';

/**
 * The addresses of the Douban routes. The official mobile API answers every route but the cross-origin
 * one: no third-party mirror is built in, so the two mirror routes reach the official API. The cross-origin
 * route wraps each address into the proxy's; its address is a constant to be set to a proxy of choice.
 */
export const DOUBAN_HOSTS = Object.freeze({
  api: 'https://m.douban.com',
  cdnTencent: 'https://m.douban.com',
  cdnAliyun: 'https://m.douban.com',
  corsProxy: 'https://cors-proxy.douban.invalid/',
  /** The root of the site's movie pages, the Referer of every request. */
  referer: 'https://movie.douban.com/',
  /** The site's hosts that a made-up origin names: movie pages, mobile pages, main pages. */
  originHosts: ['movie.douban.com', 'm.douban.com', 'www.douban.com'],
});

const API_PREFIX = '/rexxar/api/v2/';
const ORIGIN_WORDS = ['app', 'mobile', 'client', 'api', 'web'] as const;

export function routeBase(source: DoubanDataSource): string {
  switch (source) {
    case 'cdnTencent':
      return DOUBAN_HOSTS.cdnTencent;
    case 'cdnAliyun':
      return DOUBAN_HOSTS.cdnAliyun;
    default:
      return DOUBAN_HOSTS.api;
  }
}

/** The finished address as the route sends it: through the proxy, encoded as one component, or as it is. */
export function wrapForRoute(source: DoubanDataSource, address: string): string {
  return source === 'corsProxy' ? DOUBAN_HOSTS.corsProxy + encodeURIComponent(address) : address;
}

/** The header set of every Douban request and of the server relay; "Origin" only on the proxy route. */
export function doubanHeaders(source: DoubanDataSource, origin: () => string): Record<string, string> {
  return {
    'User-Agent': DESKTOP_USER_AGENT,
    Referer: DOUBAN_HOSTS.referer,
    Accept: 'application/json, text/plain, */*',
    ...(source === 'corsProxy' && { Origin: origin() }),
  };
}

const pick = <T>(list: readonly T[], random: () => number): T =>
  list[Math.min(list.length - 1, Math.floor(random() * list.length))] as T;

/** "https://" + a word + a number 0 to 9998 padded to four digits + "." + one of the site's hosts. */
export function makeUniqueOrigin(random: () => number = Math.random): string {
  const word = pick(ORIGIN_WORDS, random);
  const n = Math.min(9998, Math.floor(random() * 9999));
  return `https://${word}${String(n).padStart(4, '0')}.${pick(DOUBAN_HOSTS.originHosts, random)}`;
}

/**
 * A query value encoded as a form component: letters, digits and "-._~" stay, a blank becomes "+", every
 * other byte of its UTF-8 form is "%XX".
 */
export function encodeQueryComponent(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function query(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
}

export function searchPath(queryText: string): string {
  return `${API_PREFIX}search?q=${encodeURIComponent(queryText)}&count=5`;
}

export function detailsPath(id: string): string {
  return `${API_PREFIX}subject/${id}`;
}

const noFilter = (v: string): boolean => v === '' || v === '全部';

export function recentHotPath(
  kind: string,
  category: string,
  type: string,
  page: number,
  pageSize: number,
): string {
  const pairs: Array<[string, string]> = [
    ['start', String(page * pageSize)],
    ['limit', String(pageSize)],
  ];
  if (!noFilter(category)) pairs.push(['category', category]);
  if (!noFilter(type)) pairs.push(['type', type]);
  return `${API_PREFIX}subject/recent_hot/${kind}?${query(pairs)}`;
}

/** The nine regions that the anime format takes as a region rather than a type. */
const ANIME_REGIONS = ['中国大陆', '美国', '日本', '韩国', '中国香港', '中国台湾', '英国', '法国', '德国'];

export function recommendsPath(p: DoubanRecommendsParams): string {
  const none = (v: string): string => (v === 'all' ? '' : v);
  let category = none(p.category);
  const format = none(p.format);
  let region = none(p.region);
  const year = none(p.year);
  const platform = none(p.platform);
  const label = none(p.label);
  const sort = none(p.sort);
  if (format === '动画' && ANIME_REGIONS.includes(category)) {
    region = category;
    category = '';
  }
  const selected: Record<string, string> = {};
  if (category !== '') selected['类型'] = category;
  if (format !== '') selected['形式'] = format;
  if (region !== '') selected['地区'] = region;
  const tags = [category, format, label, region, year, platform].filter((t) => t !== '').join(',');
  const pairs: Array<[string, string]> = [
    ['refresh', '0'],
    ['start', String(p.page * 30)],
    ['count', '30'],
    ['selected_categories', JSON.stringify(selected)],
    ['uncollect', 'false'],
    ['score_range', '0,10'],
    ['tags', tags],
  ];
  if (sort !== '') pairs.push(['sort', sort]);
  return `${API_PREFIX}${p.kind}/recommend?${query(pairs)}`;
}

/** The server's "/api/douban" relay address for one trending list. */
export function hotRelayUrl(server: string, type: string, tag: string, pageStart: number): string {
  const pairs: Array<[string, string]> = [
    ['type', type],
    ['tag', tag],
    ['pageSize', '18'],
    ['pageStart', String(pageStart)],
  ];
  return `${server.replace(/\/+$/, '')}/api/douban?${query(pairs)}`;
}

/** The recent-hot list that stands in for a trending list when the relay can't give it. */
export function hotTagToRecentHot(
  type: string,
  tag: string,
): { category: string; kind: string; type: string } {
  if (type === 'movie') return { category: '热门', kind: 'movie', type: '全部' };
  if (tag === '综艺') return { category: 'show', kind: 'tv', type: 'show' };
  if (tag === '日本动画' || tag === '动画') return { category: '热门', kind: 'tv', type: 'tv_animation' };
  return { category: '最近热门', kind: 'tv', type: 'tv' };
}
