import type { NavigatorApi } from '../../../app/navigator.tsx';
import { showTvDialog } from '../../../widgets/common/tv-dialog.tsx';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';

/**
 * An alert with "取消" (focused first) and "确定". Resolves true only when "确定" closed it; "取消", Back
 * and a tap outside give false. Focus stays inside the dialog while it is open.
 */
export async function showConfirmDialog(nav: NavigatorApi, title: string, content: string): Promise<boolean> {
  const result = await showTvDialog<boolean>(
    nav,
    (close) => (
      <div data-testid="confirm-dialog">
        <h2 className="profile-confirm-title">{title}</h2>
        <p className="profile-confirm-content">{content}</p>
        <div className="profile-confirm-actions">
          <FocusableWidget autofocus padding={4} onSelect={() => close(false)}>
            <span className="profile-confirm-button" data-testid="confirm-cancel">
              取消
            </span>
          </FocusableWidget>
          <FocusableWidget padding={4} onSelect={() => close(true)}>
            <span className="profile-confirm-button accent" data-testid="confirm-ok">
              确定
            </span>
          </FocusableWidget>
        </div>
      </div>
    ),
    { barrierDismissible: true, surfaceClassName: 'profile-confirm' },
  );
  return result === true;
}
