import { spawnSync } from 'node:child_process';

/** The folder of the test certificate authority, set by the global setup. */
export const TEST_CA_ENV = 'KORA_TEST_CA_DIR';
export const CA_CERT_FILE = 'ca.pem';
export const CA_KEY_FILE = 'ca.key';

/** Runs Debian's openssl without a shell; a failure throws with its output. */
export function runOpenssl(args: readonly string[]): void {
  const r = spawnSync('openssl', args, { encoding: 'utf8' });
  if (r.error) throw new Error(`openssl could not start: ${r.error.message} (install the openssl package)`);
  if (r.status !== 0) throw new Error(`openssl ${args[0]} failed: ${r.stderr}`);
}
