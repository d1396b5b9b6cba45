import type { ReactElement } from 'react';
import { useNavigator, type NavigatorApi } from '../../../app/navigator.tsx';
import { DataSourceSettingsPage } from './data-source-settings-page.tsx';
import { LiveSettingsPage } from './live-settings-page.tsx';
import { OtherSettingsPage } from './other-settings-page.tsx';
import { CloudIcon, LiveTvIcon, MoreIcon, PaletteIcon, PlayCircleIcon } from './settings-icons.tsx';
import { SettingsPage } from './settings-page.tsx';
import { SettingsPortsContext, useSettingsPorts, type SettingsPorts } from './settings-ports.ts';
import { buildActionTile } from './settings-tiles.tsx';
import { ThemeSettingsPage } from './theme-settings-page.tsx';
import { VodSettingsPage } from './vod-settings-page.tsx';

const HUB_TILES: ReadonlyArray<{
  title: string;
  subtitle: string;
  icon: () => ReactElement;
  page: () => ReactElement;
}> = [
  {
    title: '点播设置',
    subtitle: '默认播放器、跳过片头片尾、自动切换源、缓冲模式',
    icon: PlayCircleIcon,
    page: () => <VodSettingsPage />,
  },
  {
    title: '直播设置',
    subtitle: '直播播放器、DeduZU 直播源、EPG、缓存时间',
    icon: LiveTvIcon,
    page: () => <LiveSettingsPage />,
  },
  {
    title: '数据源设置',
    subtitle: '豆瓣数据源、Bangumi 代理',
    icon: CloudIcon,
    page: () => <DataSourceSettingsPage />,
  },
  {
    title: '软件主题设置',
    subtitle: '明亮 / 黑暗主题、跟随系统',
    icon: PaletteIcon,
    page: () => <ThemeSettingsPage />,
  },
  {
    title: '其他',
    subtitle: '清除缓存源、日志与调试、关于',
    icon: MoreIcon,
    page: () => <OtherSettingsPage />,
  },
];

/** "软件设置": five rows, each pushing one settings page over the hub. */
export function SettingsScreen() {
  const nav = useNavigator();
  const ports = useSettingsPorts();
  return (
    <SettingsPage title="软件设置" testId="route-settings">
      {HUB_TILES.map((t) =>
        buildActionTile({
          icon: <t.icon />,
          title: t.title,
          subtitle: t.subtitle,
          onTap: () =>
            void nav.push(
              <SettingsPortsContext.Provider value={ports}>{t.page()}</SettingsPortsContext.Provider>,
            ),
        }),
      )}
    </SettingsPage>
  );
}

/**
 * Opens the settings hub over the caller's page (the profile tab's settings row). Back returns to the
 * caller with its focus where it was. Tests may hand in ports of their own.
 */
export function openSettingsHubPage(nav: NavigatorApi, ports?: SettingsPorts): void {
  void nav.push(
    ports ? (
      <SettingsPortsContext.Provider value={ports}>
        <SettingsScreen />
      </SettingsPortsContext.Provider>
    ) : (
      <SettingsScreen />
    ),
  );
}
