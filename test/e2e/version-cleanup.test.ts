import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/main.ts';
import { appFolders } from '../../src/host/platform/app-folders.ts';
import { HostRuntime } from '../../src/host/platform/runtime.ts';
import { LocalStorageService } from '../../src/host/records/local-storage-service.ts';
import { BangumiImageProxyCache, UserDataService } from '../../src/host/app/user-data-service.ts';
import { launchChromium } from '../support/browser.ts';

describe('the splash’s version clean-up and Bangumi settings in the real app', () => {
  let browser: Browser;
  let home: string;
  let running: RunningHost | undefined;

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    browser = await launchChromium();
    home = mkdtempSync(join(tmpdir(), 'kora-e2e-upgrade-'));
  });
  afterAll(async () => {
    await running?.stop();
    await browser?.close();
    BangumiImageProxyCache.set(undefined, undefined);
    rmSync(home, { recursive: true, force: true });
  });

  it('after an upgrade empties the caches before the login page, and loads the image route', async () => {
    HostRuntime.init(home);
    HostRuntime.instance.prefs.setString('app_last_version', '1.0.0');
    await LocalStorageService.setSourceResolutionCache('s', '1', '4K');
    await UserDataService.saveBangumiImageProxyUrl('https://img-proxy.example/');
    await UserDataService.saveBangumiImageProxyType('custom');
    HostRuntime.instance.close();
    BangumiImageProxyCache.set(undefined, undefined);
    const folders = appFolders(home);
    mkdirSync(join(folders.cache, 'old'), { recursive: true });
    writeFileSync(join(folders.cache, 'old', 'poster.jpg'), 'x');
    mkdirSync(folders.temp, { recursive: true });
    writeFileSync(join(folders.temp, 'download.part'), 'x');

    running = await startHost({ dataFolder: home });
    const page = await browser.newPage();
    await page.goto(running.appUrl);
    await page.getByTestId('route-login').waitFor({ timeout: 10_000 });

    expect(HostRuntime.instance.prefs.getString('app_last_version')).toBe('1.3.3');
    expect(await LocalStorageService.getSourceResolutionCache()).toEqual({});
    expect(readdirSync(folders.cache)).toEqual([]);
    expect(readdirSync(folders.temp)).toEqual([]);
    expect(BangumiImageProxyCache.effectiveType).toBe('custom');
    expect(BangumiImageProxyCache.effectiveUrl).toBe('https://img-proxy.example/');
    await page.close();
  });
});
