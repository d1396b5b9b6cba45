import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpAgent, ResponseTooLargeError, sendRequest } from './http-client.ts';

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
      if (req.url === '/endless') {
        // Chunked and never ending, as a broken server's answer.
        res.writeHead(200, { 'content-type': 'application/json' });
        const timer = setInterval(() => res.write(Buffer.alloc(64 * 1024, 0x20)), 1);
        res.on('close', () => clearInterval(timer));
        return;
      }
      if (req.url === '/declared') {
        res.writeHead(200, { 'content-length': String(10 * 1024 * 1024) });
        return res.write('{');
      }
      if (req.url === '/exact') return res.end('\ufeff' + 'x'.repeat(1021));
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

  it.each([
    ['a body that never ends', '/endless'],
    ['a declared length above the cap', '/declared'],
  ])('fails %s at its byte cap, long before the time-out', async (_name, path) => {
    const started = Date.now();
    const pending = sendRequest(agent, {
      method: 'GET',
      url: `${base}${path}`,
      headers: {},
      timeoutMs: 20_000,
      maxBodyBytes: 1024 * 1024,
    });
    await expect(pending).rejects.toBeInstanceOf(ResponseTooLargeError);
    await expect(pending.catch(String)).resolves.toBe('Exception: 响应超过 1048576 字节上限');
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('reads a body of exactly its cap, without its byte-order mark', async () => {
    const r = await sendRequest(agent, {
      method: 'GET',
      url: `${base}/exact`,
      headers: {},
      timeoutMs: 2000,
      maxBodyBytes: 1024,
    });
    expect(r.body).toBe('x'.repeat(1021));
  });
});
