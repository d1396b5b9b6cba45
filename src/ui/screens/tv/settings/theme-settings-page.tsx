/*
 * Renders the theme choice from the preference held by the theme service: a listener copies that
 * value into local state, and a tap on a row or the switch never sets the state itself. Both rows
 * and the switch end in the same function, which waits for the save and then requests the restart.
 * The rows know only light and dark, so a derived value stands in for them while the preference is
 * 'system'.
 */
import { useEffect, useState } from 'react';
import type { ThemeModePref } from '../../../../shared/theme-mode-pref.ts';
import { useBuildContext } from '../../../widgets/common/build-context.ts';
import { errorText, SettingsDivider, withDividers } from './settings-parts.tsx';
import { SettingsPage } from './settings-page.tsx';
import { useSettingsPorts } from './settings-ports.ts';
import { buildRadioTile, buildSectionTitle, buildSettingsCard, buildSwitchTile } from './settings-tiles.tsx';

/**
 * "软件主题设置": light or dark, or the platform's brightness decides. Every choice is stored through the
 * theme service, which redraws the app at once, and then asks the host to restart the app (the UI goes
 * back through the splash).
 */
export function ThemeSettingsPage() {
  const ports = useSettingsPorts();
  const themes = ports.themes;
  const { context, ref } = useBuildContext<HTMLDivElement>();
  const [pref, setPref] = useState<ThemeModePref>(themes.pref);
  const followSystem = pref === 'system';
  // Maps 'system' to 'dark', so the rows still have a group value while following the system.
  // Switching that off stores this value: from 'system' it gives 'dark', even if 'light' was
  // chosen before.
  const explicitPref: ThemeModePref = pref === 'light' ? 'light' : 'dark';

  useEffect(() => {
    const sync = (): void => {
      if (context.mounted) setPref(themes.pref);
    };
    // Catches a preference that changed between the first render and this effect, when no listener
    // was registered yet.
    sync();
    themes.addListener(sync);
    return () => themes.removeListener(sync);
  }, [themes, context]);

  const restartApp = (): void => {
    ports.nativeHost
      .invokeMethod('kora_tv/app', 'restart')
      .catch((e: unknown) => ports.debugPrint(`请求重启应用失败: ${errorText(e)}`));
  };
  const store = async (p: ThemeModePref): Promise<void> => {
    try {
      await themes.setPref(p);
    } catch (e) {
      ports.debugPrint(`主题设置保存失败: ${errorText(e)}`);
    }
    // Comes after the awaited save has settled, so the restart is not requested while the write is
    // still under way.
    restartApp();
  };
  const selectExplicit = (p: ThemeModePref): void => void store(p);
  const setFollowSystem = (on: boolean): void => void store(on ? 'system' : explicitPref);

  const rows = withDividers([
    buildRadioTile({
      title: '明亮主题',
      subtitle: '背景为白色，文字为黑色',
      value: 'light' as ThemeModePref,
      groupValue: explicitPref,
      onChanged: selectExplicit,
    }),
    buildRadioTile({
      title: '黑暗主题（默认）',
      subtitle: '背景为深色，适合暗光环境',
      value: 'dark' as ThemeModePref,
      groupValue: explicitPref,
      onChanged: selectExplicit,
    }),
  ]);
  return (
    <SettingsPage title="软件主题设置" testId="route-settings-theme" rootRef={ref}>
      {[
        buildSectionTitle('软件主题'),
        buildSettingsCard(
          <>
            <div className="settings-card-caption">主题模式</div>
            <SettingsDivider />
            {/* Dimmed while following the system: no pointer input, still reachable by the remote. */}
            <div className={followSystem ? 'settings-dimmed' : undefined} data-testid="theme-rows">
              {rows}
            </div>
          </>,
        ),
        buildSwitchTile({
          title: '跟随系统',
          subtitle: '开启后根据系统亮度自动在明亮/黑暗主题间切换',
          value: followSystem,
          onChanged: setFollowSystem,
        }),
        <div className="settings-status-line" data-testid="theme-status">
          {followSystem
            ? '当前跟随系统（明亮/黑暗由系统决定）'
            : `当前为${explicitPref === 'light' ? '明亮' : '黑暗'}主题`}
        </div>,
      ]}
    </SettingsPage>
  );
}
