import { ThemeModeService } from './theme-mode-service.ts';

/** The palette of the two looks; the same values stand in app-colors.css as custom properties. */
export const PALETTE = {
  light: {
    bgApp: '#FFFFFF',
    bgSurface: '#F4F4F7',
    bgElevated: '#FFFFFF',
    textPrimary: '#0A0A0F',
    textSecondary: '#4B5563',
    textMuted: '#6B7280',
    border: '#0000001A', // black at alpha 0x1A
  },
  dark: {
    bgApp: '#0A0A0F',
    bgSurface: '#14141F',
    bgElevated: '#1C1C2E',
    textPrimary: '#F0F0F5',
    textSecondary: '#9CA3AF',
    textMuted: '#6B7280',
    border: '#FFFFFF14', // white at alpha 0x14
  },
} as const;

export type PaletteColor = keyof (typeof PALETTE)['dark'];

/** The custom property of each palette colour; screens' CSS reads these while it draws. */
export const PALETTE_CSS_VARS: Readonly<Record<PaletteColor, string>> = {
  bgApp: '--kora-bg-app',
  bgSurface: '--kora-bg-surface',
  bgElevated: '--kora-bg-elevated',
  textPrimary: '--kora-text-primary',
  textSecondary: '--kora-text-secondary',
  textMuted: '--kora-text-muted',
  border: '--kora-border',
};

const RATING = {
  none: '#6B7280',
  blue: '#3B82F6',
  green: '#22C55E',
  yellow: '#EAB308',
  red: '#EF4444',
} as const;

/** A decimal number as text, with optional sign, fraction and exponent, white space around it allowed. */
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

function light(): boolean {
  return ThemeModeService.instance.effectiveIsLight;
}

const pick = (name: PaletteColor): string => (light() ? PALETTE.light : PALETTE.dark)[name];

/** The palette; every getter answers for the look in force at the moment of the call. */
export const AppColors = {
  get bgApp(): string {
    return pick('bgApp');
  },
  get bgSurface(): string {
    return pick('bgSurface');
  },
  get bgElevated(): string {
    return pick('bgElevated');
  },
  get textPrimary(): string {
    return pick('textPrimary');
  },
  get textSecondary(): string {
    return pick('textSecondary');
  },
  get textMuted(): string {
    return pick('textMuted');
  },
  get border(): string {
    return pick('border');
  },
  /** Focus borders, primary buttons, switches, selections; the same in both looks. */
  accent: '#00C8E0',
  /** Glows, the start-up progress bar and the loading ring; the same in both looks. */
  neon: '#00F0FF',

  /** The score badge's colour: 9 or more blue, 8 green, 6 yellow, below red; not a number grey. */
  ratingColor(score: string): string {
    if (!DECIMAL.test(score)) return RATING.none;
    const n = Number(score);
    if (n >= 9) return RATING.blue;
    if (n >= 8) return RATING.green;
    if (n >= 6) return RATING.yellow;
    return RATING.red;
  },
};
