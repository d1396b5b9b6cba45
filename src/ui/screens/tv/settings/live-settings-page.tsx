/*
 * Renders the TV page for live playback settings as switches and radio cards drawn from one state
 * object. An effect fills that object from six stored values when the page opens. The tiles get
 * their callbacks from one helper, which saves the value, then patches the state, then runs an
 * optional follow-up such as a snack bar. A failed save therefore leaves the tile as it was and
 * only writes a debug line.
 */
import { useEffect, useState } from 'react';
import type { PlayerBackendType } from '../../../../shared/enums.ts';
import { PlayerBackendFactory } from '../../../player/player-backend-factory.ts';
import { useBuildContext } from '../../../widgets/common/build-context.ts';
import { errorText, SettingsDivider, SettingsGap, withDividers } from './settings-parts.tsx';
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
 * The hours are both what is saved and what the radio compares, so a stored number outside this
 * list equals no row's value. Keep them multiples of 24, because the texts are made by cutting to
 * whole days: 168 / 24 gives 7.
 */
const CACHE_CHOICES: ReadonlyArray<{ hours: number; title: string; subtitle: string }> = [
  { hours: 24, title: '1 天', subtitle: '默认缓存时间' },
  { hours: 48, title: '2 天', subtitle: '48小时缓存' },
  { hours: 72, title: '3 天', subtitle: '72小时缓存' },
  { hours: 168, title: '7 天', subtitle: '最长缓存时间' },
];

/** Said wherever the local proxy is on while no playlist proxy address is stored: it changes nothing. */
export const NO_PROXY_ADDRESS_NOTE = '（未配置 M3U8 代理地址，暂不生效）';

const LOCAL_PROXY_SUBTITLE =
  '开启后直播的 M3U8 地址经点播设置中的 M3U8 代理地址转发，用于兼容个别限制访问的直播源；关闭则直连原始地址。默认关闭';

interface Shown {
  backend: PlayerBackendType;
  serverLive: boolean;
  epg: boolean;
  localProxy: boolean;
  cacheHours: number;
  /** Whether a playlist proxy address is stored, without which the local proxy does nothing. */
  hasProxyAddress: boolean;
}

/**
 * "直播设置": the live engine, the local M3U8 proxy, the server's live sources, guide loading and the
 * lifetime of cached channel lists. Each is stored at once; the live player and the live loading read
 * them at their next use.
 */
export function LiveSettingsPage() {
  const ports = useSettingsPorts();
  const users = ports.users;
  const { context, ref } = useBuildContext<HTMLDivElement>();
  // hasProxyAddress starts as true so that the note about a missing address cannot show before the
  // store has been asked. The other values are placeholders too, and remain if the read fails.
  const [shown, setShown] = useState<Shown>({
    backend: 'fvp',
    serverLive: true,
    epg: true,
    localProxy: false,
    cacheHours: 24,
    hasProxyAddress: true,
  });
  // Patches the newest state, so a save that ends while another is pending touches just its own
  // field. A save can outlast the page, hence the mounted check.
  const update = (patch: Partial<Shown>): void => {
    if (context.mounted) setShown((s) => ({ ...s, ...patch }));
  };

  // Six reads in sequence lead to one update, so the tiles change together. A rejection in any of
  // them leaves the initial values in place.
  useEffect(() => {
    void (async () => {
      const backend = await users.getLivePlayerBackend();
      const serverLive = await users.getDeduZuLiveEnabled();
      const epg = await users.getEpgLoadEnabled();
      const cacheHours = await users.getLiveSourceCacheHours();
      const localProxy = await users.getLocalProxyEnabled();
      // The address itself is not kept, just whether it differs from the empty string. The page
      // has no control for changing it, so the flag holds from this read until the page closes.
      const hasProxyAddress = (await users.getM3u8ProxyUrl()) !== '';
      update({ backend, serverLive, epg, cacheHours, localProxy, hasProxyAddress });
    })().catch((e: unknown) => ports.debugPrint(`直播设置读取失败: ${errorText(e)}`));
    // Read once, when the page opens.
  }, []);

  // Builds a tile's callback from a save, a mapping of the value to a state patch, and an optional
  // follow-up. Picking the 72 hour row calls saveLiveSourceCacheHours(72), patches cacheHours to
  // 72 and then announces 3 days. The error handler is the second argument of then, so it sees
  // failed saves and not errors thrown by the update or the follow-up.
  const change =
    <T,>(save: (v: T) => Promise<void>, shownAs: (v: T) => Partial<Shown>, after?: (v: T) => void) =>
    (v: T): void =>
      void save(v).then(
        () => {
          update(shownAs(v));
          after?.(v);
        },
        (e: unknown) => ports.debugPrint(`直播设置保存失败: ${errorText(e)}`),
      );

  // The switch is on but there is no address to forward through. With the switch off the note is
  // left out, since the proxy is not expected to do anything then.
  const idle = shown.localProxy && !shown.hasProxyAddress;
  // The server source switch saves through ports.settings although its value is read through
  // users; the other tiles use users for both. Backend rows come from availableBackends, so a
  // stored backend missing from that list equals no row's value. The cache heading cuts to whole
  // days: a stored 36 would read as 1.
  return (
    <SettingsPage title="直播设置" testId="route-settings-live" rootRef={ref}>
      {[
        buildSectionTitle('直播设置'),
        buildSwitchTile({
          title: '本地 M3U8 代理',
          subtitle: idle ? LOCAL_PROXY_SUBTITLE + NO_PROXY_ADDRESS_NOTE : LOCAL_PROXY_SUBTITLE,
          value: shown.localProxy,
          onChanged: change(
            (on: boolean) => users.saveLocalProxyEnabled(on),
            (on) => ({ localProxy: on }),
            (on) =>
              showSettingsSnackBar(
                context,
                on
                  ? `已开启本地 M3U8 代理${shown.hasProxyAddress ? '' : NO_PROXY_ADDRESS_NOTE}`
                  : '已关闭本地 M3U8 代理',
              ),
          ),
        }),
        <SettingsGap />,
        buildSettingsCard(
          <>
            <div className="settings-card-caption">直播默认播放器</div>
            <SettingsDivider />
            {withDividers(
              PlayerBackendFactory.availableBackends.map((t) =>
                buildRadioTile({
                  title: PlayerBackendFactory.label(t, 'fvp'),
                  subtitle: PlayerBackendFactory.description(t),
                  value: t as PlayerBackendType,
                  groupValue: shown.backend,
                  onChanged: change(
                    (b: PlayerBackendType) => users.saveLivePlayerBackend(b),
                    (b) => ({ backend: b }),
                  ),
                }),
              ),
            )}
          </>,
        ),
        buildSwitchTile({
          title: '启用 DeduZU 服务器直播源',
          subtitle: '关闭后将不再获取 DeduZU 服务端提供的直播频道',
          value: shown.serverLive,
          onChanged: change(
            (on: boolean) => ports.settings.saveDeduZuLiveEnabled(on),
            (on) => ({ serverLive: on }),
          ),
        }),
        <SettingsGap />,
        buildSwitchTile({
          title: '加载 EPG 节目单',
          subtitle:
            '关闭后不拉取节目单与时移信息，直播连接更快；开启时（默认）频道就绪后立即开播，节目单后台异步加载',
          value: shown.epg,
          onChanged: change(
            (on: boolean) => users.saveEpgLoadEnabled(on),
            (on) => ({ epg: on }),
          ),
        }),
        <SettingsGap />,
        buildSettingsCard(
          <>
            <div className="settings-card-caption" data-testid="cache-heading">
              直播源缓存时间：{Math.trunc(shown.cacheHours / 24)} 天
            </div>
            {CACHE_CHOICES.map((c) => (
              <div key={c.hours}>
                <SettingsDivider />
                {buildRadioTile({
                  title: c.title,
                  subtitle: c.subtitle,
                  value: c.hours,
                  groupValue: shown.cacheHours,
                  onChanged: change(
                    (h: number) => users.saveLiveSourceCacheHours(h),
                    (h) => ({ cacheHours: h }),
                    (h) => showSettingsSnackBar(context, `直播源缓存时间已设为 ${Math.trunc(h / 24)} 天`),
                  ),
                })}
              </div>
            ))}
          </>,
        ),
      ]}
    </SettingsPage>
  );
}
