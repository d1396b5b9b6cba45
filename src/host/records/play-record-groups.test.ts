/*
 * Checks deletion of a whole title group: naming one record of a show removes its records on other
 * sources too, in the local history and on the server, while another season stays. The tests fill
 * the local store and the test server directly, call the service, then compare source keys on both
 * sides. The server follows through the background queue, so its final keys are polled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServerClientEnv, type ServerClientEnv } from '../../../test/support/server-client-env.ts';
import { PlayRecord } from '../../shared/models/play-record.ts';
import { LocalStorageService } from './local-storage-service.ts';
import { MetadataHttp } from '../metadata/metadata-http.ts';
import { PlayRecordService, modelToLocal } from './play-record-service.ts';

const NOW = Date.UTC(2025, 3, 1, 12);
let env: ServerClientEnv;

beforeEach(async () => {
  env = await startServerClientEnv({ user: 'alice', clock: { now: () => NOW } });
});
afterEach(async () => {
  // The upload queue is a module-level object that outlives a test, so it has to run dry while
  // this test's server still answers.
  await PlayRecordService._uploadsIdle();
  await MetadataHttp._disposeForTests();
  await env.dispose();
});

function record(source: string, id: string, title: string, year: string, saveTime: number): PlayRecord {
  return {
    id,
    source,
    title,
    sourceName: source,
    cover: '',
    year,
    index: 1,
    totalEpisodes: 0,
    playTime: 60,
    totalTime: 1200,
    saveTime,
    searchTitle: title,
  };
}
const serverKeys = () => [...env.server.playRecordsOf('alice').keys()].sort();
const historyKeys = async () =>
  (await LocalStorageService.getPlayHistory()).map((r) => `${r.source}+${r.id}`).sort();

describe('PlayRecordService.deleteGroupsOf', () => {
  it('deletes a title on every source, here and on the server, and keeps its next season', async () => {
    const onA = record('a', '1', '庆余年', '2019', NOW - 30_000);
    const onB = record('b', '7', '庆余年', '2019', NOW - 20_000);
    const second = record('a', '2', '庆余年 第二季', '2024', NOW - 10_000);
    const serverOnly = record('c', '9', '庆余年', '2019', NOW - 40_000);
    await LocalStorageService.setPlayHistory([onA, onB, second].map(modelToLocal));
    for (const r of [onA, onB, second, serverOnly])
      env.server.playRecordsOf('alice').set(`${r.source}+${r.id}`, { ...PlayRecord.toJson(r) });

    // The merged list shows the title once, by its newest record, beside the second season.
    const shown = await PlayRecordService.getAllLocal();
    // a+1 and b+7 share title and year; b+7 is newer (20 s before NOW against 30 s), so it stands
    // for both.
    expect(shown.map((r) => `${r.source}+${r.id}`)).toEqual(['a+2', 'b+7']);

    // Only the key on show is passed: a+1, hidden behind it, and c+9, which the device does not
    // hold, have to go as well.
    await PlayRecordService.deleteGroupsOf(['b+7']);
    expect(await historyKeys()).toEqual(['a+2']);
    await expect.poll(serverKeys).toEqual(['a+2']);
  });

  it('a group whose deletion the server refused stays deleted through a sync, and is deleted there later', async () => {
    const onA = record('a', '1', '庆余年', '2019', NOW - 30_000);
    const onB = record('b', '7', '庆余年', '2019', NOW - 20_000);
    const second = record('a', '2', '庆余年 第二季', '2024', NOW - 10_000);
    await LocalStorageService.setPlayHistory([onA, onB, second].map(modelToLocal));
    for (const r of [onA, onB, second])
      env.server.playRecordsOf('alice').set(`${r.source}+${r.id}`, { ...PlayRecord.toJson(r) });
    // The group has two keys and one DELETE is refused, so the server is left with a+2 and either
    // a+1 or b+7.
    env.server.fault('DELETE /api/playrecords', { status: 503, times: 1 });
    await PlayRecordService.deleteGroupsOf(['a+1']);
    await PlayRecordService._uploadsIdle();
    expect(await historyKeys()).toEqual(['a+2']);
    // The server still holds one of them; the sync neither brings it back nor forgets to delete it.
    expect(serverKeys().length).toBeGreaterThan(1);
    expect(await PlayRecordService.syncFromRemote()).toBe(true);
    await PlayRecordService._uploadsIdle();
    expect(await historyKeys()).toEqual(['a+2']);
    await expect.poll(serverKeys).toEqual(['a+2']);
  });
});
