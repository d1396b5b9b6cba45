import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mountDialogHost } from '../../../../test/support/dialog-app.tsx';
import { cleanup, settle } from '../../../../test/support/render.tsx';
import { type NavigatorApi } from '../../app/navigator.tsx';
import { showTextFieldsDialog, showTextInputDialog } from './text-input-dialog.tsx';
import '../../theme/app-theme.ts';

afterEach(cleanup);

let nav: NavigatorApi;
async function app() {
  nav = await mountDialogHost('页面');
}

const active = () => document.activeElement as HTMLElement | null;
const fields = () => [
  ...document.querySelectorAll<HTMLInputElement>('[data-testid=text-input-dialog-field]'),
];
const focusedLabel = () => {
  const a = active();
  if (a instanceof HTMLInputElement) return `field${fields().indexOf(a)}`;
  return a?.textContent ?? '';
};
const dialogShown = () => document.querySelector('[data-testid=text-input-dialog]') !== null;

describe('text-input dialog', () => {
  it('walks the fields and buttons by keys and settles with the texts as typed', async () => {
    await app();
    const result = showTextFieldsDialog(nav, {
      title: '修改子账号',
      fields: [
        { value: 'alice', hint: '用户名（数据库模式需填写）' },
        { value: 'pw', hint: '密码', obscured: true },
      ],
    });
    await settle();
    expect(document.querySelector('.text-input-dialog-title')?.textContent).toBe('修改子账号');
    expect(fields().map((f) => [f.value, f.placeholder, f.type])).toEqual([
      ['alice', '用户名（数据库模式需填写）', 'text'],
      ['pw', '密码', 'password'],
    ]);
    await expect.poll(focusedLabel).toBe('field0');
    await userEvent.keyboard(' bob');
    await userEvent.keyboard('{Enter}');
    expect(focusedLabel()).toBe('field1');
    await userEvent.keyboard('{ArrowUp}');
    expect(focusedLabel()).toBe('field0');
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    expect(focusedLabel()).toBe('取消');
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedLabel()).toBe('保存');
    await userEvent.keyboard('{ArrowUp}');
    expect(focusedLabel()).toBe('field1');
    // Backspace in a field edits it and does not close the dialog.
    await userEvent.keyboard('{Backspace}');
    expect(dialogShown()).toBe(true);
    await userEvent.keyboard('{ArrowDown}{ArrowRight}{Enter}');
    expect(await result).toEqual(['alice bob', 'p']);
    await settle();
    expect(dialogShown()).toBe(false);
    expect(focusedLabel()).toBe('页面');
  });

  it.each([
    ['Escape in the field', '{Escape}'],
    ['Escape on a button', '{ArrowDown}{Escape}'],
    ['Backspace on a button', '{ArrowDown}{Backspace}'],
    ['取消', '{ArrowDown}{Enter}'],
  ])('closes as cancelled on %s', async (_what, keys) => {
    await app();
    const result = showTextInputDialog(nav, { title: '互联网服务器地址', initial: 'x', hint: '例如' });
    await expect.poll(focusedLabel).toBe('field0');
    await userEvent.keyboard(keys);
    expect(await result).toBeUndefined();
    await settle();
    expect(dialogShown()).toBe(false);
  });

  it('closes as cancelled on a history back (the system back gesture)', async () => {
    await app();
    const result = showTextInputDialog(nav, { title: '地址', initial: '', hint: '' });
    await settle();
    history.back();
    expect(await result).toBeUndefined();
  });

  it('keeps a refused text in the open dialog with the message in red until it is edited', async () => {
    await app();
    const seen: string[] = [];
    const result = showTextInputDialog(nav, {
      title: '局域网服务器地址',
      initial: '',
      hint: '例如 http://192.168.1.100:3000（局域网地址）',
      validate: (v) => {
        seen.push(v);
        return v.startsWith('http') ? undefined : '服务器地址格式不正确';
      },
    });
    await expect.poll(focusedLabel).toBe('field0');
    await userEvent.keyboard('abc{Enter}{ArrowRight}{Enter}');
    await settle();
    const error = document.querySelector<HTMLElement>('[data-testid=text-input-dialog-error]');
    expect(error?.textContent).toBe('服务器地址格式不正确');
    expect(getComputedStyle(error!).color).toBe('rgb(239, 68, 68)');
    expect(dialogShown()).toBe(true);
    await userEvent.keyboard('{ArrowUp}');
    await userEvent.keyboard('{Control>}a{/Control}http://nas:3000');
    expect(document.querySelector('[data-testid=text-input-dialog-error]')).toBeNull();
    await userEvent.keyboard('{Enter}{ArrowRight}{Enter}');
    expect(await result).toBe('http://nas:3000');
    expect(seen).toEqual(['abc', 'http://nas:3000']);
  });
});
