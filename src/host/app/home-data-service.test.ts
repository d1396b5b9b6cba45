/*
 * Checks the home tab's loading sequence against a local test server and metadata peers that are
 * started anew for each test. Lists and records are put on the server, the first-entry flag is
 * cleared to force a sync, and then `preload` or `load` runs the shared sequence. Failures are
 * brought in at several places: a list that answers with an error, a list call that rejects, a
 * sync that fails and one that throws. The last suite changes accounts on one device and follows
 * where each user's records end up, locally and on the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMetadataPeers, type MetadataPeers } from '../../../test/peers/metadata-peers.ts';
import { startServerClientEnv, type ServerClientEnv } from '../../../test/support/server-client-env.ts';
import { PlayRecord } from '../../shared/models/play-record.ts';
import { DoubanService } from '../metadata/douban-service.ts';
import { FavoriteService } from '../records/favorite-service.ts';
import { HomeDataService } from './home-data-service.ts';
import { MetadataHttp } from '../metadata/metadata-http.ts';
import { PlayRecordService } from '../records/play-record-service.ts';
import { UserDataService } from './user-data-service.ts';

let env: ServerClientEnv;
let peers: MetadataPeers;

beforeEach(async () => {
  env = await startServerClientEnv({ user: 'alice' });
  peers = await startMetadataPeers();
  DoubanService._resetForTests();
  // One relay list entry; the lists below are keyed "type|tag", the same form the replaced route
  // in the failure test looks up.
  const item = (id: string, title: string) => ({ id, title, poster: '', rate: '8.0', year: '2024' });
  env.server.doubanLists.set('movie|热门', [item('1', '流浪地球2')]);
  env.server.doubanLists.set('tv|热门', [item('2', '繁花')]);
  env.server.doubanLists.set('tv|综艺', [item('3', '歌手2024')]);
  env.server.doubanLists.set('tv|日本动画', [item('4', '葬送的芙莉莲')]);
});
afterEach(async () => {
  // The spies sit on static methods shared by the whole file, so one left in place would reach
  // into the next test.
  vi.restoreAllMocks();
  await MetadataHttp._disposeForTests();
  await peers.close();
  await env.dispose();
});

/**
 * A play record in the server's form. `save_time` grows by one second with `i`, so a higher number
 * is a later save.
 */
const record = (i: number) => ({
  title: `剧${i}`,
  source_name: '片源',
  cover: '',
  year: '2024',
  index: 1,
  total_episodes: 10,
  play_time: 60,
  total_time: 600,
  save_time: 1_700_000_000_000 + i * 1000,
  search_title: '',
});

describe('HomeDataService', () => {
  it('syncs once after the flag was cleared, fills the four rows and takes the first 12 local records', async () => {
    // 30 records are more than the row's limit of 12, so the cut shows.
    for (let i = 0; i < 30; i++) env.server.playRecordsOf('alice').set(`s+${i}`, record(i));
    // Only a cleared flag makes the load sync; with the flag set it would take the local records
    // as they are.
    await UserDataService.resetHomeFirstEntryCompleted();
    const lists = await HomeDataService.preload();
    expect(lists?.hotMovies.map((m) => m.title)).toEqual(['流浪地球2']);
    expect(lists?.hotTvShows.map((m) => m.title)).toEqual(['繁花']);
    expect(lists?.hotShows.map((m) => m.title)).toEqual(['歌手2024']);
    expect(lists?.hotAnimes.map((m) => m.title)).toEqual(['葬送的芙莉莲']);
    // Records the sync just brought from the server are in, in the local history's own order.
    expect(lists?.continueWatching).toHaveLength(12);
    // The expected row is the head of the local history itself, so the test doesn't depend on how
    // that history is sorted.
    expect(lists?.continueWatching).toEqual((await PlayRecordService.getAllLocal()).slice(0, 12));
    expect(await UserDataService.isHomeFirstEntryCompleted()).toBe(true);
    // The home tab's own load after it syncs nothing and reads the lists from the cache.
    const before = env.server.requests.length;
    const again = await HomeDataService.load();
    // A failed load has `error` instead of `lists`; the expression is then false and the
    // comparison with 1 fails.
    expect('lists' in again && again.lists.hotMovies.length).toBe(1);
    expect(env.server.requests.length).toBe(before);
  });

  it('leaves one failed list empty and the flag unset when a sync fails, and still answers', async () => {
    // The anime relay fails and the Douban list it falls back to fails too; the favorites sync fails.
    env.server.doubanLists.delete('tv|日本动画');
    // Answers 500 just for a list that isn't in the map, so the deleted anime list fails while the
    // other three still come.
    env.server.route('/api/douban', (req, res) => {
      const list = env.server.doubanLists.get(`${req.query.type}|${req.query.tag}`);
      res.writeHead(list ? 200 : 500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(list ? { list } : { error: 'down' }));
    });
    peers.douban.fault('/rexxar/api/v2/subject/recent_hot', { status: 500 });
    // One failed sync of the two is enough to keep the flag unset, so a later load tries both
    // again.
    env.server.fault('/api/favorites', { status: 500 });
    await UserDataService.resetHomeFirstEntryCompleted();
    const lists = await HomeDataService.preload();
    // The failed list is an unsuccessful response, not a rejection, so it becomes an empty row and
    // the load goes on.
    expect(lists?.hotAnimes).toEqual([]);
    expect(lists?.hotMovies).toHaveLength(1);
    expect(await UserDataService.isHomeFirstEntryCompleted()).toBe(false);
  });

  it('holds a failure of the trending lists while the sync runs, then reports it', async () => {
    // A list that fails at once while the sync still waits on a slow server: no unhandled rejection.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // The sync takes at least 300 ms, while the list below rejects at once. The load awaits the
      // sync first, so nothing is waiting on the lists when they fail.
      env.server.fault('/api/playrecords', { delayMs: 300 });
      vi.spyOn(DoubanService, 'getHotShows').mockRejectedValue(new Error('列表坏了'));
      await UserDataService.resetHomeFirstEntryCompleted();
      expect(await HomeDataService.preload()).toBeUndefined();
      // The message is followed by a line break and the stack, so only the start of the line can
      // be compared.
      expect(env.lines.some((l) => l.startsWith('首页数据预加载失败: Error: 列表坏了\n'))).toBe(true);
      expect(await HomeDataService.load()).toEqual({ error: '加载失败: Error: 列表坏了' });
      // Node reports an unhandled rejection after the pending microtasks have run; the pause
      // leaves time for the event before the spy is checked.
      await new Promise((r) => setTimeout(r, 50));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener belongs to the whole process and would otherwise go on swallowing rejections
      // in later tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('logs a sync that throws under the caller’s tag and goes on', async () => {
    // A rejection, unlike a sync that returns false, is caught and logged by the sync step, which
    // then counts as failed.
    vi.spyOn(PlayRecordService, 'syncFromRemote').mockRejectedValue(new Error('同步坏了'));
    await UserDataService.resetHomeFirstEntryCompleted();
    const r = await HomeDataService.load();
    expect('lists' in r).toBe(true);
    // The tag shows which caller ran the sequence: `load` passes HomeScreen, `preload` passes
    // HomeDataPreload.
    expect(env.lines).toContain('HomeScreen: 首次全量同步失败: Error: 同步坏了');
    expect(await UserDataService.isHomeFirstEntryCompleted()).toBe(false);
  });
});

describe('one device shared by two accounts', () => {
  it('the second account never sees the first one’s history or favorites, before, after or without a sync', async () => {
    env.server.playRecordsOf('alice').set('s+a', record(1));
    env.server
      .favoritesOf('alice')
      .set('s+fa', { title: '甲的收藏', cover: '', source_name: '片源', year: '2020' });
    await UserDataService.resetHomeFirstEntryCompleted();
    // Alice's sync succeeds, so her history and favorites are on the device before the accounts
    // change.
    const first = await HomeDataService.load();
    expect('lists' in first && first.lists.continueWatching.map((r) => r.title)).toEqual(['剧1']);
    expect((await FavoriteService.getAll()).map((f) => f.title)).toEqual(['甲的收藏']);

    // Alice logs out and Bob logs in on the same TV; his first sync fails.
    await UserDataService.clearUserData();
    env.server.addUser('bob', 'pw');
    await env.login('bob');
    // Checked before any sync of Bob's, so an empty answer can't come from server data replacing
    // Alice's.
    expect(await PlayRecordService.getAll(false)).toEqual([]);
    expect(await FavoriteService.getAll()).toEqual([]);
    env.server.fault('GET /api/playrecords', { status: 503 });
    env.server.fault('GET /api/favorites', { status: 503 });
    await UserDataService.resetHomeFirstEntryCompleted();
    // The failed sync doesn't fail the load: it still returns lists, and the row must be empty
    // rather than show what Alice left.
    const second = await HomeDataService.load();
    expect('lists' in second && second.lists.continueWatching).toEqual([]);
    expect(await FavoriteService.getAll()).toEqual([]);
    expect(await HomeDataService.continueWatching()).toEqual([]);

    // What Bob watches meanwhile is his alone, and goes to his account once the server answers.
    await PlayRecordService.save({
      ...PlayRecord.fromJson('s+b', record(2)),
      title: '乙的剧',
    });
    // Lets the upload started by the save come to rest before the faults are lifted and the
    // account changes.
    await PlayRecordService._uploadsIdle();
    env.server.clearFaults();
    await env.login('alice');
    expect((await PlayRecordService.getAll(false)).map((r) => r.title)).toEqual(['剧1']);
    expect((await FavoriteService.getAll()).map((f) => f.title)).toEqual(['甲的收藏']);
    await env.login('bob');
    // Both syncing and uploading must keep the record Bob saved while the server's reads failed:
    // it stays in his local history and reaches his account.
    expect(await PlayRecordService.syncFromRemote()).toBe(true);
    await PlayRecordService._uploadsIdle();
    expect((await PlayRecordService.getAllLocal()).map((r) => r.title)).toEqual(['乙的剧']);
    expect([...env.server.playRecordsOf('bob').keys()]).toEqual(['s+b']);
    // Alice's account still holds just her own record, so nothing of Bob's went up while she was
    // logged in between.
    expect([...env.server.playRecordsOf('alice').keys()]).toEqual(['s+a']);
  });
});
