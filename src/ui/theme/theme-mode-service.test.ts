import { afterEach, describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import type { ThemeModePref } from '../../shared/theme-mode-pref.ts';
import { platformBrightness, type PlatformBrightness } from '../platform/platform-brightness.ts';
import { AppColors, PALETTE, PALETTE_CSS_VARS, type PaletteColor } from './app-colors.ts';
import { applyTheme, buildDarkTheme, buildLightTheme } from './app-theme.ts';
import { ThemeModeService, type ThemeModeStore } from './theme-mode-service.ts';

/** A store over one text, as the host keeps it. */
function memoryStore(initial: string | null) {
  const writes: ThemeModePref[] = [];
  let text = initial;
  let failWrites = false;
  const store: ThemeModeStore = {
    read: async () => text,
    write: async (p) => {
      if (failWrites) return false;
      writes.push(p);
      text = p;
      return true;
    },
  };
  return { store, writes, failNextWrites: () => (failWrites = true) };
}

/** A platform whose brightness the test turns. */
function fakeBrightness(light = false) {
  const listeners = new Set<() => void>();
  const b: PlatformBrightness & { set(v: boolean): void } = {
    isLight: () => light,
    onChange: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    set(v) {
      light = v;
      for (const fn of listeners) fn();
    },
  };
  return b;
}

async function emulateColorScheme(value: 'light' | 'dark' | ''): Promise<void> {
  await cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] });
}

afterEach(async () => {
  await emulateColorScheme('');
});

describe('ThemeModeService', () => {
  it.each([
    [null, 'dark'],
    ['light', 'light'],
    ['Light', 'dark'],
    ['LIGHT', 'dark'],
    ['system', 'system'],
    ['dark', 'dark'],
    ['whatever', 'dark'],
  ])('reads the stored %j as %s', async (stored, pref) => {
    const s = new ThemeModeService(memoryStore(stored).store, fakeBrightness());
    await s.init();
    expect(s.pref).toBe(pref);
    expect(s.initialized).toBe(true);
  });

  it('is dark until init has loaded, then notifies once', async () => {
    const s = new ThemeModeService(memoryStore('light').store, fakeBrightness());
    const heard = vi.fn();
    s.addListener(heard);
    const loading = s.init();
    expect(s.effectiveIsLight).toBe(false);
    await loading;
    expect(s.effectiveIsLight).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    await s.init();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('follows the platform only for "system", and notifies on its changes then', async () => {
    const platform = fakeBrightness(false);
    const mem = memoryStore('system');
    const s = new ThemeModeService(mem.store, platform);
    await s.init();
    const heard = vi.fn();
    s.addListener(heard);
    expect(s.effectiveIsLight).toBe(false);
    platform.set(true);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(s.effectiveIsLight).toBe(true);
    await s.setPref('dark');
    heard.mockClear();
    platform.set(false);
    platform.set(true);
    expect(heard).not.toHaveBeenCalled();
    expect(s.effectiveIsLight).toBe(false);
  });

  it('writes and notifies on a change, nothing for the current value, and keeps a failed write in memory', async () => {
    const mem = memoryStore(null);
    const s = new ThemeModeService(mem.store, fakeBrightness());
    await s.init();
    const heard = vi.fn();
    s.addListener(heard);
    await s.setPref('dark');
    expect(mem.writes).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
    await s.setPref('light');
    expect(mem.writes).toEqual(['light']);
    expect(heard).toHaveBeenCalledTimes(1);
    mem.failNextWrites();
    await expect(s.setPref('system')).rejects.toThrow();
    expect(s.pref).toBe('system');
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('fails and stays dark and uninitialised when the store cannot be reached; a later init reads it', async () => {
    let reachable = false;
    const store: ThemeModeStore = {
      read: async () => (reachable ? 'light' : undefined),
      write: async () => true,
    };
    const s = new ThemeModeService(store, fakeBrightness());
    await expect(s.init()).rejects.toThrow();
    expect([s.pref, s.initialized]).toEqual(['dark', false]);
    reachable = true;
    await s.init();
    expect(s.pref).toBe('light');
  });

  it('with "system", follows the browser\'s prefers-color-scheme', async () => {
    await emulateColorScheme('dark');
    const s = new ThemeModeService(memoryStore('system').store, platformBrightness);
    await s.init();
    const heard = vi.fn();
    s.addListener(heard);
    expect(s.effectiveIsLight).toBe(false);
    await emulateColorScheme('light');
    await expect.poll(() => heard.mock.calls.length).toBeGreaterThan(0);
    expect(s.effectiveIsLight).toBe(true);
  });
});

describe('AppColors', () => {
  afterEach(() => {
    ThemeModeService.instance.pref = 'dark';
  });

  it('answers for the look in force at each call, and textMuted is the same in both', () => {
    ThemeModeService.instance.pref = 'dark';
    expect([AppColors.bgApp, AppColors.textMuted]).toEqual(['#0A0A0F', '#6B7280']);
    ThemeModeService.instance.pref = 'light';
    expect([AppColors.bgApp, AppColors.textMuted]).toEqual(['#FFFFFF', '#6B7280']);
  });

  it.each([
    ['9.0', '#3B82F6'],
    ['9', '#3B82F6'],
    ['8.99', '#22C55E'],
    ['8', '#22C55E'],
    ['6', '#EAB308'],
    ['5.9', '#EF4444'],
    ['0', '#EF4444'],
    ['', '#6B7280'],
    ['暂无', '#6B7280'],
    ['8.5分', '#6B7280'],
  ])('ratingColor(%j) is %s', (score, colour) => {
    expect(AppColors.ratingColor(score)).toBe(colour);
  });

  it.each(['light', 'dark'] as const)(
    'the %s look in force on the page has the palette as custom properties',
    (look) => {
      // A theme takes the palette of the look in force when it is built, as the frame builds it.
      ThemeModeService.instance.pref = look;
      applyTheme(look === 'light' ? buildLightTheme() : buildDarkTheme());
      const css = getComputedStyle(document.documentElement);
      const toRgba = (hex: string) => {
        const n = hex.slice(1);
        const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(n.slice(i, i + 2), 16));
        const a = n.length === 8 ? Number.parseInt(n.slice(6, 8), 16) / 255 : 1;
        return [r, g, b, Math.round(a * 100) / 100];
      };
      const probe = document.createElement('div');
      document.body.appendChild(probe);
      for (const [name, varName] of Object.entries(PALETTE_CSS_VARS) as [PaletteColor, string][]) {
        expect(css.getPropertyValue(varName).trim().toLowerCase(), name).toBe(
          PALETTE[look][name].toLowerCase(),
        );
        probe.style.color = `var(${varName})`;
        const rgb = getComputedStyle(probe)
          .color.match(/[\d.]+/g)!
          .map(Number);
        const [r, g, b, a = 1] = rgb;
        expect([r, g, b, Math.round(a * 100) / 100]).toEqual(toRgba(PALETTE[look][name]));
      }
      probe.remove();
      expect(getComputedStyle(document.body).backgroundColor).toBe(
        look === 'light' ? 'rgb(255, 255, 255)' : 'rgb(10, 10, 15)',
      );
      ThemeModeService.instance.pref = 'dark';
      applyTheme(buildDarkTheme());
    },
  );
});
