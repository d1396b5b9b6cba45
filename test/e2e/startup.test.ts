import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/main.ts';
import { HostRuntime } from '../../src/host/platform/runtime.ts';
import { UserDataService } from '../../src/host/app/user-data-service.ts';
import { launchChromium } from '../support/browser.ts';

describe('start-up in the real app', () => {
  let browser: Browser;
  const homes: string[] = [];
  let running: RunningHost | undefined;

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    browser = await launchChromium();
  });
  afterAll(async () => {
    await running?.stop();
    await browser?.close();
    for (const h of homes) rmSync(h, { recursive: true, force: true });
  });

  async function freshHome(seed?: () => Promise<void>): Promise<RunningHost> {
    await running?.stop();
    const home = mkdtempSync(join(tmpdir(), 'kora-e2e-'));
    homes.push(home);
    if (seed) {
      HostRuntime.init(home);
      await seed();
      HostRuntime.instance.close();
    }
    running = await startHost({ dataFolder: home });
    return running;
  }

  it('hands the splash over to the login page when no cookie is stored', async () => {
    const host = await freshHome();
    const page = await browser.newPage();
    await page.goto(host.appUrl);
    await expect
      .poll(() => page.getByTestId('splash-status').textContent(), { timeout: 5000 })
      .toBe('正在进入精彩视界');
    await page.getByTestId('route-login').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('splash').count()).toBe(0);
    expect(await page.title()).toBe('科拉影视');
    await page.close();
  });

  it('hands the splash over to the home page when a login cookie is stored', async () => {
    const host = await freshHome(() =>
      UserDataService.saveUserData('sid=abc', 'pw', 'https://tv.example.org', 'alice'),
    );
    const page = await browser.newPage();
    await page.goto(host.appUrl);
    await page.getByTestId('route-home').waitFor({ timeout: 10_000 });
    await page.close();
  });
});
