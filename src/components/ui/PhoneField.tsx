import { forwardRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { COLORS, INPUT_TEXT_COLOR, PLACEHOLDER_COLOR } from '@/theme/colors';
import { SPACE } from '@/theme/spacing';
import { NO_BROWSER_RING } from './focusRing';
import { cleanPhoneInput } from './phoneInput';

export interface PhoneFieldProps {
  value: string;
  /** Called with the number as digits only: separators and a leading +86 dropped, at most 11. */
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  autoFocus?: boolean;
  /** Larger type on the sign-in screen, where the number is the page's only field. */
  size?: 'large' | 'regular';
}

/** "+86", a divider and the mainland number: the one phone field of sign-in, binding and deletion. */
export const PhoneField = forwardRef<TextInput, PhoneFieldProps>(function PhoneField(
  { value, onChangeText, keyboardType = 'phone-pad', autoFocus = true, size = 'regular' },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const fontSize = size === 'large' ? 18 : 16;
  return (
    <View style={[styles.row, focused && styles.rowFocused]}>
      <Text style={[styles.prefix, { fontSize }]}>+86</Text>
      <View style={styles.divider} />
      <TextInput
        ref={ref}
        accessibilityLabel="手机号"
        style={[styles.input, { fontSize }, NO_BROWSER_RING]}
        value={value}
        // No maxLength: it would cut a pasted "138 0013 8000" before its spaces are dropped.
        onChangeText={(text) => onChangeText(cleanPhoneInput(text))}
        placeholder="请输入手机号"
        placeholderTextColor={PLACEHOLDER_COLOR}
        keyboardType={keyboardType}
        autoFocus={autoFocus}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  // The ring is the row's underline, so "+86" sits inside what the focus marks.
  row: { flexDirection: 'row', alignItems: 'center', marginTop: SPACE.md, borderBottomWidth: 2, borderBottomColor: COLORS.border },
  rowFocused: { borderBottomColor: COLORS.focus },
  prefix: { color: COLORS.text },
  divider: { width: 1, height: 20, backgroundColor: COLORS.borderStrong, marginHorizontal: SPACE.md },
  input: { flex: 1, paddingVertical: SPACE.md, color: INPUT_TEXT_COLOR },
});
