/*
 * Drives the update flow in a real browser against a fake release host, from the check through
 * download and digest check to skipping a version. One suite starts the whole TV app and waits for
 * the update dialog to appear by itself; the other opens the update page from the harness page and
 * walks the flow once for each theme and size. The host runs in the test's own process, so stored
 * settings and downloaded files are read directly, next to what the page shows. Tests of the
 * second suite share one host and browser, and the steps inside each rely on the focus, channel
 * and published release left by the step before.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserDataService } from '../../src/host/app/user-data-service.ts';
import { startHost, type RunningHost } from '../../src/host/main.ts';
import { HostRuntime } from '../../src/host/platform/runtime.ts';
import { disposeReleaseTransport } from '../../src/host/update/release-transport.ts';
import { UpdateService } from '../../src/host/update/update-service.ts';
import { FakeReleaseHost, releaseJson, sha256Hex } from '../peers/release-host.ts';
import { launchChromium } from '../support/browser.ts';
import { buildHarnessPage } from '../support/harness-page.ts';
import { focusReport, startTvApp, type TvApp } from '../support/tv-app.ts';

const HARNESS = fileURLToPath(new URL('./update-harness', import.meta.url));
/** Screenshots go here when KORA_SHOTS names a folder. */
const SHOTS = process.env.KORA_SHOTS;
const SIZES = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
  { width: 3840, height: 2160 },
];

/** 3 MB that the slow line below takes about a second and a half to send. */
const APK = Buffer.alloc(3 * 1024 * 1024, 7);
/**
 * The first suite looks for the script tag in these notes literally, so the two must change
 * together.
 */
const NOTES =
  '新增：\n- 直播回看\n- 更快的启动\n\n修复：\n- 部分片源无法播放\n<script>alert(1)</script> 按纯文本显示';

/**
 * Serves the package and makes it the channel's latest release, replacing what was set there. The
 * digest defaults to the package's real hash; passing a different one gives a download that
 * completes but fails verification.
 */
function publish(
  fake: FakeReleaseHost,
  channel: 'domestic' | 'github',
  tag: string,
  digest = sha256Hex(APK),
) {
  const host = channel === 'github' ? 'objects.githubusercontent.com' : 'gitcode.com';
  // The delay between pieces keeps the download running long enough to see its state, read a
  // percentage above zero and press Escape.
  const url = fake.serve(host, `/kora/${tag}/kora-tv.apk`, { body: APK, pieceDelayMs: 120 });
  fake.latest.set(channel, {
    body: releaseJson(tag, [{ name: 'kora-tv.apk', url, digest: `sha256:${digest}` }], { body: NOTES }),
  });
}

const snack = (page: Page) => page.locator('.kora-snack-bar');

async function shot(page: Page, name: string): Promise<void> {
  // Returns before the pause, so runs without screenshots aren't slowed. With them, the shot taken
  // during a download uses at least 350 ms of its roughly 1.5 seconds, and the Escape after it
  // must still arrive in time.
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe('the silent start-up check in the app', () => {
  let app: TvApp;
  let fake: FakeReleaseHost;
  let browser: Browser;

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    fake = await FakeReleaseHost.start();
    app = await startTvApp();
    browser = await launchChromium();
  }, 120_000);
  // The optional calls let cleanup free whatever did start when the setup failed halfway. The
  // transport is disposed before the fake host it talked to closes.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await disposeReleaseTransport();
    await fake?.close();
  });

  it('finds a newer release on the stored channel and offers it over the home tab', async () => {
    // Published before the page opens, because no key starts this check: it runs during start-up
    // and has to find the release already there.
    publish(fake, 'domestic', 'v1.4.0');
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(app.host.appUrl);
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor({ timeout: 20_000 });
    expect(await page.locator('.update-dialog-title').innerText()).toBe('发现新版本 1.4.0');
    // The notes are text: the markup in them is shown, not run.
    expect(await page.locator('.update-dialog-release-notes').innerText()).toContain(
      '<script>alert(1)</script>',
    );
    await expect.poll(async () => (await focusReport(page)).label).toBe('立即更新');
    await shot(page, 'found-over-home-dark-1280x720');
    // The exact one-element list shows that the check asked once, and only on the stored channel;
    // a repeat or a query to the other channel would lengthen it.
    expect(fake.requests.filter((r) => r.path.endsWith('/releases/latest')).map((r) => r.host)).toEqual([
      'api.gitcode.com',
    ]);
    // Back before a download closes it and stores no skipped version.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await UserDataService.getSkippedVersion()).toBeUndefined();
    // A time less than a minute old shows that the silent check recorded its run, even though the
    // offer was dismissed.
    expect(await UserDataService.getLastUpdateCheckTime()).toBeGreaterThan(Date.now() - 60_000);
    await page.close();
  });
});

describe('the update page, driven by keys', () => {
  let host: RunningHost;
  let fake: FakeReleaseHost;
  let browser: Browser;
  const temp: string[] = [];

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    const uiRoot = mkdtempSync(join(tmpdir(), 'kora-update-ui-'));
    const home = mkdtempSync(join(tmpdir(), 'kora-update-e2e-'));
    temp.push(uiRoot, home);
    // The page is built into the folder before the host is started on it. The data folder is a
    // separate temporary one, so stored settings and packages stay out of the user's own.
    await buildHarnessPage(HARNESS, uiRoot);
    fake = await FakeReleaseHost.start();
    host = await startHost({ dataFolder: home, uiRoot });
    browser = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await disposeReleaseTransport();
    await fake?.close();
    for (const t of temp) rmSync(t, { recursive: true, force: true });
  });

  async function openPage(theme: string, size: { width: number; height: number }): Promise<Page> {
    const page = await browser.newPage({ viewport: size });
    const url = new URL(host.appUrl);
    url.searchParams.set('theme', theme);
    await page.goto(url.toString());
    // The launcher sets this mark once mounted. An Enter pressed earlier could be lost, since it
    // has to reach the launcher's autofocused button to open the update page.
    await page.waitForSelector('body[data-ready="1"]');
    await page.keyboard.press('Enter');
    await page.getByTestId('update-screen').waitFor();
    return page;
  }

  /** Moves focus down until the row with this test id holds it. */
  async function focusRow(page: Page, testId: string): Promise<void> {
    // Focus is checked before each press and moves only downwards, so a row is found if it holds
    // focus already or lies up to three presses below.
    for (let i = 0; i < 4; i++) {
      const inside = await page.evaluate((id) => {
        const a = document.activeElement;
        // The test id sits inside the focusable element, hence the search among descendants. The
        // body is ruled out because it is the active element when nothing has focus, and it
        // contains every row.
        return (
          a instanceof HTMLElement && a !== document.body && a.querySelector(`[data-testid="${id}"]`) !== null
        );
      }, testId);
      if (inside) return;
      await page.keyboard.press('ArrowDown');
    }
    throw new Error(`${testId} never took focus`);
  }

  for (const theme of ['dark', 'light'])
    for (const size of SIZES) {
      const tag = `${theme}-${size.width}x${size.height}`;
      it(`checks on demand, downloads with progress, verifies and says what this device can't do (${tag})`, async () => {
        // The previous run ends with GitHub stored, 1.4.1 skipped and that release still
        // published. These resets bring back the domestic channel, no skipped version and an empty
        // release list.
        UpdateService.reset();
        HostRuntime.instance.prefs.setString('default_update_channel', 'domestic');
        HostRuntime.instance.prefs.remove('skipped_update_version');
        fake.latest.clear();
        const page = await openPage(theme, size);
        await shot(page, `page-${tag}`);

        // The channel: GitHub, shown at once and stored.
        await focusRow(page, 'update-channel-tile');
        await page.keyboard.press('Enter');
        await page.getByTestId('update-channel-dialog').waitFor();
        // Focus starts on the domestic channel, so one ArrowRight reaches GitHub.
        await expect.poll(async () => (await focusReport(page)).label).toBe('国内渠道');
        await shot(page, `channel-${tag}`);
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('Enter');
        await expect.poll(() => page.getByTestId('update-channel-tile').innerText()).toContain('GitHub 仓库');
        expect(await UserDataService.getDefaultUpdateChannel()).toBe('github');

        // None: the channel's latest is the running version.
        fake.latest.set('github', { body: releaseJson('v1.3.3', []) });
        await focusRow(page, 'update-check-tile');
        await page.keyboard.press('Enter');
        await expect.poll(() => snack(page).innerText()).toBe('当前已是最新版本');
        await shot(page, `none-${tag}`);

        // Found, then downloading with progress, then the installer adapter's message.
        await snack(page).waitFor({ state: 'detached', timeout: 10_000 });
        // The old message had to go first, since later checks read the snack bar through the same
        // selector. Focus is still on the check row, so Enter alone checks again.
        publish(fake, 'github', 'v1.4.0');
        await page.keyboard.press('Enter');
        const dialog = page.getByTestId('update-dialog');
        await dialog.waitFor();
        await expect.poll(async () => (await focusReport(page)).label).toBe('立即更新');
        await shot(page, `found-${tag}`);
        await page.keyboard.press('Enter');
        await expect.poll(() => dialog.getAttribute('data-state')).toBe('downloading');
        // The leading number is parsed from the text, so "12%" gives 12; text without one gives
        // NaN, which fails the comparison and is polled again.
        await expect
          .poll(async () => Number.parseFloat(await page.getByTestId('update-progress-percent').innerText()))
          .toBeGreaterThan(0);
        await shot(page, `downloading-${tag}`);
        // Back waits while the download runs.
        await page.keyboard.press('Escape');
        expect(await dialog.count()).toBe(1);
        await dialog.waitFor({ state: 'detached', timeout: 20_000 });
        await expect.poll(() => snack(page).innerText()).toBe('打开安装器失败: 此设备无法安装 APK');
        await shot(page, `installer-${tag}`);
        const apk = join(HostRuntime.instance.folders.updates, 'kora_tv_update_1.4.0.apk');
        // The package stays on disk, byte for byte, after the installer step fails. Its name
        // carries the version without the tag's "v".
        expect(existsSync(apk) && readFileSync(apk).equals(APK)).toBe(true);

        // Failed: a package whose digest is not the release's is refused and removed.
        publish(fake, 'github', 'v1.4.1', '0'.repeat(64));
        // Waits for focus to return from the closed dialog to the check row; an earlier Enter
        // could land elsewhere.
        await expect.poll(async () => (await focusReport(page)).label).toContain('检测更新');
        await page.keyboard.press('Enter');
        await dialog.waitFor();
        await expect.poll(async () => (await focusReport(page)).label).toBe('立即更新');
        await page.keyboard.press('Enter');
        // The longer limit is needed because the message comes only after the whole slow download,
        // which outlasts Vitest's usual one-second poll.
        await expect.poll(() => snack(page).innerText(), { timeout: 20_000 }).toBe('更新包校验失败');
        await shot(page, `failed-${tag}`);
        expect(existsSync(join(HostRuntime.instance.folders.updates, 'kora_tv_update_1.4.1.apk'))).toBe(
          false,
        );

        // Skipped: the skip button stores the version, and a forced check then names it.
        await page.keyboard.press('Enter');
        // The failed verification didn't mark 1.4.1 as skipped, so the same row offers it again.
        await dialog.waitFor();
        await expect.poll(async () => (await focusReport(page)).label).toBe('立即更新');
        await page.keyboard.press('ArrowLeft');
        await expect.poll(async () => (await focusReport(page)).label).toBe('跳过该版本');
        await page.keyboard.press('Enter');
        await dialog.waitFor({ state: 'detached' });
        expect(await UserDataService.getSkippedVersion()).toBe('1.4.1');
        await page.keyboard.press('Enter');
        await expect.poll(() => snack(page).innerText()).toBe('已跳过版本 1.4.1');
        await page.close();
      });
    }
});
