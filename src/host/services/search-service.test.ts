import { afterEach, describe, expect, it } from 'vitest';
import { startServerClientEnv, type ServerClientEnv } from '../../../test/support/server-client-env.ts';
import { SearchService as S } from './search-service.ts';

const JUNE_2026 = { now: () => new Date(2026, 5, 1).getTime() };

const hit = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  source: 'site',
  source_name: '站点',
  poster: '',
  year: '',
  episodes: [`https://v.example.com/${id}/1.m3u8`],
  ...extra,
});

describe('SearchService', () => {
  let env: ServerClientEnv;
  afterEach(async () => {
    await env?.dispose();
  });
  const start = async () => {
    env = await startServerClientEnv({ user: 'alice', clock: JUNE_2026 });
    return env;
  };

  describe('search for the search tab', () => {
    it('answers a blank query with an empty success and reports nothing', async () => {
      await start();
      const progress: string[] = [];
      expect(await S.search('  ', { onProgress: (_r, m) => progress.push(m) })).toEqual({
        isSuccess: true,
        data: [],
        statusCode: 200,
      });
      expect(progress).toEqual([]);
      expect(env.server.requestsTo('/api/search')).toHaveLength(0);
    });

    it('keeps the good hits best first and reports the count, then each batch', async () => {
      await start();
      env.server.searchResults.set('星河', [
        hit('1', '电视剧星河', { year: '2020' }),
        hit('2', '无关'),
        ...Array.from({ length: 6 }, (_, i) => hit(`s${i}`, `星河 第${i + 1}部`, { year: '2026' })),
      ]);
      const progress: Array<[number, string]> = [];
      const r = await S.search('星河', { onProgress: (list, m) => progress.push([list.length, m]) });
      expect(r.isSuccess).toBe(true);
      expect(r.statusCode).toBe(200);
      expect(r.data?.map((h) => h.id)).toEqual(['s0', 's1', 's2', 's3', 's4', 's5', '1']);
      expect(progress).toEqual([
        [7, '已找到 7 个结果，正在补充海报信息...'],
        [5, '正在补充海报信息 (5/7)'],
        [7, '正在补充海报信息 (7/7)'],
      ]);
    });

    it('returns every hit in the server’s order when none scores 25', async () => {
      await start();
      env.server.searchResults.set('星河', [hit('1', '无关 B'), hit('2', '别的 A')]);
      const r = await S.search('星河');
      expect(r.data?.map((h) => h.id)).toEqual(['1', '2']);
    });

    it('passes the server client’s failure on with its status', async () => {
      await start();
      env.server.fault('/api/search', { status: 502, times: 1 });
      expect(await S.search('星河')).toEqual({
        isSuccess: false,
        errorMessage: 'DeduZU 搜索失败: 502',
        statusCode: 502,
      });
    });

    it('ends with the server client’s error when its cancel signal aborts the request', async () => {
      await start();
      env.server.fault('/api/search', { hang: true });
      const ctrl = new AbortController();
      const pending = S.search('星河', { cancelClient: ctrl.signal });
      await expect.poll(() => env.server.requestsTo('/api/search').length).toBe(1);
      ctrl.abort();
      expect(await pending).toEqual({
        isSuccess: false,
        errorMessage: 'DeduZU 搜索异常: Exception: 请求已取消',
      });
    });
  });

  describe('source search for the detail page', () => {
    it('tries the variants until one has hits, reporting the grouped sources after each', async () => {
      await start();
      env.server.searchResults.set('星河第二季', []);
      env.server.searchResults.set('星河2', [hit('a', '星河2'), hit('a', '星河2'), hit('b', '星河 2')]);
      const partial: string[][] = [];
      const r = await S.searchSourcesFastWithVariants(false, '星河第二季', (list) =>
        partial.push(list.map((s) => s.id)),
      );
      // Both score 100 against 星河2; equal scores sort by title, and a blank sorts before "2".
      expect(partial).toEqual([[], ['b', 'a']]);
      expect(r).toMatchObject({ isSuccess: true, data: [{ id: 'b', title: '星河 2' }, { id: 'a' }] });
      expect(env.server.requestsTo('/api/search').map((q) => q.query.q)).toEqual(['星河第二季', '星河2']);
    });

    it('with the exact flag keeps only titles equal to a variant', async () => {
      await start();
      env.server.searchResults.set('星河2', [hit('a', '星河 2 番外'), hit('b', '星河2')]);
      const r = await S.searchSourcesFastWithVariants(true, '星河2', () => {});
      expect(r.data?.map((s) => s.id)).toEqual(['b']);
    });

    it('without an exact title is an empty success, or the first failed variant’s error', async () => {
      await start();
      env.server.searchResults.set('星河第二季', [hit('a', '星河外传')]);
      expect(await S.searchSourcesFastWithVariants(true, '星河第二季')).toEqual({
        isSuccess: true,
        data: [],
      });
      env.server.searchResults.set('月光第二季', []);
      env.server.searchResults.set('月光2', [hit('m', '月光外传')]);
      env.server.fault('/api/search', { status: 500, times: 1 });
      expect(await S.searchSourcesFastWithVariants(true, '月光第二季')).toEqual({
        isSuccess: false,
        errorMessage: 'DeduZU 搜索失败: 500',
        statusCode: 500,
      });
    });
  });
});
