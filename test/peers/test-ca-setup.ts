/**
 * Vitest global setup: makes a test certificate authority with Debian's openssl in a temporary folder and
 * has the test workers trust it through NODE_EXTRA_CA_CERTS. Node reads that variable only when a process
 * starts, so it is set here, in the main process, before the forked workers start (they inherit it).
 * Leaf certificates for the HTTPS fake peers are signed by test-ca.ts inside the workers.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CA_CERT_FILE, CA_KEY_FILE, TEST_CA_ENV, runOpenssl } from './test-ca-files.ts';
import { UPDATE_CHANNELS } from '../../src/host/update/release-rules.ts';

/**
 * The release channels' hosts lead to a closed loopback port, so that the shell's silent update check in
 * any test stays on this machine; a test's fake release host adds its own entries after these.
 */
export const RELEASE_HOSTS_CLOSED = [...UPDATE_CHANNELS.domestic.hosts, ...UPDATE_CHANNELS.github.hosts].map(
  (h) => `${h}:443=127.0.0.1:9`,
);

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'kora-test-ca-'));
  runOpenssl([
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    join(dir, CA_KEY_FILE),
    '-out',
    join(dir, CA_CERT_FILE),
    '-days',
    '2',
    '-subj',
    '/CN=Kora TV Test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  // Keep what the caller trusted already: the bundle holds their extra certificates and ours.
  const previous = process.env.NODE_EXTRA_CA_CERTS;
  const bundle = join(dir, 'trusted.pem');
  const own = readFileSync(join(dir, CA_CERT_FILE), 'utf8');
  const theirs = previous && existsSync(previous) ? readFileSync(previous, 'utf8') : '';
  writeFileSync(bundle, `${theirs}\n${own}`);
  process.env.NODE_EXTRA_CA_CERTS = bundle;
  process.env[TEST_CA_ENV] = dir;
  const previousResolve = process.env.KORA_RESOLVE;
  process.env.KORA_RESOLVE = [previousResolve, ...RELEASE_HOSTS_CLOSED].filter(Boolean).join(',');
  return () => {
    if (previousResolve === undefined) delete process.env.KORA_RESOLVE;
    else process.env.KORA_RESOLVE = previousResolve;
    if (previous === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
    else process.env.NODE_EXTRA_CA_CERTS = previous;
    delete process.env[TEST_CA_ENV];
    rmSync(dir, { recursive: true, force: true });
  };
}
