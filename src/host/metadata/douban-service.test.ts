import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recentHotItem, searchHit } from '../../../test/peers/douban-peer.ts';
import { startMetadataPeers, type MetadataPeers } from '../../../test/peers/metadata-peers.ts';
import { startServerClientEnv, type ServerClientEnv } from '../../../test/support/server-client-env.ts';
import { DESKTOP_USER_AGENT } from '../../shared/browser-identity.ts';
import { DoubanRecommendsParams } from '../../shared/models/douban-movie.ts';
import { HostRuntime } from '../platform/runtime.ts';
import { CacheService } from '../app/cache-service.ts';
import { DOUBAN_HOSTS } from './douban-requests.ts';
import { DoubanService } from './douban-service.ts';
import { MetadataHttp } from './metadata-http.ts';
import { UserDataService } from '../app/user-data-service.ts';

let env: ServerClientEnv;
let peers: MetadataPeers;
let clockMs = Date.UTC(2025, 5, 1);

beforeEach(async () => {
  clockMs = Date.UTC(2025, 5, 1);
  env = await startServerClientEnv({ clock: { now: () => clockMs } });
  peers = await startMetadataPeers();
  DoubanService._resetForTests();
});
afterEach(async () => {
  await MetadataHttp._disposeForTests();
  await peers.close();
  await env.dispose();
});

const douban = () => peers.douban;

describe('DoubanService.search', () => {
  it('asks for five hits, keeps movies and series, and answers again from the cache', async () => {
    douban().searches.set('流浪 地球', [
      searchHit('26266893', '流浪地球', '2019'),
      { layout: 'subject', type: 'person', target: { id: 'p1', title: '吴京' } },
      searchHit('35267208', '流浪地球2', '2023', 'tv'),
    ]);
    const first = await DoubanService.search('流浪 地球');
    expect(first).toMatchObject({ isSuccess: true, statusCode: 200 });
    expect(first.data?.map((m) => [m.id, m.title, m.year, m.rate])).toEqual([
      ['26266893', '流浪地球', '2019', '8.3'],
      ['35267208', '流浪地球2', '2023', '8.3'],
    ]);
    const [req] = douban().requests;
    expect(req?.rawTarget).toBe('/rexxar/api/v2/search?q=%E6%B5%81%E6%B5%AA%20%E5%9C%B0%E7%90%83&count=5');
    expect(req?.headers).toMatchObject({
      'user-agent': DESKTOP_USER_AGENT,
      referer: 'https://movie.douban.com/',
      accept: 'application/json, text/plain, */*',
    });
    expect(req?.headers.origin).toBeUndefined();
    const again = await DoubanService.search('流浪 地球');
    expect(again).toEqual({ isSuccess: true, data: first.data });
    expect(douban().requests).toHaveLength(1);
  });

  it('on the proxy route wraps the whole address and sends one made-up origin', async () => {
    await UserDataService.saveDoubanDataSource('corsProxy');
    await DoubanService.search('a b');
    await DoubanService.search('c');
    const [a, b] = douban().requests;
    const inner = `${DOUBAN_HOSTS.api}/rexxar/api/v2/search?q=a%20b&count=5`;
    expect(a?.viaProxy).toBe(true);
    expect(a?.rawTarget).toBe(`/${encodeURIComponent(inner)}`);
    expect(a?.rawTarget).toContain('%2520');
    expect(a?.headers.origin).toMatch(
      /^https:\/\/(app|mobile|client|api|web)\d{4}\.(movie|m|www)\.douban\.com$/,
    );
    expect(b?.headers.origin).toBe(a?.headers.origin);
  });

  it.each([
    ['a 500', { status: 500 }, '豆瓣搜索失败: 500', 500],
    ['a body that is no object', { status: 200, body: '[1]' }, '豆瓣搜索异常: ', undefined],
    ['items of the wrong shape', { status: 200, body: { items: [3] } }, '豆瓣搜索异常: ', undefined],
  ])('%s is an error and is not cached', async (_, fault, text, status) => {
    douban().fault('/rexxar/api/v2/search', { ...fault, times: 1 });
    const r = await DoubanService.search('x');
    expect(r.isSuccess).toBe(false);
    expect(r.errorMessage?.startsWith(text)).toBe(true);
    expect(r.statusCode).toBe(status);
    expect((await DoubanService.search('x')).isSuccess).toBe(true);
    expect(douban().requestsTo('/rexxar/api/v2/search')).toHaveLength(2);
  });
});

describe('DoubanService.getDetails', () => {
  const subject = {
    id: '1292052',
    title: '肖申克的救赎',
    pic: { large: 'https://img/l.jpg', normal: 'https://img/n.jpg' },
    rating: { count: 3000000, max: 10, value: 9.7 },
    pubdate: ['1994-09-10(多伦多电影节)', '1994-10-14(美国)'],
    directors: [{ name: '弗兰克·德拉邦特', id: '1' }],
    actors: [{ name: '蒂姆·罗宾斯' }, { name: '摩根·弗里曼' }],
    genres: ['剧情', '犯罪'],
    durations: ['142分钟'],
    intro: '一场谋杀案使银行家安迪蒙冤入狱。',
  };

  it('reads a subject, and keeps it for three days', async () => {
    douban().subjects.set('1292052', subject);
    const r = await DoubanService.getDetails('1292052');
    expect(r.statusCode).toBe(200);
    expect(r.data).toMatchObject({
      title: '肖申克的救赎',
      poster: 'https://img/l.jpg',
      rate: '9.7',
      year: '1994',
      releaseDate: '1994-09-10(多伦多电影节)',
      directors: ['弗兰克·德拉邦特'],
      duration: '142分钟',
    });
    expect(douban().requests[0]?.rawTarget).toBe('/rexxar/api/v2/subject/1292052');
    clockMs += 259_200_000;
    expect((await DoubanService.getDetails('1292052')).statusCode).toBeUndefined();
    clockMs += 1;
    expect((await DoubanService.getDetails('1292052')).statusCode).toBe(200);
    expect(douban().requests).toHaveLength(2);
  });

  it('a blank title is an error that is not cached, and a cached blank title is asked again', async () => {
    douban().subjects.set('9', { ...subject, title: '  ' });
    expect(await DoubanService.getDetails('9')).toEqual({
      isSuccess: false,
      errorMessage: '豆瓣详情数据解析为空',
    });
    await CacheService.instance.set('douban_details_9', { id: '9', title: ' ' }, 3600);
    douban().subjects.set('9', subject);
    expect((await DoubanService.getDetails('9')).data?.title).toBe('肖申克的救赎');
    expect(douban().requests).toHaveLength(2);
  });

  it.each([
    [
      'a body that is no object',
      { status: 200, body: '[]' },
      { isSuccess: false, errorMessage: '豆瓣详情数据格式错误' },
    ],
    ['a 404', { status: 404 }, { isSuccess: false, errorMessage: '获取豆瓣详情失败: 404', statusCode: 404 }],
  ])('%s', async (_, fault, expected) => {
    douban().fault('/rexxar/api/v2/subject/', fault);
    expect(await DoubanService.getDetails('1')).toEqual(expected);
  });

  it('a refused connection is an exception', async () => {
    await peers.close();
    const r = await DoubanService.getDetails('1');
    expect(r.errorMessage?.startsWith('豆瓣详情请求异常: ')).toBe(true);
    peers = await startMetadataPeers();
  });
});

describe('recent-hot and recommendation pages', () => {
  it('a recent-hot page without filters sends start and limit, under a key without "_" before the page', async () => {
    douban().recentHot.set(
      'movie||',
      Array.from({ length: 70 }, (_, i) => recentHotItem(String(i), `片${i}`, '2024', 7)),
    );
    const r = await DoubanService.getCategoryData('全部', 'movie', 2, 30, '全部');
    expect(r.data).toHaveLength(10);
    expect(douban().requests[0]?.rawTarget).toBe('/rexxar/api/v2/subject/recent_hot/movie?start=60&limit=30');
    expect(await CacheService.instance.get('douban_category_movie_全部_全部2_30', (d) => d)).toHaveLength(10);
  });

  it('a recommendation page sends its filters as the site expects', async () => {
    douban().recommends.set('movie', [
      { ...recentHotItem('1', '千与千寻', '2001', 9.4), type: 'movie' },
      { type: 'ad', id: 'x' },
    ]);
    const p = DoubanRecommendsParams.create({ kind: 'movie', format: '动画', category: '日本', sort: 'all' });
    const r = await DoubanService.fetchRecommends(p);
    expect(r.data?.map((m) => m.title)).toEqual(['千与千寻']);
    const q = douban().requests[0]?.query;
    expect(q?.get('selected_categories')).toBe('{"形式":"动画","地区":"日本"}');
    expect(q?.get('tags')).toBe('动画,日本');
    expect(q?.has('sort')).toBe(false);
    expect(
      await CacheService.instance.get('douban_recommend_movie_日本_动画_all_all_all_all_all_0_30', (d) => d),
    ).toHaveLength(1);
  });

  it.each([
    ['recent_hot', () => DoubanService.getCategoryData('热门', 'tv', 0, 18, 'tv'), '获取豆瓣数据失败: 503'],
    [
      'movie/recommend',
      () => DoubanService.fetchRecommends(DoubanRecommendsParams.create({ kind: 'movie' })),
      '获取豆瓣推荐失败: 503',
    ],
  ])('a 503 of %s names its operation', async (path, call, text) => {
    douban().fault(`/rexxar/api/v2/${path === 'recent_hot' ? 'subject/recent_hot' : path}`, { status: 503 });
    expect(await call()).toEqual({ isSuccess: false, errorMessage: text, statusCode: 503 });
  });
});

describe('the trending lists', () => {
  let cookie = '';
  beforeEach(async () => {
    cookie = await env.login();
  });

  it('come from the server relay first, with the Douban headers and the login cookie, and are kept a day', async () => {
    env.server.doubanLists.set('movie|热门', [recentHotItem('1', 'A', '2024', 8)]);
    const r = await DoubanService.getHotMovies();
    expect(r).toMatchObject({ isSuccess: true, statusCode: 200, data: [{ id: '1', title: 'A' }] });
    const [relay] = env.server.requestsTo('/api/douban');
    expect(relay?.rawUrl).toBe('/api/douban?type=movie&tag=%E7%83%AD%E9%97%A8&pageSize=18&pageStart=0');
    expect(relay?.headers.cookie).toBe(cookie);
    expect(relay?.headers.referer).toBe('https://movie.douban.com/');
    await DoubanService.getHotMovies();
    expect(env.server.requestsTo('/api/douban')).toHaveLength(1);
    expect(douban().requests).toHaveLength(0);
  });

  it('an empty relay list is a success, cached for a day', async () => {
    const r = await DoubanService.getHotShows();
    expect(r).toEqual({ isSuccess: true, data: [], statusCode: 200 });
    clockMs += 86_400_000;
    await DoubanService.getHotShows();
    expect(env.server.requestsTo('/api/douban')).toHaveLength(1);
  });

  it('a relay 500 for the anime list falls back to the recent-hot animation list', async () => {
    env.server.fault('/api/douban', { status: 500 });
    douban().recentHot.set('tv|热门|tv_animation', [recentHotItem('7', '葬送的芙莉莲', '2023', 9.4)]);
    const r = await DoubanService.getHotAnimes();
    expect(r.data?.[0]?.title).toBe('葬送的芙莉莲');
    expect(douban().requests[0]?.query.get('type')).toBe('tv_animation');
    expect(await CacheService.instance.get('douban_hot_tv_日本动画_0_18', (d) => d)).toBeUndefined();
  });

  it('logged out, the relay refuses the list and the recent-hot list stands in', async () => {
    await UserDataService.clearUserData();
    env.server.doubanLists.set('movie|热门', [recentHotItem('1', 'A', '2024', 8)]);
    douban().recentHot.set('movie|热门|', [recentHotItem('2', 'B', '2024', 7)]);
    expect((await DoubanService.getHotMovies()).data?.map((m) => m.id)).toEqual(['2']);
    expect(env.server.requestsTo('/api/douban')).toHaveLength(1);
  });

  it('without a server address asks Douban for page 0 of 18 of the recent-hot movies', async () => {
    HostRuntime.instance.prefs.remove('server_url');
    await DoubanService.getHotMovies();
    expect(douban().requests[0]?.rawTarget).toBe(
      '/rexxar/api/v2/subject/recent_hot/movie?start=0&limit=18&category=%E7%83%AD%E9%97%A8',
    );
  });

  it('uses the backup address only when no primary address is stored', async () => {
    HostRuntime.instance.prefs.remove('server_url');
    await UserDataService.saveBackupServerUrl(env.server.url + '/');
    await DoubanService.getHotTvShows();
    expect(env.server.requestsTo('/api/douban')[0]?.query).toMatchObject({ type: 'tv', tag: '热门' });
  });
});
