import { forwardRef } from 'react';
import { Platform, StyleSheet, type TextInput } from 'react-native';

import { SPACE } from '@/theme/spacing';
import { TextField } from './TextField';

export interface CodeFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  keyboardType?: 'numeric' | 'number-pad';
  autoFocus?: boolean;
}

/** The six-digit SMS code: large, centred and widely spaced, the same on every screen that asks. */
export const CodeField = forwardRef<TextInput, CodeFieldProps>(function CodeField(
  { value, onChangeText, placeholder, keyboardType = 'number-pad', autoFocus = true },
  ref,
) {
  return (
    <TextField
      ref={ref}
      accessibilityLabel="验证码"
      style={[styles.code, value ? styles.typed : null]}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      keyboardType={keyboardType}
      maxLength={6}
      autoFocus={autoFocus}
      textContentType="oneTimeCode"
      autoComplete={Platform.OS === 'web' ? 'one-time-code' : 'sms-otp'}
    />
  );
});

const styles = StyleSheet.create({
  code: { marginTop: SPACE.xl, height: 64, fontSize: 18, textAlign: 'center' },
  // Wide spacing for the digits only: spaced out, the placeholder would not fit a narrow phone.
  typed: { fontSize: 28, letterSpacing: 12 },
});
