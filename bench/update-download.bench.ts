/**
 * The updater's download: a 100 MB asset from the fake release host over HTTPS on loopback, hashed with
 * SHA-256 while it streams to its file, against a plain undici download of the same file to a file in the
 * same run (aim: at least 0.9 of its speed), and the process's memory growth while it downloads (aim:
 * flat). Runs in a child process that trusts the test authority.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import setupTestCa from '../test/peers/test-ca-setup.ts';

const exec = promisify(execFile);

export async function run(): Promise<void> {
  const teardown = setupTestCa();
  try {
    const child = fileURLToPath(new URL('./support/update-download-run.ts', import.meta.url));
    const { stdout } = await exec(process.execPath, ['--expose-gc', '--import', 'tsx', child], {
      env: process.env,
      maxBuffer: 1 << 20,
    });
    const r = JSON.parse(stdout.trim().split('\n').at(-1)!) as {
      mb: number;
      plainMs: number;
      oursMs: number;
      rssGrowthMb: number;
    };
    const speed = (ms: number): string => `${((r.mb / ms) * 1000).toFixed(0)} MB/s`;
    console.log(`   ${r.mb} MB download + SHA-256 + file: ${r.oursMs.toFixed(0)} ms (${speed(r.oursMs)})`);
    console.log(`   plain undici download to a file:   ${r.plainMs.toFixed(0)} ms (${speed(r.plainMs)})`);
    console.log(`   ratio (plain / updater): ${(r.plainMs / r.oursMs).toFixed(2)} (aim >= 0.9)`);
    console.log(`   RSS growth during the downloads: ${r.rssGrowthMb.toFixed(1)} MB (aim: flat)`);
  } finally {
    teardown();
  }
}
