import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Memory faults are measured in a process of their own: its resident set is the program's alone, and a
 * fault that takes gigabytes takes them from a child rather than from the test runner. The child is a
 * TypeScript file under test/support run by tsx; it prints one JSON line last.
 */
export async function runChild<T>(script: string, args: readonly string[], timeoutMs = 90_000): Promise<T> {
  const file = fileURLToPath(new URL(script, import.meta.url));
  const stdout = await new Promise<string>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', file, ...args],
      {
        encoding: 'utf8',
        timeout: timeoutMs,
        maxBuffer: 16 * 1024 * 1024,
        env: { ...process.env, KORA_QUIET: '1' },
      },
      (e, out, err) => (e ? reject(new Error(`${e.message}\n${err}`)) : resolve(out)),
    );
  });
  return JSON.parse(stdout.trim().split('\n').pop()!) as T;
}

/** Samples the resident set every few milliseconds; `stop` gives the highest seen minus the start. */
export function rssWatch(): { stop(): number } {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const start = process.memoryUsage.rss();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, process.memoryUsage.rss());
      return peak - start;
    },
  };
}

export const MB = 1024 * 1024;
