import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import setupTestCa from '../../test/peers/test-ca-setup.ts';

/**
 * Runs a benchmark script in a child Node process that trusts the test certificate authority of the fake
 * HTTPS peers: Node reads NODE_EXTRA_CA_CERTS only when a process starts. The child's output is the
 * benchmark's; a failing child fails the benchmark.
 */
export async function runWithTestCa(script: string): Promise<void> {
  const teardown = setupTestCa();
  try {
    const path = fileURLToPath(new URL(script, import.meta.url));
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path], {
        stdio: 'inherit',
        env: process.env,
      });
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`${script} exited with ${code}`)),
      );
    });
  } finally {
    teardown();
  }
}
