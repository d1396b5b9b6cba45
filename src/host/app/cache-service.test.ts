/*
 * Runs CacheService against a temporary host database and a clock that moves only when a test
 * moves it. The service is one instance for the whole suite while the runtime is new for each
 * test, so its first call in a test opens the table again on the current database. Some tests go
 * through the service from end to end; others write rows with raw SQL to reach states that `set`
 * can't produce, then check both the answer and what is left in the table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostRuntime, prefs } from '../platform/runtime.ts';
import { CacheService } from './cache-service.ts';

describe('CacheService', () => {
  let rt: ReturnType<typeof HostRuntime.initTemporary>;
  // `now` reads `t` at each call, so raising `t` also moves the time for a runtime that already
  // holds this object.
  const clock = { t: 1_700_000_000_000, now: () => clock.t };
  const cache = CacheService.instance;
  // Looks into the table directly: reading through `get` would itself remove a bad row and hide
  // whether it had been there.
  const rows = (): Array<{ key: string }> =>
    rt.db.prepare('SELECT key FROM response_cache ORDER BY key').all() as Array<{ key: string }>;
  // A converter that throws, to show that valid JSON of the wrong kind (42) is dropped like broken
  // JSON.
  const asText = (d: unknown): string => {
    if (typeof d !== 'string') throw new TypeError('not a text');
    return d;
  };

  beforeEach(() => {
    clock.t = 1_700_000_000_000;
    rt = HostRuntime.initTemporary(clock);
  });
  afterEach(() => rt.dispose());

  it('keeps an entry for its lifetime, to the millisecond, and removes it at the first read after', async () => {
    await cache.set('deduzu_detail_a_1', { title: '星河' }, 1800);
    // Now exactly the stored expiry: 1_700_000_000_000 + 1_800_000. The service compares with a
    // strict "less than", so the entry is still valid and goes one millisecond later.
    clock.t += 1800 * 1000;
    expect(await cache.get('deduzu_detail_a_1', (d) => d)).toEqual({ title: '星河' });
    clock.t += 1;
    expect(await cache.get('deduzu_detail_a_1', (d) => d)).toBeUndefined();
    expect(rows()).toEqual([]);
  });

  it.each([
    ['a value that is not JSON', "INSERT INTO response_cache VALUES ('k', '{not json', NULL)"],
    ['an expiry that is not an integer', "INSERT INTO response_cache VALUES ('k', '\"v\"', 'soon')"],
    ['an expiry that is a fraction', "INSERT INTO response_cache VALUES ('k', '\"v\"', 1.5e13 + 0.5)"],
    ['a payload the converter rejects', "INSERT INTO response_cache VALUES ('k', '42', NULL)"],
  ])('reads %s as missing and removes it', async (_name, sql) => {
    // Makes the table for the raw insert and settles the format number; otherwise the `get` below
    // could empty the table for that reason instead of rejecting the row.
    await cache.init();
    rt.db.exec(sql);
    expect(await cache.get('k', asText)).toBeUndefined();
    expect(rows()).toEqual([]);
  });

  it('never expires an entry without expiry', async () => {
    await cache.init();
    rt.db.exec(`INSERT INTO response_cache VALUES ('k', '"v"', NULL)`);
    clock.t += 10 * 365 * 86_400_000;
    expect(await cache.get('k', asText)).toBe('v');
  });

  it('empties the cache once when the format number is missing or different, and keeps settings', async () => {
    await cache.set('deduzu_search_all_x', [1], 60);
    prefs().setString('server_url', 'http://a.example');
    // With the number gone, the next call of any kind stores '1' and empties the table, so the
    // entry is missing although its 60 seconds aren't over.
    prefs().remove('cache_service_version');
    expect(await cache.get('deduzu_search_all_x', (d) => d)).toBeUndefined();
    expect(prefs().getString('cache_service_version')).toBe('1');
    await cache.set('deduzu_search_all_x', [2], 60);
    expect(await cache.get('deduzu_search_all_x', (d) => d)).toEqual([2]);
    prefs().setString('cache_service_version', '0');
    await cache.init();
    expect(rows()).toEqual([]);
    expect(prefs().getString('server_url')).toBe('http://a.example');
  });

  it('clears an exact prefix: "_" in the prefix is no wildcard', async () => {
    for (const key of [
      'douban_details_1',
      'douban_hot_movie_热门_0_18',
      'doubanXdetails',
      'deduzu_douban_1',
      'bangumi_calendar',
    ]) {
      await cache.set(key, 1, 60);
    }
    await cache.clearPrefix('douban_');
    // 'doubanXdetails' is the telling key: as a LIKE pattern, "douban_" would match its X.
    // 'deduzu_douban_1' holds the prefix, but not at its start.
    expect(rows().map((r) => r.key)).toEqual(['bangumi_calendar', 'deduzu_douban_1', 'doubanXdetails']);
    await cache.clear();
    expect(rows()).toEqual([]);
  });

  it('builds the registry keys from unchanged texts and plain numbers', () => {
    expect(CacheService.generateSearchCacheKey(' 星河 ')).toBe('deduzu_search_all_ 星河 ');
    expect(CacheService.generateDetailCacheKey('src', '12')).toBe('deduzu_detail_src_12');
    expect(CacheService.generateSkipConfigsIdentityCacheKey('douban:7')).toBe(
      'deduzu_skipconfigs_identity_douban:7',
    );
    expect(CacheService.generateDoubanHotCacheKey(0, '热门', 'movie')).toBe('douban_hot_movie_热门_0_18');
    // Type and page stand together without a separator: 'hot' and 2 give "hot2", then the page
    // size 30.
    expect(CacheService.generateDoubanCategoryCacheKey('全部', 'tv', 2, 30, 'hot')).toBe(
      'douban_category_tv_全部_hot2_30',
    );
    // The key follows the order in the builder's template, not that of the properties here, and
    // ends in the page and a constant 30.
    expect(
      CacheService.generateDoubanRecommendsCacheKey({
        category: 'all',
        format: '',
        kind: 'movie',
        label: 'all',
        page: 1,
        platform: 'all',
        region: '华语',
        sort: 'T',
        year: 'all',
      }),
    ).toBe('douban_recommend_movie_all__华语_all_all_T_all_1_30');
  });
});
