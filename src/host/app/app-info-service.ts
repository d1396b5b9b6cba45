/**
 * The application itself: its version and platform, the log, the caches, settings and user data, theme,
 * permissions, the migration between versions, the refresh notifiers and the home page's data.
 */
import { readFile } from 'node:fs/promises';
import { debugPrint } from '../platform/debug-print.ts';

const FALLBACK_VERSION = '1.3.3';
const FALLBACK_PLATFORM = 'tv';
/** The fixed client word at the end of the app's User-Agent. */
export const CLIENT_WORD = 'Desktop';

export type AppPlatform = 'tv' | 'tvLegacy' | 'mobile' | 'windows';

/** Where the package information is read from; tests point it elsewhere. */
export const AppPackageInfo = {
  packageJsonUrl: new URL('../../../package.json', import.meta.url) as URL | string,
  async read(): Promise<{ version: string; buildNumber: string }> {
    const text = await readFile(AppPackageInfo.packageJsonUrl, 'utf8');
    const pkg = JSON.parse(text) as { version?: unknown };
    const version = typeof pkg.version === 'string' ? pkg.version : '';
    const plus = version.indexOf('+');
    return { version, buildNumber: plus >= 0 ? version.slice(plus + 1) : '' };
  },
};

/** Major.minor.patch of a raw version; "1.3.3+45" and "1.3.3-tvlegacy" give "1.3.3", "2.0" gives "2.0.0". */
export function normalizeVersion(raw: string): string {
  if (raw === '') return '';
  let text = raw.split('+')[0] ?? '';
  const cut = text.search(/[^0-9.]/);
  if (cut >= 0) text = text.slice(0, cut);
  const parts = text.split('.');
  const nums = [0, 1, 2].map((i) => {
    const p = parts[i];
    return p !== undefined && /^\d+$/.test(p) ? Number.parseInt(p, 10) : 0;
  });
  return nums.join('.');
}

/**
 * The platform word: "windows" on a Windows desktop, so that the updater takes its zip route there;
 * elsewhere the build's word from the version's suffix ("tv" without one).
 */
export function resolvePlatform(raw: string, os: NodeJS.Platform = process.platform): AppPlatform {
  if (os === 'win32') return 'windows';
  const lower = raw.toLowerCase();
  if (lower.includes('-tvlegacy')) return 'tvLegacy';
  if (lower.includes('-mobile')) return 'mobile';
  return 'tv';
}

const userAgentFor = (version: string): string => `KoraTV/${version} ${CLIENT_WORD}`;

/** The application's version, platform word and server User-Agent, read once at start-up. */
export class AppInfoService {
  private static rawVersion = '';
  private static _version = '';
  private static _platform = '';
  private static _userAgent = '';

  static get version(): string {
    return AppInfoService._version || FALLBACK_VERSION;
  }
  static get platform(): string {
    return AppInfoService._platform || FALLBACK_PLATFORM;
  }
  static get userAgent(): string {
    return AppInfoService._userAgent || userAgentFor(FALLBACK_VERSION);
  }

  static async init(): Promise<void> {
    if (AppInfoService._version !== '') return;
    try {
      const info = await AppPackageInfo.read();
      debugPrint(`AppInfoService: 原始版本=${info.version}, 构建号=${info.buildNumber}`);
      AppInfoService.rawVersion = info.version;
      let version = normalizeVersion(info.version);
      if (version === '') {
        version = FALLBACK_VERSION;
        debugPrint('AppInfoService: 所有读取方式均失败，使用兜底版本=1.3.3');
      }
      AppInfoService._version = version;
      AppInfoService._platform = resolvePlatform(info.version);
      AppInfoService._userAgent = userAgentFor(version);
      debugPrint(`AppInfoService: 最终版本=${version}, platform=${AppInfoService._platform}`);
    } catch (e) {
      debugPrint(`AppInfoService 初始化失败: ${String(e)}`);
      AppInfoService._version = FALLBACK_VERSION;
      AppInfoService._platform = FALLBACK_PLATFORM;
      AppInfoService._userAgent = userAgentFor(FALLBACK_VERSION);
    }
  }

  /** Back to the state before init (tests). */
  static reset(): void {
    AppInfoService.rawVersion = '';
    AppInfoService._version = '';
    AppInfoService._platform = '';
    AppInfoService._userAgent = '';
  }

  static get raw(): string {
    return AppInfoService.rawVersion;
  }
}
