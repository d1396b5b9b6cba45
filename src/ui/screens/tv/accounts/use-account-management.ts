import { useCallback, useEffect, useRef, useState } from 'react';
import type { CompanionEvent } from '../../../../shared/bridge/services/companion.ts';
import { AccountInfo } from '../../../../shared/models/account-info.ts';
import { useNavigator } from '../../../app/navigator.tsx';
import { CompanionSession } from '../../../bridge/companion-client.ts';
import { host } from '../../../bridge/host.ts';
import { useBuildContext } from '../../../widgets/common/build-context.ts';
import { showPhoneQrDialog, type PhoneQrDialogHandle } from '../../../widgets/common/phone-qr-dialog.tsx';
import { showTextFieldsDialog } from '../../../widgets/tv/text-input-dialog.tsx';
import { showSettingsSnackBar } from '../settings/settings-tiles.tsx';
import { showConfirmDialog } from './confirm-dialog.tsx';

export type AccountSlot = 'main' | 'sub';

const ERROR_BACKGROUND = '#EF4444';
const SLOT_WORD: Record<AccountSlot, string> = { main: '主', sub: '子' };

/** A slot is configured when its account has a password; a user name may be empty. */
export function isConfigured(a: AccountInfo | undefined): a is AccountInfo {
  return a !== undefined && a.password !== '';
}

export interface AccountSlots {
  main: AccountInfo | undefined;
  sub: AccountInfo | undefined;
  active: AccountSlot;
}

/**
 * The account page's state and actions: its copies of the two slots and the active slot (read once when
 * it opens, then changed only by its own actions), the credential dialogs, the switch, the deletion, the
 * log-out and the phone input of the sub account through the page's companion session.
 *
 * A slot that is active keeps its stored record, cookies included, until a login with new credentials
 * succeeds; the host then stores the credentials and the new cookie and makes the slot active in one
 * operation. An inactive slot's new credentials are stored first (without cookies), then logged in.
 */
export function useAccountManagement() {
  const nav = useNavigator();
  const { context, ref } = useBuildContext<HTMLElement>();
  const [slots, setSlotsState] = useState<AccountSlots>({ main: undefined, sub: undefined, active: 'main' });
  const slotsRef = useRef(slots);
  const qrDialog = useRef<PhoneQrDialogHandle | undefined>(undefined);

  const setSlots = useCallback((change: Partial<AccountSlots>) => {
    slotsRef.current = { ...slotsRef.current, ...change };
    setSlotsState(slotsRef.current);
  }, []);
  const snack = useCallback(
    (message: string, error = false) =>
      showSettingsSnackBar(context, message, error ? ERROR_BACKGROUND : undefined),
    [context],
  );

  const refreshHomeAfterAccountSwitch = useCallback(async () => {
    await host().UserDataService.resetHomeFirstEntryCompleted();
    if (context.mounted) nav.replaceNamed('/home');
  }, [context, nav]);

  /**
   * Logs in with the target slot's credentials (or the `fresh` ones just entered for it) and makes it
   * active. `fresh` also lets an active slot log in again.
   */
  const switchAccount = useCallback(
    async (target: AccountSlot, fresh?: AccountInfo) => {
      const account = fresh ?? slotsRef.current[target];
      if (!isConfigured(account)) return snack('目标账号未配置', true);
      if (!fresh && slotsRef.current.active === target) return snack('当前已经是该账号');
      const U = host().UserDataService;
      const candidates = [
        await U.getLastSelectedServerUrl(),
        await U.getServerUrl(),
        await U.getBackupServerUrl(),
      ];
      const serverUrl = candidates.find((u) => u !== undefined && u.trim() !== '');
      if (serverUrl === undefined) return snack('服务器地址为空，无法切换', true);
      snack(`正在切换到${SLOT_WORD[target]}账号...`);
      const result = await host().DeduZUService.login({
        password: account.password,
        serverUrl,
        username: account.username,
      });
      if (!result.isSuccess) {
        snack(`切换失败: ${result.errorMessage ?? '登录失败'}`, true);
        return;
      }
      // The cookie stays on the host: it is stored with the credentials it was given for.
      const stored = await U.saveAccountLogin(target, account.username, account.password);
      if (!stored) {
        snack('切换失败: 登录失败: 服务器未返回登录凭证', true);
        return;
      }
      if (!context.mounted) return;
      setSlots({ [target]: AccountInfo.copyWith(account, result.data ?? ''), active: target });
      snack(`已切换到${SLOT_WORD[target]}账号`);
      await refreshHomeAfterAccountSwitch();
    },
    [context, snack, setSlots, refreshHomeAfterAccountSwitch],
  );

  /** New credentials for a slot, entered on the TV or on a phone. */
  const takeNewCredentials = useCallback(
    async (slot: AccountSlot, account: AccountInfo, message: string, thenSwitch: boolean) => {
      const active = slotsRef.current.active === slot;
      if (!active) {
        if (slot === 'main') await host().UserDataService.saveMainAccount(account);
        else await host().UserDataService.saveSubAccount(account);
        if (context.mounted) setSlots({ [slot]: account });
      }
      snack(message);
      // An active slot keeps its stored login until the new credentials have logged in.
      if (thenSwitch || active) await switchAccount(slot, account);
    },
    [context, snack, setSlots, switchAccount],
  );

  const askCredentials = useCallback(
    async (title: string, initial: AccountInfo | undefined, confirmLabel: string) => {
      const values = await showTextFieldsDialog(nav, {
        title,
        fields: [
          { value: initial?.username ?? '', hint: '用户名（数据库模式需填写）' },
          { value: initial?.password ?? '', hint: '密码', obscured: true },
        ],
        confirmLabel,
      });
      if (!values) return undefined;
      const username = (values[0] ?? '').trim();
      const password = (values[1] ?? '').trim();
      if (password === '') {
        snack('密码不能为空', true);
        return undefined;
      }
      return AccountInfo.create(username, password, '');
    },
    [nav, snack],
  );

  const configureMainAccount = useCallback(async () => {
    const account = await askCredentials('配置主账号', undefined, '保存');
    if (!account) return;
    await host().UserDataService.saveMainAccount(account);
    if (!context.mounted) return;
    setSlots({ main: account });
    snack('主账号已保存');
  }, [askCredentials, context, setSlots, snack]);

  const configureSubAccount = useCallback(
    async (initial?: AccountInfo) => {
      const editing = initial !== undefined;
      const account = await askCredentials(
        editing ? '修改子账号' : '配置子账号',
        initial,
        editing ? '保存' : '保存并切换',
      );
      if (!account) return;
      await takeNewCredentials(
        'sub',
        account,
        editing ? '子账号已修改' : '子账号已保存，尝试切换...',
        !editing,
      );
    },
    [askCredentials, takeNewCredentials],
  );

  const deleteSubAccount = useCallback(async () => {
    const ok = await showConfirmDialog(nav, {
      title: '删除子账号',
      content: '确定要删除本地保存的子账号信息吗？',
      confirmLabel: '删除',
    });
    if (!ok) return;
    const wasActive = slotsRef.current.active === 'sub';
    const U = host().UserDataService;
    await U.saveSubAccount(AccountInfo.create('', '', ''));
    if (wasActive) await U.setActiveAccount('main');
    if (context.mounted) setSlots({ sub: undefined, ...(wasActive && { active: 'main' as const }) });
    snack('子账号已删除');
    // No login: the main slot's stored cookies are used as they are.
    if (wasActive) await refreshHomeAfterAccountSwitch();
  }, [nav, context, setSlots, snack, refreshHomeAfterAccountSwitch]);

  const logout = useCallback(async () => {
    await host().UserDataService.clearUserData();
    if (context.mounted) nav.replaceNamed('/login');
  }, [context, nav]);

  const onPhone = useRef<(e: CompanionEvent) => void>(() => {});
  onPhone.current = (event) => {
    if (event.kind !== 'subAccount' || !context.mounted) return;
    if (event.username === '' || event.password === '') return;
    qrDialog.current?.close();
    void takeNewCredentials(
      'sub',
      AccountInfo.create(event.username, event.password, ''),
      '子账号已保存，尝试切换...',
      true,
    );
  };
  const [session] = useState(() => new CompanionSession('sub_account', (e) => onPhone.current(e)));

  const showSubAccountQrDialog = useCallback(async () => {
    if (qrDialog.current?.isOpen) return;
    const dialog = showPhoneQrDialog(nav, {
      title: '扫码输入子账号',
      start: session.open(),
      help: '在手机页面输入用户名和密码后，电视将保存并切换到子账号',
    });
    qrDialog.current = dialog;
    await dialog.closed;
    if (qrDialog.current === dialog) qrDialog.current = undefined;
  }, [nav, session]);

  useEffect(() => {
    void (async () => {
      const U = host().UserDataService;
      const main = await U.getMainAccount();
      const sub = await U.getSubAccount();
      const active = await U.getActiveAccount();
      if (context.mounted) setSlots({ main, sub, active });
    })();
    return () => {
      // In a later task, and only when the page did not come straight back (a development remount).
      setTimeout(() => {
        if (!context.mounted) session.close();
      }, 0);
    };
  }, [context, session, setSlots]);

  return {
    ref,
    slots,
    switchAccount,
    configureMainAccount,
    configureSubAccount,
    deleteSubAccount,
    logout,
    showSubAccountQrDialog,
  };
}

export type AccountManagementState = ReturnType<typeof useAccountManagement>;
