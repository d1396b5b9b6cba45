import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mountDialogHost } from '../../../../../test/support/dialog-app.tsx';
import { installFakeHost } from '../../../../../test/support/fake-host.ts';
import { cleanup, settle } from '../../../../../test/support/render.tsx';
import type { UpdateCheckResult } from '../../../../shared/bridge/services/update.ts';
import { SnackBars } from '../../../widgets/common/snack-bar-host.tsx';
import { UpdateService } from './update-service.ts';
import '../../../theme/app-theme.ts';

let restore: () => void = () => {};
afterEach(() => {
  restore();
  SnackBars.presenter = undefined;
  cleanup();
});

const FOUND: UpdateCheckResult = {
  kind: 'found',
  info: {
    version: '1.4.0',
    releaseName: 'v1.4.0',
    releaseNotes: '',
    downloadUrl: 'https://github.com/a-tv.apk',
  },
};

/** The host's updater as the test sets it, with what the flow asked of it. */
function fakeUpdater(o: { throttled?: boolean; result?: UpdateCheckResult; skipped?: string }) {
  const seen = { checks: 0, marks: 0 };
  restore = installFakeHost({
    UpdateService: {
      isThrottled: async () => o.throttled ?? false,
      checkUpdate: async () => {
        seen.checks++;
        return o.result ?? { kind: 'none' };
      },
      markChecked: async () => void seen.marks++,
    },
    UserDataService: { getSkippedVersion: async () => o.skipped },
  });
  return seen;
}

/** "稍后更新", once the dialog has given it focus. */
async function closeDialog(): Promise<void> {
  await expect.poll(() => document.activeElement?.textContent).toBe('立即更新');
  await userEvent.keyboard('{Escape}');
  await expect.poll(dialogs).toBe(0);
}

const dialogs = () => document.querySelectorAll('[data-testid=update-dialog]').length;

describe('the check and its messages', () => {
  it.each<
    [
      string,
      Parameters<typeof fakeUpdater>[0],
      { force?: boolean; silent?: boolean },
      string[],
      number,
      number,
    ]
  >([
    ['a throttled unforced check sends nothing', { throttled: true }, {}, [], 0, 0],
    ['a forced check ignores the throttle', { throttled: true }, { force: true }, ['当前已是最新版本'], 1, 1],
    [
      'a failure is said and still stored',
      { result: { kind: 'failed', message: 'GitHub 渠道 API 返回 404: x' } },
      {},
      ['检查更新失败: GitHub 渠道 API 返回 404: x'],
      1,
      1,
    ],
    [
      'a silent failure says nothing',
      { result: { kind: 'failed', message: 'x' } },
      { silent: true },
      [],
      1,
      1,
    ],
    [
      'the skipped version is named',
      { result: FOUND, skipped: '1.4.0' },
      { force: true },
      ['已跳过版本 1.4.0'],
      1,
      1,
    ],
    [
      'the silent check names no skipped version',
      { result: FOUND, skipped: '1.4.0' },
      { silent: true },
      [],
      1,
      1,
    ],
  ])('%s', async (_case, host, options, messages, checks, marks) => {
    const shown: string[] = [];
    const nav = await mountDialogHost('页面');
    const seen = fakeUpdater(host);
    SnackBars.presenter = (m) => shown.push(m.message);
    await UpdateService.checkAndPrompt({ isMounted: () => true, nav }, 'github', 'tv', options);
    expect(shown).toEqual(messages);
    expect([seen.checks, seen.marks]).toEqual([checks, marks]);
    expect(dialogs()).toBe(0);
  });

  it('a page gone before the check returns shows nothing and stores nothing', async () => {
    const nav = await mountDialogHost('页面');
    const seen = fakeUpdater({ result: FOUND });
    await UpdateService.checkAndPrompt({ isMounted: () => false, nav }, 'domestic', 'tv', { force: true });
    expect(seen.marks).toBe(0);
    expect(dialogs()).toBe(0);
  });

  it('a second check that finds the release while its dialog is open opens no second dialog', async () => {
    const nav = await mountDialogHost('页面');
    fakeUpdater({ result: FOUND });
    const context = { isMounted: () => true, nav };
    const silent = UpdateService.checkAndPrompt(context, 'domestic', 'tv', { silent: true });
    await expect.poll(dialogs).toBe(1);
    await UpdateService.checkAndPrompt(context, 'domestic', 'tv', { force: true });
    await settle();
    expect(dialogs()).toBe(1);
    await closeDialog();
    await silent;
    // Once it has closed, a new check offers the release again.
    const again = UpdateService.checkAndPrompt(context, 'domestic', 'tv', { force: true });
    await expect.poll(dialogs).toBe(1);
    await closeDialog();
    await again;
  });
});
