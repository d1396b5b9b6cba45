import type { NavigatorApi } from '../../../app/navigator.tsx';
import { host } from '../../../bridge/host.ts';
import { debugPrint } from '../../../platform/debug-print.ts';
import { showTvDialog } from '../../../widgets/common/tv-dialog.tsx';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';

/**
 * Asks the platform to close the app: the host closes the app window and stops. In a plain browser tab,
 * where no host window belongs to the page, the page asks the browser to close it, which a browser allows
 * only for windows that a script opened.
 */
export async function requestAppExit(): Promise<void> {
  try {
    await host().NativeHost.invokeMethod('kora_tv/app', 'exit');
  } catch (e) {
    debugPrint(`[TvShell] 退出请求失败: ${String(e)}`);
  }
  window.close();
}

/**
 * The exit dialog: "取消" (focused first) closes it, "确认退出" closes it and exits. A tap outside does
 * not close it; Back does. The promise settles when the dialog has closed.
 */
export async function showExitDialog(
  nav: NavigatorApi,
  exit: () => Promise<void> = requestAppExit,
): Promise<void> {
  const confirmed = await showTvDialog<boolean>(nav, (close) => (
    <div data-testid="exit-dialog">
      <h2 className="kora-exit-title">退出应用</h2>
      <p className="kora-exit-content">确定要退出科拉影视吗？</p>
      <div className="kora-exit-actions">
        <FocusableWidget autofocus padding={4} focusScale={1} onSelect={() => close(false)}>
          <span className="kora-exit-button outlined" data-testid="exit-cancel">
            取消
          </span>
        </FocusableWidget>
        <FocusableWidget padding={4} focusScale={1} onSelect={() => close(true)}>
          <span className="kora-exit-button filled" data-testid="exit-confirm">
            确认退出
          </span>
        </FocusableWidget>
      </div>
    </div>
  ));
  if (confirmed) await exit();
}
