/*
 * Drives the transport's GET and POST against a local test server to check the choice of base
 * address, the headers, the retries, the shared client and the decoding of bodies. A sending test
 * starts its own environment, sets preferences or server faults, and only then sends. The result
 * is judged by the answer, by `env.server.requests`, which shows how many attempts arrived, and by
 * `env.lines`, which shows the path taken. A fault's `times` says how many requests it spoils, and
 * so which attempt gets the normal answer.
 */
import { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServerClientEnv, type ServerClientEnv } from '../../../test/support/server-client-env.ts';
import { NetEdges, defaultSocketOpener } from '../platform/family-connector.ts';
import { prefs } from '../platform/runtime.ts';
import { AppInfoService } from '../app/app-info-service.ts';
import { ConnectivityService } from './connectivity-service.ts';
import { DeduZUTransport } from './deduzu-transport.ts';
import { UserDataService } from '../app/user-data-service.ts';

const T = DeduZUTransport;

describe('the server transport', () => {
  let env: ServerClientEnv;
  afterEach(async () => {
    // Real timers come back first, so that nothing in the disposal waits on a faked clock.
    vi.useRealTimers();
    // The decoding cases start no environment. Run alone they leave `env` unset, hence the `?.`;
    // run after the others they dispose of the previous one again, which `dispose` has to allow.
    await env?.dispose();
  });

  it.each([
    [
      'a blank last selected server is passed over for the primary',
      { last_selected_server_url: '   ', server_url: ' http://a.example:8080// ' },
      'http://a.example:8080',
    ],
    [
      'the last selected server comes first',
      { last_selected_server_url: 'http://lan.example/', server_url: 'http://a.example' },
      'http://lan.example',
    ],
    [
      'the backup stands in for a missing primary',
      { backup_server_url: 'http://10.0.0.2:3000' },
      'http://10.0.0.2:3000',
    ],
    ['nothing configured gives no base address', { backup_server_url: '' }, undefined],
  ])('base address: %s', async (_name, stored, expected) => {
    env = await startServerClientEnv();
    // Clears any primary address the environment has stored, so that only the values of the case
    // take part.
    prefs().remove('server_url');
    for (const [k, v] of Object.entries(stored)) prefs().setString(k, v);
    expect(await T._baseUrl()).toBe(expected);
  });

  it('fails at once with "未配置 DeduZU 服务器地址" when no address is configured', async () => {
    env = await startServerClientEnv();
    prefs().remove('server_url');
    await expect(T._get('/api/search', 1000)).rejects.toThrow('未配置 DeduZU 服务器地址');
    await expect(T._post('/api/skipconfigs', '{}')).rejects.toThrow(
      expect.objectContaining({ name: 'Exception' }),
    );
    // Both calls fail before anything is sent, so the environment's server sees no request.
    expect(env.server.requests).toHaveLength(0);
  });

  it('sends the header set, with the port in Host and the stored cookie unchanged', async () => {
    // The stored address ends in a slash on purpose: the path seen by the server must still begin
    // with a single one.
    env = await startServerClientEnv({ user: 'alice', serverUrl: (s) => `${s.url}/` });
    const cookie = (await UserDataService.getCookies()) ?? '';
    // The key holds a plus sign and a space, which are easily confused in a query. The plus must
    // travel as %2B and the space as +, as the logged address below shows, for the server to read
    // back the same text.
    await T._get('/api/playrecords', 5000, { queryParameters: { key: 'src+a b', q: '星河' } });
    const [req] = env.server.requests;
    expect(req?.path).toBe('/api/playrecords');
    expect(req?.query).toEqual({ key: 'src+a b', q: '星河' });
    expect(req?.headers).toMatchObject({
      accept: 'application/json, text/plain, */*',
      'user-agent': AppInfoService.userAgent,
      host: `127.0.0.1:${env.server.port}`,
      cookie,
    });
    expect(env.lines).toContain(
      `[DeduZUService._get] GET ${env.server.url}/api/playrecords?key=src%2Ba+b&q=%E6%98%9F%E6%B2%B3, hasCookie=true, timeout=5s`,
    );
    // Host carries a port only when the address names one, and an IPv6 address keeps its brackets.
    expect((await T._headers('https://a.example/api/x')).Host).toBe('a.example');
    expect((await T._headers('http://[::1]:8080/api/x')).Host).toBe('[::1]:8080');
  });

  it('returns a 500 after one attempt and a 401 after reporting the server as reached', async () => {
    env = await startServerClientEnv();
    // The fault covers one request only. A retry would therefore get past it, and the 500 would
    // not be what the caller sees.
    env.server.fault('/api/search', { status: 500, body: 'x'.repeat(300), times: 1 });
    const a = await T._get('/api/search', 5000);
    expect(a.status).toBe(500);
    expect(env.server.requestsTo('/api/search')).toHaveLength(1);
    // Of the 300 characters the log shows the first 200 and an ellipsis, while `bodyLength` gives
    // the full length.
    expect(env.lines).toContain(
      `[DeduZUService._get] 响应 500, bodyLength=300, uri=${env.server.url}/api/search, body=${'x'.repeat(200)}...`,
    );
    // Sets the state to disconnected first; otherwise a connected state afterwards would prove
    // nothing.
    ConnectivityService.instance._updateStatus(false, 'internet');
    // The fault is used up and the environment was started without a user, so the server now
    // answers 401.
    const b = await T._get('/api/search', 5000);
    expect(b.status).toBe(401);
    // The report may arrive after the answer has been returned, so the state is waited for.
    await vi.waitFor(() => expect(ConnectivityService.instance.isConnected.value).toBe(true));
  });

  // The truncated answer begins with status 200, so its failure shows only while the body is read;
  // it must count as a failed attempt just like a reset.
  it.each([
    ['a reset', { reset: true }],
    ['a truncated body', { status: 200, body: { results: ['a', 'b', 'c'] }, truncate: true }],
  ])('retries after %s and gives the third attempt’s answer', async (_name, fault) => {
    env = await startServerClientEnv({ user: 'alice' });
    // Two spoiled requests leave the third and last ordinary attempt to succeed, with one failure
    // line for each of the first two.
    env.server.fault('/api/playrecords', { ...fault, times: 2 });
    const answer = await T._get('/api/playrecords', 5000);
    expect(answer.status).toBe(200);
    expect(env.server.requestsTo('/api/playrecords')).toHaveLength(3);
    expect(env.lines.filter((l) => l.includes('次请求失败'))).toHaveLength(2);
  });

  it('fails with the third time-out, even with the IPv6 preference', async () => {
    env = await startServerClientEnv({ user: 'alice' });
    await UserDataService.saveInternetServerDnsPreference('ipv6');
    env.server.fault('/api/playrecords', { hang: true });
    // Only these two functions are faked; sockets and other scheduling keep running, so requests
    // still reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = T._get('/api/playrecords', 30_000);
    // The last time-out can reject the promise before the assertion below is attached. This
    // handler keeps that from being reported as an unhandled rejection.
    pending.catch(() => undefined);
    for (let n = 1; n <= 3; n++) {
      // The clock may move only once attempt n has reached the server; advancing earlier could
      // miss the timer of that attempt.
      await vi.waitFor(() => expect(env.server.requestsTo('/api/playrecords')).toHaveLength(n));
      vi.advanceTimersByTime(30_000);
    }
    await expect(pending).rejects.toMatchObject({ name: 'TimeoutException' });
    expect(env.server.requestsTo('/api/playrecords')).toHaveLength(3);
    // The extra attempt with automatic DNS choice follows a failed connection, not a time-out,
    // even when IPv6 is preferred.
    expect(env.lines.some((l) => l.includes('尝试系统自动 DNS 选择'))).toBe(false);
  });

  describe('an unreachable network', () => {
    function unreachable(): void {
      // Gives one loopback address per family, so that name lookup succeeds and the failure comes
      // from connecting.
      NetEdges.resolver = async (_host, family) => (family === 4 ? ['127.0.0.1'] : ['::1']);
      NetEdges.openSocket = (t) => {
        const s = new Socket();
        // The error waits for `setImmediate` so that the caller can attach its listeners to the
        // returned socket first; an `error` event without a listener would throw.
        setImmediate(() =>
          s.emit(
            'error',
            Object.assign(new Error(`connect ENETUNREACH ${t.address}:${t.port}`), { code: 'ENETUNREACH' }),
          ),
        );
        return s;
      };
    }

    // The last column says whether a further attempt follows the three ordinary ones. Only the
    // IPv6 preference allows it, for POST as well as GET.
    it.each([
      ['ipv6', 'POST', true],
      ['ipv6', 'GET', true],
      ['ipv4', 'GET', false],
      ['any', 'GET', false],
    ] as const)(
      'with the %s preference, %s makes a fourth attempt: %s',
      async (preference, method, fourth) => {
        // Uses the name `localhost` and not a literal address, so that there is a lookup in which
        // the preferred family matters.
        env = await startServerClientEnv({ user: 'alice', serverUrl: (s) => `http://localhost:${s.port}` });
        await UserDataService.saveInternetServerDnsPreference(preference);
        // The `any` case keeps a working network and simply succeeds; the other preferences meet
        // sockets that always fail.
        if (preference !== 'any') unreachable();
        else NetEdges.openSocket = defaultSocketOpener;
        const send =
          method === 'GET'
            ? T._get('/api/playrecords', 5000)
            : T._post('/api/playrecords', '{"key":"a+1","record":{"title":"A","source_name":"a","index":1}}');
        if (fourth) {
          // Sockets opened through `NetEdges.openSocket` still fail at this point, so a 200 means
          // that the extra attempt connects another way.
          expect((await send).status).toBe(200);
          const tag = method === 'GET' ? 'DeduZUService._get' : 'DeduZUService';
          expect(env.lines).toContain(
            `[${tag}] IPv6 优先模式连接失败，尝试系统自动 DNS 选择: http://localhost:${env.server.port}/api/playrecords`,
          );
          // Only the extra attempt arrives; the earlier ones failed while connecting.
          expect(env.server.requests).toHaveLength(1);
        } else if (preference === 'ipv4') {
          // With IPv4 preferred the caller gets the connection error itself, and nothing has
          // reached the server.
          await expect(send).rejects.toMatchObject({ code: 'ENETUNREACH' });
          expect(env.server.requests).toHaveLength(0);
        } else {
          expect((await send).status).toBe(200);
        }
      },
    );
  });

  it('builds the shared client once for requests that start together, and again for another preference', async () => {
    env = await startServerClientEnv({ user: 'alice' });
    // Both requests start before a client exists, so the second has to share the one being built
    // and not create its own.
    await Promise.all([T._get('/api/playrecords', 5000), T._get('/api/favorites', 5000)]);
    const built = () => env.lines.filter((l) => l.endsWith('创建新的共享 HTTP 客户端')).length;
    expect(built()).toBe(1);
    expect(env.lines).toContain('[DeduZUService] 复用共享 HTTP 客户端');
    await UserDataService.saveInternetServerDnsPreference('ipv6');
    await T._get('/api/playrecords', 5000);
    // The count covers the whole test: one client for the first pair of requests and one after the
    // changed preference.
    expect(built()).toBe(2);
  });

  it('moves a request running during resetSharedClient to its next attempt on a new client', async () => {
    env = await startServerClientEnv({ user: 'alice' });
    // Holds only the first request for two seconds, which leaves time to reset the client while
    // that request is open. The limit of 10 s rules out a time-out as the cause of the second
    // attempt.
    env.server.fault('/api/playrecords', { delayMs: 2000, times: 1 });
    const pending = T._get('/api/playrecords', 10_000);
    // Resetting before the request has arrived would not test the interruption of a running one.
    await vi.waitFor(() => expect(env.server.requests).toHaveLength(1));
    T.resetSharedClient();
    expect((await pending).status).toBe(200);
    expect(env.server.requestsTo('/api/playrecords')).toHaveLength(2);
    expect(env.lines).toContain('[DeduZUService] 重置共享 HTTP 客户端');
  });

  it('gives up a GET whose cancel signal fired, leaving the shared client in use', async () => {
    env = await startServerClientEnv({ user: 'alice' });
    env.server.fault('/api/search', { hang: true, times: 1 });
    const cancel = new AbortController();
    const pending = T._get('/api/search', 10_000, { cancelClient: cancel.signal });
    await vi.waitFor(() => expect(env.server.requests).toHaveLength(1));
    cancel.abort();
    await expect(pending).rejects.toThrow('请求已取消');
    // A cancelled request is not retried, although other broken attempts are.
    expect(env.server.requests).toHaveLength(1);
    expect((await T._get('/api/search', 5000)).status).toBe(200);
    // One build line for both requests shows that cancelling gave up only the request and not the
    // client.
    expect(env.lines.filter((l) => l.endsWith('创建新的共享 HTTP 客户端'))).toHaveLength(1);
  });

  // An empty or blank body decodes to an empty object. `[]` and `"text"` are valid JSON but not
  // objects, so they fail just as `<html>` does, which is not JSON.
  it.each([
    ['', {}],
    ['  \n', {}],
    ['{"a":1}', { a: 1 }],
    ['[]', 'fails'],
    ['"text"', 'fails'],
    ['<html>', 'fails'],
  ])('decodes the body %j', (body, expected) => {
    const answer = { status: 200, headers: {}, body };
    // `fails` is a marker of the table and not an expected value, so it is handled before the
    // comparison.
    if (expected === 'fails') expect(() => T._decodeBody(answer)).toThrow();
    else expect(T._decodeBody(answer)).toEqual(expected);
  });
});
