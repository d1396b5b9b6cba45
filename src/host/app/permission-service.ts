import { isFolderWritable } from '../platform/folder-contents.ts';
import { HostRuntime } from '../platform/runtime.ts';

/**
 * The right to install a downloaded package. On a desktop there is no system permission to ask for: the
 * updater may install when it can write its update folder.
 */
export class PermissionService {
  static async canInstallPackages(): Promise<boolean> {
    return isFolderWritable(HostRuntime.instance.folders.updates);
  }

  /** Nothing to ask the user for here: making the folder is the request; the answer is the check after it. */
  static async requestInstallPackagesPermission(): Promise<boolean> {
    return PermissionService.canInstallPackages();
  }
}
