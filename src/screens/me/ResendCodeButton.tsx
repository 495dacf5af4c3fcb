/*
 * Draws the link button for requesting a new code, disabled while the countdown runs.
 */
import { StyleSheet } from 'react-native';

import { Button } from '@/components/ui/Button';

interface Props {
  busy: boolean;
  /**
   * Seconds left: 59 gives the title "重新发送(59s)" and a disabled button, 0 the plain title and an
   * enabled one.
   */
  countdown: number;
  onPress: () => void;
}

/** Asks for another SMS code once the countdown has run out. */
export function ResendCodeButton({ busy, countdown, onPress }: Props) {
  return (
    <Button
      variant="link"
      shape="compact"
      title={countdown > 0 ? `重新发送(${countdown}s)` : '重新发送验证码'}
      busy={busy}
      busyTitle="发送中..."
      disabled={countdown > 0}
      onPress={onPress}
      style={styles.resend}
    />
  );
}

const styles = StyleSheet.create({
  resend: { marginTop: 16, alignSelf: 'center' },
});
