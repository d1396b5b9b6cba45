import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** Finds Chromium or Chrome: KORA_BROWSER first, then PATH. Empty when none is found. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.KORA_BROWSER?.trim();
  if (configured) return existsSync(configured) ? configured : '';
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return '';
}

export function chromiumPath(): string {
  const found = findBrowser();
  if (!found) throw new Error('Chromium was not found on PATH (install Debian\'s "chromium" package)');
  return found;
}

/** Flags for headless test runs on a closed network; --no-sandbox only when running as root. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
