/*
 * Tests the login form in Chromium against a fake aggregation server, with a host on a fresh
 * temporary data folder for every page opened. `openLoginOn` builds that set-up and returns with
 * focus on the QR button; `keyInForm` and `openQr` count their key presses from there, so focus
 * must be on it when they are called. Outcomes are read from the page's message, from the requests
 * the server received and from what UserDataService has stored. The host and the server sit in
 * shared variables so that `afterEach` can stop them even after a failed test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RemoteInputService } from '../../src/host/companion/remote-input-service.ts';
import { startHost, type RunningHost } from '../../src/host/main.ts';
import { UserDataService } from '../../src/host/app/user-data-service.ts';
import { FakeAggregationServer, type FakeServerOptions } from '../peers/aggregation-server.ts';
import { launchChromium } from '../support/browser.ts';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

describe('the login screen in the real app', () => {
  let browser: Browser;
  let running: RunningHost | undefined;
  let server: FakeAggregationServer;
  // Every data folder handed to a host. They are removed together at the end, when the hosts using
  // them have been stopped.
  const homes: string[] = [];

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    browser = await launchChromium();
  });
  // The host goes first, so it is no longer running when the server it talks to closes. Clearing
  // `running` keeps a later test that fails before its own host starts from stopping this one
  // twice.
  afterEach(async () => {
    await running?.stop();
    running = undefined;
    await server?.close();
  });
  afterAll(async () => {
    await browser?.close();
    for (const h of homes) rmSync(h, { recursive: true, force: true });
  });

  // The options are spread last, so a `users` list given by a test replaces alice rather than
  // joining her.
  async function openLogin(options: FakeServerOptions = {}): Promise<Page> {
    return openLoginOn(
      await FakeAggregationServer.start({ users: [{ username: 'alice', password: 'pw' }], ...options }),
    );
  }

  /** The test id of the control that holds focus, or of the control around it. */
  const focusedTestId = (page: Page) =>
    page.evaluate(() => {
      // The focused element's own test id wins; failing that, the first one found inside it, and
      // null when there is neither.
      const a = document.activeElement;
      return (
        a?.getAttribute('data-testid') ??
        a?.querySelector('[data-testid]')?.getAttribute('data-testid') ??
        null
      );
    });
  // Presses are awaited one after another, so repeated arrows move focus one control at a time.
  const press = async (page: Page, key: string, times = 1) => {
    for (let i = 0; i < times; i++) await page.keyboard.press(key);
  };
  const message = (page: Page) => page.getByTestId('login-message').textContent();

  it('logs in by keys alone: a wrong password shows the server’s error, the right one goes home', async () => {
    const page = await openLogin();
    // Up on the first position and Back keep the page as it is
    await press(page, 'ArrowUp');
    await press(page, 'Escape');
    await press(page, 'Backspace');
    expect(await focusedTestId(page)).toBe('qr-login-button');
    // The order down the page is QR button, internet address, LAN address, user name, password,
    // login button: five Downs from the first to the last. The sixth, below, shows that focus
    // stops there instead of wrapping.
    await press(page, 'ArrowDown', 5);
    expect(await focusedTestId(page)).toBe('login-button');
    await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe('login-button');
    await press(page, 'Enter');
    await expect.poll(() => message(page)).toBe('请至少填写一个服务器地址');

    // Four Ups from the login button reach the internet address; focus had stayed on the button
    // when the error was shown.
    await press(page, 'ArrowUp', 4);
    expect(await focusedTestId(page)).toBe('login-serverUrl');
    // The spaces are deliberate: the address compared at the end of the test has none, so the form
    // must trim what was typed.
    await page.keyboard.type(`  ${server.url}  `);
    await press(page, 'ArrowDown', 4);
    await press(page, 'Enter');
    // Both user name and password are empty at this point, yet only the password is asked for. A
    // login with no user name is allowed, as the next test relies on.
    await expect.poll(() => message(page)).toBe('请输入密码');

    await press(page, 'ArrowUp', 2);
    await page.keyboard.type('alice');
    await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe('login-password');
    await page.keyboard.type('wrong');
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await expect.poll(() => message(page)).toBe('用户名或密码错误');
    expect(await page.getByTestId('route-login').count()).toBe(1);

    await press(page, 'ArrowUp');
    // Backspace in a field edits the text and never leaves the page
    await press(page, 'Backspace', 5);
    // The five Backspaces have removed the five letters of "wrong", so the field now holds just
    // "pw".
    await page.keyboard.type('pw');
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await page.getByTestId('route-home').waitFor({ timeout: 10_000 });
    // One request for the wrong password and one for the right one. The two attempts stopped by
    // the form, without an address and without a password, sent nothing.
    expect(server.requestsTo('/api/login')).toHaveLength(2);
    // an IP address alone is stored as the LAN address
    expect(await UserDataService.getServerUrl()).toBe('');
    expect(await UserDataService.getBackupServerUrl()).toBe(server.url);
    expect(await UserDataService.getUsername()).toBe('alice');
    expect(await UserDataService.isLoggedIn()).toBe(true);
    await page.close();
  });

  it('fills the form from the stored addresses; an IP address typed beside a domain is stored as the LAN one', async () => {
    // The user has an empty name, so the password alone logs in. The seed stores the LAN address
    // before the page loads, which is how the form comes to be filled.
    const page = await openLoginOn(
      await FakeAggregationServer.start({ users: [{ username: '', password: 'pw' }] }),
      { width: 1280, height: 720 },
      () => UserDataService.saveBackupServerUrl('http://tv.example.org:3000'),
    );
    // Polled, because the stored address may reach the field after the form is already on screen.
    await expect
      .poll(() => page.getByTestId('login-backupServerUrl').inputValue())
      .toBe('http://tv.example.org:3000');
    // the fake server listens on 127.0.0.1: an IP address in the internet field
    await keyInForm(page, { serverUrl: server.url, password: 'pw' });
    await page.getByTestId('route-home').waitFor({ timeout: 10_000 });
    expect(server.requestsTo('/api/login')).toHaveLength(1);
    // The two have changed places: the domain came from the LAN field and is stored as the
    // internet address, while the IP address typed in the internet field is stored as the LAN one.
    expect(await UserDataService.getServerUrl()).toBe('http://tv.example.org:3000');
    expect(await UserDataService.getBackupServerUrl()).toBe(server.url);
    await page.close();
  });

  it('treats a 200 without a login cookie as a failed login', async () => {
    const page = await openLogin({ cookieStyle: 'none' });
    await keyInForm(page, { serverUrl: server.url, username: 'alice', password: 'pw' });
    await expect.poll(() => message(page)).toBe('登录失败: 服务器未返回登录凭证');
    // The reply's status alone must not let the user through: the page stays off home and nothing
    // counts as logged in.
    expect(await page.getByTestId('route-home').count()).toBe(0);
    expect(await UserDataService.isLoggedIn()).toBe(false);
    await page.close();
  });

  async function openQr(page: Page): Promise<string> {
    await press(page, 'Enter');
    const address = page.getByTestId('phone-qr-address');
    await address.waitFor({ timeout: 10_000 });
    const url = ((await address.textContent()) ?? '').replace(/^或访问\s*/, '');
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?mode=login&token=[0-9a-f]{32}$/);
    await page.locator('[data-testid="companion-qr"] img').waitFor();
    return url;
  }

  // The keys of `fields` are the ids of the phone page's inputs. The page is returned open, so the
  // caller can read its `#status` and has to close it.
  async function phoneLogin(url: string, fields: Record<string, string>): Promise<Page> {
    const phone = await browser.newPage(PHONE);
    await phone.goto(url);
    for (const [id, value] of Object.entries(fields)) await phone.fill(`#${id}`, value);
    await phone.click('#submit');
    return phone;
  }

  it('logs in from a phone through the companion server, closing the QR dialog', async () => {
    const page = await openLogin();
    const url = await openQr(page);
    // a second Select while the dialog is open shows no second dialog; Back and 关闭 close it
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('phone-qr-dialog').count()).toBe(0);
    await expect.poll(() => focusedTestId(page)).toBe('qr-login-button');
    const url2 = await openQr(page);
    // Each opening of the dialog issues a new code, which the stale-code check further down builds
    // on.
    expect(url2).not.toBe(url);
    await press(page, 'Escape');
    await expect.poll(() => page.getByTestId('phone-qr-dialog').count()).toBe(0);
    // the system's back gesture (a history back) closes it as the remote's Back does
    await openQr(page);
    await page.goBack();
    await expect.poll(() => page.getByTestId('phone-qr-dialog').count()).toBe(0);
    await expect.poll(() => focusedTestId(page)).toBe('qr-login-button');
    // The history step was used up by the dialog; the login page behind it is still there.
    expect(await page.getByTestId('route-login').count()).toBe(1);
    const url3 = await openQr(page);
    await press(page, 'Escape');
    // the first code was revoked when the dialog opened again
    const stale = await browser.newPage(PHONE);
    await stale.goto(url);
    expect(await stale.textContent('body')).toContain('二维码已失效，请在电视上重新扫码');
    await stale.close();
    // after the dialog closed the phone can still log the TV in
    const phone = await phoneLogin(url3, { serverUrl: ` ${server.url} `, username: 'alice', password: 'pw' });
    await expect.poll(() => phone.textContent('#status')).toBe('已发送，电视正在登录...');
    await page.getByTestId('route-home').waitFor({ timeout: 10_000 });
    expect(await UserDataService.getBackupServerUrl()).toBe(server.url);
    // the page's session ended with it
    await expect.poll(() => RemoteInputService.instance.sessionCount).toBe(0);
    await phone.close();
    await page.close();
  });

  it('refuses a phone login that arrives while the TV’s own login runs', async () => {
    // Started here rather than through `openLogin` because the second user has to exist before the
    // page opens. Two names make it visible whose login went through.
    server = await FakeAggregationServer.start({ users: [{ username: 'alice', password: 'pw' }] });
    server.addUser('bob', 'pw2');
    const page = await openLoginOn(server);
    const url = await openQr(page);
    await press(page, 'Escape');
    // Only the first login is held back, for 1.5 seconds, which leaves the phone time to send its
    // own meanwhile. It must be set before the form is submitted.
    server.fault('/api/login', { delayMs: 1500, times: 1 });
    await keyInForm(page, { serverUrl: server.url, username: 'alice', password: 'pw' });
    // Waiting for the busy state makes sure the TV's login is under way; a phone login sent
    // earlier could be accepted.
    await expect.poll(() => page.getByTestId('login-button').getAttribute('aria-busy')).toBe('true');
    const phone = await phoneLogin(url, { serverUrl: server.url, username: 'bob', password: 'pw2' });
    await expect.poll(() => phone.textContent('#status')).toBe('发送失败: 电视正在登录，请稍后再试');
    // the running login keeps the form it was started with
    await new Promise((r) => setTimeout(r, 100));
    // The fixed pause before this is needed: the fields already hold the right values, so a poll
    // would pass at once and miss a late overwrite by bob's data.
    expect(await page.getByTestId('login-username').inputValue()).toBe('alice');
    expect(await page.getByTestId('login-password').inputValue()).toBe('pw');
    // Select during the running login does nothing either
    await press(page, 'Enter');
    await page.getByTestId('route-home').waitFor({ timeout: 10_000 });
    // Leaves time for a second login to show up late, before the requests are counted as one.
    await new Promise((r) => setTimeout(r, 300));
    expect(server.requestsTo('/api/login')).toHaveLength(1);
    expect(await UserDataService.getUsername()).toBe('alice');
    expect(await UserDataService.getCookies()).toContain('user=alice');
    await phone.close();
    await page.close();
  });

  async function openLoginOn(
    s: FakeAggregationServer,
    viewport = { width: 1920, height: 1080 },
    seed?: () => Promise<void>,
  ): Promise<Page> {
    // Kept first, so that `afterEach` closes the server even if the host fails to start.
    server = s;
    const home = mkdtempSync(join(tmpdir(), 'kora-e2e-login-'));
    homes.push(home);
    running = await startHost({ dataFolder: home });
    // Runs between the host's start and the page's load: the store is ready to be written, and the
    // page sees the result from its first moment.
    await seed?.();
    // Phones here reach the TV over loopback.
    RemoteInputService.instance.lanAddress = () => '127.0.0.1';
    const page = await browser.newPage({ viewport });
    await page.goto(running.appUrl);
    await page.getByTestId('route-login').waitFor({ timeout: 15_000 });
    // The screen can be up before focus has settled, and arrows pressed too early would be counted
    // from the wrong place.
    await expect.poll(() => focusedTestId(page)).toBe('qr-login-button');
    return page;
  }

  /** From the QR button: the internet address, the user name and the password by keys, then Select on 登录. */
  async function keyInForm(page: Page, f: { serverUrl: string; username?: string; password: string }) {
    await press(page, 'ArrowDown');
    await page.keyboard.type(f.serverUrl);
    // Two Downs pass over the LAN address, which keeps whatever it held. The Down after the user
    // name is pressed even when none is given, so the password always lands in its own field.
    await press(page, 'ArrowDown', 2);
    if (f.username) await page.keyboard.type(f.username);
    await press(page, 'ArrowDown');
    await page.keyboard.type(f.password);
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
  }

  it('refuses a malformed address before any request, as the server page does', async () => {
    const page = await openLogin();
    await keyInForm(page, { serverUrl: 'abc', username: 'alice', password: 'pw' });
    await expect.poll(() => message(page)).toBe('服务器地址格式不正确');
    // the LAN address is held to the same rule
    await press(page, 'ArrowUp', 3);
    await page.keyboard.type(server.url);
    await press(page, 'ArrowDown');
    await page.keyboard.type('http://user:pw@192.168.1.5');
    await press(page, 'ArrowDown', 3);
    await press(page, 'Enter');
    await expect.poll(() => message(page)).toBe('服务器地址格式不正确');
    expect(server.requestsTo('/api/login')).toHaveLength(0);
    // Undefined, not the empty string a successful login with an IP address leaves here: the
    // refused attempts stored nothing at all.
    expect(await UserDataService.getServerUrl()).toBeUndefined();
    await page.close();
  });

  it('takes input again after the host fails to store a good login, and stores it on the retry', async () => {
    const save = UserDataService.saveBackupServerUrl;
    // The bridge takes the store's operations when the page connects: the failing one is in place before.
    const page = await openLoginOn(
      await FakeAggregationServer.start({ users: [{ username: 'alice', password: 'pw' }] }),
      undefined,
      async () => {
        // The first call throws and later ones go to the real method, called on UserDataService so
        // that `this` stays right. The flag lives in this closure, so the replacement itself knows
        // when to let a save through.
        let failed = false;
        UserDataService.saveBackupServerUrl = async (url) => {
          if (failed) return save.call(UserDataService, url);
          failed = true;
          throw new Error('disk full');
        };
      },
    );
    try {
      await keyInForm(page, { serverUrl: server.url, username: 'alice', password: 'pw' });
      await expect.poll(() => message(page)).toMatch(/^保存登录信息失败: .*disk full/);
    } finally {
      // Restored even when a check above fails, so later tests get the real method. The open page
      // may still hold the replacement it took on connecting; by now that one passes calls on, and
      // the retry works either way.
      UserDataService.saveBackupServerUrl = save;
    }
    // The button has to leave its busy state and get its label back, since Select does nothing
    // while a login runs.
    expect(await page.getByTestId('login-button').getAttribute('aria-busy')).toBe('false');
    expect(await page.getByTestId('login-button').textContent()).toBe('登录');
    await press(page, 'Enter');
    await page.getByTestId('route-home').waitFor({ timeout: 10_000 });
    expect(await UserDataService.getCookies()).toContain('user=alice');
    await page.close();
  });

  it('shows "未找到局域网地址" in the QR dialog when the TV has no LAN address', async () => {
    const page = await openLogin();
    // Has to come after `openLogin`, which sets the loopback address on the same service and would
    // undo it.
    RemoteInputService.instance.lanAddress = () => undefined;
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('phone-qr-error').textContent()).toBe('未找到局域网地址');
    // The dialog still opens when there is no address, and a second Select closes it, as it does
    // when a code is shown.
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('phone-qr-dialog').count()).toBe(0);
    await page.close();
  });
});
