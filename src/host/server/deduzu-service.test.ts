/*
 * Runs the service's search, detail, login, skip-configuration and live calls against a fake
 * server and checks both the answers and the requests that reached it. Each test starts its own
 * environment, since login and server options differ, and a shared hook disposes of it afterwards.
 * An answer fetched from the server carries status 200 and one taken from a cache carries none, so
 * the tests tell them apart by that and by the request count. For skip configurations the order of
 * calls matters: the client learns from its first question which of two forms the server speaks
 * and remembers it for later calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startServerClientEnv, type ServerClientEnv } from '../../../test/support/server-client-env.ts';
import { ApiResponse } from '../../shared/api-response.ts';
import { prefs } from '../platform/runtime.ts';
import { accountCacheKey } from '../records/account-identity.ts';
import { CacheService } from '../app/cache-service.ts';
import { DeduZUService as S } from './deduzu-service.ts';
import { resolveSkipSegments } from '../../shared/models/legacy-skip-config.ts';
import { DeduZUSkipConfigs } from './deduzu-skip-configs.ts';
import { BodyLimitsBytes } from './deduzu-transport.ts';
import { UserDataService } from '../app/user-data-service.ts';

/**
 * The extra members are spread last, so they can override the defaults as well as add to them.
 */
const hit = (title: string, extra: Record<string, unknown> = {}) => ({
  id: '1',
  title,
  source: 'src',
  source_name: '源',
  episodes: ['e1'],
  ...extra,
});

describe('DeduZUService endpoints', () => {
  let env: ServerClientEnv;
  afterEach(async () => {
    // The optional call covers a first test whose environment never started.
    await env?.dispose();
  });

  describe('search', () => {
    it('fails an answer that never ends at its byte cap, with one request and a clear error', async () => {
      env = await startServerClientEnv({ user: 'alice' });
      env.server.route('/api/search', (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Opens a JSON array that is never closed, so the answer can end only when the client
        // gives up.
        res.write('{"results":[');
        // One entry is 19 bytes in UTF-8 (the two Chinese characters take 3 each), so each tick
        // adds 8000 × 19 = 152,000 bytes and the cap is reached quickly.
        const timer = setInterval(() => res.write(`${'{"title":"星河"},'.repeat(8000)}`), 1);
        // The client's hang-up ends the timer; otherwise it would go on writing to a closed
        // response and keep the process busy after the test.
        res.on('close', () => clearInterval(timer));
      });
      expect(await S.search('星河')).toEqual({
        isSuccess: false,
        errorMessage: `DeduZU 搜索异常: Exception: 响应超过 ${BodyLimitsBytes.search} 字节上限`,
      });
      // Going over the cap must not count as a passing fault: a retry would download the same
      // flood again.
      expect(env.server.requestsTo('/api/search')).toHaveLength(1);
    });

    it('logs the answer’s first 200 characters with its stream addresses redacted', async () => {
      env = await startServerClientEnv({ user: 'alice' });
      env.server.searchResults.set('星河', [
        { id: '1', title: '星河', source: 'src', episodes: ['https://cdn.example/v.m3u8?sig=SECRET&e=1'] },
      ]);
      // A failed answer is logged by a different line, with the label `body=`, so it needs its own
      // check beside the search preview.
      env.server.fault('/api/detail', { status: 500, body: 'https://cdn.example/x.m3u8?sig=SECRET' });
      expect((await S.search('星河')).isSuccess).toBe(true);
      await S.getDetail({ source: 'src', id: '1' });
      const preview = env.lines.find((l) => l.includes('body前200='));
      // Host and path stay readable and only the query gives way to an ellipsis, so the log still
      // tells which stream was meant.
      expect(preview).toContain('https://cdn.example/v.m3u8?…');
      expect(env.lines.find((l) => l.includes(', body='))).toContain('https://cdn.example/x.m3u8?…');
      // Searches every captured line, so a further log line that printed an address in full would
      // fail here too.
      expect(env.lines.filter((l) => l.includes('SECRET'))).toEqual([]);
    });

    it('answers a blank query at once with an empty success', async () => {
      env = await startServerClientEnv({ user: 'alice' });
      // The status 200 comes from the client itself, as the empty request list shows.
      expect(await S.search('   ')).toEqual({ isSuccess: true, data: [], statusCode: 200 });
      expect(env.server.requests).toHaveLength(0);
    });

    it('sends the trimmed query and caches the hits for the next search, but not an empty answer', async () => {
      env = await startServerClientEnv({ user: 'alice' });
      env.server.searchResults.set('星河 2', [hit('星河 2', { quality: '1080p' })]);
      // The outer spaces are dropped before both the request and the cache lookup, so the
      // untrimmed and the trimmed query share one entry. The inner space stays and is sent as a
      // plus.
      const first = await S.search(' 星河 2 ');
      expect(first).toMatchObject({
        isSuccess: true,
        statusCode: 200,
        data: [{ title: '星河 2', resolution: '1080P' }],
      });
      expect(env.server.requests[0]?.rawUrl).toBe('/api/search?q=%E6%98%9F%E6%B2%B3+2');
      const second = await S.search('星河 2');
      // No status code here: the answer came from the cache, with the already converted hits.
      expect(second).toEqual({ isSuccess: true, data: first.data });
      expect(env.server.requests).toHaveLength(1);
      // Once the entry is gone, an empty answer is not cached.
      const key = await accountCacheKey(CacheService.generateSearchCacheKey('星河 2'));
      // The entry's key is built in two steps, first from the query and then from the session, so
      // one account's hits don't answer another's search.
      await CacheService.instance.delete(key);
      env.server.searchResults.set('星河 2', []);
      expect(await S.search('星河 2')).toEqual({ isSuccess: true, data: [], statusCode: 200 });
      // A cached empty answer would hide hits that turn up on the server later, for as long as the
      // entry lived.
      expect(await CacheService.instance.get(key, (d) => d)).toBeUndefined();
    });

    it('reports a missing server address as its exception', async () => {
      env = await startServerClientEnv();
      // The environment sets an address at start, so it has to be taken away. The failure comes
      // back as an error answer instead of a rejected promise, and without a status, since no
      // server replied.
      prefs().remove('server_url');
      expect(await S.search('x')).toEqual(
        ApiResponse.error('DeduZU 搜索异常: Exception: 未配置 DeduZU 服务器地址'),
      );
    });
  });

  describe('getDetail', () => {
    // A slash, a dot, an empty text and non-ASCII letters are each refused before anything is
    // sent. The next test's `ab_1-2` shows that letters, digits, underscore and hyphen pass.
    it.each(['a/b', 'a.b', '', '星河'])('refuses the id %j without a request', async (id) => {
      env = await startServerClientEnv({ user: 'alice' });
      expect(await S.getDetail({ source: 's', id })).toEqual(ApiResponse.error('无效的影片ID格式'));
      expect(env.server.requests).toHaveLength(0);
    });

    it('asks without an empty title, reads the detail leniently and caches it', async () => {
      env = await startServerClientEnv({ user: 'alice' });
      env.server.details.set('s+ab_1-2', {
        source: 's',
        id: 'ab_1-2',
        title: '星河',
        douban_id: '35',
        episodes: ['u1'],
      });
      const r = await S.getDetail({ source: 's', id: 'ab_1-2', title: '' });
      expect(r).toMatchObject({
        isSuccess: true,
        statusCode: 200,
        data: { title: '星河', episodes: ['u1'] },
      });
      // The server sent the Douban id as the text "35". A member of the wrong type is left out,
      // and the rest of the detail is still read.
      expect(r.data?.doubanId).toBeUndefined();
      expect(env.server.requests[0]?.query).toEqual({ source: 's', id: 'ab_1-2' });
      // The title differs from the first call's, yet the cached detail answers, so the title plays
      // no part in the cache key.
      expect(await S.getDetail({ source: 's', id: 'ab_1-2', title: '星河' })).toEqual({
        isSuccess: true,
        data: r.data,
      });
      expect(env.server.requests).toHaveLength(1);
    });
  });

  describe('login', () => {
    it('posts to the given address and sends back the name=value pairs of every Set-Cookie line', async () => {
      env = await startServerClientEnv();
      // Spaces and trailing slashes are stripped from the address; left in, they would spoil the
      // path, which is checked below to be exactly `/api/login`.
      const r = await S.login({ serverUrl: ` ${env.server.url}// `, username: 'alice', password: 'pw' });
      expect(r.isSuccess).toBe(true);
      // Cookie attributes are cut off and the pairs joined with a semicolon and a space, the form
      // a Cookie request header takes.
      expect(r.data).toMatch(/^auth=[0-9a-f]+; user=alice$/);
      const [req] = env.server.requests;
      expect(req).toMatchObject({
        method: 'POST',
        path: '/api/login',
        body: '{"username":"alice","password":"pw"}',
      });
      expect(req?.headers.cookie).toBeUndefined();
      expect(req?.headers['content-type']).toBe('application/json');
      // The stored text works as the Cookie of later requests.
      expect((await S.getPlayRecords(true)).statusCode).toBe(401);
      // Login only returns the cookie text and stores nothing, which is why the read before this
      // line still gets 401. The caller has to save it. Both reads are forced so that no cached
      // list can stand in for the server's verdict.
      await UserDataService.saveUserData(r.data ?? '', 'pw', env.server.url, 'alice');
      expect((await S.getPlayRecords(true)).statusCode).toBe(200);
    });

    // Each row gives the server's options, an optional fault and the expected error. A 200 without
    // a cookie counts as a failure, because later requests would have nothing to identify the user
    // with. An empty or non-JSON body falls back to a message with the status number.
    it.each([
      [
        'a 200 without any cookie',
        { cookieStyle: 'none' },
        undefined,
        ApiResponse.error('登录失败: 服务器未返回登录凭证', 200),
      ],
      ['a wrong password', {}, undefined, ApiResponse.error('用户名或密码错误', 401)],
      ['a 500 with an empty body', {}, { status: 500, body: '' }, ApiResponse.error('登录失败: 500', 500)],
      [
        'a 502 page that is not JSON',
        {},
        { status: 502, body: '<html>Bad Gateway</html>' },
        ApiResponse.error('登录失败: 502', 502),
      ],
    ] as const)('fails on %s', async (name, options, fault, expected) => {
      env = await startServerClientEnv(options);
      if (fault) env.server.fault('/api/login', fault);
      // Only the row of that name sends a wrong password, so its 401 comes from the server's own
      // check and not from a fault. Renaming the row would silently send the right one.
      const password = name === 'a wrong password' ? 'nope' : 'pw';
      expect(await S.login({ serverUrl: env.server.url, username: 'alice', password })).toEqual(expected);
    });

    it('needs an address and tries once', async () => {
      env = await startServerClientEnv();
      // Nothing is left of this address once spaces and slashes are stripped. It is refused before
      // a request goes out, and ahead of any complaint about the empty user name.
      expect(await S.login({ serverUrl: ' / ', username: '', password: 'pw' })).toEqual(
        ApiResponse.error('服务器地址不能为空'),
      );
      env.server.fault('/api/login', { reset: true });
      const r = await S.login({ serverUrl: env.server.url, username: 'alice', password: 'pw' });
      // Only the prefix is compared, since the rest is the text of the network error.
      expect(r.errorMessage).toMatch(/^登录请求异常: /);
      // Counts both calls: none for the missing address and one for the broken connection, which
      // is not tried again.
      expect(env.server.requests).toHaveLength(1);
    });
  });

  describe('skip configurations', () => {
    const video = { source: 'src', id: '1', title: '星河', year: '2024' };
    const segment = {
      start: 0,
      end: 90,
      type: 'opening',
      autoSkip: true,
      autoNextEpisode: false,
      mode: 'absolute',
    };

    it('asks once without an identity key, and says "暂无跳过配置" when there is none', async () => {
      env = await startServerClientEnv({ user: 'alice' });
      // An empty year and a Douban id of 0 both count as missing, so no identity key can be formed
      // and the second question is left out.
      expect(await S.getSkipConfigs({ ...video, year: '', doubanId: 0 })).toEqual(
        ApiResponse.error('暂无跳过配置'),
      );
      expect(env.server.requestsTo('/api/skipconfigs').map((r) => JSON.parse(r.body))).toEqual([
        { action: 'get', key: 'src+1' },
      ]);
    });

    it('asks again with the Douban identity key; the local identity cache answers only while the server can’t', async () => {
      env = await startServerClientEnv({ user: 'alice' });
      const cached = { source: 'other', id: '9', title: '星河', segments: [segment], updated_time: 5 };
      // Stands for a setting saved earlier for the same title on another source. Only the identity
      // key `douban:7` leads to it; nothing is cached under `src` and `1` yet.
      await CacheService.instance.set(
        CacheService.generateSkipConfigsIdentityCacheKey('douban:7'),
        cached,
        60,
      );
      // Two failures, one for the question by source key and one for the question with the
      // identity key. With fewer, the server could still answer and the local entry would not be
      // used.
      env.server.fault('POST /api/skipconfigs', { status: 503, times: 2 });
      const r = await S.getSkipConfigs({ ...video, doubanId: 7 });
      expect(r).toMatchObject({ isSuccess: true, data: { source: 'other', updatedTime: 5 } });
      // No status, because the answer came from the local cache and not from the server.
      expect(r.statusCode).toBeUndefined();
      expect(env.server.requestsTo('/api/skipconfigs').map((q) => JSON.parse(q.body))).toEqual([
        { action: 'get', key: 'src+1' },
        { action: 'get', key: 'src+1', identityKey: 'douban:7' },
      ]);
      expect(
        await CacheService.instance.get(CacheService.generateSkipConfigsCacheKey('src', '1'), (d) => d),
      ).toMatchObject({ source: 'other' });
    });

    it.each(['action', 'legacy'] as const)(
      'a setting deleted on the server (%s form) is gone on the device that saved it too',
      async (form) => {
        env = await startServerClientEnv({ user: 'alice' });
        env.server.skipConfigForm = form;
        // The Douban id gives this video an identity key as well, so copies can lie under both
        // kinds of local key, and a deletion has to clear both.
        const target = { ...video, doubanId: 7 };
        expect((await S.setSkipConfigs({ ...target, segments: [segment] })).isSuccess).toBe(true);
        expect((await S.getSkipConfigs(target)).isSuccess).toBe(true);
        // The server's own pages delete it; the server then answers null.
        await fetch(`${env.server.url}/api/skipconfigs?key=src%2B1`, {
          method: 'DELETE',
          headers: { cookie: env.server.cookieFor('alice') },
        });
        expect(await S.getSkipConfigs(target)).toEqual(ApiResponse.error('暂无跳过配置'));
        // Nothing of it is kept to stand in when the server can't be asked either.
        env.server.fault('/api/skipconfigs', { status: 503 });
        // With the server failing, a leftover local copy would make this read succeed and bring
        // the deleted setting back.
        expect((await S.getSkipConfigs(target)).isSuccess).toBe(false);
      },
    );

    it('saves under the source key and the identity key, and a save on another source is found by title', async () => {
      env = await startServerClientEnv({ user: 'alice' });
      // There is no Douban id here, so the identity rests on title and year, which is what lets
      // another source find the setting.
      const saved = await S.setSkipConfigs({ ...video, segments: [segment] });
      expect(saved).toMatchObject({
        isSuccess: true,
        statusCode: 200,
        data: { source: 'src', segments: [segment] },
      });
      const bodies = env.server.requestsTo('/api/skipconfigs').map((q) => JSON.parse(q.body));
      // The first question tells which form the server speaks; nothing is written before it.
      expect(bodies[0]).toEqual({ action: 'get', key: 'src+1' });
      // The first request is the question about the form; this later one carries the identity key
      // beside the source key.
      expect(Object.keys(bodies[2])).toEqual(['action', 'key', 'config', 'identityKey']);
      // The empty members go out as explicit nulls, and the stored config names the source and id
      // it was saved from.
      expect(bodies[2].config).toEqual({
        source: 'src',
        id: '1',
        title: '星河',
        segments: [{ ...segment, title: null, remainingTime: null }],
      });
      // Nothing was saved for `mirror` and `2`, so only the shared title and year can lead to the
      // setting. Status 200 shows that the server found it, not the local identity cache.
      const found = await S.getSkipConfigs({ ...video, source: 'mirror', id: '2' });
      expect(found).toMatchObject({
        isSuccess: true,
        statusCode: 200,
        data: { segments: [{ end: 90, autoSkip: true }] },
      });
    });

    it('passes the server’s own "error" text on', async () => {
      env = await startServerClientEnv({ user: 'alice' });
      // A 200 whose body holds an `error` member counts as a failure. It stops a save as well, and
      // the error answer carries no status code.
      env.server.fault('/api/skipconfigs', { status: 200, body: { error: '配置不存在' } });
      expect(await S.getSkipConfigs(video)).toEqual(ApiResponse.error('配置不存在'));
      expect(await S.setSkipConfigs({ ...video, segments: [] })).toEqual(ApiResponse.error('配置不存在'));
    });

    describe('on a server of the older form', () => {
      // Hides the outer `video` within this block and adds a Douban id, so these tests have an
      // identity key `douban:7`.
      const video = { source: 'src', id: '1', title: '星河', year: '2024', doubanId: 7 };
      const opening = segment;
      // A span of 120 s that ends where a 1420 s episode ends; the outro numbers below build on
      // this.
      const ending = {
        start: 1300,
        end: 1420,
        type: 'ending',
        autoSkip: true,
        autoNextEpisode: true,
        mode: 'absolute',
      };
      const legacyServer = async () => {
        env = await startServerClientEnv({ user: 'alice' });
        // Has to be set before the first skip-configuration call, because the client remembers the
        // form it finds.
        env.server.skipConfigForm = 'legacy';
        return env.server;
      };
      /** Another device: nothing cached, the server's form not known yet. */
      const freshDevice = async () => {
        await CacheService.instance.clear();
        // Clearing the cache alone is not enough: the remembered form is kept apart from it, and
        // the next read would skip the question a new device has to ask.
        DeduZUSkipConfigs._forgetForms();
      };

      it('reads it after the 400 to the action form, intro and outro as segments', async () => {
        const server = await legacyServer();
        // A positive outro time is a position from the start of the episode, so 1290 becomes the
        // start of the ending. The intro runs from 0 to 85.
        server.legacySkipConfigs.set('src+1', { enable: true, intro_time: 85, outro_time: 1290 });
        const r = await S.getSkipConfigs(video);
        expect(r).toMatchObject({
          isSuccess: true,
          statusCode: 200,
          data: {
            source: 'src',
            id: '1',
            segments: [
              { type: 'opening', start: 0, end: 85, autoSkip: true },
              { type: 'ending', start: 1290, autoSkip: true, autoNextEpisode: true },
            ],
          },
        });
        // The older form takes source and id as two query parameters, where the action form joins
        // them into one key.
        expect(server.requestsTo('/api/skipconfigs', 'GET')[0]?.query).toEqual({ source: 'src', id: '1' });
        await S.getSkipConfigs(video);
        // The form is known now: the second read asks the older form at once.
        expect(server.requestsTo('/api/skipconfigs', 'POST')).toHaveLength(1);
        // One GET for each read: the second goes to the server again instead of settling for a
        // local copy, which is how a change made on another device gets noticed.
        expect(server.requestsTo('/api/skipconfigs', 'GET')).toHaveLength(2);
      });

      it('keeps the user’s settings across devices: a save writes the older form, never an empty one', async () => {
        const server = await legacyServer();
        // Older values that the save must replace entirely: 60 becomes 90, and the position 1000
        // becomes a distance from the end.
        server.legacySkipConfigs.set('src+1', { enable: true, intro_time: 60, outro_time: 1000 });
        const saved = await S.setSkipConfigs({ ...video, segments: [opening, ending] });
        expect(saved).toMatchObject({ isSuccess: true, statusCode: 200 });
        // The ending runs to the end of a 1420 s episode: stored as its distance from the end.
        expect(server.legacySkipConfigs.get('src+1')).toEqual({
          enable: true,
          intro_time: 90,
          outro_time: -120,
        });
        expect(server.legacyOutroSkipsAfter('src+1', 1420)).toBe(1300);
        // Forgets all local state, so the values read next can only have come from the server.
        await freshDevice();
        const read = await S.getSkipConfigs(video);
        // The opening is compared by its end and the ending by its remaining time, since a
        // negative outro says how much is left and not where it starts.
        expect(
          read.data?.segments.map((g) => [g.type, g.type === 'opening' ? g.end : g.remainingTime]),
        ).toEqual([
          ['opening', 90],
          ['ending', 120],
        ]);
        // The ending comes second. Its start is worked out only once the duration is known: 1420 -
        // 120 = 1300, the point the user had saved.
        expect(resolveSkipSegments(read.data?.segments ?? [], 1420)[1]).toMatchObject({ start: 1300 });
      });

      // The sign of the outro decides how it is read. With -120 the ending starts 120 s before the
      // end, at 1420 - 120 = 1300; with 1290 the number is the start itself, whatever the
      // duration.
      it.each([
        ['an outro set on the server’s own pages', { outro_time: -120 }, { remainingTime: 120 }, 1300],
        ['an outro of an earlier version of this client', { outro_time: 1290 }, { start: 1290 }, 1290],
      ])('reads %s', async (_, stored, segment, startIn1420) => {
        const server = await legacyServer();
        server.legacySkipConfigs.set('src+1', { enable: true, intro_time: 0, ...stored });
        const r = await S.getSkipConfigs(video);
        // An intro time of 0 yields no opening segment, so the ending is the only entry and sits
        // at index 0 below.
        expect(r.data?.segments).toEqual([
          expect.objectContaining({ type: 'ending', autoNextEpisode: true, ...segment }),
        ]);
        expect(resolveSkipSegments(r.data?.segments ?? [], 1420)[0]?.start).toBe(startIn1420);
      });

      it('an ending saved from the player is written from the episode’s duration', async () => {
        const server = await legacyServer();
        // Start and end are both 1300: this marks a point, not a span. Measured from its own end
        // the distance would be 0, so the episode's duration has to be passed in: 1300 - 1450 =
        // -150.
        const point = { ...ending, end: 1300, remainingTime: undefined };
        await S.setSkipConfigs({ ...video, segments: [point], durationS: 1450 });
        expect(server.legacySkipConfigs.get('src+1')?.outro_time).toBe(-150);
        expect(server.legacyOutroSkipsAfter('src+1', 1450)).toBe(1300);
      });

      it('an empty configuration on the server reads as none; the local identity cache stands in only for a failure', async () => {
        const server = await legacyServer();
        server.legacySkipConfigs.set('src+1', { enable: false, intro_time: 0, outro_time: 0 });
        const seedIdentityCache = () =>
          CacheService.instance.set(
            CacheService.generateSkipConfigsIdentityCacheKey('douban:7'),
            { source: 'src', id: '1', title: '星河', segments: [opening], updated_time: 1 },
            60,
          );
        await seedIdentityCache();
        // The server did answer, and holds nothing usable, so the seeded local copy must not speak
        // for it.
        expect(await S.getSkipConfigs(video)).toEqual(ApiResponse.error('暂无跳过配置'));
        // Seeded anew, so the second half doesn't depend on what the read above did with the
        // entry.
        await seedIdentityCache();
        // Faulting GET alone is enough: the form is known from the first read, so this one goes
        // straight to the older form.
        server.fault('GET /api/skipconfigs', { status: 503 });
        expect((await S.getSkipConfigs(video)).data?.segments).toEqual([{ ...opening }]);
      });

      it('a save is a failure unless the server’s answer says it took it', async () => {
        const server = await legacyServer();
        // Settles the form first. That question is a POST too, so without this read the fault
        // below would hit it instead of the save.
        await S.getSkipConfigs(video);
        server.fault('POST /api/skipconfigs', { status: 200, body: {} });
        expect(await S.setSkipConfigs({ ...video, segments: [opening] })).toEqual({
          isSuccess: false,
          errorMessage: '保存跳过配置失败: 服务器未确认保存',
          statusCode: 200,
        });
        // An unconfirmed save must leave no local copy, or this device would go on using a setting
        // the server may not have.
        expect(
          await CacheService.instance.get(CacheService.generateSkipConfigsCacheKey('src', '1'), (d) => d),
        ).toBeUndefined();
      });
    });
  });

  describe('live', () => {
    it('reads the guide address of the real servers’ "epg" beside "epgUrl" and "epg_url"', async () => {
      env = await startServerClientEnv({ user: 'alice' });
      const real = (key: string, extra: Record<string, unknown>) => ({
        key,
        name: key.toUpperCase(),
        url: `http://lists/${key}.m3u`,
        ua: 'okhttp',
        channelNumber: 0,
        from: 'config',
        disabled: false,
        ...extra,
      });
      // The four sources cover the order of choice: `epg` alone is used, an empty `epg` gives way
      // to `epgUrl`, `epg_url` wins over a filled `epg`, and an empty `epg` with nothing beside it
      // means no guide.
      env.server.liveSources = [
        real('a', { epg: 'http://guide/a.xml' }),
        real('b', { epg: '', epgUrl: 'http://guide/b.xml' }),
        real('c', { epg: 'http://guide/other.xml', epg_url: 'http://guide/c.xml' }),
        real('d', { epg: '' }),
      ];
      const data = (await S.getLiveSources()).data ?? [];
      // Reads whichever of the two names the result carries. An empty text would pass through `??`
      // unchanged, so the null for the last source shows that no empty address is kept.
      expect(data.map((s) => s.epgUrl ?? s.epg_url ?? null)).toEqual([
        'http://guide/a.xml',
        'http://guide/b.xml',
        'http://guide/c.xml',
        null,
      ]);
    });

    it('drops disabled sources and keeps the channel list for 5 minutes', async () => {
      env = await startServerClientEnv({ user: 'alice' });
      // The last source has no `disabled` member and still appears in the result: only an explicit
      // true drops a source.
      env.server.liveSources = [
        { key: 'a', name: 'A', disabled: true },
        { key: 'b', name: 'B', disabled: false },
        { key: 'c' },
      ];
      expect((await S.getLiveSources()).data?.map((s) => s.key)).toEqual(['b', 'c']);
      env.server.liveChannels.set('b', [{ name: 'CCTV-1', url: 'http://tv/1.m3u8', tvg_id: 'cctv1' }]);
      const first = await S.getLiveChannels('b');
      expect(first).toMatchObject({
        isSuccess: true,
        statusCode: 200,
        data: [{ name: 'CCTV-1', tvgId: 'cctv1' }],
      });
      // The second call gets the converted channels from the cache, so no status code comes with
      // them and the request count stays at one.
      expect(await S.getLiveChannels('b')).toEqual({ isSuccess: true, data: first.data });
      expect(env.server.requestsTo('/api/live/channels')).toHaveLength(1);
      expect(env.server.requestsTo('/api/live/channels')[0]?.query).toEqual({ source: 'b' });
    });
  });
});
