import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RemoteInputService } from '../../src/host/companion/remote-input-service.ts';
import type { ThemeModePref } from '../../src/shared/theme-mode-pref.ts';
import { launchChromium } from '../support/browser.ts';
import { press, startTvApp, walkStep, type TvApp } from '../support/tv-app.ts';

/** Where the run leaves a screenshot of every screen at every size (KORA_SHOTS=folder); never in the repo. */
const SHOTS = process.env.KORA_SHOTS;

const SIZES = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
  { width: 3840, height: 2160 },
] as const;

/** Each element with a test id, by id and order, as [left, top, width, height] in logical pixels. */
type Layout = Record<string, [number, number, number, number]>;

interface Measured {
  readonly logicalWidth: number;
  readonly layout: Layout;
  readonly focused: string;
}

function measure(page: Page): Promise<Measured> {
  return page.evaluate(() => {
    const scale = innerWidth >= 1280 ? innerWidth / 1280 : 1;
    const layout: Record<string, [number, number, number, number]> = {};
    const seen = new Map<string, number>();
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid]')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth)
        continue;
      const id = el.dataset.testid!;
      const n = seen.get(id) ?? 0;
      seen.set(id, n + 1);
      layout[`${id}#${n}`] = [r.left / scale, r.top / scale, r.width / scale, r.height / scale];
    }
    const a = document.activeElement as HTMLElement | null;
    return {
      logicalWidth: document.body.clientWidth,
      layout,
      focused: a?.dataset.testid ?? (a?.textContent ?? '').trim().slice(0, 24),
    };
  });
}

/**
 * Ids whose boxes differ between two layouts, with both boxes. Text is hinted at each size of its own, so
 * a box of text lines may grow or shrink by a pixel or two; a layout that did not scale is off by a third
 * or more.
 */
function differences(a: Layout, b: Layout): string[] {
  const out: string[] = [];
  for (const id of new Set([...Object.keys(a), ...Object.keys(b)])) {
    const p = a[id];
    const q = b[id];
    if (!p || !q || p.some((v, i) => Math.abs(v - q[i]!) > 2 + Math.abs(v) * 0.01))
      out.push(`${id}: ${JSON.stringify(p)} vs ${JSON.stringify(q)}`);
  }
  return out;
}

/**
 * Waits until the posters stop arriving (each replaces its placeholder once it has loaded), at most 10 s:
 * on a loaded machine they can still come in while the sizes are walked.
 */
async function postersSettled(page: Page): Promise<void> {
  const count = () => page.locator('[data-testid="poster-placeholder"]').count();
  let before = await count();
  for (const until = Date.now() + 10_000; Date.now() < until;) {
    await page.waitForTimeout(300);
    const now = await count();
    if (now === before) return;
    before = now;
  }
}

/**
 * Shows the page at each screen size in turn: at each the layout in logical pixels is the one at 1280x720
 * (the same boxes, the same focus), 1280 logical pixels across. Leaves the page at 1280x720.
 */
async function atEverySize(page: Page, name: string): Promise<void> {
  await postersSettled(page);
  let first: Measured | undefined;
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // A resize re-lays the page out; rows and rings that follow it settle within a few frames.
    await page.waitForTimeout(300);
    const m = await measure(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}-${size.width}x${size.height}.png` });
    expect(m.logicalWidth, `${name} at ${size.width}`).toBe(1280);
    if (!first) {
      first = m;
      continue;
    }
    expect(m.focused, `${name} at ${size.width}`).toBe(first.focused);
    expect(differences(first.layout, m.layout), `${name} at ${size.width}`).toEqual([]);
  }
  await page.setViewportSize(SIZES[0]);
  await page.waitForTimeout(300);
}

/** The login page's logo and footer in the window, and the focused control wholly inside it. */
function loginFit(page: Page): Promise<{ logo: boolean; footer: boolean; focused: boolean }> {
  return page.evaluate(() => {
    const inside = (el: Element | null): boolean => {
      if (!el) return false;
      const r = el.getBoundingClientRect();
      return r.top >= -0.5 && r.bottom <= innerHeight + 0.5 && r.height > 0;
    };
    return {
      logo: inside(document.querySelector('.login-logo')),
      footer: inside(document.querySelector('[data-testid="login-footer"]')),
      focused: inside(document.activeElement),
    };
  });
}

describe('screens at a TV’s scale', () => {
  let browser: Browser;
  let app: TvApp | undefined;

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    browser = await launchChromium();
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  });
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each<ThemeModePref>(['dark', 'light'])(
    'every screen keeps its logical layout from 1280x720 to 3840x2160, and the login page fits 720 lines (%s)',
    async (theme) => {
      app = await startTvApp({ theme, playRecords: 3, loggedIn: false });
      const page = await browser.newPage({ viewport: SIZES[0] });
      const step = (key: string | undefined, label: string | RegExp) => walkStep(page, key, label);
      await page.goto(app.host.appUrl);
      await page.getByTestId('route-login').waitFor({ timeout: 15_000 });
      await step(undefined, /扫码登录/);
      await atEverySize(page, `${theme}-login`);
      // The phone's QR dialog over the page, its code drawn sharp at every size.
      RemoteInputService.instance.lanAddress = () => '127.0.0.1';
      await press(page, 'Enter');
      await page.locator('[data-testid="companion-qr"] img').waitFor();
      await atEverySize(page, `${theme}-login-qr`);
      await press(page, 'Escape');
      await expect.poll(() => page.getByTestId('phone-qr-dialog').count()).toBe(0);

      // Down through every control of the login page at 720 lines: the logo, the focused control and the
      // footer all stay in the window.
      const typed: Record<string, string> = {
        'login-serverUrl': app.server.url,
        'login-username': 'alice',
        'login-password': 'pw',
      };
      expect(await loginFit(page)).toEqual({ logo: true, footer: true, focused: true });
      for (const id of [
        'login-serverUrl',
        'login-backupServerUrl',
        'login-username',
        'login-password',
        /登录/,
      ]) {
        const label = await step('ArrowDown', id);
        if (typed[label]) await page.keyboard.type(typed[label]);
        expect(await loginFit(page), label).toEqual({ logo: true, footer: true, focused: true });
      }
      await atEverySize(page, `${theme}-login-filled`);
      await press(page, 'Enter');
      await page.getByTestId('route-home').waitFor({ timeout: 15_000 });
      const home = page.getByTestId('tab-home');
      await expect.poll(() => home.getByText('流浪地球2').count()).toBe(1);

      await step(undefined, 'nav-item-3');
      await atEverySize(page, `${theme}-home-nav`);
      await step('ArrowDown', /繁花/);
      await step('ArrowDown', /流浪地球2/);
      await step('ArrowRight', /满江红/);
      await atEverySize(page, `${theme}-home-rows`);
      await press(page, 'Enter');
      await page.getByTestId('route-detail').waitFor();
      // The detail page settles once its search and speed test have run against the fake server.
      await page.waitForTimeout(1500);
      await atEverySize(page, `${theme}-detail`);
      await step('Escape', /满江红/);
      await step('ArrowUp', /繁花/);
      await step('ArrowUp', 'nav-item-3');

      // The tabs: search, live, profile, then the categories.
      await step('ArrowLeft', 'nav-item-2');
      await atEverySize(page, `${theme}-live`);
      await step('ArrowLeft', 'nav-item-1');
      await step('ArrowDown', /search-input/);
      await atEverySize(page, `${theme}-search`);
      await step('ArrowUp', 'nav-item-1');
      await step('ArrowLeft', 'nav-item-0');
      await step('ArrowDown', /播放记录/);
      await atEverySize(page, `${theme}-profile`);
      await step('ArrowUp', 'nav-item-0');
      for (let i = 1; i <= 4; i++) await step('ArrowRight', `nav-item-${i}`);
      await page.waitForTimeout(600);
      await step('ArrowDown', /全部/);
      await atEverySize(page, `${theme}-category-movie`);
      await step('ArrowUp', 'nav-item-4');
      for (let i = 5; i <= 7; i++) await step('ArrowRight', `nav-item-${i}`);
      await page.waitForTimeout(600);
      await step('ArrowDown', /每日放送/);
      await atEverySize(page, `${theme}-category-anime`);
      await step('ArrowUp', 'nav-item-7');
      await step('Escape', /取消/);
      await atEverySize(page, `${theme}-exit-dialog`);
      await page.close();
    },
    // A walk of every screen at three sizes, each waiting for its posters: no speed goal.
    120_000,
  );
});
