/*
 * Runs one table of server operations through two groups of tests. The first checks the exact
 * error text for a 503 and the start of the text for a broken connection. The second crosses the
 * table with a list of bad answers and checks that the result is still an ApiResponse, and a
 * failed one where the operation reads enough to notice. Each group shares one environment among
 * its tests, so faults and cache must be cleared before each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServerClientEnv, type ServerClientEnv } from '../../../test/support/server-client-env.ts';
import type { FaultSpec } from '../../../test/peers/aggregation-server.ts';
import { ApiResponse } from '../../shared/api-response.ts';
import { PlayRecord } from '../../shared/models/play-record.ts';
import { CacheService } from '../app/cache-service.ts';
import { DeduZUService as S } from './deduzu-service.ts';

/**
 * Every operation that returns an ApiResponse, with its route and the two texts of its error table: the
 * one for another status than 200 and the one for a failure. `reads`: what of a 200 answer's body the
 * operation reads ("members": a bad body fails it; "json": only a body that is no JSON object fails it).
 */
const video = { source: 'src', id: '1', title: '星河', year: '' };
/**
 * Routes repeat, as with reading and saving skip configs, because a fault is set by path and each
 * test runs a single operation against it.
 */
const OPS: ReadonlyArray<{
  name: string;
  route: string;
  /**
   * `url` is the fake server's address; login is the one operation that uses it, as the others
   * take no address from the test.
   */
  run: (url: string) => Promise<ApiResponse<unknown>>;
  notOk: string;
  failure: string;
  /**
   * The three values are ordered by how much is read, and `failsOn` below relies on that: whatever
   * fails a "json" operation must also fail a "members" one.
   */
  reads: 'members' | 'json' | 'nothing';
}> = [
  {
    name: 'search',
    route: '/api/search',
    run: () => S.search('星河'),
    notOk: 'DeduZU 搜索失败',
    failure: 'DeduZU 搜索异常',
    reads: 'members',
  },
  {
    name: 'getDetail',
    route: '/api/detail',
    run: () => S.getDetail({ source: 'src', id: '1' }),
    notOk: 'DeduZU 详情失败',
    failure: 'DeduZU 详情异常',
    reads: 'members',
  },
  {
    name: 'login',
    route: '/api/login',
    run: (url) => S.login({ serverUrl: url, username: 'alice', password: 'pw' }),
    notOk: '登录失败',
    failure: '登录请求异常',
    reads: 'members',
  },
  {
    name: 'getSkipConfigs',
    route: '/api/skipconfigs',
    run: () => S.getSkipConfigs(video),
    notOk: '获取跳过配置失败',
    failure: '获取跳过配置异常',
    reads: 'members',
  },
  {
    name: 'setSkipConfigs',
    route: '/api/skipconfigs',
    // "json" and not "members": wrongly typed members in the answer are not required to make this
    // save fail.
    run: () => S.setSkipConfigs({ ...video, segments: [] }),
    notOk: '保存跳过配置失败',
    failure: '保存跳过配置异常',
    reads: 'json',
  },
  {
    name: 'getLiveSources',
    route: '/api/live/sources',
    run: () => S.getLiveSources(),
    notOk: 'DeduZU 直播源列表失败',
    failure: 'DeduZU 直播源列表异常',
    reads: 'members',
  },
  {
    name: 'getLiveChannels',
    route: '/api/live/channels',
    run: () => S.getLiveChannels('a'),
    notOk: 'DeduZU 直播频道失败',
    failure: 'DeduZU 直播频道异常',
    reads: 'members',
  },
  {
    name: 'getPlayRecords',
    route: '/api/playrecords',
    run: () => S.getPlayRecords(true),
    notOk: '获取播放记录失败',
    failure: '获取播放记录异常',
    reads: 'members',
  },
  {
    name: 'savePlayRecord',
    route: '/api/playrecords',
    // "nothing" doesn't mean that any 200 will do: a truncated body must still make the operation
    // fail.
    run: () => S.savePlayRecord('src+1', PlayRecord.fromJson('src+1', {})),
    notOk: '保存播放记录失败',
    failure: '保存播放记录异常',
    reads: 'nothing',
  },
  {
    name: 'deletePlayRecord',
    route: '/api/playrecords',
    run: () => S.deletePlayRecord('src+1'),
    notOk: '删除播放记录失败',
    failure: '删除播放记录异常',
    reads: 'nothing',
  },
  {
    name: 'getFavorites',
    route: '/api/favorites',
    run: () => S.getFavorites(),
    notOk: '获取收藏失败',
    failure: '获取收藏异常',
    reads: 'members',
  },
  {
    name: 'addFavorite',
    route: '/api/favorites',
    run: () => S.addFavorite({ source: 'src', id: '1', title: '', cover: '', sourceName: '' }, 'src+1'),
    notOk: '添加收藏失败',
    failure: '添加收藏异常',
    reads: 'nothing',
  },
  {
    name: 'deleteFavorite',
    route: '/api/favorites',
    run: () => S.deleteFavorite('src+1'),
    notOk: '删除收藏失败',
    failure: '删除收藏异常',
    reads: 'nothing',
  },
];

describe('the error texts of every server operation', () => {
  let env: ServerClientEnv;
  beforeAll(async () => {
    env = await startServerClientEnv({ user: 'alice' });
  });
  afterAll(async () => {
    await env.dispose();
  });
  // A fault left by one test would hit later operations on the same route, and a cached answer
  // could take the place of the request under test.
  beforeEach(async () => {
    env.server.clearFaults();
    await CacheService.instance.clear();
  });

  it.each(OPS)('$name: another status is "$notOk: " and the status', async (op) => {
    env.server.fault(op.route, { status: 503, body: '' });
    // For search this expects "DeduZU 搜索失败: 503", with 503 also kept as the status code.
    expect(await op.run(env.server.url)).toEqual(ApiResponse.error(`${op.notOk}: 503`, 503));
  });

  it.each(OPS)('$name: no answer is "$failure: " and the error, without status', async (op) => {
    env.server.fault(op.route, { reset: true });
    const r = await op.run(env.server.url);
    expect(r.isSuccess).toBe(false);
    // The wording of a connection error isn't fixed, so the pattern asks for the operation's own
    // text, a colon, a space and at least one visible character.
    expect(r.errorMessage).toMatch(new RegExp(`^${op.failure}: \\S`));
    expect(r.statusCode).toBeUndefined();
  });
});

/** Whatever the server does, no operation throws, and a reading operation never calls a bad answer success. */
describe('no server operation throws', () => {
  let env: ServerClientEnv;
  beforeAll(async () => {
    env = await startServerClientEnv({ user: 'alice' });
  });
  afterAll(async () => {
    await env.dispose();
  });

  /** Each fault with the least an operation must read to fail on it ("nothing": every operation fails). */
  const FAULTS: ReadonlyArray<[string, FaultSpec, 'nothing' | 'json' | 'members']> = [
    ['a truncated body', { status: 200, body: { results: [], data: [] }, truncate: true }, 'nothing'],
    ['a 404 page', { status: 404, body: '<h1>Not Found</h1>' }, 'nothing'],
    ['a body that is not JSON', { status: 200, body: '<html>oops</html>' }, 'json'],
    ['a JSON list', { status: 200, body: [1, 2] }, 'json'],
    [
      'wrongly typed members',
      { status: 200, body: { results: 'x', data: [1], config: 5, episodes: 'x', a: 'not an object' } },
      'members',
    ],
  ];
  // Maps the least reading a fault needs to the operations that must fail on it. A JSON list needs
  // "json", so getDetail ("members") and setSkipConfigs ("json") must fail, while deleteFavorite
  // ("nothing") is free to succeed.
  const failsOn = {
    nothing: ['nothing', 'json', 'members'],
    json: ['json', 'members'],
    members: ['members'],
  } as const;
  // Thirteen operations times five faults give 65 cases, so a new row in either table is crossed
  // with the whole other one.
  const cases = OPS.flatMap((op) => FAULTS.map(([what, fault, needs]) => ({ ...op, what, fault, needs })));

  it.each(cases)('$name with $what', async ({ route, run, fault, reads, needs }) => {
    await CacheService.instance.clear();
    env.server.clearFaults();
    env.server.fault(route, fault);
    // A rejection becomes an object with `thrown`, so it shows up in the next assertion with its
    // error instead of ending the test here.
    const r = await run(env.server.url).catch((e: unknown) => ({ thrown: e }));
    expect(r).not.toHaveProperty('thrown');
    expect(ApiResponse.isApiResponse(r)).toBe(true);
    // For the remaining pairs neither success nor failure is required; they just have to return an
    // ApiResponse.
    if ((failsOn[needs] as readonly string[]).includes(reads))
      expect((r as ApiResponse<unknown>).isSuccess).toBe(false);
  });
});
