/*
 * Drives the account and server pages through the real app, with a fake server behind it and, in
 * two tests, a second browser page playing the phone. The tests act through key presses and phone
 * forms, then compare what the screen shows with what the host's services stored, which they can
 * read directly because the app runs in the same process. Stored changes are mostly polled, since
 * they land some time after the key press. A test starts its own app, and the hook after it stops
 * that app and any helper server. Within a test the order of steps is fixed, as focus carries over
 * from one to the next.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UserDataService } from '../../src/host/app/user-data-service.ts';
import { RemoteInputService } from '../../src/host/companion/remote-input-service.ts';
import { AccountInfo } from '../../src/shared/models/account-info.ts';
import { launchChromium } from '../support/browser.ts';
import { press, startTvApp, walkStep, type TvApp } from '../support/tv-app.ts';

/** Where the walk leaves its screenshots when asked to (KORA_SHOTS=folder); never inside the repository. */
const SHOTS = process.env.KORA_SHOTS;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** A probe target that answers "/api/playrecords" with 401 after `delayMs`, as a slow server would. */
async function slowServer(delayMs: number): Promise<{ url: string; close(): Promise<void> }> {
  // Replies still waiting for their delay, kept so that closing can cancel them.
  const timers = new Set<NodeJS.Timeout>();
  const server: Server = createServer((_req, res) => {
    const t = setTimeout(() => {
      timers.delete(t);
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end('{"error":"Unauthorized"}');
    }, delayMs);
    timers.add(t);
  });
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    close: async () => {
      // The order matters: pending replies are cancelled first so none is written to a dropped
      // connection, then open connections are cut, because the close callback would otherwise wait
      // for them to end.
      for (const t of timers) clearTimeout(t);
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

describe('the account and server pages in the real app', () => {
  let browser: Browser;
  let app: TvApp | undefined;
  // Shutdown calls for helper servers, registered as soon as a server is up so that it is closed
  // even when the test fails halfway.
  const closers: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    browser = await launchChromium();
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  });
  afterEach(async () => {
    // The splice empties the list while handing over its entries, so a closer runs once and is not
    // repeated after the next test.
    for (const c of closers.splice(0)) await c();
    await app?.stop();
    // Cleared so that a following test which fails before starting its app does not stop this one
    // a second time.
    app = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });

  const step = walkStep;
  /** The snack bar's message, "" while none is shown. */
  const snack = (page: Page) =>
    page.evaluate(() => document.querySelector('.kora-snack-bar')?.textContent ?? '');

  async function shot(page: Page, name: string): Promise<void> {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  }

  /** The home page of the started app, its profile tab and one of the tab's page entries. */
  async function openFromProfile(page: Page, entry: '账号管理' | '服务器管理'): Promise<void> {
    // Waiting here lets the helper serve both a first load and the new shell that appears after an
    // account switch.
    await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
    await step(page, undefined, 'nav-item-3');
    // The home page starts with focus on navigation item 3; three presses left reach item 0, the
    // profile tab, whose entries lie below it.
    for (let i = 0; i < 3; i++) await press(page, 'ArrowLeft');
    await step(page, 'ArrowDown', /播放记录/);
    await step(page, 'ArrowDown', /账号管理/);
    if (entry === '服务器管理') await step(page, 'ArrowDown', /服务器管理/);
    await press(page, 'Enter');
  }

  /** The titles of the home page's continue-watching row. */
  const continueWatching = (page: Page) =>
    page.evaluate(() => {
      // Only an element without children counts as the heading. A wrapper holding nothing but the
      // heading has the same text and would otherwise match first.
      const head = [...document.querySelectorAll('[data-testid=tab-home] *')].find(
        (e) => e.childElementCount === 0 && e.textContent === '继续播放',
      );
      // Takes the enclosing section, or the heading's grandparent when there is none. Without a
      // heading the result is "", so a poll simply keeps trying until the row is drawn.
      const row = head?.closest('section') ?? head?.parentElement?.parentElement;
      return row ? (row.textContent ?? '') : '';
    });

  it('keeps two accounts: a sub account from the phone, its own history, a mistyped edit, and back', async () => {
    app = await startTvApp({ playRecords: 2 });
    app.server.addUser('bob', 'pw2');
    // Written straight into bob's records on the fake server. The title is what tells his home
    // page from alice's, which shows 繁花, so the later checks look for one title and for the
    // absence of the other.
    app.server.playRecordsOf('bob').set('site9+v9', {
      title: '狂飙',
      source_name: '片源9',
      cover: '',
      year: '2023',
      index: 5,
      total_episodes: 39,
      play_time: 300,
      total_time: 2700,
      save_time: Date.now(),
      search_title: '',
    });
    RemoteInputService.instance.lanAddress = () => '127.0.0.1';
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(app.host.appUrl);
    await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
    await expect.poll(() => continueWatching(page)).toContain('繁花');

    await openFromProfile(page, '账号管理');
    await page.getByTestId('account-management').waitFor();
    await step(page, undefined, /主账号（当前使用）alice/);
    await step(page, 'ArrowDown', /子账号未配置，点击填写/);
    await shot(page, 'accounts-main-only');
    // Selecting the active slot does nothing.
    await step(page, 'ArrowUp', /主账号（当前使用）/);
    await press(page, 'Enter');
    expect(await page.getByTestId('text-input-dialog').count()).toBe(0);
    await step(page, 'ArrowDown', /子账号/);
    await step(page, 'ArrowDown', /扫码输入子账号/);
    await press(page, 'Enter');
    // A locator is looked up afresh at each use, so this one also serves the dialogs opened later
    // in the test.
    const address = page.getByTestId('phone-qr-address');
    await address.waitFor({ timeout: 10_000 });
    await page.locator('[data-testid="companion-qr"] img').waitFor();
    await shot(page, 'accounts-qr');
    // A second Select while the dialog is open opens nothing more.
    await press(page, 'Enter');
    // The second Enter lands on the dialog's own focused control and closes it, so the count drops
    // to 0 and focus is back on the QR row for the next opening.
    await expect.poll(() => page.getByTestId('phone-qr-dialog').count()).toBe(0);
    await step(page, undefined, /扫码输入子账号/);
    await press(page, 'Enter');
    await address.waitFor({ timeout: 10_000 });
    // The address is shown after a short lead-in text, which is cut off to leave the bare link the
    // phone would open.
    const url = ((await address.textContent()) ?? '').replace(/^或访问\s*/, '');
    // The port changes from run to run, so only its form is checked; the token must be 32
    // lowercase hex digits, which is 16 bytes.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?mode=sub_account&token=[0-9a-f]{32}$/);

    const phone = await browser.newPage(PHONE);
    await phone.goto(url);
    await phone.fill('#username', 'bob');
    await phone.fill('#password', 'pw2');
    await phone.click('#submit');
    await expect.poll(() => phone.textContent('#status')).toBe('已保存');
    await phone.close();
    // Stored, logged in and switched: a new shell whose home shows bob's own history.
    await expect.poll(() => page.getByTestId('account-management').count(), { timeout: 10_000 }).toBe(0);
    await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
    await expect.poll(() => UserDataService.getActiveAccount()).toBe('sub');
    await expect.poll(() => continueWatching(page), { timeout: 10_000 }).toContain('狂飙');
    expect(await continueWatching(page)).not.toContain('繁花');
    // Kept for comparison: after the two failed edits below the stored cookie must still be
    // exactly this one, which shows that no login replaced or cleared it.
    const bobCookie = await UserDataService.getCookies();
    expect(bobCookie).toContain('user=bob');
    expect(await RemoteInputService.instance.sessionCount).toBe(0);

    // A mistyped password in an edit of the active sub account: the login fails, bob stays logged in.
    await openFromProfile(page, '账号管理');
    await step(page, undefined, /主账号alice/);
    await step(page, 'ArrowDown', /子账号（当前使用）bob/);
    await step(page, 'ArrowDown', /修改子账号/);
    await press(page, 'Enter');
    await page.getByTestId('text-input-dialog').waitFor();
    await shot(page, 'accounts-edit-dialog');
    const fields = page.getByTestId('text-input-dialog-field');
    expect(await fields.nth(0).inputValue()).toBe('bob');
    expect(await fields.nth(1).inputValue()).toBe('pw2');
    // Down goes from the name to the password, where selecting everything makes the typed text
    // replace "pw2". The next Down leaves the last field for the cancel button, Right reaches
    // confirm and Enter submits.
    await press(page, 'ArrowDown');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('pw3');
    await press(page, 'ArrowDown');
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await expect.poll(() => snack(page)).toBe('切换失败: 用户名或密码错误');
    await shot(page, 'accounts-switch-failed');
    expect(await page.getByTestId('account-management').count()).toBe(1);
    // For the active slot a new password is kept only if its login succeeds. The server knows bob
    // by "pw2", so "pw3" is refused and the stored name, password and cookie stay together as they
    // were.
    const sub = await UserDataService.getSubAccount();
    expect([sub?.username, sub?.password]).toEqual(['bob', 'pw2']);
    expect(sub?.cookies).toBe(bobCookie);
    expect(await UserDataService.getActiveAccount()).toBe('sub');
    expect(await UserDataService.isLoggedIn()).toBe(true);

    // The same mistake from the phone: the active sub account keeps its login there too.
    await step(page, undefined, /修改子账号/);
    await step(page, 'ArrowDown', /删除子账号/);
    await step(page, 'ArrowDown', /扫码输入子账号/);
    await press(page, 'Enter');
    await address.waitFor({ timeout: 10_000 });
    const phone2 = await browser.newPage(PHONE);
    await phone2.goto(((await address.textContent()) ?? '').replace(/^或访问\s*/, ''));
    await phone2.fill('#username', 'bob');
    await phone2.fill('#password', 'pw4');
    await phone2.click('#submit');
    await expect.poll(() => snack(page)).toBe('切换失败: 用户名或密码错误');
    await phone2.close();
    // The phone dialog closes once the data has arrived, even though the login that follows fails.
    expect(await page.getByTestId('phone-qr-dialog').count()).toBe(0);
    expect((await UserDataService.getSubAccount())?.password).toBe('pw2');
    expect(await UserDataService.getCookies()).toBe(bobCookie);

    // Back to the main account: a fresh login with alice's stored credentials, and alice's history.
    await step(page, undefined, /扫码输入子账号/);
    // From the QR row the walk passes delete, edit and the sub account before the main one, the
    // reverse of the order on the way down.
    await step(page, 'ArrowUp', /删除子账号/);
    await step(page, 'ArrowUp', /修改子账号/);
    await step(page, 'ArrowUp', /子账号（当前使用）/);
    await step(page, 'ArrowUp', /主账号alice/);
    await press(page, 'Enter');
    await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
    await expect.poll(() => UserDataService.getActiveAccount()).toBe('main');
    await expect.poll(() => continueWatching(page), { timeout: 10_000 }).toContain('繁花');
    expect(await continueWatching(page)).not.toContain('狂飙');
    // The cookie must change along with the active slot, otherwise requests would still be made as
    // bob.
    expect(await UserDataService.getCookies()).toContain('user=alice');

    // An edit of the inactive sub account is stored as typed, without a login.
    await openFromProfile(page, '账号管理');
    await step(page, undefined, /主账号（当前使用）alice/);
    await step(page, 'ArrowDown', /子账号bob/);
    await step(page, 'ArrowDown', /修改子账号/);
    await press(page, 'Enter');
    await page.getByTestId('text-input-dialog').waitFor();
    await press(page, 'ArrowDown');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('pw5');
    // Counted just before confirming, so a login caused by this edit would show as a difference
    // below.
    const logins = app.server.requestsTo('/api/login').length;
    await press(page, 'ArrowDown');
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await expect.poll(() => snack(page)).toBe('子账号已修改');
    // Unlike an edit of the active slot, this one is stored unchecked: "pw5" is kept although the
    // server would refuse it.
    expect((await UserDataService.getSubAccount())?.password).toBe('pw5');
    expect(await UserDataService.getActiveAccount()).toBe('main');
    expect(app.server.requestsTo('/api/login')).toHaveLength(logins);
    await page.close();
  });

  it('deletes the active sub account back to the main one without a login, and logs out', async () => {
    app = await startTvApp({ playRecords: 1 });
    app.server.addUser('bob', 'pw2');
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(app.host.appUrl);
    await openFromProfile(page, '账号管理');
    // A new sub account typed on the TV: stored, then switched to.
    await step(page, undefined, /主账号（当前使用）/);
    await step(page, 'ArrowDown', /子账号未配置/);
    await press(page, 'Enter');
    await page.getByTestId('text-input-dialog').waitFor();
    // Filling an empty slot also switches to it, and the button says so instead of showing the
    // dialog's default label.
    expect(await page.getByTestId('text-input-dialog-confirm').textContent()).toBe('保存并切换');
    // An empty password stores nothing.
    await page.keyboard.type('bob');
    // The first Enter moves from the name to the empty password, the second to the cancel button;
    // Right and Enter then confirm.
    await press(page, 'Enter');
    await press(page, 'Enter');
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    // This refusal comes as a snack bar after the dialog has closed, so the next attempt has to
    // open the dialog again and type the name anew.
    await expect.poll(() => snack(page)).toBe('密码不能为空');
    expect(await UserDataService.getSubAccount()).toBeUndefined();
    await step(page, undefined, /子账号未配置/);
    await press(page, 'Enter');
    await page.getByTestId('text-input-dialog').waitFor();
    // The dialog hands texts over untrimmed, so the spaces test the page: the name is stored as
    // "bob" further down, and the login with it succeeds.
    await page.keyboard.type(' bob ');
    await press(page, 'Enter');
    await page.keyboard.type('pw2');
    await press(page, 'Enter');
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    // A successful switch replaces the whole shell, so the account page disappears without Escape.
    await expect.poll(() => page.getByTestId('account-management').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => UserDataService.getActiveAccount()).toBe('sub');
    expect((await UserDataService.getSubAccount())?.username).toBe('bob');

    await openFromProfile(page, '账号管理');
    await step(page, undefined, /主账号/);
    await step(page, 'ArrowDown', /子账号（当前使用）bob/);
    await step(page, 'ArrowDown', /修改子账号/);
    await step(page, 'ArrowDown', /删除子账号/);
    await press(page, 'Enter');
    await page.getByTestId('confirm-dialog').waitFor();
    await shot(page, 'accounts-delete-dialog-720');
    // The confirmation opens on cancel, so a repeated Enter does not delete; the delete button
    // takes a deliberate step to the right.
    await step(page, undefined, /取消/);
    await step(page, 'ArrowRight', /删除/);
    // Counted after bob's own login, so that only a login made by the deletion could change the
    // number.
    const logins = app.server.requestsTo('/api/login').length;
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('account-management').count(), { timeout: 10_000 }).toBe(0);
    await page.getByTestId('route-home').waitFor();
    expect(await UserDataService.getActiveAccount()).toBe('main');
    expect(app.server.requestsTo('/api/login')).toHaveLength(logins);
    // With no login made, alice's cookie can only be the one kept from before the switch to bob.
    expect(await UserDataService.getCookies()).toContain('user=alice');

    await openFromProfile(page, '账号管理');
    await step(page, undefined, /主账号（当前使用）/);
    await step(page, 'ArrowDown', /子账号未配置/);
    // With no sub account stored there are no edit and delete rows, so the QR row follows
    // directly.
    await step(page, 'ArrowDown', /扫码输入子账号/);
    await step(page, 'ArrowDown', /退出登录/);
    await press(page, 'Enter');
    await page.getByTestId('route-login').waitFor({ timeout: 10_000 });
    expect(await UserDataService.isLoggedIn()).toBe(false);
    // Logging out ends the session but keeps the main account's stored password.
    expect((await UserDataService.getMainAccount())?.password).toBe('pw');
    await page.close();
  });

  it('sets a LAN address by keys, refuses a malformed one, and the speed test picks the faster address', async () => {
    app = await startTvApp({ playRecords: 1 });
    // Six seconds is far behind the fake server, which answers at once, yet still inside the ten
    // seconds allowed for the result message below.
    const slow = await slowServer(6_000);
    closers.push(slow.close);
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(app.host.appUrl);
    await openFromProfile(page, '服务器管理');
    await page.getByTestId('server-management').waitFor();
    await step(page, undefined, /互联网服务器地址/);
    await shot(page, 'servers');
    // The internet address: a malformed text stays in the dialog with the message in red.
    await press(page, 'Enter');
    await page.getByTestId('text-input-dialog').waitFor();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('abc');
    await press(page, 'Enter');
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await expect
      .poll(() => page.getByTestId('text-input-dialog-error').textContent())
      .toBe('服务器地址格式不正确');
    await shot(page, 'servers-address-refused');
    // Up from the confirm button returns to the field in the dialog that stayed open, and the
    // first edit there clears the red message.
    await press(page, 'ArrowUp');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(slow.url);
    await press(page, 'Enter');
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await expect.poll(() => UserDataService.getServerUrl()).toBe(slow.url);
    // The LAN address: the fake server, which answers at once.
    expect(await page.getByTestId('server-internet').textContent()).toContain(slow.url);
    await step(page, undefined, /互联网服务器地址http:\/\/localhost/);
    await step(page, 'ArrowDown', /局域网服务器地址/);
    await press(page, 'Enter');
    await page.getByTestId('text-input-dialog').waitFor();
    await page.keyboard.press('Control+A');
    // The surrounding spaces must be gone from the stored address, which is compared with the bare
    // one below.
    await page.keyboard.type(` ${app.server.url} `);
    await shot(page, 'servers-address-dialog');
    await press(page, 'Enter');
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await expect.poll(() => UserDataService.getBackupServerUrl()).toBe(app.server.url);
    // Saving addresses chooses none of them; the selection is first made by the speed test, and is
    // checked again after it.
    expect(await UserDataService.getLastSelectedServerUrl()).toBeUndefined();

    // The IPv6 preference, then the speed test: the LAN address answers first and is chosen.
    await step(page, undefined, /局域网服务器地址/);
    await step(page, 'ArrowDown', /启动时自动测速并切换/);
    await step(page, 'ArrowDown', /互联网服务器地址优先解析 IPv6/);
    expect(await page.getByText('优先解析 IPv4 地址').count()).toBe(1);
    // Enter toggles the row: this press goes from ipv4 to ipv6 and the later one back, so the
    // speed test runs with the preference it started with. The stored value is polled before the
    // next press, so the two toggles do not overlap.
    await press(page, 'Enter');
    await expect.poll(() => UserDataService.getInternetServerDnsPreference()).toBe('ipv6');
    await expect.poll(() => page.getByText('优先解析 IPv6 地址').count()).toBe(1);
    await press(page, 'Enter');
    await expect.poll(() => UserDataService.getInternetServerDnsPreference()).toBe('ipv4');
    await step(page, 'ArrowDown', /立即测速并切换/);
    await press(page, 'Enter');
    await expect
      .poll(() => snack(page), { timeout: 10_000 })
      .toBe(`已切换到延迟最低的服务器：${app.server.url}`);
    // The choice is stored as well as announced, which is what lets later requests use it.
    expect(await UserDataService.getLastSelectedServerUrl()).toBe(app.server.url);
    await step(page, undefined, /立即测速并切换/);

    // The next request goes to the chosen address: a search from the search tab.
    await press(page, 'Escape');
    await page.getByTestId('server-management').waitFor({ state: 'detached' });
    // The fake server is the LAN address, so a search arriving there shows that the new choice is
    // in use. The number is taken before typing, and more than one request may follow, hence the
    // comparison with "greater than".
    const searches = app.server.requestsTo('/api/search').length;
    await step(page, undefined, /服务器管理/);
    // One step up from the server entry leaves the list for the profile tab's navigation item; the
    // search tab is its right neighbour.
    await step(page, 'ArrowUp', 'nav-item-0');
    await step(page, 'ArrowRight', 'nav-item-1');
    await step(page, 'ArrowDown', /search-input/);
    await page.keyboard.type('三体');
    await press(page, 'Enter');
    await expect
      .poll(() => app!.server.requestsTo('/api/search').length, { timeout: 10_000 })
      .toBeGreaterThan(searches);
    await page.close();
  });

  it('a failed switch leaves the active slot and its login as they were, whatever the server did', async () => {
    app = await startTvApp({ playRecords: 1 });
    app.server.addUser('bob', 'pw2');
    // Stored with an empty cookie, so a failed switch that saved anything from the login would
    // show as a cookie other than "".
    await UserDataService.saveSubAccount(AccountInfo.create('bob', 'pw2', ''));
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(app.host.appUrl);
    await openFromProfile(page, '账号管理');
    await step(page, undefined, /主账号（当前使用）/);
    await step(page, 'ArrowDown', /子账号bob/);
    // A constant of its own keeps its type inside the closures below, where the reassignable app
    // could be undefined again.
    const server = app.server;
    // A case holds its name, the step that spoils the next login, and the message expected. The
    // faults last for one request; the missing cookie is a lasting setting that has to be undone.
    const cases: Array<[string, () => void, string | RegExp]> = [
      [
        'a refused password',
        () => void server.fault('/api/login', { status: 401, body: { error: '用户名或密码错误' }, times: 1 }),
        '切换失败: 用户名或密码错误',
      ],
      [
        'a 200 without a cookie',
        () => server.setCookieStyle('none'),
        '切换失败: 登录失败: 服务器未返回登录凭证',
      ],
      [
        'a reset connection',
        () => void server.fault('/api/login', { reset: true, times: 1 }),
        /^切换失败: 登录请求异常: /,
      ],
      [
        'a server error',
        () => void server.fault('/api/login', { status: 500, body: 'oops', times: 1 }),
        '切换失败: 登录失败: 500',
      ],
    ];
    for (const [what, arrange, text] of cases) {
      // Restores normal cookies before the case is arranged. Without it the missing cookie of the
      // second case would carry over into the third and fourth.
      server.setCookieStyle('multiple');
      arrange();
      await press(page, 'Enter');
      // A plain string has to occur in the message, while the reset connection is matched by its
      // beginning alone, as the rest is the error's own text. The case name is added to a failure,
      // since the loop shares its checks.
      await expect.poll(() => snack(page), { timeout: 10_000, message: what }).toMatch(text);
      expect(await UserDataService.getActiveAccount(), what).toBe('main');
      expect(await UserDataService.getCookies(), what).toContain('user=alice');
      expect((await UserDataService.getSubAccount())?.cookies, what).toBe('');
      expect(await page.getByTestId('account-management').count(), what).toBe(1);
      // The cases run 2.1 seconds apart on the same page. Focus stays on the sub account's row, so
      // the next Enter tries the same switch again.
      await page.waitForTimeout(2100);
    }
    // A late answer is waited for: the switch then goes through.
    server.setCookieStyle('multiple');
    // Holding the login for three seconds leaves time to see the progress message before the new
    // home page replaces it.
    server.fault('/api/login', { delayMs: 3_000, times: 1 });
    await press(page, 'Enter');
    await expect.poll(() => snack(page)).toBe('正在切换到子账号...');
    await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
    await expect.poll(() => UserDataService.getActiveAccount()).toBe('sub');
    expect(await UserDataService.getCookies()).toContain('user=bob');
    await page.close();
  });

  it('a LAN-only setup switches at the LAN address', async () => {
    app = await startTvApp({ playRecords: 1 });
    app.server.addUser('bob', 'pw2');
    // These settings are made before the page loads: no internet address, no remembered selection
    // and no automatic choice, which leaves the LAN address as the one place a login can go.
    await UserDataService.saveServerUrl('');
    await UserDataService.saveBackupServerUrl(app.server.url);
    await UserDataService.clearLastSelectedServerUrl();
    await UserDataService.setAutoSelectLowLatencyServer(false);
    await UserDataService.saveSubAccount(AccountInfo.create('bob', 'pw2', ''));
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(app.host.appUrl);
    await openFromProfile(page, '账号管理');
    await step(page, undefined, /主账号（当前使用）/);
    await step(page, 'ArrowDown', /子账号bob/);
    const logins = app.server.requestsTo('/api/login').length;
    await press(page, 'Enter');
    await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
    // Exactly one more login must reach the fake server, which here is known to the app only as
    // the LAN address.
    expect(app.server.requestsTo('/api/login').length).toBe(logins + 1);
    expect(await UserDataService.getActiveAccount()).toBe('sub');
    await page.close();
  });

  it('takes both addresses from a phone: sorted into internet and LAN, a malformed one refused', async () => {
    app = await startTvApp({ playRecords: 1 });
    RemoteInputService.instance.lanAddress = () => '127.0.0.1';
    await UserDataService.saveServerUrl('https://old.example.com');
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(app.host.appUrl);
    await openFromProfile(page, '服务器管理');
    await step(page, undefined, /互联网服务器地址/);
    // Five rows lie between the internet address and the QR entry, counting the entry itself; the
    // step after the loop confirms the arrival.
    for (let i = 0; i < 5; i++) await press(page, 'ArrowDown');
    await step(page, undefined, /扫码修改服务器地址/);
    await press(page, 'Enter');
    const address = page.getByTestId('phone-qr-address');
    await address.waitFor({ timeout: 10_000 });
    const url = ((await address.textContent()) ?? '').replace(/^或访问\s*/, '');
    expect(url).toMatch(/\?mode=server_config&token=/);
    const phone = await browser.newPage(PHONE);
    await phone.goto(url);
    // The phone page offers the TV's addresses for editing.
    await expect.poll(() => phone.inputValue('#serverUrl')).toBe('https://old.example.com');
    // Both fields are filled on each call, so an empty argument clears what an earlier submission
    // left in the form.
    const send = async (internet: string, lan: string) => {
      await phone.fill('#serverUrl', internet);
      await phone.fill('#backupServerUrl', lan);
      await phone.click('#submit');
    };
    // Refused for lacking a scheme. The form stays usable, so the same phone page sends the next
    // attempt.
    await send('tv.example.com', '');
    await expect.poll(() => phone.textContent('#status')).toBe('保存失败: 服务器地址格式不正确');
    expect(await UserDataService.getServerUrl()).toBe('https://old.example.com');
    // An IP address as the internet address with a domain as the LAN one: stored the other way round.
    await send('http://192.168.1.20:3000', 'https://tv.example.com');
    await expect.poll(() => phone.textContent('#status')).toBe('已保存');
    await expect.poll(() => snack(page)).toBe('服务器地址已更新');
    expect(await UserDataService.getServerUrl()).toBe('https://tv.example.com');
    expect(await UserDataService.getBackupServerUrl()).toBe('http://192.168.1.20:3000');
    // The first accepted submission closes the dialog on the TV, but the phone's session outlives
    // it, which is why the next submission is still taken.
    expect(await page.getByTestId('phone-qr-dialog').count()).toBe(0);
    expect(await page.getByTestId('server-internet').textContent()).toContain('https://tv.example.com');
    // Only a LAN address: the internet address stays; the dialog is closed already and stays so.
    await send('', 'http://10.0.0.5:3000');
    await expect.poll(() => UserDataService.getBackupServerUrl()).toBe('http://10.0.0.5:3000');
    expect(await UserDataService.getServerUrl()).toBe('https://tv.example.com');
    // The open page must follow a change made from the phone without being reopened.
    await expect.poll(() => page.getByTestId('server-lan').textContent()).toContain('http://10.0.0.5:3000');
    await phone.close();
    // Leaving the page ends its session.
    await press(page, 'Escape');
    await expect.poll(() => RemoteInputService.instance.sessionCount).toBe(0);
    await page.close();
  });
});
