import type { NavigatorApi } from '../../../app/navigator.tsx';
import { showTvDialog } from '../../../widgets/common/tv-dialog.tsx';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import './management-pages.css';

/**
 * A question with "取消" (focused first) and a confirm button in red. True only when confirmed; Back,
 * "取消" and a tap outside give false.
 */
export async function showConfirmDialog(
  nav: NavigatorApi,
  o: { title: string; content: string; confirmLabel: string },
): Promise<boolean> {
  const r = await showTvDialog<boolean>(
    nav,
    (close) => (
      <div data-testid="confirm-dialog">
        <h2 className="management-confirm-title">{o.title}</h2>
        <p className="management-confirm-text">{o.content}</p>
        <div className="management-confirm-actions">
          <FocusableWidget autofocus padding={0} onSelect={() => close(false)}>
            <span className="management-confirm-button">取消</span>
          </FocusableWidget>
          <FocusableWidget padding={0} onSelect={() => close(true)}>
            <span className="management-confirm-button danger">{o.confirmLabel}</span>
          </FocusableWidget>
        </div>
      </div>
    ),
    { barrierDismissible: true },
  );
  return r === true;
}
