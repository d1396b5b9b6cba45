import { THEME_MODE_KEY, isThemeModePref, type ThemeModePref } from '../../shared/theme-mode-pref.ts';
import { prefs } from '../platform/runtime.ts';

/** The host's side of the theme preference: the stored text under "app_theme_mode", as it is. */
export const ThemeModeStore = {
  read(): string | null {
    return prefs().getString(THEME_MODE_KEY) ?? null;
  },

  /** Stores one of the three member names; any other value is refused and nothing is written. */
  save(pref: ThemeModePref): boolean {
    if (!isThemeModePref(pref)) return false;
    prefs().setString(THEME_MODE_KEY, pref);
    return true;
  },
};
