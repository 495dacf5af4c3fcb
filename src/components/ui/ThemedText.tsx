import { Text, type TextProps } from 'react-native';

import { COLORS } from '@/theme/colors';
import { TYPE, type TypeVariant } from '@/theme/typography';

export type TextTone = 'text' | 'textBody' | 'textSecondary' | 'textOnFill' | 'accent' | 'accentDeep' | 'danger' | 'success' | 'onAccent';

export interface ThemedTextProps extends TextProps {
  variant?: TypeVariant;
  tone?: TextTone;
}

/** Text in one of the theme's sizes and shades; `style` still wins for a one-off. */
export function ThemedText({ variant = 'body', tone = 'text', style, ...rest }: ThemedTextProps) {
  return <Text {...rest} style={[TYPE[variant], { color: COLORS[tone] }, style]} />;
}
