/*
 * Pins how the theme preference is read and saved: reading returns the stored text unchecked,
 * while saving refuses values that are not member names. The runtime is rebuilt for each test, so
 * no preference carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostRuntime } from '../platform/runtime.ts';
import { ThemeModeStore } from './theme-mode-store.ts';
import type { ThemeModePref } from '../../shared/theme-mode-pref.ts';

describe('ThemeModeStore', () => {
  let rt: ReturnType<typeof HostRuntime.initTemporary>;
  beforeEach(() => {
    rt = HostRuntime.initTemporary();
  });
  afterEach(() => rt.dispose());

  it('reads null while nothing is stored, then the stored text as it is', () => {
    expect(ThemeModeStore.read()).toBeNull();
    rt.prefs.setString('app_theme_mode', 'Light');
    // No case folding or validation happens on reading, so a caller must check the text itself.
    expect(ThemeModeStore.read()).toBe('Light');
  });

  it('stores the member names under "app_theme_mode" and refuses anything else', () => {
    expect(ThemeModeStore.save('system')).toBe(true);
    expect(rt.prefs.getString('app_theme_mode')).toBe('system');
    expect(ThemeModeStore.save('LIGHT' as ThemeModePref)).toBe(false);
    // Converting to the text 'light' is not enough; the value itself must be a member.
    expect(ThemeModeStore.save({ toString: () => 'light' } as unknown as ThemeModePref)).toBe(false);
    expect(rt.prefs.getString('app_theme_mode')).toBe('system');
  });

  it('fails when the store cannot be read', () => {
    rt.close();
    expect(() => ThemeModeStore.read()).toThrow();
  });
});
