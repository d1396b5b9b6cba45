/**
 * HTTPS for the fake peers. The global setup (test-ca-setup.ts) made a certificate authority that every
 * test worker trusts through NODE_EXTRA_CA_CERTS; `certificateFor` signs a leaf certificate for a host
 * name with it, and `startHttpsPeer` serves HTTPS on 127.0.0.1 under that name. A client reaches the peer
 * under its real name through the host override:
 *
 *   const peer = await startHttpsPeer('frodo.douban.com', (req, res) => res.end('{}'));
 *   const restore = addResolveEntries(peer.resolveEntry);   // KORA_RESOLVE
 *   ... request https://frodo.douban.com:PORT/ ...
 *   restore(); await peer.close();
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { RequestListener } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { CA_CERT_FILE, CA_KEY_FILE, TEST_CA_ENV, runOpenssl } from './test-ca-files.ts';

export interface KeyPair {
  readonly key: string;
  readonly cert: string;
}

export function testCaDir(): string {
  const dir = process.env[TEST_CA_ENV];
  if (!dir)
    throw new Error(
      `${TEST_CA_ENV} is not set: the vitest global setup test/peers/test-ca-setup.ts did not run`,
    );
  return dir;
}

/** The authority's certificate (PEM), for clients that take a CA list explicitly. */
export function testCaCertificate(): string {
  return readFileSync(join(testCaDir(), CA_CERT_FILE), 'utf8');
}

/**
 * A key and certificate for `hostName` (a DNS name; an IP address gets an IP entry), signed by the test
 * authority, or self-signed with `selfSigned` (a certificate no client trusts). Made once per name and
 * kind, and shared by the workers through the authority's folder.
 */
export function certificateFor(hostName: string, options: { selfSigned?: boolean } = {}): KeyPair {
  const dir = join(testCaDir(), 'leaves');
  mkdirSync(dir, { recursive: true });
  const base = join(dir, `${options.selfSigned ? 'self' : 'ca'}-${hostName.replace(/[^A-Za-z0-9.-]/g, '_')}`);
  if (!existsSync(`${base}.pem`)) {
    const tmp = `${base}.${randomBytes(4).toString('hex')}`;
    const san = /^[\d.]+$/.test(hostName) || hostName.includes(':') ? `IP:${hostName}` : `DNS:${hostName}`;
    writeFileSync(
      `${tmp}.ext`,
      `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
    );
    const keyArgs = [
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      `${tmp}.key`,
    ];
    if (options.selfSigned) {
      runOpenssl([
        'req',
        '-x509',
        ...keyArgs,
        '-out',
        `${tmp}.pem`,
        '-days',
        '2',
        '-subj',
        `/CN=${hostName}`,
        '-addext',
        `subjectAltName=${san}`,
      ]);
    } else {
      runOpenssl(['req', ...keyArgs, '-out', `${tmp}.csr`, '-subj', `/CN=${hostName}`]);
      runOpenssl([
        'x509',
        '-req',
        '-in',
        `${tmp}.csr`,
        '-CA',
        join(testCaDir(), CA_CERT_FILE),
        '-CAkey',
        join(testCaDir(), CA_KEY_FILE),
        '-set_serial',
        `0x${randomBytes(8).toString('hex')}`,
        '-days',
        '2',
        '-extfile',
        `${tmp}.ext`,
        '-out',
        `${tmp}.pem`,
      ]);
    }
    // The key first: a reader that finds the certificate finds its key.
    renameSync(`${tmp}.key`, `${base}.key`);
    renameSync(`${tmp}.pem`, `${base}.pem`);
  }
  return { key: readFileSync(`${base}.key`, 'utf8'), cert: readFileSync(`${base}.pem`, 'utf8') };
}

export interface HttpsPeer {
  readonly server: Server;
  readonly hostName: string;
  readonly port: number;
  /** "https://HOST:PORT". */
  readonly origin: string;
  /** The KORA_RESOLVE entry that sends HOST:PORT to this peer. */
  readonly resolveEntry: string;
  close(): Promise<void>;
}

/** Serves HTTPS on 127.0.0.1 (port 0) with a certificate for `hostName`. */
export async function startHttpsPeer(
  hostName: string,
  handler: RequestListener,
  options: { selfSigned?: boolean; keyPair?: KeyPair; host?: string } = {},
): Promise<HttpsPeer> {
  const pair = options.keyPair ?? certificateFor(hostName, options);
  const server = createServer({ key: pair.key, cert: pair.cert }, handler);
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const listenHost = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, listenHost, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const target = listenHost.includes(':') ? `[${listenHost}]` : listenHost;
  return {
    server,
    hostName,
    port,
    origin: `https://${hostName}:${port}`,
    resolveEntry: `${hostName}:${port}=${target}:${port}`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Adds entries to KORA_RESOLVE for this worker; returns the function that restores the old value. */
export function addResolveEntries(...entries: string[]): () => void {
  const previous = process.env.KORA_RESOLVE;
  process.env.KORA_RESOLVE = [previous, ...entries].filter((e) => e !== undefined && e !== '').join(',');
  return () => {
    if (previous === undefined) delete process.env.KORA_RESOLVE;
    else process.env.KORA_RESOLVE = previous;
  };
}
