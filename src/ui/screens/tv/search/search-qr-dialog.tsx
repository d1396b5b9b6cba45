import type { NavigatorApi } from '../../../app/navigator.tsx';
import type { CompanionStart } from '../../../../shared/bridge/services/companion.ts';
import { showPhoneQrDialog } from '../../../widgets/common/phone-qr-dialog.tsx';
import type { SearchScreenState } from './search-screen-state.ts';

/** The search tab's phone-companion session (a `CompanionSession` of mode "search"). */
export interface SearchSession {
  open(): Promise<CompanionStart>;
  close(): void;
}

/**
 * The phone-input dialog: the search tab's companion session is started (or renewed) and the dialog shows
 * its address as a QR code once it has started, or the failure. Opening it while it is open does nothing;
 * a word from the phone closes it (the state holds its close function while it is open).
 */
export async function showSearchQrDialog(
  nav: NavigatorApi,
  s: SearchScreenState,
  session: SearchSession,
): Promise<void> {
  if (s.qrDialogOpen) return;
  s.qrDialogOpen = true;
  const dialog = showPhoneQrDialog(nav, { title: '手机扫码输入', start: session.open() });
  s.closeQrDialog = () => dialog.close();
  await dialog.closed;
  s.closeQrDialog = undefined;
  if (s.isMounted) s.qrDialogOpen = false;
}
