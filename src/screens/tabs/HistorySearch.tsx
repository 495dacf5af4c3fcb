import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { findMatches, type TextRange } from '@/transcript/search';
import { COLORS, INPUT_TEXT_COLOR, PALETTE, PLACEHOLDER_COLOR } from '@/theme/colors';
import { HighlightedText } from '../history/SearchBar';
import { NO_BROWSER_RING, useFocusRing } from '@/components/ui/focusRing';

export const HISTORY_SEARCH_PLACEHOLDER = '搜索任务名称或文字稿';
// Typing pauses this long before the list is searched; the keyboard's search key does not wait.
export const SEARCH_DEBOUNCE_MS = 400;
// The service takes at most this many characters of search words.
const MAX_SEARCH_LENGTH = 100;

const wordsOf = (text: string) => text.trim().replace(/\s+/gu, ' ');

interface HistorySearchFieldProps {
  /** The words the list is searched for now. */
  keyword: string;
  onSearch: (text: string) => void;
}

export function HistorySearchField({ keyword, onSearch }: HistorySearchFieldProps) {
  const [text, setText] = useState(keyword);
  const { ring, focusProps } = useFocusRing();
  // The search can also end from outside (a sign-out resets the list): the field follows it.
  const [shown, setShown] = useState(keyword);
  if (shown !== keyword) {
    setShown(keyword);
    if (wordsOf(text) !== keyword) setText(keyword);
  }

  useEffect(() => {
    if (wordsOf(text) === keyword) return undefined;
    const timer = setTimeout(() => onSearch(text), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [text, keyword, onSearch]);

  return (
    <View style={styles.bar}>
      <View style={[styles.field, ring]}>
        <MaterialIcons name="search" size={18} color={PALETTE.grey} />
        <TextInput
          style={styles.input}
          value={text}
          onChangeText={setText}
          onSubmitEditing={() => onSearch(text)}
          placeholder={HISTORY_SEARCH_PLACEHOLDER}
          placeholderTextColor={PLACEHOLDER_COLOR}
          accessibilityLabel={HISTORY_SEARCH_PLACEHOLDER}
          returnKeyType="search"
          autoCorrect={false}
          maxLength={MAX_SEARCH_LENGTH}
          {...focusProps}
        />
        {text ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="清除搜索"
            hitSlop={8}
            onPress={() => {
              setText('');
              onSearch('');
            }}
          >
            <MaterialIcons name="cancel" size={16} color={PALETTE.grey} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/** Every word's matches in the snippet, in order and without overlaps. */
function matchesOf(snippet: string, keyword: string): TextRange[] {
  const all = keyword
    .split(' ')
    .filter(Boolean)
    .flatMap((word) => findMatches(snippet, word))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const merged: TextRange[] = [];
  for (const range of all) {
    const last = merged[merged.length - 1];
    if (last && range.start < last.end) last.end = Math.max(last.end, range.end);
    else merged.push({ ...range });
  }
  return merged;
}

/**
 * Whether the snippet is a piece of the name itself, which the service falls back to when the
 * transcript holds no match: the row shows the name already.
 */
export function isNameSnippet(snippet: string, name: string): boolean {
  const piece = snippet.replace(/^…|…$/gu, '');
  return piece.length > 0 && name.includes(piece);
}

/** The piece of the transcript that matched, under the task's name. */
export function MatchSnippet({ snippet, keyword }: { snippet: string; keyword: string }) {
  return (
    <Text testID="history-match-snippet" style={styles.snippet} numberOfLines={2}>
      <HighlightedText text={snippet} matches={matchesOf(snippet, keyword)} />
    </Text>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 16, paddingTop: 10 },
  field: { flexDirection: 'row', alignItems: 'center', backgroundColor: COLORS.fill, borderRadius: 8, paddingHorizontal: 8 },
  input: { flex: 1, paddingVertical: 7, paddingHorizontal: 6, fontSize: 14, color: INPUT_TEXT_COLOR, ...NO_BROWSER_RING },
  snippet: { fontSize: 13, lineHeight: 18, color: PALETTE.greyOnFill, marginTop: 4 },
});
