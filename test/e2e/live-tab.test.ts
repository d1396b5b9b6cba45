/*
 * Takes the live tab and the source manager through one long session, by keys, by mouse and from a
 * second page that plays the phone. Three sources are involved: a built-in one from the fake
 * server, one typed in on the TV and one added from the phone. Every step starts from the focus
 * and the stored sources its predecessor left, so dropping or moving one shifts those after it.
 * Changes travel between phone, host and TV page asynchronously, which is why their results are
 * polled.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RemoteInputService } from '../../src/host/companion/remote-input-service.ts';
import { LiveSourceStorage } from '../../src/host/live/live-source-storage.ts';
import { LiveListHost } from '../peers/live-list-host.ts';
import { serverChannelsFromList, serverLiveSource } from '../peers/server-live-channels.ts';
import { launchChromium } from '../support/browser.ts';
import { fixturesRoot, NO_FIXTURES, readFixtureText } from '../support/fixtures.ts';
import { press, startTvApp, walkStep, type TvApp } from '../support/tv-app.ts';

/** Where the walk leaves its screenshots when asked to (KORA_SHOTS=folder); never inside the repository. */
const SHOTS = process.env.KORA_SHOTS;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** The names of the tab's rows, in order. */
const rowNames = (page: Page) =>
  page.$$eval('[data-testid=live-source-row] .live-tab-row-name', (els) => els.map((e) => e.textContent));
/**
 * The same for the manager's cards. It reads the page afresh on each call, so `expect.poll` can
 * repeat it until a change arrives.
 */
const cardNames = (page: Page) =>
  page.$$eval('[data-testid=live-manager-card] .live-manager-card-name', (els) =>
    els.map((e) => e.textContent),
  );

/** Drags a card by its handle with the mouse, over `rows` card pitches (negative: up). */
async function dragCard(page: Page, index: number, rows: number): Promise<void> {
  // Only a card with a handle can be dragged; for one without, the lookup of its box would wait
  // until it times out.
  const grip = page.getByTestId('live-manager-card').nth(index).getByTestId('live-manager-grip');
  const box = (await grip.boundingBox())!;
  // The distance between the tops of the first two cards is one pitch, gap included, so at least
  // two cards must be shown.
  const cards = await page.getByTestId('live-manager-card').all();
  const a = (await cards[0]!.boundingBox())!;
  const b = (await cards[1]!.boundingBox())!;
  const pitch = b.y - a.y;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The pointer travels in ten equal moves, as a hand would, rather than in one jump. With a pitch
  // of 100 and `rows` = -1 it goes up 10 pixels at a time and ends 100 above its start.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + (rows * pitch * i) / 10);
  await page.mouse.up();
  // Out of the way: a pointer resting on a control lights it as a hover would.
  await page.mouse.move(1, 1);
}

// When the fixtures are absent the suite is skipped, and its title carries the reason.
describe.skipIf(!fixturesRoot)(
  `the live tab and the source manager ${fixturesRoot ? '' : NO_FIXTURES}`,
  () => {
    let browser: Browser;
    let app: TvApp | undefined;
    let lists: LiveListHost;

    beforeAll(async () => {
      process.env.KORA_QUIET = '1';
      browser = await launchChromium();
      lists = await LiveListHost.start();
      if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    });
    // The optional calls cover a set-up that failed half-way: whatever was started is still
    // closed.
    afterAll(async () => {
      await app?.stop();
      await browser?.close();
      await lists?.close();
    });

    // Does nothing unless SHOTS is set, so the walk can call it freely at any stop.
    async function shot(page: Page, name: string): Promise<void> {
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
    }

    it('walks the tab by keys, plays a source, and adds, edits, reorders and deletes sources on the TV and the phone', async () => {
      app = await startTvApp({ playRecords: 0 });
      RemoteInputService.instance.lanAddress = () => '127.0.0.1';
      const text = readFixtureText('live-lists', 'iptv-api_result.m3u');
      // The channels are handed to the fake server ready-made, under the same key as the source.
      // The list address is only built, not served, which lets the request count further down stay
      // at zero.
      app.server.liveSources = [serverLiveSource('iptv', 'IPTV 直播', lists.url('/builtin/list.m3u'))];
      app.server.liveChannels.set('iptv', serverChannelsFromList(text, lists.url('/builtin/')));
      const txtUrl = lists.serve('/gd.txt', {
        body: readFixtureText('live-lists', 'suxuang_guangdong-telecom.txt'),
      });
      const m3uUrl = lists.serve('/hd.m3u', { body: readFixtureText('live-lists', 'fanmingming_hd.m3u') });

      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.goto(app.host.appUrl);
      await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
      // A step with `undefined` as its key presses nothing and only checks where focus is. Here
      // that pins the starting point from which the following arrows are counted.
      await walkStep(page, undefined, 'nav-item-3');
      await walkStep(page, 'ArrowLeft', 'nav-item-2');
      await walkStep(page, 'ArrowDown', /管理直播源/);
      await walkStep(page, 'ArrowRight', /手机管理/);
      await walkStep(page, 'ArrowDown', /IPTV 直播/);
      // The built-in source's channels in their groups, from one request to the server.
      await expect.poll(() => page.getByTestId('live-preview-count').textContent()).toMatch(/^\d+ 个频道$/);
      // This is the first group title in the fixture list, so the preview must keep the list's own
      // order.
      expect(await page.locator('.live-preview-group').first().textContent()).toBe('🕘️更新时间');
      expect(lists.requests.length, 'no catch-up list or guide is fetched for the preview').toBe(0);
      await shot(page, 'tab-builtin');
      // Right moves focus into the preview. Down then acts inside it, and Left has to come back to
      // the same source row, not to the next one.
      await press(page, 'ArrowRight');
      expect(await page.getByTestId('live-preview').getAttribute('class')).toContain('focused');
      await press(page, 'ArrowDown');
      await walkStep(page, 'ArrowLeft', /IPTV 直播/);

      // Select opens the live player; Back returns to the same row.
      await press(page, 'Enter');
      await page.getByTestId('live-player-screen').waitFor();
      await press(page, 'Escape');
      await expect.poll(() => page.getByTestId('live-player-screen').count()).toBe(0);
      await walkStep(page, undefined, /IPTV 直播/);

      // The manager: add a source by keys.
      await walkStep(page, 'ArrowUp', /管理直播源/);
      await press(page, 'Enter');
      await page.getByTestId('route-live-manager').waitFor();
      await walkStep(page, undefined, /添加/);
      await press(page, 'Enter');
      await walkStep(page, undefined, 'live-edit-name');
      await page.keyboard.type('广东电信');
      await walkStep(page, 'ArrowDown', 'live-edit-url');
      await page.keyboard.type(txtUrl);
      await walkStep(page, 'ArrowDown', 'live-edit-proxy');
      await page.keyboard.type('not a proxy');
      await walkStep(page, 'ArrowDown', /启用/);
      await walkStep(page, 'ArrowDown', /取消/);
      await walkStep(page, 'ArrowRight', /保存/);
      await shot(page, 'manager-dialog');
      await press(page, 'Enter');
      // A proxy that is not an http(s) address is not stored: the dialog says so on the proxy row.
      expect(await page.getByTestId('live-edit-problem').textContent()).toContain('http://');
      // Focus has moved to the faulty field by itself. Emptying it is enough to pass: a source
      // without a proxy is accepted by the save that follows.
      await walkStep(page, undefined, 'live-edit-proxy');
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Delete');
      await walkStep(page, 'ArrowUp', 'live-edit-url');
      await walkStep(page, 'ArrowUp', 'live-edit-name');
      // Up from the first field wraps to the button row and lands on 保存, which saves walking down
      // through the whole form.
      await walkStep(page, 'ArrowUp', /保存/);
      await press(page, 'Enter');
      await expect.poll(() => cardNames(page)).toEqual(['IPTV 直播', '广东电信']);
      await shot(page, 'manager-list');

      // And one from the phone page, which the manager shows as soon as the phone stores it.
      await walkStep(page, 'ArrowLeft', /手机管理/);
      await press(page, 'Enter');
      // The element's text is the address behind the words "或访问 ", which are cut off to leave
      // something the phone can open.
      const address = (await page.getByTestId('phone-qr-address').textContent())!.replace('或访问 ', '');
      await page.locator('[data-testid="companion-qr"] img').waitFor();
      await shot(page, 'manager-qr');
      const phone = await browser.newPage(PHONE);
      await phone.goto(address);
      await phone.click('#add');
      await phone.fill('#name', '高清');
      await phone.fill('#url', m3uUrl);
      await phone.click('#save');
      await expect.poll(() => cardNames(page)).toEqual(['IPTV 直播', '广东电信', '高清']);
      await walkStep(page, 'Escape', /手机管理/);

      // Edit on the TV: the second user source is disabled.
      await walkStep(page, 'ArrowDown', /IPTV 直播/);
      await walkStep(page, 'ArrowDown', /广东电信/);
      await walkStep(page, 'ArrowDown', /高清/);
      await press(page, 'Enter');
      await walkStep(page, undefined, 'live-edit-name');
      // From the name, three Downs pass the address and the proxy and reach the 启用 switch, which
      // Select turns off. The three Ups after the check return to the name, and a fourth reaches
      // 保存.
      for (let i = 0; i < 3; i++) await press(page, 'ArrowDown');
      await press(page, 'Enter');
      expect(await page.getByTestId('live-edit-enabled').getAttribute('aria-checked')).toBe('false');
      await press(page, 'ArrowUp');
      await press(page, 'ArrowUp');
      await press(page, 'ArrowUp');
      await walkStep(page, 'ArrowUp', /保存/);
      await press(page, 'Enter');
      // Three cards but two states: the built-in source's card carries none, so the list begins
      // with "广东电信".
      await expect
        .poll(() => page.locator('.live-manager-card-state').allTextContents())
        .toEqual(['已启用', '已禁用']);
      await walkStep(page, undefined, /高清/);

      // Drag "高清" above "广东电信" with the pointer; a built-in card has no handle.
      expect(
        await page.getByTestId('live-manager-card').nth(0).getByTestId('live-manager-grip').count(),
      ).toBe(0);
      // Card 2 is "高清"; one pitch up puts it in the place of card 1.
      await dragCard(page, 2, -1);
      await expect.poll(() => cardNames(page)).toEqual(['IPTV 直播', '高清', '广东电信']);
      // Storage holds the user's sources alone, so the built-in one is missing here although the
      // manager shows it first.
      expect((await LiveSourceStorage.getConfigs()).map((c) => c.name)).toEqual(['高清', '广东电信']);

      // Delete "广东电信" from its dialog: focus goes to the card now last, "高清".
      await walkStep(page, 'ArrowDown', /广东电信|高清/);
      // After a mouse drag the key focus may be on either side of the moved card, so the first
      // Down can land on either source. The name is read, and a further Down is pressed only when
      // it is not yet "广东电信". Without this the wrong source could be deleted.
      const focusedName = await page.evaluate(() => document.activeElement?.textContent ?? '');
      if (!focusedName.includes('广东电信')) await walkStep(page, 'ArrowDown', /广东电信/);
      await press(page, 'Enter');
      await walkStep(page, undefined, 'live-edit-name');
      await walkStep(page, 'ArrowUp', /保存/);
      await walkStep(page, 'ArrowLeft', /删除/);
      // One Select deletes; no second question is asked.
      await press(page, 'Enter');
      await expect.poll(() => cardNames(page)).toEqual(['IPTV 直播', '高清']);
      await walkStep(page, undefined, /高清/);

      // Back to the tab, which shows every change and previews the user's source.
      await press(page, 'Escape');
      await expect.poll(() => page.getByTestId('route-live-manager').count()).toBe(0);
      await expect.poll(() => rowNames(page)).toEqual(['IPTV 直播', '高清']);
      await walkStep(page, undefined, /管理直播源/);
      await walkStep(page, 'ArrowDown', /IPTV 直播/);
      await walkStep(page, 'ArrowDown', /高清/);
      // The number of channels in `fanmingming_hd.m3u`, so it changes with that fixture. The
      // source was disabled earlier in the walk, and is previewed all the same.
      await expect.poll(() => page.getByTestId('live-preview-count').textContent()).toBe('12 个频道');

      // A phone edit while the tab is shown, through the tab's own QR code: the tab reloads and focus
      // stays on the source's row.
      await walkStep(page, 'ArrowUp', /IPTV 直播/);
      await walkStep(page, 'ArrowUp', /管理直播源/);
      await walkStep(page, 'ArrowRight', /手机管理/);
      await press(page, 'Enter');
      const tabAddress = (await page.getByTestId('phone-qr-address').textContent())!.replace('或访问 ', '');
      await walkStep(page, undefined, /关闭/);
      await shot(page, 'tab-qr');
      // Select on 关闭 closes the dialog. The phone opens the address only afterwards, so its
      // session must outlast the dialog.
      await walkStep(page, 'Enter', /手机管理/);
      await walkStep(page, 'ArrowDown', /IPTV 直播/);
      await walkStep(page, 'ArrowDown', /高清/);
      await phone.goto(tabAddress);
      // The first grey button opens the form for "高清", the one user source left after the
      // deletion.
      await phone.locator('.item button.grey').first().click();
      await phone.fill('#name', '高清频道');
      await phone.click('#save');
      await expect.poll(() => rowNames(page)).toEqual(['IPTV 直播', '高清频道']);
      await walkStep(page, undefined, /高清频道/);
      await phone.close();
      await page.close();
    }, 120_000);
  },
);
