import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import Markdown, { MarkdownIt } from '@ronradtke/react-native-markdown-display';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { TASK_STATE, type TaskDetail } from '../../stores/taskModel';
import { BLUE, detailStyles } from './styles';

// Stable across renders: the renderer rebuilds its rules whenever these objects change.
const MARKDOWN_STYLE = StyleSheet.create({
  body: { lineHeight: 24 },
  heading1: { fontSize: 32, lineHeight: 64, fontWeight: 'bold' },
  heading2: { fontSize: 24, lineHeight: 48, fontWeight: 'bold' },
  heading3: { fontSize: 18, lineHeight: 36, fontWeight: 'bold' },
  heading4: { fontSize: 16, lineHeight: 32, fontWeight: 'bold' },
  bullet_list_icon: { marginLeft: 5, marginRight: 5 },
  ordered_list_icon: { marginLeft: 5, marginRight: 5 },
});
const MARKDOWN_IT = MarkdownIt({ typographer: true });

interface SummaryTabProps {
  taskDetail: TaskDetail;
  summarizing: boolean;
  onGenerate: () => void;
  onCopy: () => void;
}

function SummaryContent({ taskDetail, summarizing, onGenerate, onCopy }: SummaryTabProps) {
  const state = taskDetail.taskState;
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
  if (state !== TASK_STATE.SUMMARIZED || !taskDetail.aiSummary) {
    return (
      <View style={detailStyles.stateBlock}>
        <Text style={detailStyles.hint}>暂无AI总结</Text>
        <Pressable accessibilityRole="button" style={detailStyles.button} onPress={onGenerate}>
          <Text style={detailStyles.buttonText}>生成AI总结</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <View>
      <Markdown style={MARKDOWN_STYLE} markdownit={MARKDOWN_IT}>
        {taskDetail.aiSummary}
      </Markdown>
      <Pressable style={[detailStyles.pillButton, styles.copy]} onPress={onCopy}>
        <MaterialIcons name="content-copy" size={14} color="#ffffff" />
        <Text style={detailStyles.pillButtonText}>复制全文</Text>
      </Pressable>
    </View>
  );
}

export function SummaryTab(props: SummaryTabProps) {
  return (
    <ScrollView style={detailStyles.flex} contentContainerStyle={detailStyles.scrollContent} showsVerticalScrollIndicator={false}>
      <SummaryContent {...props} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  below: { marginTop: 12 },
  copy: { alignSelf: 'flex-start', marginTop: 16 },
});
