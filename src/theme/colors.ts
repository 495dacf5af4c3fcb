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

/** Typed text, set on every field: left to the platform it turns light in the dark scheme. */
export const INPUT_TEXT_COLOR = '#111827';

/** Placeholders: lighter than typed text, still readable on white. */
export const PLACEHOLDER_COLOR = '#6b7280';

/**
 * The screens' colours, in shades that keep 4.5:1 on white (and on the light grey and light blue
 * fills they sit on), white text on the blues, green and red included.
 */
export const PALETTE = {
  blue: '#2563eb',
  /** The history and task screens' blue, on white and on `lightBlue`. */
  deepBlue: '#0062cc',
  lightBlue: '#eef5ff',
  /** Secondary text. */
  grey: '#6b7280',
  /** Text on the light grey fill. */
  greyOnFill: '#4b5563',
  fill: '#f3f4f6',
  green: '#15803d',
  red: '#dc2626',
} as const;
