/*
 * Renders the placeholder profile body: its first button has no action, while the three below it
 * open the account, server and settings pages through the navigator.
 */
import { useImperativeHandle } from 'react';
import { useNavigator } from '../../../../app/navigator.tsx';
import { openAccountManagementPage } from '../../accounts/account-management-screen.tsx';
import { openServerManagementPage } from '../../accounts/server-management-screen.tsx';
import { openSettingsHubPage } from '../../settings/settings-screen.tsx';
import type { ProfileScreenProps } from '../tab-hooks.ts';
import { StandInTab, useStandInNodes } from './stand-in-tab.tsx';

/** Stands for the profile tab ("我的") until it is built. */
export function ProfileScreen({ ref }: ProfileScreenProps) {
  const nodes = useStandInNodes('profile');
  const nav = useNavigator();
  // Nothing is reloaded here, but the shell chains `.catch` onto the result, so `refresh` must
  // return a promise; returning undefined would throw there.
  useImperativeHandle(ref, () => ({ refresh: async () => {} }), []);
  return (
    <StandInTab
      testId="tab-profile"
      title="我的"
      willHold="个人页（待实现）：播放记录、收藏、账号、服务器、设置与更新"
      nodes={nodes}
      buttonLabel="播放记录"
      moreButtons={[
        { label: '账号管理', onSelect: () => openAccountManagementPage(nav) },
        { label: '服务器管理', onSelect: () => openServerManagementPage(nav) },
        { label: '软件设置', onSelect: () => openSettingsHubPage(nav) },
      ]}
    />
  );
}
