import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createNetServer, Socket, type AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addResolveEntries,
  certificateFor,
  startHttpsPeer,
  type HttpsPeer,
} from '../../../test/peers/test-ca.ts';
import {
  NetEdges,
  defaultResolver,
  defaultSocketOpener,
  isUnreachableError,
  type FamilyResolver,
} from './family-connector.ts';
import { parseResolveOverrides, resolveOverride } from './host-resolve.ts';
import { createHttpAgent, sendRequest } from './http-client.ts';

const HOST = 'kora-server.test';

async function ipv6LoopbackWorks(): Promise<boolean> {
  const s = createNetServer();
  return new Promise((resolve) => {
    s.once('error', () => resolve(false));
    s.listen(0, '::1', () => s.close(() => resolve(true)));
  });
}

function listen(
  server: Server | ReturnType<typeof createNetServer>,
  host: string,
  port = 0,
): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

function closeAll(servers: Array<{ close(cb?: () => void): unknown }>): Promise<void> {
  return Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r())))).then(() => undefined);
}

/** A resolver that answers from a table; other names have no address. */
const tableResolver =
  (table: Partial<Record<4 | 6, string[]>>): FamilyResolver =>
  async (_host, family) =>
    table[family] ?? [];

describe('the address-family connector', () => {
  let v6 = false;
  const cleanups: Array<() => unknown> = [];
  beforeAll(async () => {
    v6 = await ipv6LoopbackWorks();
  });
  afterEach(async () => {
    vi.useRealTimers();
    NetEdges.resolver = defaultResolver;
    NetEdges.openSocket = defaultSocketOpener;
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  function agentFor(preference: 'ipv4' | 'ipv6', lines: string[]) {
    const agent = createHttpAgent({
      idleTimeoutMs: 1000,
      preference,
      primaryHost: HOST,
      log: (m) => lines.push(m),
    });
    cleanups.push(() => agent.destroy());
    return agent;
  }

  it('falls back to IPv6 when the preferred IPv4 has no address', async (ctx) => {
    if (!v6) return ctx.skip('no IPv6 loopback on this machine');
    const server = createHttpServer((req, res) => res.end(`via ${req.socket.localAddress}`));
    const port = await listen(server, '::1');
    cleanups.push(() => closeAll([server]));
    NetEdges.resolver = tableResolver({ 6: ['::1'] });
    const lines: string[] = [];
    const answer = await sendRequest(agentFor('ipv4', lines), {
      method: 'GET',
      url: `http://${HOST}:${port}/`,
      headers: {},
      timeoutMs: 5000,
    });
    expect(answer.body).toBe('via ::1');
    expect(lines).toContain(`IPv4 解析无结果，回退到 IPv6: ${HOST}`);
    expect(lines).toContain(`IPv6 连接成功: ${HOST} -> ::1:${port}`);
  });

  it('fails with "无法解析主机" when neither family has an address', async () => {
    NetEdges.resolver = tableResolver({});
    const lines: string[] = [];
    await expect(
      sendRequest(agentFor('ipv4', lines), {
        method: 'GET',
        url: `http://${HOST}:9/`,
        headers: {},
        timeoutMs: 5000,
      }),
    ).rejects.toThrow(`无法解析主机 ${HOST}`);
  });

  it('abandons an IPv6 TLS connection after 3 s and reaches the server over IPv4, checking its certificate', async (ctx) => {
    if (!v6) return ctx.skip('no IPv6 loopback on this machine');
    const peer = await startHttpsPeer(HOST, (_req, res) => res.end('over IPv4'));
    cleanups.push(() => peer.close());
    // On ::1 at the same port a server accepts TCP and never speaks TLS: the handshake never completes.
    const accepted: Socket[] = [];
    const silent = createNetServer((s) => accepted.push(s));
    await listen(silent, '::1', peer.port);
    cleanups.push(() => {
      for (const s of accepted) s.destroy();
      return closeAll([silent]);
    });
    NetEdges.resolver = tableResolver({ 4: ['127.0.0.1'], 6: ['::1'] });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lines: string[] = [];
    const pending = sendRequest(agentFor('ipv6', lines), {
      method: 'GET',
      url: `https://${HOST}:${peer.port}/`,
      headers: {},
      timeoutMs: 30_000,
    });
    await vi.waitFor(() => expect(accepted.length).toBe(1));
    vi.advanceTimersByTime(2999);
    expect(lines.some((l) => l.includes('连接超时'))).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(pending).resolves.toMatchObject({ status: 200, body: 'over IPv4' });
    expect(lines).toEqual(
      expect.arrayContaining([
        `IPv6 连接超时，准备回退到 IPv4: ${HOST}`,
        `回退到 IPv4: ${HOST} -> 127.0.0.1`,
        `IPv4 连接成功: ${HOST} -> 127.0.0.1:${peer.port}`,
      ]),
    );
  });

  it('moves to the other family when the preferred network is unreachable', async () => {
    const server = createHttpServer((_req, res) => res.end('ok'));
    const port = await listen(server, '127.0.0.1');
    cleanups.push(() => closeAll([server]));
    NetEdges.resolver = tableResolver({ 4: ['127.0.0.1'], 6: ['2001:db8::1'] });
    NetEdges.openSocket = (t) => {
      if (t.address !== '2001:db8::1') return defaultSocketOpener(t);
      const s = new Socket();
      setImmediate(() =>
        s.emit(
          'error',
          Object.assign(new Error(`connect ENETUNREACH ${t.address}:${t.port}`), {
            code: 'ENETUNREACH',
            errno: -101,
          }),
        ),
      );
      return s;
    };
    const lines: string[] = [];
    const answer = await sendRequest(agentFor('ipv6', lines), {
      method: 'GET',
      url: `http://${HOST}:${port}/`,
      headers: {},
      timeoutMs: 5000,
    });
    expect(answer.body).toBe('ok');
    expect(lines).toContain(`IPv6 不可达，准备回退到 IPv4: ${HOST}`);
  });

  it('uses the platform resolution for every host but the primary one', async () => {
    const server = createHttpServer((_req, res) => res.end('backup'));
    const port = await listen(server, '127.0.0.1');
    cleanups.push(() => closeAll([server]));
    const lines: string[] = [];
    const answer = await sendRequest(agentFor('ipv4', lines), {
      method: 'GET',
      url: `http://127.0.0.1:${port}/`,
      headers: {},
      timeoutMs: 5000,
    });
    expect(answer.body).toBe('backup');
    expect(lines).toEqual([
      `connectionFactory 调用: 127.0.0.1:${port}, proxyHost=null, primaryHost=${HOST}`,
      '非主服务器域名，使用系统默认解析: 127.0.0.1',
    ]);
  });

  describe('TLS', () => {
    let peer: HttpsPeer;
    const get = () =>
      sendRequest(agentFor('ipv4', []), {
        method: 'GET',
        url: `https://${HOST}:${peer.port}/`,
        headers: {},
        timeoutMs: 5000,
      });

    it.each([
      ['a certificate of the test authority for the right name is accepted', { certName: HOST }, null],
      ['a self-signed certificate is refused', { certName: HOST, selfSigned: true }, /self[- ]signed/i],
      [
        'a certificate for another name is refused',
        { certName: 'other.kora.test' },
        /altnames|does not match/i,
      ],
    ] as const)('%s', async (_name, cert, refusal) => {
      const keyPair = certificateFor(cert.certName, { selfSigned: 'selfSigned' in cert });
      peer = await startHttpsPeer(HOST, (_req, res) => res.end('secure'), { keyPair });
      cleanups.push(() => peer.close());
      NetEdges.resolver = tableResolver({ 4: ['127.0.0.1'] });
      if (refusal === null) await expect(get()).resolves.toMatchObject({ body: 'secure' });
      else await expect(get()).rejects.toThrow(refusal);
    });

    it('sends the host name, not the address, through the host override', async () => {
      peer = await startHttpsPeer('frodo.kora.test', (req, res) => res.end(String(req.headers.host)));
      cleanups.push(() => peer.close(), addResolveEntries(peer.resolveEntry));
      const agent = createHttpAgent({ idleTimeoutMs: 1000 });
      cleanups.push(() => agent.destroy());
      const answer = await sendRequest(agent, {
        method: 'GET',
        url: `${peer.origin}/x`,
        headers: {},
        timeoutMs: 5000,
      });
      expect(answer.body).toBe(`frodo.kora.test:${peer.port}`);
    });
  });
});

describe('the host override', () => {
  it('reads "host:port=address:port" entries and skips malformed ones', () => {
    const map = parseResolveOverrides(
      ' A.Example:443=127.0.0.1:8443, bad, [::1]:80=[::1]:8080,x:1=notanip:2 ',
    );
    expect([...map]).toEqual([
      ['a.example:443', { address: '127.0.0.1', port: 8443 }],
      ['::1:80', { address: '::1', port: 8080 }],
    ]);
  });

  it('changes nothing while KORA_RESOLVE is unset', () => {
    const restore = addResolveEntries();
    delete process.env.KORA_RESOLVE;
    expect(resolveOverride('a.example', 443)).toBeUndefined();
    restore();
  });
});

describe('isUnreachableError', () => {
  it.each([
    [Object.assign(new Error('connect ENETUNREACH 10.0.0.1:80'), { code: 'ENETUNREACH' }), true],
    [Object.assign(new Error('connect EHOSTUNREACH 10.0.0.1:80'), { code: 'EHOSTUNREACH' }), true],
    [Object.assign(new Error('x'), { errno: 101 }), true],
    [new Error('SocketException: Network is unreachable'), true],
    [new Error('fetch failed', { cause: new Error('No route to host') }), true],
    [
      new AggregateError([
        new Error('connect ECONNREFUSED'),
        Object.assign(new Error('y'), { code: 'ENETUNREACH' }),
      ]),
      true,
    ],
    ['OS Error: errno = 101', true],
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }), false],
    [new Error('TimeoutException'), false],
  ])('%s -> %s', (e, expected) => {
    expect(isUnreachableError(e)).toBe(expected);
  });
});
