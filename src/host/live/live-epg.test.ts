/*
 * Runs `fetchEpg` and the guide stamp against guides served by the test host, with a clock the
 * tests set by hand. A test serves one or more answers, passes their addresses as one text, then
 * checks the result, the channels changed in place and the debug lines. The `env`, `LiveLimits`
 * and `LiveRemembered` objects are shared state that single tests change before they call the
 * service. The last group reads large real guides and needs the fixture folder.
 */
import { describe, expect, it } from 'vitest';
import { liveChannel, liveTestEnv } from '../../../test/support/live-env.ts';
import { fixturePath, fixturesRoot, NO_FIXTURES, readFixtureText } from '../../../test/support/fixtures.ts';
import { parseByContent } from '../../shared/live/list-parsers.ts';
import type { LiveChannel } from '../../shared/models/live-channel.ts';
import type { LiveSourceConfig } from '../../shared/models/live-source-config.ts';
import { LiveLimits } from './live-http.ts';
import { LiveRemembered } from './live-remembered.ts';
import { LiveService as L } from './live-service.ts';

/**
 * Months count from 0, so this is 1 May 2024, 12:30 UTC. That is 20:30 at +0800, inside the 20:00
 * to 21:00 programme of `GUIDE`, which makes 新闻 the current one.
 */
const env = liveTestEnv(Date.UTC(2024, 4, 1, 12, 30));

const ch = (name: string, tvgId?: string): LiveChannel =>
  liveChannel(name, tvgId !== undefined ? { tvgId } : {});
/**
 * The channel here has the id "hn", while the test channels carry just a name, so a match has to
 * come through the display name.
 */
const GUIDE = `<?xml version="1.0"?><tv><channel id="hn"><display-name>湖南卫视</display-name></channel>
<programme channel="hn" start="20240501200000 +0800" stop="20240501210000 +0800"><title>新闻</title></programme></tv>`;
let n = 0;
/**
 * The counter gives each served address its own path, so answers and request counts of one test
 * can't mix with another's.
 */
const path = (p: string) => `/${++n}${p}`;

describe('fetchEpg', () => {
  it('splits the addresses, passes a 404 and applies the next one, gzipped on the fly', async () => {
    const first = env.host.serve(path('/a.xml'), { status: 404 });
    const second = env.host.serve(path('/b.xml.gz'), {
      body: GUIDE,
      gzip: true,
      contentType: 'application/octet-stream',
    });
    const channels = [ch('湖南卫视'), ch('其他')];
    // Splitting on runs of blanks and commas drops the empty pieces, so this text yields exactly
    // two addresses.
    expect(await L.fetchEpg(channels, ` ${first} ,, ${second}`)).toBe(true);
    expect(channels[0]?.program).toBe('新闻');
    // The whole log is compared, which also fixes the order. The 404 moves on to the next address;
    // "1 / 2" is one matched channel out of two, as the guide has no entry for 其他.
    expect(env.lines).toEqual([
      `EPG 拉取: ${first}`,
      'EPG 拉取失败，状态码: 404',
      `EPG 拉取: ${second}`,
      'EPG 频道数: 1',
      'EPG 匹配成功频道数: 1 / 2',
    ]);
  });

  it('a 200 whose root is not <tv> gives false and no further address is tried', async () => {
    const rss = env.host.serve(path('/rss'), { body: '<rss><channel/></rss>' });
    const never = env.host.serve(path('/never.xml'), { body: GUIDE });
    // An answer of 200 ends the search even when its document can't be used, so the good guide
    // behind it must see no request.
    expect(await L.fetchEpg([ch('湖南卫视')], `${rss},${never}`)).toBe(false);
    expect(env.lines).toContain('EPG 根节点不是 <tv>');
    expect(env.host.requestsFor(new URL(never).pathname)).toBe(0);
  });

  it('a broken document gives the parse failure; an unreachable address the fetch failure', async () => {
    // The elements are left open, so the error arises while the reader is at work and is logged as
    // a parse failure, not as a fetch failure.
    const broken = env.host.serve(path('/broken.xml'), { body: '<tv><programme>' });
    expect(await L.fetchEpg([ch('a')], broken)).toBe(false);
    expect(env.lines.some((l) => l.startsWith('EPG 解析失败: '))).toBe(true);
    expect(await L.fetchEpg([ch('a')], 'http://127.0.0.1:1/e.xml?key=secret')).toBe(false);
    expect(env.lines.some((l) => l.startsWith('EPG 拉取失败: '))).toBe(true);
    // Both the line announcing the fetch and the error line are covered: neither may show the
    // query value.
    expect(env.lines.join('\n')).not.toContain('secret');
  });

  it('uses the guide address a list header named when the source has none; nothing without any', async () => {
    // No address is given and none is remembered, so the call returns before any request.
    expect(await L.fetchEpg([ch('湖南卫视')], null)).toBe(false);
    LiveRemembered.lastM3uHeaderEpgUrl = env.host.serve(path('/header.xml'), { body: GUIDE });
    const channels = [ch('湖南卫视')];
    expect(await L.fetchEpg(channels, '')).toBe(true);
    expect(channels[0]?.programs).toHaveLength(1);
  });

  it('a drip past the time-out fails that address, and a cancelled fetch stops', async () => {
    // The limit is read when the request starts, so lowering it here takes effect. The guide has a
    // little over 200 bytes; at 8 bytes every 40 ms it needs about a second. Each gap is far below
    // 300 ms, so the limit has to cover the whole download, not the silence between chunks.
    LiveLimits.guideTimeoutMs = 300;
    const slow = env.host.serve(path('/slow.xml'), { body: GUIDE, dripBytes: 8, dripMs: 40 });
    expect(await L.fetchEpg([ch('湖南卫视')], slow)).toBe(false);
    expect(env.lines.some((l) => l.startsWith('EPG 拉取失败: TimeoutException'))).toBe(true);
    const ac = new AbortController();
    const slower = env.host.serve(path('/slower.xml'), { body: GUIDE, dripBytes: 8, dripMs: 40 });
    const run = L.fetchEpg([ch('湖南卫视')], slower, { signal: ac.signal });
    // The abort falls while the body is still dripping. `fetchEpg` then returns false instead of
    // trying a further address.
    setTimeout(() => ac.abort(), 50);
    expect(await run).toBe(false);
  });

  it('the freshness stamp lasts 12 hours per source', async () => {
    const config: LiveSourceConfig = {
      id: 'u1',
      name: 'n',
      url: 'http://l',
      isLocal: true,
      isBuiltin: false,
      enabled: true,
      order: 1,
      createTime: 0,
    };
    expect(L._epgTimestampKey(config)).toBe('deduzu_live_v2_u1_epg_ts');
    expect(await L.isEpgCacheFresh(config)).toBe(false);
    await L.markEpgCached(config);
    expect(await L.isEpgCacheFresh(config)).toBe(true);
    // One millisecond past the lifetime. `isEpgCacheFresh` doesn't compare the stamp with the
    // clock: it asks whether the cache still holds an integer, so expiry rests on the entry's
    // lifetime.
    env.clock.now += 12 * 3600_000 + 1;
    expect(await L.isEpgCacheFresh(config)).toBe(false);
  });
});

describe.skipIf(!fixturesRoot)(`real guides over loopback ${fixturesRoot ? '' : NO_FIXTURES}`, () => {
  it('the large gzipped guide streams into the channels of a list that matches it by name', async () => {
    // The clock has to fall within the period the guide covers, else no channel would get a
    // current programme.
    env.clock.now = Date.UTC(2026, 6, 10, 4, 10);
    const { channels } = parseByContent(readFixtureText('live-lists', 'fanmingming_ipv6.m3u'));
    const url = env.host.serve(path('/e.xml.gz'), { body: { file: fixturePath('epg', '880824_e.xml.gz') } });
    const progress: number[] = [];
    expect(await L.fetchEpg(channels, url, { onProgress: (p) => progress.push(p.bytes) })).toBe(true);
    // Names are collected in a set, so several channels sharing a name count once.
    const named = new Set(channels.filter((c) => c.programs.length > 0).map((c) => c.name));
    expect(named.size).toBeGreaterThan(100);
    expect(channels.filter((c) => c.currentProgram).length).toBeGreaterThan(40);
    // The final report comes after the reader has finished and carries the total of inflated
    // bytes, not the size on the wire.
    expect(progress.at(-1)).toBeGreaterThan(20_000_000);
    // Programmes must be in order of their start; equal starts are allowed.
    for (const c of channels) {
      for (let i = 1; i < c.programs.length; i++)
        expect(c.programs[i]!.start).toBeGreaterThanOrEqual(c.programs[i - 1]!.start);
    }
  });

  it('a gzipped guide with a DOCTYPE and programmes before their titles is read', async () => {
    env.clock.now = Date.UTC(2020, 0, 1);
    const url = env.host.serve(path('/iptvx.xml.gz'), {
      body: { file: fixturePath('epg', 'iptv-org-epg_iptvx.xml.gz') },
    });
    const channels = [ch('x', 'any')];
    // True means that the guide was read and applied, even if no channel matched, so the channel
    // count line is checked as well.
    expect(await L.fetchEpg(channels, url)).toBe(true);
    expect(env.lines).toContain('EPG 频道数: 1');
  });
});
