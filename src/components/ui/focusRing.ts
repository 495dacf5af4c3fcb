import { useMemo, useState } from 'react';
import { Platform, type ViewStyle } from 'react-native';

import { COLORS } from '@/theme/colors';

// The browser's own ring is a square drawn over rounded controls; the app draws a rounded one
// that follows the control's corners instead. A phone has no keyboard focus to show.
export const FOCUS_RING: ViewStyle =
  Platform.OS === 'web' ? { outlineColor: COLORS.focus, outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 2 } : {};

// Chromium draws its own ring for outline-style "auto" whatever the width, so the style goes;
// React Native's typings know only the styles a phone draws.
export const NO_BROWSER_RING: ViewStyle = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as ViewStyle) : {};

/**
 * For a field drawn inside a box of its own (an icon beside it, a clear button): spread `focusProps`
 * on the field, put `ring` on the box and `NO_BROWSER_RING` on the field.
 */
export function useFocusRing(): { focused: boolean; ring: ViewStyle | null; focusProps: { onFocus: () => void; onBlur: () => void } } {
  const [focused, setFocused] = useState(false);
  const focusProps = useMemo(() => ({ onFocus: () => setFocused(true), onBlur: () => setFocused(false) }), []);
  return { focused, ring: focused ? FOCUS_RING : null, focusProps };
}
