/*
 * Runs the play record service against a test server and a fake Douban, and checks that the local
 * history, the server's records and the pending changes agree after syncs, reads, saves and
 * deletions. Tests seed the two sides separately, so a record set straight into the local store
 * carries no pending mark, while one passed to save does; that difference decides what a sync
 * keeps. Requests to the server run in the background, so a test waits for the queue to go idle
 * before it reads the server or changes its faults. Save times are offsets from one fixed clock,
 * which makes each merge's winner predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { searchHit } from '../../../test/peers/douban-peer.ts';
import { startMetadataPeers, type MetadataPeers } from '../../../test/peers/metadata-peers.ts';
import { startServerClientEnv, type ServerClientEnv } from '../../../test/support/server-client-env.ts';
import type { LocalPlayRecord } from '../../shared/models/local-records.ts';
import { LocalTime } from '../../shared/models/local-time.ts';
import { PlayRecord } from '../../shared/models/play-record.ts';
import { DoubanService } from '../metadata/douban-service.ts';
import { LocalStorageService } from './local-storage-service.ts';
import { MetadataHttp } from '../metadata/metadata-http.ts';
import { PendingPlayRecordDeletions } from './pending-uploads.ts';
import { PlayRecordService, modelToLocal } from './play-record-service.ts';
import { PlayRecordRefreshNotifier } from '../app/refresh-notifiers.ts';

const NOW = Date.UTC(2025, 3, 1, 12);
let env: ServerClientEnv;
let peers: MetadataPeers;
let raised = 0;
/**
 * Kept as one constant because the notifier outlives a test: the same function reference has to be
 * handed to removeListener, or old listeners would go on counting.
 */
const onRaise = () => raised++;

beforeEach(async () => {
  env = await startServerClientEnv({ user: 'alice', clock: { now: () => NOW } });
  peers = await startMetadataPeers();
  DoubanService._resetForTests();
  raised = 0;
  PlayRecordRefreshNotifier.addListener(onRaise);
});
afterEach(async () => {
  PlayRecordRefreshNotifier.removeListener(onRaise);
  // Uploads end before the servers close; a request still running would otherwise meet a closed
  // server or spill into the next test.
  await PlayRecordService._uploadsIdle();
  await MetadataHttp._disposeForTests();
  await peers.close();
  await env.dispose();
});

/**
 * The source name equals the source, which the service treats as no display name, and the cover is
 * already a Douban one, so neither adds anything to a test unless `extra` overrides it.
 */
function record(id: string, title: string, saveTime: number, extra: Partial<PlayRecord> = {}): PlayRecord {
  return {
    id,
    source: 's',
    title,
    sourceName: 's',
    cover: 'https://img.doubanio.com/p.jpg',
    year: '',
    index: 1,
    totalEpisodes: 0,
    playTime: 60,
    totalTime: 1200,
    saveTime,
    searchTitle: title,
    ...extra,
  };
}
const local = (r: PlayRecord): LocalPlayRecord => modelToLocal(r);
const serverRecords = () => env.server.playRecordsOf('alice');
/**
 * Writes into the server's map without a request, replacing the whole record of a key. Used in the
 * middle of a test, it acts like a change made from another device.
 */
function seedServer(...records: PlayRecord[]): void {
  for (const r of records) serverRecords().set(`${r.source}+${r.id}`, { ...PlayRecord.toJson(r) });
}
const historyIds = async () => (await LocalStorageService.getPlayHistory()).map((r) => r.id);

describe('PlayRecordService.syncFromRemote', () => {
  it('gives false and keeps the local history when the server list cannot be had', async () => {
    await LocalStorageService.setPlayHistory([local(record('1', 'A', NOW - 10))]);
    env.server.fault('GET /api/playrecords', { status: 500 });
    expect(await PlayRecordService.syncFromRemote()).toBe(false);
    expect(await historyIds()).toEqual(['1']);
    // A failed fetch makes the sync return before it writes the history or signals.
    expect(raised).toBe(0);
    expect(env.lines).toContain('获取远程播放记录失败: 获取播放记录失败: 500');
  });

  it('an empty server list replaces a history that holds nothing unsent', async () => {
    // Set straight into the store, the record has no pending upload. The server's empty map still
    // counts as a successful answer, so the record is taken as deleted elsewhere and dropped.
    await LocalStorageService.setPlayHistory([local(record('1', 'A', NOW - 10))]);
    expect(await PlayRecordService.syncFromRemote()).toBe(true);
    expect(await historyIds()).toEqual([]);
    expect(raised).toBe(1);
  });

  it('keeps newer progress made while uploads failed, and uploads it at the next sync', async () => {
    // The server holds episode 3 at 1:40; episode 5 at 25:00 is watched while it answers 503.
    seedServer(record('1', '星河', NOW - 3_600_000, { index: 3, playTime: 100 }));
    env.server.fault('POST /api/playrecords', { status: 503 });
    await PlayRecordService.save(record('1', '星河', NOW - 60_000, { index: 5, playTime: 1500 }));
    await PlayRecordService._uploadsIdle();
    env.server.clearFaults();
    // The device's record is newer (one minute before NOW against one hour), so it takes the place
    // of the server's copy and is queued again; its 1500 s are stored as 1,500,000 ms.
    expect(await PlayRecordService.syncFromRemote()).toBe(true);
    expect(await LocalStorageService.getPlayHistory()).toMatchObject([
      { episodeIndex: 5, position: 1_500_000 },
    ]);
    await PlayRecordService._uploadsIdle();
    expect(serverRecords().get('s+1')).toMatchObject({ index: 5, play_time: 1500 });
    // Accepted now: the server's own newer record wins the next sync.
    seedServer(record('1', '星河', NOW, { index: 6, playTime: 10 }));
    expect(await PlayRecordService.syncFromRemote()).toBe(true);
    expect(await LocalStorageService.getPlayHistory()).toMatchObject([{ episodeIndex: 6 }]);
  });

  it('keeps unsent records the server lacks through syncs until it takes them; drops those deleted elsewhere', async () => {
    seedServer(record('srv', 'Server Show', NOW - 50));
    // Neither on the server nor marked as pending, so the first sync drops it; the offline record
    // below differs only in having been saved through the service.
    await LocalStorageService.setPlayHistory([local(record('stale', 'Deleted Elsewhere', NOW - 200))]);
    // One refusal is for the save's own upload and one for the resend of the first sync, so the
    // resend of the second sync is the one the server takes.
    env.server.fault('POST /api/playrecords', { status: 503, times: 2 });
    await PlayRecordService.save(record('offline', 'Offline Show', NOW - 20, { sourceName: '站点' }));
    await PlayRecordService._uploadsIdle();
    for (let sync = 0; sync < 2; sync++) {
      expect(await PlayRecordService.syncFromRemote()).toBe(true);
      expect(await historyIds()).toEqual(['offline', 'srv']);
      await PlayRecordService._uploadsIdle();
    }
    expect(serverRecords().get('s+offline')).toMatchObject({ source_name: '站点' });
  });

  it('a record re-sent by a sync keeps the fields only the server’s copy knew, and a sync never empties a field', async () => {
    // The server's pages know the title as a series of 3; the device's newer progress lacks the count.
    seedServer(
      record('1', '星河', NOW - 3_600_000, { totalEpisodes: 3, year: '2024', sourceName: '测试源' }),
    );
    await LocalStorageService.setPlayHistory([
      { ...local(record('1', '星河', NOW - 60, { sourceName: 's' })) },
    ]);
    await PlayRecordService.save(record('1', '星河', NOW - 60, { sourceName: '', totalEpisodes: 0 }));
    env.server.fault('POST /api/playrecords', { status: 503, times: 1 });
    await PlayRecordService._uploadsIdle();
    // The device's copy wins by time but lacks fields, which the server's copy fills before the
    // resend: a count of 0 becomes 3, the blank year 2024, and the source name, only the site key
    // standing in, becomes 测试源. The play time of 60 stays the device's own.
    expect(await PlayRecordService.syncFromRemote()).toBe(true);
    await PlayRecordService._uploadsIdle();
    expect(serverRecords().get('s+1')).toMatchObject({
      total_episodes: 3,
      year: '2024',
      source_name: '测试源',
      play_time: 60,
    });
    // The server's copy wins now (newer), without its own year: the device's stays.
    seedServer(record('1', '星河', NOW, { totalEpisodes: 3, year: '' }));
    // The filling works the other way round here. The seeded source name is again just the site
    // key "s", so the display name stored by the previous sync survives along with the year.
    expect(await PlayRecordService.syncFromRemote()).toBe(true);
    expect(await LocalStorageService.getPlayHistory()).toMatchObject([
      { totalEpisodes: 3, year: '2024', sourceName: '测试源' },
    ]);
  });

  it('a deletion the server refused waits on the device: no sync or read brings the record back', async () => {
    seedServer(record('1', 'A', NOW - 10), record('2', 'B', NOW - 5));
    expect(await PlayRecordService.syncFromRemote()).toBe(true);
    env.server.fault('DELETE /api/playrecords', { status: 503, times: 1 });
    await PlayRecordService.deleteByKeys(['s+1']);
    await PlayRecordService._uploadsIdle();
    expect(serverRecords().has('s+1')).toBe(true);
    // A forced read also rewrites the history with its result, so a server copy let through here
    // would be stored again, not just shown.
    expect((await PlayRecordService.getAll(true)).map((r) => r.id)).toEqual(['2']);
    expect(await PlayRecordService.syncFromRemote()).toBe(true);
    expect(await historyIds()).toEqual(['2']);
    await PlayRecordService._uploadsIdle();
    expect([...serverRecords().keys()]).toEqual(['s+2']);
    // A waiting deletion ends only when the server accepts it, so the empty map shows that the
    // sync's second DELETE was counted as accepted.
    expect(await PendingPlayRecordDeletions.all()).toEqual(new Map());
    // Watching it again after the deletion brings it back, and the server gets it.
    await PlayRecordService.save(record('1', 'A', NOW));
    // The save has withdrawn any waiting deletion of this key. If one were left, the next sync
    // would hide the server's copy and send the deletion after it.
    await PlayRecordService._uploadsIdle();
    expect(await PlayRecordService.syncFromRemote()).toBe(true);
    expect((await historyIds()).sort()).toEqual(['1', '2']);
  });

  it('sends an index below 1 as episode 1, which the server takes', async () => {
    // Saving turns away only a blank title, source or id, so an index of 0 passes that check.
    await PlayRecordService.save(record('0', 'Zero', NOW, { index: 0 }));
    await PlayRecordService._uploadsIdle();
    expect(serverRecords().get('s+0')).toMatchObject({ index: 1 });
  });
});

describe('PlayRecordService.getAll', () => {
  it('merges local and server by key: equal times keep the local record, another year lists both', async () => {
    await LocalStorageService.setPlayHistory([
      local(record('L', 'Same', NOW - 10, { year: '2020' })),
      local(record('L2', 'NoYear', NOW - 30)),
    ]);
    seedServer(
      record('S', 'Same', NOW - 10, { year: '2020' }),
      record('S2', 'NoYear', NOW - 5, { year: '2021' }),
      record('S3', 'Newer', NOW - 1),
    );
    const all = await PlayRecordService.getAll(true);
    // S is absent because it ties with L at NOW - 10 and the server's copy must be strictly newer
    // to win. L2 has no year and S2 has 2021, so they count as two videos although the titles
    // match. The rest is newest first: 1, 5, 10 and 30 ms before NOW.
    expect(all.map((r) => r.id)).toEqual(['S3', 'S2', 'L', 'L2']);
    // The forced read stores the merged list, so records known only to the server are now in the
    // local history too.
    expect(await historyIds()).toEqual(['S3', 'S2', 'L', 'L2']);
  });

  it('falls back to the local records when the server fails', async () => {
    await LocalStorageService.setPlayHistory([local(record('1', 'A', NOW))]);
    env.server.fault('GET /api/playrecords', { reset: true });
    expect((await PlayRecordService.getAll(true)).map((r) => r.id)).toEqual(['1']);
  });

  it('drops entries with a blank id from the store, saying how many', async () => {
    await LocalStorageService.setPlayHistory([local(record('1', 'A', NOW)), local(record(' ', 'B', NOW))]);
    // The cleaning is a side effect of reading: an id of one space counts as blank, and the store
    // is rewritten only when something was dropped.
    expect((await PlayRecordService.getAllLocal()).map((r) => r.id)).toEqual(['1']);
    expect(await historyIds()).toEqual(['1']);
    expect(env.lines).toContain('PlayRecordService: 已清理 1 条无效本地播放记录');
  });
});

describe('posters from Douban', () => {
  it('takes a close search hit’s poster and id, and leaves Douban covers alone', async () => {
    peers.douban.searches.set('三体', [searchHit('1', '三体', '2023', 'tv')]);
    seedServer(
      record('a', '三体', NOW - 1, { cover: 'https://other/p.jpg', year: '2023' }),
      record('b', '流浪地球', NOW - 2, { cover: 'https://IMG.DOUBAN.example/x.jpg' }),
    );
    // Destructuring relies on the newest-first order: a is 1 ms before NOW, b 2 ms.
    const [a, b] = await PlayRecordService.getAll(true);
    expect(a).toMatchObject({
      cover: 'https://img2.doubanio.com/view/photo/s_ratio_poster/public/p1.jpg',
      doubanId: '1',
    });
    expect(b?.cover).toBe('https://IMG.DOUBAN.example/x.jpg');
  });

  it('looks up at most five records at a time', async () => {
    // The delay keeps lookups open long enough to overlap; with instant answers the count in
    // flight would say little.
    peers.douban.fault('/rexxar/api/v2/search', { delayMs: 80 });
    // Pairs such as "am", "bn" and "co" share no letter, so title similarity cannot merge them and
    // all twelve records need their own lookup.
    const titles = 'abcdefghijkl'.split('').map((c, i) => c + 'mnopqrstuvwx'.charAt(i));
    seedServer(...titles.map((t, i) => record(`r${i}`, t, NOW - i, { cover: '' })));
    const all = await PlayRecordService.getAll(true);
    expect(all).toHaveLength(12);
    expect(peers.douban.requestsTo('/rexxar/api/v2/search')).toHaveLength(12);
    expect(peers.douban.maxInFlight).toBeLessThanOrEqual(5);
    // Rules out looking records up one by one, which would also satisfy the upper limit.
    expect(peers.douban.maxInFlight).toBeGreaterThan(1);
  });
});

describe('saving, deleting and finding', () => {
  it('stores the local form, signals and uploads; skips a record without an id', async () => {
    await PlayRecordService.save(record('1', 'A', NOW, { index: 3 }));
    await PlayRecordService.save(record('2', 'B', NOW, { index: 1 }));
    await PlayRecordService.save(record('', 'C', NOW));
    const history = await LocalStorageService.getPlayHistory();
    expect(history.map((r) => [r.id, r.episodeName])).toEqual([
      ['1', '第3集'],
      ['2', undefined],
    ]);
    expect(history[0]).toMatchObject({
      position: 60_000,
      duration: 1_200_000,
      updatedAt: LocalTime.local(NOW),
    });
    // Two signals for three saves: the record without an id is turned away before anything is
    // stored, signalled or queued.
    expect(raised).toBe(2);
    expect(env.lines).toContain('PlayRecordService: 跳过保存无效播放记录 title="C" source="s" id=""');
    await PlayRecordService._uploadsIdle();
    expect([...serverRecords().keys()].sort()).toEqual(['s+1', 's+2']);
  });

  it('uploads saves of one record in order, so the latest wins', async () => {
    // The slow first POST holds the key busy while the other two saves arrive. The second waits,
    // the third replaces it, and so two requests are sent, with play times 10 and 30.
    env.server.fault('POST /api/playrecords', { delayMs: 150, times: 1 });
    await PlayRecordService.save(record('1', 'A', NOW, { playTime: 10 }));
    await PlayRecordService.save(record('1', 'A', NOW + 1, { playTime: 20 }));
    await PlayRecordService.save(record('1', 'A', NOW + 2, { playTime: 30 }));
    await PlayRecordService._uploadsIdle();
    expect(serverRecords().get('s+1')?.play_time).toBe(30);
    expect(env.server.requestsTo('/api/playrecords', 'POST')).toHaveLength(2);
  });

  it('deletes exactly the chosen records, not similar titles', async () => {
    const x = record('1', 'X', NOW - 2);
    const x2 = record('2', 'X 第二季', NOW - 1);
    await LocalStorageService.setPlayHistory([local(x), local(x2)]);
    seedServer(x, x2);
    await PlayRecordService.deleteByKeys(['s+1']);
    expect(await historyIds()).toEqual(['2']);
    // The deletion runs in the background after the call returns; the pause also gives a wrong
    // deletion of s+2 time to show.
    await new Promise((r) => setTimeout(r, 100));
    expect([...serverRecords().keys()]).toEqual(['s+2']);
  });

  it('clear empties both sides', async () => {
    await PlayRecordService.save(record('1', 'A', NOW));
    // The record has to be on the server before clearing, or the test would not show that the
    // server's side is emptied.
    await PlayRecordService._uploadsIdle();
    await PlayRecordService.clear();
    expect(await historyIds()).toEqual([]);
    await new Promise((r) => setTimeout(r, 100));
    expect(serverRecords().size).toBe(0);
  });

  it('finds the newest record of the same video, asking nothing for no titles', async () => {
    await LocalStorageService.setPlayHistory([
      local(record('old', '长安十二时辰', NOW - 10, { year: '2019' })),
      local(record('other', '长安', NOW - 5, { year: '2001' })),
    ]);
    const before = env.server.requests.length;
    expect(await PlayRecordService.findByTitles([])).toBeUndefined();
    expect(env.server.requests.length).toBe(before);
    // The record "other" is newer, yet "old" is returned: title and year are matched first, and
    // time decides only among the matches.
    expect((await PlayRecordService.findByTitles(['长安十二时辰'], true, '2019'))?.id).toBe('old');
    // An empty year does not bar a match, so the record from 2001 is found.
    expect((await PlayRecordService.findByTitles(['长安'], true, ''))?.id).toBe('other');
  });
});
