import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { canRetryCreation } from '@/creation/pipeline';
import { TaskCreationProcessingStage, type TaskCreation } from '@/stores/taskCreationStore';
import { BLUE, LIGHT_BLUE, detailStyles } from './styles';
import { COLORS } from '@/theme/colors';

interface CreationPanelProps {
  creation: TaskCreation;
  onRetry: () => void;
}

/** The on-device creation of a task, as the pipeline reports it in the record. */
export function CreationPanel({ creation, onRetry }: CreationPanelProps) {
  const stage = creation.processingStage;
  if (stage === TaskCreationProcessingStage.ERROR) {
    return (
      <View style={detailStyles.stateBlock}>
        <Text style={detailStyles.hint}>{creation.processingMessage}</Text>
        {canRetryCreation(creation.taskId) ? (
          <Pressable accessibilityRole="button" style={detailStyles.button} onPress={onRetry}>
            <Text style={detailStyles.buttonText}>重试</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
  const progress =
    stage === TaskCreationProcessingStage.DOWLOADING_FILE
      ? creation.downloadProgress
      : stage === TaskCreationProcessingStage.UPLOADING
        ? creation.uploadProgress
        : null;
  return (
    <View style={styles.box} testID="creation-panel">
      <View style={styles.row}>
        <ActivityIndicator accessibilityLabel="加载中" size="small" color={BLUE} />
        <Text style={styles.message}>{creation.processingMessage}</Text>
      </View>
      {progress !== null ? (
        <View testID="creation-progress">
          <View style={styles.track}>
            <View style={[styles.fill, { width: `${Math.min(Math.max(progress, 0), 100)}%` }]} />
          </View>
          <Text style={styles.percent}>{`${progress}%`}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: LIGHT_BLUE, borderRadius: 8, padding: 16, marginTop: 24 },
  row: { flexDirection: 'row', alignItems: 'center' },
  message: { marginLeft: 8, fontSize: 15, color: COLORS.text, flexShrink: 1 },
  track: { height: 6, borderRadius: 3, backgroundColor: COLORS.accentTintStrong, marginTop: 12, overflow: 'hidden' },
  fill: { height: 6, backgroundColor: BLUE },
  percent: { alignSelf: 'flex-end', marginTop: 4, fontSize: 12, color: BLUE },
});
