import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { CompanionEvent } from '../../../../shared/bridge/services/companion.ts';
import {
  classifyServerUrls,
  isValidServerUrl,
  SERVER_URL_FORMAT_ERROR,
} from '../../../../shared/server-url.ts';
import { useNavigator } from '../../../app/navigator.tsx';
import { CompanionSession } from '../../../bridge/companion-client.ts';
import { host } from '../../../bridge/host.ts';
import { afterNextFrame } from '../../../platform/frame-scheduler.ts';
import { showPhoneQrDialog, type PhoneQrDialogHandle } from '../../../widgets/common/phone-qr-dialog.tsx';
import { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import { scrollIntoViewAligned } from '../../../widgets/tv/scroll/smooth-scroll.ts';

/** The highlighted positions, top to bottom. */
export const POSITION = Object.freeze({
  qr: 0,
  serverUrl: 1,
  backupServerUrl: 2,
  username: 3,
  password: 4,
  login: 5,
});
const LAST_POSITION = POSITION.login;

export interface LoginFields {
  serverUrl: string;
  backupServerUrl: string;
  username: string;
  password: string;
}
export type FieldName = keyof LoginFields;
export const FIELD_ORDER: readonly FieldName[] = ['serverUrl', 'backupServerUrl', 'username', 'password'];

/** Shown when the server answered 200 but sent no login cookie. */
export const NO_COOKIE_TEXT = '登录失败: 服务器未返回登录凭证';
/** The failure of a login's stores, before the host's own text. */
export const SAVE_FAILED_TEXT = '保存登录信息失败: ';

/**
 * The login screen's state: the four fields, the highlighted position and its focus nodes (QR button,
 * four inputs, login button), the running login and its message, the QR dialog and the page's session on
 * the phone-companion server, which lives as long as the page once the dialog first opened.
 */
export function useLoginScreen() {
  const nav = useNavigator();
  const [fields, setFieldsState] = useState<LoginFields>({
    serverUrl: '',
    backupServerUrl: '',
    username: '',
    password: '',
  });
  const fieldsRef = useRef(fields);
  const [focusedIndex, setFocusedIndex] = useState(0);
  const focusedRef = useRef(0);
  const [loading, setLoadingState] = useState(false);
  // Read synchronously by the phone's listener and the login button: a second login never starts while one runs.
  const loadingRef = useRef(false);
  const [message, setMessage] = useState<string | null>(null);
  const qrDialog = useRef<PhoneQrDialogHandle | undefined>(undefined);
  const mounted = useRef(false);
  const [nodes] = useState(() =>
    ['QR button', 'internet address', 'LAN address', 'user name', 'password', 'login button'].map(
      (label) => new FocusNode(`LoginScreen ${label}`),
    ),
  );
  const elements = useRef<Array<HTMLElement | null>>([null, null, null, null, null, null]);

  const setFields = useCallback((next: LoginFields) => {
    fieldsRef.current = next;
    setFieldsState(next);
  }, []);
  const setField = useCallback(
    (name: FieldName, value: string) => setFields({ ...fieldsRef.current, [name]: value }),
    [setFields],
  );
  const sessionRef = useRef<CompanionSession | undefined>(undefined);
  const setLoading = (on: boolean): void => {
    loadingRef.current = on;
    setLoadingState(on);
    sessionRef.current?.setLoginRunning(on);
  };

  const ensureFocusedVisible = useCallback((position: number) => {
    afterNextFrame(() => {
      const el = elements.current[position];
      if (mounted.current && el) void scrollIntoViewAligned(el, 'vertical', 0.5);
    });
  }, []);

  const makeCurrent = useCallback(
    (position: number) => {
      focusedRef.current = position;
      setFocusedIndex(position);
      nodes[position]!.requestFocus();
      ensureFocusedVisible(position);
    },
    [nodes, ensureFocusedVisible],
  );

  const moveFocus = useCallback(
    (delta: -1 | 1) => makeCurrent(Math.min(LAST_POSITION, Math.max(0, focusedRef.current + delta))),
    [makeCurrent],
  );

  const login = useCallback(
    async (values: LoginFields = fieldsRef.current) => {
      if (loadingRef.current) return;
      const serverUrl = values.serverUrl.trim();
      const backupServerUrl = values.backupServerUrl.trim();
      const username = values.username.trim();
      const password = values.password.trim();
      if (serverUrl === '' && backupServerUrl === '') return setMessage('请至少填写一个服务器地址');
      if ([serverUrl, backupServerUrl].some((u) => u !== '' && !isValidServerUrl(u)))
        return setMessage(SERVER_URL_FORMAT_ERROR);
      if (password === '') return setMessage('请输入密码');
      setLoading(true);
      setMessage(null);
      const services = host();
      const result = await services.DeduZUService.login({
        password,
        serverUrl: serverUrl !== '' ? serverUrl : backupServerUrl,
        username,
      });
      if (!mounted.current) return;
      // A 200 without a cookie is no login: the page stays and says so.
      if (!result.isSuccess || !result.data) {
        setLoading(false);
        setMessage(result.isSuccess ? NO_COOKIE_TEXT : (result.errorMessage ?? NO_COOKIE_TEXT));
        return;
      }
      const [primary, backup] = classifyServerUrls(serverUrl, backupServerUrl);
      try {
        await services.UserDataService.saveServerUrl(primary);
        await services.UserDataService.saveBackupServerUrl(backup);
        await services.UserDataService.clearLastSelectedServerUrl();
        await services.DeduZUService.resetSharedClient();
        await services.UserDataService.saveUserData(result.data, password, primary, username);
      } catch (e) {
        // The host could not store the login: the page takes input again and says why.
        if (!mounted.current) return;
        setLoading(false);
        setMessage(SAVE_FAILED_TEXT + errorText(e));
        return;
      }
      // The loading flag stays set: the page is leaving.
      if (mounted.current) nav.replaceNamed('/home');
    },
    [nav],
  );

  const closeQrDialog = useCallback(() => {
    const dialog = qrDialog.current;
    if (!dialog?.isOpen) return;
    // Rendered at once, so the page under the dialog takes input again before focus goes back to it.
    flushSync(() => dialog.close());
    if (mounted.current) nodes[focusedRef.current]!.requestFocus();
  }, [nodes]);

  const onPhone = useRef<(e: CompanionEvent) => void>(() => {});
  onPhone.current = (event) => {
    if (event.kind !== 'login' || !mounted.current) return;
    if (event.serverUrl === '' && event.backupServerUrl === '') return;
    if (event.password === '') return;
    // A login already running keeps its values: the phone's would interleave their saves with it.
    if (loadingRef.current) return;
    const values: LoginFields = {
      serverUrl: event.serverUrl,
      backupServerUrl: event.backupServerUrl,
      username: event.username,
      password: event.password,
    };
    setFields(values);
    closeQrDialog();
    makeCurrent(POSITION.login);
    void login(values);
  };
  const [session] = useState(() => new CompanionSession('login', (e) => onPhone.current(e)));
  sessionRef.current = session;

  const showQrLoginDialog = useCallback(async () => {
    if (qrDialog.current?.isOpen) return;
    const dialog = showPhoneQrDialog(nav, {
      title: '手机扫码登录',
      start: session.open(),
      help: '在手机页面输入服务器、用户名和密码后，电视将自动登录',
    });
    qrDialog.current = dialog;
    await dialog.closed;
    if (qrDialog.current === dialog) qrDialog.current = undefined;
  }, [nav, session]);

  const onConfirm = useCallback(() => {
    const p = focusedRef.current;
    if (p === POSITION.qr) void showQrLoginDialog();
    else if (p === POSITION.login) void login();
    else nodes[p]!.requestFocus();
  }, [nodes, login, showQrLoginDialog]);

  useEffect(() => {
    mounted.current = true;
    // The highlight follows focus however it moved (a tap, a held arrow key's repeats).
    const offs = nodes.map((node, i) => {
      const fn = (focused: boolean): void => {
        if (!focused || focusedRef.current === i) return;
        focusedRef.current = i;
        setFocusedIndex(i);
      };
      node.addListener(fn);
      return () => node.removeListener(fn);
    });
    void (async () => {
      const services = host();
      const [serverUrl, backupServerUrl, account] = await Promise.all([
        services.UserDataService.getServerUrl(),
        services.UserDataService.getBackupServerUrl(),
        services.UserDataService.getCurrentAccount(),
      ]);
      if (!mounted.current) return;
      const next = { ...fieldsRef.current };
      if (serverUrl) next.serverUrl = serverUrl;
      if (backupServerUrl) next.backupServerUrl = backupServerUrl;
      if (account) {
        next.username = account.username;
        next.password = account.password;
      }
      setFields(next);
    })();
    const cancelFrame = afterNextFrame(() => {
      if (mounted.current) nodes[focusedRef.current]!.requestFocus();
    });
    return () => {
      mounted.current = false;
      cancelFrame();
      for (const off of offs) off();
      // In a later task, and only when the page did not come straight back (a development remount).
      setTimeout(() => {
        if (mounted.current) return;
        session.close();
        for (const n of nodes) n.dispose();
      }, 0);
    };
  }, [nodes, session, setFields]);

  return {
    fields,
    setField,
    focusedIndex,
    loading,
    message,
    nodes,
    elements,
    moveFocus,
    makeCurrent,
    onConfirm,
    login,
    showQrLoginDialog,
    closeQrDialog,
  };
}

export type LoginScreenState = ReturnType<typeof useLoginScreen>;

function errorText(e: unknown): string {
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string')
    return (e as { message: string }).message;
  return String(e);
}
