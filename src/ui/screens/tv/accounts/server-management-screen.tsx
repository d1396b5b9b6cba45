import type { NavigatorApi } from '../../../app/navigator.tsx';
import { DeviceUtils } from '../../../platform/device-utils.ts';
import { TechLoadingIndicator } from '../../../widgets/common/tech-loading-indicator.tsx';
import { buildSectionTitle, buildSettingsAppBar, buildSwitchTile } from '../settings/settings-tiles.tsx';
import { ManagementPage, ManagementTile } from './management-tile.tsx';
import { useServerManagement } from './use-server-management.ts';

/** Pushes the server page over the caller's page; Back returns to it with its focus. */
export function openServerManagementPage(nav: NavigatorApi): void {
  void nav.push(<ServerManagementScreen />);
}

/**
 * "服务器管理": the internet and the LAN address of the server, the start-up best-server switch, the
 * IPv6 preference of the internet address, the manual speed test and the phone input (TV build).
 */
export function ServerManagementScreen() {
  const s = useServerManagement();
  const { serverUrl, backupServerUrl, autoSelectLowLatency, preferIpv6, isSpeedTesting } = s.settings;
  return (
    <div ref={s.ref}>
      <ManagementPage appBar={buildSettingsAppBar('服务器管理')} testId="server-management">
        {buildSectionTitle('服务器')}
        <ManagementTile
          icon="public"
          title="互联网服务器地址"
          subtitle={serverUrl !== '' ? serverUrl : '未配置，点击填写（公网域名）'}
          singleLineSubtitle
          note="建议填写公网可访问域名"
          onSelect={() => void s.editAddress('serverUrl')}
          autofocus
          testId="server-internet"
        />
        <ManagementTile
          icon="lan"
          title="局域网服务器地址"
          subtitle={backupServerUrl !== '' ? backupServerUrl : '未配置，点击填写（局域网地址）'}
          singleLineSubtitle
          note="建议填写内网地址"
          onSelect={() => void s.editAddress('backupServerUrl')}
          testId="server-lan"
        />
        <div className="management-hint">
          提示：首次登录时至少填写一个服务器地址即可；后续可在此补充或修改两个地址。
        </div>
        {buildSwitchTile({
          title: '启动时自动测速并切换',
          subtitle: '每次启动时自动选择互联网/局域网服务器中延迟最低的地址',
          value: autoSelectLowLatency,
          onChanged: (v) => void s.setAutoSelectLowLatency(v),
        })}
        {buildSwitchTile({
          title: '互联网服务器地址优先解析 IPv6',
          subtitle: preferIpv6 ? '优先解析 IPv6 地址' : '优先解析 IPv4 地址',
          value: preferIpv6,
          onChanged: (v) => void s.setPreferIpv6(v),
        })}
        <ManagementTile
          icon="speed"
          title={isSpeedTesting ? '测速中...' : '立即测速并切换'}
          subtitle={
            isSpeedTesting ? '正在测试互联网/局域网服务器延迟' : '手动触发一次服务器延迟测速并切换到最优地址'
          }
          onSelect={isSpeedTesting ? undefined : () => void s.runSpeedTest()}
          trailing={isSpeedTesting ? <TechLoadingIndicator size={20} strokeWidth={2} /> : undefined}
          testId="server-speed-test"
        />
        {DeviceUtils.isTv === true && (
          <ManagementTile
            icon="qr"
            title="扫码修改服务器地址"
            subtitle="使用手机扫码填写互联网/局域网服务器地址"
            onSelect={() => void s.showServerConfigQrDialog()}
            testId="server-qr"
          />
        )}
      </ManagementPage>
    </div>
  );
}
