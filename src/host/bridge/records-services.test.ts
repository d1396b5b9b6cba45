import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAggregationServer } from '../../../test/peers/aggregation-server.ts';
import { searchHit } from '../../../test/peers/douban-peer.ts';
import { startMetadataPeers, type MetadataPeers } from '../../../test/peers/metadata-peers.ts';
import type { PlayRecord } from '../../shared/models/play-record.ts';
import type { HostBridge } from '../../ui/bridge/host-bridge.ts';
import { startHost, type RunningHost } from '../main.ts';
import { ConnectivityService } from '../server/connectivity-service.ts';
import { DeduZUTransport } from '../server/deduzu-transport.ts';
import { LocalStorageService } from '../records/local-storage-service.ts';
import { MetadataHttp } from '../metadata/metadata-http.ts';
import { PlayRecordService } from '../records/play-record-service.ts';
import { UserDataService } from '../app/user-data-service.ts';
import { uiBridgeFor } from '../../../test/support/ui-bridge.ts';

let dir: string;
let host: RunningHost;
let server: FakeAggregationServer;
let peers: MetadataPeers;
let bridge: HostBridge;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kora-records-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  host = await startHost({ dataFolder: join(dir, 'data'), uiRoot: dir });
  server = await FakeAggregationServer.start({ users: [{ username: 'alice', password: 'pw' }] });
  peers = await startMetadataPeers();
  await UserDataService.saveUserData(server.cookieFor('alice'), 'pw', server.url, 'alice');
  bridge = uiBridgeFor(host.appUrl);
});
afterEach(async () => {
  bridge.close();
  await PlayRecordService._uploadsIdle();
  await MetadataHttp._disposeForTests();
  ConnectivityService._resetForTests();
  await DeduZUTransport._disposeForTests();
  await peers.close();
  await server.close();
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
});

const ui = () => bridge.services;

describe('records and metadata over the bridge', () => {
  it('a save from the UI is stored, signalled and uploaded', async () => {
    const raised: number[] = [];
    bridge.on('PlayRecordRefreshNotifier', (n) => raised.push(n));
    await ui().Bridge.ping();
    const record = {
      id: '9',
      source: 'src',
      title: '片名',
      index: 2,
      playTime: 30,
      totalTime: 60,
      saveTime: 1000,
    };
    await ui().PlayRecordService.save(record as unknown as PlayRecord);
    const [entry] = await LocalStorageService.getPlayHistory();
    expect(entry).toMatchObject({
      source: 'src',
      id: '9',
      title: '片名',
      episodeName: '第2集',
      position: 30_000,
    });
    for (let i = 0; i < 100 && raised.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(raised).toHaveLength(1);
    await PlayRecordService._uploadsIdle();
    expect(server.playRecordsOf('alice').get('src+9')).toMatchObject({ title: '片名', play_time: 30 });
    expect(await ui().PlayRecordService.syncFromRemote()).toBe(true);
    expect((await ui().PlayRecordService.getAllLocal()).map((r) => r.id)).toEqual(['9']);
  });

  it('Douban and Bangumi answers reach the UI as ApiResponses', async () => {
    peers.douban.searches.set('三体', [searchHit('1', '三体', '2023', 'tv')]);
    const hits = await ui().DoubanService.search('三体');
    expect(hits).toMatchObject({ isSuccess: true, statusCode: 200, data: [{ id: '1', title: '三体' }] });
    expect(await ui().BangumiService.fetchSubject(-1)).toMatchObject({ isSuccess: false });
    expect(await ui().BangumiService.fetchSubject(12)).toEqual({
      isSuccess: false,
      errorMessage: 'Bangumi 详情请求失败: 404',
      statusCode: 404,
    });
  });
});
