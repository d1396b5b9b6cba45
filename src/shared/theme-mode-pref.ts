/** The look the user chose: dark (the default), light, or following the platform's brightness. */
export const ThemeModePref = ['dark', 'light', 'system'] as const;
export type ThemeModePref = (typeof ThemeModePref)[number];

/** The preference key of the chosen look; the value is the member's name. */
export const THEME_MODE_KEY = 'app_theme_mode';

/** Exactly "light" or "system" name those looks; anything else, a missing value too, reads as dark. */
export function themeModePrefFromText(text: string | null | undefined): ThemeModePref {
  return text === 'light' || text === 'system' ? text : 'dark';
}

export function isThemeModePref(value: unknown): value is ThemeModePref {
  return typeof value === 'string' && (ThemeModePref as readonly string[]).includes(value);
}
