import type { Fallbacks } from '../fallback.ts';

/** A newer release as the update dialog shows it. */
export interface UpdateInfoView {
  /** The release tag, trimmed, without one leading "v" or "V". */
  readonly version: string;
  /** The release's name, else its tag; plain text. */
  readonly releaseName: string;
  /** The release's notes; plain text, empty when missing. */
  readonly releaseNotes: string;
  /** The chosen asset's address; null when none matched on a platform that goes on without one. */
  readonly downloadUrl: string | null;
}

/** What a check found: a newer release, none, or a failure with its description. */
export type UpdateCheckResult =
  | { readonly kind: 'found'; readonly info: UpdateInfoView }
  | { readonly kind: 'none' }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * How an install ended: handed over (on Windows the application ends next), or not, with the text the
 * user sees ("下载失败: …", "更新包校验失败", "打开安装器失败: …", and on Windows the error itself).
 */
export type InstallOutcome = { readonly ok: true } | { readonly ok: false; readonly message: string };

/**
 * The updater on the host. `install` is a long operation under the caller's operation id: it answers at
 * once (true when it started) and reports as "op" events of that id: "progress" (the downloaded
 * fraction, 0 to 1) and last "done" (`InstallOutcome`). `Bridge.cancel(opId)` abandons the download. Only
 * one install runs at a time; a second one while it runs ends at once as not started.
 */
export interface UpdateServiceApi {
  /** True when an unforced check must not run: the last completed check is under 24 hours old (or ahead). */
  isThrottled(): Promise<boolean>;
  /** Asks the channel ("domestic" or "github") for its latest release for the platform word. */
  checkUpdate(channel: string, platform: string): Promise<UpdateCheckResult>;
  /** Stores now, on the host's clock, as the last check time. */
  markChecked(): Promise<void>;
  /** Installs a release that a check of this host found, by its version, on the platform's route. */
  install(version: string, platform: string, opId: string): Promise<boolean>;
}

export interface UpdateOpEvents {
  install: { progress: number; done: InstallOutcome };
}

export const updateServiceFallbacks: Fallbacks<UpdateServiceApi> = {
  isThrottled: false,
  checkUpdate: { kind: 'failed', message: '与主机的连接已断开' },
  install: false,
};
