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
  return () => {
    if (previous === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
    else process.env.NODE_EXTRA_CA_CERTS = previous;
    delete process.env[TEST_CA_ENV];
    rmSync(dir, { recursive: true, force: true });
  };
}
