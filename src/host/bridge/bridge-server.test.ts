import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ApiResponse } from '../../shared/api-response.ts';
import { API_ERROR, DISCONNECTED_MESSAGE } from '../../shared/bridge/fallback.ts';
import { REDACTED_COOKIES } from '../../shared/bridge/services/user-data.ts';
import { HostBridge } from '../../ui/bridge/host-bridge.ts';
import { newToken } from '../platform/http-guard.ts';
import { HostRuntime } from '../platform/runtime.ts';
import { UiServer } from '../platform/ui-server.ts';
import { UserDataService } from '../app/user-data-service.ts';
import { BridgeServer } from './bridge-server.ts';
import { hostEvents } from './event-hub.ts';
import { bridgeFallbacks } from '../../shared/bridge/contract.ts';

let rt: ReturnType<typeof HostRuntime.initTemporary>;
let uiRoot: string;
let server: UiServer;
let bridgeServer: BridgeServer;
const clients: HostBridge[] = [];

async function startServer(port = 0): Promise<void> {
  server = new UiServer(uiRoot, token);
  bridgeServer = new BridgeServer({ token, port: () => server.port });
  bridgeServer.attach(server.server);
  await server.listen(port);
}
let token = '';

beforeEach(async () => {
  rt = HostRuntime.initTemporary();
  uiRoot = mkdtempSync(join(tmpdir(), 'kora-ui-'));
  writeFileSync(join(uiRoot, 'index.html'), '<!doctype html><title>t</title>');
  token = newToken();
  await startServer();
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  bridgeServer.close();
  await server.close();
  rt.dispose();
  rmSync(uiRoot, { recursive: true, force: true });
});

function client(tokenValue = token, connectWaitMs = 2000): HostBridge {
  const c = new HostBridge({
    url: `ws://127.0.0.1:${server.port}/bridge?token=${tokenValue}`,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    connectWaitMs,
  });
  clients.push(c);
  return c;
}

function upgradeStatus(headers: Record<string, string>, path = `/bridge?token=${token}`): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: server.port,
      path,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => resolve(res.statusCode ?? 0));
    req.on('error', reject);
    req.end();
  });
}

describe('bridge guards', () => {
  it.each([
    ['the right token', () => ({ host: `127.0.0.1:${server.port}` }), () => `/bridge?token=${token}`, 101],
    [
      'a wrong token',
      () => ({ host: `127.0.0.1:${server.port}` }),
      () => `/bridge?token=${'0'.repeat(32)}`,
      401,
    ],
    ['no token', () => ({ host: `127.0.0.1:${server.port}` }), () => '/bridge', 401],
    [
      'a foreign Host header',
      () => ({ host: `evil.example:${server.port}` }),
      () => `/bridge?token=${token}`,
      403,
    ],
    [
      'a foreign Origin',
      () => ({ host: `127.0.0.1:${server.port}`, origin: 'http://evil.example' }),
      () => `/bridge?token=${token}`,
      403,
    ],
  ])('upgrade with %s', async (_n, headers, path, status) => {
    expect(await upgradeStatus({ ...headers() }, path())).toBe(status);
  });

  it('serves the UI only under its own Host header', async () => {
    const get = (host: string) =>
      new Promise<number>((resolve) => {
        request({ host: '127.0.0.1', port: server.port, path: '/', headers: { host } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).end();
      });
    expect(await get(`127.0.0.1:${server.port}`)).toBe(200);
    expect(await get(`attacker.example:${server.port}`)).toBe(403);
  });
});

describe('bridge calls and events', () => {
  it('calls host services by name and keeps cookies on the host', async () => {
    await UserDataService.saveUserData('sid=secret', 'pw', 'https://a.example.org', 'alice');
    const h = client().services;
    expect(await h.UserDataService.isLoggedIn()).toBe(true);
    expect(await h.UserDataService.getServerUrl()).toBe('https://a.example.org');
    const account = await h.UserDataService.getCurrentAccount();
    expect(account).toEqual({ username: 'alice', password: 'pw', cookies: REDACTED_COOKIES });
    await h.UserDataService.saveMainAccount({ ...account!, username: 'alice2' });
    expect(await UserDataService.getMainAccount()).toEqual({
      username: 'alice2',
      password: 'pw',
      cookies: 'sid=secret',
    });
  });

  it('rejects unknown calls with a plain error instead of reaching prototypes', async () => {
    const c = client();
    await expect(c.call('UserDataService', 'constructor', [])).rejects.toMatchObject({ code: 'not_found' });
    await expect(c.call('__proto__', 'toString', [])).rejects.toMatchObject({ code: 'not_found' });
  });

  it('sends the current value on subscribe, then each change', async () => {
    let value = 1;
    const off = hostEvents.provideCurrent('NativeHost.restart', () => ({ at: value }));
    try {
      const seen: number[] = [];
      const c = client();
      c.on('NativeHost.restart', (p) => seen.push(p.at));
      await expect.poll(() => seen).toEqual([1]);
      value = 2;
      hostEvents.emit('NativeHost.restart', { at: 2 });
      await expect.poll(() => seen).toEqual([1, 2]);
    } finally {
      off();
    }
  });

  it('gives fallbacks over a dropped connection and reconnects when the host comes back', async () => {
    const c = client(token, 300);
    expect(await c.services.UserDataService.getBufferProfile()).toBe('standard');
    await UserDataService.saveBufferProfile('power');
    expect(await c.services.UserDataService.getBufferProfile()).toBe('power');

    const port = server.port;
    bridgeServer.close();
    await server.close();
    await expect.poll(() => c.status).toBe('closed');
    expect(await c.services.UserDataService.getBufferProfile()).toBe(
      bridgeFallbacks.UserDataService.getBufferProfile,
    );
    expect(await c.services.UserDataService.isLoggedIn()).toBe(false);
    expect(await c.call('UserDataService', 'saveBufferProfile', ['enhanced'])).toBeUndefined();

    await startServer(port);
    await expect.poll(() => c.status, { timeout: 8000 }).toBe('open');
    expect(await c.services.UserDataService.getBufferProfile()).toBe('power');
  });

  it('turns a dropped ApiResponse call into an error ApiResponse', async () => {
    const table = bridgeFallbacks as unknown as Record<string, Record<string, unknown>>;
    table.Test = { search: API_ERROR };
    try {
      const c = client('wrong', 200);
      expect(await c.call('Test', 'search', ['x'])).toEqual(ApiResponse.error(DISCONNECTED_MESSAGE));
    } finally {
      delete table.Test;
    }
  });
});
