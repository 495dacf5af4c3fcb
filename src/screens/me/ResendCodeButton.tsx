import { Pressable, StyleSheet, Text } from 'react-native';
import { PALETTE } from '../../theme/colors';

interface Props {
  busy: boolean;
  countdown: number;
  onPress: () => void;
}

/** Asks for another SMS code once the countdown has run out. */
export function ResendCodeButton({ busy, countdown, onPress }: Props) {
  const disabled = busy || countdown > 0;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      style={styles.resend}
      onPress={onPress}
    >
      <Text style={countdown > 0 && !busy ? styles.resendCounting : styles.resendText}>
        {busy ? '发送中...' : countdown > 0 ? `重新发送(${countdown}s)` : '重新发送验证码'}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  resend: { marginTop: 16, alignItems: 'center' },
  resendText: { fontSize: 14, color: PALETTE.blue },
  resendCounting: { fontSize: 14, color: PALETTE.grey },
});
