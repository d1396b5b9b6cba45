/*
 * Shows the on-demand playback settings from one local copy of the stored values. On mount an
 * effect reads them one after another and replaces the starting values in a single update. After
 * that a row or switch saves its new value through the user or ad filter port, and only a finished
 * save patches the copy, so the page doesn't show a choice that failed to store. The proxy address
 * takes another path: its editor returns the saved text, which is then patched in the same way.
 */
import { useEffect, useState } from 'react';
import type { BufferProfile, PlayerBackendType } from '../../../../shared/enums.ts';
import { BufferProfile as BUFFER_PROFILES } from '../../../../shared/enums.ts';
import { useNavigator } from '../../../app/navigator.tsx';
import { PlayerBackendFactory } from '../../../player/player-backend-factory.ts';
import { useBuildContext } from '../../../widgets/common/build-context.ts';
import { editProxyAddress, ProxyAddressTile } from './proxy-address-tile.tsx';
import { errorText, SettingsDivider, withDividers } from './settings-parts.tsx';
import { SettingsPage } from './settings-page.tsx';
import { useSettingsPorts } from './settings-ports.ts';
import {
  buildRadioTile,
  buildSectionTitle,
  buildSettingsCard,
  buildSwitchTile,
  showSettingsSnackBar,
} from './settings-tiles.tsx';

/**
 * The Record type demands an entry for each profile, so adding a profile without its texts fails
 * to compile. The order of the rows comes from BUFFER_PROFILES and not from this object; the texts
 * also feed the "当前" caption and the snack bar.
 */
export const BUFFER_PROFILE_LABELS: Readonly<Record<BufferProfile, { label: string; subtitle: string }>> = {
  standard: { label: '标准', subtitle: '平衡流畅度与内存占用（默认）' },
  enhanced: { label: '增强', subtitle: '更大缓冲，适合多数网络环境' },
  power: { label: '强力', subtitle: '最大缓冲，适合弱网或高配置设备' },
  lowLatency: { label: '低延迟', subtitle: '最小缓冲，适合直播或实时源' },
};

/**
 * The waits offered as rows, in seconds. The caption prints the stored number itself, so a stored
 * 20 would read "当前：20 秒" although it equals none of these values.
 */
const TIMEOUTS: ReadonlyArray<{ seconds: number; subtitle: string }> = [
  { seconds: 10, subtitle: '默认较短等待时间' },
  { seconds: 15, subtitle: '适中等待时间' },
  { seconds: 30, subtitle: '较长等待时间，适合弱网或源响应慢的环境' },
];

/**
 * The page's copy of the stored settings. A new setting needs a field here, a starting value in
 * START and a read in the mount effect; the type checker reports either one if it is left out.
 */
interface Shown {
  playerBackend: PlayerBackendType;
  autoSkip: boolean;
  autoNext: boolean;
  /**
   * Also decides whether the timeout card is rendered: with false only the switch remains in its
   * group, while the chosen timeout stays in the state and shows again when the switch is turned
   * back on.
   */
  autoSwitchSource: boolean;
  autoSwitchSourceTimeout: number;
  autoSpeedTest: boolean;
  /**
   * Patched without the change helper, because the proxy editor is handed the ports and does the
   * saving. An undefined result leaves this field as it is.
   */
  m3u8ProxyUrl: string;
  /**
   * Read from and written to the ad filter port, unlike the other fields, which belong to the user
   * data port.
   */
  adFilterEnabled: boolean;
  hardwareDecoding: boolean;
  bufferProfile: BufferProfile;
}

/**
 * Rendered until the stored values have arrived, and kept if reading them fails. These are display
 * values only: nothing writes them to the store.
 */
const START: Shown = {
  playerBackend: 'exo',
  autoSkip: true,
  autoNext: true,
  autoSwitchSource: true,
  autoSwitchSourceTimeout: 15,
  autoSpeedTest: true,
  m3u8ProxyUrl: '',
  adFilterEnabled: false,
  hardwareDecoding: true,
  bufferProfile: 'standard',
};

/**
 * "点播设置": every setting of on-demand playback. Each change is stored first and shown after the store
 * has finished; the detail page, the player and the engines read them at their next use.
 */
export function VodSettingsPage() {
  const ports = useSettingsPorts();
  const users = ports.users;
  const nav = useNavigator();
  const { context, ref } = useBuildContext<HTMLDivElement>();
  const [shown, setShown] = useState<Shown>(START);
  const update = (patch: Partial<Shown>): void => {
    // The updater form merges the patch into the newest state. If two saves finish close together,
    // say autoSkip and autoNext, each changes its own field and neither brings back the other's
    // old value. The mounted check drops results that arrive after the page has closed.
    if (context.mounted) setShown((s) => ({ ...s, ...patch }));
  };

  useEffect(() => {
    // An effect may return only a cleanup function, not a promise, so the async work runs in a
    // function called on the spot, with its rejection handled at the end of the chain.
    void (async () => {
      // The awaits run in order, and the object exists only once the last one has resolved. One
      // rejected read therefore skips the update as a whole, and the page never shows a mix of
      // stored and starting values from this load.
      const loaded: Shown = {
        playerBackend: await users.getPlayerBackend(),
        autoSkip: await users.getAutoSkipOpeningEnding(),
        autoNext: await users.getAutoPlayNextEpisode(),
        autoSwitchSource: await users.getAutoSwitchSource(),
        autoSwitchSourceTimeout: await users.getAutoSwitchSourceTimeout(),
        autoSpeedTest: await users.getAutoSpeedTest(),
        m3u8ProxyUrl: await users.getM3u8ProxyUrl(),
        adFilterEnabled: await ports.adFilter.isEnabled(),
        hardwareDecoding: await users.getHardwareDecoding(),
        bufferProfile: await users.getBufferProfile(),
      };
      update(loaded);
    })().catch((e: unknown) => ports.debugPrint(`点播设置读取失败: ${errorText(e)}`));
    // Read once, when the page opens.
  }, []);

  /** Stores, then shows; a failed store leaves the page as it was. */
  const change =
    <T,>(save: (v: T) => Promise<void>, shownAs: (v: T) => Partial<Shown>, after?: (v: T) => void) =>
    (v: T): void =>
      void save(v).then(
        () => {
          // Reached only when the save has resolved. Picking 30 seconds, for example, calls
          // saveAutoSwitchSourceTimeout(30), then patches autoSwitchSourceTimeout to 30, which
          // moves the selected row and the caption together.
          update(shownAs(v));
          // Optional follow-up with the same value, used by the timeout and buffer rows for their
          // snack bar, so the message appears only for a stored choice.
          after?.(v);
        },
        (e: unknown) => ports.debugPrint(`点播设置保存失败: ${errorText(e)}`),
      );

  // Builds a switch whose change is saved first and then patched into the named field. The field
  // must be one of the boolean members of Shown, and the same one that value is read from: the
  // parameter's type would also accept 'bufferProfile', and a different field would leave the
  // switch unmoved after a save.
  const switchTile = (
    title: string,
    subtitle: string,
    value: boolean,
    save: (v: boolean) => Promise<void>,
    field: keyof Shown,
  ) => buildSwitchTile({ title, subtitle, value, onChanged: change(save, (v) => ({ [field]: v })) });

  // The rows follow this list, so a backend that the factory doesn't offer gets no row, even if it
  // is the stored one.
  const backends = PlayerBackendFactory.availableBackends;
  return (
    <SettingsPage title="点播设置" testId="route-settings-vod" rootRef={ref}>
      {[
        buildSectionTitle('点播设置'),
        buildSettingsCard(
          <>
            <div className="settings-card-caption">点播源默认播放器</div>
            <SettingsDivider />
            {withDividers(
              backends.map((t) =>
                buildRadioTile({
                  title: PlayerBackendFactory.label(t, 'exo'),
                  subtitle: PlayerBackendFactory.description(t),
                  value: t as PlayerBackendType,
                  groupValue: shown.playerBackend,
                  onChanged: change(
                    (b: PlayerBackendType) => users.savePlayerBackend(b),
                    (b) => ({ playerBackend: b }),
                  ),
                }),
              ),
            )}
          </>,
        ),
        switchTile(
          '自动跳过片头片尾',
          '到达片头/片尾区域时自动跳转',
          shown.autoSkip,
          (v) => users.saveAutoSkipOpeningEnding(v),
          'autoSkip',
        ),
        switchTile(
          '自动播放下一集',
          '片尾结束后自动播放下一集',
          shown.autoNext,
          (v) => users.saveAutoPlayNextEpisode(v),
          'autoNext',
        ),
        switchTile(
          '进入详情页自动测速',
          '多源时自动测试各源速度并排序，关闭后仍支持手动测速',
          shown.autoSpeedTest,
          (v) => users.saveAutoSpeedTest(v),
          'autoSpeedTest',
        ),
        <div className="settings-card-group" data-testid="source-switch-card">
          {switchTile(
            '播放失败自动切换播放源',
            '当前源无法播放时按测速顺序自动尝试其他源',
            shown.autoSwitchSource,
            (v) => users.saveAutoSwitchSource(v),
            'autoSwitchSource',
          )}
          {shown.autoSwitchSource &&
            buildSettingsCard(
              <>
                <div className="settings-card-caption" data-testid="timeout-current">
                  当前：{shown.autoSwitchSourceTimeout} 秒
                </div>
                <SettingsDivider />
                {withDividers(
                  TIMEOUTS.map((t) =>
                    buildRadioTile({
                      title: `${t.seconds} 秒`,
                      subtitle: t.subtitle,
                      value: t.seconds,
                      groupValue: shown.autoSwitchSourceTimeout,
                      onChanged: change(
                        (s: number) => users.saveAutoSwitchSourceTimeout(s),
                        (s) => ({ autoSwitchSourceTimeout: s }),
                        (s) => showSettingsSnackBar(context, `切换源超时时间已设为 ${s} 秒`),
                      ),
                    }),
                  ),
                )}
              </>,
            )}
        </div>,
        buildSettingsCard(
          <ProxyAddressTile
            testId="m3u8-proxy-address"
            title="M3U8 代理地址"
            value={shown.m3u8ProxyUrl}
            placeholder="未配置"
            note="配置后 M3U8/HLS 播放地址将通过代理请求，用于解决跨域或 Referer 限制"
            onSelect={() =>
              void editProxyAddress(nav, ports, context, {
                key: 'm3u8_proxy_url',
                title: 'M3U8 代理地址',
                hint: '例如 http://127.0.0.1:8080/proxy?url=',
                value: shown.m3u8ProxyUrl,
              }).then((saved) => saved !== undefined && update({ m3u8ProxyUrl: saved }))
            }
          />,
        ),
        switchTile(
          'M3U8 去广告（本地过滤）',
          '播放 M3U8 时使用本地规则过滤片头贴片广告',
          shown.adFilterEnabled,
          (v) => ports.adFilter.setEnabled(v),
          'adFilterEnabled',
        ),
        switchTile(
          '硬件解码',
          '关闭后可能解决部分花屏问题，重启应用后生效',
          shown.hardwareDecoding,
          (v) => users.saveHardwareDecoding(v),
          'hardwareDecoding',
        ),
        buildSettingsCard(
          <>
            <div className="settings-card-heading">缓冲模式</div>
            <div className="settings-card-caption" data-testid="buffer-current">
              当前：{BUFFER_PROFILE_LABELS[shown.bufferProfile].label}
            </div>
            <SettingsDivider />
            {withDividers(
              BUFFER_PROFILES.map((p) =>
                buildRadioTile({
                  title: BUFFER_PROFILE_LABELS[p].label,
                  subtitle: BUFFER_PROFILE_LABELS[p].subtitle,
                  value: p,
                  groupValue: shown.bufferProfile,
                  onChanged: change(
                    (b: BufferProfile) => users.saveBufferProfile(b),
                    (b) => ({ bufferProfile: b }),
                    (b) => showSettingsSnackBar(context, `已切换为 ${BUFFER_PROFILE_LABELS[b].label}`),
                  ),
                }),
              ),
            )}
          </>,
        ),
      ]}
    </SettingsPage>
  );
}
