/**
 * The updater: this folder owns the release check on the two release channels, the download of a newer
 * package (hashed against the digest the release publishes), its hand-over to the package installer,
 * and on a Windows desktop build the update folder, the checked zip package and the scripts that replace
 * the program once the application has ended. The UI asks for all of it over the bridge
 * (update-bridge.ts); its dialogs and snack bars live with the update screens.
 */
import { resolve, sep } from 'node:path';
import { existsSync } from 'node:fs';
import type { InstallOutcome, UpdateInfoView } from '../../shared/bridge/services/update.ts';
import { AppInfoService } from '../app/app-info-service.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { HostRuntime } from '../platform/runtime.ts';
import { PackageInstaller } from './package-installer.ts';
import {
  checksumsAssetFor,
  chooseAsset,
  digestFromChecksums,
  isApkPlatform,
  isNewer,
  isPlainVersion,
  readReleaseAnswer,
  shortBody,
  versionOfTag,
  type ChannelConfig,
  type ReleaseAsset,
} from './release-rules.ts';
import { downloadVerified, fetchText, IntegrityError, ReleaseLimits } from './release-transport.ts';

const FALLBACK_VERSION = '1.3.3';
const APK_TYPE = 'application/vnd.android.package-archive';

/** A newer release as found, with what the install needs and the UI never sees. */
export interface FoundRelease {
  readonly info: UpdateInfoView;
  readonly channel: ChannelConfig;
  readonly asset: ReleaseAsset | undefined;
  /** Every asset of the release (for a checksums file beside the package). */
  readonly assets: readonly ReleaseAsset[];
}

const log = (line: string): void => debugPrint(`UpdateService: ${line}`);

export class UpdateService {
  private static readonly found = new Map<string, FoundRelease>();

  static currentVersion(): string {
    return AppInfoService.version || FALLBACK_VERSION;
  }

  /** True when `latest` is greater than `current`. */
  static _isNewer(latest: string, current: string): boolean {
    return isNewer(latest, current);
  }

  /**
   * The channel's latest release when it is newer than the running version and (on an APK platform) has
   * a matching asset; undefined otherwise. Fails when the request fails, times out, is answered with a
   * status other than 200 or the answer is not a JSON object.
   */
  static async checkUpdate(channel: ChannelConfig, platform: string): Promise<FoundRelease | undefined> {
    const current = UpdateService.currentVersion();
    log(
      `开始检查更新，当前版本 ${current}，平台 ${platform}，渠道 ${channel.label}，URL ${channel.latestUrl}`,
    );
    const answer = await fetchText(
      channel.latestUrl,
      channel.hosts,
      { Accept: 'application/json' },
      { timeoutMs: ReleaseLimits.answerTimeoutMs, maxBytes: ReleaseLimits.answerMaxBytes },
    );
    log(`${channel.label} API 状态码 ${answer.status}`);
    if (answer.status !== 200)
      throw new Error(`${channel.label} API 返回 ${answer.status}: ${shortBody(answer.body)}`);
    let json: unknown;
    try {
      json = JSON.parse(answer.body);
    } catch {
      throw new Error('返回内容不是有效的 JSON');
    }
    const release = readReleaseAnswer(json);
    const version = versionOfTag(release.tag);
    log(`tag=${release.tag}, latestVersion=${version}`);
    if (version === '') {
      log('tag 为空，放弃');
      return undefined;
    }
    // The version becomes part of a file name: only a plain version is taken.
    if (!isPlainVersion(version)) {
      log(`版本号不是纯版本格式，放弃: ${shortBody(version, 40)}`);
      return undefined;
    }
    const newer = isNewer(version, current);
    log(`latest=${version}, current=${current}, newer=${newer}`);
    if (!newer) return undefined;
    log(`assets 数量 ${release.assets.length}`);
    for (const a of release.assets) log(`asset=${a.name.toLowerCase()}, url=${a.url}`);
    const asset = chooseAsset(platform, release.assets);
    log(`downloadUrl=${asset?.url ?? ''}`);
    if (!asset && isApkPlatform(platform)) {
      log(`${platform} 平台未找到对应 APK，跳过本次更新提示`);
      return undefined;
    }
    const found: FoundRelease = {
      info: {
        version,
        releaseName: release.name ?? release.tag,
        releaseNotes: release.body ?? '',
        downloadUrl: asset?.url ?? null,
      },
      channel,
      asset,
      assets: release.assets,
    };
    UpdateService.found.set(version, found);
    return found;
  }

  /** A release that a check of this process found, by version. */
  static foundRelease(version: string): FoundRelease | undefined {
    return UpdateService.found.get(version);
  }

  /** Forgets the releases found (tests). */
  static reset(): void {
    UpdateService.found.clear();
  }

  /**
   * The SHA-256 the release publishes for the package: the asset's own "digest", else the line for it
   * in a checksums asset beside it (fetched from the same channel's hosts). None is an integrity failure.
   */
  static async expectedDigest(found: FoundRelease, signal?: AbortSignal): Promise<string> {
    const asset = found.asset;
    if (!asset) throw new IntegrityError('没有更新包');
    if (asset.sha256 !== undefined) return asset.sha256;
    const sums = checksumsAssetFor(asset, found.assets);
    if (sums) {
      const answer = await fetchText(
        sums.url,
        found.channel.hosts,
        {},
        {
          timeoutMs: ReleaseLimits.answerTimeoutMs,
          maxBytes: ReleaseLimits.checksumsMaxBytes,
          ...(signal && { signal }),
        },
      );
      if (answer.status !== 200) throw new IntegrityError(`校验文件返回 ${answer.status}`);
      const digest = digestFromChecksums(answer.body, asset.name);
      if (digest !== undefined) return digest;
    }
    throw new IntegrityError('发布未提供 SHA-256 校验值');
  }

  /** The APK's place: "kora_tv_update_" + version + ".apk" in the update folder, never outside it. */
  static apkFile(version: string): string {
    const folder = resolve(HostRuntime.instance.folders.updates);
    const file = resolve(folder, `kora_tv_update_${version}.apk`);
    if (!isPlainVersion(version) || !file.startsWith(folder + sep)) throw new Error('更新包文件名无效');
    return file;
  }

  /**
   * Downloads the APK into the update folder, checks it against the release's digest and hands it to
   * the package installer. The outcome carries the message the user sees when it is not opened.
   */
  static async downloadAndInstallApk(
    found: FoundRelease,
    onProgress: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<InstallOutcome> {
    const asset = found.asset;
    if (!asset || asset.url === '') return { ok: false, message: '未找到 APK 下载地址' };
    let file: string;
    try {
      const sha256 = await UpdateService.expectedDigest(found, signal);
      file = UpdateService.apkFile(found.info.version);
      await downloadVerified({
        url: asset.url,
        hosts: found.channel.hosts,
        file,
        sha256,
        onProgress: (received, total) => {
          if (total > 0) onProgress(received / total);
        },
        ...(signal && { signal }),
      });
    } catch (e) {
      log(`下载失败: ${String(e)}`);
      if (e instanceof IntegrityError) return { ok: false, message: e.message };
      return { ok: false, message: `下载失败: ${e instanceof Error ? e.message : String(e)}` };
    }
    if (!existsSync(file)) return { ok: false, message: 'APK 文件不存在' };
    const opened = await PackageInstaller.open(file, APK_TYPE);
    log(`安装器: ${opened.result} ${opened.message}`);
    if (opened.result === 'done') return { ok: true };
    // "No application to open it" is no success: nothing was installed.
    return { ok: false, message: `打开安装器失败: ${opened.message}` };
  }
}
