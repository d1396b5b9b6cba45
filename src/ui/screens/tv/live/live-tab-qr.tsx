import type { NavigatorApi } from '../../../app/navigator.tsx';
import type { CompanionSession } from '../../../bridge/companion-client.ts';
import { showPhoneQrDialog } from '../../../widgets/common/phone-qr-dialog.tsx';

/**
 * The phone QR dialog of the live tab and the source manager: the session is started (or renewed) as the
 * dialog opens, and keeps running after it closes. Settles when it closed.
 */
export function showLivePhoneQrDialog(nav: NavigatorApi, session: CompanionSession): Promise<void> {
  return showPhoneQrDialog(nav, {
    title: '手机扫码管理直播源',
    start: session.open(),
    help: '使用手机扫描二维码，在网页上添加、编辑或删除直播源',
  }).closed;
}
