import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * The application's folders. Everything lives under one data folder: KORA_HOME when set, else the
 * platform's per-user data folder. The database and the key file sit at its top, outside the temporary and
 * cache folders that the version clean-up empties.
 */
export interface AppFolders {
  readonly data: string;
  readonly database: string;
  readonly keyFile: string;
  /** The application's documents folder (log files in "app_logs"). */
  readonly documents: string;
  /** The application's own cache folder (emptied on a version change). */
  readonly cache: string;
  /** The application's own temporary folder (emptied on a version change). */
  readonly temp: string;
  /** Downloaded update packages. */
  readonly updates: string;
  /** The app window's own browser profile. */
  readonly browserProfile: string;
}

export function defaultDataFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = env.KORA_HOME?.trim();
  if (home) return resolve(home);
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'KoraTV');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'KoraTV');
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'kora-tv');
}

export function appFolders(data: string): AppFolders {
  return {
    data,
    database: join(data, 'kora.db'),
    keyFile: join(data, 'secret.key'),
    documents: join(data, 'documents'),
    cache: join(data, 'cache'),
    temp: join(data, 'tmp'),
    updates: join(data, 'updates'),
    browserProfile: join(data, 'browser-profile'),
  };
}

export function ensureFolders(f: AppFolders): void {
  for (const dir of [f.data, f.documents, f.cache, f.temp, f.updates])
    mkdirSync(dir, { recursive: true, mode: 0o700 });
}
