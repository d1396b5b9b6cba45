import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/main.ts';
import { HostRuntime } from '../../src/host/platform/runtime.ts';
import { launchChromium } from '../support/browser.ts';

describe('the theme preference in the real app', () => {
  let browser: Browser;
  let running: RunningHost | undefined;
  const homes: string[] = [];

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    browser = await launchChromium();
  });
  afterAll(async () => {
    await running?.stop();
    await browser?.close();
    for (const h of homes) rmSync(h, { recursive: true, force: true });
  });

  async function hostWith(stored: string | undefined, colorScheme: 'light' | 'dark' = 'dark') {
    await running?.stop();
    const home = mkdtempSync(join(tmpdir(), 'kora-e2e-'));
    homes.push(home);
    HostRuntime.init(home);
    if (stored !== undefined) HostRuntime.instance.prefs.setString('app_theme_mode', stored);
    HostRuntime.instance.close();
    running = await startHost({ dataFolder: home });
    const page = await browser.newPage({ colorScheme });
    // Every look the page takes, from the first.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { looks: string[] }).looks = seen;
      const note = (): void => {
        const v = document.documentElement?.dataset.theme;
        if (v !== undefined && seen.at(-1) !== v) seen.push(v);
      };
      // The document has no root element yet when this runs.
      new MutationObserver(note).observe(document, {
        attributes: true,
        subtree: true,
        childList: true,
        attributeFilter: ['data-theme'],
      });
    });
    await page.goto(running.appUrl);
    return page;
  }

  const looks = (page: Awaited<ReturnType<typeof hostWith>>) =>
    page.evaluate(() => (window as unknown as { looks: string[] }).looks);

  it('draws the first frames dark, then the stored light look, through the host', async () => {
    const page = await hostWith('light');
    await expect.poll(() => looks(page), { timeout: 10_000 }).toEqual(['dark', 'light']);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(255, 255, 255)',
    );
    await page.close();
  });

  it('stays dark without a stored look, and follows a light platform for "system"', async () => {
    const dark = await hostWith(undefined, 'light');
    await dark.getByTestId('route-login').waitFor({ timeout: 10_000 });
    expect(await looks(dark)).toEqual(['dark']);
    await dark.close();
    const system = await hostWith('system', 'light');
    await expect.poll(() => looks(system), { timeout: 10_000 }).toEqual(['dark', 'light']);
    await system.close();
  });

  it('bundles the Chinese face', async () => {
    const page = await hostWith(undefined);
    await page.getByTestId('route-login').waitFor({ timeout: 10_000 });
    // The page's own faces, served by the host, carry the text's characters.
    const faces = await page.evaluate(async () => {
      const used = await document.fonts.load('16px "Noto Sans SC"', '科拉影视');
      return used.map((f) => `${f.family} ${f.status}`);
    });
    expect(faces.length).toBeGreaterThan(0);
    expect(faces.every((f) => f === '"Noto Sans SC" loaded' || f === 'Noto Sans SC loaded')).toBe(true);
    await page.close();
  });
});
