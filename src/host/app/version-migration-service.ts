import { debugPrint } from '../platform/debug-print.ts';
import { deleteDirectoryContents } from '../platform/folder-contents.ts';
import { HostRuntime, prefs } from '../platform/runtime.ts';
import { AppInfoService } from './app-info-service.ts';
import { CacheService } from './cache-service.ts';
import { KoraTvCacheManager } from './kora-tv-cache-manager.ts';
import { LocalStorageService } from '../records/local-storage-service.ts';

export const APP_LAST_VERSION_KEY = 'app_last_version';
const TAG = '[VersionMigration]';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function deleteContents(folder: string): Promise<void> {
  await deleteDirectoryContents(folder, (path, e) => debugPrint(`${TAG} 删除失败 ${path}: ${errorText(e)}`));
}

/** The clean-ups of a version change, in order: what each does and its two lines. */
function cleanups(): Array<{ run: () => Promise<void>; done: () => string; failed: string }> {
  const { temp, cache } = HostRuntime.instance.folders;
  return [
    {
      run: () => CacheService.instance.clear(),
      done: () => `${TAG} CacheService 清理完成`,
      failed: `${TAG} CacheService 清理失败: `,
    },
    {
      run: () => LocalStorageService.clearSourceResolutionCache(),
      done: () => `${TAG} 分辨率缓存清理完成`,
      failed: `${TAG} 分辨率缓存清理失败: `,
    },
    {
      run: () => KoraTvCacheManager.emptyCache(),
      done: () => `${TAG} 图片缓存清理完成`,
      failed: `${TAG} 图片缓存清理失败: `,
    },
    {
      run: () => deleteContents(temp),
      done: () => `${TAG} 临时目录清理完成: ${temp}`,
      failed: `${TAG} 临时目录清理失败: `,
    },
    {
      run: () => deleteContents(cache),
      done: () => `${TAG} 应用缓存目录清理完成: ${cache}`,
      failed: `${TAG} 应用缓存目录清理失败: `,
    },
    {
      run: async () => KoraTvCacheManager.clearMemoryCache(),
      done: () => `${TAG} 运行时图片缓存清理完成`,
      failed: `${TAG} 运行时图片缓存清理失败: `,
    },
  ];
}

/**
 * At every start: when the version differs from the one that last ran (upgrade or downgrade), throws away
 * what the older version cached, then records the new version. The temporary and cache folders emptied
 * are the application's own, under its data folder, never a folder that other programs share.
 */
export class VersionMigrationService {
  static async migrate(): Promise<void> {
    const last = prefs().getString(APP_LAST_VERSION_KEY);
    const current = AppInfoService.version;
    debugPrint(`${TAG} 当前版本=${current}, 上次版本=${last ?? 'null'}`);
    if (last === undefined) {
      prefs().setString(APP_LAST_VERSION_KEY, current);
      debugPrint(`${TAG} 首次安装，无需清理旧缓存`);
      return;
    }
    if (last === current) {
      debugPrint(`${TAG} 版本未变化，跳过缓存清理`);
      return;
    }
    debugPrint(`${TAG} 检测到版本升级 ${last} -> ${current}，开始清理旧缓存`);
    for (const step of cleanups()) {
      try {
        await step.run();
        debugPrint(step.done());
      } catch (e) {
        debugPrint(step.failed + errorText(e));
      }
    }
    prefs().setString(APP_LAST_VERSION_KEY, current);
    debugPrint(`${TAG} 版本号已更新为 ${current}`);
  }
}
