import type { NavigatorApi } from '../../../app/navigator.tsx';
import type { CompanionSession } from '../../../bridge/companion-client.ts';
import { NO_LAN_ADDRESS_TEXT, type CompanionStart } from '../../../../shared/bridge/services/companion.ts';
import { CompanionQrCode } from '../../../widgets/common/companion-qr-code.tsx';
import { showTvDialog } from '../../../widgets/common/tv-dialog.tsx';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';

const START_FAILED_TEXT = '启动失败，请检查网络权限';

/**
 * The phone QR dialog of the live screens: the session is started (or renewed) first, then the dialog
 * shows the phone page's address as a QR code, or the failure. A tap outside does not close it; its one
 * action (`closeLabel`) takes focus and closes it, and so does Back. The session keeps running after.
 */
export async function showLivePhoneQrDialog(
  nav: NavigatorApi,
  session: CompanionSession,
  closeLabel: string,
): Promise<void> {
  let start: CompanionStart;
  try {
    start = await session.open();
  } catch (e) {
    start = { ok: false, error: 'start_failed', message: String(e) };
  }
  await showTvDialog(nav, (close) => (
    <div className="live-qr-dialog" data-testid="live-qr-dialog">
      <h2 className="live-qr-title">手机扫码管理直播源</h2>
      <div className="live-qr-content">
        {start.ok ? (
          <>
            <div className="live-qr-square">
              <CompanionQrCode data={start.pageUrl} size={200} />
            </div>
            <div className="live-qr-hint">使用手机扫描二维码，在网页上添加、编辑或删除直播源</div>
            <div className="live-qr-address" data-testid="live-qr-address">
              {start.pageUrl}
            </div>
          </>
        ) : (
          <div className="live-qr-error" data-testid="live-qr-error">
            {start.error === 'no_lan_address' ? NO_LAN_ADDRESS_TEXT : START_FAILED_TEXT}
          </div>
        )}
      </div>
      <div className="live-qr-actions">
        <FocusableWidget autofocus onSelect={() => close()}>
          <span className="live-qr-close">{closeLabel}</span>
        </FocusableWidget>
      </div>
    </div>
  ));
}
