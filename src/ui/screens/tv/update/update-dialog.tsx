import { useEffect, useRef, useState } from 'react';
import type { UpdateInfoView } from '../../../../shared/bridge/services/update.ts';
import { useRouteBackHandler, type NavigatorApi } from '../../../app/navigator.tsx';
import { host } from '../../../bridge/host.ts';
import { afterNextFrame } from '../../../platform/frame-scheduler.ts';
import { debugPrint } from '../../../platform/debug-print.ts';
import { showTvDialog } from '../../../widgets/common/tv-dialog.tsx';
import { FocusHolder } from '../../../widgets/tv/focus/focus-holder.tsx';
import { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import { showUpdateSnackBar } from './update-snack.ts';
import './update-dialogs.css';

/** The install: given a progress callback (fractions 0 to 1), done once the install is handed over. */
export type UpdateAction = (progress: (fraction: number) => void) => Promise<void>;

/** "45.7%" for 0.4567: the fraction in percent with one decimal. */
export const percentText = (fraction: number): string =>
  `${(Math.min(1, Math.max(0, fraction)) * 100).toFixed(1)}%`;

/**
 * The update dialog over the given page: the release, then "稍后更新", "跳过该版本" and "立即更新"
 * (focused first). A tap outside does not close it. Settles once it has closed.
 */
export function showUpdateDialog(
  nav: Pick<NavigatorApi, 'push' | 'pop'>,
  info: UpdateInfoView,
  action: UpdateAction,
): Promise<void> {
  return showTvDialog<void>(nav as NavigatorApi, (close) => (
    <UpdateDialog info={info} action={action} close={close} />
  )).then(() => undefined);
}

function UpdateDialog({
  info,
  action,
  close,
}: {
  info: UpdateInfoView;
  action: UpdateAction;
  close: () => void;
}) {
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const shown = useRef(true);
  const [updateNode] = useState(() => new FocusNode('UpdateDialog 立即更新'));
  useEffect(() => {
    shown.current = true;
    const cancel = afterNextFrame(() => updateNode.requestFocus());
    return () => {
      shown.current = false;
      cancel();
      updateNode.dispose();
    };
  }, [updateNode]);

  // Back waits while a download runs; otherwise it closes like "稍后更新".
  useRouteBackHandler(() => {
    if (!downloading) close();
  });

  const skip = async (): Promise<void> => {
    await host().UserDataService.saveSkippedVersion(info.version);
    if (shown.current) close();
  };

  const start = async (): Promise<void> => {
    setDownloading(true);
    setProgress(0);
    try {
      await action((f) => {
        if (shown.current) setProgress(f);
      });
      if (shown.current) close();
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      debugPrint(`UpdateDialog: 更新失败: ${reason}`);
      const wasShown = shown.current;
      if (wasShown) close();
      // A failed install is said, not swallowed.
      showUpdateSnackBar({ isMounted: () => wasShown }, `更新失败: ${reason}`, true);
    }
  };

  const button = (
    label: string,
    onSelect: () => void,
    extra: { primary?: boolean; node?: FocusNode } = {},
  ) => (
    <FocusableWidget
      padding={0}
      focusScale={1}
      enabled={!downloading}
      onSelect={onSelect}
      {...(extra.node && { focusNode: extra.node })}
    >
      <span className={`update-dialog-button${extra.primary ? ' primary' : ''}`}>{label}</span>
    </FocusableWidget>
  );

  return (
    <FocusHolder scope className="update-dialog">
      <div data-testid="update-dialog" data-state={downloading ? 'downloading' : 'idle'}>
        <h2 className="update-dialog-title">发现新版本 {info.version}</h2>
        <div className="update-dialog-notes">
          {info.releaseName !== '' && <p className="update-dialog-release-name">{info.releaseName}</p>}
          <p className="update-dialog-release-notes">
            {info.releaseNotes !== '' ? info.releaseNotes : '暂无更新说明'}
          </p>
        </div>
        <div className={`update-progress${downloading ? ' open' : ''}`} aria-hidden={!downloading}>
          <div className="update-progress-inner">
            <div className="update-progress-row">
              <div className="update-progress-bar">
                <div
                  className="update-progress-fill"
                  style={{ width: `${Math.min(1, Math.max(0, progress)) * 100}%` }}
                />
              </div>
              <span className="update-progress-percent" data-testid="update-progress-percent">
                {percentText(progress)}
              </span>
            </div>
            <div className="update-progress-hint">正在下载安装包，请稍候...</div>
          </div>
        </div>
        <div className="update-dialog-actions">
          {button('稍后更新', () => close())}
          {button('跳过该版本', () => void skip())}
          {button(downloading ? '下载中...' : '立即更新', () => void start(), {
            primary: true,
            node: updateNode,
          })}
        </div>
      </div>
    </FocusHolder>
  );
}
