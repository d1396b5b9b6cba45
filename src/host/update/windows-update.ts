import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { debugPrint } from '../platform/debug-print.ts';
import { checkUpdatePackage, entryNameProblem, PackageRefusedError } from './package-check.ts';
import { downloadVerified, IntegrityError } from './release-transport.ts';
import {
  MANIFEST_FILE,
  PARAMS_FILE,
  updateBatchBytes,
  updateParamsBytes,
  updateScriptBytes,
  type UpdateParams,
} from './update-scripts.ts';
import { UpdateService, type FoundRelease } from './update-service.ts';

/**
 * The Windows desktop route: the portable zip goes into the "update" folder of the application folder,
 * is checked against the release's digest and for unsafe entries, and the scripts and their parameter
 * file are written beside it; then cmd starts the batch window and this process ends one second later.
 */

/** The user data kept when a package brings a new "data" folder, in the order they are saved. */
export const USER_DATA_ITEMS = [
  'kora.db',
  'kora.db-wal',
  'kora.db-shm',
  'secret.key',
  'support',
  'documents',
  'cache',
  'downloads',
  'temp',
  'windows_logs',
] as const;

/** The edges of the route that tests replace. */
export const WindowsEdges = {
  /**
   * The packaged launcher's full path: the executable the user starts, which runs the host and sets
   * KORA_LAUNCHER to itself. Node's own executable is not the application: replacing its folder would
   * replace Node's installation.
   */
  launcherPath: (): string | undefined => process.env.KORA_LAUNCHER,
  pid: (): number => process.pid,
  /** Starts "update.bat" of `updateDir` in a console window of its own, detached from this process. */
  startBatch: (updateDir: string): void => {
    const child = spawn('cmd.exe', ['/d', '/c', 'start', '""', 'update.bat'], {
      cwd: updateDir,
      detached: true,
      stdio: 'ignore',
      windowsVerbatimArguments: true,
    });
    child.unref();
  },
  exit: (code: number): void => process.exit(code),
  exitDelayMs: 1000,
};

export interface AppLocation {
  readonly appDir: string;
  readonly exeName: string;
}

/** The application folder and executable, from the launcher; fails when the app was not so started. */
export function appLocation(): AppLocation {
  const launcher = WindowsEdges.launcherPath()?.trim();
  if (!launcher || !isAbsolute(launcher) || !existsSync(launcher) || !statSync(launcher).isFile())
    throw new Error('未找到应用程序目录：应用不是由安装包的启动器启动的');
  const exeName = basename(launcher);
  if (!/^[^\\/:*?"<>|]+\.exe$/i.test(exeName)) throw new Error(`启动器不是可执行文件: ${exeName}`);
  return { appDir: dirname(launcher), exeName };
}

/** A plain top-level item name, usable in the application folder. */
const plainItem = (n: string): boolean =>
  n !== '' && !n.includes('/') && !n.includes('\\') && entryNameProblem(n) === undefined;

/** The items a manifest of an earlier install names (missing or unreadable: none). */
async function manifestItems(appDir: string): Promise<string[]> {
  try {
    const text = await readFile(join(appDir, MANIFEST_FILE), 'utf8');
    return text
      .slice(0, 64 * 1024)
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(plainItem);
  } catch {
    return [];
  }
}

const KEPT = new Set(['data', 'update']);

/**
 * What the script replaces: the items the installed manifest names and those the package brings,
 * never "data" or "update". Without a manifest only the package's own names are replaced, so an app
 * unpacked into a folder of other files leaves them alone.
 */
export function replaceSet(manifest: readonly string[], packageItems: readonly string[]): string[] {
  const out = new Map<string, string>();
  for (const n of [...manifest, ...packageItems]) {
    const key = n.toLowerCase();
    if (!KEPT.has(key) && !out.has(key)) out.set(key, n);
  }
  return [...out.values()];
}

/**
 * Installs the release on Windows: on success the batch is running and this process ends one second
 * later; every failure raises an error and starts nothing.
 */
export async function downloadAndUpdateWindows(
  found: FoundRelease,
  onProgress: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  const asset = found.asset;
  if (!asset || asset.url === '') throw new Error('未找到 Windows 更新包下载地址');
  const { appDir, exeName } = appLocation();
  const updateDir = join(appDir, 'update');
  await rm(updateDir, { recursive: true, force: true });
  await mkdir(updateDir, { recursive: true });
  const zip = join(updateDir, 'download.zip');
  try {
    const sha256 = await UpdateService.expectedDigest(found, signal);
    try {
      await downloadVerified({
        url: asset.url,
        hosts: found.channel.hosts,
        file: zip,
        sha256,
        onProgress: (received, total) => {
          if (total > 0) onProgress(received / total);
        },
        ...(signal && { signal }),
      });
    } catch (e) {
      if (e instanceof IntegrityError) throw e;
      throw new Error(`下载更新包失败: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
    const layout = await checkUpdatePackage(zip);
    if (!layout.items.some((n) => n.toLowerCase() === exeName.toLowerCase()))
      throw new PackageRefusedError(`更新包中没有 ${exeName}`);
    const params: UpdateParams = {
      parentPid: WindowsEdges.pid(),
      appDir,
      exeName,
      packageRoot: layout.root,
      hasData: layout.hasData,
      userDataItems: USER_DATA_ITEMS,
      replaceItems: replaceSet(await manifestItems(appDir), layout.items),
      newItems: layout.items.filter((n) => !KEPT.has(n.toLowerCase())),
    };
    await writeFile(join(updateDir, PARAMS_FILE), updateParamsBytes(params));
    await writeFile(join(updateDir, 'update.ps1'), updateScriptBytes());
    await writeFile(join(updateDir, 'update.bat'), updateBatchBytes());
  } catch (e) {
    // Nothing half-made stays behind: no package that failed its checks, no scripts without it.
    await rm(updateDir, { recursive: true, force: true }).catch(() => undefined);
    throw e;
  }
  debugPrint(`UpdateService: 启动更新脚本 ${join(updateDir, 'update.bat')}`);
  WindowsEdges.startBatch(updateDir);
  setTimeout(() => WindowsEdges.exit(0), WindowsEdges.exitDelayMs);
}
