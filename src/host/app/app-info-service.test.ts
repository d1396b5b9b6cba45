import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppInfoService,
  AppPackageInfo,
  CLIENT_WORD,
  normalizeVersion,
  resolvePlatform,
} from './app-info-service.ts';

describe('version rules', () => {
  it.each([
    ['1.3.3+45', '1.3.3'],
    ['1.3.3-tvlegacy', '1.3.3'],
    ['2.0', '2.0.0'],
    ['1.3.3.7', '1.3.3'],
    ['v1.2.3', '0.0.0'],
    ['', ''],
    ['10.20.30-mobile+9', '10.20.30'],
  ])('normalizeVersion(%s) = %s', (raw, expected) => expect(normalizeVersion(raw)).toBe(expected));

  it.each([
    ['1.3.3-TVLegacy+1', 'tvLegacy'],
    ['1.3.3-mobile+12', 'mobile'],
    ['1.3.3', 'tv'],
  ])('resolvePlatform(%s) = %s', (raw, expected) => expect(resolvePlatform(raw, 'linux')).toBe(expected));

  it('a Windows desktop is "windows" whatever the version says, so the updater takes the zip route', () => {
    expect(resolvePlatform('1.3.3-mobile', 'win32')).toBe('windows');
  });
});

describe('AppInfoService.init', () => {
  const original = AppPackageInfo.packageJsonUrl;
  let dir = '';
  afterEach(() => {
    AppPackageInfo.packageJsonUrl = original;
    AppInfoService.reset();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  function packageWith(version: unknown): void {
    dir = mkdtempSync(join(tmpdir(), 'kora-pkg-'));
    const file = join(dir, 'package.json');
    writeFileSync(file, JSON.stringify({ version }));
    AppPackageInfo.packageJsonUrl = file;
  }

  it('gives the fallbacks before init', () => {
    expect(AppInfoService.version).toBe('1.3.3');
    expect(AppInfoService.platform).toBe('tv');
    expect(AppInfoService.userAgent).toBe(`KoraTV/1.3.3 ${CLIENT_WORD}`);
  });

  it('reads the raw version once; later calls change nothing', async () => {
    packageWith('1.3.3-mobile+12');
    await AppInfoService.init();
    expect([AppInfoService.version, AppInfoService.platform, AppInfoService.userAgent]).toEqual([
      '1.3.3',
      'mobile',
      `KoraTV/1.3.3 ${CLIENT_WORD}`,
    ]);
    packageWith('9.9.9');
    await AppInfoService.init();
    expect(AppInfoService.version).toBe('1.3.3');
  });

  it('falls back when the package information cannot be read', async () => {
    AppPackageInfo.packageJsonUrl = '/nonexistent/package.json';
    await AppInfoService.init();
    expect([AppInfoService.version, AppInfoService.platform]).toEqual(['1.3.3', 'tv']);
  });

  it('reads the project version by default', async () => {
    await AppInfoService.init();
    expect(AppInfoService.version).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
