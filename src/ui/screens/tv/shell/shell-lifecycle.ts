import { useEffect } from 'react';
import { host } from '../../../bridge/host.ts';
import { afterNextFrame } from '../../../platform/frame-scheduler.ts';
import { UpdateChannel, UpdateService } from './stand-ins/update-service.ts';

/**
 * What a shell runs while it lives: the server connectivity monitor (held on the host in this shell's
 * name, so that an old shell that goes away after a new one has opened can't stop the new one's monitor),
 * and after its first frame the silent update check on the stored release channel.
 */
export function useShellLifecycle(): void {
  useEffect(() => {
    const owner = `shell-${crypto.randomUUID()}`;
    const connectivity = host().ConnectivityService;
    void connectivity.startMonitoring(owner).catch(() => {});
    let mounted = true;
    const cancelFrame = afterNextFrame(() => {
      if (mounted) void checkUpdate(() => mounted);
    });
    return () => {
      mounted = false;
      cancelFrame();
      void connectivity.stopMonitoring(owner).catch(() => {});
    };
  }, []);
}

async function checkUpdate(isMounted: () => boolean): Promise<void> {
  const h = host();
  const stored = await h.UserDataService.getDefaultUpdateChannel().catch(() => '');
  const channel = stored === 'github' ? UpdateChannel.github : UpdateChannel.domestic;
  const info = await h.AppInfoService.init().catch(() => undefined);
  if (!isMounted()) return;
  await UpdateService.checkAndPrompt({ isMounted }, channel, info?.platform ?? 'tv', { silent: true });
}
