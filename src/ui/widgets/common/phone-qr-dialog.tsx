import { useEffect, useState } from 'react';
import type { NavigatorApi } from '../../app/navigator.tsx';
import { NO_LAN_ADDRESS_TEXT, type CompanionStart } from '../../../shared/bridge/services/companion.ts';
import { FocusHolder } from '../tv/focus/focus-holder.tsx';
import { FocusableWidget } from '../tv/focus/focusable-widget.tsx';
import type { KeyHook } from '../tv/focus/key-event.ts';
import { CompanionQrCode } from './companion-qr-code.tsx';
import { showTvDialog } from './tv-dialog.tsx';
import './phone-qr-dialog.css';

/** Shown in place of the code when the phone-companion server could not start. */
export const COMPANION_START_FAILED_TEXT = '启动失败，请检查网络权限';

export interface PhoneQrDialogOptions {
  /** "扫码输入子账号", "手机扫码登录", ... */
  title: string;
  /**
   * The screen's session start (`CompanionSession.open()`). Until it settles the dialog shows an empty
   * white square; a rejection counts as a failed start.
   */
  start: Promise<CompanionStart> | CompanionStart;
  /** The line under the address that says what the phone page does; none when omitted. */
  help?: string;
}

export interface PhoneQrDialogHandle {
  /** Settles when the dialog has closed, however it closed. */
  readonly closed: Promise<void>;
  /** Closes the dialog (a phone's post arrived); nothing once it is closed. */
  close(): void;
  readonly isOpen: boolean;
}

/** What the failed start shows: no network address, or any other failure. */
export function companionStartErrorText(start: Extract<CompanionStart, { ok: false }>): string {
  return start.error === 'no_lan_address' ? NO_LAN_ADDRESS_TEXT : COMPANION_START_FAILED_TEXT;
}

/**
 * The dialog of every screen that takes input from a phone: the title; the page's address (the session's
 * `pageUrl`, token included) as a QR code on a white square, "使用手机扫描上方二维码", "或访问 " and the
 * address, and the help line; or, when the server could not start, only the failure in red. Its one
 * button "关闭" has the focus. A tap outside does not close it; "关闭" and every Back (the remote's keys,
 * Escape, the system's back gesture) do. Closing it leaves the session running.
 */
export function showPhoneQrDialog(nav: NavigatorApi, options: PhoneQrDialogOptions): PhoneQrDialogHandle {
  // A rejected start is a failed start, taken here at once (not when the dialog has been drawn).
  const { start } = options;
  if ('then' in start) {
    const settled = start.then(
      (r) => r,
      (): CompanionStart => ({ ok: false, error: 'start_failed', message: '' }),
    );
    options = { ...options, start: settled };
  }
  let closeFn: (() => void) | undefined;
  let open = true;
  const closed = showTvDialog<void>(nav, (close) => {
    closeFn = () => close();
    return <PhoneQrDialogBody options={options} onClose={() => close()} />;
  }).then(() => {
    open = false;
  });
  return {
    closed,
    close: () => {
      if (open) closeFn?.();
    },
    get isOpen() {
      return open;
    },
  };
}

type Shown = { phase: 'starting' } | { phase: 'ready'; address: string } | { phase: 'failed'; text: string };

function shownOf(start: CompanionStart): Shown {
  return start.ok
    ? { phase: 'ready', address: start.pageUrl }
    : { phase: 'failed', text: companionStartErrorText(start) };
}

function PhoneQrDialogBody({ options, onClose }: { options: PhoneQrDialogOptions; onClose: () => void }) {
  const { start } = options;
  const [shown, setShown] = useState<Shown>(() => ('then' in start ? { phase: 'starting' } : shownOf(start)));
  useEffect(() => {
    if (!('then' in start)) return;
    let live = true;
    void start.then((r) => live && setShown(shownOf(r)));
    return () => {
      live = false;
    };
  }, [start]);
  // The one button keeps focus: arrows go nowhere.
  const onKey: KeyHook = (_node, e) =>
    e.command === 'up' || e.command === 'down' || e.command === 'left' || e.command === 'right'
      ? 'handled'
      : 'ignored';
  return (
    <FocusHolder scope onKeyEvent={onKey} className="phone-qr-dialog">
      <div data-testid="phone-qr-dialog" data-phase={shown.phase}>
        <h2 className="phone-qr-title">{options.title}</h2>
        <div className="phone-qr-content">
          {shown.phase === 'ready' && (
            <>
              <div className="phone-qr-square">
                <CompanionQrCode data={shown.address} size={180} />
              </div>
              <div className="phone-qr-hint">使用手机扫描上方二维码</div>
              <div className="phone-qr-address" data-testid="phone-qr-address">
                或访问 {shown.address}
              </div>
              {options.help !== undefined && <div className="phone-qr-help">{options.help}</div>}
            </>
          )}
          {shown.phase === 'starting' && <div className="phone-qr-square" />}
          {shown.phase === 'failed' && (
            <div className="phone-qr-error" data-testid="phone-qr-error">
              {shown.text}
            </div>
          )}
        </div>
        <div className="phone-qr-actions">
          <FocusableWidget autofocus padding={0} onSelect={onClose}>
            <span className="phone-qr-close" data-testid="phone-qr-close">
              关闭
            </span>
          </FocusableWidget>
        </div>
      </div>
    </FocusHolder>
  );
}
