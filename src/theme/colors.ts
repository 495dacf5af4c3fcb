// The app's colours in one place: the navigation chrome per colour scheme, and the text shades
// the screens share, each chosen to keep at least 4.5:1 against the background it is drawn on.
import { DarkTheme, DefaultTheme, type Theme } from 'expo-router';
import { useColorScheme } from 'react-native';

export type Scheme = 'light' | 'dark';

/** Light unless the device reports dark. */
export function useScheme(): Scheme {
  return useColorScheme() === 'dark' ? 'dark' : 'light';
}

export const ACCENT_COLORS: Record<Scheme, string> = { light: '#0a7ea4', dark: '#ffffff' };

/** Tab bar and header colours; the labels of unselected tabs keep 4.5:1 on the bar. */
export const CHROME: Record<Scheme, { bar: string; title: string; inactive: string; border: string }> = {
  light: { bar: '#ffffff', title: '#111827', inactive: '#6b7280', border: '#e5e7eb' },
  dark: { bar: '#1c1c1e', title: '#f3f4f6', inactive: '#a1a1aa', border: '#38383a' },
};

/** Icons of the status bar, which sits over the headers. */
export const STATUS_BAR_STYLE: Record<Scheme, 'light' | 'dark'> = { light: 'dark', dark: 'light' };

// Screens keep their light content in both schemes, so only the chrome turns dark.
export const NAVIGATION_THEMES: Record<Scheme, Theme> = {
  light: {
    ...DefaultTheme,
    colors: {
      ...DefaultTheme.colors,
      primary: ACCENT_COLORS.light,
      card: CHROME.light.bar,
      text: CHROME.light.title,
      border: CHROME.light.border,
    },
  },
  dark: {
    ...DarkTheme,
    colors: {
      ...DarkTheme.colors,
      primary: ACCENT_COLORS.dark,
      background: DefaultTheme.colors.background,
      card: CHROME.dark.bar,
      text: CHROME.dark.title,
      border: CHROME.dark.border,
    },
  },
};

/**
 * The screens' colours. Screens keep their light content in both schemes (only the chrome above
 * turns dark), so one set serves both; each text shade keeps at least 4.5:1 on the grounds it is
 * drawn on, white on the blues, green and red included.
 */
export const COLORS = {
  /** The grey ground of list and settings screens. */
  background: '#f5f5f5',
  surface: '#ffffff',
  /** Light grey fills: fields, chips, pressed rows. */
  fill: '#f3f4f6',

  text: '#111827',
  /** Body copy a shade lighter than titles. */
  textBody: '#374151',
  textSecondary: '#6b7280',
  /** Secondary text on `fill`. */
  textOnFill: '#4b5563',
  /** Glyphs that only decorate (chevrons, a field's clear icon). */
  iconQuiet: '#9ca3af',
  iconDisabled: '#c7c7cc',

  border: '#e5e7eb',
  borderStrong: '#d1d5db',

  accent: '#2563eb',
  /** The history and task screens' blue, on white and on `accentTint`. */
  accentDeep: '#0062cc',
  accentPressed: '#0056cc',
  accentTint: '#eef5ff',
  accentTintStrong: '#dbeafe',
  accentWash: 'rgba(0,122,255,0.15)',
  onAccent: '#ffffff',
  /** The start-up indicator. */
  loading: '#3b82f6',

  danger: '#dc2626',
  dangerTint: '#fef2f2',
  dangerTintStrong: '#fee2e2',
  success: '#15803d',
  successTint: '#dcfce7',
  warning: '#b45309',

  /** Search matches, and the one in view. */
  match: '#ffe9a8',
  matchCurrent: '#ffc94d',

  /** The agreement's black button and every shadow. */
  ink: '#000000',
  backdrop: 'rgba(0,0,0,0.5)',
  scrim: 'rgba(0,0,0,0.4)',

  /** The focus ring the app draws round fields and buttons (3:1 on white and on `fill`). */
  focus: '#2563eb',
} as const;

/** State labels in the history list, each 4.5:1 on white. */
export const STATE_COLORS = {
  grey: '#55555a',
  blue: '#0062cc',
  green: '#15803d',
  red: '#d70015',
  yellow: '#8a6500',
  lightGrey: '#737378',
} as const;

/** Typed text, set on every field: left to the platform it turns light in the dark scheme. */
export const INPUT_TEXT_COLOR = COLORS.text;

/** Placeholders: lighter than typed text, still readable on white. */
export const PLACEHOLDER_COLOR = COLORS.textSecondary;

/** The older names some screens read. */
export const PALETTE = {
  blue: COLORS.accent,
  deepBlue: COLORS.accentDeep,
  lightBlue: COLORS.accentTint,
  grey: COLORS.textSecondary,
  greyOnFill: COLORS.textOnFill,
  fill: COLORS.fill,
  green: COLORS.success,
  red: COLORS.danger,
} as const;
