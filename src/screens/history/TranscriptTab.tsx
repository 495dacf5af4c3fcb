import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useEffectEvent, useRef, type ReactElement } from 'react';
import { FlashList, type FlashListRef, type ListRenderItem } from '@shopify/flash-list';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import type { TranscriptSentence } from '@/stores/taskModel';
import { NO_SENTENCE, useFollowAlongStore, useFollowing, useIsCurrentSentence, useOnCurrentSentence } from '@/transcript/followAlong';
import type { TextRange } from '@/transcript/search';
import { useTranscriptSearch, type SharedQuery } from '@/transcript/useTranscriptSearch';
import { CopyAllButton } from './CopyAllButton';
import { formatTimeMMSS } from './format';
import { HighlightedText, SearchBar } from './SearchBar';
import { BLUE, CURRENT_SENTENCE_BLUE, LIGHT_BLUE, detailStyles } from './styles';
import { userScrollProps } from './userScroll';
import { COLORS } from '@/theme/colors';

interface SentenceBlockProps {
  sentence: TranscriptSentence;
  index: number;
  onPlay: (sentence: TranscriptSentence) => void;
  /** The search matches in this sentence's text. */
  matches?: readonly TextRange[];
  /** Start of the match in view, when it is in this sentence. */
  currentMatchStart?: number;
}

// Each row listens for itself: a position update re-renders the row that stops playing and the
// one that starts, and nothing else.
export const SentenceBlock = memo(function SentenceBlock({ sentence, index, onPlay, matches, currentMatchStart }: SentenceBlockProps) {
  const playing = useIsCurrentSentence(index);
  const play = () => onPlay(sentence);
  const times = `${formatTimeMMSS(sentence.begin_time / 1000)} - ${formatTimeMMSS(sentence.end_time / 1000)}`;
  return (
    // Tapping anywhere on the row plays it; screen readers and the keyboard reach the named play
    // button inside instead, so the row itself is not a second, nameless control around it.
    <Pressable
      testID="sentence-block"
      accessible={false}
      tabIndex={-1}
      accessibilityState={{ selected: playing }}
      style={[styles.block, playing && styles.blockPlaying]}
      onPress={play}
    >
      <View style={styles.blockTop}>
        <Text style={[styles.times, playing && styles.onPlaying]}>{times}</Text>
        <Pressable
          testID="sentence-play"
          accessibilityRole="button"
          accessibilityLabel={playing ? `正在播放 ${times}` : `播放 ${times}`}
          hitSlop={8}
          onPress={play}
        >
          <MaterialIcons name={playing ? 'volume-up' : 'play-circle-outline'} size={20} color={playing ? COLORS.onAccent : BLUE} />
        </Pressable>
      </View>
      <Text selectable style={[styles.text, playing && styles.onPlaying]}>
        <HighlightedText text={sentence.text ?? ''} matches={matches} currentStart={currentMatchStart} />
      </Text>
    </Pressable>
  );
});

/** The position stands in for a missing, empty or zero id; its prefix keeps it apart from real ids. */
export const sentenceKey = (sentence: TranscriptSentence, index: number) =>
  sentence.sentence_id ? `id-${sentence.sentence_id}` : `at-${index}`;

// The playing sentence sits a third of the way down, with what was just said above it.
const FOLLOW_VIEW_POSITION = 0.3;

function ResumeFollowing() {
  const store = useFollowAlongStore();
  const following = useFollowing();
  const somethingPlays = useStore(store, (s) => s.currentIndex !== NO_SENTENCE);
  if (following || !somethingPlays) return null;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="回到当前播放" style={styles.resume} onPress={() => store.getState().resumeFollowing()}>
      <MaterialIcons name="my-location" size={14} color={COLORS.onAccent} />
      <Text style={styles.resumeText}>回到当前播放</Text>
    </Pressable>
  );
}

interface TranscriptTabProps {
  /** Null without a transcript: the list is then only its header. */
  sentences: TranscriptSentence[] | null;
  header: ReactElement;
  onPlay: (seconds: number) => void;
  /** Following only pauses while the audio plays; a still transcript has nothing to follow. */
  isPlaying: () => boolean;
  /** The task's search, shared with the summary tab. */
  search?: SharedQuery;
}

/**
 * The tab's scrolling area is itself the recycling list, so long transcripts cost what is on screen;
 * it reaches rows it has not measured yet by itself, from their estimated place.
 */
export function TranscriptTab({ sentences, header, onPlay, isPlaying, search: sharedQuery }: TranscriptTabProps) {
  const store = useFollowAlongStore();
  const listRef = useRef<FlashListRef<TranscriptSentence>>(null);
  const search = useTranscriptSearch(sentences, sharedQuery);
  const { result, currentHit } = search;

  useEffect(() => {
    store.getState().setSentences(sentences ?? []);
  }, [store, sentences]);

  const count = sentences?.length ?? 0;
  const scrollToSentence = useCallback(
    (index: number) => {
      const list = listRef.current;
      if (!list || index < 0 || index >= count) return;
      // A measured row within a screen of here (the next sentence, mostly) is one smooth scroll
      // away. Anything else goes through scrollToIndex, which jumps near first and renders its way
      // to the row in several passes, all in this turn: a frame's work the next sentence does not need.
      const layout = list.getLayout(index);
      const windowHeight = list.getWindowSize().height;
      if (layout?.isHeightMeasured) {
        const offset = Math.max(0, layout.y + list.getFirstItemOffset() - (windowHeight - layout.height) * FOLLOW_VIEW_POSITION);
        if (Math.abs(offset - list.getAbsoluteLastScrollOffset()) <= windowHeight) {
          list.scrollToOffset({ offset, animated: true });
          return;
        }
      }
      void list.scrollToIndex({ index, animated: true, viewPosition: FOLLOW_VIEW_POSITION });
    },
    [count],
  );

  useOnCurrentSentence(scrollToSentence);

  const leaveFollowing = useCallback(() => {
    if (isPlaying()) store.getState().pauseFollowing();
  }, [isPlaying, store]);

  // Each match in view is scrolled to: as the query is typed, and on previous and next.
  const showMatch = useEffectEvent((index: number) => {
    leaveFollowing();
    scrollToSentence(index);
  });
  useEffect(() => {
    if (currentHit) showMatch(currentHit.sentenceIndex);
  }, [currentHit]);

  const playSentence = useCallback(
    (sentence: TranscriptSentence) => {
      // The highlight moves before the player reports, so resuming scrolls to this sentence.
      const state = store.getState();
      state.setPosition(sentence.begin_time);
      state.resumeFollowing();
      onPlay(sentence.begin_time / 1000);
    },
    [store, onPlay],
  );

  const renderItem = useCallback<ListRenderItem<TranscriptSentence>>(
    ({ item, index }) => (
      <SentenceBlock
        sentence={item}
        index={index}
        onPlay={playSentence}
        matches={result.bySentence.get(index)}
        currentMatchStart={currentHit?.sentenceIndex === index ? currentHit.start : undefined}
      />
    ),
    [playSentence, result, currentHit],
  );

  const scrollProps = userScrollProps(leaveFollowing);
  return (
    <View style={detailStyles.flex}>
      {sentences ? (
        <SearchBar
          query={search.query}
          onChangeQuery={search.setQuery}
          label={search.label}
          hasMatches={result.hits.length > 0}
          onPrevious={search.previous}
          onNext={search.next}
        />
      ) : null}
      <FlashList
        ref={listRef}
        testID="transcript-list"
        style={detailStyles.flex}
        contentContainerStyle={styles.listContent}
        data={sentences ?? []}
        keyExtractor={sentenceKey}
        renderItem={renderItem}
        ListHeaderComponent={header}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        {...scrollProps}
      />
      <ResumeFollowing />
    </View>
  );
}

export function TranscriptHeading({ onCopy }: { onCopy: () => void }) {
  return (
    <View style={styles.heading}>
      <Text style={styles.headingText}>逐句时间轴</Text>
      <CopyAllButton onPress={onCopy} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Room below the last sentence for the "回到当前播放" pill.
  listContent: { ...detailStyles.scrollContent, paddingBottom: 64 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 },
  headingText: { fontSize: 16, fontWeight: '600', color: COLORS.text },
  block: {
    backgroundColor: LIGHT_BLUE,
    borderLeftWidth: 3,
    borderLeftColor: BLUE,
    borderRadius: 6,
    paddingVertical: 8,
    paddingHorizontal: 10,
    marginBottom: 10,
  },
  // The sentence being played is the one dark row among light ones, not a shade bluer.
  blockPlaying: { backgroundColor: CURRENT_SENTENCE_BLUE, borderLeftColor: COLORS.text },
  onPlaying: { color: COLORS.onAccent },
  blockTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 4 },
  times: { fontSize: 12, color: BLUE },
  text: { fontSize: 15, lineHeight: 22, color: COLORS.text },
  resume: {
    // Centred, clear of the play buttons at the rows' right edge.
    position: 'absolute',
    alignSelf: 'center',
    bottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: BLUE,
    borderRadius: 16,
    paddingVertical: 6,
    paddingHorizontal: 12,
    elevation: 3,
    shadowColor: COLORS.ink,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  resumeText: { color: COLORS.onAccent, fontSize: 13, marginLeft: 4 },
});
