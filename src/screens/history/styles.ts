/*
 * Gives theme colours local names and builds a shared style sheet from them, all read once as the
 * module loads.
 */
import { StyleSheet } from 'react-native';

import { COLORS } from '@/theme/colors';

/**
 * BLUE and GREY have to be declared before detailStyles, which reads them while the module loads;
 * a const read above its own line throws.
 */
export const BLUE = COLORS.accentDeep;
export const LIGHT_BLUE = COLORS.accentTint;
export const GREY = COLORS.textSecondary;

/**
 * BLUE fills both kinds of button and COLORS.onAccent colours the text on it, so changing either
 * one alters the contrast of both.
 */
export const detailStyles = StyleSheet.create({
  flex: { flex: 1 },
  scrollContent: { padding: 16, paddingBottom: 24 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  hint: { fontSize: 15, color: GREY, textAlign: 'center', marginBottom: 12 },
  stateBlock: { alignItems: 'center', paddingVertical: 32 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: BLUE,
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: 18,
  },
  buttonDisabled: { opacity: 0.6 },
  buttonIcon: { marginRight: 4 },
  buttonText: { color: COLORS.onAccent, fontSize: 15, fontWeight: '500', marginLeft: 4 },
  pillButton: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: BLUE,
    borderRadius: 14,
    paddingVertical: 5,
    paddingHorizontal: 12,
  },
  pillButtonText: { color: COLORS.onAccent, fontSize: 13, marginLeft: 4 },
});

/** The sentence being played: white text on the deep blue, 5.9:1. */
export const CURRENT_SENTENCE_BLUE = COLORS.accentDeep;
export const MATCH_YELLOW = COLORS.match;
export const MATCH_CURRENT_YELLOW = COLORS.matchCurrent;
