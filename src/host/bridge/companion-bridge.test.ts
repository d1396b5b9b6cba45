import { afterEach, describe, expect, it } from 'vitest';
import { rawRequest } from '../../../test/support/companion.ts';
import { companionEventName, type CompanionStart } from '../../shared/bridge/services/companion.ts';
import { RemoteInputService } from '../companion/remote-input-service.ts';
import { DebugOutput } from '../platform/debug-print.ts';
import { companionForUi } from './companion-bridge.ts';
import { BridgeConnection } from './connection.ts';
import { hostEvents } from './event-hub.ts';

type Started = Extract<CompanionStart, { ok: true }>;

describe('the companion server over the bridge', () => {
  const saved = DebugOutput.get();
  const svc = new RemoteInputService();
  svc.lanAddress = () => '127.0.0.1';
  afterEach(async () => {
    await svc.stopAll();
    DebugOutput.set(saved);
  });

  function connection() {
    const received: Array<{ name: string; payload: unknown }> = [];
    const conn = new BridgeConnection((name, payload) => received.push({ name, payload }));
    return { conn, received, api: companionForUi(conn, svc) };
  }
  const postLogin = (s: Started) =>
    rawRequest(s.baseUrl, {
      method: 'POST',
      path: '/login',
      token: new URL(s.pageUrl).searchParams.get('token')!,
      body: JSON.stringify({ serverUrl: 'https://a.example', password: 'pw' }),
    });

  it('delivers a phone post to the subscribed screen only after answering, and 409 without a listener', async () => {
    DebugOutput.set(() => {});
    const { conn, received, api } = connection();
    const s = (await api.startServer({ mode: 'login' })) as Started;
    expect(s.ok).toBe(true);
    expect(s.pageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?mode=login&token=[0-9a-f]{32}$/);
    expect((await postLogin(s)).status).toBe(409);
    hostEvents.subscribe(companionEventName(s.sessionId), conn.sink);
    expect((await postLogin(s)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 20));
    expect(received).toEqual([
      {
        name: companionEventName(s.sessionId),
        payload: {
          kind: 'login',
          serverUrl: 'https://a.example',
          backupServerUrl: '',
          username: '',
          password: 'pw',
        },
      },
    ]);
    hostEvents.unsubscribeAll(conn.sink);
    conn.close();
  });

  it('refuses phone logins with 409 and its reason while the screen runs a login, and only for its owner', async () => {
    DebugOutput.set(() => {});
    const { conn, received, api } = connection();
    const other = connection();
    const s = (await api.startServer({ mode: 'login' })) as Started;
    hostEvents.subscribe(companionEventName(s.sessionId), conn.sink);
    await other.api.setLoginRunning(s.sessionId, true);
    expect((await postLogin(s)).status).toBe(200);
    await api.setLoginRunning(s.sessionId, true);
    const refused = await postLogin(s);
    expect(refused.status).toBe(409);
    expect(refused.json).toEqual({ status: 'error', error: '电视正在登录，请稍后再试' });
    await api.setLoginRunning(s.sessionId, false);
    expect((await postLogin(s)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 20));
    expect(received).toHaveLength(2);
    hostEvents.unsubscribeAll(conn.sink);
    conn.close();
    other.conn.close();
  });

  it('ends a connection’s sessions with it, and lets no connection stop another’s session', async () => {
    DebugOutput.set(() => {});
    const a = connection();
    const b = connection();
    const sa = (await a.api.startServer({ mode: 'login' })) as Started;
    const sb = (await b.api.startServer({ mode: 'search' })) as Started;
    await b.api.stopServer(sa.sessionId);
    expect(svc.sessionCount).toBe(2);
    // b may not renew a's session either: it gets a session of its own
    const sb2 = (await b.api.startServer({ mode: 'login', sessionId: sa.sessionId })) as Started;
    expect(sb2.sessionId).not.toBe(sa.sessionId);
    a.conn.close();
    await new Promise((r) => setTimeout(r, 20));
    expect(svc.sessionCount).toBe(2);
    const page = await rawRequest(sb.baseUrl, {
      method: 'GET',
      path: `/?token=${new URL(sb.pageUrl).searchParams.get('token')}`,
    });
    expect(page.status).toBe(200);
    b.conn.close();
  });

  it('reports a machine without a LAN address as "no_lan_address"', async () => {
    const other = new RemoteInputService();
    other.lanAddress = () => undefined;
    const conn = new BridgeConnection(() => {});
    const r = await companionForUi(conn, other).startServer({ mode: 'login' });
    expect(r).toEqual({ ok: false, error: 'no_lan_address', message: '未找到局域网地址' });
  });
});
