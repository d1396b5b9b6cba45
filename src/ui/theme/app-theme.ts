import { AppColors } from './app-colors.ts';
import './fonts.ts';
import './app-colors.css';
import './app-theme.css';

export type Brightness = 'light' | 'dark';

export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly color: string;
}

/** The frame's theme: its colour scheme, text styles and the looks of the shared kinds of controls. */
export interface ThemeData {
  readonly brightness: Brightness;
  readonly fontFamily: string;
  readonly colorScheme: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly secondary: string;
    readonly onSecondary: string;
    readonly error: string;
    readonly onError: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly surfaceContainerHighest: string;
    readonly onSurfaceVariant: string;
    readonly outline: string;
    readonly background: string;
    readonly onBackground: string;
  };
  readonly scaffoldBackground: string;
  readonly textTheme: {
    readonly titleLarge: TextStyle;
    readonly titleMedium: TextStyle;
    readonly bodyLarge: TextStyle;
    readonly bodyMedium: TextStyle;
    readonly labelLarge: TextStyle;
  };
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly centerTitle: boolean;
    readonly title: TextStyle;
  };
  readonly input: {
    readonly fill: string;
    readonly radiusPx: number;
    readonly border: string;
    readonly focusedBorder: string;
    readonly hint: string;
    readonly paddingHorizontalPx: number;
    readonly paddingVerticalPx: number;
  };
  readonly raisedButton: {
    readonly background: string;
    readonly foreground: string;
    readonly minWidthPx: number;
    readonly minHeightPx: number;
    readonly radiusPx: number;
    readonly text: TextStyle;
  };
  readonly scrollbar: {
    readonly thicknessPx: number;
    readonly thumb: string;
    readonly thumbAlwaysVisible: boolean;
    readonly trackVisible: boolean;
  };
}

/** The bundled Simplified Chinese face, then what the system may have. */
export const FONT_FAMILY = "'Noto Sans SC', 'Noto Sans CJK SC', sans-serif";

/** Palette colours are read for the look in force when the theme is built. */
function _buildThemeData(brightness: Brightness): ThemeData {
  const light = brightness === 'light';
  return {
    brightness,
    fontFamily: FONT_FAMILY,
    colorScheme: {
      primary: '#00C8E0',
      onPrimary: light ? '#FFFFFF' : '#000000',
      secondary: '#03DAC6',
      onSecondary: '#000000',
      error: light ? '#B00020' : '#CF6679',
      onError: light ? '#FFFFFF' : '#000000',
      surface: AppColors.bgSurface,
      onSurface: AppColors.textPrimary,
      surfaceContainerHighest: AppColors.bgElevated,
      onSurfaceVariant: AppColors.textSecondary,
      outline: AppColors.border,
      background: light ? '#FFFFFF' : '#121212',
      onBackground: light ? '#000000' : '#FFFFFF',
    },
    scaffoldBackground: AppColors.bgApp,
    textTheme: {
      titleLarge: { size: 20, weight: 700, color: AppColors.textPrimary },
      titleMedium: { size: 16, weight: 600, color: AppColors.textPrimary },
      bodyLarge: { size: 16, weight: 400, color: AppColors.textPrimary },
      bodyMedium: { size: 14, weight: 400, color: AppColors.textSecondary },
      labelLarge: { size: 14, weight: 500, color: AppColors.textPrimary },
    },
    appBar: {
      background: AppColors.bgSurface,
      foreground: AppColors.textPrimary,
      centerTitle: true,
      title: { size: 18, weight: 600, color: AppColors.textPrimary },
    },
    input: {
      fill: AppColors.bgSurface,
      radiusPx: 8,
      border: AppColors.border,
      focusedBorder: '#00C8E080',
      hint: '#6B7280',
      paddingHorizontalPx: 16,
      paddingVerticalPx: 8,
    },
    raisedButton: {
      background: '#00C8E0',
      foreground: '#FFFFFF',
      minWidthPx: 120,
      minHeightPx: 48,
      radiusPx: 8,
      text: { size: 16, weight: 600, color: '#FFFFFF' },
    },
    scrollbar: {
      thicknessPx: 4,
      thumb: 'rgba(107, 114, 128, 0.4)',
      thumbAlwaysVisible: true,
      trackVisible: false,
    },
  };
}

export function buildLightTheme(): ThemeData {
  return _buildThemeData('light');
}

export function buildDarkTheme(): ThemeData {
  return _buildThemeData('dark');
}

function textVars(name: string, t: TextStyle): Record<string, string> {
  return {
    [`--kora-${name}-size`]: `${t.size}px`,
    [`--kora-${name}-weight`]: String(t.weight),
    [`--kora-${name}-color`]: t.color,
  };
}

/** The theme as the custom properties that app-theme.css reads. */
export function themeCssVariables(t: ThemeData): Record<string, string> {
  const c = t.colorScheme;
  return {
    '--kora-font-family': t.fontFamily,
    '--kora-primary': c.primary,
    '--kora-on-primary': c.onPrimary,
    '--kora-secondary': c.secondary,
    '--kora-on-secondary': c.onSecondary,
    '--kora-error': c.error,
    '--kora-on-error': c.onError,
    '--kora-surface': c.surface,
    '--kora-on-surface': c.onSurface,
    '--kora-surface-container-highest': c.surfaceContainerHighest,
    '--kora-on-surface-variant': c.onSurfaceVariant,
    '--kora-outline': c.outline,
    '--kora-background': c.background,
    '--kora-on-background': c.onBackground,
    '--kora-scaffold-bg': t.scaffoldBackground,
    ...textVars('title-large', t.textTheme.titleLarge),
    ...textVars('title-medium', t.textTheme.titleMedium),
    ...textVars('body-large', t.textTheme.bodyLarge),
    ...textVars('body-medium', t.textTheme.bodyMedium),
    ...textVars('label-large', t.textTheme.labelLarge),
    '--kora-app-bar-bg': t.appBar.background,
    '--kora-app-bar-fg': t.appBar.foreground,
    ...textVars('app-bar-title', t.appBar.title),
    '--kora-input-fill': t.input.fill,
    '--kora-input-radius': `${t.input.radiusPx}px`,
    '--kora-input-border': t.input.border,
    '--kora-input-focused-border': t.input.focusedBorder,
    '--kora-input-hint': t.input.hint,
    '--kora-input-padding': `${t.input.paddingVerticalPx}px ${t.input.paddingHorizontalPx}px`,
    '--kora-button-bg': t.raisedButton.background,
    '--kora-button-fg': t.raisedButton.foreground,
    '--kora-button-min-width': `${t.raisedButton.minWidthPx}px`,
    '--kora-button-min-height': `${t.raisedButton.minHeightPx}px`,
    '--kora-button-radius': `${t.raisedButton.radiusPx}px`,
    ...textVars('button', t.raisedButton.text),
    '--kora-scrollbar-thickness': `${t.scrollbar.thicknessPx}px`,
    '--kora-scrollbar-thumb': t.scrollbar.thumb,
  };
}

/** Puts a theme in force on the page: the look's palette (data-theme) and the theme's properties. */
export function applyTheme(t: ThemeData, root: HTMLElement = document.documentElement): void {
  root.dataset.theme = t.brightness;
  for (const [name, value] of Object.entries(themeCssVariables(t))) root.style.setProperty(name, value);
}
