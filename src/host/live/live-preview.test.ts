/*
 * Exercises the channel preview and the editing of live sources through the same UI-facing objects
 * the screens use, against a local list host and a test server. The preview cases compare the
 * answer with the parser's own grouping of the same text, and count requests at the list host to
 * tell a fetch from a cache hit. The edit cases let a phone request and a TV call change one
 * stored source and then read the store. The list host serves the whole file, while the server
 * environment is started inside each test and disposed after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../../../test/support/companion.ts';
import { fixturesRoot, NO_FIXTURES, readFixtureText } from '../../../test/support/fixtures.ts';
import { forgetLiveRemembered } from '../../../test/support/live-env.ts';
import { startServerClientEnv, type ServerClientEnv } from '../../../test/support/server-client-env.ts';
import { LiveListHost } from '../../../test/peers/live-list-host.ts';
import { serverChannelsFromList, serverLiveSource } from '../../../test/peers/server-live-channels.ts';
import type { CompanionStart } from '../../shared/bridge/services/companion.ts';
import { groupChannels, parseByContent } from '../../shared/live/list-parsers.ts';
import type { LiveSourceConfig } from '../../shared/models/live-source-config.ts';
import { companionForUi } from '../bridge/companion-bridge.ts';
import { BridgeConnection } from '../bridge/connection.ts';
import { liveForUi } from '../bridge/live-bridge.ts';
import { RemoteInputService } from '../companion/remote-input-service.ts';
import { _disposeBodyStreamClientForTests } from '../platform/body-stream.ts';
import { UserDataService } from '../app/user-data-service.ts';
import { LiveLimits } from './live-http.ts';
import { LiveSession } from './live-session.ts';
import { LiveSourceStorage } from './live-source-storage.ts';

let env: ServerClientEnv;
let lists: LiveListHost;
/**
 * Makes the paths on the shared list host distinct, so a request count or a served body from one
 * test does not leak into another.
 */
let n = 0;
beforeAll(async () => {
  lists = await LiveListHost.start();
});
afterAll(async () => {
  await lists.close();
  await _disposeBodyStreamClientForTests();
});
afterEach(async () => {
  // Still undefined when the first test fails before its environment has started, hence the
  // optional call.
  await env?.dispose();
  forgetLiveRemembered();
  // This limit is shared by the process and the built-in test lowers it to 500, so without the
  // reset later loads would run under the short limit.
  LiveLimits.listTimeoutMs = 15_000;
});

/**
 * The extra fields are spread last and so override any default, the address included; the refusal
 * cases depend on that to swap in an oversized list text.
 */
const user = (id: string, url: string, extra: Partial<LiveSourceConfig> = {}): LiveSourceConfig => ({
  id,
  name: `源${id}`,
  url,
  isLocal: true,
  isBuiltin: false,
  enabled: true,
  order: 0,
  createTime: 0,
  ...extra,
});

/** The groups and names a preview should show for a list text, by the loader's own parse. */
function expectedGroups(text: string) {
  // Mirrors the mapping in loadPreview, where a missing logo becomes null; toEqual would tell null
  // from undefined. Because both sides group with groupChannels, this checks the path through the
  // bridge, not the grouping itself.
  return [...groupChannels(parseByContent(text).channels)].map(([name, list]) => ({
    name,
    channels: list.map((c) => ({ name: c.name, logo: c.logo ?? null })),
  }));
}

/**
 * The callback drops whatever the host sends to the UI. The connection is returned too, because
 * the phone helper starts its companion on the same one.
 */
function api() {
  const conn = new BridgeConnection(() => {});
  return { conn, live: liveForUi(conn) };
}

describe.skipIf(!fixturesRoot)(`the channel preview ${fixturesRoot ? '' : NO_FIXTURES}`, () => {
  it('shows a built-in source from one list request: no catch-up completion, no guide; opening it completes', async () => {
    env = await startServerClientEnv({ user: 'alice' });
    LiveLimits.listTimeoutMs = 500;
    const text = readFixtureText('live-lists', 'iptv-api_result.m3u');
    // List and guide addresses share this directory, so a later request to either can be
    // recognised by its path prefix.
    const dir = `/builtin${++n}/`;
    env.server.liveSources = [
      serverLiveSource('iptv', 'IPTV 直播', lists.url(`${dir}list.m3u`), lists.url(`${dir}e.xml`)),
    ];
    env.server.liveChannels.set('iptv', serverChannelsFromList(text, lists.url(dir)));
    const { live } = api();
    const [source] = await live.getAllSources();
    expect(source).toMatchObject({ id: 'deduzu_builtin_iptv', isBuiltin: true });

    // Counted after the sources were fetched, so the difference belongs to the preview alone.
    const before = lists.requests.length;
    const answer = await live.previewChannels(source!.id, 7);
    expect(answer.tag).toBe(7);
    expect(answer.superseded).toBe(false);
    expect(answer.result.isSuccess).toBe(true);
    const preview = answer.result.data!;
    expect(preview.count).toBe(parseByContent(text).channels.length);
    expect(preview.groups).toEqual(expectedGroups(text));
    // A literal name from the fixture, so the test does not rest only on the parser agreeing with
    // itself.
    expect(preview.groups[0]?.name).toBe('🕘️更新时间');
    expect(lists.requests.length, 'the preview asks nothing beside the list').toBe(before);

    // The player's open finds the cached list not yet completed and completes it (and asks for the guide).
    const opened = await LiveSession.open('s', source!.id, new AbortController().signal, {
      progress: () => {},
      snapshot: () => {},
    });
    expect(opened.isSuccess).toBe(true);
    // Any request under the directory is enough, whether for completion or for the guide. Nothing
    // is served there by this test, and the open above still succeeds, since completeAndGuide
    // reports no failure to its caller.
    expect(lists.requests.slice(before).some((r) => r.path.startsWith(dir))).toBe(true);
  });

  it.each([
    ['a TXT list from a list host', 'suxuang_guangdong-telecom.txt'],
    ['an M3U list from a list host', 'fanmingming_ipv6.m3u'],
  ])('previews %s in its groups, from the cache the second time', async (_what, file) => {
    env = await startServerClientEnv();
    await UserDataService.saveDeduZuLiveEnabled(false);
    const text = readFixtureText('live-lists', file);
    const path = `/u${++n}/${file}`;
    await LiveSourceStorage.saveConfig(user('a', lists.serve(path, { body: text })));
    const { live } = api();
    const first = await live.previewChannels('a', 1);
    expect(first.result.data?.groups).toEqual(expectedGroups(text));
    // Same source, new tag: the count must match while the list host has still seen a single
    // request for the path.
    expect((await live.previewChannels('a', 2)).result.data?.count).toBe(first.result.data?.count);
    expect(lists.requestsFor(path)).toBe(1);
  });

  it('answers pasted text, empty lists and failures as the tab shows them', async () => {
    env = await startServerClientEnv();
    await UserDataService.saveDeduZuLiveEnabled(false);
    // The address field holds the list text itself. CCTV-1 has a logo but no group and lands in
    // 其他; 湖南 has a group but no logo, which the preview gives as null.
    const pasted =
      '#EXTM3U\n#EXTINF:-1 tvg-logo="http://l/1.png",CCTV-1\nhttp://s/1\n#EXTINF:-1 group-title="卫视",湖南\nhttp://s/2';
    await LiveSourceStorage.saveConfig(user('p', pasted));
    await LiveSourceStorage.saveConfig(user('blank', '  '));
    await LiveSourceStorage.saveConfig(user('gone', lists.url('/missing.m3u')));
    const { live } = api();
    const result = async (id: string) => (await live.previewChannels(id, 0)).result;
    expect((await result('p')).data?.groups).toEqual([
      { name: '其他', channels: [{ name: 'CCTV-1', logo: 'http://l/1.png' }] },
      { name: '卫视', channels: [{ name: '湖南', logo: null }] },
    ]);
    // An address of blanks only is a success with zero channels, not an error.
    expect((await result('blank')).data).toEqual({ sourceId: 'blank', count: 0, groups: [] });
    // The HTTP status travels beside the message when the load itself fails. For an unknown id,
    // below, loadPreview stops before loading, so there is no status to pass on.
    expect(await result('gone')).toEqual({
      isSuccess: false,
      errorMessage: '直播源请求失败: 404',
      statusCode: 404,
    });
    expect(await result('nope')).toEqual({ isSuccess: false, errorMessage: '直播源不存在' });
  });

  it('abandons a preview that a newer one overtook, and the abandoned source previews whole later', async () => {
    env = await startServerClientEnv();
    await UserDataService.saveDeduZuLiveEnabled(false);
    const slowPath = `/slow${++n}.m3u`;
    const slowText = readFixtureText('live-lists', 'suxuang_ipv4.m3u');
    // The first answer drips 2048 bytes every 40 ms, while the one after it comes whole, so the
    // last preview of this test need not wait for the drip.
    lists.serve(slowPath, { body: slowText, dripBytes: 2048, dripMs: 40 }, { body: slowText });
    await LiveSourceStorage.saveConfig(user('slow', lists.url(slowPath)));
    await LiveSourceStorage.saveConfig(user('quick', '#EXTM3U\n#EXTINF:-1,一\nhttp://s/1'));
    const { live } = api();
    const started = Date.now();
    const slow = live.previewChannels('slow', 1);
    // Gives the slow transfer time to begin, so that the second preview overtakes a running
    // request. At 40 ms a piece, only a few pieces can have arrived by then.
    await new Promise((r) => setTimeout(r, 100));
    const quick = await live.previewChannels('quick', 2);
    expect(quick).toMatchObject({ tag: 2, superseded: false, result: { isSuccess: true } });
    const left = await slow;
    // The overtaken call still resolves, with its own tag; the caller recognises it by the
    // superseded flag and not by a rejection.
    expect(left).toMatchObject({ tag: 1, superseded: true, result: { isSuccess: false } });
    // The drip would take seconds: the overtaken request was cut off, not waited for.
    expect(Date.now() - started).toBeLessThan(2000);
    // Comparing with the full text shows that the part received before the cut was not kept as the
    // source's channel list.
    const again = await live.previewChannels('slow', 3);
    expect(again.result.data?.count).toBe(parseByContent(slowText).channels.length);
  });
});

describe('edits from the TV and the phone', () => {
  const svc = new RemoteInputService();
  // Puts the loopback address into the URLs the service hands out, so the test can reach them
  // without a network.
  svc.lanAddress = () => '127.0.0.1';
  // The service is shared by the tests of this block, so what one test started is stopped before
  // the next.
  afterEach(() => svc.stopAll());

  // Plays the phone: starts the companion in live-source mode, takes the token from the page
  // address as an opened page would, and returns a function that posts a body to the API. The cast
  // only informs the type checker; the check of ok is what fails at run time.
  async function phone(conn: BridgeConnection) {
    const s = (await companionForUi(conn, svc).startServer({ mode: 'live_sources' })) as Extract<
      CompanionStart,
      { ok: true }
    >;
    expect(s.ok).toBe(true);
    const token = new URL(s.pageUrl).searchParams.get('token')!;
    return (body: Record<string, unknown>) =>
      rawRequest(s.baseUrl, { method: 'POST', path: '/api/live_sources', token, body: JSON.stringify(body) });
  }

  it('keeps a phone edit made while the TV dialog was open, and the TV’s own change beside it', async () => {
    env = await startServerClientEnv();
    await UserDataService.saveDeduZuLiveEnabled(false);
    const { conn, live } = api();
    // The id goes in empty, so the rest of the test works with the id of the returned record.
    const stored = (await live.saveConfig(user('', 'http://lists/a.m3u', { name: '客厅' })))!;
    const post = await phone(conn);
    // The phone renames and disables the source while the TV's dialog changes only its proxy.
    const answer = await post({ id: stored.id, name: '卧室', url: 'http://lists/a.m3u', enabled: false });
    expect(answer.status).toBe(200);
    // Only the changed field is sent and it is laid over the stored record. Sending the whole
    // record the dialog had opened with would bring back the name 客厅 and enable the source again.
    const tv = await live.updateConfig(stored.id, { proxyUrl: 'http://127.0.0.1:8080/proxy' });
    expect(tv).toMatchObject({ name: '卧室', enabled: false, proxyUrl: 'http://127.0.0.1:8080/proxy' });
    expect(await LiveSourceStorage.getConfigs()).toEqual([tv]);
    // The TV then empties the proxy field: the source has no proxy any more.
    const cleared = await live.updateConfig(stored.id, { proxyUrl: '' });
    // The key itself must be gone, not hold an empty string. Should the update return null, the
    // expression is null and the check fails as well.
    expect(cleared && 'proxyUrl' in cleared).toBe(false);
    // The phone deletes it while the TV dialog is open: the TV's edit finds nothing and says so.
    await live.deleteConfig(stored.id);
    expect(await live.updateConfig(stored.id, { name: '书房' })).toBeNull();
  });

  // The header and its line break are 8 characters, so the last text has 2,097,160, just 8 over
  // the limit of 2,097,152.
  it.each([
    ['a proxy that is not an http(s) address', { proxyUrl: 'ftp://127.0.0.1/p' }],
    ['a proxy without scheme', { proxyUrl: '127.0.0.1:8080' }],
    ['pasted list text over 2 MiB', { url: `#EXTM3U\n${'x'.repeat(2 * 1024 * 1024)}` }],
  ])('refuses %s and stores nothing', async (_what, bad) => {
    env = await startServerClientEnv();
    await UserDataService.saveDeduZuLiveEnabled(false);
    const { live } = api();
    expect(await live.saveConfig(user('r', 'http://lists/r.m3u', bad))).toBeNull();
    expect(await LiveSourceStorage.getConfigs()).toEqual([]);
    // A valid record is needed first, so that the same bad values can be tried on the update path
    // too.
    await live.saveConfig(user('r', 'http://lists/r.m3u'));
    expect(await live.updateConfig('r', bad)).toBeNull();
    // The address check covers the oversized text and the proxy check below covers the other two
    // cases: a refused patch must leave the record as it was.
    expect((await LiveSourceStorage.getConfigs())[0]).toMatchObject({ url: 'http://lists/r.m3u' });
    expect((await LiveSourceStorage.getConfigs())[0]?.proxyUrl).toBeUndefined();
  });
});
