/*
 * Keeps the server page's settings in React state and provides the actions that change them. On
 * mount the stored values are read through the bridge and shown together; an address or switch
 * action then awaits its storage calls before merging the change through `set`. A ref mirrors the
 * state, so callbacks read current values without being rebuilt after a change. Addresses typed on
 * the TV and addresses sent by a phone both end in `setAddress`. The companion session is made
 * once per page and closed after a real unmount.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CompanionEvent } from '../../../../shared/bridge/services/companion.ts';
import {
  classifyServerUrls,
  isValidServerUrl,
  SERVER_URL_FORMAT_ERROR,
} from '../../../../shared/server-url.ts';
import { useNavigator } from '../../../app/navigator.tsx';
import { CompanionSession } from '../../../bridge/companion-client.ts';
import { host } from '../../../bridge/host.ts';
import { useBuildContext } from '../../../widgets/common/build-context.ts';
import { showPhoneQrDialog, type PhoneQrDialogHandle } from '../../../widgets/common/phone-qr-dialog.tsx';
import { showTextInputDialog } from '../../../widgets/tv/text-input-dialog.tsx';
import { showSettingsSnackBar } from '../settings/settings-tiles.tsx';

const ERROR_BACKGROUND = '#EF4444';

export const INTERNET_HINT = '例如 https://tv.example.com（建议填写公网可访问域名）';
export const LAN_HINT = '例如 http://192.168.1.100:3000（局域网地址）';

export interface ServerSettings {
  serverUrl: string;
  backupServerUrl: string;
  autoSelectLowLatency: boolean;
  preferIpv6: boolean;
  isSpeedTesting: boolean;
}

/** An empty text clears an address; any other must be a well-formed server address. */
export function serverUrlError(text: string): string | undefined {
  return text.trim() === '' || isValidServerUrl(text) ? undefined : SERVER_URL_FORMAT_ERROR;
}

/**
 * Takes `message` from whatever object carries a string one, not just from Error instances; other
 * values go through String, so a thrown 'timeout' is shown as timeout.
 */
function errorText(e: unknown): string {
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string')
    return (e as { message: string }).message;
  return String(e);
}

/**
 * The server page's state and actions: the internet and LAN addresses, the start-up best-server switch,
 * the IPv6 preference, the manual speed test and the phone input through the page's companion session.
 * Every change is stored first and shown once stored.
 */
export function useServerManagement() {
  const nav = useNavigator();
  const { context, ref } = useBuildContext<HTMLElement>();
  const [settings, setSettingsState] = useState<ServerSettings>({
    serverUrl: '',
    backupServerUrl: '',
    autoSelectLowLatency: true,
    preferIpv6: false,
    isSpeedTesting: false,
  });
  // `set` writes this ref before the state, so two changes made before the next render build on
  // each other and neither is lost.
  const settingsRef = useRef(settings);
  const qrDialog = useRef<PhoneQrDialogHandle | undefined>(undefined);

  const set = useCallback(
    (change: Partial<ServerSettings>) => {
      // An answer that arrives after unmount is dropped here and touches neither the ref nor the
      // state.
      if (!context.mounted) return;
      settingsRef.current = { ...settingsRef.current, ...change };
      setSettingsState(settingsRef.current);
    },
    [context],
  );
  const snack = useCallback(
    (message: string, error = false) =>
      showSettingsSnackBar(context, message, error ? ERROR_BACKGROUND : undefined),
    [context],
  );

  /** Stores one address (trimmed; empty clears it), forgets the last chosen address, drops the client. */
  const setAddress = useCallback(
    async (which: 'serverUrl' | 'backupServerUrl', text: string) => {
      const value = text.trim();
      const U = host().UserDataService;
      if (which === 'serverUrl') await U.saveServerUrl(value);
      else await U.saveBackupServerUrl(value);
      await U.clearLastSelectedServerUrl();
      await host().DeduZUService.resetSharedClient();
      // Reached only when the awaits above succeeded; a rejected save leaves the old address on
      // the page.
      set({ [which]: value });
    },
    [set],
  );

  const editAddress = useCallback(
    async (which: 'serverUrl' | 'backupServerUrl') => {
      const internet = which === 'serverUrl';
      const text = await showTextInputDialog(nav, {
        title: internet ? '互联网服务器地址' : '局域网服务器地址',
        initial: settingsRef.current[which],
        hint: internet ? INTERNET_HINT : LAN_HINT,
        validate: serverUrlError,
      });
      // An empty string passes this check and clears the address; undefined leaves the stored one
      // alone.
      if (text !== undefined) await setAddress(which, text);
    },
    [nav, setAddress],
  );

  const setAutoSelectLowLatency = useCallback(
    async (on: boolean) => {
      await host().UserDataService.setAutoSelectLowLatencyServer(on);
      set({ autoSelectLowLatency: on });
    },
    [set],
  );

  const setPreferIpv6 = useCallback(
    async (on: boolean) => {
      // Stored as a name, not a boolean. The mount effect compares it with 'ipv6', so another
      // value loads as off.
      await host().UserDataService.saveInternetServerDnsPreference(on ? 'ipv6' : 'ipv4');
      await host().DeduZUService.resetSharedClient();
      set({ preferIpv6: on });
    },
    [set],
  );

  const runSpeedTest = useCallback(async () => {
    // Read from the ref, so a second press before the next render already sees the running test
    // and returns.
    const current = settingsRef.current;
    if (current.isSpeedTesting) return;
    // Just the internet address is required; the backup is passed on even when empty.
    if (current.serverUrl === '') return snack('请先配置互联网服务器地址', true);
    set({ isSpeedTesting: true });
    try {
      const best = await host().ServerLatencyService.selectBestServer(
        current.serverUrl,
        current.backupServerUrl,
      );
      snack(`已切换到延迟最低的服务器：${best}`);
    } catch (e) {
      snack(`测速失败: ${errorText(e)}`, true);
    } finally {
      // Runs after success and failure alike; otherwise the flag would stay true and the guard at
      // the top would refuse further tests.
      set({ isSpeedTesting: false });
    }
  }, [set, snack]);

  // The session is built once and would hold on to its first callback. Going through this ref,
  // reassigned on each render, lets events reach the newest one.
  const onPhone = useRef<(e: CompanionEvent) => void>(() => {});
  onPhone.current = (event) => {
    if (event.kind !== 'serverConfig' || !context.mounted) return;
    // A pair of empty addresses is ignored and the QR dialog stays open; unlike in the text
    // dialog, empty clears nothing here.
    if (event.serverUrl === '' && event.backupServerUrl === '') return;
    const [internet, lan] = classifyServerUrls(event.serverUrl, event.backupServerUrl);
    qrDialog.current?.close();
    // A malformed side stores nothing of the pair.
    if (serverUrlError(internet) ?? serverUrlError(lan)) return snack(SERVER_URL_FORMAT_ERROR, true);
    void (async () => {
      // Saved one after the other, so the two rounds of storing and client reset don't interleave.
      // An empty side keeps its stored address.
      if (internet !== '') await setAddress('serverUrl', internet);
      if (lan !== '') await setAddress('backupServerUrl', lan);
      snack('服务器地址已更新');
    })();
  };
  const [session] = useState(() => new CompanionSession('server_config', (e) => onPhone.current(e)));

  const showServerConfigQrDialog = useCallback(async () => {
    if (qrDialog.current?.isOpen) return;
    const { serverUrl, backupServerUrl } = settingsRef.current;
    const dialog = showPhoneQrDialog(nav, {
      title: '扫码修改服务器地址',
      start: session.open({ currentServerUrl: serverUrl, currentBackupServerUrl: backupServerUrl }),
      help: '在手机页面输入互联网/局域网服务器地址后，电视将自动保存',
    });
    qrDialog.current = dialog;
    await dialog.closed;
    // Cleared only while it is still this dialog's handle; a newer dialog's handle must survive
    // the end of an older one.
    if (qrDialog.current === dialog) qrDialog.current = undefined;
  }, [nav, session]);

  useEffect(() => {
    void (async () => {
      const U = host().UserDataService;
      // A missing address becomes an empty string, which the rest of the hook reads as not
      // configured.
      const serverUrl = (await U.getServerUrl()) ?? '';
      const backupServerUrl = await U.getBackupServerUrl();
      const autoSelectLowLatency = await U.getAutoSelectLowLatencyServer();
      const preferIpv6 = (await U.getInternetServerDnsPreference()) === 'ipv6';
      set({ serverUrl, backupServerUrl, autoSelectLowLatency, preferIpv6 });
    })();
    return () => {
      // React can also run this cleanup without a real unmount, as strict mode does in
      // development. Looking at `mounted` one timer turn later keeps the session open in that
      // case.
      setTimeout(() => {
        if (!context.mounted) session.close();
      }, 0);
    };
  }, [context, session, set]);

  return {
    ref,
    settings,
    editAddress,
    setAutoSelectLowLatency,
    setPreferIpv6,
    runSpeedTest,
    showServerConfigQrDialog,
  };
}

export type ServerManagementState = ReturnType<typeof useServerManagement>;
