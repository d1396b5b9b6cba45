/*
 * Walks the account and server pages by keyboard in Chromium, once per look, and resizes the
 * viewport at stops along the way. The host services run in the test's own process, so accounts
 * and addresses are stored directly before the page loads. Focus steps, the overflow check and the
 * optional screenshots share one page. The steps form a single path: they start from where the
 * previous key press left focus, so dropping or reordering one breaks those after it.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserDataService } from '../../src/host/app/user-data-service.ts';
import { RemoteInputService } from '../../src/host/companion/remote-input-service.ts';
import { AccountInfo } from '../../src/shared/models/account-info.ts';
import { launchChromium } from '../support/browser.ts';
import { focusReport, press, startTvApp, walkStep } from '../support/tv-app.ts';

/** Where the pages leave their screenshots when asked to (KORA_SHOTS=folder); never inside the repository. */
const SHOTS = process.env.KORA_SHOTS;
/**
 * The order matters: entry 0 is the smallest and serves for opening the app and for the
 * bottom-of-page pictures. Entry 2 names the delete dialog's picture, because the loop before it
 * leaves the viewport at 3840.
 */
const SIZES = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
  { width: 3840, height: 2160 },
] as const;

/**
 * The two pages and their dialogs at a TV's three sizes in both looks: every focused control is drawn
 * whole on screen with its one ring, and no row's text runs out of its card.
 */
describe('the account and server pages at every size and look', () => {
  let browser: Browser;

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    browser = await launchChromium();
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    // The browser is still undefined here if launching it failed, hence the optional call.
    await browser?.close();
  });

  async function shot(page: Page, name: string): Promise<void> {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  }

  /** No card of the page lets its text out: every row's text ends inside its card, or is cut on purpose. */
  const overflowing = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('.settings-card')]
        .filter((card) => {
          const box = card.getBoundingClientRect();
          return [...card.querySelectorAll('.settings-row-title, .settings-row-subtitle')].some((t) => {
            const r = t.getBoundingClientRect();
            // Addresses are cut with an ellipsis on purpose; other text must fit.
            const cut = t.classList.contains('management-one-line');
            // The right edges are fractional, so half a pixel is forgiven: 600.4 in a card ending
            // at 600 passes, 600.6 fails. Scroll and client widths are whole numbers, so one pixel
            // is forgiven there. Text cut on purpose skips the second test but must still end
            // inside its card.
            return r.right > box.right + 0.5 || (!cut && t.scrollWidth > t.clientWidth + 1);
          });
        })
        .map((c) => (c.textContent ?? '').slice(0, 20)),
    );

  it.each(['dark', 'light'] as const)('in the %s look', async (theme) => {
    const app = await startTvApp({ playRecords: 1, theme });
    try {
      // Set before a QR dialog opens, so the phone link is built on the loopback address whatever
      // network the machine has.
      RemoteInputService.instance.lanAddress = () => '127.0.0.1';
      // A sub account and a long internet address, as a household has them.
      await UserDataService.saveSubAccount(AccountInfo.create('家里的小朋友', 'pw2', ''));
      // Six repeats of 20 characters, plus scheme and ending, give an address of 139 characters.
      await UserDataService.saveServerUrl(`https://${'very-long-subdomain.'.repeat(6)}example.com`);
      const page = await browser.newPage({ viewport: SIZES[0] });
      await page.goto(app.host.appUrl);
      await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
      await walkStep(page, undefined, 'nav-item-3');
      // Three presses go from navigation item 3 to item 0, the profile tab.
      for (let i = 0; i < 3; i++) await press(page, 'ArrowLeft');
      await walkStep(page, 'ArrowDown', /播放记录/);
      await walkStep(page, 'ArrowDown', /账号管理/);
      await press(page, 'Enter');
      await page.getByTestId('account-management').waitFor();
      await walkStep(page, undefined, /主账号（当前使用）/);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        // Checked again after the resize, because focus must survive the new layout before the
        // cards are measured.
        await walkStep(page, undefined, /主账号（当前使用）/);
        expect(await overflowing(page)).toEqual([]);
        await shot(page, `accounts-${theme}-${size.width}`);
      }
      // Down to the last row: it scrolls into view at the smallest size too.
      await page.setViewportSize(SIZES[0]);
      await walkStep(page, 'ArrowDown', /子账号/);
      await walkStep(page, 'ArrowDown', /修改子账号/);
      await walkStep(page, 'ArrowDown', /删除子账号/);
      await walkStep(page, 'ArrowDown', /扫码输入子账号/);
      await walkStep(page, 'ArrowDown', /退出登录/);
      await shot(page, `accounts-${theme}-1280-bottom`);
      await walkStep(page, 'ArrowUp', /扫码输入子账号/);
      await press(page, 'Enter');
      await page.locator('[data-testid="companion-qr"] img').waitFor({ timeout: 10_000 });
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await walkStep(page, undefined, /关闭/);
        await shot(page, `accounts-qr-${theme}-${size.width}`);
      }
      // Closing the QR dialog gives focus back to the row that opened it, which is why the next
      // step up reaches the delete row.
      await press(page, 'Escape');
      await walkStep(page, 'ArrowUp', /删除子账号/);
      await walkStep(page, 'ArrowUp', /修改子账号/);
      await press(page, 'Enter');
      await page.getByTestId('text-input-dialog').waitFor();
      for (const size of SIZES) {
        await page.setViewportSize(size);
        expect((await focusReport(page)).label).toBe('text-input-dialog-field');
        await shot(page, `accounts-edit-${theme}-${size.width}`);
      }
      await press(page, 'Escape');
      await walkStep(page, 'ArrowDown', /删除子账号/);
      await press(page, 'Enter');
      await page.getByTestId('confirm-dialog').waitFor();
      await walkStep(page, undefined, /取消/);
      await shot(page, `accounts-delete-${theme}-${SIZES[2].width}`);
      // The first Escape dismisses the confirmation with nothing deleted; the second leaves the
      // page.
      await press(page, 'Escape');
      await press(page, 'Escape');
      await page.getByTestId('account-management').waitFor({ state: 'detached' });

      await page.setViewportSize(SIZES[0]);
      await walkStep(page, undefined, /账号管理/);
      await walkStep(page, 'ArrowDown', /服务器管理/);
      await press(page, 'Enter');
      await page.getByTestId('server-management').waitFor();
      await walkStep(page, undefined, /互联网服务器地址/);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await walkStep(page, undefined, /互联网服务器地址/);
        expect(await overflowing(page)).toEqual([]);
        await shot(page, `servers-${theme}-${size.width}`);
      }
      await page.setViewportSize(SIZES[0]);
      for (const label of [/局域网/, /启动时自动测速/, /优先解析 IPv6/, /立即测速/, /扫码修改服务器地址/])
        await walkStep(page, 'ArrowDown', label);
      await shot(page, `servers-${theme}-1280-bottom`);
      await press(page, 'Enter');
      await page.locator('[data-testid="companion-qr"] img').waitFor({ timeout: 10_000 });
      await page.setViewportSize(SIZES[1]);
      await walkStep(page, undefined, /关闭/);
      await shot(page, `servers-qr-${theme}-1920`);
      await press(page, 'Escape');
      // Undoes the five steps down of the label loop above, from the QR row back to the internet
      // address.
      for (let i = 0; i < 5; i++) await press(page, 'ArrowUp');
      await walkStep(page, undefined, /互联网服务器地址/);
      await press(page, 'Enter');
      await page.getByTestId('text-input-dialog').waitFor();
      await page.keyboard.press('Control+A');
      await page.keyboard.type('abc');
      // In a dialog with one field, Enter moves to the cancel button; Right then reaches confirm
      // and the next Enter submits "abc".
      await press(page, 'Enter');
      await press(page, 'ArrowRight');
      await press(page, 'Enter');
      await page.getByTestId('text-input-dialog-error').waitFor();
      // The message stays through the resizes, since only an edit or a new confirm changes it.
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await shot(page, `servers-refused-${theme}-${size.width}`);
      }
      await press(page, 'Escape');
      await page.close();
    } finally {
      await app.stop();
    }
  });
});
