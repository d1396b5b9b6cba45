import type { NavigatorApi } from '../../../app/navigator.tsx';
import { NO_LAN_ADDRESS_TEXT, type CompanionStart } from '../../../../shared/bridge/services/companion.ts';
import { CompanionQrCode } from '../../../widgets/common/companion-qr-code.tsx';
import { showTvDialog } from '../../../widgets/common/tv-dialog.tsx';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import type { SearchScreenState } from './search-screen-state.ts';

/** The search tab's phone-companion session (a `CompanionSession` of mode "search"). */
export interface SearchSession {
  open(): Promise<CompanionStart>;
  close(): void;
}

const START_FAILED_TEXT = '启动失败，请检查网络权限';

function QrContent({ start }: { start: CompanionStart }) {
  if (!start.ok)
    return (
      <div className="search-qr-error" data-testid="search-qr-error">
        {start.error === 'no_lan_address' ? NO_LAN_ADDRESS_TEXT : START_FAILED_TEXT}
      </div>
    );
  return (
    <>
      <div className="search-qr-square">
        <CompanionQrCode data={start.pageUrl} size={180} />
      </div>
      <div className="search-qr-hint">使用手机扫描上方二维码</div>
      <div className="search-qr-address" data-testid="search-qr-address">
        或访问 {start.pageUrl}
      </div>
    </>
  );
}

/**
 * The phone-input dialog: the search tab's companion session is started (or renewed) first, then the
 * dialog shows its address as a QR code, or the failure. Opening it while it is open does nothing; a word
 * from the phone closes it (the state holds its close function while it is open).
 */
export async function showSearchQrDialog(
  nav: NavigatorApi,
  s: SearchScreenState,
  session: SearchSession,
): Promise<void> {
  if (s.qrDialogOpen) return;
  s.qrDialogOpen = true;
  let start: CompanionStart;
  try {
    start = await session.open();
  } catch (e) {
    start = { ok: false, error: 'start_failed', message: String(e) };
  }
  if (!s.isMounted || !s.qrDialogOpen) {
    s.qrDialogOpen = false;
    return;
  }
  await showTvDialog(nav, (close) => {
    s.closeQrDialog = () => close();
    return (
      <div className="search-qr-dialog" data-testid="search-qr-dialog">
        <h2 className="search-qr-title">手机扫码输入</h2>
        <div className="search-qr-content">
          <QrContent start={start} />
        </div>
        <div className="search-qr-actions">
          <FocusableWidget autofocus padding={4} focusScale={1} onSelect={() => close()}>
            <span className="search-qr-close">关闭</span>
          </FocusableWidget>
        </div>
      </div>
    );
  });
  s.closeQrDialog = undefined;
  if (s.isMounted) s.qrDialogOpen = false;
}
