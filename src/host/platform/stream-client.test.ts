import { createServer as createNetServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeStreamHost } from '../../../test/peers/stream-host.ts';
import {
  classifyStreamFailure,
  createStreamClient,
  StreamCancelledError,
  type StreamFailureKind,
} from './stream-client.ts';

/** A TCP server that answers every connection with `reply` and closes it. */
async function rawServer(reply: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createNetServer((s) => {
    s.once('data', () => s.end(reply));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/x`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('stream client', () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  const host = async (options: { https?: string } = {}): Promise<FakeStreamHost> => {
    const h = await FakeStreamHost.start(options);
    cleanups.push(() => h.close());
    return h;
  };

  /** The kind of the failure of a GET of `url` that reads the whole body. */
  const failureOf = async (url: string, headTimeoutMs = 2_000): Promise<StreamFailureKind | 'none'> => {
    const client = createStreamClient();
    try {
      const answer = await client.send({ method: 'GET', url, headers: {}, headTimeoutMs });
      await answer.readAtLeast(Number.MAX_SAFE_INTEGER);
      return 'none';
    } catch (e) {
      return classifyStreamFailure(e);
    } finally {
      client.close();
    }
  };

  it('tells the failure kinds apart on real failures', async () => {
    const plain = await host();
    plain.route('/slow', { size: 10, headerDelayMs: 1_000 });
    plain.route('/reset', { size: 1 << 20, resetAfterBytes: 100_000, chunkBytes: 16_384 });
    plain.route('/ok', { size: 1_000 });
    const trusted = await host({ https: 'cdn.example.com' });
    trusted.route('/ok', { size: 1_000 });
    const selfSigned = await FakeStreamHost.start({ https: 'self.example.com', selfSigned: true });
    cleanups.push(() => selfSigned.close());
    selfSigned.route('/ok', { size: 1_000 });
    const garbage = await rawServer('HELLO WORLD\r\n\r\n');
    cleanups.push(garbage.close);
    const closedPort = await rawServer('');
    await closedPort.close();

    expect(await failureOf(plain.url('/ok'))).toBe('none');
    expect(await failureOf(trusted.url('/ok'))).toBe('none');
    expect(await failureOf(selfSigned.url('/ok'))).toBe('tls');
    // The certificate is for another name than the one asked for.
    expect(await failureOf(trusted.url('/ok').replace('cdn.example.com', '127.0.0.1'))).toBe('tls');
    expect(await failureOf(plain.url('/ok').replace('http:', 'https:'))).toBe('tls');
    expect(await failureOf(closedPort.url)).toBe('socket');
    expect(await failureOf(plain.url('/reset'))).toBe('socket');
    expect(await failureOf(plain.url('/slow'), 200)).toBe('timeout');
    expect(await failureOf(garbage.url)).toBe('http');
    expect(await failureOf('not an address')).toBe('other');
  });

  it('stops a body at the budget and abandons a request when its signal aborts', async () => {
    const h = await host();
    h.route('/big', { size: 16 << 20, chunkBytes: 16_384, intervalMs: 1 });
    const client = createStreamClient();
    try {
      const answer = await client.send({
        method: 'GET',
        url: h.url('/big'),
        headers: {},
        headTimeoutMs: 2_000,
      });
      const got = await answer.readAtLeast(100_000);
      expect(got).toBeGreaterThanOrEqual(100_000);
      expect(got).toBeLessThan(100_000 + 16_384 * 2);
      const ctrl = new AbortController();
      const second = await client.send({
        method: 'GET',
        url: h.url('/big'),
        headers: {},
        headTimeoutMs: 2_000,
        signal: ctrl.signal,
      });
      setTimeout(() => ctrl.abort(), 50);
      await expect(second.readAtLeast(Number.MAX_SAFE_INTEGER)).rejects.toBeInstanceOf(StreamCancelledError);
    } finally {
      client.close();
    }
    expect(h.bytesSent('/big')).toBeLessThan(4 << 20);
  });
});
