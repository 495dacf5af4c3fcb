import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS } from '@/theme/colors';
import { RADIUS, SPACE } from '@/theme/spacing';
import { TYPE } from '@/theme/typography';
import { FOCUS_RING, NO_BROWSER_RING } from './focusRing';

export type ButtonVariant = 'primary' | 'danger' | 'secondary' | 'link';

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  /** Pill for a screen's main action, rounded for buttons inside content, compact for small chips. */
  shape?: 'pill' | 'rounded' | 'compact';
  disabled?: boolean;
  /** Shown in place of the title while the work runs; the button is disabled meanwhile. */
  busy?: boolean;
  busyTitle?: string;
  /** A spinner beside the busy title. */
  busySpinner?: boolean;
  icon?: ReactNode;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

const FILL: Record<ButtonVariant, { ground: string; ink: string; off: string }> = {
  primary: { ground: COLORS.accent, ink: COLORS.onAccent, off: COLORS.borderStrong },
  danger: { ground: COLORS.danger, ink: COLORS.onAccent, off: COLORS.borderStrong },
  secondary: { ground: COLORS.surface, ink: COLORS.textBody, off: COLORS.surface },
  link: { ground: 'transparent', ink: COLORS.accent, off: 'transparent' },
};

/** The kit's button: one look per variant, a disabled look that still reads, and a busy label. */
export function Button({
  title,
  onPress,
  variant = 'primary',
  shape = 'pill',
  disabled = false,
  busy = false,
  busyTitle,
  busySpinner = false,
  icon,
  accessibilityLabel,
  testID,
  style,
}: ButtonProps) {
  const off = disabled || busy;
  const fill = FILL[variant];
  const label = busy && busyTitle ? busyTitle : title;
  // A secondary button that can't act keeps white text readable by greying its ink, not its ground.
  const ink = off && variant === 'secondary' ? COLORS.textSecondary : off && variant === 'link' ? COLORS.textSecondary : fill.ink;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      testID={testID}
      style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
        styles.base,
        styles[shape],
        variant === 'secondary' && styles.outlined,
        variant === 'link' && styles.link,
        { backgroundColor: off ? fill.off : fill.ground },
        pressed && !off && styles.pressed,
        NO_BROWSER_RING,
        focused && FOCUS_RING,
        style,
      ]}
    >
      <View style={styles.row}>
        {busy && busySpinner ? <ActivityIndicator size="small" color={ink} style={styles.spinner} /> : icon}
        <Text style={[shape === 'compact' ? styles.compactText : styles.text, { color: ink }]}>{label}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center' },
  pill: { minHeight: 48, borderRadius: RADIUS.pill, paddingHorizontal: SPACE.xl },
  rounded: { minHeight: 44, borderRadius: RADIUS.md, paddingHorizontal: SPACE.lg, paddingVertical: SPACE.sm },
  compact: { minHeight: 32, borderRadius: RADIUS.pill, paddingHorizontal: SPACE.md, paddingVertical: SPACE.xs },
  outlined: { borderWidth: 1, borderColor: COLORS.borderStrong },
  link: { minHeight: 44, paddingHorizontal: SPACE.sm },
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'center' },
  spinner: { marginRight: SPACE.sm },
  text: { ...TYPE.subheading },
  compactText: { ...TYPE.bodySmall },
});
