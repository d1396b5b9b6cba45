/*
 * Loads channel lists through `LiveService` from a test host and checks the result, the cached
 * list, the stored source and the number of requests. Sources are saved in the storage first,
 * because a load may write a guide address back to them. Counting requests tells a cached answer
 * from a fetched one, and moving `env.clock` makes cached lists expire. Some tests change
 * `LiveLimits` or `LiveRemembered`, which the loading code reads at call time.
 */
import { describe, expect, it } from 'vitest';
import { liveTestEnv } from '../../../test/support/live-env.ts';
import { fixturePath, fixturesRoot, NO_FIXTURES } from '../../../test/support/fixtures.ts';
import type { LiveSourceConfig } from '../../shared/models/live-source-config.ts';
import { LiveChannelCache } from './live-channel-cache.ts';
import { LiveLimits } from './live-http.ts';
import { LiveRemembered } from './live-remembered.ts';
import { LiveService as L } from './live-service.ts';
import { LiveSourceStorage } from './live-source-storage.ts';

/**
 * One channel, and a header naming a guide address. Loading the list stores that address but
 * doesn't request it.
 */
const M3U =
  '#EXTM3U x-tvg-url="http://epg/e.xml"\n#EXTINF:-1 tvg-id="c1" group-title="央视",CCTV-1\nhttp://s/1.m3u8\n';
const env = liveTestEnv(Date.UTC(2025, 0, 15, 12));

/**
 * Saves the source under a new id, so its cache entry, which is keyed by the id, starts out empty.
 * `extra` overrides any of the defaults.
 */
async function userSource(url: string, extra: Partial<LiveSourceConfig> = {}): Promise<LiveSourceConfig> {
  return LiveSourceStorage.saveConfig({
    id: LiveSourceConfigId(),
    name: '我的源',
    url,
    isLocal: true,
    isBuiltin: false,
    enabled: true,
    order: 0,
    createTime: env.clock.now,
    ...extra,
  });
}
let n = 0;
/**
 * Being a `const`, this can't be called before the module has run to here; `userSource` gets by
 * because it is first called inside the tests.
 */
const LiveSourceConfigId = () => `src${++n}`;

describe('loading a user source', () => {
  it('a blank address gives an empty list and pasted text is parsed without request or cache', async () => {
    // The count is taken now and compared later, so requests made by other tests don't matter.
    const before = env.host.requests.length;
    expect(await L.loadChannelsFromConfig(await userSource('   '))).toEqual({ isSuccess: true, data: [] });
    // The leading blanks check that the text is trimmed before its first characters decide whether
    // it is a pasted list.
    const pasted = await userSource(`  ${M3U}`);
    const r = await L.loadChannelsFromConfig(pasted);
    expect(r.data?.map((c) => c.name)).toEqual(['CCTV-1']);
    expect(await LiveChannelCache.read(pasted.id)).toBeUndefined();
    expect(env.host.requests.length).toBe(before);
    // The check for pasted text is case-sensitive, so this text is taken for an address and fails
    // as a request.
    const lower = await L.loadChannelsFromConfig(await userSource('#extm3u\n#EXTINF:-1,A\nhttp://1'));
    expect(lower.errorMessage).toMatch(/^直播源加载异常: /);
  });

  it('404 then 200: the error carries the status, the next load parses and caches the list', async () => {
    // Two answers on one path: the first request gets the 404, the second the list.
    const url = env.host.serve('/a.m3u', { status: 404 }, { body: M3U });
    const config = await userSource(url);
    expect(await L.loadChannelsFromConfig(config)).toEqual({
      isSuccess: false,
      errorMessage: '直播源请求失败: 404',
      statusCode: 404,
    });
    const ok = await L.loadChannelsFromConfig(config);
    // The status is set on a fetched list; an answer from the cache carries none.
    expect(ok).toMatchObject({ isSuccess: true, statusCode: 200 });
    expect(env.host.requests.at(-1)?.headers).toMatchObject({ accept: '*/*' });
    expect(env.host.requests.at(-1)?.headers['user-agent']).toMatch(/Chrome/);
    // The header's guide address went into the stored source, nothing else changed.
    expect(await LiveSourceStorage.getConfig(config.id)).toEqual({ ...config, epgUrl: 'http://epg/e.xml' });
    const again = await L.loadChannelsFromConfig(config);
    expect(again.data?.map((c) => c.tvgId)).toEqual(['c1']);
    // Three loads but two requests, the 404 and the 200, so the third load came from the cache.
    expect(env.host.requestsFor('/a.m3u')).toBe(2);
    expect(env.lines).toContain('自定义直播源缓存命中: 我的源, 频道数: 1, 含节目单频道数: 0');
  });

  // Both bodies arrive with status 200 and fail in the parser. Parsing comes before the cache is
  // written, so a bad body leaves no entry behind.
  it.each([
    ['an HTML page', { body: '<html><body>login</body></html>' }, /^直播源加载异常: .*不支持的直播源格式/],
    ['a JSON list whose channels are not objects', { body: '{"channels":[1]}' }, /^直播源加载异常: /],
  ])('%s fails as a loading error and is not cached', async (_, answer, message) => {
    const config = await userSource(env.host.serve(`/bad${++n}`, answer));
    expect((await L.loadChannelsFromConfig(config)).errorMessage).toMatch(message);
    expect(await LiveChannelCache.read(config.id)).toBeUndefined();
  });

  it('a slow drip past the time-out and an oversized list fail without hanging', async () => {
    // Twenty copies make about 2,000 bytes; at 16 bytes every 50 ms they would need over six
    // seconds, far beyond the 400 ms allowed.
    LiveLimits.listTimeoutMs = 400;
    const slow = await userSource(
      env.host.serve('/slow.m3u', { body: M3U.repeat(20), dripBytes: 16, dripMs: 50 }),
    );
    expect((await L.loadChannelsFromConfig(slow)).errorMessage).toMatch(/^直播源加载异常: TimeoutException/);
    // A hundred copies are roughly 10,000 bytes, ten times this limit.
    LiveLimits.listMaxBytes = 1000;
    const big = await userSource(env.host.serve('/big.m3u', { body: M3U.repeat(100) }));
    expect((await L.loadChannelsFromConfig(big)).errorMessage).toMatch(/^直播源加载异常: .*上限/);
  });

  it('a gzipped list is inflated, and a list address holding credentials is logged redacted', async () => {
    const config = await userSource(env.host.serve('/z.m3u?token=secret', { body: M3U, gzip: true }));
    expect((await L.loadChannelsFromConfig(config)).data).toHaveLength(1);
    // The address holds a secret in the user part and another in the query, and the failed load
    // logs it, so both must be gone from the output.
    const failing = await userSource('http://user:pw@127.0.0.1:1/list.m3u?token=secret');
    await L.loadChannelsFromConfig(failing);
    expect(env.lines.join('\n')).not.toMatch(/secret|pw@/);
  });

  it('a cached list keeps its expiry when rewritten after guides, so it is fetched again when due', async () => {
    const config = await userSource(env.host.serve('/daily.m3u', { body: M3U }));
    await L.loadChannelsFromConfig(config);
    // Twelve rounds of two hours end 24 hours after the fetch, each loading the list and writing
    // it back, still with a single request.
    for (let hour = 1; hour <= 23; hour += 2) {
      env.clock.now += 2 * 3600_000;
      const r = await L.loadChannelsFromConfig(config);
      await L.cacheChannels(config, r.data!);
    }
    expect(env.host.requestsFor('/daily.m3u')).toBe(1);
    // Now 26 hours after the fetch. Had a rewrite started a new lifetime, this load would still be
    // answered from the cache and the count would stay at 1.
    env.clock.now += 2 * 3600_000;
    await L.loadChannelsFromConfig(config);
    expect(env.host.requestsFor('/daily.m3u')).toBe(2);
  });

  it('editing the address drops the cached channels', async () => {
    const config = await userSource(env.host.serve('/one.m3u', { body: M3U }));
    await L.loadChannelsFromConfig(config);
    // The id, and with it the cache key, stays the same. Unless the update removed the old list,
    // the next load would return it without asking the new address.
    const moved = await LiveSourceStorage.updateConfig(config.id, {
      url: env.host.serve('/two.m3u', { body: M3U }),
    });
    await L.loadChannelsFromConfig(moved!);
    expect(env.host.requestsFor('/two.m3u')).toBe(1);
  });
});

describe.skipIf(!fixturesRoot)(`real lists over loopback ${fixturesRoot ? '' : NO_FIXTURES}`, () => {
  it.each([
    ['iptv-api_result.txt', 778],
    ['suxuang_ipv6_20250114.m3u', 690],
  ])('%s loads %d channels', async (file, count) => {
    const config = await userSource(
      env.host.serve(`/${file}`, { body: { file: fixturePath('live-lists', file) } }),
    );
    const r = await L.loadChannelsFromConfig(config);
    expect(r.data).toHaveLength(count);
    expect(L.groupChannels(r.data!).size).toBeGreaterThan(5);
  });
});

describe('built-in channels', () => {
  it('the cache key of a source', () => {
    const base = { name: '', url: '', isLocal: false, enabled: true, order: -1, createTime: 0 };
    expect(L._getChannelsCacheKey({ ...base, id: 'u', isBuiltin: false })).toBe('u');
    expect(L._getChannelsCacheKey({ ...base, id: 'b', isBuiltin: true, sourceKey: 'k' })).toBe('k');
    // Holds while no built-in key is remembered, so this check has to stand before the assignment
    // below.
    expect(L._getChannelsCacheKey({ ...base, id: 'b', isBuiltin: true })).toBe('default');
    LiveRemembered.lastBuiltinSourceKey = 'last';
    expect(L._getChannelsCacheKey({ ...base, id: 'b', isBuiltin: true })).toBe('last');
  });
});
