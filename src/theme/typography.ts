import type { TextStyle } from 'react-native';

/** The type scale, sized for a phone: nothing on a screen is larger than `display`. */
export const TYPE = {
  display: { fontSize: 28, lineHeight: 36, fontWeight: 'bold' },
  title: { fontSize: 22, lineHeight: 30, fontWeight: 'bold' },
  heading: { fontSize: 18, lineHeight: 26, fontWeight: '600' },
  subheading: { fontSize: 16, lineHeight: 24, fontWeight: '600' },
  body: { fontSize: 15, lineHeight: 22 },
  bodySmall: { fontSize: 14, lineHeight: 20 },
  caption: { fontSize: 12, lineHeight: 16 },
} as const satisfies Record<string, TextStyle>;

export type TypeVariant = keyof typeof TYPE;
