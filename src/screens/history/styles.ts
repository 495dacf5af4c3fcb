import { StyleSheet } from 'react-native';

export const BLUE = '#0062CC';
export const LIGHT_BLUE = '#EEF5FF';
export const GREY = '#6E6E73';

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
  buttonText: { color: '#ffffff', fontSize: 15, fontWeight: '500', marginLeft: 4 },
  pillButton: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: BLUE,
    borderRadius: 14,
    paddingVertical: 5,
    paddingHorizontal: 12,
  },
  pillButtonText: { color: '#ffffff', fontSize: 13, marginLeft: 4 },
});

/** The sentence being played; its body text and its blue times keep 4.5:1 on it. */
export const CURRENT_SENTENCE_BLUE = '#DBEAFE';
/** Search matches, and the one in view. */
export const MATCH_YELLOW = '#FFE9A8';
export const MATCH_CURRENT_YELLOW = '#FFC94D';
