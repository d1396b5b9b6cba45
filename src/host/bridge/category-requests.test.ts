import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posterItems } from '../../../test/peers/douban-peer.ts';
import { startMetadataPeers, type MetadataPeers } from '../../../test/peers/metadata-peers.ts';
import { startServerClientEnv, type ServerClientEnv } from '../../../test/support/server-client-env.ts';
import type { CategoryType } from '../../shared/category/category-config.ts';
import {
  applyDimensionValue,
  categoryRequest,
  resetParamsForPrimary,
  sendDoubanRequest,
} from '../../shared/category/category-requests.ts';
import { DoubanRecommendsParams } from '../../shared/models/douban-movie.ts';
import { DoubanService } from '../metadata/douban-service.ts';
import { MetadataHttp } from '../metadata/metadata-http.ts';
import { metadataServicesForUi } from './metadata-services.ts';

let env: ServerClientEnv;
let peers: MetadataPeers;

beforeEach(async () => {
  env = await startServerClientEnv();
  peers = await startMetadataPeers();
  DoubanService._resetForTests();
});
afterEach(async () => {
  await MetadataHttp._disposeForTests();
  await peers.close();
  await env.dispose();
});

interface Case {
  type: CategoryType;
  primary: string;
  secondary: string;
  /** Dimension choices in order, as key and label. */
  dims?: Array<[string, string]>;
  page?: number;
  /** The address the fake Douban saw: path and the query's pairs in order. */
  path: string;
  query: Record<string, string>;
}

const REC = { refresh: '0', count: '30', uncollect: 'false', score_range: '0,10' };

// (category, primary, secondary, dimensions) -> the one request the tab makes, through the bridge.
const CASES: Array<[string, Case]> = [
  [
    'movie starts on its hot list with no type',
    {
      type: 'movie',
      primary: '热门',
      secondary: '全部',
      path: '/rexxar/api/v2/subject/recent_hot/movie',
      query: { start: '0', limit: '30', category: '热门' },
    },
  ],
  [
    'movie with 华语 adds the type',
    {
      type: 'movie',
      primary: '热门',
      secondary: '华语',
      path: '/rexxar/api/v2/subject/recent_hot/movie',
      query: { start: '0', limit: '30', category: '热门', type: '华语' },
    },
  ],
  [
    'movie 豆瓣高分 on page 2',
    {
      type: 'movie',
      primary: '豆瓣高分',
      secondary: '日本',
      page: 2,
      path: '/rexxar/api/v2/subject/recent_hot/movie',
      query: { start: '60', limit: '30', category: '豆瓣高分', type: '日本' },
    },
  ],
  [
    'tv starts on its hot list with type tv',
    {
      type: 'tv',
      primary: '最近热门',
      secondary: 'tv',
      path: '/rexxar/api/v2/subject/recent_hot/tv',
      query: { start: '0', limit: '30', category: 'tv', type: 'tv' },
    },
  ],
  [
    'show starts on its hot list with type show',
    {
      type: 'show',
      primary: '最近热门',
      secondary: 'show_foreign',
      path: '/rexxar/api/v2/subject/recent_hot/tv',
      query: { start: '0', limit: '30', category: 'show', type: 'show_foreign' },
    },
  ],
  [
    'movie 全部 with no dimension: the plain recommendations, sorted U',
    {
      type: 'movie',
      primary: '全部',
      secondary: '全部',
      path: '/rexxar/api/v2/movie/recommend',
      query: { ...REC, start: '0', selected_categories: '{}', tags: '', sort: 'U' },
    },
  ],
  [
    'movie 全部 with a type, region, year and platform',
    {
      type: 'movie',
      primary: '全部',
      secondary: '全部',
      dims: [
        ['type', '科幻'],
        ['region', '美国'],
        ['year', '2024'],
        ['platform', 'Netflix'],
        ['sort', '高分优先'],
      ],
      path: '/rexxar/api/v2/movie/recommend',
      query: {
        ...REC,
        start: '0',
        selected_categories: '{"类型":"科幻","地区":"美国"}',
        tags: '科幻,美国,2024,Netflix',
        sort: 'S',
      },
    },
  ],
  [
    'tv 全部 sorted by 首播时间 keeps its format',
    {
      type: 'tv',
      primary: '全部',
      secondary: 'tv',
      dims: [['sort', '首播时间']],
      path: '/rexxar/api/v2/tv/recommend',
      query: { ...REC, start: '0', selected_categories: '{"形式":"电视剧"}', tags: '电视剧', sort: 'R' },
    },
  ],
  [
    'a dimension set back to 全部 sends no filter',
    {
      type: 'show',
      primary: '全部',
      secondary: 'show',
      dims: [
        ['type', '真人秀'],
        ['type', '全部'],
      ],
      path: '/rexxar/api/v2/tv/recommend',
      query: { ...REC, start: '0', selected_categories: '{"形式":"综艺"}', tags: '综艺', sort: 'U' },
    },
  ],
  [
    'anime 番剧 reads tv recommendations of animation series',
    {
      type: 'anime',
      primary: '番剧',
      secondary: '全部',
      dims: [
        ['label', '治愈'],
        ['region', '日本'],
      ],
      path: '/rexxar/api/v2/tv/recommend',
      query: {
        ...REC,
        start: '0',
        selected_categories: '{"类型":"动画","形式":"电视剧","地区":"日本"}',
        tags: '动画,电视剧,治愈,日本',
        sort: 'U',
      },
    },
  ],
  [
    'anime 剧场版 reads movie recommendations of animation',
    {
      type: 'anime',
      primary: '剧场版',
      secondary: '全部',
      page: 1,
      path: '/rexxar/api/v2/movie/recommend',
      query: { ...REC, start: '30', selected_categories: '{"类型":"动画"}', tags: '动画', sort: 'U' },
    },
  ],
];

function requestOf(c: Case) {
  let p = resetParamsForPrimary(c.type, c.primary);
  for (const [k, label] of c.dims ?? []) p = applyDimensionValue(p, k, label);
  p = DoubanRecommendsParams.copyWith(p, { page: c.page ?? 0 });
  return categoryRequest(c.type, c.primary, c.secondary, p);
}

describe('the category request table against the fake Douban', () => {
  it.each(CASES)('%s', async (_, c) => {
    const req = requestOf(c);
    if (req.op === 'bangumiDaily') throw new Error('not a Douban request');
    const answer = await sendDoubanRequest(req, metadataServicesForUi().DoubanService);
    expect(answer.isSuccess).toBe(true);
    const seen = peers.douban.requests;
    expect(seen).toHaveLength(1);
    expect(seen[0]!.path).toBe(c.path);
    expect(Object.fromEntries(seen[0]!.query)).toEqual(c.query);
  });

  it('the daily broadcast is no Douban request, and reads the Bangumi calendar', async () => {
    expect(requestOf({ type: 'anime', primary: '每日放送', secondary: '全部', path: '', query: {} })).toEqual(
      {
        op: 'bangumiDaily',
      },
    );
    const cal = await metadataServicesForUi().BangumiService.getCalendar();
    expect(peers.bangumi.requestsTo('/calendar')).toHaveLength(1);
    expect(cal.isSuccess).toBe(!!peers.bangumi.calendarBody);
    expect(peers.douban.requests).toHaveLength(0);
  });

  it('a full page of 30 and a short one come back as they are', async () => {
    peers.douban.recentHot.set('movie|热门|', posterItems('m', '电影', 59));
    const send = (page: number) =>
      sendDoubanRequest(
        requestOf({ type: 'movie', primary: '热门', secondary: '全部', page, path: '', query: {} }) as never,
        metadataServicesForUi().DoubanService,
      );
    expect((await send(0)).data).toHaveLength(30);
    const second = await send(1);
    expect(second.data).toHaveLength(29);
    expect(second.data?.[0]?.id).toBe('m30');
  });
});
