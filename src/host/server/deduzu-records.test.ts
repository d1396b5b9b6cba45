/*
 * Checks how play records and favorites stay in step between a fake server and the client's cached
 * lists. Each test puts data on the server or sends it through the service, then compares the
 * returned answer, the requests the server counted and the keys left in the cache. Cached lists
 * are looked up under the key of the session logged in at that moment, so changing the account
 * changes which entry is seen. A cache patch needs a list to work on, which is why several tests
 * begin with a read whose answer they ignore.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServerClientEnv, type ServerClientEnv } from '../../../test/support/server-client-env.ts';
import { AccountInfo } from '../../shared/models/account-info.ts';
import type { Favorite } from '../../shared/models/favorite.ts';
import { PlayRecord } from '../../shared/models/play-record.ts';
import { accountCacheKey } from '../records/account-identity.ts';
import { CacheService, FAVORITES_CACHE_KEY, PLAY_RECORDS_CACHE_KEY } from '../app/cache-service.ts';
import { DeduZUService as S } from './deduzu-service.ts';
import { UserDataService } from '../app/user-data-service.ts';

/**
 * Parsed under the placeholder key `x+x`. The tests store or send the result under another key,
 * and that key supplies source and id when the map is read back: `src+1` gives source `src` and id
 * `1`.
 */
const record = (title: string, saveTime = 1): PlayRecord =>
  PlayRecord.fromJson('x+x', {
    title,
    source_name: '站点',
    index: 1,
    total_episodes: 10,
    play_time: 60,
    total_time: 2400,
    save_time: saveTime,
  });
/** The keys of the family's cached list of the session logged in now. */
const cachedKeys = async (key: string): Promise<string[] | undefined> =>
  CacheService.instance.get(await accountCacheKey(key), (d) =>
    Array.isArray(d) ? d.map((f) => String((f as { key: unknown }).key)) : Object.keys(d as object),
  );

describe('DeduZUService records', () => {
  let env: ServerClientEnv;
  beforeEach(async () => {
    env = await startServerClientEnv({ user: 'alice' });
  });
  afterEach(async () => {
    await env.dispose();
  });

  describe('play records', () => {
    it('answers an unforced read from the cache and a forced one from the server', async () => {
      env.server.playRecordsOf('alice').set('src+1', PlayRecord.toJson(record('星河')) as never);
      const first = await S.getPlayRecords();
      expect([...(first.data ?? new Map()).keys()]).toEqual(['src+1']);
      expect(first.data?.get('src+1')).toMatchObject({ source: 'src', id: '1', title: '星河' });
      // A cached answer carries no status code while a fetched one carries 200, so this exact
      // shape, together with the single request, shows that the cache answered.
      expect(await S.getPlayRecords()).toEqual({ isSuccess: true, data: first.data });
      expect(env.server.requestsTo('/api/playrecords')).toHaveLength(1);
      // Put on the server behind the client's back, so only a forced read can see it; that read
      // also replaces the cached map.
      env.server.playRecordsOf('alice').set('src+2', PlayRecord.toJson(record('月光')) as never);
      expect((await S.getPlayRecords(true)).data?.size).toBe(2);
      expect(await cachedKeys(PLAY_RECORDS_CACHE_KEY)).toEqual(['src+1', 'src+2']);
    });

    it('patches the cached map after a save and a delete, with "+" in keys sent as %2B', async () => {
      // Caches an empty map, which still counts as a map to patch. Without this read the save
      // would find nothing cached and just remove the key.
      await S.getPlayRecords();
      // Only the first plus separates source from id, so the id is `a+b c`. The second plus and
      // the space show both escapes in the delete address: a plus becomes %2B, because a bare plus
      // in a query stands for a space.
      const key = 'src+a+b c';
      expect(await S.savePlayRecord(key, record('星河'))).toEqual({
        isSuccess: true,
        data: undefined,
        statusCode: 200,
      });
      expect(JSON.parse(env.server.requestsTo('/api/playrecords', 'POST')[0]?.body ?? '')).toMatchObject({
        key,
      });
      const cached = await S.getPlayRecords();
      expect(cached.data?.get(key)).toMatchObject({ source: 'src', id: 'a+b c', title: '星河' });
      expect(env.server.requestsTo('/api/playrecords', 'GET')).toHaveLength(1);

      expect((await S.deletePlayRecord(key)).isSuccess).toBe(true);
      expect(env.server.requestsTo('/api/playrecords', 'DELETE')[0]?.rawUrl).toBe(
        '/api/playrecords?key=src%2Ba%2Bb+c',
      );
      expect(env.server.playRecordsOf('alice').has(key)).toBe(false);
      // An empty list, not undefined: removing the last record keeps the entry, so the next
      // unforced read is still answered from the cache.
      expect(await cachedKeys(PLAY_RECORDS_CACHE_KEY)).toEqual([]);
      expect((await S.deletePlayRecord('src+unknown')).isSuccess).toBe(true);
      expect(await cachedKeys(PLAY_RECORDS_CACHE_KEY)).toEqual([]);
    });

    it('leaves no cached map behind a save while none is cached, and keeps both of two overlapping saves', async () => {
      await S.savePlayRecord('src+1', record('一'));
      // A map made from this one save would pass for the full list at the next unforced read.
      expect(await cachedKeys(PLAY_RECORDS_CACHE_KEY)).toBeUndefined();
      await S.getPlayRecords();
      // Each save reads the cached map, changes it and writes it back. Patches queue per cache
      // key; if they overlapped, both could start from the map holding just `src+1`, and the later
      // write would drop the other's record.
      await Promise.all([S.savePlayRecord('src+2', record('二')), S.savePlayRecord('src+3', record('三'))]);
      expect(await cachedKeys(PLAY_RECORDS_CACHE_KEY)).toEqual(['src+1', 'src+2', 'src+3']);
    });

    it('leaves the cache alone when the server refuses a write', async () => {
      // With an empty map cached, a wrongly applied patch would show up as `src+9` below.
      await S.getPlayRecords();
      env.server.fault('POST /api/playrecords', { status: 403 });
      expect(await S.savePlayRecord('src+9', record('九'))).toEqual({
        isSuccess: false,
        errorMessage: '保存播放记录失败: 403',
        statusCode: 403,
      });
      expect(await cachedKeys(PLAY_RECORDS_CACHE_KEY)).toEqual([]);
    });
  });

  describe('accounts', () => {
    it.each([
      ['a login as another user', async () => void (await env.login('bob'))],
      ['a logout', async () => UserDataService.clearUserData()],
      [
        'a switch to the sub account',
        async () => {
          await UserDataService.saveSubAccount(AccountInfo.create('bob', 'pw', env.server.cookieFor('bob')));
          await UserDataService.setActiveAccount('sub');
        },
      ],
    ])(
      'after %s an unforced read never answers with the cached records of the account before',
      async (_n, change) => {
        env.server.addUser('bob', 'pw');
        env.server.playRecordsOf('alice').set('src+1', PlayRecord.toJson(record('alice 的')) as never);
        env.server.favoritesOf('alice').set('src+2', { title: 'A', source_name: '源' });
        env.server.searchResults.set('星河', [{ id: '1', title: '星河', source: 'src', source_name: '源' }]);
        // Fills alice's caches before the session changes, so a key shared between sessions would
        // give her data away below.
        await Promise.all([S.getPlayRecords(), S.getFavorites(), S.search('星河')]);
        await change();
        const records = await S.getPlayRecords();
        // After a logout the answer may hold no data at all, which counts as not containing the
        // record.
        expect(records.data?.has('src+1') ?? false).toBe(false);
        expect(env.server.requestsTo('/api/playrecords', 'GET')).toHaveLength(2);
        await S.search('星河');
        expect(env.server.requestsTo('/api/search')).toHaveLength(2);
      },
    );
  });

  describe('favorites', () => {
    const fav = (id: string, title: string, saveTime?: number): Favorite => ({
      source: 'src',
      id,
      title,
      cover: '',
      sourceName: '源',
      ...(saveTime !== undefined && { saveTime }),
    });

    it('lists newest first, a missing save time last', async () => {
      const list = env.server.favoritesOf('alice');
      list.set('src+a', { title: 'A', save_time: 300 });
      list.set('src+b', { title: 'B' });
      list.set('src+c', { title: 'C', save_time: 500 });
      const r = await S.getFavorites();
      expect(r.data?.map((f) => f.title)).toEqual(['C', 'A', 'B']);
      // Sorting comes before caching, so the stored order matches the returned one.
      expect(await cachedKeys(FAVORITES_CACHE_KEY)).toEqual(['src+c', 'src+a', 'src+b']);
    });

    it.each([
      ['a 200 with an empty object', { status: 200, body: {} }, false],
      ['a 200 with a member', undefined, true],
      ['a 401', { status: 401 }, false],
      ['no answer', { reset: true }, false],
    ])('isFavorite is %s -> %s', async (_name, fault, expected) => {
      // The favorite is on the server in each row, so a false result comes from the fault alone.
      env.server.favoritesOf('alice').set('src+1', { title: 'A' });
      if (fault) env.server.fault('/api/favorites', fault);
      expect(await S.isFavorite('src+1')).toBe(expected);
    });

    it('replaces a cached favorite in place, appends a new one and removes a deleted one', async () => {
      env.server.favoritesOf('alice').set('src+a', { title: 'A', save_time: 2 });
      env.server.favoritesOf('alice').set('src+b', { title: 'B', save_time: 1 });
      await S.getFavorites();
      await S.addFavorite(fav('a', 'A2', 3), 'src+a');
      // Appended at the end although its save time, 4, is the newest: a patch doesn't sort, the
      // next full fetch does.
      await S.addFavorite(fav('c', 'C', 4), 'src+c');
      // Looks into the cache directly, because getFavorites asks the server each time and would
      // overwrite the patched list.
      const titles = await CacheService.instance.get(await accountCacheKey(FAVORITES_CACHE_KEY), (d) =>
        (d as Array<{ title: string }>).map((f) => f.title),
      );
      expect(titles).toEqual(['A2', 'B', 'C']);
      expect(env.server.favoritesOf('alice').get('src+c')).toEqual({
        title: 'C',
        cover: '',
        source_name: '源',
        save_time: 4,
      });
      await S.deleteFavorite('src+b');
      expect(await cachedKeys(FAVORITES_CACHE_KEY)).toEqual(['src+a', 'src+c']);
    });
  });
});
