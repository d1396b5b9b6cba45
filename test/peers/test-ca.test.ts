import { get } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { startHttpsPeer, type HttpsPeer } from './test-ca.ts';

/** A plain node:https GET to 127.0.0.1 under the peer's name, with the process's default trust store. */
function fetchStatus(peer: HttpsPeer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = get(
      {
        host: '127.0.0.1',
        port: peer.port,
        path: '/',
        servername: peer.hostName,
        headers: { host: peer.hostName },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
  });
}

describe('the test certificate authority', () => {
  const peers: HttpsPeer[] = [];
  afterEach(async () => {
    await Promise.all(peers.splice(0).map((p) => p.close()));
  });

  it('is trusted by the worker through NODE_EXTRA_CA_CERTS, without any CA option', async () => {
    expect(process.env.NODE_EXTRA_CA_CERTS).toBeTruthy();
    const peer = await startHttpsPeer('peer.kora.test', (_req, res) => res.end('ok'));
    peers.push(peer);
    await expect(fetchStatus(peer)).resolves.toBe(200);
  });

  it('does not make a self-signed certificate trusted', async () => {
    const peer = await startHttpsPeer('peer.kora.test', (_req, res) => res.end('ok'), { selfSigned: true });
    peers.push(peer);
    await expect(fetchStatus(peer)).rejects.toThrow(/self[- ]signed/i);
  });
});
