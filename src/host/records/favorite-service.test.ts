/*
 * Runs the favorite sync, deletion and conversion against a test server with a fixed clock, and
 * compares the device's list with what the server holds. Favorites reach the device in two ways
 * that matter here: `addFavorite` leaves a mark that an upload is waiting, while `setFavorites`
 * only writes the list. The sync keeps and resends the first kind and drops the second when the
 * server lacks it. Uploads and deletions go out in the background, so tests pause before they
 * check the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServerClientEnv, type ServerClientEnv } from '../../../test/support/server-client-env.ts';
import type { FavoriteRecord } from '../../shared/models/local-records.ts';
import { LocalTime } from '../../shared/models/local-time.ts';
import { prefs } from '../platform/runtime.ts';
import { DeduZUService } from '../server/deduzu-service.ts';
import { FavoriteService } from './favorite-service.ts';
import { DetailFavorites } from './detail-favorites.ts';
import { accountListKeys, LocalStorageService } from './local-storage-service.ts';
import { PendingFavoriteDeletions } from './pending-uploads.ts';
import { FavoriteRefreshNotifier } from '../app/refresh-notifiers.ts';

/**
 * Months count from 0, so this is noon UTC on 1 April 2025. With the clock held here, a favorite
 * that arrives without a save time gets exactly this value.
 */
const NOW = Date.UTC(2025, 3, 1, 12);
let env: ServerClientEnv;
let raised = 0;
const onRaise = () => raised++;

beforeEach(async () => {
  env = await startServerClientEnv({ user: 'alice', clock: { now: () => NOW } });
  raised = 0;
  FavoriteRefreshNotifier.addListener(onRaise);
});
afterEach(async () => {
  FavoriteRefreshNotifier.removeListener(onRaise);
  // Gives background requests a moment to end before their server goes away.
  await new Promise((r) => setTimeout(r, 50));
  await env.dispose();
});

/**
 * The source is fixed, so id 'a' has the key 's+a'. Source name, year and the other optional
 * fields are absent unless passed in `extra`, which is what the fallback tests rely on.
 */
const fav = (id: string, created: number, extra: Partial<FavoriteRecord> = {}): FavoriteRecord => ({
  source: 's',
  id,
  title: `t${id}`,
  createdAt: LocalTime.local(created),
  ...extra,
});
const server = () => env.server.favoritesOf('alice');
/**
 * Reads the list of the account logged in at the time of the call, so the same helper gives
 * different lists after a login.
 */
const localIds = async () => (await LocalStorageService.getFavorites()).map((f) => f.id);
/**
 * A sync doesn't hand back its uploads, so there is nothing to await for them; a fixed pause
 * stands in.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

describe('FavoriteService.syncFromRemote', () => {
  it('replaces the local favorites by the server’s, newest first', async () => {
    await LocalStorageService.setFavorites([fav('gone', NOW - 10)]);
    server().set('s+a', {
      title: 'A',
      cover: 'https://c',
      source_name: '源',
      save_time: NOW - 5,
      douban_id: '7',
    });
    // Without a save time this one is dated by the clock, NOW, and so comes before 'a' at NOW - 5.
    server().set('s+b', { title: 'B', cover: '', source_name: '源' });
    expect(await FavoriteService.syncFromRemote()).toBe(true);
    const list = await LocalStorageService.getFavorites();
    expect(list.map((f) => f.id)).toEqual(['b', 'a']);
    expect(list[1]).toEqual({
      source: 's',
      id: 'a',
      title: 'A',
      sourceName: '源',
      posterUrl: 'https://c',
      doubanId: '7',
      createdAt: LocalTime.local(NOW - 5),
    });
    expect(list[0]?.createdAt).toEqual(LocalTime.local(NOW));
    expect(raised).toBe(1);
  });

  // The sync returns false before it writes the list or notifies, so the old favorite stays and
  // the listener count remains 0.
  it.each([
    ['an error answer', { status: 500 }],
    ['a reset connection', { reset: true }],
  ])('gives false on %s and keeps the local favorites', async (_, fault) => {
    await LocalStorageService.setFavorites([fav('1', NOW)]);
    env.server.fault('GET /api/favorites', fault);
    expect(await FavoriteService.syncFromRemote()).toBe(false);
    expect(await localIds()).toEqual(['1']);
    expect(raised).toBe(0);
  });

  // The notification runs inside the sync's own try block, so a throwing listener is caught,
  // logged and reported as false instead of reaching the caller.
  it('gives false when a listener of the change fails', async () => {
    const failing = () => {
      throw new Error('listener');
    };
    FavoriteRefreshNotifier.addListener(failing);
    try {
      expect(await FavoriteService.syncFromRemote()).toBe(false);
      expect(env.lines).toContain('FavoriteService.syncFromRemote 失败: Error: listener');
    } finally {
      // The notifier is shared by the tests, so a listener left behind would make later syncs fail
      // too.
      FavoriteRefreshNotifier.removeListener(failing);
    }
  });

  it('keeps a favorite marked on the device through syncs until the server takes it, with its source name', async () => {
    env.server.fault('POST /api/favorites', { status: 503, times: 1 });
    await LocalStorageService.addFavorite(fav('new', NOW - 10, { sourceName: '站点' }));
    const first = await FavoriteService.getAll();
    // This direct upload uses up the single 503, so the next one, sent by the first sync, gets
    // through.
    expect((await DeduZUService.addFavorite(first[0]!, 's+new')).statusCode).toBe(503);
    // Neither the first sync nor the second drops it; each sends it again, the first is accepted.
    for (let sync = 0; sync < 2; sync++) {
      expect(await FavoriteService.syncFromRemote()).toBe(true);
      expect(await localIds()).toEqual(['new']);
      await settle();
    }
    expect(server().get('s+new')).toMatchObject({ title: 'tnew', source_name: '站点' });
    // One POST is the refused upload and the other the first sync's. By the second sync the server
    // lists the key, so its upload mark is cleared and nothing more is sent.
    expect(env.server.requestsTo('/api/favorites', 'POST')).toHaveLength(2);
  });

  it('never drops a favorite the server refused, and sends the site key for an older one without a name', async () => {
    await LocalStorageService.addFavorite(fav('old', NOW - 10));
    await LocalStorageService.addFavorite(fav('untitled', NOW - 20, { title: '' }));
    for (let sync = 0; sync < 2; sync++) {
      expect(await FavoriteService.syncFromRemote()).toBe(true);
      // Lets the uploads of one round finish before the next sync asks for the server's list.
      await settle();
    }
    expect(server().get('s+old')).toMatchObject({ source_name: 's' });
    // Refused (no title): still on the device after both syncs, and still sent at each.
    expect(server().has('s+untitled')).toBe(false);
    expect((await localIds()).sort()).toEqual(['old', 'untitled']);
    const refused = env.server
      .requestsTo('/api/favorites', 'POST')
      .filter((r) => r.body.includes('untitled'));
    expect(refused).toHaveLength(2);
  });

  // `setFavorites` leaves no upload mark, so the sync takes the server's empty list as it is.
  it('drops local favorites that were never marked here and that the server lacks', async () => {
    await LocalStorageService.setFavorites([fav('elsewhere', NOW - 10)]);
    expect(await FavoriteService.syncFromRemote()).toBe(true);
    expect(await localIds()).toEqual([]);
  });

  // The list and the upload marks are kept per account. Bob's sync therefore finds nothing to
  // send, and Alice's mark is still there when she logs in again.
  it('a favorite waiting for one account is neither shown to nor sent by another, and goes up with its own', async () => {
    await LocalStorageService.addFavorite(fav('mine', NOW - 10, { sourceName: '站点' }));
    env.server.addUser('bob', 'pw');
    await env.login('bob');
    expect(await localIds()).toEqual([]);
    expect(await FavoriteService.syncFromRemote()).toBe(true);
    await settle();
    expect(env.server.favoritesOf('bob').size).toBe(0);
    expect(await localIds()).toEqual([]);
    await env.login('alice');
    expect(await localIds()).toEqual(['mine']);
    expect(await FavoriteService.syncFromRemote()).toBe(true);
    await settle();
    expect([...server().keys()]).toEqual(['s+mine']);
  });

  it('keeps the year, episodes and search title through syncs both ways, never replacing them by nothing', async () => {
    server().set('s+a', {
      title: 'A',
      cover: '',
      source_name: '源',
      year: '2024',
      total_episodes: 3,
      search_title: 'A',
    });
    // The empty year and the missing episode count must fall back to the device's 2019 and 12.
    server().set('s+b', { title: 'B', cover: '', source_name: '源', year: '', save_time: NOW - 1 });
    await LocalStorageService.setFavorites([
      fav('b', NOW - 1, { year: '2019', totalEpisodes: 12, sourceName: '源' }),
    ]);
    // The second round merges with what the first one stored, so a value lost in the first would
    // show up here.
    for (let sync = 0; sync < 2; sync++) expect(await FavoriteService.syncFromRemote()).toBe(true);
    const byId = new Map((await FavoriteService.getAll()).map((f) => [f.id, f]));
    expect(byId.get('a')).toMatchObject({ year: '2024', totalEpisodes: 3, searchTitle: 'A' });
    expect(byId.get('b')).toMatchObject({ year: '2019', totalEpisodes: 12 });
    await LocalStorageService.addFavorite(
      fav('c', NOW, { sourceName: '源', year: '2020', totalEpisodes: 2 }),
    );
    expect(await FavoriteService.syncFromRemote()).toBe(true);
    await settle();
    // 'c' has no search title of its own, so its title 'tc' is sent in that place.
    expect(server().get('s+c')).toMatchObject({ year: '2020', total_episodes: 2, search_title: 'tc' });
  });
});

describe('deleting favorites', () => {
  // Both ways of deleting must leave the same mark on the device, since the sync and the detail
  // page's lookup each consult it.
  it.each([
    ['deleteByKeys', () => FavoriteService.deleteByKeys(['s+1'])],
    [
      'the detail page’s toggle',
      async () => {
        await DetailFavorites.toggleFavorite({
          source: 's',
          id: '1',
          sourceName: '源',
          title: 't1',
          year: '',
        });
        await DetailFavorites.whenSynced('s', '1');
      },
    ],
  ])(
    'a deletion the server refused (%s) waits on the device: no sync brings the favorite back',
    async (_, remove) => {
      await LocalStorageService.setFavorites([fav('1', NOW, { sourceName: '源' })]);
      server().set('s+1', { title: 't1', cover: '', source_name: '源' });
      // Only the first DELETE is refused; the one the next sync sends is accepted.
      env.server.fault('DELETE /api/favorites', { status: 503, times: 1 });
      await remove();
      // Covers deletions sent by `FavoriteService`; the toggle's own DELETE runs in the detail
      // page's queue and was awaited in `remove`.
      await FavoriteService._deletionsIdle();
      expect(server().has('s+1')).toBe(true);
      expect(await FavoriteService.syncFromRemote()).toBe(true);
      expect(await localIds()).toEqual([]);
      expect(
        await DetailFavorites.loadFavoriteStatus(
          { source: 's', id: '1', sourceName: '源', title: 't1', year: '' },
          false,
        ),
      ).toBe('notHeld');
      await FavoriteService._deletionsIdle();
      await DetailFavorites.whenSynced('s', '1');
      expect(server().has('s+1')).toBe(false);
      expect(await FavoriteService.syncFromRemote()).toBe(true);
      expect(await localIds()).toEqual([]);
      // An accepted deletion takes its mark away. A mark left over would hide the favorite from
      // later syncs if the server held it again.
      expect(await PendingFavoriteDeletions.all()).toEqual(new Map());
    },
  );

  it('splits keys at the first "+" and skips keys without both parts', async () => {
    await LocalStorageService.setFavorites([fav('a+b', NOW), fav('c', NOW - 1)]);
    server().set('s+a+b', { title: 'x', cover: '', source_name: '' });
    server().set('s+c', { title: 'y', cover: '', source_name: '' });
    // 's+a+b' means source 's' and id 'a+b'. The other three lack a "+", an id or a source, so 'c'
    // survives on both sides.
    await FavoriteService.deleteByKeys(['s+a+b', 'c', 's+', '+c']);
    expect(await localIds()).toEqual(['c']);
    await settle();
    expect([...server().keys()]).toEqual(['s+c']);
  });

  it('clear empties both sides', async () => {
    await LocalStorageService.setFavorites([fav('1', NOW)]);
    server().set('s+1', { title: 'x', cover: '', source_name: '' });
    await FavoriteService.clear();
    expect(await localIds()).toEqual([]);
    // The local list is empty as soon as `clear` returns, but its server deletions are still under
    // way.
    await settle();
    expect(server().size).toBe(0);
  });

  it('getAll gives the local favorites as server records', async () => {
    await LocalStorageService.setFavorites([fav('1', NOW, { posterUrl: 'p', doubanId: '3' })]);
    expect(await FavoriteService.getAll()).toEqual([
      {
        source: 's',
        id: '1',
        title: 't1',
        cover: 'p',
        sourceName: 's',
        saveTime: NOW,
        doubanId: '3',
        year: '',
        totalEpisodes: 0,
        searchTitle: 't1',
      },
    ]);
  });
});

describe('a save time outside the range of dates', () => {
  it('is stored as a real date, never as an invalid one', async () => {
    // JavaScript dates end at 8.64e15 ms from the epoch, so 9e15 can't be a date; the clock's time
    // is stored instead.
    server().set('s+far', { title: 'Far', cover: '', source_name: '源', save_time: 9e15 });
    expect(await FavoriteService.syncFromRemote()).toBe(true);
    // Reads the stored JSON itself, so that nothing done while loading favorites can hide a bad
    // date string.
    const stored = JSON.parse(prefs().getString((await accountListKeys()).favorites) ?? '[]') as Array<{
      createdAt: string;
    }>;
    expect(stored.map((f) => f.createdAt)).toEqual([LocalTime.format(LocalTime.local(NOW))]);
  });
});
