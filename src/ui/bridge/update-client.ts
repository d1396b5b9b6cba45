import { DISCONNECTED_MESSAGE } from '../../shared/bridge/fallback.ts';
import type { InstallOutcome } from '../../shared/bridge/services/update.ts';
import type { HostBridge } from './host-bridge.ts';
import { hostBridge } from './host.ts';
import { runOperation } from './search-client.ts';

const isOutcome = (v: unknown): v is InstallOutcome =>
  typeof v === 'object' && v !== null && typeof (v as InstallOutcome).ok === 'boolean';

/**
 * Installs a release that the host's check found, as one long operation: `onProgress` hears the
 * downloaded fraction, and the promise settles with how it ended. A lost connection is a failure.
 */
export function installRelease(
  version: string,
  platform: string,
  onProgress: (fraction: number) => void,
  bridge: HostBridge = hostBridge(),
): Promise<InstallOutcome> {
  const lost = (): InstallOutcome => ({ ok: false, message: DISCONNECTED_MESSAGE });
  return runOperation<InstallOutcome>({
    bridge,
    name: 'update-install',
    start: (opId) => bridge.services.UpdateService.install(version, platform, opId),
    onEvent: (kind, data) => {
      if (kind === 'progress' && typeof data === 'number') onProgress(data);
    },
    readDone: (data) => (isOutcome(data) ? data : lost()),
    lost,
  });
}
