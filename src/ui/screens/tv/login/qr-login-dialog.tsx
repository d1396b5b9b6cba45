import { CompanionQrCode } from '../../../widgets/common/companion-qr-code.tsx';
import { FocusHolder } from '../../../widgets/tv/focus/focus-holder.tsx';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import type { KeyHook } from '../../../widgets/tv/focus/key-event.ts';
import type { QrDialogState } from './use-login-screen.ts';

/**
 * "手机扫码登录": the phone page's address as a QR code and as text, in a modal focus scope of its own. A tap
 * outside does not close it; "关闭" and Back do.
 */
export function QrLoginDialog({ state, onClose }: { state: QrDialogState; onClose: () => void }) {
  if (state.phase === 'closed') return null;
  const onKey: KeyHook = (_node, e) => {
    if (e.kind === 'up') return 'ignored';
    if (e.command === 'back') {
      if (e.kind === 'down') onClose();
      return 'handled';
    }
    // Up and Down stay inside the dialog; its one button keeps focus.
    if (e.command === 'up' || e.command === 'down' || e.command === 'left' || e.command === 'right')
      return 'handled';
    return 'ignored';
  };
  return (
    <div className="login-qr-barrier" data-testid="qr-login-dialog">
      <FocusHolder scope onKeyEvent={onKey} className="login-qr-dialog">
        <div role="dialog" aria-modal="true" aria-labelledby="login-qr-title">
          <h2 id="login-qr-title" className="login-qr-title">
            手机扫码登录
          </h2>
          <div className="login-qr-content">
            {state.phase === 'ready' && (
              <>
                <div className="login-qr-code">
                  <CompanionQrCode data={state.address} size={180} />
                </div>
                <div className="login-qr-hint">使用手机扫描上方二维码</div>
                <div className="login-qr-address" data-testid="qr-address">
                  或访问 {state.address}
                </div>
                <div className="login-qr-help">在手机页面输入服务器、用户名和密码后，电视将自动登录</div>
              </>
            )}
            {state.phase === 'starting' && <div className="login-qr-code login-qr-waiting" />}
            {state.phase === 'failed' && (
              <div className="login-qr-failed" data-testid="qr-failed">
                {state.text}
              </div>
            )}
          </div>
          <div className="login-qr-actions">
            <FocusableWidget autofocus padding={0} onSelect={onClose} className="login-qr-close-focus">
              <div className="login-qr-close">关闭</div>
            </FocusableWidget>
          </div>
        </div>
      </FocusHolder>
    </div>
  );
}
