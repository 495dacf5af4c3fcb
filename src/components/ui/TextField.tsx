import { forwardRef, useState } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { COLORS, INPUT_TEXT_COLOR, PLACEHOLDER_COLOR } from '@/theme/colors';
import { SPACE } from '@/theme/spacing';
import { NO_BROWSER_RING } from './focusRing';

export interface TextFieldProps extends TextInputProps {
  /** `underline` for the sign-in screens' rows, `boxed` for fields inside content. */
  look?: 'underline' | 'boxed';
}

/**
 * A text field in the theme's colours whose focus ring is drawn by the app: a thicker line in the
 * accent colour that follows the field's shape, in place of the browser's square outline.
 */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { look = 'underline', style, onFocus, onBlur, placeholderTextColor = PLACEHOLDER_COLOR, ...rest },
  ref,
) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      ref={ref}
      {...rest}
      placeholderTextColor={placeholderTextColor}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[styles.base, styles[look], focused && focusedStyles[look], NO_BROWSER_RING, style]}
    />
  );
});

const styles = StyleSheet.create({
  base: { color: INPUT_TEXT_COLOR, fontSize: 16, paddingVertical: SPACE.md },
  underline: { borderBottomWidth: 2, borderBottomColor: COLORS.border },
  boxed: { borderWidth: 2, borderColor: COLORS.border, borderRadius: 8, paddingHorizontal: SPACE.md },
});

const focusedStyles = StyleSheet.create({
  underline: { borderBottomColor: COLORS.focus },
  boxed: { borderColor: COLORS.focus },
});
