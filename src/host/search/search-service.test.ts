/*
 * Runs the search service against scripted peers: a server that answers `/api/search` from a table
 * of hits per query and a Douban peer that answers title look-ups. A test calls `start` first,
 * then fills those tables or sets a fault, then calls the service and compares both its answer and
 * the requests the peers recorded. The search-tab tests go through the whole path of request,
 * relevance filter and batched enrichment, while most enrichment tests call `_enrichWithDouban`
 * directly so that a score can be set up by hand. `env` and `peers` are shared variables that are
 * filled anew by `start` and torn down after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { searchHit } from '../../../test/peers/douban-peer.ts';
import { startMetadataPeers, type MetadataPeers } from '../../../test/peers/metadata-peers.ts';
import { startServerClientEnv, type ServerClientEnv } from '../../../test/support/server-client-env.ts';
import { SearchResult } from '../../shared/models/search-result.ts';
import { DoubanService } from '../metadata/douban-service.ts';
import { MetadataHttp } from '../metadata/metadata-http.ts';
import { SearchService as S } from './search-service.ts';

/**
 * Fixes the year that the relevance filter receives as `currentYear`, so scores do not shift with
 * the real date. The date is built from local parts and read back with `getFullYear`, which gives
 * 2026 in whatever time zone the tests run.
 */
const JUNE_2026 = { now: () => new Date(2026, 5, 1).getTime() };

/**
 * One hit in the server's JSON form, before `SearchResult.fromJson`. Year and poster start blank
 * so that enrichment has something to fill in; `extra` is spread last and therefore overrides any
 * default.
 */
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
  let peers: MetadataPeers | undefined;
  // The HTTP client goes first, while the peers it talks to still exist. Clearing `peers` keeps a
  // later test that fails before starting its own from closing the old ones again, and the
  // optional calls cover a `start` that failed halfway.
  afterEach(async () => {
    await MetadataHttp._disposeForTests();
    await peers?.close();
    peers = undefined;
    await env?.dispose();
  });
  const start = async () => {
    env = await startServerClientEnv({ user: 'alice', clock: JUNE_2026 });
    peers = await startMetadataPeers();
    DoubanService._resetForTests();
    return env;
  };
  // Read through a function because `peers` is only assigned once `start` has run; calling it
  // earlier fails on undefined.
  const douban = () => peers!.douban;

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
      // The service hands even a blank query to the server client, so this shows that the client
      // answers it without a request. The empty list then returns before the first progress
      // report.
      expect(env.server.requestsTo('/api/search')).toHaveLength(0);
    });

    it('keeps the good hits best first and reports the count, then each batch', async () => {
      await start();
      // Eight hits go in and seven come out: the unrelated title is dropped, and the one with the
      // query behind a prefix and an older year ends last although the server listed it first.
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
      // The first report carries the whole unenriched list. Batch reports carry what has been
      // enriched so far, so seven hits give lists of 5 and then 5 + 2 = 7.
      expect(progress).toEqual([
        [7, '已找到 7 个结果，正在补充海报信息...'],
        [5, '正在补充海报信息 (5/7)'],
        [7, '正在补充海报信息 (7/7)'],
      ]);
    });

    it('returns every hit in the server’s order when none scores 25', async () => {
      await start();
      // Neither title has anything in common with the query, so the filter returns an empty list
      // and the search falls back to a copy of the server's answer.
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
      // Waiting until the server has seen the request makes the abort hit one that is in flight;
      // without it the signal could fire before anything was sent.
      await expect.poll(() => env.server.requestsTo('/api/search').length).toBe(1);
      ctrl.abort();
      // No status code is listed because no response arrived; `toEqual` treats an undefined
      // property as absent.
      expect(await pending).toEqual({
        isSuccess: false,
        errorMessage: 'DeduZU 搜索异常: Exception: 请求已取消',
      });
    });
  });

  describe('Douban enrichment', () => {
    const result = (title: string, extra: Record<string, unknown> = {}) =>
      SearchResult.fromJson(hit(title, title, extra));

    it('takes the poster, id and missing year of the best item that scores 0.6', async () => {
      await start();
      // Similarity is twice the shared characters over both lengths. "abxyz" shares two with
      // "abcde", 2 × 2 ÷ 10 = 0.4, and "abcxy" shares three, so the later item has to replace the
      // earlier one.
      douban().searches.set('abcde', [searchHit('11', 'abxyz', '2001'), searchHit('12', 'abcxy', '2002')]);
      douban().searches.set('星河', [
        searchHit('21', '星河', '2019'),
        searchHit('22', '星河', '2020'),
        searchHit('23', '星河', '2021'),
      ]);
      douban().searches.set('abcdef', [searchHit('31', 'abcxyzw', '2003')]);
      douban().searches.set('vwxyz', [searchHit('41', 'vwabc', '2004')]);
      // The four look-ups can overlap because the method works on its own hit and returns a copy,
      // keeping nothing between calls.
      const [exact, equalBest, below, yearBonus] = await Promise.all([
        S._enrichWithDouban(result('abcde')),
        S._enrichWithDouban(result('星河', { year: '2020', poster: 'https://own/p.jpg' })),
        S._enrichWithDouban(result('abcdef')),
        S._enrichWithDouban(result('vwxyz', { year: '2004' })),
      ]);
      // 2 × 3 ÷ 10 = 0.6: applied, with its year because the hit had none.
      expect(exact).toMatchObject({ doubanId: 12, year: '2002' });
      expect(exact.poster).toContain('p12.jpg');
      // Equal titles: the item of the same year scores 1.2; the hit's own year stays.
      expect(equalBest).toMatchObject({ doubanId: 22, year: '2020' });
      // A poster from Douban replaces the hit's own, unlike the year, which is filled in only when
      // blank.
      expect(equalBest.poster).toContain('p22.jpg');
      // 2 × 3 ÷ 13 is below 0.6.
      expect(below).toEqual(result('abcdef'));
      // 0.4 and the same year's 0.2 reach 0.6.
      expect(yearBonus.doubanId).toBe(41);
    });

    it('applies an item at exactly 0.6 and none just below it', async () => {
      await start();
      // Builds a string of `n` consecutive code points. The ranges used here do not overlap, so
      // two titles share exactly their common head and the score follows from its length alone.
      const run = (from: number, n: number): string =>
        Array.from({ length: n }, (_, i) => String.fromCodePoint(from + i)).join('');
      // 29 shared characters of 49 in each title: 2 × 29 ÷ 98 ≈ 0.592. With 30 of 50: 0.6 exactly.
      const near = run(0x4e00, 29) + run(0x5000, 20);
      const exact = run(0x4e00, 30) + run(0x5000, 20);
      douban().searches.set(near, [searchHit('51', run(0x4e00, 29) + run(0x6000, 20), '2001')]);
      douban().searches.set(exact, [searchHit('52', run(0x4e00, 30) + run(0x6000, 20), '2002')]);
      expect(await S._enrichWithDouban(result(near))).toEqual(result(near));
      expect((await S._enrichWithDouban(result(exact))).doubanId).toBe(52);
    });

    it('keeps the first of two equally good items and leaves a hit alone when Douban fails', async () => {
      await start();
      douban().searches.set('月光', [searchHit('1', '月光', '2001'), searchHit('2', '月光', '2002')]);
      // Both items score 1, and the blank year of the hit rules out a bonus. A later item must
      // score strictly higher to win, so the order of Douban's answer decides ties.
      expect((await S._enrichWithDouban(result('月光'))).doubanId).toBe(1);
      douban().fault('/rexxar/api/v2/search', { status: 500, times: 1 });
      expect(await S._enrichWithDouban(result('晨光'))).toEqual(result('晨光'));
    });

    it('looks five hits up at a time, batch after batch', async () => {
      await start();
      env.server.searchResults.set(
        '星河',
        Array.from({ length: 7 }, (_, i) => hit(`h${i}`, `星河${i}`, { poster: 'https://own/p.jpg' })),
      );
      for (let i = 0; i < 7; i++)
        douban().searches.set(`星河${i}`, [searchHit(`${i + 1}`, `星河${i}`, '2020')]);
      // The delay makes overlapping look-ups visible in `maxInFlight` and stays well under the 2 s
      // limit, so no hit is given up.
      douban().fault('/rexxar/api/v2/search', { delayMs: 400, times: 7 });
      const began = performance.now();
      const r = await S.search('星河');
      // Seven hits need two batches of about 400 ms, some 800 ms in a row. Looking all of them up
      // together would take about 400 ms and fail here.
      expect(performance.now() - began).toBeGreaterThan(750);
      expect(douban().maxInFlight).toBe(5);
      // Every hit is looked up, also those with a poster of their own.
      expect(r.data?.map((h) => h.doubanId)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    });

    it('gives a look-up 2 s, then leaves the hit as it was', async () => {
      await start();
      douban().searches.set('星河', [searchHit('1', '星河', '2020')]);
      // The answer would come a second after the limit. The upper bound of 2.7 s below therefore
      // fails if the service waits for it; the limit ends the wait, not the request itself.
      douban().fault('/rexxar/api/v2/search', { delayMs: 3_000, times: 1 });
      const began = performance.now();
      expect(await S._enrichWithDouban(result('星河'))).toEqual(result('星河'));
      const took = performance.now() - began;
      expect(took).toBeGreaterThan(1_900);
      expect(took).toBeLessThan(2_700);
    });
  });

  describe('source search for the detail page', () => {
    it('tries the variants until one has hits, reporting the grouped sources after each', async () => {
      await start();
      env.server.searchResults.set('星河第二季', []);
      // The repeated hit "a" must be merged before grouping, which is why two sources come out of
      // three hits.
      env.server.searchResults.set('星河2', [hit('a', '星河2'), hit('a', '星河2'), hit('b', '星河 2')]);
      const partial: string[][] = [];
      const r = await S.searchSourcesFastWithVariants(false, '星河第二季', (list) =>
        partial.push(list.map((s) => s.id)),
      );
      // Both score 100 against 星河2; equal scores sort by title, and a blank sorts before "2".
      expect(partial).toEqual([[], ['b', 'a']]);
      expect(r).toMatchObject({ isSuccess: true, data: [{ id: 'b', title: '星河 2' }, { id: 'a' }] });
      // The first variant gave no hits, so the loop went on to the second; a hit there ends it.
      // Stopping depends on the server's raw hits, not on what the filter keeps.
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
      // This hit stops the loop at the first variant and is then removed by the exact filter. No
      // request failed, so the outcome is an empty success.
      env.server.searchResults.set('星河第二季', [hit('a', '星河外传')]);
      expect(await S.searchSourcesFastWithVariants(true, '星河第二季')).toEqual({
        isSuccess: true,
        data: [],
      });
      env.server.searchResults.set('月光第二季', []);
      env.server.searchResults.set('月光2', [hit('m', '月光外传')]);
      // The fault takes the first variant's request, and the second variant still runs. Its one
      // hit is no exact match, so nothing is left and the earlier failure becomes the answer; had
      // a hit survived, the failure would have been ignored.
      env.server.fault('/api/search', { status: 500, times: 1 });
      expect(await S.searchSourcesFastWithVariants(true, '月光第二季')).toEqual({
        isSuccess: false,
        errorMessage: 'DeduZU 搜索失败: 500',
        statusCode: 500,
      });
    });
  });
});
