/*
 * Drives catch-up completion against one list host that lives for the whole run, while each test
 * starts its own server environment. The first group passes hand-built channels straight to the
 * completion and checks the changed array, the log lines and the number of requests. The second
 * group goes through the service's loading calls, so the server's channel list and its caching
 * take part as well. Since the host's request log keeps growing, tests use fresh paths or count
 * from a starting value.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServerClientEnv, type ServerClientEnv } from '../../../test/support/server-client-env.ts';
import { LiveListHost } from '../../../test/peers/live-list-host.ts';
import { forgetLiveRemembered, liveChannel } from '../../../test/support/live-env.ts';
import type { LiveChannel } from '../../shared/models/live-channel.ts';
import { _disposeBodyStreamClientForTests } from '../platform/body-stream.ts';
import { UserDataService } from '../app/user-data-service.ts';
import { LiveRemembered } from './live-remembered.ts';
import { LiveService as L } from './live-service.ts';

let host: LiveListHost;
let env: ServerClientEnv;
beforeAll(async () => {
  host = await LiveListHost.start();
});
afterAll(async () => {
  await host.close();
  await _disposeBodyStreamClientForTests();
});
afterEach(async () => {
  await env?.dispose();
  // The remembered guide addresses are static state that outlives an environment, so a later test
  // could otherwise pass on an earlier one's value.
  forgetLiveRemembered();
});

const ch = (name: string, url: string, extra: Partial<LiveChannel> = {}): LiveChannel =>
  liveChannel(name, { url, ...extra });
/**
 * The single quotes matter: `${(b)...}` is literal catch-up text here, and a backtick string would
 * try to evaluate it. The header names a guide but no catch-up values, so a channel without a
 * matching entry stays as it was.
 */
const FULL = [
  '#EXTM3U x-tvg-url="http://epg/full.xml"',
  '#EXTINF:-1 tvg-id="CCTV1" catchup="default" catchup-source="?s=${(b)yyyyMMddHHmmss}",CCTV-1',
  'http://s/1',
  '#EXTINF:-1 catchup-days="3",湖南',
  'http://s/hn',
].join('\n');
/**
 * Gives each list path its own number, because misses are remembered by address and requests are
 * counted by path.
 */
let n = 0;

describe('catch-up completion', () => {
  it('passes a 404 and an HTML page, completes from the third candidate and asks for no fourth', async () => {
    env = await startServerClientEnv();
    const dir = `/c${++n}`;
    host.serve(`${dir}/`, { status: 404 });
    host.serve(dir, { body: '<html>portal</html>' });
    host.serve(`${dir}.m3u`, { body: FULL });
    const own = { catchup: 'shift', catchupSource: '?own', catchupDays: 9 };
    const channels = [
      ch('cctv-1 hd', host.url(`${dir}/1.m3u8`), { tvgId: 'cctv1' }),
      ch('湖南卫视 高清', host.url(`${dir}/2.m3u8`), own),
      ch('东方', host.url(`${dir}/3.m3u8`)),
    ];
    // Taken before the call, since completion replaces the array slot and `channels[0]` then
    // points to another record.
    const first = channels[0]!;
    first.programs = [{ start: 1, stop: 2, title: 't' }];
    const folder = L.extractSourceUrlFromChannels(channels)!;
    expect(folder).toBe(host.url(`${dir}/`));
    await L.fillEpgAndCatchupFromM3uUrl(channels, folder);
    // Values merge field by field: the second channel's entry carries only days, so 3 replaces 9
    // while `shift` and `?own` stay. Null stands for an absent field.
    expect(channels.map((c) => [c.catchup ?? null, c.catchupSource ?? null, c.catchupDays ?? null])).toEqual([
      ['default', '?s=${(b)yyyyMMddHHmmss}', null],
      ['shift', '?own', 3],
      [null, null, null],
    ]);
    // A completed channel is a new record carrying the old guide entries; the untouched one is the same.
    expect(channels[0]).not.toBe(first);
    expect(channels[0]?.programs).toBe(first.programs);
    expect(host.requestsFor(`${dir}/index.m3u`)).toBe(0);
    expect(LiveRemembered.lastM3uHeaderEpgUrl).toBe('http://epg/full.xml');
    expect(env.lines).toContain(
      'DeduZU 源从 ' + host.url(`${dir}.m3u`) + ' 补全了 2 个频道的 catchup 信息（全局默认值覆盖 0 个）',
    );
    // Without a `tvgId` the logged key is the trimmed, lower-cased name.
    expect(env.lines.find((l) => l.startsWith('未匹配到 catchup 的频道: '))).toBe(
      '未匹配到 catchup 的频道: 东方(tvgId=null, key=东方)',
    );
  });

  it('header values override a channel without entry, even where it had its own', async () => {
    env = await startServerClientEnv();
    // The list has a header and no entries, so no channel can match and the header branch runs. It
    // sets no days, which is why the channel keeps its 2.
    const url = host.serve(`/h${++n}.m3u`, { body: '#EXTM3U catchup="append" catchup-source="?hdr"\n' });
    const channels = [ch('x', 'http://s/x', { catchup: 'shift', catchupSource: '?own', catchupDays: 2 })];
    await L.fillEpgAndCatchupFromM3uUrl(channels, url);
    expect(channels[0]).toMatchObject({ catchup: 'append', catchupSource: '?hdr', catchupDays: 2 });
  });

  it('a folder without any M3U list is remembered, so the next completion sends no request', async () => {
    env = await startServerClientEnv();
    const folder = host.url(`/none${++n}/`);
    const before = host.requests.length;
    await L.fillEpgAndCatchupFromM3uUrl([ch('a', `${folder}a.m3u8`)], folder);
    // Five candidates were tried without finding M3U text; only after the last one is the miss
    // stored under the folder address.
    expect(host.requests.length - before).toBe(5);
    await L.fillEpgAndCatchupFromM3uUrl([ch('a', `${folder}a.m3u8`)], folder);
    expect(host.requests.length - before).toBe(5);
  });
});

describe('built-in channels', () => {
  const serverChannels = (dir: string) => [
    { name: 'CCTV-1', url: host.url(`${dir}/1.m3u8`), tvg_id: 'CCTV1' },
    { name: '湖南', url: host.url(`${dir}/2.m3u8`) },
  ];

  it('completes a fetched list once, caches it, and a second load within its lifetime asks nobody', async () => {
    env = await startServerClientEnv({ user: 'alice' });
    await env.login();
    const dir = `/b${++n}`;
    host.serve(`${dir}/`, { body: FULL });
    env.server.liveSources = [{ key: 'tv', name: '电视', epgUrl: 'http://epg/tv.xml' }];
    env.server.liveChannels.set('tv', serverChannels(dir));
    const [source] = await L.getAllSources();
    const r = await L.loadChannelsForSource(source!);
    // One value per channel shows both matches: the first gets a source, the second only days.
    expect(r.data?.map((c) => c.catchupSource ?? c.catchupDays)).toEqual(['?s=${(b)yyyyMMddHHmmss}', 3]);
    // The address from the M3U header ends up here, not the `epgUrl` the server gave for the
    // source.
    expect(LiveRemembered.lastBuiltinEpgUrl).toBe('http://epg/full.xml');
    // Counted after the first load, so the comparison below covers the repeat load alone.
    const serverCalls = env.server.requests.length;
    const again = await L.loadChannelsForSource(source!);
    expect(again.data?.[0]?.catchup).toBe('default');
    expect(env.server.requests.length).toBe(serverCalls);
    // The second channel has no guide entries, but the completion already ran for this list.
    expect(host.requestsFor(`${dir}/`)).toBe(1);
  });

  it('with the server-live setting off there are no built-in channels; no sources give the fallback', async () => {
    env = await startServerClientEnv({ user: 'alice' });
    await env.login();
    expect(await L.fetchDeduZuChannels({ fillCatchup: true })).toEqual({ isSuccess: true, data: [] });
    expect(L.deduZuBuiltinSource).toMatchObject({
      id: 'deduzu_builtin',
      name: 'DeduZU 直播',
      sourceKey: 'default',
    });
    await UserDataService.saveDeduZuLiveEnabled(false);
    expect(await L.fetchDeduZuChannels({ sourceKey: 'tv', fillCatchup: true })).toEqual({
      isSuccess: true,
      data: [],
    });
  });
});
