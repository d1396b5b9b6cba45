import { createElement, useEffect, useState, type ReactNode } from 'react';
import { useNavigator, type NavigatorApi } from '../../../app/navigator.tsx';
import { host } from '../../../bridge/host.ts';
import { useBuildContext } from '../../../widgets/common/build-context.ts';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import {
  buildSectionTitle,
  buildSettingsAppBar,
  buildSettingsCard,
  buildSettingsScrollView,
  ensureVisibleOnFocus,
} from '../settings/settings-tiles.tsx';
import { showUpdateChannelDialog } from './update-channel-dialog.tsx';
import { channelOfText, UpdateService } from './update-service.ts';
import './update-screen.css';

function SwapIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6.99 11 3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z" fill="currentColor" />
    </svg>
  );
}

function SystemUpdateIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z"
        fill="currentColor"
      />
    </svg>
  );
}

function Chevron() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" fill="currentColor" />
    </svg>
  );
}

/** One focusable row of a card: icon, title over subtitle, and what stands at its end. */
function TileRow(p: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  trailing: ReactNode;
  testId: string;
  onSelect: () => void;
  autofocus?: boolean;
}) {
  const { context, ref } = useBuildContext<HTMLDivElement>();
  return (
    <div ref={ref}>
      <FocusableWidget
        padding={4}
        focusScale={1}
        autofocus={p.autofocus ?? false}
        onSelect={p.onSelect}
        onFocusChange={(f) => ensureVisibleOnFocus(context, f)}
      >
        <div className="settings-row" data-testid={p.testId}>
          <span className="settings-row-icon">{p.icon}</span>
          <div className="settings-row-text">
            <div className="settings-row-title">{p.title}</div>
            <div className="settings-row-subtitle">{p.subtitle}</div>
          </div>
          {p.trailing}
        </div>
      </FocusableWidget>
    </div>
  );
}

/**
 * The update page: the default release channel, and a check on demand whose messages and update dialog
 * appear over this page.
 */
export function UpdateScreen() {
  const nav = useNavigator();
  const { context, ref } = useBuildContext<HTMLDivElement>();
  const [channel, setChannel] = useState('domestic');

  useEffect(() => {
    void host()
      .UserDataService.getDefaultUpdateChannel()
      .then((stored) => {
        if (context.mounted) setChannel(stored || 'domestic');
      })
      .catch(() => {});
  }, [context]);

  const selectDefaultChannel = async (): Promise<void> => {
    const chosen = await showUpdateChannelDialog(nav);
    if (chosen === undefined || !context.mounted) return;
    await host().UserDataService.saveDefaultUpdateChannel(chosen);
    if (context.mounted) setChannel(chosen);
  };

  const checkUpdate = async (): Promise<void> => {
    if (!context.mounted) return;
    const info = await host()
      .AppInfoService.init()
      .catch(() => undefined);
    if (!context.mounted) return;
    await UpdateService.checkAndPrompt(
      { isMounted: () => context.mounted, nav },
      channelOfText(channel),
      info?.platform || 'tv',
      { force: true },
    );
  };

  return (
    <div className="update-screen" data-testid="update-screen" ref={ref}>
      {buildSettingsAppBar('检查更新')}
      {buildSettingsScrollView([
        <div className="update-screen-section" key="repo">
          {buildSectionTitle('更新仓库')}
          {buildSettingsCard(
            <TileRow
              testId="update-channel-tile"
              // A pushed page has no focus, and the remote's arrows move focus only from a focused
              // control: the first tile holds it when the page opens.
              autofocus
              icon={<SwapIcon />}
              title="默认更新仓库"
              subtitle={channel === 'github' ? 'GitHub 仓库' : '国内仓库'}
              trailing={<span className="update-screen-set">已设置</span>}
              onSelect={() => void selectDefaultChannel()}
            />,
          )}
        </div>,
        <div className="update-screen-section" key="actions">
          {buildSectionTitle('操作')}
          {buildSettingsCard(
            <TileRow
              testId="update-check-tile"
              icon={<SystemUpdateIcon />}
              title="检测更新"
              subtitle="立即检查是否有新版本"
              trailing={
                <span className="settings-row-chevron">
                  <Chevron />
                </span>
              }
              onSelect={() => void checkUpdate()}
            />,
          )}
        </div>,
      ])}
    </div>
  );
}

/** Pushes the update page; settles once it has closed. */
export function openUpdatePage(nav: Pick<NavigatorApi, 'push'>): Promise<void> {
  return nav.push(createElement(UpdateScreen)).then(() => undefined);
}
