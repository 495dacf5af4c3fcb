import { Platform, type ViewStyle } from 'react-native';

import { COLORS } from '../../theme/colors';

// The browser's own ring is a square drawn over rounded controls; the app draws a rounded one
// that follows the control's corners instead. A phone has no keyboard focus to show.
export const FOCUS_RING: ViewStyle =
  Platform.OS === 'web' ? { outlineColor: COLORS.focus, outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 2 } : {};

export const NO_BROWSER_RING: ViewStyle = Platform.OS === 'web' ? { outlineWidth: 0 } : {};
