import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, type ReactElement } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { TranscriptSentence } from '../../stores/taskModel';
import { formatTimeMMSS } from './format';
import { BLUE, LIGHT_BLUE, detailStyles } from './styles';

interface SentenceBlockProps {
  sentence: TranscriptSentence;
  onPlay: (seconds: number) => void;
}

export const SentenceBlock = memo(function SentenceBlock({ sentence, onPlay }: SentenceBlockProps) {
  const play = () => onPlay(sentence.begin_time / 1000);
  return (
    <Pressable testID="sentence-block" style={styles.block} onPress={play}>
      <View style={styles.blockTop}>
        <Text style={styles.times}>
          {`${formatTimeMMSS(sentence.begin_time / 1000)} - ${formatTimeMMSS(sentence.end_time / 1000)}`}
        </Text>
        <Pressable testID="sentence-play" hitSlop={8} onPress={play}>
          <MaterialIcons name="play-circle-outline" size={20} color={BLUE} />
        </Pressable>
      </View>
      <Text selectable style={styles.text}>
        {sentence.text}
      </Text>
    </Pressable>
  );
});

/** The position stands in for a missing, empty or zero id; its prefix keeps it apart from real ids. */
export const sentenceKey = (sentence: TranscriptSentence, index: number) =>
  sentence.sentence_id ? `id-${sentence.sentence_id}` : `at-${index}`;

interface TranscriptTabProps {
  /** Null without a transcript: the list is then only its header. */
  sentences: TranscriptSentence[] | null;
  header: ReactElement;
  onPlay: (seconds: number) => void;
}

/** The tab's scrolling area is itself the virtualised list, so long transcripts cost what is on screen. */
export function TranscriptTab({ sentences, header, onPlay }: TranscriptTabProps) {
  const renderItem = useCallback<ListRenderItem<TranscriptSentence>>(
    ({ item }) => <SentenceBlock sentence={item} onPlay={onPlay} />,
    [onPlay],
  );
  return (
    <FlatList
      testID="transcript-list"
      style={detailStyles.flex}
      contentContainerStyle={detailStyles.scrollContent}
      data={sentences ?? []}
      keyExtractor={sentenceKey}
      renderItem={renderItem}
      ListHeaderComponent={header}
      showsVerticalScrollIndicator={false}
    />
  );
}

export function TranscriptHeading({ onCopy }: { onCopy: () => void }) {
  return (
    <View style={styles.heading}>
      <Text style={styles.headingText}>逐句时间轴</Text>
      <Pressable style={detailStyles.pillButton} onPress={onCopy}>
        <MaterialIcons name="content-copy" size={14} color="#ffffff" />
        <Text style={detailStyles.pillButtonText}>复制全文</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 },
  headingText: { fontSize: 16, fontWeight: '600', color: '#111827' },
  block: {
    backgroundColor: LIGHT_BLUE,
    borderLeftWidth: 3,
    borderLeftColor: BLUE,
    borderRadius: 6,
    paddingVertical: 8,
    paddingHorizontal: 10,
    marginBottom: 10,
  },
  blockTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 4 },
  times: { fontSize: 12, color: BLUE },
  text: { fontSize: 15, lineHeight: 22, color: '#1f2937' },
});
