import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mountDialogHost } from '../../../../test/support/dialog-app.tsx';
import { cleanup, settle } from '../../../../test/support/render.tsx';
import type { CompanionStart } from '../../../shared/bridge/services/companion.ts';
import { type NavigatorApi } from '../../app/navigator.tsx';
import { showPhoneQrDialog } from './phone-qr-dialog.tsx';
import '../../theme/app-theme.ts';

afterEach(cleanup);

let nav: NavigatorApi;
async function app() {
  nav = await mountDialogHost('扫码输入子账号');
}

const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid=${id}]`);
const started: CompanionStart = {
  ok: true,
  sessionId: 's1',
  baseUrl: 'http://192.168.1.9:5000',
  pageUrl: 'http://192.168.1.9:5000/?mode=sub_account&token=abc',
};

describe('phone QR dialog', () => {
  it('shows the session address with its token once started, and closes on 关闭 with focus back', async () => {
    await app();
    let answer!: (s: CompanionStart) => void;
    const d = showPhoneQrDialog(nav, {
      title: '扫码输入子账号',
      start: new Promise((r) => (answer = r)),
      help: '在手机页面输入用户名和密码后，电视将保存并切换到子账号',
    });
    await settle();
    expect(q('phone-qr-dialog')?.dataset.phase).toBe('starting');
    expect(document.activeElement?.textContent).toBe('关闭');
    answer(started);
    await expect.poll(() => q('phone-qr-address')?.textContent).toBe(`或访问 ${started.pageUrl}`);
    expect(q('companion-qr')?.dataset.address).toBe(started.pageUrl);
    expect(q('phone-qr-dialog')?.textContent).toContain(
      '在手机页面输入用户名和密码后，电视将保存并切换到子账号',
    );
    // Arrows stay on the one button.
    await userEvent.keyboard('{ArrowUp}{ArrowLeft}');
    expect(d.isOpen).toBe(true);
    await userEvent.keyboard('{Enter}');
    await d.closed;
    await settle();
    expect(q('phone-qr-dialog')).toBeNull();
    expect(d.isOpen).toBe(false);
    expect(document.activeElement?.textContent).toBe('扫码输入子账号');
  });

  it.each([
    [
      'a failed start',
      { ok: false, error: 'start_failed', message: 'EADDRINUSE' } as CompanionStart,
      '启动失败，请检查网络权限',
    ],
    [
      'no network address',
      { ok: false, error: 'no_lan_address', message: '' } as CompanionStart,
      '未找到局域网地址',
    ],
    ['a rejected start', 'reject', '启动失败，请检查网络权限'],
  ])('shows only the failure in red for %s', async (_what, given, text) => {
    await app();
    const start = given === 'reject' ? Promise.reject(new Error('gone')) : (given as CompanionStart);
    showPhoneQrDialog(nav, { title: '扫码修改服务器地址', start });
    await expect.poll(() => q('phone-qr-error')?.textContent).toBe(text);
    expect(getComputedStyle(q('phone-qr-error')!).color).toBe('rgb(239, 68, 68)');
    expect(q('companion-qr')).toBeNull();
  });

  it.each([
    ['Escape', async () => userEvent.keyboard('{Escape}')],
    ['a history back', async () => history.back()],
    ['its handle', async (d: { close(): void }) => d.close()],
  ])('closes on %s; a tap on the shade does not', async (_what, act) => {
    await app();
    const d = showPhoneQrDialog(nav, { title: '手机扫码登录', start: started });
    await settle();
    (document.querySelector('.kora-dialog-barrier') as HTMLElement).click();
    await settle();
    expect(d.isOpen).toBe(true);
    await act(d);
    await d.closed;
    await settle();
    expect(q('phone-qr-dialog')).toBeNull();
  });
});
