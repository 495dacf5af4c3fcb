/*
 * Draws text with its search matches marked, and the field that drives such a search. Neither part
 * searches or keeps state: the match ranges, query, label and callbacks come in as props, and
 * typing goes back out through `onChangeQuery`. The owner is expected to compute new ranges from
 * the query and pass them to the marked text, while the previous and next buttons move the current
 * match.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { TextRange } from '@/transcript/search';
import { COLORS, INPUT_TEXT_COLOR, PLACEHOLDER_COLOR } from '@/theme/colors';
import { BLUE, GREY, MATCH_CURRENT_YELLOW, MATCH_YELLOW } from './styles';
import { NO_BROWSER_RING, useFocusRing } from '@/components/ui/focusRing';

/** The text with its matches marked, the one in view (starting at `currentStart`) the strongest. */
export function HighlightedText({ text, matches, currentStart }: { text: string; matches?: readonly TextRange[]; currentStart?: number }) {
  // Without matches the plain string is returned, otherwise an array of strings and Text elements.
  // Either way the caller must place the result inside a Text.
  if (!matches || matches.length === 0) return text;
  const pieces: (string | ReactElement)[] = [];
  let at = 0;
  for (const { start, end } of matches) {
    // `at` moves forward with each match, so the ranges must come sorted and not overlapping. For
    // ten characters with matches 2–4 and 4–6, the pieces are 0–2, the two matches and 6–10;
    // touching matches add no empty piece between them.
    if (start > at) pieces.push(text.slice(at, start));
    const current = start === currentStart;
    pieces.push(
      <Text key={start} testID={current ? 'search-match-current' : 'search-match'} style={current ? styles.matchCurrent : styles.match}>
        {text.slice(start, end)}
      </Text>,
    );
    at = end;
  }
  if (at < text.length) pieces.push(text.slice(at));
  return pieces;
}

interface SearchBarProps {
  query: string;
  onChangeQuery: (query: string) => void;
  /** "第 n / m 处" while searching, null while the field is empty. */
  label: string | null;
  /**
   * Separate from `label`: a query that finds nothing can still have a label, and then both step
   * buttons are drawn but disabled.
   */
  hasMatches: boolean;
  onPrevious: () => void;
  onNext: () => void;
  placeholder?: string;
}

/** A search field with the match count and previous/next, kept above the text it searches. */
export function SearchBar({ query, onChangeQuery, label, hasMatches, onPrevious, onNext, placeholder = '搜索文字稿' }: SearchBarProps) {
  // The ring is drawn on the box around icon, input and clear button, while the focus events come
  // from the input inside it.
  const { ring, focusProps } = useFocusRing();
  const step = (run: () => void, name: string, icon: 'keyboard-arrow-up' | 'keyboard-arrow-down') => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ disabled: !hasMatches }}
      disabled={!hasMatches}
      hitSlop={6}
      style={styles.step}
      onPress={run}
    >
      <MaterialIcons name={icon} size={22} color={hasMatches ? BLUE : COLORS.iconDisabled} />
    </Pressable>
  );
  // Submitting from the keyboard calls `onNext` even when `hasMatches` is false, so that callback
  // must cope with having no match. Clearing goes through `onChangeQuery` like typing does.
  return (
    <View style={styles.bar}>
      <View style={[styles.field, ring]}>
        <MaterialIcons name="search" size={18} color={GREY} />
        <TextInput
          style={styles.input}
          value={query}
          onChangeText={onChangeQuery}
          placeholder={placeholder}
          placeholderTextColor={PLACEHOLDER_COLOR}
          returnKeyType="search"
          onSubmitEditing={onNext}
          autoCorrect={false}
          accessibilityLabel={placeholder}
          {...focusProps}
        />
        {query ? (
          <Pressable accessibilityRole="button" accessibilityLabel="清除搜索" hitSlop={8} onPress={() => onChangeQuery('')}>
            <MaterialIcons name="cancel" size={16} color={GREY} />
          </Pressable>
        ) : null}
      </View>
      {label !== null ? (
        <>
          <Text style={styles.label} accessibilityLiveRegion="polite">
            {label}
          </Text>
          {step(onPrevious, '上一处', 'keyboard-arrow-up')}
          {step(onNext, '下一处', 'keyboard-arrow-down')}
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 10, paddingBottom: 4 },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.fill,
    borderRadius: 8,
    paddingHorizontal: 8,
  },
  input: { flex: 1, paddingVertical: 6, paddingHorizontal: 6, fontSize: 14, color: INPUT_TEXT_COLOR, ...NO_BROWSER_RING },
  label: { marginLeft: 8, fontSize: 13, color: COLORS.textOnFill },
  step: { marginLeft: 2 },
  // Dark text on the yellows, also inside the playing sentence's white text.
  match: { backgroundColor: MATCH_YELLOW, color: COLORS.text },
  matchCurrent: { backgroundColor: MATCH_CURRENT_YELLOW, color: COLORS.text, fontWeight: '600' },
});
