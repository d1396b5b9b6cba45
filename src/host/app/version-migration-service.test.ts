import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImageHost } from '../../../test/peers/image-host.ts';
import { DebugOutput, type DebugPrintFn } from '../platform/debug-print.ts';
import { deleteDirectoryContents } from '../platform/folder-contents.ts';
import { HostRuntime } from '../platform/runtime.ts';
import { AppInfoService } from './app-info-service.ts';
import { CacheService } from './cache-service.ts';
import { KoraTvCacheManager } from './kora-tv-cache-manager.ts';
import { LocalStorageService } from '../records/local-storage-service.ts';
import { PermissionService } from './permission-service.ts';
import { APP_LAST_VERSION_KEY, VersionMigrationService } from './version-migration-service.ts';

let rt: ReturnType<typeof HostRuntime.initTemporary>;
let lines: string[];
let saved: DebugPrintFn;
let outside: string;

beforeEach(() => {
  rt = HostRuntime.initTemporary();
  outside = mkdtempSync(join(tmpdir(), 'kora-outside-'));
  lines = [];
  saved = DebugOutput.get();
  DebugOutput.set((m) => {
    if (m !== undefined) lines.push(m);
  });
  AppInfoService.reset();
});
afterEach(() => {
  DebugOutput.set(saved);
  rt.dispose();
  rmSync(outside, { recursive: true, force: true });
});

const migrationLines = () => lines.filter((l) => l.startsWith('[VersionMigration]'));

/** Makes a file that even root can't delete (immutable) or, for others, a folder they can't list. */
function undeletable(folder: string): { path: string; release: () => void } | undefined {
  if (process.getuid?.() === 0) {
    const path = join(folder, 'locked.bin');
    writeFileSync(path, 'x');
    if (spawnSync('chattr', ['+i', path]).status !== 0) return undefined;
    return { path, release: () => void spawnSync('chattr', ['-i', path]) };
  }
  const path = join(folder, 'sealed');
  mkdirSync(path);
  writeFileSync(join(path, 'inner'), 'x');
  chmodSync(path, 0o000);
  return { path, release: () => chmodSync(path, 0o700) };
}

describe('VersionMigrationService.migrate', () => {
  it('on a first run stores the version and clears nothing', async () => {
    await LocalStorageService.setSourceResolutionCache('s', '1', '4K');
    await VersionMigrationService.migrate();
    expect(rt.prefs.getString(APP_LAST_VERSION_KEY)).toBe('1.3.3');
    expect(await LocalStorageService.getSourceResolutionCache()).toEqual({ 's+1': '4K' });
    expect(migrationLines()).toEqual([
      '[VersionMigration] 当前版本=1.3.3, 上次版本=null',
      '[VersionMigration] 首次安装，无需清理旧缓存',
    ]);
  });

  it('with the same version clears and writes nothing', async () => {
    rt.prefs.setString(APP_LAST_VERSION_KEY, '1.3.3');
    writeFileSync(join(rt.folders.temp, 'keep'), 'x');
    await VersionMigrationService.migrate();
    expect(existsSync(join(rt.folders.temp, 'keep'))).toBe(true);
    expect(migrationLines().at(-1)).toBe('[VersionMigration] 版本未变化，跳过缓存清理');
  });

  it.each(['1.2.0', '1.4.0'])(
    'after %s clears every cache in order, then stores the version',
    async (last) => {
      const peer = await ImageHost.start();
      try {
        rt.prefs.setString(APP_LAST_VERSION_KEY, last);
        await LocalStorageService.setSourceResolutionCache('s', '1', '4K');
        await LocalStorageService.addSearchHistory('kept');
        await CacheService.instance.set('douban_details_1', { title: 'x' }, 3600);
        await KoraTvCacheManager.getImage(peer.url('/p.png'), 'poster');
        writeFileSync(join(rt.folders.temp, 't.tmp'), 'x');
        mkdirSync(join(rt.folders.cache, 'nested', 'deep'), { recursive: true });
        writeFileSync(join(rt.folders.cache, 'nested', 'deep', 'f'), 'x');
        const generation = KoraTvCacheManager.generation;

        await VersionMigrationService.migrate();

        expect(await LocalStorageService.getSourceResolutionCache()).toEqual({});
        expect(await CacheService.instance.get('douban_details_1', (d) => d)).toBeUndefined();
        expect(await LocalStorageService.getSearchHistory()).toEqual(['kept']);
        expect(KoraTvCacheManager.instance.count).toBe(0);
        expect(readdirSync(rt.folders.temp)).toEqual([]);
        expect(readdirSync(rt.folders.cache)).toEqual([]);
        expect(KoraTvCacheManager.generation).toBe(generation + 1);
        expect(rt.prefs.getString(APP_LAST_VERSION_KEY)).toBe('1.3.3');
        expect(migrationLines()).toEqual([
          `[VersionMigration] 当前版本=1.3.3, 上次版本=${last}`,
          `[VersionMigration] 检测到版本升级 ${last} -> 1.3.3，开始清理旧缓存`,
          '[VersionMigration] CacheService 清理完成',
          '[VersionMigration] 分辨率缓存清理完成',
          '[VersionMigration] 图片缓存清理完成',
          `[VersionMigration] 临时目录清理完成: ${rt.folders.temp}`,
          `[VersionMigration] 应用缓存目录清理完成: ${rt.folders.cache}`,
          '[VersionMigration] 运行时图片缓存清理完成',
          '[VersionMigration] 版本号已更新为 1.3.3',
        ]);
      } finally {
        await peer.close();
      }
    },
  );

  it('with the temporary folder missing still succeeds', async () => {
    rt.prefs.setString(APP_LAST_VERSION_KEY, '1.0.0');
    rmSync(rt.folders.temp, { recursive: true });
    await VersionMigrationService.migrate();
    expect(migrationLines()).toContain(`[VersionMigration] 临时目录清理完成: ${rt.folders.temp}`);
  });
});

describe('deleting a folder’s contents', () => {
  it('leaves a link pointing out, and what it points to, alone', async () => {
    const target = join(outside, 'precious');
    mkdirSync(target);
    writeFileSync(join(target, 'file'), 'x');
    const folder = join(rt.folders.cache);
    symlinkSync(target, join(folder, 'link-out'));
    symlinkSync(join(target, 'file'), join(folder, 'file-link'));
    writeFileSync(join(folder, 'plain'), 'x');
    const failures: string[] = [];
    await deleteDirectoryContents(folder, (p) => failures.push(p));
    expect(readdirSync(folder).sort()).toEqual(['file-link', 'link-out']);
    expect(readdirSync(target)).toEqual(['file']);
    expect(failures).toEqual([]);
  });

  it('an entry that cannot be deleted gives one line, and the rest still goes', async (ctx) => {
    const locked = undeletable(rt.folders.cache);
    if (!locked) return ctx.skip('skipped: no way to make an undeletable entry here (chattr failed)');
    try {
      writeFileSync(join(rt.folders.cache, 'a'), 'x');
      mkdirSync(join(rt.folders.cache, 'b'));
      rt.prefs.setString(APP_LAST_VERSION_KEY, '1.0.0');
      await VersionMigrationService.migrate();
      const failed = migrationLines().filter((l) => l.includes('删除失败'));
      expect(failed).toHaveLength(1);
      expect(failed[0]).toContain(`[VersionMigration] 删除失败 ${locked.path}: `);
      expect(readdirSync(rt.folders.cache)).toEqual([locked.path.split('/').at(-1)]);
      expect(migrationLines()).toContain(`[VersionMigration] 应用缓存目录清理完成: ${rt.folders.cache}`);
    } finally {
      locked.release();
    }
  });

  it('a folder that cannot be listed fails its step, and the migration goes on', async () => {
    rt.prefs.setString(APP_LAST_VERSION_KEY, '1.0.0');
    rmSync(rt.folders.temp, { recursive: true });
    writeFileSync(rt.folders.temp, 'not a folder');
    await VersionMigrationService.migrate();
    expect(migrationLines().some((l) => l.startsWith('[VersionMigration] 临时目录清理失败: '))).toBe(true);
    expect(rt.prefs.getString(APP_LAST_VERSION_KEY)).toBe('1.3.3');
  });
});

describe('PermissionService', () => {
  it('grants installing when the update folder is writable', async () => {
    expect(await PermissionService.canInstallPackages()).toBe(true);
    rmSync(rt.folders.updates, { recursive: true });
    expect(await PermissionService.requestInstallPackagesPermission()).toBe(true);
    expect(existsSync(rt.folders.updates)).toBe(true);
  });

  it('refuses when the update folder is no folder', async () => {
    rmSync(rt.folders.updates, { recursive: true });
    writeFileSync(rt.folders.updates, 'x');
    expect(await PermissionService.canInstallPackages()).toBe(false);
  });
});
