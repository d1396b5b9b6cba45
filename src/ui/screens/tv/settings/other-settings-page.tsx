/*
 * Renders a TV page with a cache clearing action, a switch for file logging, and the version and
 * author rows. On opening it reads the logging flag, the log path and the app version, then starts
 * the log server if logging is on and the device is a TV. The switch changes the logger first and
 * then starts or stops the server. A tagged state value decides whether the card shows a code, a
 * missing address or no server row, while a separate ref records that a server may be running, so
 * that unmounting can stop it.
 */
import { useEffect, useRef, useState } from 'react';
import { NO_LAN_ADDRESS_TEXT } from '../../../../shared/bridge/services/companion.ts';
import { useNavigator, type NavigatorApi } from '../../../app/navigator.tsx';
import { useBuildContext } from '../../../widgets/common/build-context.ts';
import { showPhoneQrDialog } from '../../../widgets/common/phone-qr-dialog.tsx';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import { CompanionQrCode } from '../../../widgets/common/companion-qr-code.tsx';
import { MoreIcon } from './settings-icons.tsx';
import { errorText, SettingsDivider, SettingsGap, SNACK_FAILURE } from './settings-parts.tsx';
import { SettingsPage } from './settings-page.tsx';
import { useSettingsPorts } from './settings-ports.ts';
import {
  buildActionTile,
  buildSectionTitle,
  buildSettingsCard,
  buildSwitchTile,
  ensureVisibleOnFocus,
  showSettingsSnackBar,
} from './settings-tiles.tsx';

/**
 * Used when the host's version call rejects or gives an empty string.
 */
const FALLBACK_VERSION = '1.3.3';
const AUTHOR_CREDIT = '科拉影视开发团队';
const LOG_SERVER_FAILED = '日志下载服务启动失败';
/**
 * Also sizes the box that replaces the code when there is no LAN address, so the row keeps its
 * layout.
 */
const QR_SIZE = 112;

/** The text beside the code: what to do, and that the code changes. */
function LogQrText({ url }: { url?: string }) {
  return (
    <div className="settings-log-qr-text">
      <div className="settings-row-title">手机扫描下载日志</div>
      <div className="settings-log-warning">提示：获取日志二维码会发生变化，请在调试完再返回扫描</div>
      {url !== undefined && (
        <div className="settings-log-url" data-testid="log-url">
          {url}
        </div>
      )}
    </div>
  );
}

/** The code of the running server beside its text; Select shows it larger in the phone QR dialog. */
function LogQrRow({ url, onSelect }: { url: string; onSelect: () => void }) {
  // A context of its own, tied to this row's div, so that the focus handler gets the row and not
  // the page root.
  const { context, ref } = useBuildContext<HTMLDivElement>();
  return (
    <div ref={ref}>
      <FocusableWidget
        padding={4}
        onSelect={onSelect}
        onFocusChange={(f) => ensureVisibleOnFocus(context, f)}
      >
        <div className="settings-log-qr-row" data-testid="log-qr-row">
          <div className="settings-log-qr-square">
            <CompanionQrCode data={url} size={QR_SIZE} />
          </div>
          <LogQrText url={url} />
        </div>
      </FocusableWidget>
    </div>
  );
}

/**
 * Presents the running server as a successful start result, which is the form the dialog takes.
 * For an address ending in /logs/0123abcd, baseUrl keeps the scheme, host and port, and pageUrl is
 * the whole address. The url must be absolute, or new URL throws.
 */
function showLogQrDialog(nav: NavigatorApi, url: string): void {
  showPhoneQrDialog(nav, {
    title: '手机扫码下载日志',
    start: { ok: true, sessionId: '', baseUrl: new URL(url).origin, pageUrl: url },
    help: '下载的是今天的日志文件；关闭日志或离开本页后二维码失效',
  });
}

/** The log server as the card shows it: nothing yet, its address, or no address a phone could reach. */
type LogServerShown = { kind: 'none' } | { kind: 'running'; url: string } | { kind: 'noLan' };

/**
 * "其他": empties the poster and Douban caches, switches file logging, and on the TV serves the day's log
 * to a phone on the LAN while logging is on and the page is open (its address as a QR code on the page).
 */
export function OtherSettingsPage() {
  const ports = useSettingsPorts();
  const nav = useNavigator();
  const { context, ref } = useBuildContext<HTMLDivElement>();
  const [logEnabled, setLogEnabled] = useState(false);
  const [logPath, setLogPath] = useState('');
  const [server, setServer] = useState<LogServerShown>({ kind: 'none' });
  const [version, setVersion] = useState('');
  // The ref keeps the first answer, so the effect and later renders agree on it for the life of
  // the page.
  const isTv = useRef(ports.isTv()).current;
  // Whether this page may have a server running, which it stops when it closes.
  const serving = useRef(false);

  // Resolves to whether the server started. Failures are announced here and a rejected start
  // becomes false, so a caller only has its success message to add.
  const startLogServer = async (): Promise<boolean> => {
    // Set before the await, so that closing the page during a start still sends a stop. It stays
    // true after a failed start as well.
    serving.current = true;
    // Takes an earlier code off the card while the new start is under way.
    if (context.mounted) setServer({ kind: 'none' });
    let ok = false;
    try {
      const r = await ports.settings.startLogServer();
      // A closed page has no state to set and no message to show, so just the result is passed
      // back.
      if (!context.mounted) return r.ok;
      if (r.ok) {
        setServer({ kind: 'running', url: r.url });
        ok = true;
      } else if (r.error === 'no_lan_address') {
        // This failure keeps a row on the card, with the reason where the code would be. Other
        // failures leave the state at none, so no row is drawn and the snack bar alone tells of
        // them.
        setServer({ kind: 'noLan' });
        showSettingsSnackBar(context, `${LOG_SERVER_FAILED}：${NO_LAN_ADDRESS_TEXT}`, SNACK_FAILURE);
      } else {
        showSettingsSnackBar(context, LOG_SERVER_FAILED, SNACK_FAILURE);
      }
    } catch (e) {
      ports.debugPrint(`日志下载服务启动失败: ${errorText(e)}`);
      showSettingsSnackBar(context, LOG_SERVER_FAILED, SNACK_FAILURE);
    }
    return ok;
  };
  // Clears the flag and the row before awaiting, so closing the page in the meantime sends no
  // second stop. A rejection passes to the caller.
  const stopLogServer = async (): Promise<void> => {
    serving.current = false;
    if (context.mounted) setServer({ kind: 'none' });
    await ports.settings.stopLogServer();
  };

  // Collects the values before setting state, so a rejected logger call leaves the card in its
  // initial off state.
  useEffect(() => {
    void (async () => {
      const on = await ports.users.getLogEnabled();
      let path = '';
      // With logging off the logger is not initialized here, and the empty path keeps the path row
      // hidden.
      if (on) {
        await ports.logger.initialize();
        path = await ports.logger.logFilePath();
      }
      // The inner catch keeps a failed version call from discarding the logging values read above.
      // Using || rather than ?? lets an empty answer fall back too: '' becomes 1.3.3, while 2.0.1
      // stays.
      const v = (await ports.appVersion().catch(() => '')) || FALLBACK_VERSION;
      if (!context.mounted) return;
      setLogEnabled(on);
      setLogPath(path);
      setVersion(v);
      // The result is dropped, so a successful start on opening shows the code without a snack
      // bar.
      if (on && isTv) void startLogServer();
    })().catch((e: unknown) => ports.debugPrint(`其他设置读取失败: ${errorText(e)}`));
    return () => {
      // The page's server goes with the page; the close does not wait for it.
      if (serving.current) void ports.settings.stopLogServer().catch(() => {});
    };
    // Read once, when the page opens.
  }, []);

  // The logger is switched before the state, so if it rejects, the switch keeps its old position
  // and the tile's callback writes a debug line.
  const switchLogging = async (on: boolean): Promise<void> => {
    await ports.logger.setEnabled(on);
    const path = on ? await ports.logger.logFilePath() : '';
    if (!context.mounted) return;
    setLogEnabled(on);
    setLogPath(path);
    if (on && isTv) {
      // A failed start says so, and only that.
      if (await startLogServer()) showSettingsSnackBar(context, '日志已开启，请扫描二维码下载日志文件');
      return;
    }
    // Reached when logging is switched off, and also when it is switched on away from the TV. The
    // second case needs no message, hence the test that follows.
    await stopLogServer();
    if (!on) showSettingsSnackBar(context, '日志已关闭');
  };

  // Handles its own errors, so the tile can drop the promise.
  const clearCache = async (): Promise<void> => {
    try {
      await ports.settings.clearCaches();
      showSettingsSnackBar(context, '图片与豆瓣数据缓存已清除');
    } catch (e) {
      showSettingsSnackBar(context, `清除缓存失败: ${errorText(e)}`, SNACK_FAILURE);
    }
  };

  // The path row needs logging on and a path; the server row needs logging on, a TV and a state
  // other than none. Without a LAN address the row is a plain div with no select handler, as there
  // is no address to enlarge.
  const logCard = buildSettingsCard(
    <>
      {buildSwitchTile({
        title: '获取日志',
        subtitle: '作为调试核查问题使用，正常情况下请关闭选项，避免影响性能',
        value: logEnabled,
        onChanged: (v) =>
          void switchLogging(v).catch((e: unknown) => ports.debugPrint(`日志开关切换失败: ${errorText(e)}`)),
      })}
      {logEnabled && logPath !== '' && (
        <>
          <SettingsDivider />
          <div className="settings-log-path" data-testid="log-path">
            <div className="settings-row-subtitle">日志保存路径</div>
            <div className="settings-log-path-value">{logPath}</div>
          </div>
        </>
      )}
      {logEnabled && isTv && server.kind !== 'none' && (
        <>
          <SettingsDivider />
          {server.kind === 'running' ? (
            <LogQrRow url={server.url} onSelect={() => showLogQrDialog(nav, server.url)} />
          ) : (
            <div className="settings-log-qr-row" data-testid="log-qr-row">
              <div className="settings-log-qr-square">
                <div className="settings-log-qr-missing" style={{ width: QR_SIZE, height: QR_SIZE }}>
                  {NO_LAN_ADDRESS_TEXT}
                </div>
              </div>
              <LogQrText />
            </div>
          )}
        </>
      )}
    </>,
  );

  // The version shows '-' until the first read ends, and keeps it if that read fails before the
  // fallback is applied.
  return (
    <SettingsPage title="其他" testId="route-settings-other" rootRef={ref}>
      {[
        buildSectionTitle('其他'),
        buildActionTile({
          icon: <MoreIcon />,
          title: '清除缓存源',
          subtitle: '清除海报、图片与豆瓣数据缓存，保留播放记录、搜索记录、跳过设置等数据',
          onTap: () => void clearCache(),
        }),
        <SettingsGap />,
        buildSectionTitle('日志与调试'),
        logCard,
        <SettingsGap />,
        buildSectionTitle('关于'),
        buildSettingsCard(
          <>
            <div className="settings-row" data-testid="about-version">
              <div className="settings-row-text settings-row-title">版本</div>
              <div className="settings-info-value">{version === '' ? '-' : version}</div>
            </div>
            <SettingsDivider />
            <div className="settings-row">
              <div className="settings-row-text settings-row-title">作者</div>
              <div className="settings-info-value">{AUTHOR_CREDIT}</div>
            </div>
          </>,
        ),
      ]}
    </SettingsPage>
  );
}
