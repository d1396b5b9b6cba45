/*
 * Renders the TV page that picks how Douban and Bangumi are reached, with a radio card for each
 * choice. On opening, an effect reads the five stored values and puts them into one state object
 * that the tiles are drawn from. A pick is saved first and reaches the state only after the save
 * succeeds, so a failed save leaves the old radio marked. A Bangumi pick also makes the bangumi
 * port reload its proxy settings, while a Douban pick is read back for comparison and followed by
 * a clearing of the Douban cache. A Bangumi card set to custom gains a tile for editing its
 * address.
 */
import { useEffect, useState } from 'react';
import { BANGUMI_API_BASE, BANGUMI_IMAGE_HOST } from '../../../../shared/bangumi/bangumi-hosts.ts';
import { BangumiApiProxyType, BangumiImageProxyType, DoubanDataSource } from '../../../../shared/enums.ts';
import { useNavigator } from '../../../app/navigator.tsx';
import { useBuildContext } from '../../../widgets/common/build-context.ts';
import { editProxyAddress, ProxyAddressTile } from './proxy-address-tile.tsx';
import { errorText, SettingsDivider, SNACK_FAILURE, withDividers } from './settings-parts.tsx';
import { SettingsPage } from './settings-page.tsx';
import { useSettingsPorts } from './settings-ports.ts';
import {
  buildRadioTile,
  buildSectionTitle,
  buildSettingsCard,
  showSettingsSnackBar,
} from './settings-tiles.tsx';

/**
 * Worked out once at import, so the label and the note below follow the configured base. The base
 * must be an absolute URL, or the constructor throws while the module loads.
 */
const API_HOST = new URL(BANGUMI_API_BASE).host;

/**
 * The Record type demands an entry for each DoubanDataSource member, so a new route does not
 * compile until it has its texts. The label titles the radio; the short form goes into the caption
 * and the snack bar, so that "（默认）" does not appear there.
 */
export const DOUBAN_ROUTE_LABELS: Readonly<
  Record<DoubanDataSource, { label: string; short: string; subtitle: string }>
> = {
  direct: { label: '直连（默认）', short: '直连', subtitle: '直接访问豆瓣官方接口' },
  cdnTencent: { label: '腾讯云 CDN', short: '腾讯云 CDN', subtitle: '通过腾讯云 CDN 加速访问' },
  cdnAliyun: { label: '阿里云 CDN', short: '阿里云 CDN', subtitle: '通过阿里云 CDN 加速访问' },
  corsProxy: { label: 'CORS 代理', short: 'CORS 代理', subtitle: '通过 CORS 代理服务器访问' },
};

const BANGUMI_API_LABELS: Readonly<Record<BangumiApiProxyType, string>> = {
  direct: `直连（直接访问 ${API_HOST}）`,
  vestral: 'Bangumi 反代 · 公共镜像（解决服务器被墙）',
  custom: '自定义反代地址',
};

const BANGUMI_IMAGE_LABELS: Readonly<Record<BangumiImageProxyType, string>> = {
  direct: `直连（直接请求 ${BANGUMI_IMAGE_HOST}）`,
  vestral: 'Bangumi 图片 CDN · 公共镜像',
  custom: '自定义代理',
};

const MIRROR_THANKS = '感谢公共镜像的维护者提供反代服务';
const ADDRESS_NOTE = '与官方路径兼容的代理地址，不含末尾斜杠';
const ADDRESS_PLACEHOLDER = '点击输入代理地址';

/**
 * Both addresses are held whatever type is chosen, so going from custom to direct and back shows
 * the same address again.
 */
interface Shown {
  douban: DoubanDataSource;
  apiType: BangumiApiProxyType;
  apiUrl: string;
  imageType: BangumiImageProxyType;
  imageUrl: string;
}

/** "数据源设置": the route to Douban, and the routes to the Bangumi API and to Bangumi's images. */
export function DataSourceSettingsPage() {
  const ports = useSettingsPorts();
  const users = ports.users;
  const nav = useNavigator();
  const { context, ref } = useBuildContext<HTMLDivElement>();
  // Drawn until the stored values arrive, and kept if reading them fails.
  const [shown, setShown] = useState<Shown>({
    douban: 'direct',
    apiType: 'vestral',
    apiUrl: '',
    imageType: 'vestral',
    imageUrl: '',
  });
  // Merges into the newest state through the updater function, so two saves that finish close
  // together keep each other's fields. The callers have awaited something first, so the page may
  // be gone by then and the patch is dropped.
  const update = (patch: Partial<Shown>): void => {
    if (context.mounted) setShown((s) => ({ ...s, ...patch }));
  };

  // The reads run one after another and land in a single update. If one of them or the proxy
  // reload rejects, nothing is applied: the initial values stay on screen and a debug line is
  // written.
  useEffect(() => {
    void (async () => {
      const douban = await users.getDoubanDataSource();
      const apiType = await users.getBangumiApiProxyType();
      const apiUrl = await users.getBangumiApiProxyUrl();
      const imageType = await users.getBangumiImageProxyType();
      const imageUrl = await users.getBangumiImageProxyUrl();
      await ports.bangumi.loadProxySettings();
      update({ douban, apiType, apiUrl, imageType, imageUrl });
    })().catch((e: unknown) => ports.debugPrint(`数据源设置读取失败: ${errorText(e)}`));
    // Read once, when the page opens.
  }, []);

  // Moves the radio only when the stored route equals the chosen one. With direct shown and
  // cdnTencent picked, a read-back that still gives direct brings the failure snack bar and leaves
  // direct marked. Errors are caught here, so the tile can drop the promise.
  const setDoubanSource = async (route: DoubanDataSource): Promise<void> => {
    try {
      await users.saveDoubanDataSource(route);
      if ((await users.getDoubanDataSource()) !== route) {
        showSettingsSnackBar(context, '数据源保存验证失败，请重试', SNACK_FAILURE);
        return;
      }
      update({ douban: route });
      // An inner try, because an error from the cache must not reach the outer catch: that would
      // report the switch as failed although the route is already stored and shown.
      try {
        await ports.settings.clearDoubanCache();
      } catch {
        // the route is stored; stale answers expire by themselves
      }
      showSettingsSnackBar(context, `已切换为 ${DOUBAN_ROUTE_LABELS[route].short}，豆瓣缓存已清除`);
    } catch (e) {
      showSettingsSnackBar(context, `切换失败: ${errorText(e)}`, SNACK_FAILURE);
    }
  };
  // The save is awaited before the reload, and the radio moves last. A rejection from either call
  // skips the update and passes to quietly.
  const setApiType = async (t: BangumiApiProxyType): Promise<void> => {
    await users.saveBangumiApiProxyType(t);
    await ports.bangumi.loadProxySettings();
    update({ apiType: t });
  };
  const setImageType = async (t: BangumiImageProxyType): Promise<void> => {
    await users.saveBangumiImageProxyType(t);
    await ports.bangumi.loadProxySettings();
    update({ imageType: t });
  };
  // Turns an async setter into the void callback a radio tile takes, ending a rejection in a debug
  // line instead of leaving it unhandled. The comma in the type parameter list keeps TSX from
  // reading it as a JSX tag.
  const quietly =
    <T,>(fn: (v: T) => Promise<void>) =>
    (v: T): void =>
      void fn(v).catch((e: unknown) => ports.debugPrint(`数据源设置保存失败: ${errorText(e)}`));

  // Serves both Bangumi cards: 'image' reads imageUrl, edits under the key bangumi_image_proxy_url
  // and patches imageUrl. The result is tested against undefined and not for truthiness, so an
  // empty string is taken over as an address while undefined leaves the state alone.
  const addressTile = (which: 'api' | 'image') => {
    const api = which === 'api';
    const value = api ? shown.apiUrl : shown.imageUrl;
    return (
      <ProxyAddressTile
        testId={`bangumi-${which}-address`}
        value={value}
        placeholder={ADDRESS_PLACEHOLDER}
        note={ADDRESS_NOTE}
        onSelect={() =>
          void editProxyAddress(nav, ports, context, {
            key: api ? 'bangumi_api_proxy_url' : 'bangumi_image_proxy_url',
            title: api ? 'Bangumi 反代地址' : 'Bangumi 图片代理地址',
            hint: api ? '例如 https://bgm-api.example.com' : '例如 https://img-proxy.example.com/proxy?url=',
            value,
          }).then((saved) => saved !== undefined && update(api ? { apiUrl: saved } : { imageUrl: saved }))
        }
      />
    );
  };

  // In each Bangumi card the address tile and the thanks exclude each other: custom shows the
  // tile, vestral the thanks, direct neither.
  return (
    <SettingsPage title="数据源设置" testId="route-settings-data-source" rootRef={ref}>
      {[
        buildSectionTitle('豆瓣数据源'),
        buildSettingsCard(
          <>
            <div className="settings-card-caption" data-testid="douban-current">
              当前：{DOUBAN_ROUTE_LABELS[shown.douban].short}
            </div>
            <SettingsDivider />
            {withDividers(
              DoubanDataSource.map((route) =>
                buildRadioTile({
                  title: DOUBAN_ROUTE_LABELS[route].label,
                  subtitle: DOUBAN_ROUTE_LABELS[route].subtitle,
                  value: route,
                  groupValue: shown.douban,
                  onChanged: (r) => void setDoubanSource(r),
                }),
              ),
            )}
          </>,
        ),
        buildSectionTitle('Bangumi 数据源'),
        buildSettingsCard(
          <>
            <div className="settings-card-heading">Bangumi 数据代理</div>
            <div className="settings-card-note">
              选择获取 Bangumi 番剧数据的方式，服务器无法访问 {API_HOST} 时可切换反代
            </div>
            {BangumiApiProxyType.map((t) =>
              buildRadioTile({
                title: BANGUMI_API_LABELS[t],
                value: t,
                groupValue: shown.apiType,
                onChanged: quietly(setApiType),
              }),
            )}
            {shown.apiType === 'custom' && addressTile('api')}
            {shown.apiType === 'vestral' && <div className="settings-card-note">{MIRROR_THANKS}</div>}
          </>,
        ),
        buildSettingsCard(
          <>
            <div className="settings-card-heading">Bangumi 图片代理</div>
            <div className="settings-card-note">
              选择获取 Bangumi 封面图片的方式，服务器无法访问 {BANGUMI_IMAGE_HOST} 时可切换
            </div>
            {BangumiImageProxyType.map((t) =>
              buildRadioTile({
                title: BANGUMI_IMAGE_LABELS[t],
                value: t,
                groupValue: shown.imageType,
                onChanged: quietly(setImageType),
              }),
            )}
            {shown.imageType === 'custom' && addressTile('image')}
            {shown.imageType === 'vestral' && <div className="settings-card-note">{MIRROR_THANKS}</div>}
          </>,
        ),
      ]}
    </SettingsPage>
  );
}
