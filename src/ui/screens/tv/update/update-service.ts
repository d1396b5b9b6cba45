import type { UpdateInfoView } from '../../../../shared/bridge/services/update.ts';
import type { NavigatorApi } from '../../../app/navigator.tsx';
import { host } from '../../../bridge/host.ts';
import { installRelease } from '../../../bridge/update-client.ts';
import { debugPrint } from '../../../platform/debug-print.ts';
import { showUpdateDialog } from './update-dialog.tsx';
import { showUpdateSnackBar } from './update-snack.ts';

/** The release channels, stored as their names. */
export const UpdateChannel = {
  domestic: 'domestic',
  github: 'github',
} as const;
export type UpdateChannel = (typeof UpdateChannel)[keyof typeof UpdateChannel];

/** The channel a stored text stands for: "github" is GitHub, anything else the domestic channel. */
export const channelOfText = (text: string | undefined): UpdateChannel =>
  text === 'github' ? UpdateChannel.github : UpdateChannel.domestic;

/** The page a check runs for: its dialogs open over it, its messages show while it is still shown. */
export interface UpdateCheckContext {
  isMounted(): boolean;
  readonly nav: Pick<NavigatorApi, 'push' | 'pop'>;
}

export type UpdateInfo = UpdateInfoView;

const log = (line: string): void => debugPrint(`UpdateService: ${line}`);

/** The release whose dialog is open: one update at a time, whichever check found it. */
let offered: string | undefined;

/**
 * The updater as the screens call it. The check, the download and the install run on the host; this
 * side keeps the throttle's order, the messages and the dialog.
 */
export const UpdateService = {
  /**
   * Checks the channel for a newer release and offers it in the update dialog. `force` skips the
   * 24-hour throttle; `silent` keeps the check's own messages back (the dialog still shows). Settles
   * once the check, and the dialog when one was shown, are done; never rejects.
   */
  async checkAndPrompt(
    context: UpdateCheckContext,
    channel: UpdateChannel,
    platform: string,
    options: { force?: boolean; silent?: boolean } = {},
  ): Promise<void> {
    const { force = false, silent = false } = options;
    const h = host();
    try {
      if (!force && (await h.UpdateService.isThrottled())) {
        log('距离上次检查更新不足 24 小时，跳过自动检查');
        return;
      }
      const result = await h.UpdateService.checkUpdate(channel, platform);
      if (result.kind === 'failed') {
        log(`检查更新失败: ${result.message}`);
        if (!silent) showUpdateSnackBar(context, `检查更新失败: ${result.message}`, true);
        await h.UpdateService.markChecked();
        return;
      }
      if (!context.isMounted()) return;
      await h.UpdateService.markChecked();
      if (result.kind === 'none') {
        if (!silent) showUpdateSnackBar(context, '当前已是最新版本');
        return;
      }
      const info = result.info;
      const skipped = await h.UserDataService.getSkippedVersion();
      if (skipped !== undefined && skipped !== null && skipped === info.version) {
        if (!silent) showUpdateSnackBar(context, `已跳过版本 ${info.version}`);
        return;
      }
      // A check that finds a release while its dialog is open (the start-up check and one from the
      // update page at once) leaves it to that dialog: no second dialog, no second download.
      if (offered !== undefined) {
        log(`版本 ${offered} 的更新对话框已打开`);
        return;
      }
      offered = info.version;
      try {
        await showUpdateDialog(context.nav, info, (progress) =>
          platform.toLowerCase() === 'windows'
            ? UpdateService.downloadAndUpdateWindows(info, platform, progress)
            : UpdateService.downloadAndInstallApk(context, info, platform, progress).then(() => undefined),
        );
      } finally {
        offered = undefined;
      }
    } catch (e) {
      log(`检查更新失败: ${String(e)}`);
    }
  },

  /** Downloads and opens the APK; true when the installer was opened. Shows its own messages. */
  async downloadAndInstallApk(
    context: Pick<UpdateCheckContext, 'isMounted'>,
    info: UpdateInfo,
    platform: string,
    progress: (fraction: number) => void,
  ): Promise<boolean> {
    if (!info.downloadUrl) {
      showUpdateSnackBar(context, '未找到 APK 下载地址', true);
      return false;
    }
    const permissions = host().PermissionService;
    if (
      !(await permissions.canInstallPackages()) &&
      !(await permissions.requestInstallPackagesPermission())
    ) {
      showUpdateSnackBar(context, '需要开启“允许安装未知应用”权限才能更新', true);
      return false;
    }
    const outcome = await installRelease(info.version, platform, progress);
    if (!outcome.ok) showUpdateSnackBar(context, outcome.message, true);
    return outcome.ok;
  },

  /** The Windows install: the application ends once the scripts run; a failure rejects with its reason. */
  async downloadAndUpdateWindows(
    info: UpdateInfo,
    platform: string,
    progress: (fraction: number) => void,
  ): Promise<void> {
    if (!info.downloadUrl) throw new Error('未找到 Windows 更新包下载地址');
    const outcome = await installRelease(info.version, platform, progress);
    if (!outcome.ok) throw new Error(outcome.message);
  },
};
