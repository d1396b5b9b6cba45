import { useEffect, useRef } from 'react';
import { useNavigator, type NavigatorApi } from '../../../app/navigator.tsx';
import { host } from '../../../bridge/host.ts';
import { afterNextFrame } from '../../../platform/frame-scheduler.ts';
import { channelOfText, UpdateService } from '../update/update-service.ts';

/**
 * What a shell runs while it lives: the server connectivity monitor (held on the host in this shell's
 * name, so that an old shell that goes away after a new one has opened can't stop the new one's monitor),
 * and after its first frame the silent update check on the stored release channel.
 */
export function useShellLifecycle(): void {
  // The navigator's api object changes with the stack's depth; the check reaches it through a ref, so the
  // effect runs once per shell.
  const current = useNavigator();
  const navRef = useRef(current);
  navRef.current = current;
  useEffect(() => {
    const nav: Pick<NavigatorApi, 'push' | 'pop'> = {
      push: (element, options) => navRef.current.push(element, options),
      pop: (result) => navRef.current.pop(result),
    };
    const owner = `shell-${crypto.randomUUID()}`;
    const connectivity = host().ConnectivityService;
    void connectivity.startMonitoring(owner).catch(() => {});
    let mounted = true;
    const cancelFrame = afterNextFrame(() => {
      if (mounted) void checkUpdate(() => mounted, nav);
    });
    return () => {
      mounted = false;
      cancelFrame();
      void connectivity.stopMonitoring(owner).catch(() => {});
    };
  }, []);
}

async function checkUpdate(isMounted: () => boolean, nav: Pick<NavigatorApi, 'push' | 'pop'>): Promise<void> {
  const h = host();
  const stored = await h.UserDataService.getDefaultUpdateChannel().catch(() => '');
  const info = await h.AppInfoService.init().catch(() => undefined);
  if (!isMounted()) return;
  await UpdateService.checkAndPrompt({ isMounted, nav }, channelOfText(stored), info?.platform ?? 'tv', {
    silent: true,
  });
}
