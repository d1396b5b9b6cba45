/**
 * Hands a downloaded package to the system's installer. An Android build opens the package installer
 * with the file and its type; this desktop build has none for an APK, so every open reports that the
 * device can't install it and leaves the file where it is.
 */
export type OpenResult = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

export interface OpenOutcome {
  readonly result: OpenResult;
  readonly message: string;
}

export const PackageInstaller = {
  async open(_file: string, _mimeType: string): Promise<OpenOutcome> {
    return { result: 'noAppToOpen', message: '此设备无法安装 APK' };
  },
};
