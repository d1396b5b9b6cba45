import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpAgent, sendRequest } from './http-client.ts';

describe('sendRequest', () => {
  let server: Server;
  let base: string;
  const agent = createHttpAgent({ idleTimeoutMs: 1000 });
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/here' });
        return res.end();
      }
      if (req.url === '/slow') return setTimeout(() => res.end('late'), 500);
      res.end(`${req.method} ${req.url}`);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await agent.destroy();
    await new Promise((r) => server.close(r));
  });

  it('follows a redirect for GET only', async () => {
    expect(
      await sendRequest(agent, { method: 'GET', url: `${base}/moved`, headers: {}, timeoutMs: 2000 }),
    ).toMatchObject({ status: 200, body: 'GET /here' });
    expect(
      await sendRequest(agent, {
        method: 'POST',
        url: `${base}/moved`,
        headers: {},
        body: '{}',
        timeoutMs: 2000,
      }),
    ).toMatchObject({ status: 302 });
  });

  it('names a time-out and a cancel as such', async () => {
    await expect(
      sendRequest(agent, { method: 'GET', url: `${base}/slow`, headers: {}, timeoutMs: 50 }),
    ).rejects.toMatchObject({ name: 'TimeoutException' });
    const cancel = new AbortController();
    const pending = sendRequest(agent, {
      method: 'GET',
      url: `${base}/slow`,
      headers: {},
      timeoutMs: 2000,
      signal: cancel.signal,
    });
    cancel.abort();
    await expect(pending).rejects.toThrow('请求已取消');
    expect(
      await sendRequest(agent, { method: 'GET', url: `${base}/ok`, headers: {}, timeoutMs: 2000 }),
    ).toMatchObject({ body: 'GET /ok' });
  });
});
