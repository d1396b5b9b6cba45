/*
 * Drives the Bangumi client through its HTTP layer and cache against local peers, over a temporary
 * runtime whose clock the tests move by hand. The peers record requests and can be given bodies,
 * faults and subjects, so a test sets up the answer, calls the service, then checks the result or
 * what was sent. A success without a statusCode came from the cache, while one with 200 came from
 * a request; several tests rest on that difference. The two tests that need recorded data are
 * skipped when no fixtures are there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMetadataPeers, type MetadataPeers } from '../../../test/peers/metadata-peers.ts';
import { addResolveEntries, startHttpsPeer } from '../../../test/peers/test-ca.ts';
import { NO_FIXTURES, fixturesRoot } from '../../../test/support/fixtures.ts';
import { DESKTOP_USER_AGENT } from '../../shared/browser-identity.ts';
import { HostRuntime } from '../platform/runtime.ts';
import { BangumiService } from './bangumi-service.ts';
import { CacheService } from '../app/cache-service.ts';
import { MetadataHttp } from './metadata-http.ts';
import { BangumiImageProxyCache, UserDataService } from '../app/user-data-service.ts';

let rt: ReturnType<typeof HostRuntime.initTemporary>;
let peers: MetadataPeers;
/**
 * The runtime reads this through a closure, so adding to it ages the cache at once, without
 * waiting.
 */
let clockMs = Date.UTC(2025, 10, 3);

beforeEach(async () => {
  clockMs = Date.UTC(2025, 10, 3);
  rt = HostRuntime.initTemporary({ now: () => clockMs });
  peers = await startMetadataPeers();
});
afterEach(async () => {
  await MetadataHttp._disposeForTests();
  await peers.close();
  rt.dispose();
  // The image route is held in memory outside the runtime, so disposing the runtime doesn't clear
  // it; a route set by one test would carry over into the next.
  BangumiImageProxyCache.set(undefined, undefined);
});

/**
 * Puts the reason for the skip into the test's name, where the report shows it.
 */
const withFixtures = (name: string) => `${name}${fixturesRoot ? '' : ` (${NO_FIXTURES})`}`;

describe('BangumiService.getCalendar', () => {
  it.skipIf(!fixturesRoot)(
    withFixtures('reads a real calendar: every title, each with its day'),
    async () => {
      const r = await BangumiService.getCalendar();
      expect(r.statusCode).toBe(200);
      const items = r.data ?? [];
      expect(items).toHaveLength(102);
      expect(items.find((i) => i.name === '天相')).toMatchObject({ airWeekday: 3 });
      // Names arrive with HTML character references; they are read decoded, and stay so from the cache.
      expect(items.filter((i) => i.name.includes('&amp;'))).toEqual([]);
      expect(items.some((i) => i.name === '魔法少女小圆 起始的物语&永远的物语 TV剪辑版')).toBe(true);
      expect(BangumiService.filterByWeekday(items, 'Mon').length).toBeGreaterThan(0);
      // Node lowercases the names of incoming headers, hence the lowercase keys.
      expect(peers.bangumi.requests[0]?.headers).toMatchObject({
        'user-agent': DESKTOP_USER_AGENT,
        accept: 'application/json',
        'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8,ja;q=0.7',
      });
      // Exactly two hours on, the entry still counts as fresh: the answer equals the first one but
      // has no statusCode.
      clockMs += 7_200_000;
      expect(await BangumiService.getCalendar()).toEqual({ isSuccess: true, data: items });
      // One millisecond past the lifetime the entry is stale, so the second of the two requests
      // counted below goes out.
      clockMs += 1;
      expect((await BangumiService.getCalendar()).statusCode).toBe(200);
      expect(peers.bangumi.requestsTo('/calendar')).toHaveLength(2);
    },
  );

  it('gives a day’s weekday to its items, none without a weekday, and drops nameless items', async () => {
    // The day's id "2" replaces the first item's own 5. The second item has neither name and is
    // dropped. The last day has no weekday, so its item loses its own 4 and no weekday filter
    // should find it.
    peers.bangumi.calendarBody = JSON.stringify([
      {
        weekday: { en: 'Tue', id: '2' },
        items: [
          { id: 1, name: 'a', name_cn: '甲', air_weekday: 5 },
          { id: 2, name_cn: '' },
        ],
      },
      { items: [{ id: 3, name: 'c', air_weekday: 4 }] },
    ]);
    const r = await BangumiService.getCalendar();
    expect(r.data?.map((i) => [i.id, i.name, i.airWeekday])).toEqual([
      [1, '甲', 2],
      [3, 'c', undefined],
    ]);
    expect(BangumiService.filterByWeekday(r.data ?? [], 'Thu')).toEqual([]);
  });

  it.each([
    [
      'a 500',
      { status: 500 },
      { isSuccess: false, errorMessage: '获取 Bangumi 数据失败: 500', statusCode: 500 },
    ],
  ])('%s', async (_, fault, expected) => {
    peers.bangumi.fault('/calendar', fault);
    expect(await BangumiService.getCalendar()).toEqual(expected);
  });

  it('a body of another shape is an exception and is not cached', async () => {
    // Valid JSON, but an object where a list is expected: the reader throws, and the result has
    // the exception prefix and no status.
    peers.bangumi.calendarBody = '{"weekday":1}';
    const r = await BangumiService.getCalendar();
    expect(r.errorMessage?.startsWith('Bangumi 数据请求异常: ')).toBe(true);
    expect(r.statusCode).toBeUndefined();
    // The 200 in the next answer proves that a new request was made, so the failed read left
    // nothing in the cache.
    peers.bangumi.calendarBody = '[]';
    expect(await BangumiService.getCalendar()).toEqual({ isSuccess: true, data: [], statusCode: 200 });
  });

  it('follows the custom route, and fails as an exception when its address is empty', async () => {
    // The proxy shares the Bangumi peer's handler, so requests through it land in the same request
    // list; the host header tells the routes apart.
    const proxy = await startHttpsPeer('bgm-proxy.example', peers.bangumi.handler);
    const restore = addResolveEntries(`bgm-proxy.example:443=127.0.0.1:${proxy.port}`);
    try {
      peers.bangumi.calendarBody = '[]';
      await UserDataService.saveBangumiApiProxyType('custom');
      // Both trailing slashes are stripped before "/calendar" is appended.
      await UserDataService.saveBangumiApiProxyUrl('https://bgm-proxy.example//');
      expect((await BangumiService.getCalendar()).isSuccess).toBe(true);
      expect(peers.bangumi.requests[0]?.headers.host).toBe('bgm-proxy.example');
      // The answer just fetched would be served for two hours; without this delete the empty
      // address would never be tried.
      await CacheService.instance.delete('bangumi_calendar');
      // An empty base leaves just "/calendar", which is no absolute address, so the request fails
      // before any answer and no status exists.
      await UserDataService.saveBangumiApiProxyUrl('');
      const r = await BangumiService.getCalendar();
      expect(r.errorMessage?.startsWith('Bangumi 数据请求异常: ')).toBe(true);
    } finally {
      restore();
      await proxy.close();
    }
  });
});

describe('BangumiService.fetchSubject', () => {
  it.skipIf(!fixturesRoot)(withFixtures('maps a real subject and keeps it four hours'), async () => {
    const r = await BangumiService.fetchSubject(39115);
    expect(r.data).toMatchObject({
      id: '39115',
      title: 'BLACK WOLVES SAGA -Bloody Nightmare-',
      year: '2012',
    });
    expect(peers.bangumi.requests[0]?.path).toBe('/v0/subjects/39115');
    // 14,400,000 ms is the whole four-hour lifetime; the missing statusCode shows that the cache
    // still answers at its limit.
    clockMs += 14_400_000;
    expect((await BangumiService.fetchSubject(39115)).statusCode).toBeUndefined();
  });

  it('an unknown subject is a failure with its status', async () => {
    expect(await BangumiService.fetchSubject(1)).toEqual({
      isSuccess: false,
      errorMessage: 'Bangumi 详情请求失败: 404',
      statusCode: 404,
    });
  });

  it('a body that is no subject is an exception', async () => {
    // The body parses as JSON, but to a string, so it is the mapping to details that fails rather
    // than the parser.
    peers.bangumi.subjects.set(5, '"text"');
    expect((await BangumiService.fetchSubject(5)).errorMessage?.startsWith('Bangumi 详情请求异常: ')).toBe(
      true,
    );
  });
});

describe('Bangumi image addresses on the host', () => {
  it('follow the in-memory route, refreshed by loadProxySettings', async () => {
    const cover = 'http://lain.bgm.tv/pic/cover/l/1.jpg';
    expect(BangumiService.proxyImageUrl(cover)).toBe('https://lain.bgm.tv/pic/cover/l/1.jpg');
    // Writing to the preferences directly bypasses the in-memory route, so the next address is
    // still rewritten the old way until loadProxySettings runs.
    rt.prefs.setInt('bangumi_image_proxy_type', 2);
    rt.prefs.setString('bangumi_image_proxy_url', 'https://p/');
    expect(BangumiService.proxyImageUrl(cover)).toBe('https://lain.bgm.tv/pic/cover/l/1.jpg');
    await BangumiService.loadProxySettings();
    expect(BangumiService.proxyImageUrl(cover)).toBe(`https://p${encodeURIComponent(cover)}`);
  });
});
