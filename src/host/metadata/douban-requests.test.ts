/*
 * Pins the exact addresses and headers built for Douban, without sending anything. The builders
 * are pure functions, and the random source and the origin are passed in, so each expected string
 * can be written out in full. The order of query values is checked as well as their content.
 */
import { describe, expect, it } from 'vitest';
import { DoubanRecommendsParams } from '../../shared/models/douban-movie.ts';
import {
  DOUBAN_HOSTS,
  doubanHeaders,
  encodeQueryComponent,
  hotRelayUrl,
  hotTagToRecentHot,
  makeUniqueOrigin,
  recentHotPath,
  recommendsPath,
  routeBase,
  searchPath,
  wrapForRoute,
} from './douban-requests.ts';

/**
 * The base host only makes the relative path parseable. Entries come back decoded and in the order
 * they were written, so comparing the list also checks the order.
 */
const decodedQuery = (path: string) => [...new URL(path, 'https://x').searchParams.entries()];

describe('Douban request addresses', () => {
  it('on the proxy route encodes the whole address again, so a blank is encoded twice', () => {
    // The search path already holds the blank as %20; wrapping encodes its percent sign to %25,
    // which gives %2520.
    const finished = routeBase('corsProxy') + searchPath('流浪 地球');
    const wrapped = wrapForRoute('corsProxy', finished);
    expect(wrapped).toBe(DOUBAN_HOSTS.corsProxy + encodeURIComponent(finished));
    expect(wrapped).toContain('%2520');
    expect(finished.endsWith('&count=5')).toBe(true);
    expect(wrapForRoute('direct', finished)).toBe(finished);
  });

  it('a recent-hot page with no filters sends start and limit only', () => {
    // Page 2 of 30 starts at 2 × 30 = 60. Both "全部" and an empty string count as no filter and are
    // left out.
    expect(recentHotPath('movie', '全部', '全部', 2, 30)).toBe(
      '/rexxar/api/v2/subject/recent_hot/movie?start=60&limit=30',
    );
    expect(recentHotPath('tv', '最近热门', '', 0, 18)).toBe(
      `/rexxar/api/v2/subject/recent_hot/tv?start=0&limit=18&category=${encodeQueryComponent('最近热门')}`,
    );
  });

  it('anime of one region moves the region out of the type', () => {
    // "日本" is one of the listed anime regions, so it moves to the region and the type stays empty.
    // A sort of "all" becomes empty and sends no sort pair.
    const p = DoubanRecommendsParams.create({ kind: 'movie', format: '动画', category: '日本', sort: 'all' });
    const path = recommendsPath(p);
    expect(
      path.startsWith('/rexxar/api/v2/movie/recommend?refresh=0&start=0&count=30&selected_categories='),
    ).toBe(true);
    expect(decodedQuery(path)).toEqual([
      ['refresh', '0'],
      ['start', '0'],
      ['count', '30'],
      ['selected_categories', '{"形式":"动画","地区":"日本"}'],
      ['uncollect', 'false'],
      ['score_range', '0,10'],
      ['tags', '动画,日本'],
    ]);
  });

  it('every filter "all" and sort U: empty categories object, empty tags, sort sent', () => {
    // Filters not given stand at "all" and vanish, while the default sort "U" is a real value and
    // is sent.
    const path = recommendsPath(DoubanRecommendsParams.create({ kind: 'tv', page: 2 }));
    expect(path).toBe(
      '/rexxar/api/v2/tv/recommend?refresh=0&start=60&count=30&selected_categories=%7B%7D&uncollect=false&score_range=0%2C10&tags=&sort=U',
    );
  });

  it('the relay address drops trailing "/" and sends its four values in order', () => {
    expect(hotRelayUrl('https://srv.example//', 'tv', '日本动画', 18)).toBe(
      `https://srv.example/api/douban?type=tv&tag=${encodeQueryComponent('日本动画')}&pageSize=18&pageStart=18`,
    );
  });

  // The type is tested before the tag, so a movie list ignores its tag: "综艺" gives the same result
  // as "热门" there.
  it.each([
    ['movie', '热门', { category: '热门', kind: 'movie', type: '全部' }],
    ['movie', '综艺', { category: '热门', kind: 'movie', type: '全部' }],
    ['tv', '综艺', { category: 'show', kind: 'tv', type: 'show' }],
    ['tv', '日本动画', { category: '热门', kind: 'tv', type: 'tv_animation' }],
    ['tv', '动画', { category: '热门', kind: 'tv', type: 'tv_animation' }],
    ['tv', '热门', { category: '最近热门', kind: 'tv', type: 'tv' }],
  ])('trending %s/%s falls back to %j', (type, tag, expected) => {
    expect(hotTagToRecentHot(type, tag)).toEqual(expected);
  });

  // encodeURIComponent leaves !'()* as they are, so these are escaped in a further step; the blank
  // turns from %20 into "+".
  it.each([
    ['a b', 'a+b'],
    ["x!'()*~._-", 'x%21%27%28%29%2A~._-'],
    ['0,10', '0%2C10'],
    ['{}', '%7B%7D'],
  ])('encodes %j as %s', (value, encoded) => {
    expect(encodeQueryComponent(value)).toBe(encoded);
  });
});

describe('Douban headers and the made-up origin', () => {
  it('sends Origin on the proxy route only', () => {
    expect(doubanHeaders('direct', () => 'o')).toEqual({
      'User-Agent': expect.stringContaining('Chrome/121.0.0.0'),
      Referer: 'https://movie.douban.com/',
      Accept: 'application/json, text/plain, */*',
    });
    expect(doubanHeaders('corsProxy', () => 'https://web0001.m.douban.com').Origin).toBe(
      'https://web0001.m.douban.com',
    );
  });

  // Draws are used in the order word, number, host. For 0.99, 0.05, 0.5: floor(4.95) = 4 is "web",
  // floor(499.95) = 499 is padded to 0499, and floor(1.5) = 1 is the second host.
  it.each([
    [[0, 0, 0], 'https://app0000.movie.douban.com'],
    [[0.99, 0.05, 0.5], 'https://web0499.m.douban.com'],
    [[0.25, 0.999999, 0.99], 'https://mobile9998.www.douban.com'],
  ])('random draws %j give %s', (draws, origin) => {
    // Copied because shift empties the array, which belongs to the table of cases.
    const seq = [...draws];
    expect(makeUniqueOrigin(() => seq.shift() ?? 0)).toBe(origin);
  });
});
