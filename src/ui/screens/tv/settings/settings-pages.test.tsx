import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup } from '../../../../../test/support/render.tsx';
import {
  focusedText,
  focusRow,
  keys,
  mountSettingsPage,
  selectedRadios,
  snackColours,
  snackTexts,
  switches,
} from '../../../../../test/support/settings-app.tsx';
import { MemorySettingsHost } from '../../../../../test/support/settings-ports.ts';
import { PROXY_ADDRESS_INVALID_TEXT } from '../../../../shared/settings/proxy-address.ts';
import { DataSourceSettingsPage } from './data-source-settings-page.tsx';
import { LiveSettingsPage } from './live-settings-page.tsx';
import { SettingsScreen } from './settings-screen.tsx';
import { ThemeSettingsPage } from './theme-settings-page.tsx';
import { VodSettingsPage } from './vod-settings-page.tsx';
import '../../../theme/app-theme.ts';

afterEach(cleanup);

const RED = 'rgb(239, 68, 68)';
const text = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;
const dialogField = () => document.querySelector<HTMLInputElement>('[data-testid=text-input-dialog-field]');

describe('the settings hub', () => {
  it('opens each page from its row by Enter, and Back returns to that row', async () => {
    const host = new MemorySettingsHost();
    await mountSettingsPage(host, <SettingsScreen />);
    const rows = [
      ['点播设置', '默认播放器、跳过片头片尾、自动切换源、缓冲模式', 'route-settings-vod'],
      ['直播设置', '直播播放器、DeduZU 直播源、EPG、缓存时间', 'route-settings-live'],
      ['数据源设置', '豆瓣数据源、Bangumi 代理', 'route-settings-data-source'],
      ['软件主题设置', '明亮 / 黑暗主题、跟随系统', 'route-settings-theme'],
      ['其他', '清除缓存源、日志与调试、关于', 'route-settings-other'],
    ];
    for (const [i, [title, subtitle, page]] of rows.entries()) {
      if (i > 0) await keys('{ArrowDown}');
      expect(focusedText()).toBe(`${title}${subtitle}`);
      await keys('{Enter}');
      expect(document.querySelector(`[data-testid="${page}"]`)).not.toBeNull();
      await keys('{Escape}');
      expect(document.querySelector(`[data-testid="${page}"]`)).toBeNull();
      expect(focusedText()).toBe(`${title}${subtitle}`);
    }
  });
});

describe('the theme page', () => {
  // stored preference, platform light?, the row Enter is pressed on → stored after, status line
  it.each([
    ['dark', false, /黑暗主题/, 'dark', '当前为黑暗主题'],
    ['dark', false, /明亮主题/, 'light', '当前为明亮主题'],
    ['light', false, /跟随系统/, 'system', '当前跟随系统（明亮/黑暗由系统决定）'],
    // switching off after the platform showed the light look stores dark
    ['system', true, /跟随系统/, 'dark', '当前为黑暗主题'],
    // dimmed rows still take the remote's Select, which ends following the system
    ['system', true, /明亮主题/, 'light', '当前为明亮主题'],
  ] as const)(
    'stored %s (platform light %s), Enter on %s → %s',
    async (stored, light, row, after, status) => {
      const host = new MemorySettingsHost({ app_theme_mode: stored });
      host.brightnessLight = light;
      await host.themes.init();
      await mountSettingsPage(host, <ThemeSettingsPage />);
      const dimmed = document
        .querySelector('[data-testid=theme-rows]')!
        .classList.contains('settings-dimmed');
      expect(dimmed).toBe(stored === 'system');
      await focusRow(row);
      await keys('{Enter}');
      expect(host.prefs.get('app_theme_mode')).toBe(after);
      expect(text('theme-status')).toBe(status);
      // also when the choice was already in force
      expect(host.restarts).toBe(1);
    },
  );

  it('logs a restart that fails and keeps the choice', async () => {
    const host = new MemorySettingsHost({ app_theme_mode: 'dark' });
    host.restartFails = true;
    await host.themes.init();
    await mountSettingsPage(host, <ThemeSettingsPage />);
    await focusRow(/明亮主题/);
    await keys('{Enter}');
    expect(host.prefs.get('app_theme_mode')).toBe('light');
    expect(host.printed).toContain('请求重启应用失败: MissingPluginException');
  });
});

describe('the data-source page', () => {
  // stored route index, the row chosen → stored index, "当前：" line, confirmation
  it.each([
    [undefined, /腾讯云 CDN通过/, 1, '当前：腾讯云 CDN', '已切换为 腾讯云 CDN，豆瓣缓存已清除'],
    [3, /CORS 代理通过/, 3, '当前：CORS 代理', '已切换为 CORS 代理，豆瓣缓存已清除'],
    [2, /直连（默认）/, 0, '当前：直连', '已切换为 直连，豆瓣缓存已清除'],
  ])('stored %s, chosen %s → %i, cache emptied', async (stored, row, after, current, message) => {
    const host = new MemorySettingsHost(stored === undefined ? {} : { app_douban_source: stored });
    await mountSettingsPage(host, <DataSourceSettingsPage />);
    await focusRow(row);
    await keys('{Enter}');
    expect(host.prefs.get('app_douban_source')).toBe(after);
    expect(text('douban-current')).toBe(current);
    expect(host.doubanClears).toBe(1);
    expect(snackTexts()).toEqual([message]);
  });

  it('keeps the old route and says so in red when the store reads back another', async () => {
    const host = new MemorySettingsHost();
    await mountSettingsPage(host, <DataSourceSettingsPage />);
    host.doubanReadBack = 'direct';
    await focusRow(/阿里云 CDN通过/);
    await keys('{Enter}');
    expect(text('douban-current')).toBe('当前：直连');
    expect(snackTexts()).toEqual(['数据源保存验证失败，请重试']);
    expect(snackColours()).toEqual([RED]);
    expect(host.doubanClears).toBe(0);
  });

  it('shows the address row only for the custom route and the thanks only for the mirror', async () => {
    const host = new MemorySettingsHost();
    await mountSettingsPage(host, <DataSourceSettingsPage />);
    const apiAddress = () => document.querySelector('[data-testid=bangumi-api-address]');
    expect(apiAddress()).toBeNull();
    expect(document.body.textContent).toContain('感谢公共镜像的维护者提供反代服务');
    await focusRow(/自定义反代地址/);
    await keys('{Enter}');
    expect(host.prefs.get('bangumi_api_proxy_type')).toBe(2);
    expect(host.calls).toContain('loadProxySettings');
    expect(apiAddress()?.textContent).toContain('点击输入代理地址');
  });

  it('stores a typed address trimmed, refuses one that is no http(s) address, and Back keeps it', async () => {
    const host = new MemorySettingsHost({ bangumi_api_proxy_type: 2 });
    await mountSettingsPage(host, <DataSourceSettingsPage />);
    await focusRow(/点击输入代理地址/);
    await keys('{Enter}');
    expect(document.querySelector('.text-input-dialog-title')?.textContent).toBe('Bangumi 反代地址');
    expect(dialogField()?.placeholder).toMatch(/^例如 https:\/\//);
    await keys('bgm.example.org');
    // Enter leaves the field for "取消"; the confirm button is to its right
    await keys('{Enter}{ArrowRight}{Enter}');
    expect(text('text-input-dialog-error')).toBe(PROXY_ADDRESS_INVALID_TEXT);
    expect(host.prefs.has('bangumi_api_proxy_url')).toBe(false);
    await keys('{ArrowUp}');
    await userEvent.clear(dialogField()!);
    await keys('  https://bgm.example.org/api  ');
    await keys('{Enter}{ArrowRight}{Enter}');
    expect(host.prefs.get('bangumi_api_proxy_url')).toBe('https://bgm.example.org/api');
    expect(text('bangumi-api-address')).toContain('https://bgm.example.org/api');
    for (const back of ['{Escape}', '{Enter}{Escape}', '{Enter}{ArrowRight}{Escape}']) {
      await focusRow(/bgm\.example\.org/);
      await keys('{Enter}');
      await keys('changed');
      await keys(back);
      expect(dialogField()).toBeNull();
      expect(host.prefs.get('bangumi_api_proxy_url')).toBe('https://bgm.example.org/api');
    }
  });
});

describe('the on-demand playback page', () => {
  // the switch, its stored key, and the default it starts from
  it.each([
    ['自动跳过片头片尾', 'auto_skip_opening_ending', true],
    ['自动播放下一集', 'auto_play_next_episode', true],
    ['进入详情页自动测速', 'auto_speed_test', true],
    ['播放失败自动切换播放源', 'auto_switch_source', true],
    ['M3U8 去广告（本地过滤）', 'ad_filter_enabled', false],
    ['硬件解码', 'hardware_decoding', true],
  ])('Enter on "%s" stores %s as the other value and shows it', async (title, key, start) => {
    const host = new MemorySettingsHost();
    await mountSettingsPage(host, <VodSettingsPage />);
    expect(switches()[title]).toBe(start);
    await focusRow(new RegExp(`^${title.replace(/[()（）]/g, '.')}`));
    await keys('{Enter}');
    expect(host.prefs.get(key)).toBe(!start);
    expect(switches()[title]).toBe(!start);
  });

  it('reads a stored time-out below 10 as 10, hides the rows while switching is off, and confirms choices', async () => {
    const host = new MemorySettingsHost({ auto_switch_source_timeout_seconds: 5 });
    await mountSettingsPage(host, <VodSettingsPage />);
    expect(text('timeout-current')).toBe('当前：10 秒');
    expect(selectedRadios()).toContain('10 秒');
    await focusRow(/^15 秒/);
    await keys('{Enter}');
    await keys('{Enter}');
    expect(host.prefs.get('auto_switch_source_timeout_seconds')).toBe(15);
    expect(snackTexts()).toEqual(['切换源超时时间已设为 15 秒']);
    await focusRow(/^播放失败自动切换播放源/);
    await keys('{Enter}');
    expect(text('timeout-current')).toBeNull();
    await keys('{Enter}');
    expect(text('timeout-current')).toBe('当前：15 秒');
  });

  it('stores the engine and the buffer profile by the labels a viewer reads', async () => {
    const host = new MemorySettingsHost({ buffer_profile: 9 });
    await mountSettingsPage(host, <VodSettingsPage />);
    expect(selectedRadios()).toEqual(['系统播放器（默认）', '15 秒', '标准']);
    await focusRow(/^兼容播放器基于/);
    await keys('{Enter}');
    expect(host.prefs.get('player_backend')).toBe('fvp');
    await focusRow(/^低延迟/);
    await keys('{Enter}');
    expect(host.prefs.get('buffer_profile')).toBe(3);
    expect(text('buffer-current')).toBe('当前：低延迟');
    expect(snackTexts()).toEqual(['已切换为 低延迟']);
    expect(document.body.textContent).not.toMatch(/ExoPlayer|FVP|libmdk/);
  });

  it('stores the playlist proxy trimmed and shows "未配置" once it is cleared', async () => {
    const host = new MemorySettingsHost();
    await mountSettingsPage(host, <VodSettingsPage />);
    await focusRow(/^M3U8 代理地址未配置/);
    await keys('{Enter}');
    expect(dialogField()?.placeholder).toBe('例如 http://127.0.0.1:8080/proxy?url=');
    await keys(' http://10.0.0.2:8080/proxy?url= ');
    await keys('{Enter}{ArrowRight}{Enter}');
    expect(host.prefs.get('m3u8_proxy_url')).toBe('http://10.0.0.2:8080/proxy?url=');
    expect(text('m3u8-proxy-address')).toContain('http://10.0.0.2:8080/proxy?url=');
    await keys('{Enter}');
    await userEvent.clear(dialogField()!);
    await keys('{Enter}{ArrowRight}{Enter}');
    expect(host.prefs.get('m3u8_proxy_url')).toBe('');
    expect(text('m3u8-proxy-address')).toContain('未配置');
  });
});

describe('the live settings page', () => {
  it('shows a fresh installation’s values', async () => {
    const host = new MemorySettingsHost();
    await mountSettingsPage(host, <LiveSettingsPage />);
    expect(switches()).toEqual({
      '本地 M3U8 代理': false,
      '启用 DeduZU 服务器直播源': true,
      '加载 EPG 节目单': true,
    });
    expect(selectedRadios()).toEqual(['兼容播放器（默认）', '1 天']);
    expect(text('cache-heading')).toBe('直播源缓存时间：1 天');
    expect(document.body.textContent).not.toMatch(/ExoPlayer|FVP|libmdk|神盾/);
  });

  it.each([
    [{ live_player_backend: 'vlc', live_source_cache_hours: 36 }, [], '直播源缓存时间：1 天'],
    [
      { live_player_backend: 'exo', live_source_cache_hours: 168 },
      ['系统播放器', '7 天'],
      '直播源缓存时间：7 天',
    ],
  ])('stored %j shows %j selected', async (seed, selected, heading) => {
    const host = new MemorySettingsHost(seed);
    await mountSettingsPage(host, <LiveSettingsPage />);
    expect(selectedRadios()).toEqual(selected);
    expect(text('cache-heading')).toBe(heading);
  });

  it('stores each choice and confirms the cache lifetime', async () => {
    const host = new MemorySettingsHost();
    await mountSettingsPage(host, <LiveSettingsPage />);
    await focusRow(/^系统播放器/);
    await keys('{Enter}');
    expect(host.prefs.get('live_player_backend')).toBe('exo');
    await focusRow(/^启用 DeduZU/);
    await keys('{Enter}');
    expect(host.prefs.get('deduzu_live_enabled')).toBe(false);
    await focusRow(/^加载 EPG/);
    await keys('{Enter}');
    expect(host.prefs.get('epg_load_enabled')).toBe(false);
    await focusRow(/^7 天/);
    await keys('{Enter}');
    expect(host.prefs.get('live_source_cache_hours')).toBe(168);
    expect(snackTexts()).toEqual(['直播源缓存时间已设为 7 天']);
  });

  it.each([
    ['', '已开启本地 M3U8 代理（未配置 M3U8 代理地址，暂不生效）', true],
    ['http://10.0.0.2:8080/proxy?url=', '已开启本地 M3U8 代理', false],
  ])('with the playlist proxy %j, switching the local proxy on says %s', async (proxy, message, idle) => {
    const host = new MemorySettingsHost({ m3u8_proxy_url: proxy });
    await mountSettingsPage(host, <LiveSettingsPage />);
    expect(focusedText()).toMatch(/^本地 M3U8 代理/);
    await keys('{Enter}');
    expect(host.prefs.get('local_proxy_enabled')).toBe(true);
    expect(snackTexts()).toEqual([message]);
    expect(focusedText().includes('（未配置 M3U8 代理地址，暂不生效）')).toBe(idle);
    await keys('{Enter}');
    expect(snackTexts()).toEqual(['已关闭本地 M3U8 代理']);
  });
});
