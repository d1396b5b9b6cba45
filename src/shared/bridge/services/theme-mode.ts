import type { ThemeModePref } from '../../theme-mode-pref.ts';
import type { Fallbacks } from '../fallback.ts';

/** The theme preference, kept in the host's preference store; the UI's ThemeModeService owns the rules. */
export interface ThemeModeServiceApi {
  /**
   * The stored text, or null when nothing is stored. Over a dropped connection the call gives undefined,
   * which the UI takes as a store that could not be read.
   */
  readPref(): Promise<string | null>;
  /** Stores the preference; false when it was not stored (an unknown value, or no connection). */
  savePref(pref: ThemeModePref): Promise<boolean>;
}

export const themeModeFallbacks: Fallbacks<ThemeModeServiceApi> = { savePref: false };
