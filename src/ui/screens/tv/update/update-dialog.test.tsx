/*
 * Runs the update dialog and the channel dialog in a browser host page, using real key presses and
 * the promise each dialog returns. A download is played by `drivenAction`, which lets a test
 * report progress and end the action when it chooses, so the states in between can be checked.
 * Focus arrives some time after a dialog opens, so tests poll for it before pressing a key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mountDialogHost } from '../../../../../test/support/dialog-app.tsx';
import { cleanup, settle } from '../../../../../test/support/render.tsx';
import type { UpdateInfoView } from '../../../../shared/bridge/services/update.ts';
import { SnackBars, type SnackBarMessage } from '../../../widgets/common/snack-bar-host.tsx';
import { showUpdateChannelDialog } from './update-channel-dialog.tsx';
import { percentText, showUpdateDialog } from './update-dialog.tsx';
import '../../../theme/app-theme.ts';

afterEach(() => {
  // The presenter is shared module state; left set, it would go on collecting messages into a
  // finished test's array.
  SnackBars.presenter = undefined;
  cleanup();
});

const info = (over: Partial<UpdateInfoView> = {}): UpdateInfoView => ({
  version: '1.4.0',
  releaseName: '科拉影视 v1.4.0',
  releaseNotes: '<b>不是标记</b>\n修复了若干问题',
  downloadUrl: 'https://github.com/x/app-tv.apk',
  ...over,
});

/**
 * With nothing focused the active element is the body, whose text is that of the whole page, so an
 * exact comparison fails as it should.
 */
const focused = () => (document.activeElement as HTMLElement | null)?.textContent ?? '';
const dialog = () => document.querySelector<HTMLElement>('[data-testid=update-dialog]');
const percent = () => document.querySelector('[data-testid=update-progress-percent]')?.textContent;

/** An action whose progress and end the test drives. */
function drivenAction() {
  // Both stay no-ops until the dialog calls `action`, which swaps in the real callbacks.
  let report: (f: number) => void = () => {};
  let finish: (e?: Error) => void = () => {};
  const action = (progress: (f: number) => void) =>
    new Promise<void>((resolve, reject) => {
      report = progress;
      finish = (e) => (e ? reject(e) : resolve());
    });
  // The wrappers look up `report` and `finish` when called. Returning the variables themselves
  // would hand out the initial no-ops for good.
  return { action, report: (f: number) => report(f), finish: (e?: Error) => finish(e) };
}

describe('the update dialog', () => {
  // An empty release name drops its paragraph, and with the notes empty too a fixed text takes
  // their place.
  it.each([
    [info(), ['科拉影视 v1.4.0', '<b>不是标记</b>\n修复了若干问题']],
    [info({ releaseName: '' }), ['<b>不是标记</b>\n修复了若干问题']],
    [info({ releaseName: '', releaseNotes: '' }), ['暂无更新说明']],
  ])('shows the release as plain text (%#)', async (release, texts) => {
    const nav = await mountDialogHost('页面');
    void showUpdateDialog(nav, release, async () => {});
    await settle();
    expect(document.querySelector('.update-dialog-title')?.textContent).toBe('发现新版本 1.4.0');
    const shown = [...document.querySelectorAll('.update-dialog-notes p')].map((p) => p.textContent);
    expect(shown).toEqual(texts);
    // The tags in the notes must show as characters, so no `b` element may exist.
    expect(document.querySelector('.update-dialog-notes b')).toBeNull();
    await expect.poll(focused).toBe('立即更新');
  });

  it('Back before a download closes it; during one it waits; progress reads in percent', async () => {
    const nav = await mountDialogHost('页面');
    const first = showUpdateDialog(nav, info(), async () => {});
    await expect.poll(focused).toBe('立即更新');
    await userEvent.keyboard('{ArrowLeft}');
    expect(focused()).toBe('跳过该版本');
    await userEvent.keyboard('{Escape}');
    // Back must settle the promise as well as remove the dialog, otherwise the test hangs here.
    await first;
    await expect.poll(dialog).toBeNull();

    const run = drivenAction();
    const second = showUpdateDialog(nav, info(), run.action);
    await expect.poll(focused).toBe('立即更新');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => dialog()?.dataset.state).toBe('downloading');
    expect(document.querySelector('.update-progress.open')).not.toBeNull();
    expect([...document.querySelectorAll('.update-dialog-button')].map((b) => b.textContent)).toEqual([
      '稍后更新',
      '跳过该版本',
      '下载中...',
    ]);
    expect(document.querySelectorAll('.update-dialog-actions .kora-focusable.disabled')).toHaveLength(3);
    // 0.4567 is 45.67 percent, shown to one decimal as 45.7%.
    run.report(0.4567);
    await expect.poll(percent).toBe('45.7%');
    await userEvent.keyboard('{Escape}');
    await userEvent.keyboard('{Backspace}');
    // Gives a wrongly accepted key time to close the dialog before the check that it is still
    // there.
    await settle();
    expect(dialog()).not.toBeNull();
    // Full progress does not close the dialog; that happens once the action's promise resolves.
    run.report(1);
    await expect.poll(percent).toBe('100.0%');
    run.finish();
    await second;
    await expect.poll(dialog).toBeNull();
  });

  it('a failed install closes the dialog and says why for 4 s', async () => {
    const shown: SnackBarMessage[] = [];
    const nav = await mountDialogHost('页面');
    SnackBars.presenter = (m) => shown.push(m);
    const run = drivenAction();
    const closed = showUpdateDialog(nav, info(), run.action);
    await expect.poll(focused).toBe('立即更新');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => dialog()?.dataset.state).toBe('downloading');
    run.finish(new Error('更新包校验失败'));
    // The action's error is turned into a message, so this promise still resolves; a rejection
    // would fail the test here.
    await closed;
    expect(shown.map((m) => [m.message, m.durationMs])).toEqual([['更新失败: 更新包校验失败', 4000]]);
  });

  // A fraction above 1 is capped, so 1.2 reads 100.0%.
  it.each([
    [0, '0.0%'],
    [0.4567, '45.7%'],
    [1, '100.0%'],
    [1.2, '100.0%'],
  ])('percentText(%s) = %s', (f, text) => expect(percentText(f)).toBe(text));
});

describe('the channel dialog', () => {
  it('keeps focus in its row without wrapping and settles with the choice', async () => {
    const nav = await mountDialogHost('页面');
    const first = showUpdateChannelDialog(nav);
    await expect.poll(focused).toBe('国内渠道');
    // Left on the first button finds no node before it, and Up and Down are swallowed, so focus
    // stays put.
    await userEvent.keyboard('{ArrowLeft}{ArrowUp}{ArrowDown}');
    expect(focused()).toBe('国内渠道');
    // The first two presses go from button 0 to 2; the third has no node to reach.
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}');
    expect(focused()).toBe('取消');
    await userEvent.keyboard('{ArrowDown}');
    expect(focused()).toBe('取消');
    await userEvent.keyboard('{ArrowLeft}{Enter}');
    expect(await first).toBe('github');

    const second = showUpdateChannelDialog(nav);
    await expect.poll(focused).toBe('国内渠道');
    await userEvent.keyboard('{Enter}');
    expect(await second).toBe('domestic');

    const third = showUpdateChannelDialog(nav);
    await expect.poll(focused).toBe('国内渠道');
    // Back yields undefined, the same result as choosing "取消".
    await userEvent.keyboard('{Escape}');
    expect(await third).toBeUndefined();
  });
});
