import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'msedge',
];

/** Chromium or Chrome: KORA_BROWSER when set, else the first of the usual names on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.KORA_BROWSER?.trim();
  if (configured) return existsSync(configured) ? configured : undefined;
  const exts = process.platform === 'win32' ? ['.exe'] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  return undefined;
}

/** What the settings decide about the window; read when the window is opened, so a change waits for it. */
export interface AppWindowOptions {
  /** False: Chromium decodes video in software ("硬件解码" off). */
  hardwareDecoding: boolean;
}

/**
 * The app window's command line: an app window on its own profile, media allowed to start by itself, and
 * without accelerated video decoding when the hardware-decoding setting is off.
 */
export function appWindowArgs(
  url: string,
  profileDir: string,
  options: AppWindowOptions = { hardwareDecoding: true },
  isRoot = process.getuid?.() === 0,
): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--start-maximized',
  ];
  if (!options.hardwareDecoding) args.push('--disable-accelerated-video-decode');
  if (isRoot) args.push('--no-sandbox');
  return args;
}

/** True where a window can be shown at all (a display on Linux). */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function openAppWindow(
  browser: string,
  url: string,
  profileDir: string,
  options: AppWindowOptions,
): ChildProcess {
  return spawn(browser, appWindowArgs(url, profileDir, options), { stdio: 'ignore', detached: false });
}
