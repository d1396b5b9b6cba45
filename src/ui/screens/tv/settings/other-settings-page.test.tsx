/*
 * Tests the other settings page by mounting it on an in-memory host and driving it with focus and
 * key presses, as a remote would. Preferences, the TV flag, the version and the log server's
 * answer are set before mounting, since the page reads several of them as it opens. The checks
 * then compare the page's texts with the host's stored values and its counts of server starts,
 * stops and cache clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup } from '../../../../../test/support/render.tsx';
import {
  focusRow,
  keys,
  mountSettingsPage,
  snackColours,
  snackTexts,
  switches,
} from '../../../../../test/support/settings-app.tsx';
import { MemorySettingsHost } from '../../../../../test/support/settings-ports.ts';
import { OtherSettingsPage } from './other-settings-page.tsx';
import '../../../theme/app-theme.ts';

// The helpers search the whole document, so a page left mounted could answer for the next test's
// page.
afterEach(cleanup);

/**
 * The failure colour #ef4444 in rgb() form.
 */
const RED = 'rgb(239, 68, 68)';
const byId = (id: string) => document.querySelector(`[data-testid="${id}"]`);
/**
 * Gives null both when there is no code element and when it carries no address.
 */
const qrAddress = () => byId('companion-qr')?.getAttribute('data-address') ?? null;

describe('the other settings page', () => {
  it('opened with logging on, shows the path and the code of the server it started', async () => {
    const host = new MemorySettingsHost({ log_enabled: true });
    await mountSettingsPage(host, <OtherSettingsPage />);
    expect(switches()['获取日志']).toBe(true);
    // textContent joins the caption and the value without a space, so the path follows the caption
    // directly.
    expect(byId('log-path')?.textContent).toBe('日志保存路径/data/app_logs/kora_tv.log');
    expect(host.logServerStarts).toBe(1);
    expect(qrAddress()).toBe('http://192.168.1.20:40000/logs/0123abcd');
    expect(byId('log-qr-row')?.textContent).toContain('提示：获取日志二维码会发生变化，请在调试完再返回扫描');
    expect(byId('about-version')?.textContent).toBe('版本2.0.1');
    // the code row takes focus below the switch; Select shows the code in the phone QR dialog
    await focusRow(/^手机扫描下载日志/);
    await keys('{Enter}');
    expect(byId('phone-qr-address')?.textContent).toBe('或访问 http://192.168.1.20:40000/logs/0123abcd');
    await keys('{Escape}');
    expect(byId('phone-qr-dialog')).toBeNull();
    // Closing the dialog leaves the page open, so its server must still be running.
    expect(host.logServerStops).toBe(0);
  });

  it('switching logging off removes the path and the code, stops the server and says so', async () => {
    const host = new MemorySettingsHost({ log_enabled: true });
    await mountSettingsPage(host, <OtherSettingsPage />);
    await focusRow(/^获取日志/);
    await keys('{Enter}');
    expect(host.prefs.get('log_enabled')).toBe(false);
    expect(byId('log-path')).toBeNull();
    expect(byId('log-qr-row')).toBeNull();
    // Opening with logging on has already started a server; this one stop comes from the switch.
    expect(host.logServerStops).toBe(1);
    // The start made on opening is silent, so the message for switching off stands alone.
    expect(snackTexts()).toEqual(['日志已关闭']);
  });

  // TV build?, the server's start → code shown, the snack bars, their colours
  it.each([
    [
      true,
      { ok: true, url: 'http://192.168.1.20:40001/logs/ffee' },
      'http://192.168.1.20:40001/logs/ffee',
      ['日志已开启，请扫描二维码下载日志文件'],
      [undefined],
    ],
    [
      true,
      { ok: false, error: 'start_failed', message: '日志下载服务启动失败' },
      null,
      ['日志下载服务启动失败'],
      [RED],
    ],
    [
      true,
      { ok: false, error: 'no_lan_address', message: '未找到局域网地址' },
      null,
      ['日志下载服务启动失败：未找到局域网地址'],
      [RED],
    ],
    [false, { ok: true, url: 'http://192.168.1.20:40001/logs/ffee' }, null, [], []],
  ] as const)(
    'switching logging on (TV %s, start %j) shows code %s',
    async (tv, start, code, messages, colours) => {
      const host = new MemorySettingsHost();
      host.isTv = tv;
      host.logServer = start;
      await mountSettingsPage(host, <OtherSettingsPage />);
      await focusRow(/^获取日志/);
      await keys('{Enter}');
      expect(host.prefs.get('log_enabled')).toBe(true);
      expect(byId('log-path')).not.toBeNull();
      // Off the TV, the setting is still stored and the path shown, but no server is started,
      // which is why that case expects neither a code nor a snack bar.
      expect(host.logServerStarts).toBe(tv ? 1 : 0);
      expect(qrAddress()).toBe(code);
      expect(snackTexts()).toEqual(messages);
      if (colours[0] === RED) expect(snackColours()).toEqual([RED]);
      // This failure keeps the row, with the reason in the place of the code.
      if (start.ok === false && start.error === 'no_lan_address')
        expect(byId('log-qr-row')?.textContent).toContain('未找到局域网地址');
    },
  );

  it('stops its server when it closes', async () => {
    const host = new MemorySettingsHost({ log_enabled: true });
    await mountSettingsPage(host, <OtherSettingsPage />);
    expect(host.logServerStarts).toBe(1);
    // Called by hand to unmount the page before the count is compared; afterEach runs it again.
    cleanup();
    expect(host.logServerStops).toBe(1);
  });

  it('clears the caches without asking, and shows the built-in version when the host gives none', async () => {
    const host = new MemorySettingsHost();
    // An empty version makes the page fall back to its built-in one.
    host.version = '';
    await mountSettingsPage(host, <OtherSettingsPage />);
    expect(byId('about-version')?.textContent).toBe('版本1.3.3');
    await focusRow(/^清除缓存源/);
    await keys('{Enter}');
    expect(host.cacheClears).toBe(1);
    expect(snackTexts()).toEqual(['图片与豆瓣数据缓存已清除']);
  });
});
