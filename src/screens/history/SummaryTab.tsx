/*
 * Shows a task's AI summary as searchable Markdown, or a hint for the state the task is in. The
 * summary is parsed once into a tree; its text pieces go to the shared search hook, and the tree's
 * blocks go to the renderer, whose text rule marks the hits it finds by node key. Blocks report
 * their layout positions into a ref, and a change of the current hit scrolls to the block that
 * holds it.
 */
import Markdown, { MarkdownIt, parser, type ASTNode, type RenderRules } from '@ronradtke/react-native-markdown-display';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { TASK_STATE, type TaskDetail } from '@/stores/taskModel';
import { useTranscriptSearch, type SharedQuery } from '@/transcript/useTranscriptSearch';
import { HighlightedText, SearchBar } from './SearchBar';
import { BLUE, detailStyles } from './styles';
import { COLORS } from '@/theme/colors';
import { TYPE } from '@/theme/typography';
import { CopyAllButton } from './CopyAllButton';
import { Button } from '@/components/ui/Button';

// Stable across renders: the renderer rebuilds its rules whenever these objects change.
const MARKDOWN_STYLE = StyleSheet.create({
  body: { ...TYPE.body, lineHeight: 24, color: COLORS.text },
  // Sized for a phone: the title of a summary is a heading, not a poster.
  heading1: { ...TYPE.title, marginTop: 8, marginBottom: 4 },
  heading2: { ...TYPE.heading, marginTop: 8, marginBottom: 4 },
  heading3: { ...TYPE.subheading, marginTop: 6, marginBottom: 2 },
  heading4: { ...TYPE.body, fontWeight: '600', marginTop: 4 },
  bullet_list_icon: { marginLeft: 5, marginRight: 5 },
  ordered_list_icon: { marginLeft: 5, marginRight: 5 },
});
/**
 * Used for parsing as well as rendering. The typographer changes some characters, such as three
 * dots into an ellipsis, so a search runs over the text as drawn, not over the raw Markdown.
 */
const MARKDOWN_IT = MarkdownIt({ typographer: true });

/**
 * A piece's index in the list is what the search reports as `sentenceIndex`, so the order of the
 * list must not change between searching and drawing.
 */
interface SummaryText {
  text: string;
  /**
   * The syntax node's key, by which the text rule gets from a drawn node back to its piece.
   */
  key: string;
  /** The top-level block (heading, paragraph, list…) the text is drawn in. */
  block: number;
}

/** The summary's syntax tree, and its text pieces in reading order: what a search looks through. */
function parseSummary(markdown: string): { blocks: ASTNode[]; texts: SummaryText[] } {
  // The second argument would normally turn the tree into elements; returning it unchanged yields
  // the nodes themselves.
  const blocks: ASTNode[] = parser(markdown, (tree) => tree as never, MARKDOWN_IT);
  const texts: SummaryText[] = [];
  const walk = (node: ASTNode, block: number) => {
    // Parents come before children and siblings keep their order, which gives reading order.
    // Content held by nodes of another type is not collected and so cannot be found.
    if (node.type === 'text') texts.push({ text: node.content, key: node.key, block });
    node.children?.forEach((child) => walk(child, block));
  };
  // The block number is handed down unchanged: in a heading followed by a list, the texts of all
  // list items carry block 1.
  blocks.forEach((node, block) => walk(node, block));
  return { blocks, texts };
}

/**
 * Must agree with the last branch of `SummaryContent`; otherwise the search bar would stand above
 * a hint, or be absent above a summary.
 */
const isSummaryShown = ({ taskDetail, summarizing }: SummaryTabProps) =>
  !summarizing && taskDetail.taskState === TASK_STATE.SUMMARIZED && !!taskDetail.aiSummary;

interface SummaryTabProps {
  taskDetail: TaskDetail;
  summarizing: boolean;
  onGenerate: () => void;
  onCopy: () => void;
  /** The task's search, shared with the transcript tab. */
  search?: SharedQuery;
}

function SummaryContent({ taskDetail, summarizing, onGenerate, onCopy, markdown }: SummaryTabProps & { markdown: ReactNode }) {
  const state = taskDetail.taskState;
  // Checked before the task state, so generating again replaces a summary that is already there
  // with the spinner.
  if (summarizing) {
    return (
      <View style={detailStyles.stateBlock}>
        <ActivityIndicator accessibilityLabel="加载中" size="large" color={BLUE} />
        <Text style={[detailStyles.hint, styles.below]}>正在生成AI总结...</Text>
      </View>
    );
  }
  if (state === TASK_STATE.TRANSCRIBING || state === TASK_STATE.AUDIO_UPLOADED || state === TASK_STATE.TRANSCRIBE_FAILED) {
    return (
      <View style={detailStyles.stateBlock}>
        <Text style={detailStyles.hint}>转写完成后会自动进行总结</Text>
      </View>
    );
  }
  if (state === TASK_STATE.SUMMARIZING) {
    return (
      <View style={detailStyles.stateBlock}>
        <Text style={detailStyles.hint}>正在进行AI总结中，请稍后再试</Text>
      </View>
    );
  }
  // Also catches a task marked as summarized whose summary text is empty, so the user can still
  // generate one.
  if (state !== TASK_STATE.SUMMARIZED || !taskDetail.aiSummary) {
    return (
      <View style={detailStyles.stateBlock}>
        <Text style={detailStyles.hint}>暂无AI总结</Text>
        <Button shape="rounded" title="生成AI总结" onPress={onGenerate} />
      </View>
    );
  }
  return (
    <View>
      <View style={styles.copyRow}>
        <CopyAllButton onPress={onCopy} />
      </View>
      {markdown}
    </View>
  );
}

export function SummaryTab(props: SummaryTabProps) {
  const summary = props.taskDetail.aiSummary ?? '';
  const shown = isSummaryShown(props);
  // Memoized so that typing a query does not parse again: the tree and `texts` must come from the
  // same parse for their keys to match.
  const { blocks, texts } = useMemo(() => parseSummary(shown ? summary : ''), [shown, summary]);
  const search = useTranscriptSearch(texts, props.search);
  const { result, currentHit } = search;
  const scrollRef = useRef<ScrollView>(null);
  // A ref, because new measurements should not cause a render; they are read when a hit is
  // scrolled to.
  const offsets = useRef({ content: 0, blocks: [] as number[] });

  // Each text piece finds its matches by its key; the renderer is rebuilt only when they change.
  const rules = useMemo<RenderRules>(() => {
    const indexOf = new Map(texts.map((t, i) => [t.key, i]));
    return {
      text: (node, _children, _parents, styles, inheritedStyles = {}) => {
        const i = indexOf.get(node.key) ?? -1;
        return (
          <Text key={node.key} style={[inheritedStyles, styles.text]}>
            <HighlightedText
              text={node.content}
              matches={result.bySentence.get(i)}
              currentStart={currentHit?.sentenceIndex === i ? currentHit.start : undefined}
            />
          </Text>
        );
      },
    };
  }, [texts, result, currentHit]);

  useEffect(() => {
    if (!currentHit) return;
    const block = texts[currentHit.sentenceIndex]?.block ?? 0;
    // A block's position is relative to the content view, so the two add up: content at 16 and
    // block at 300 give 316, scrolled to 308. A block not measured yet counts as 0, and the clamp
    // keeps a first block from giving a negative offset.
    const y = offsets.current.content + (offsets.current.blocks[block] ?? 0);
    scrollRef.current?.scrollTo({ y: Math.max(0, y - 8), animated: true });
  }, [currentHit, texts]);

  // One renderer per top-level block, so each block's place is known for scrolling to a match.
  const markdown = blocks.map((node, block) => (
    <View
      key={node.key}
      testID="summary-block"
      onLayout={(e) => {
        offsets.current.blocks[block] = e.nativeEvent.layout.y;
      }}
    >
      {/* The renderer takes a parsed tree as it is, though its typings ask for text. */}
      <Markdown style={MARKDOWN_STYLE} markdownit={MARKDOWN_IT} rules={rules}>
        {[node] as unknown as string}
      </Markdown>
    </View>
  ));

  return (
    <View style={detailStyles.flex}>
      {shown ? (
        <SearchBar
          query={search.query}
          onChangeQuery={search.setQuery}
          label={search.label}
          hasMatches={result.hits.length > 0}
          onPrevious={search.previous}
          onNext={search.next}
          placeholder="搜索AI总结"
        />
      ) : null}
      <ScrollView
        ref={scrollRef}
        style={detailStyles.flex}
        contentContainerStyle={detailStyles.scrollContent}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        <View
          onLayout={(e) => {
            offsets.current.content = e.nativeEvent.layout.y;
          }}
        >
          <SummaryContent {...props} markdown={markdown} />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  below: { marginTop: 12 },
  copyRow: { alignItems: 'flex-end', marginBottom: 4 },
});
