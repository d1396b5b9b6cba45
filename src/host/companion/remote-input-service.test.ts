/*
 * Exercises the phone-companion server over real loopback sockets: routes, tokens, session
 * lifetimes, live-source edits, start failure, the bound address and connection limits. The first
 * group opens six sessions on one service, with a clock moved by hand, an in-memory live store and
 * captured log lines. Requests go out through call, and the deliver callbacks gather what a screen
 * would receive in events. Those are recorded slightly later than deliver returns, so tests call
 * settle before reading them. The later groups build services of their own.
 */
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLiveStore, rawRequest } from '../../../test/support/companion.ts';
import type { CompanionEvent, CompanionMode } from '../../shared/bridge/services/companion.ts';
import { DebugOutput } from '../platform/debug-print.ts';
import { EXPIRED_TEXT, NOT_LISTENING_TEXT } from './companion-routes.ts';
import { COMPANION_CONFIG } from './companion-session.ts';
import {
  CompanionStartError,
  RemoteInputService,
  type CompanionSessionInfo,
} from './remote-input-service.ts';

/**
 * Most names are keys of the sessions opened in beforeEach. The exceptions are 'none', which sends
 * no token, and 'bad', which sends a well-formed token that belongs to no session. 'deaf' is a
 * login session whose screen refuses what it is given.
 */
type Tok = 'search' | 'login' | 'config' | 'sub' | 'live' | 'deaf' | 'none' | 'bad';

describe('the phone-companion server on a real port', () => {
  let svc: RemoteInputService;
  let store: MemoryLiveStore;
  let events: Array<{ mode: CompanionMode; event: CompanionEvent }>;
  let sessions: Record<string, CompanionSessionInfo>;
  // Stands still unless a test moves it, so half an hour of idling takes no real time and
  // createTime can be compared exactly.
  let now: number;
  const saved = DebugOutput.get();
  const logLines: string[] = [];

  // extra is spread before deliver, so it can add addresses or a sessionId but cannot replace the
  // recording callback.
  const open = (mode: CompanionMode, listening = true, extra = {}) =>
    svc.startServer({
      mode,
      ...extra,
      deliver: (event) => {
        // Returning false tells the route that no screen took the event, which the 'deaf' row
        // expects to be answered with 409.
        if (!listening) return false;
        // The event is recorded only after deliver has returned, so a test that looked at events
        // right after the answer could look too early.
        setImmediate(() => events.push({ mode, event }));
        return true;
      },
    });

  beforeEach(async () => {
    // The array is shared by the whole group and so is emptied in place. Otherwise the log check
    // could find the line of an earlier test's request.
    logLines.length = 0;
    DebugOutput.set((line) => void logLines.push(line ?? ''));
    now = 1_700_000_000_000;
    svc = new RemoteInputService();
    // Has to be set before the first session opens, since that is when the server binds. Loopback
    // lets the tests run on a machine without a LAN.
    svc.lanAddress = () => '127.0.0.1';
    svc.clock = () => now;
    store = new MemoryLiveStore();
    svc.useLiveStore(store);
    events = [];
    sessions = {
      search: await open('search'),
      login: await open('login'),
      config: await open('server_config', true, {
        currentServerUrl: 'https://tv.example.com/?a="x"&b=<y>',
        currentBackupServerUrl: 'http://192.168.1.5:3000',
      }),
      sub: await open('sub_account'),
      live: await open('live_sources'),
      deaf: await open('login', false),
    };
  });
  afterEach(async () => {
    // Lets pending setImmediate callbacks run first. They push into whatever array events refers
    // to at that moment, so a late one could otherwise land in the next test's list.
    await new Promise((r) => setTimeout(r, 20));
    await svc.stopAll();
    DebugOutput.set(saved);
  });

  // Looks the session up at call time, so a test that replaces an entry in sessions changes the
  // token of the calls that follow.
  const tokenOf = (t: Tok): string | undefined =>
    t === 'none' ? undefined : t === 'bad' ? 'f'.repeat(32) : sessions[t]!.token;
  // A string body is sent as it stands, which lets rows post broken JSON such as an unclosed
  // object; other values are serialized. extra comes last and can override the body, as the test
  // with raw bytes does.
  const call = (method: string, path: string, token: Tok, body?: unknown, extra = {}) =>
    rawRequest(svc.baseUrl!, {
      method,
      path,
      token: tokenOf(token),
      ...(body !== undefined && { body: typeof body === 'string' ? body : JSON.stringify(body) }),
      ...extra,
    });
  // Needed for rows that expect no event as well: without the pause an empty list would prove
  // nothing.
  const settle = () => new Promise((r) => setTimeout(r, 20));

  // method, path, token, body, status, answer (substring of the text), event the screen receives
  const table: Array<[string, string, Tok, unknown, number, string, CompanionEvent | null]> = [
    ['GET', '/', 'search', undefined, 200, '向电视发送搜索关键词', null],
    ['GET', '/?mode=whatever', 'search', undefined, 200, '科拉影视 - 手机输入', null],
    ['GET', '/?mode=login', 'login', undefined, 200, '电视端登录', null],
    ['GET', '/?mode=server_config', 'config', undefined, 200, '修改服务器地址', null],
    ['GET', '/?mode=sub_account', 'sub', undefined, 200, '输入子账号', null],
    ['GET', '/?mode=live_sources', 'live', undefined, 200, '电视直播源管理', null],
    ['GET', '/', 'none', undefined, 403, EXPIRED_TEXT, null],
    ['GET', '/?mode=login', 'bad', undefined, 403, EXPIRED_TEXT, null],
    ['GET', '/?mode=login', 'search', undefined, 403, EXPIRED_TEXT, null],
    ['GET', '/message', 'search', undefined, 404, 'Not Found', null],
    ['GET', '/nope', 'search', undefined, 404, 'Not Found', null],
    [
      'POST',
      '/message',
      'search',
      { message: ' 流浪地球 ' },
      200,
      '"ok"',
      { kind: 'message', message: ' 流浪地球 ' },
    ],
    ['POST', '/message', 'search', { message: '' }, 200, '"ok"', null],
    ['POST', '/message', 'search', {}, 200, '"ok"', null],
    [
      'POST',
      '/message',
      'search',
      { message: 'a'.repeat(200) },
      200,
      '"ok"',
      { kind: 'message', message: 'a'.repeat(200) },
    ],
    ['POST', '/message', 'search', { message: '字'.repeat(201) }, 400, '最多200个字符', null],
    ['POST', '/message', 'search', { message: 5 }, 400, '请求格式错误', null],
    ['POST', '/message', 'search', '[1,2]', 400, '请求格式错误', null],
    ['POST', '/message', 'search', '{"message": "abc"', 400, '请求格式错误', null],
    ['POST', '/message', 'login', { message: 'x' }, 403, EXPIRED_TEXT, null],
    ['POST', '/message', 'none', { message: 'x' }, 403, EXPIRED_TEXT, null],
    [
      'POST',
      '/login',
      'login',
      { serverUrl: ' https://a.example ', username: ' bob ', password: ' pw ' },
      200,
      '"ok"',
      { kind: 'login', serverUrl: 'https://a.example', backupServerUrl: '', username: 'bob', password: 'pw' },
    ],
    [
      'POST',
      '/login',
      'login',
      { backupServerUrl: 'http://10.0.0.2:3000', password: 'pw' },
      200,
      '"ok"',
      { kind: 'login', serverUrl: '', backupServerUrl: 'http://10.0.0.2:3000', username: '', password: 'pw' },
    ],
    [
      'POST',
      '/login',
      'login',
      { serverUrl: 'https://a.example', password: '   ' },
      400,
      '缺少服务器地址或密码',
      null,
    ],
    ['POST', '/login', 'login', { password: 'pw' }, 400, '缺少服务器地址或密码', null],
    [
      'POST',
      '/login',
      'deaf',
      { serverUrl: 'https://a.example', password: 'pw' },
      409,
      NOT_LISTENING_TEXT,
      null,
    ],
    ['POST', '/login', 'search', { serverUrl: 'https://a.example', password: 'pw' }, 403, EXPIRED_TEXT, null],
    [
      'POST',
      '/server_config',
      'config',
      { serverUrl: ' ', backupServerUrl: '' },
      400,
      '缺少服务器地址',
      null,
    ],
    [
      'POST',
      '/server_config',
      'config',
      { backupServerUrl: ' http://10.0.0.2 ' },
      200,
      '"ok"',
      { kind: 'serverConfig', serverUrl: '', backupServerUrl: 'http://10.0.0.2' },
    ],
    ['POST', '/server_config', 'config', { serverUrl: 'abc' }, 400, '服务器地址格式不正确', null],
    [
      'POST',
      '/server_config',
      'config',
      { serverUrl: 'https://a.example', backupServerUrl: 'http://10.0.0.2/?x=1' },
      400,
      '服务器地址格式不正确',
      null,
    ],
    [
      'POST',
      '/login',
      'login',
      { serverUrl: 'a.example', password: 'pw' },
      400,
      '服务器地址格式不正确',
      null,
    ],
    ['GET', '/api/server_config', 'config', undefined, 200, 'https://tv.example.com/?a=\\"x\\"&b=<y>', null],
    ['GET', '/api/server_config', 'login', undefined, 403, EXPIRED_TEXT, null],
    ['POST', '/sub_account', 'sub', { username: 'kid' }, 400, '缺少用户名或密码', null],
    [
      'POST',
      '/sub_account',
      'sub',
      { username: ' kid ', password: ' 1 ' },
      200,
      '"ok"',
      { kind: 'subAccount', username: 'kid', password: '1' },
    ],
    ['PUT', '/api/live_sources', 'live', undefined, 405, '不支持的请求方法', null],
    ['DELETE', '/api/live_sources', 'live', undefined, 400, '缺少直播源 ID', null],
    ['DELETE', '/api/live_sources?id=deduzu_builtin_1', 'live', undefined, 403, '系统内置源不允许删除', null],
    [
      'POST',
      '/api/live_sources',
      'live',
      { id: 'deduzu_builtin_x', name: 'n', url: 'u' },
      403,
      '系统内置源不允许修改',
      null,
    ],
    ['POST', '/api/live_sources', 'live', { name: ' ', url: 'u' }, 400, '名称和地址不能为空', null],
    ['GET', '/api/live_sources', 'search', undefined, 403, EXPIRED_TEXT, null],
  ];

  // The title uses the first five columns. Every row runs with fresh sessions and an empty event
  // list, so it sees only the effects of its own request.
  it.each(table)('%s %s, %s token, %j: %i', async (method, path, tok, body, status, answer, event) => {
    // The DELETE rows have no body, so their content type is given by hand; the page's own request
    // function sends that header with every method too.
    const r = await call(
      method,
      path,
      tok,
      body,
      method === 'DELETE' ? { contentType: 'application/json' } : {},
    );
    expect(r.status).toBe(status);
    expect(r.text).toContain(answer);
    expect(r.headers['cache-control']).toBe('no-store');
    // Without this header a browser does not let a page of another origin read the answer.
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    await settle();
    // Comparing the whole list catches an event delivered twice, and also one that slipped through
    // from a post that was refused or, like an empty message, accepted without effect.
    expect(events.map((e) => e.event)).toEqual(event ? [event] : []);
    // only method, path and status are logged
    const line = logLines.find((l) => l.includes('[RemoteInputService]'));
    // The query is cut off before matching, so GET /?mode=login has to be logged as "GET / 200".
    // The status directly after the path leaves no room for a logged query, which in a page
    // address holds the token.
    expect(line).toMatch(new RegExp(`${method} ${path.split('?')[0]} ${status}$`));
    // Looks for pieces of the posted bodies: the password pw, the user name kid and the start of
    // the search word.
    for (const l of logLines) expect(l).not.toMatch(/pw|kid|流浪|token/);
  });

  it('serves the server-address page without the addresses in its markup', async () => {
    const page = await call('GET', '/?mode=server_config', 'config');
    expect(page.status).toBe(200);
    expect(page.text).not.toContain('tv.example.com/?a=');
    expect(page.text).not.toContain('192.168.1.5');
  });

  it('answers OPTIONS with 204 and no cross-origin grant', async () => {
    // Uses no token and a path without a route: a browser's preflight request carries no token
    // either, and gets the same answer whatever it asks for.
    const r = await call('OPTIONS', '/anything', 'none');
    expect(r.status).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Each case changes one thing in an otherwise valid search post with a valid token, so the
  // status can only come from that one thing.
  it.each([
    ['a Host naming another name (DNS rebinding)', { host: 'evil.example:80' }, 403],
    ['a Host naming loopback by name', { host: 'localhost' }, 403],
    ['a page of another origin', { headers: { Origin: 'http://evil.example' } }, 403],
    ['a body not declared JSON', { contentType: 'text/plain' }, 415],
    ['a form-encoded body', { contentType: 'application/x-www-form-urlencoded' }, 415],
    ['JSON with a charset', { contentType: 'application/json; charset=utf-8' }, 200],
  ])('refuses or takes %s', async (_what, extra, status) => {
    const r = await call('POST', '/message', 'search', { message: 'x' }, extra);
    expect(r.status).toBe(status);
  });

  it('answers 400 to a body that is not UTF-8', async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8. They sit inside well-formed JSON, so a lenient
    // decoder would turn them into replacement characters and the post would pass as a message.
    const bad = Buffer.concat([Buffer.from('{"message":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]);
    const r = await call('POST', '/message', 'search', undefined, { body: bad });
    expect(r.status).toBe(400);
    await settle();
    expect(events).toEqual([]);
  });

  it('answers 413 to a form body over 16 KiB and a live-source body over 2 MiB', async () => {
    // The password alone fills the limit of 16,384 bytes, and the 15 bytes of JSON around it bring
    // the body to 16,399.
    const form = await call('POST', '/login', 'login', {
      password: 'p'.repeat(COMPANION_CONFIG.formBodyBytes),
    });
    expect(form.status).toBe(413);
    // Again the value alone reaches the limit, here 2,097,152 bytes, and the surrounding JSON
    // takes the body past it.
    const big = 'x'.repeat(COMPANION_CONFIG.liveSourceBodyBytes);
    expect((await call('POST', '/api/live_sources', 'live', { name: 'n', url: big })).status).toBe(413);
    // a pasted list of a megabyte is fine
    const list = '#EXTM3U\n'.padEnd(1024 * 1024, 'x');
    expect((await call('POST', '/api/live_sources', 'live', { name: 'n', url: list })).status).toBe(200);
    // the server still answers after cutting a body short
    expect((await call('GET', '/', 'search')).status).toBe(200);
  });

  it('stores, edits, lists and deletes live sources, leaving built-in ones out of the list', async () => {
    // The own source has an order and a createTime unlike those of a new one, so an edit that
    // rebuilt the record would show.
    store.configs = [
      {
        id: 'deduzu_builtin_a',
        name: '内置',
        url: 'https://s.example/a.m3u',
        isLocal: false,
        isBuiltin: true,
        enabled: true,
        order: 0,
        createTime: now,
      },
      {
        id: 'mine',
        name: '旧名',
        url: 'https://s.example/old.m3u',
        epgUrl: 'https://s.example/epg.xml',
        isLocal: true,
        isBuiltin: false,
        enabled: true,
        order: 4,
        createTime: 5,
      },
    ];
    const edit = await call('POST', '/api/live_sources', 'live', {
      id: 'mine',
      name: ' 新名 ',
      url: 'https://s.example/new.m3u',
      enabled: false,
    });
    expect(edit.status).toBe(200);
    const edited = store.configs.find((c) => c.id === 'mine')!;
    // The name arrives trimmed, while order and epgUrl, which the post does not mention, keep
    // their stored values.
    expect(edited).toMatchObject({
      name: '新名',
      enabled: false,
      order: 4,
      epgUrl: 'https://s.example/epg.xml',
    });
    // An id that matches no stored source makes this an add under a new id. The string 'false' is
    // not the boolean false, so the source ends up enabled.
    const add = await call('POST', '/api/live_sources', 'live', {
      id: 'unknown',
      name: '<b>x</b>',
      url: 'u',
      enabled: 'false',
    });
    expect(add.status).toBe(200);
    const added = store.configs.find((c) => c.name === '<b>x</b>')!;
    expect(added.id).not.toBe('unknown');
    expect(added).toMatchObject({ isLocal: true, isBuiltin: false, enabled: true, createTime: now });
    const list = await call('GET', '/api/live_sources', 'live');
    const names = (list.json as { sources: Array<{ name: string }> }).sources.map((s) => s.name);
    // The name comes back unescaped, since the page inserts it as text. The built-in source is
    // missing from the answer but still in the store, as the check after the delete shows.
    expect(names).toEqual(['新名', '<b>x</b>']);
    const del = await call(
      'DELETE',
      `/api/live_sources?id=${encodeURIComponent(added.id)}`,
      'live',
      undefined,
      {
        contentType: 'application/json',
      },
    );
    expect(del.status).toBe(200);
    expect(store.configs.map((c) => c.id)).toEqual(['deduzu_builtin_a', 'mine']);
    // The edit, the add and the delete count one change each; listing counts none.
    expect(store.changes).toBe(3);
    await settle();
    expect(events.map((e) => e.event.kind)).toEqual([
      'liveSourcesChanged',
      'liveSourcesChanged',
      'liveSourcesChanged',
    ]);
  });

  it('keeps every one of many parallel live-source posts', async () => {
    // The posts overlap on purpose: if one read the list before another had written it, a source
    // would be lost.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call('POST', '/api/live_sources', 'live', { name: `源${i}`, url: `https://s.example/${i}.m3u` }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    expect(store.configs.map((c) => c.name).sort()).toEqual(
      Array.from({ length: 12 }, (_, i) => `源${i}`).sort(),
    );
    // Two posts that worked out their place from the same list would share an order value, and the
    // set would hold fewer than 12.
    expect(new Set(store.configs.map((c) => c.order)).size).toBe(12);
  });

  it('hands on parallel phone posts to the screen, each once', async () => {
    const answers = await Promise.all(
      ['一', '二', '三', '四'].map((m) => call('POST', '/message', 'search', { message: m })),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    await settle();
    const messages = events.filter((e) => e.event.kind === 'message');
    // Both sides are sorted because parallel posts may arrive in any order; a lost or repeated
    // message would still make the lists differ.
    expect(messages.map((e) => (e.event as { message: string }).message).sort()).toEqual(
      ['一', '三', '二', '四'].sort(),
    );
  });

  it('keeps one port for every session; ending one session leaves the others working', async () => {
    // Kept in a variable because svc.baseUrl becomes undefined once the last session ends, and the
    // old address is tried again after that.
    const base = svc.baseUrl!;
    for (const s of Object.values(sessions)) expect(s.baseUrl).toBe(base);
    await svc.stopServer(sessions.search!.sessionId);
    expect((await call('GET', '/', 'search')).status).toBe(403);
    expect((await call('GET', '/?mode=login', 'login')).status).toBe(200);
    // The search session has already ended, so these five are the rest. Only when the last one is
    // gone does the port close and a connection to it fail.
    for (const k of ['login', 'config', 'sub', 'live', 'deaf']) await svc.stopServer(sessions[k]!.sessionId);
    expect(svc.baseUrl).toBeUndefined();
    await expect(rawRequest(base, { method: 'GET', path: '/' })).rejects.toThrow();
    // a screen that never started the server stops nothing
    await svc.stopServer('never-started');
  });

  it('revokes a session’s last token when its screen opens the dialog again', async () => {
    const first = sessions.login!;
    // Passing the sessionId of a running session keeps that id but issues a new token in place of
    // the old one.
    const renewed = await open('login', true, { sessionId: first.sessionId });
    expect(renewed.sessionId).toBe(first.sessionId);
    expect(renewed.token).not.toBe(first.token);
    expect(renewed.pageUrl).toBe(`${svc.baseUrl}/?mode=login&token=${renewed.token}`);
    // sessions.login still holds the first answer here, so this call carries the revoked token.
    // After the assignment below, the same call carries the new one.
    expect((await call('GET', '/?mode=login', 'login')).status).toBe(403);
    sessions.login = renewed;
    expect((await call('GET', '/?mode=login', 'login')).status).toBe(200);
  });

  it('ends a token after 30 idle minutes, and a request keeps it alive', async () => {
    // Moves the clock to 29:59 after the start, one second short of the limit, and the search
    // request then renews its session.
    now += COMPANION_CONFIG.sessionIdleMs - 1000;
    expect((await call('GET', '/', 'search')).status).toBe(200);
    // The clock now stands at 59:58. The search session was used 29:59 ago and lives on, while the
    // login session has had no request since the start and is past its 30 minutes.
    now += COMPANION_CONFIG.sessionIdleMs - 1000;
    expect((await call('GET', '/', 'search')).status).toBe(200);
    expect((await call('GET', '/?mode=login', 'login')).status).toBe(403);
  });

  it('gives the search page the bare address with its token', () => {
    // The search address has no mode parameter; the other modes name theirs before the token.
    expect(sessions.search!.pageUrl).toBe(`${svc.baseUrl}/?token=${sessions.search!.token}`);
    expect(sessions.sub!.pageUrl).toContain('/?mode=sub_account&token=');
    expect(sessions.search!.token).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('starting the companion server', () => {
  it('fails with "no_lan_address" when the machine has no address a phone could reach', async () => {
    const svc = new RemoteInputService();
    svc.lanAddress = () => undefined;
    // The promise is kept so that the same failure can be checked twice, once for its class and
    // once for its code and message.
    const started = svc.startServer({ mode: 'login', deliver: () => true });
    await expect(started).rejects.toBeInstanceOf(CompanionStartError);
    await expect(started).rejects.toMatchObject({ code: 'no_lan_address', message: '未找到局域网地址' });
    // A failed start leaves no address behind, so the service does not look as if it were running.
    expect(svc.baseUrl).toBeUndefined();
  });

  it('binds the chosen address only, not every interface', async () => {
    const svc = new RemoteInputService();
    svc.lanAddress = () => '127.0.0.1';
    const s = await svc.startServer({ mode: 'search', deliver: () => true });
    // The same port is tried on another loopback address. A server bound to all interfaces would
    // answer there, and the expected rejection would not come.
    const port = new URL(s.baseUrl).port;
    // 127.0.0.2 is loopback too, but not the bound address
    await expect(rawRequest(`http://127.0.0.2:${port}`, { method: 'GET', path: '/' })).rejects.toThrow();
    await svc.stopAll();
  });
});

describe('the companion server’s connection limits', () => {
  const saved = DebugOutput.get();
  let svc: RemoteInputService;
  let info: CompanionSessionInfo;
  beforeEach(async () => {
    DebugOutput.set(() => {});
    svc = new RemoteInputService();
    svc.lanAddress = () => '127.0.0.1';
    // Set before startServer so that the server starts with them. The short times let the timeouts
    // fire within a test, and a cap of two can be filled with two sockets.
    svc.serverLimits = {
      headersTimeoutMs: 300,
      requestTimeoutMs: 600,
      keepAliveTimeoutMs: 200,
      maxConnections: 2,
    };
    info = await svc.startServer({ mode: 'search', deliver: () => true });
  });
  afterEach(async () => {
    await svc.stopAll();
    DebugOutput.set(saved);
  });

  /** A socket that sends `text` and reports what came back when the server closed it. */
  function slowClient(text: string): Promise<string> {
    const url = new URL(info.baseUrl);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname, () => socket.write(text));
      let got = '';
      socket.on('data', (d) => (got += d.toString('latin1')));
      // Resolves on close with whatever arrived, so an empty string means that the server hung up
      // without answering.
      socket.on('close', () => resolve(got));
      socket.on('error', reject);
      // Ends the wait even if the server never closes the socket. The promise then resolves
      // normally, so a test has to check the elapsed time to notice.
      setTimeout(() => socket.destroy(), 5_000);
    });
  }

  it('drops a request whose headers never end, and one whose body never ends', async () => {
    const started = Date.now();
    // The blank line that would end the headers is missing, so the server keeps waiting until its
    // headers timeout.
    const headers = await slowClient(`GET / HTTP/1.1\r\nHost: ${new URL(info.baseUrl).host}\r\n`);
    expect(headers).toMatch(/^HTTP\/1\.1 408/);
    // Promises 100 bytes but sends 6. The token is valid, so the request is not turned away before
    // its body is read.
    const body = await slowClient(
      `POST /message HTTP/1.1\r\nHost: ${new URL(info.baseUrl).host}\r\nContent-Type: application/json\r\nX-Kora-Token: ${info.token}\r\nContent-Length: 100\r\n\r\n{"mess`,
    );
    // Both a plain close and a 408 answer count as dropping the request.
    expect(body === '' || body.startsWith('HTTP/1.1 408')).toBe(true);
    // Stays below the 5 seconds after which slowClient gives up by itself, so its own cut-off
    // cannot pass for the server's timeout.
    expect(Date.now() - started).toBeLessThan(4_500);
  });

  it('refuses connections beyond its cap', async () => {
    const url = new URL(info.baseUrl);
    // Two silent sockets fill the cap of two.
    const idle = [connect(Number(url.port), url.hostname), connect(Number(url.port), url.hostname)];
    await Promise.all(idle.map((s) => new Promise((r) => s.once('connect', r))));
    // A client can see its connection as open before the server has counted it, hence the pause.
    // It is also well under the 300 ms headers timeout, so both sockets still hold their places
    // when the third arrives.
    await new Promise((r) => setTimeout(r, 50));
    const third = await slowClient(`GET / HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
    // The extra connection is closed without any HTTP answer, although its request is complete.
    expect(third).toBe('');
    for (const s of idle) s.destroy();
  });
});
