import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appFolders, ensureFolders, type AppFolders } from './app-folders.ts';
import { openDatabase, type Db } from './database.ts';
import { PreferenceStore } from './preference-store.ts';
import { SecretBox } from './secret-box.ts';

export interface Clock {
  now(): number;
}
export const systemClock: Clock = { now: () => Date.now() };

/**
 * The host's edges that services use: folders, the database, the preference store, the secret box and the
 * clock. One instance per process; tests make their own over a temporary folder.
 */
export class HostRuntime {
  private static current: HostRuntime | undefined;

  private constructor(
    readonly folders: AppFolders,
    readonly db: Db,
    readonly prefs: PreferenceStore,
    readonly secrets: SecretBox,
    public clock: Clock,
  ) {}

  static get instance(): HostRuntime {
    if (!HostRuntime.current) throw new Error('HostRuntime.init has not run');
    return HostRuntime.current;
  }

  static get isReady(): boolean {
    return HostRuntime.current !== undefined;
  }

  static init(dataFolder: string, clock: Clock = systemClock): HostRuntime {
    HostRuntime.current?.close();
    const folders = appFolders(dataFolder);
    ensureFolders(folders);
    const db = openDatabase(folders.database);
    const rt = new HostRuntime(folders, db, new PreferenceStore(db), SecretBox.open(folders.keyFile), clock);
    HostRuntime.current = rt;
    return rt;
  }

  /** A runtime over a fresh temporary folder; dispose() removes it. */
  static initTemporary(clock: Clock = systemClock): HostRuntime & { dispose(): void } {
    const dir = mkdtempSync(join(tmpdir(), 'kora-test-'));
    const rt = HostRuntime.init(dir, clock) as HostRuntime & { dispose(): void };
    rt.dispose = () => {
      rt.close();
      rmSync(dir, { recursive: true, force: true });
    };
    return rt;
  }

  close(): void {
    if (HostRuntime.current === this) HostRuntime.current = undefined;
    if (this.db.open) this.db.close();
  }
}

/** Shorthands for services. */
export const prefs = (): PreferenceStore => HostRuntime.instance.prefs;
export const now = (): number => HostRuntime.instance.clock.now();
