import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAggregationServer } from '../../../test/peers/aggregation-server.ts';
import { searchHit } from '../../../test/peers/douban-peer.ts';
import { startMetadataPeers, type MetadataPeers } from '../../../test/peers/metadata-peers.ts';
import { FakeStreamHost } from '../../../test/peers/stream-host.ts';
import type { BridgeEvents } from '../../shared/bridge/contract.ts';
import type { SourceOption } from '../../shared/models/source-option.ts';
import type { HostBridge } from '../../ui/bridge/host-bridge.ts';
import { isAborted, LatestSearch, SearchClient } from '../../ui/bridge/search-client.ts';
import { startHost, type RunningHost } from '../main.ts';
import { DebugOutput } from '../platform/debug-print.ts';
import { ConnectivityService } from '../server/connectivity-service.ts';
import { DeduZUTransport } from '../server/deduzu-transport.ts';
import { DoubanService } from '../metadata/douban-service.ts';
import { MetadataHttp } from '../metadata/metadata-http.ts';
import { UserDataService } from '../app/user-data-service.ts';
import { uiBridgeFor } from '../../../test/support/ui-bridge.ts';

const hit = (id: string, title: string) => ({
  id,
  title,
  source: 'site',
  source_name: '站点',
  episodes: ['https://v.example.com/1.mp4'],
});

describe('the search pipeline over the bridge', () => {
  let host: RunningHost;
  let server: FakeAggregationServer;
  let peers: MetadataPeers;
  let home: string;
  let ui: HostBridge;
  const saved = DebugOutput.get();

  beforeEach(async () => {
    DebugOutput.set(() => {});
    ConnectivityService._resetForTests();
    home = mkdtempSync(join(tmpdir(), 'kora-search-bridge-'));
    host = await startHost({ dataFolder: home });
    server = await FakeAggregationServer.start({ users: [{ username: 'alice', password: 'pw' }] });
    await UserDataService.saveUserData(server.cookieFor('alice'), 'pw', server.url, 'alice');
    peers = await startMetadataPeers();
    DoubanService._resetForTests();
    ui = uiBridgeFor(host.appUrl);
    await ui.services.Bridge.ping();
  });
  afterEach(async () => {
    ui.close();
    ConnectivityService._resetForTests();
    await DeduZUTransport._disposeForTests();
    await MetadataHttp._disposeForTests();
    await host.stop();
    await peers.close();
    await server.close();
    rmSync(home, { recursive: true, force: true });
    DebugOutput.set(saved);
  });

  it('delivers progress at most once a frame, the last state before the result', async () => {
    server.searchResults.set(
      '星河',
      Array.from({ length: 12 }, (_, i) => hit(`${i}`, `星河${i}`)),
    );
    for (let i = 0; i < 12; i++)
      peers.douban.searches.set(`星河${i}`, [searchHit(`${i + 1}`, `星河${i}`, '2020')]);
    const frames: Array<() => void> = [];
    const seen: string[] = [];
    const pending = SearchClient.search('星河', {
      bridge: ui,
      frames: { request: (cb) => frames.push(cb), cancel: () => {} },
      onProgress: (_list, message) => seen.push(message),
    });
    const r = await pending;
    // No frame was drawn while the search ran: the three reports collapse into the last one.
    expect(seen).toEqual(['正在补充海报信息 (12/12)']);
    expect(r.isSuccess).toBe(true);
    expect(r.data?.map((h) => h.doubanId)).toHaveLength(12);
    expect(r.data?.every((h) => h.doubanId !== undefined)).toBe(true);
  });

  it('drops the progress of a search that a newer one replaced', async () => {
    server.searchResults.set(
      '星河',
      Array.from({ length: 7 }, (_, i) => hit(`a${i}`, `星河${i}`)),
    );
    server.searchResults.set('月光', [hit('b', '月光')]);
    // The older search's first Douban batch answers late, after the newer search has started.
    peers.douban.fault('/rexxar/api/v2/search', { delayMs: 600, times: 5 });
    const ops: Array<BridgeEvents['op'] & { at: number }> = [];
    ui.on('op', (e) => ops.push({ ...e, at: performance.now() }));
    const latest = new LatestSearch({ bridge: ui });
    const olderProgress: string[] = [];
    const older = latest.run('星河', (_l, m) => olderProgress.push(m));
    const olderOutcome = older.then(
      () => 'resolved',
      (e: unknown) => (isAborted(e) ? 'aborted' : 'failed'),
    );
    await vi.waitFor(() => expect(olderProgress).toEqual(['已找到 7 个结果，正在补充海报信息...']));
    const olderOpId = ops[0]!.opId;
    const replacedAt = performance.now();
    const newer = await latest.run('月光');
    expect(newer.data?.map((h) => h.id)).toEqual(['b']);
    expect(await olderOutcome).toBe('aborted');
    // Wait past the older batch's late answers: nothing of the older search arrives any more.
    await new Promise((r) => setTimeout(r, 900));
    expect(olderProgress).toHaveLength(1);
    expect(ops.filter((e) => e.opId === olderOpId && e.at > replacedAt)).toEqual([]);
    // The older search stopped after its first batch.
    expect(peers.douban.requestsTo('/rexxar/api/v2/search').map((q) => q.query.get('q'))).not.toContain(
      '星河5',
    );
  });

  it('cuts a search word to 200 characters before it reaches the server', async () => {
    const r = await SearchClient.search(`  ${'长'.repeat(260)}  `, { bridge: ui });
    expect(r.isSuccess).toBe(true);
    expect(server.requestsTo('/api/search').map((q) => q.query.q)).toEqual(['长'.repeat(200)]);
  });

  it('reports the source search per variant and the speed test per source', async () => {
    const stream = await FakeStreamHost.start();
    try {
      const body = { size: 256 << 10, chunkBytes: 32 << 10, intervalMs: 1 };
      stream.route('/a.mp4', body);
      stream.route('/b.mp4', body);
      server.searchResults.set('星河第二季', []);
      server.searchResults.set('星河2', [
        { ...hit('a', '星河2'), episodes: [stream.url('/a.mp4')] },
        { ...hit('b', '星河2'), source: 'other', episodes: [stream.url('/b.mp4')] },
      ]);
      const partial: number[] = [];
      const found = await SearchClient.searchSourcesFastWithVariants(
        false,
        '星河第二季',
        (list) => partial.push(list.length),
        { bridge: ui },
      );
      expect(partial).toEqual([0, 2]);
      const sources = found.data ?? [];
      expect(sources).toHaveLength(2);

      const lists: SourceOption[][] = [];
      const progress: Array<[number, number]> = [];
      const tested = await SearchClient.speedTestSources(
        sources,
        (l) => lists.push(l),
        (d, t) => progress.push([d, t]),
        false,
        'other+b',
        false,
        { bridge: ui },
      );
      expect(progress).toEqual([
        [1, 2],
        [2, 2],
      ]);
      expect(lists).toHaveLength(3);
      expect(tested.map((s) => s.source)).toEqual(['other', 'site']);
      expect(tested.every((s) => (s.speed ?? 0) > 0)).toBe(true);
    } finally {
      await stream.close();
    }
  });

  it('cancels a speed test from the page: its downloads stop and it rejects as aborted', async () => {
    const stream = await FakeStreamHost.start();
    try {
      stream.route('/slow.mp4', { size: 16 << 20, chunkBytes: 16 << 10, intervalMs: 50 });
      const source: SourceOption = {
        source: 'site',
        sourceName: '站点',
        id: '1',
        title: '星河',
        year: '',
        episodes: [stream.url('/slow.mp4')],
      };
      const ctrl = new AbortController();
      const run = SearchClient.speedTestSources(
        [source],
        () => {},
        () => {},
        true,
        undefined,
        false,
        {
          bridge: ui,
          signal: ctrl.signal,
        },
      );
      await vi.waitFor(() => expect(stream.requestsTo('/slow.mp4')).toHaveLength(1));
      ctrl.abort();
      await expect(run).rejects.toSatisfy(isAborted);
      await vi.waitFor(() => expect(stream.requestsTo('/slow.mp4')[0]?.closedAt).toBeDefined());
      expect(stream.bytesSent('/slow.mp4')).toBeLessThan(512 << 10);
    } finally {
      await stream.close();
    }
  });
  it('runs the title cascade on the host and stops it when the page goes', async () => {
    server.searchResults.set('星河 第二季', []);
    server.searchResults.set('星河', [hit('a', '星河'), { ...hit('b', '星河'), source: 'other' }]);
    const partial: number[] = [];
    const found = await SearchClient.searchTitleSources(
      { title: '星河 第二季', year: '' },
      (list) => partial.push(list.length),
      { bridge: ui },
    );
    expect(found.map((s) => s.source)).toEqual(['site', 'other']);
    expect(partial.at(-1)).toBe(2);
    const keywords = server
      .requestsTo('/api/search')
      .map((r) => new URL(r.rawUrl, 'http://x').searchParams.get('q'));
    expect(keywords.at(-1)).toBe('星河');

    const before = server.requestsTo('/api/search').length;
    server.fault('/api/search', { delayMs: 400 });
    const ctrl = new AbortController();
    const run = SearchClient.searchTitleSources({ title: '月光 第二季', year: '' }, undefined, {
      bridge: ui,
      signal: ctrl.signal,
    });
    await vi.waitFor(() => expect(server.requestsTo('/api/search').length).toBe(before + 1));
    ctrl.abort();
    await expect(run).rejects.toSatisfy(isAborted);
    await new Promise((r) => setTimeout(r, 600));
    expect(server.requestsTo('/api/search').length).toBe(before + 1);
  });
});
