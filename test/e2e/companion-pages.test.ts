/*
 * Opens each phone page in a phone-sized browser and checks its status messages together with what
 * reaches the TV side. Every test gets a new service, an empty event list and a new in-memory
 * store, and shares only the browser. A page is opened through a session whose callback records
 * events or refuses them, depending on a flag. Stopping the service in mid-test is how a network
 * failure is produced, so that step comes after those that need an answer.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RemoteInputService } from '../../src/host/companion/remote-input-service.ts';
import { DebugOutput } from '../../src/host/platform/debug-print.ts';
import type { CompanionEvent, CompanionMode } from '../../src/shared/bridge/services/companion.ts';
import { launchChromium } from '../support/browser.ts';
import { MemoryLiveStore } from '../support/companion.ts';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

describe('the phone pages in a phone-sized Chromium against the real server', () => {
  let browser: Browser;
  let svc: RemoteInputService;
  let store: MemoryLiveStore;
  let events: CompanionEvent[];
  let listening: boolean;
  // Debug output is replaced for the whole process, so the previous handler is kept here and put
  // back after each test.
  const saved = DebugOutput.get();

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(() => {
    DebugOutput.set(() => {});
    svc = new RemoteInputService();
    svc.lanAddress = () => '127.0.0.1';
    store = new MemoryLiveStore();
    svc.useLiveStore(store);
    events = [];
    listening = true;
  });
  afterEach(async () => {
    await svc.stopAll();
    DebugOutput.set(saved);
  });

  // Starts a session for one mode and opens its page. The extra fields are passed into the session
  // options, for example the current addresses that the server-address page shows.
  async function phonePage(mode: CompanionMode, extra = {}): Promise<Page> {
    const s = await svc.startServer({
      mode,
      ...extra,
      deliver: (e) => {
        // Returning false tells the service that the TV is not taking input, which the phone
        // reports as "电视端未在接收". No event is recorded then.
        if (!listening) return false;
        // The event is recorded only after the callback has returned, so tests look at the list
        // once the page has shown its result.
        setImmediate(() => events.push(e));
        return true;
      },
    });
    const page = await browser.newPage(PHONE);
    await page.goto(s.pageUrl);
    return page;
  }
  const status = (page: Page) => page.textContent('#status');
  // The computed colour is read because browsers report it in rgb form however the stylesheet
  // writes it; the two constants below use that form.
  const statusColour = (page: Page) => page.$eval('#status', (el) => getComputedStyle(el).color);
  const RED = 'rgb(255, 107, 107)';
  const GREEN = 'rgb(76, 175, 80)';

  it('search-word page: empty input, success (input emptied), server error and network failure', async () => {
    const page = await phonePage('search');
    expect(await page.title()).toBe('科拉影视 - 手机输入');
    await page.click('#submit');
    // An empty field is caught in the page itself, so the message is read at once; answers from
    // the server are polled for.
    expect(await status(page)).toBe('请输入内容');
    expect(await statusColour(page)).toBe(RED);
    await page.fill('#message', ' 流浪地球 ');
    await page.press('#message', 'Enter');
    await expect.poll(() => status(page)).toBe('发送成功');
    expect(await statusColour(page)).toBe(GREEN);
    expect(await page.inputValue('#message')).toBe('');
    // The word was typed with a space on both sides and arrives trimmed.
    expect(events).toEqual([{ kind: 'message', message: '流浪地球' }]);
    // 201 characters is one more than the limit of 200 named in the error text.
    await page.fill('#message', '字'.repeat(201));
    await page.click('#submit');
    await expect.poll(() => status(page)).toBe('发送失败: 搜索内容过长，最多200个字符');
    await svc.stopAll();
    await page.fill('#message', '三体');
    await page.click('#submit');
    await expect.poll(() => status(page)).toBe('发送失败，请检查网络');
    // The button must work again after a failure, or the user could not retry.
    expect(await page.isEnabled('#submit')).toBe(true);
    await page.close();
  });

  it('login page: both addresses empty, password empty, success, a TV not listening, network failure', async () => {
    const page = await phonePage('login');
    await page.click('#submit');
    expect(await status(page)).toBe('请至少填写一个服务器地址');
    // Only the backup address is filled in. That is enough to get past the address check, so the
    // next complaint is about the password.
    await page.fill('#backupServerUrl', 'http://192.168.1.9:3000');
    await page.click('#submit');
    expect(await status(page)).toBe('请输入密码');
    await page.fill('#password', 'pw');
    await page.press('#password', 'Enter');
    await expect.poll(() => status(page)).toBe('已发送，电视正在登录...');
    // Fields left blank are sent as empty strings and not dropped.
    expect(events).toEqual([
      {
        kind: 'login',
        serverUrl: '',
        backupServerUrl: 'http://192.168.1.9:3000',
        username: '',
        password: 'pw',
      },
    ]);
    // the form keeps its values after sending
    expect(await page.inputValue('#password')).toBe('pw');
    listening = false;
    // No field is filled again: the values kept from the first sending are sent once more, this
    // time to a TV that refuses them.
    await page.click('#submit');
    await expect.poll(() => status(page)).toBe('发送失败: 电视端未在接收，请在电视上重新打开二维码');
    await svc.stopAll();
    await page.click('#submit');
    await expect.poll(() => status(page)).toBe('发送失败，请检查网络');
    await page.close();
  });

  it('server-address page: the current addresses shown as they are, a malformed one refused, empty, success, expired code, network', async () => {
    // Quotes, angle brackets, bare ampersands and a literal "&amp;" would each be altered or cut
    // short if the address were put into the page unescaped.
    const tricky = 'https://tv.example.org/?a="1"&b=<2>&c=&amp;';
    const page = await phonePage('server_config', {
      currentServerUrl: tricky,
      currentBackupServerUrl: 'http://10.0.0.2:3000',
    });
    await expect.poll(() => page.inputValue('#serverUrl')).toBe(tricky);
    expect(await page.inputValue('#backupServerUrl')).toBe('http://10.0.0.2:3000');
    // nothing of the address is markup in the document
    expect(await page.$$eval('b, amp', (els) => els.length)).toBe(0);
    // an address with a query is no server address: refused before it reaches the TV
    await page.click('#submit');
    await expect.poll(() => status(page)).toBe('保存失败: 服务器地址格式不正确');
    expect(events).toEqual([]);
    await page.fill('#serverUrl', 'https://tv.example.org/deduzu');
    await page.click('#submit');
    await expect.poll(() => status(page)).toBe('已保存');
    expect(events).toEqual([
      {
        kind: 'serverConfig',
        serverUrl: 'https://tv.example.org/deduzu',
        backupServerUrl: 'http://10.0.0.2:3000',
      },
    ]);
    // A single space counts as empty, so the page reports both addresses as missing.
    await page.fill('#serverUrl', ' ');
    await page.fill('#backupServerUrl', '');
    await page.click('#submit');
    expect(await status(page)).toBe('请至少填写一个服务器地址');
    await page.fill('#serverUrl', 'https://b.example');
    // a new dialog on the TV revokes this page's code
    const token = new URL(page.url()).searchParams.get('token')!;
    // The session is looked up through the token in the page's own address, because a new code
    // must be issued for that same session to make this one expire.
    const session = svc.sessionForToken(token)!;
    await svc.startServer({ mode: 'server_config', sessionId: session.id, deliver: () => true });
    await page.click('#submit');
    // The server is still running here, so the refusal comes from the old token and not from the
    // network.
    await expect.poll(() => status(page)).toBe('保存失败: 二维码已失效，请在电视上重新扫码');
    await svc.stopAll();
    await page.click('#submit');
    await expect.poll(() => status(page)).toBe('保存失败，请检查网络');
    await page.close();
  });

  it('sub-account page: empty, success, a TV not listening, network failure', async () => {
    const page = await phonePage('sub_account');
    await page.fill('#username', 'kid');
    await page.click('#submit');
    expect(await status(page)).toBe('请输入用户名和密码');
    await page.fill('#password', ' 123 ');
    await page.press('#password', 'Enter');
    await expect.poll(() => status(page)).toBe('已保存');
    // The password loses its surrounding spaces on the way: " 123 " arrives as "123".
    expect(events).toEqual([{ kind: 'subAccount', username: 'kid', password: '123' }]);
    listening = false;
    await page.click('#submit');
    await expect.poll(() => status(page)).toBe('保存失败: 电视端未在接收，请在电视上重新打开二维码');
    await svc.stopAll();
    await page.click('#submit');
    await expect.poll(() => status(page)).toBe('保存失败，请检查网络');
    await page.close();
  });

  // The longer test timeout leaves room for the save near the end, which the page abandons only
  // after about ten seconds.
  it('live-source page: lists as text, adds, edits, deletes, reports store errors and network failures', async () => {
    // The store starts with one built-in source, and the page must still say that there are no
    // custom ones.
    store.configs = [
      {
        id: 'deduzu_builtin_1',
        name: '内置源',
        url: 'https://s.example/builtin.m3u',
        isLocal: false,
        isBuiltin: true,
        enabled: true,
        order: 0,
        createTime: 1,
      },
    ];
    const page = await phonePage('live_sources');
    await expect.poll(() => page.textContent('#list')).toBe('暂无自定义直播源，点击上方添加');
    await page.click('#add');
    expect(await page.isVisible('#add')).toBe(false);
    await page.click('#save');
    expect(await status(page)).toBe('名称和地址不能为空');
    // The name is valid markup that would change the page title if it ran. Below, it must appear
    // as plain text, create no image element and leave the title alone.
    await page.fill('#name', '<img src=x onerror="document.title=1">央视');
    // The address box also takes the playlist text itself, here over several lines, and saving it
    // succeeds.
    await page.fill('#url', '#EXTM3U\n#EXTINF:-1,CCTV1\nhttp://x.example/1.m3u8');
    await page.click('#save');
    await expect.poll(() => status(page)).toBe('保存成功');
    expect(await page.isVisible('#editor')).toBe(false);
    await expect
      .poll(() => page.locator('.item .name').textContent())
      .toBe('<img src=x onerror="document.title=1">央视');
    expect(await page.$$eval('#list img', (els) => els.length)).toBe(0);
    expect(await page.title()).toBe('科拉影视 - 管理电视直播源');
    expect(events).toEqual([{ kind: 'liveSourcesChanged' }]);

    // edit keeps a disabled source disabled
    const mine = store.configs.find((c) => !c.isBuiltin)!;
    // The source is disabled directly in the store, behind the page's back, so the page must be
    // reloaded to show it.
    store.configs = store.configs.map((c) => (c.id === mine.id ? { ...c, enabled: false } : c));
    await page.reload();
    await expect.poll(() => page.locator('.badge').textContent()).toBe('已禁用');
    await page.click('.item button.grey');
    expect(await page.inputValue('#name')).toBe(mine.name);
    await page.fill('#name', '央视');
    await page.click('#save');
    await expect.poll(() => status(page)).toBe('保存成功');
    // The edit changes the name only; a save that reset the flag would silently switch the source
    // back on.
    expect(store.configs.find((c) => c.id === mine.id)).toMatchObject({ name: '央视', enabled: false });

    // a failing store: the server's error text
    const save = store.saveConfig.bind(store);
    store.saveConfig = async () => {
      throw new Error('磁盘已满');
    };
    await page.click('#add');
    await page.fill('#name', '新源');
    await page.fill('#url', 'https://s.example/n.m3u');
    await page.click('#save');
    await expect.poll(() => status(page)).toBe('保存失败: 服务器内部错误: 磁盘已满');
    store.saveConfig = save;

    // a store that never answers: the button is off meanwhile, and the page gives up after about 10 s
    store.getConfigs = () => new Promise(() => {});
    // The form was not refilled: after the failed save it still holds the new source, and this
    // click sends it again.
    await page.click('#save');
    expect(await status(page)).toBe('保存中...');
    expect(await page.isDisabled('#save')).toBe(true);
    // The wait has to be longer than the page's own limit, and the default polling time is far
    // shorter.
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('保存失败，请检查网络');
    expect(await page.isEnabled('#save')).toBe(true);
    await page.close();
  }, 40_000);

  it('live-source page: delete asks first, then deletes; a list that fails to load says so', async () => {
    store.configs = [
      {
        id: 'a b/c',
        name: '甲',
        url: 'https://s.example/a.m3u',
        isLocal: true,
        isBuiltin: false,
        enabled: true,
        order: 0,
        createTime: 1,
      },
    ];
    const page = await phonePage('live_sources');
    await expect.poll(() => page.locator('.item .name').textContent()).toBe('甲');
    // The handler is set before the click because the confirmation opens during the click and
    // holds it up until answered.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('确定删除该直播源吗？');
      void d.dismiss();
    });
    await page.click('.item button.danger');
    // Dismissing the question must leave the source in the store.
    expect(store.configs).toHaveLength(1);
    // Playwright dismisses dialogs that have no handler, and the first handler ran only once, so
    // accepting needs one of its own.
    page.once('dialog', (d) => void d.accept());
    await page.click('.item button.danger');
    await expect.poll(() => status(page)).toBe('删除成功');
    expect(store.configs).toEqual([]);
    await expect.poll(() => page.textContent('#list')).toBe('暂无自定义直播源，点击上方添加');
    // the list request fails on the way
    await page.route('**/api/live_sources', (route) => route.abort());
    await page.reload();
    await expect.poll(() => status(page)).toBe('加载失败，请检查网络');
    await page.close();
  });
});
