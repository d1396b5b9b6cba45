import type { NavigatorApi } from '../../../app/navigator.tsx';
import { DeviceUtils } from '../../../platform/device-utils.ts';
import { buildSectionTitle, buildSettingsAppBar } from '../settings/settings-tiles.tsx';
import { ManagementIcon } from './management-icons.tsx';
import { ManagementPage, ManagementTile } from './management-tile.tsx';
import { isConfigured, useAccountManagement, type AccountSlot } from './use-account-management.ts';
import type { AccountInfo } from '../../../../shared/models/account-info.ts';

/** Pushes the account page over the caller's page; Back returns to it with its focus. */
export function openAccountManagementPage(nav: NavigatorApi): void {
  void nav.push(<AccountManagementScreen />);
}

function slotSubtitle(a: AccountInfo | undefined): string {
  if (!isConfigured(a)) return '未配置，点击填写';
  return a.username !== '' ? a.username : '已配置';
}

/**
 * "账号管理": the main and the sub account slot, switching between them, the sub account's edit and
 * deletion, its input from a phone (TV build) and the log-out.
 */
export function AccountManagementScreen() {
  const s = useAccountManagement();
  const { main, sub, active } = s.slots;

  const slotTile = (slot: AccountSlot, account: AccountInfo | undefined) => {
    const isActive = active === slot;
    const onSelect = isActive
      ? undefined
      : isConfigured(account)
        ? () => void s.switchAccount(slot)
        : slot === 'main'
          ? () => void s.configureMainAccount()
          : () => void s.configureSubAccount();
    return (
      <ManagementTile
        icon={slot === 'main' ? 'person' : 'group'}
        title={`${slot === 'main' ? '主账号' : '子账号'}${isActive ? '（当前使用）' : ''}`}
        subtitle={slotSubtitle(account)}
        onSelect={onSelect}
        accent={isActive}
        strong={isActive}
        trailing={isActive ? <ManagementIcon name="check" size={20} /> : undefined}
        autofocus={slot === 'main'}
        testId={`account-${slot}`}
      />
    );
  };

  return (
    <div ref={s.ref}>
      <ManagementPage appBar={buildSettingsAppBar('账号管理')} testId="account-management">
        {buildSectionTitle('账户')}
        {slotTile('main', main)}
        {slotTile('sub', sub)}
        {isConfigured(sub) && (
          <>
            <ManagementTile
              icon="edit"
              title="修改子账号"
              subtitle="重新设置子账号的用户名和密码"
              onSelect={() => void s.configureSubAccount(sub)}
              testId="account-edit-sub"
            />
            <ManagementTile
              icon="delete"
              title="删除子账号"
              subtitle="清除本地保存的子账号信息"
              onSelect={() => void s.deleteSubAccount()}
              accent
              testId="account-delete-sub"
            />
          </>
        )}
        {DeviceUtils.isTv === true && (
          <ManagementTile
            icon="qr"
            title="扫码输入子账号"
            subtitle="使用手机扫码填写子账号用户名和密码"
            onSelect={() => void s.showSubAccountQrDialog()}
            testId="account-qr"
          />
        )}
        <div className="management-gap" />
        <ManagementTile
          icon="logout"
          title="退出登录"
          subtitle="清除本地登录信息并返回登录页"
          onSelect={() => void s.logout()}
          accent
          testId="account-logout"
        />
      </ManagementPage>
    </div>
  );
}
