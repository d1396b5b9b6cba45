/*
 * Tests the connectivity check and the choice between a primary and a backup address against fake
 * servers that record requests and can be told to fail, delay or reset. Each test starts its own
 * environment, which `afterEach` disposes of. The first group calls `_checkConnection` or
 * `reportSuccess` directly and compares the observable values, moving a hand-set clock where age
 * matters. The second group races two addresses and checks both the returned winner and the stored
 * one, and its last test follows that stored choice into a real request and back to the
 * connectivity state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAggregationServer } from '../../../test/peers/aggregation-server.ts';
import { startServerClientEnv, type ServerClientEnv } from '../../../test/support/server-client-env.ts';
import { ConnectivityService } from './connectivity-service.ts';
import { DeduZUService } from './deduzu-service.ts';
import { ServerLatencyService } from './server-latency-service.ts';
import { UserDataService } from '../app/user-data-service.ts';

/**
 * `now` reads `clock.t` at each call, so raising `t` ages the last answer without waiting. The
 * value carries over between tests, which is why they compare with `clock.t` and not with a fixed
 * number.
 */
const clock = { t: 1_700_000_000_000, now: () => clock.t };

describe('ConnectivityService', () => {
  let env: ServerClientEnv;
  // Fetched on each use, so it follows the singleton when a reset replaces it.
  const c = () => ConnectivityService.instance;
  const state = () => ({ isConnected: c().isConnected.value, serverType: c().serverType.value });
  afterEach(async () => {
    // Real timers come back first, so the teardown and the next test don't run on faked interval
    // functions.
    vi.useRealTimers();
    await env.dispose();
  });

  it('starts connected with server type "none", and a check without login sends nothing', async () => {
    env = await startServerClientEnv({ clock });
    expect(state()).toEqual({ isConnected: true, serverType: 'none' });
    // Without a login the check returns before it builds a request, and sets "internet" together
    // with not connected.
    await c()._checkConnection();
    expect(state()).toEqual({ isConnected: false, serverType: 'internet' });
    expect(env.server.requests).toHaveLength(0);
  });

  it('probes "/api/playrecords" with limit=1, a time stamp and the cookie', async () => {
    env = await startServerClientEnv({ clock, user: 'alice' });
    await c()._checkConnection();
    const [probe] = env.server.requests;
    expect(probe?.rawUrl).toBe(`/api/playrecords?limit=1&_t=${clock.t}`);
    expect(probe?.headers.cookie).toBe(await UserDataService.getCookies());
    expect(state()).toEqual({ isConnected: true, serverType: 'internet' });
  });

  // Columns are the fault, the milliseconds since the last answer, and the expected result. The
  // limit is inclusive: 30,000 ms is still within grace and 30,001 ms is not. Status rows and
  // reset rows take different paths in the check, the normal end and the catch, and both must
  // apply the same rule.
  it.each([
    ['a 500 ten seconds after the last answer', { status: 500 }, 10_000, true],
    ['a 401 with no answer in the last 30 s', { status: 401 }, 30_001, false],
    ['a 401 exactly 30 s after the last answer', { status: 401 }, 30_000, true],
    ['no answer within the grace window', { reset: true }, 29_000, true],
    ['no answer after the grace window', { reset: true }, 31_000, false],
  ])('grace window: %s -> connected %s', async (_name, fault, sinceMs, connected) => {
    env = await startServerClientEnv({ clock, user: 'alice' });
    // Sets the time of the last answer to the present clock value, from which `sinceMs` is then
    // counted.
    await c().reportSuccess(env.server.url);
    clock.t += sinceMs;
    env.server.fault('/api/playrecords', fault);
    await c()._checkConnection();
    expect(state()).toEqual({ isConnected: connected, serverType: 'internet' });
  });

  it('decides on the status alone and never reads the whole history, which servers send despite "limit"', async () => {
    env = await startServerClientEnv({ clock, user: 'alice' });
    // Counts chunks of 72,000 characters (18 times 4,000), written about every 5 ms.
    let sent = 0;
    let closed = false;
    env.server.route('/api/playrecords', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{');
      // An answer that never ends: the check must not wait for its end.
      const timer = setInterval(() => {
        sent++;
        res.write('"k":{"title":"x"},'.repeat(4000));
      }, 5);
      res.on('close', () => {
        clearInterval(timer);
        closed = true;
      });
    });
    await c()._checkConnection();
    expect(state()).toEqual({ isConnected: true, serverType: 'internet' });
    // The server notices the closed connection some time after the check has returned, so this is
    // polled.
    await vi.waitFor(() => expect(closed).toBe(true));
    // Fewer than 50 chunks means the client hung up after at most about 3.5 MB, roughly a quarter
    // of a second of sending.
    expect(sent).toBeLessThan(50);
    expect((await ServerLatencyService._testOne(env.server.url)).reachable).toBe(true);
  });

  it('reports a 401 to the logged-in check as logged out and drops the cookie, keeping the addresses', async () => {
    env = await startServerClientEnv({ clock, user: 'alice' });
    const loggedOut = () => c().loggedOut.value;
    await c()._checkConnection();
    expect(loggedOut()).toBe(false);
    // `times: 1` limits the refusal to one request, so the check after the new login gets a normal
    // answer.
    env.server.fault('/api/playrecords', { status: 401, body: { error: '未登录' }, times: 1 });
    await c()._checkConnection();
    expect(loggedOut()).toBe(true);
    expect(await UserDataService.isLoggedIn()).toBe(false);
    expect(await UserDataService.getServerUrl()).toBe(env.server.url);
    expect((await UserDataService.getCurrentAccount())?.username).toBe('alice');
    // A new login: the next check finds it accepted.
    await env.login();
    await c()._checkConnection();
    expect(loggedOut()).toBe(false);
  });

  it('keeps a login made while a refused check ran', async () => {
    env = await startServerClientEnv({ clock, user: 'alice' });
    env.server.fault('/api/playrecords', { status: 401, delayMs: 150, times: 1 });
    const check = c()._checkConnection();
    // After 50 ms the check is waiting for its 401, due at 150 ms, and holds the old cookie. The
    // login now stores another one, so the comparison in `loginRejected` fails and nothing is
    // cleared.
    await new Promise((r) => setTimeout(r, 50));
    const fresh = await env.login();
    await check;
    expect(await UserDataService.getCookies()).toBe(fresh);
  });

  it('says logged out when no cookie is stored', async () => {
    env = await startServerClientEnv({ clock });
    await c()._checkConnection();
    expect(c().loggedOut.value).toBe(true);
  });

  it('runs one check at a time', async () => {
    env = await startServerClientEnv({ clock, user: 'alice' });
    env.server.fault('/api/playrecords', { delayMs: 200 });
    // The first call sets `checking` before its first await, so the other two return at once while
    // the delayed answer is pending.
    await Promise.all([c()._checkConnection(), c()._checkConnection(), c()._checkConnection()]);
    expect(env.server.requests).toHaveLength(1);
  });

  it('checks at once and every 30 s while monitoring, and not after stop', async () => {
    env = await startServerClientEnv({ clock, user: 'alice' });
    // Just the interval functions are faked: the monitoring timer can be advanced at will while
    // `setTimeout` stays real. This must come before `startMonitoring`, which creates the
    // interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    c().startMonitoring();
    await vi.waitFor(() => expect(env.server.requests).toHaveLength(1));
    vi.advanceTimersByTime(30_000);
    await vi.waitFor(() => expect(env.server.requests).toHaveLength(2));
    c().stopMonitoring();
    vi.advanceTimersByTime(90_000);
    // 90 s would have held three more checks. A missing request can't be waited for, so a short
    // real pause gives a stray one time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(env.server.requests).toHaveLength(2);
  });

  it('names the server "lan" when the answering base is the backup address', async () => {
    env = await startServerClientEnv({ clock });
    // Capital scheme and trailing slash are deliberate: both addresses must be normalized before
    // they are compared, or the backup would be taken for "internet".
    await UserDataService.saveBackupServerUrl('HTTP://10.0.0.2:3000/');
    await c().reportSuccess('http://10.0.0.2:3000');
    expect(state()).toEqual({ isConnected: true, serverType: 'lan' });
    await c().reportSuccess('https://tv.example');
    expect(c().serverType.value).toBe('internet');
  });
});

describe('ServerLatencyService.selectBestServer', () => {
  let env: ServerClientEnv;
  let backup: FakeAggregationServer;
  afterEach(async () => {
    // Optional because just the first table starts a backup; another test run alone leaves it
    // undefined.
    await backup?.close();
    await env.dispose();
  });

  // The probe sends no cookie, so a server that answers normally answers 401: reachable.
  it.each([
    ['a primary answering 401 beats a slower backup', {}, { delayMs: 300 }, 'primary'],
    ['a faster backup beats a slow primary', { delayMs: 300 }, {}, 'backup'],
    ['an unreachable primary loses to the backup', { reset: true }, {}, 'backup'],
    ['a primary answering 500 loses to the backup', { status: 500 }, { delayMs: 100 }, 'backup'],
    ['both unreachable: the primary', { reset: true }, { status: 404 }, 'primary'],
  ] as const)('%s', async (_name, primaryFault, backupFault, winner) => {
    env = await startServerClientEnv();
    backup = await FakeAggregationServer.start();
    env.server.fault('/api/playrecords', primaryFault);
    backup.fault('/api/playrecords', backupFault);
    const expected = winner === 'primary' ? env.server.url : backup.url;
    // The spaces around the backup address must not survive into the result or the stored choice.
    expect(await ServerLatencyService.selectBestServer(env.server.url, ` ${backup.url} `)).toBe(expected);
    expect(await UserDataService.getLastSelectedServerUrl()).toBe(expected);
    expect(env.server.requests[0]?.headers).not.toHaveProperty('cookie');
    expect(env.server.requests[0]?.headers).not.toHaveProperty('accept');
  });

  // Reachable means exactly 200 or 401. Another success status such as 204, or a redirect, doesn't
  // count.
  it.each([
    [200, true],
    [401, true],
    [204, false],
    [302, false],
    [403, false],
    [404, false],
    [500, false],
    [503, false],
  ])('a probe answered %d counts as reachable: %s', async (status, reachable) => {
    env = await startServerClientEnv();
    env.server.fault('/api/playrecords', { status, body: '' });
    expect(await ServerLatencyService._testOne(env.server.url)).toMatchObject({
      reachable,
      url: env.server.url,
    });
  });

  // The primary comes back exactly as given, spaces included, while the stored choice is trimmed.
  // The third row shows that the two addresses are compared without regard to outer spaces.
  it.each([
    ['no backup', undefined],
    ['a blank backup', '  '],
    ['the same address as backup', ' http://tv.example:8080 '],
  ])('with %s runs no race and stores the primary trimmed', async (_name, b) => {
    env = await startServerClientEnv();
    expect(await ServerLatencyService.selectBestServer(' http://tv.example:8080 ', b)).toBe(
      ' http://tv.example:8080 ',
    );
    expect(await UserDataService.getLastSelectedServerUrl()).toBe('http://tv.example:8080');
    expect(env.server.requests).toHaveLength(0);
  });

  it('sends the next request to a winning backup, whose first answer makes the server "lan"', async () => {
    env = await startServerClientEnv({ user: 'alice' });
    // Nothing is expected to answer at this address, so the fake server, saved as the backup, wins
    // the race.
    await UserDataService.saveServerUrl('http://127.0.0.1:1');
    await UserDataService.saveBackupServerUrl(env.server.url);
    expect(await ServerLatencyService.selectBestServer('http://127.0.0.1:1', env.server.url)).toBe(
      env.server.url,
    );
    expect((await DeduZUService.getPlayRecords(true)).isSuccess).toBe(true);
    // The transport's report of an answer is not awaited by the request, so the server type may
    // change shortly after the records arrive.
    await vi.waitFor(() => expect(ConnectivityService.instance.serverType.value).toBe('lan'));
  });
});
