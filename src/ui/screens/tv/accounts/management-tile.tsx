import type { ReactNode } from 'react';
import { useBuildContext } from '../../../widgets/common/build-context.ts';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import { ensureVisibleOnFocus } from '../settings/settings-tiles.tsx';
import { ManagementIcon, type ManagementIconName } from './management-icons.tsx';
import './management-pages.css';

export interface ManagementTileProps {
  icon: ManagementIconName;
  title: string;
  subtitle: string;
  /** Select's action; without one the tile still takes focus but does nothing. */
  onSelect?: (() => void) | undefined;
  /** Icon and title in the accent colour (the active account, "退出登录", "删除子账号"). */
  accent?: boolean;
  /** The title in weight 600 (the active account). */
  strong?: boolean;
  /** What stands at the end: a chevron unless given. */
  trailing?: ReactNode;
  autofocus?: boolean;
  testId?: string;
  /** The subtitle on one line, cut with an ellipsis (addresses). */
  singleLineSubtitle?: boolean;
  /** A third, muted line under the subtitle. */
  note?: string;
}

/**
 * One card of the account and server pages: a focusable row with a leading icon, the title over a smaller
 * subtitle and a trailing chevron; gaining focus brings it to the middle of the page's list.
 */
export function ManagementTile(p: ManagementTileProps) {
  const { context, ref } = useBuildContext<HTMLDivElement>();
  return (
    <div ref={ref} className="settings-card">
      <FocusableWidget
        padding={4}
        focusScale={1}
        autofocus={p.autofocus ?? false}
        {...(p.onSelect && { onSelect: p.onSelect })}
        onFocusChange={(f) => ensureVisibleOnFocus(context, f)}
      >
        <div
          className={`settings-row management-tile${p.accent ? ' accent' : ''}${p.strong ? ' strong' : ''}`}
          data-testid={p.testId}
        >
          <span className="management-tile-icon">
            <ManagementIcon name={p.icon} />
          </span>
          <div className="settings-row-text">
            <div className="settings-row-title management-tile-title">{p.title}</div>
            <div className={`settings-row-subtitle${p.singleLineSubtitle ? ' management-one-line' : ''}`}>
              {p.subtitle}
            </div>
            {p.note !== undefined && <div className="management-tile-note">{p.note}</div>}
          </div>
          <span className="management-tile-trailing">
            {p.trailing ?? <ManagementIcon name="chevron" size={20} />}
          </span>
        </div>
      </FocusableWidget>
    </div>
  );
}

/** A page of the profile tab: the app bar over one scrolling column, at most 720 px wide and centred. */
export function ManagementPage({
  appBar,
  children,
  testId,
}: {
  appBar: ReactNode;
  children: ReactNode;
  testId: string;
}) {
  return (
    <main className="management-page" data-testid={testId}>
      {appBar}
      <div className="settings-scroll management-scroll">
        <div className="management-column">{children}</div>
      </div>
    </main>
  );
}
