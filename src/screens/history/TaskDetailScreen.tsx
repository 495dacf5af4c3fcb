/*
 * Shows one task as two tabs, transcript and AI summary, above an audio player. useTaskDetail
 * supplies the task and its loading state and useTaskActions the operations on it; the actions
 * receive setTaskDetail and setActiveTab, so they can change what is drawn here. Screen and player
 * meet in two places: a tapped sentence reaches the player through playerRef, and positions come
 * back through the follow-along store. renderContent picks the body from the loading flag, the
 * task and the active tab. While there is no transcript, OriginalState fills the list's header
 * slot instead of the heading.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Stack, useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useActionSheet } from '@/components/ActionSheet';
import { AudioPlayer, type AudioPlayerHandle } from '@/components/AudioPlayer';
import { openWebPage } from '@/navigation/sequences';
import { useAuthStore } from '@/stores/authStore';
import { TaskCreationProcessingStage, type TaskCreation } from '@/stores/taskCreationStore';
import { TASK_STATE, getTaskDetailTitle, type TaskDetail } from '@/stores/taskModel';
import { useTaskStore } from '@/stores/taskStore';
import { EXPORT_FORMATS, type ExportFormat } from '@/transcript/exportFormats';
import { FollowAlongProvider, useFollowAlongStore } from '@/transcript/followAlong';
import { isLiveTaskState } from '@/transcript/liveReload';
import { useLiveReload } from '@/transcript/useLiveReload';
import { CreationPanel } from './CreationPanel';
import { RenameDialog } from './RenameDialog';
import { SummaryTab } from './SummaryTab';
import { TranscriptHeading, TranscriptTab } from './TranscriptTab';
import { BLUE, GREY, detailStyles } from './styles';
import { useTaskActions } from './useTaskActions';
import { isCreationState, useTaskDetail, type DetailTab } from './useTaskDetail';
import { COLORS } from '@/theme/colors';
import { Button } from '@/components/ui/Button';

const TABS: { value: DetailTab; label: string }[] = [
  { value: 'original', label: '原文' },
  { value: 'summary', label: 'AI总结' },
];

/**
 * Kept at module level so that the player gets the same function on each render; an inline arrow
 * would be a new prop value each time.
 */
const ignorePlaybackStatus = () => undefined;

/** A record without a stage counts as in progress; CREATED and COMPLETED are between steps. */
const creationInProgress = (creation: TaskCreation | undefined) =>
  !!creation &&
  creation.processingStage !== TaskCreationProcessingStage.COMPLETED &&
  creation.processingStage !== TaskCreationProcessingStage.CREATED;

interface OriginalStateProps {
  taskDetail: TaskDetail;
  taskCreation: TaskCreation | undefined;
  retrying: boolean;
  /**
   * The link under the creation panel is drawn only when this is non-empty.
   */
  helpUrl: string;
  onRefresh: () => void;
  onRetryTranscription: () => void;
  onRetryCreation: () => void;
  onOpenHelp: () => void;
}

/** What the tab "原文" shows while there is no transcript. */
function OriginalState(props: OriginalStateProps) {
  // The first matching branch wins. The three plain task states are settled first; the creation
  // branch comes last because it also needs the separate creation record.
  const { taskDetail, taskCreation, retrying, helpUrl } = props;
  const state = taskDetail.taskState;
  if (state === TASK_STATE.TRANSCRIBING) {
    return (
      <View style={detailStyles.stateBlock}>
        <Text style={detailStyles.hint}>正在转写中...</Text>
        <Button
          shape="rounded"
          title="刷新"
          icon={<MaterialIcons name="refresh" size={16} color={COLORS.onAccent} style={detailStyles.buttonIcon} />}
          onPress={props.onRefresh}
        />
      </View>
    );
  }
  if (state === TASK_STATE.AUDIO_UPLOADED) {
    return (
      <View style={detailStyles.stateBlock}>
        <Text style={detailStyles.hint}>尚未开始转写</Text>
      </View>
    );
  }
  if (state === TASK_STATE.TRANSCRIBE_FAILED) {
    return (
      <View style={detailStyles.stateBlock}>
        <Text style={detailStyles.hint}>转写失败</Text>
        <Button
          shape="rounded"
          title="重新转写并总结"
          busy={retrying}
          busyTitle="处理中..."
          busySpinner
          onPress={props.onRetryTranscription}
        />
      </View>
    );
  }
  // creationInProgress returns a plain boolean and does not narrow the type, so the separate
  // taskCreation check is what lets the panel receive a defined record.
  if (isCreationState(state) && taskCreation && creationInProgress(taskCreation)) {
    return (
      <View>
        <CreationPanel creation={taskCreation} onRetry={props.onRetryCreation} />
        {helpUrl ? (
          <Pressable accessibilityRole="link" style={styles.helpLink} onPress={props.onOpenHelp}>
            <Text style={styles.helpText}>《使用教程》</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
  // Reached by the remaining states, and by a creation state whose record is absent or stands at
  // CREATED or COMPLETED. The header then takes up no visible room.
  return <View />;
}

/**
 * Object.keys is typed as string[], hence the cast. The export sheet lists the formats in the key
 * order of EXPORT_FORMATS.
 */
const EXPORT_CHOICES = Object.keys(EXPORT_FORMATS) as ExportFormat[];

/**
 * The provider has to sit in a component above TaskDetailBody, because the body itself calls
 * useFollowAlongStore and a hook only sees providers above its own component.
 */
export function TaskDetailScreen({ taskId }: { taskId?: string }) {
  return (
    <FollowAlongProvider>
      <TaskDetailBody taskId={taskId} />
    </FollowAlongProvider>
  );
}

function TaskDetailBody({ taskId }: { taskId?: string }) {
  const router = useRouter();
  const helpUrl = useAuthStore((s) => s.helpUrl);
  const playerRef = useRef<AudioPlayerHandle>(null);
  const detail = useTaskDetail(taskId);
  const { taskDetail, setTaskDetail, setActiveTab, activeTab, loading, taskCreation } = detail;
  const actions = useTaskActions(taskId, taskDetail, setTaskDetail, setActiveTab);
  const { generateSummary } = actions;

  // Runs on focus, and again while focused if taskId or generateSummary changes. useCallback is
  // needed here: with a new function on each render the effect would rerun after every render.
  useFocusEffect(
    useCallback(() => {
      // getState reads the flag at this moment without subscribing, so changes to it do not render
      // the screen. Without a taskId the flag stays set and is not used up.
      const { needsAISummary, setNeedsAISummary } = useTaskStore.getState();
      if (!needsAISummary || !taskId) return;
      // Lowered before the summary starts, so a rerun of this effect while the request is under
      // way finds it false and does not start a second one.
      setNeedsAISummary(false);
      void generateSummary();
    }, [taskId, generateSummary]),
  );

  // Only while the service still works on the task, so "正在转写中..." turns into the transcript by itself.
  useLiveReload({ active: !loading && isLiveTaskState(taskDetail?.taskState), reload: detail.reloadQuietly });

  // One search for the task: switching between 原文 and AI总结 keeps what was typed.
  const [searchQuery, setSearchQuery] = useState('');
  // Both tabs receive this same object, and its identity changes only when the query does. Renders
  // for other reasons hand down an unchanged search prop.
  const search = useMemo(() => ({ query: searchQuery, setQuery: setSearchQuery }), [searchQuery]);

  // The cancel entry comes first, which is what cancelButtonIndex 0 points at. An entry put before
  // it would shift the cancel role onto the wrong option.
  const [, setExportVisible, renderExportSheet] = useActionSheet({
    title: '导出文字稿',
    cancelButtonIndex: 0,
    options: [
      { title: '取消' },
      ...EXPORT_CHOICES.map((format) => ({
        title: EXPORT_FORMATS[format].label,
        onPress: () => void actions.exportTranscript(format),
      })),
    ],
  });

  // The task menu. Its export entry opens the second sheet above through setExportVisible, so
  // choosing a format takes two steps: menu first, then format.
  const [, setSheetVisible, renderAndroidActionSheet] = useActionSheet({
    title: '任务操作',
    cancelButtonIndex: 0,
    options: [
      { title: '取消' },
      { title: '重命名', onPress: actions.openRename },
      { title: 'AI提示词设置', onPress: actions.openPromptSettings },
      { title: 'AI总结-重新生成', onPress: () => void generateSummary() },
      { title: '分享音频文件', onPress: () => void actions.shareAudio() },
      { title: '导出文字稿', onPress: () => setExportVisible(true) },
      { title: '删除当前任务', destructive: true, onPress: actions.confirmDelete },
    ],
  });

  // The ref is read when a sentence is tapped, not when the callback is made, so the empty
  // dependency list is correct and the identity stays stable. With no player mounted the call does
  // nothing.
  const playFrom = useCallback((seconds: number) => playerRef.current?.seekToAndPlay(seconds), []);
  // Answers false while no player is mounted. It is a function rather than a value, so the list
  // can ask at the moment of a gesture without this screen rendering on play and pause.
  const isPlaying = useCallback(() => playerRef.current?.isPlaying() ?? false, []);
  // Positions go to the store, not to this screen's state: the screen does not render for them.
  const followAlong = useFollowAlongStore();
  // Takes milliseconds, whereas playFrom above takes seconds.
  const onPosition = useCallback((ms: number) => followAlong.getState().setPosition(ms), [followAlong]);

  // Order matters: loading is checked before the missing task, otherwise a first load would show
  // "未找到任务详情" until the answer arrives. Past the second check taskDetail is defined for both tabs.
  const renderContent = () => {
    if (loading) {
      return (
        <View style={detailStyles.centered}>
          <ActivityIndicator accessibilityLabel="加载中" size="large" color={BLUE} />
          <Text style={[detailStyles.hint, styles.loadingText]}>加载中...</Text>
        </View>
      );
    }
    if (!taskDetail) {
      return (
        <View style={detailStyles.centered}>
          <Text style={detailStyles.hint}>未找到任务详情</Text>
        </View>
      );
    }
    if (activeTab === 'summary') {
      return (
        <SummaryTab
          taskDetail={taskDetail}
          summarizing={actions.summarizing}
          onGenerate={() => void generateSummary()}
          onCopy={() => void actions.copySummary()}
          search={search}
        />
      );
    }
    // Decides the header by whether the transcript object exists, not by its number of sentences.
    // A transcript with an empty list still gets the heading with its copy button.
    const transcript = taskDetail.transcript;
    const header = transcript ? (
      <TranscriptHeading onCopy={() => void actions.copyTranscript()} />
    ) : (
      <OriginalState
        taskDetail={taskDetail}
        taskCreation={taskCreation}
        retrying={actions.retrying}
        helpUrl={helpUrl}
        onRefresh={() => void detail.loadTaskDetail()}
        onRetryTranscription={() => void actions.retryTranscription()}
        onRetryCreation={() => void detail.retryCreation()}
        onOpenHelp={() => openWebPage(router, helpUrl, '使用教程', { push: true })}
      />
    );
    // The list is used even without a transcript: sentences is then null and the header alone
    // carries the state, such as the retry button after a failed transcription.
    return (
      <TranscriptTab sentences={transcript?.sentences ?? null} header={header} onPlay={playFrom} isPlaying={isPlaying} search={search} />
    );
  };

  return (
    <View style={styles.screen}>
      <Stack.Screen
        options={{
          headerShown: true,
          title: getTaskDetailTitle(taskDetail?.taskName),
          // The header's own tint: dark on the light header, light on the dark one.
          headerRight: ({ tintColor }) => (
            <Pressable
              testID="task-detail-more"
              accessibilityRole="button"
              accessibilityLabel="任务操作"
              hitSlop={8}
              onPress={() => setSheetVisible(true)}
            >
              <MaterialIcons name="more-vert" size={24} color={tintColor ?? COLORS.text} />
            </Pressable>
          ),
        }}
      />
      <View style={styles.tabBar} accessibilityRole="tablist">
        {TABS.map((tab) => {
          const active = tab.value === activeTab;
          return (
            <Pressable
              key={tab.value}
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
              style={styles.tab}
              onPress={() => setActiveTab(tab.value)}
            >
              <Text style={[styles.tabText, active && styles.tabTextActive]}>{tab.label}</Text>
              {active ? <View style={styles.tabUnderline} /> : null}
            </Pressable>
          );
        })}
      </View>
      <View style={detailStyles.flex}>{renderContent()}</View>
      <AudioPlayer
        ref={playerRef}
        audioSource={detail.audioSource}
        onPlaybackStatusChange={ignorePlaybackStatus}
        onPositionChange={onPosition}
        onLoadError={detail.audioLoadFailed}
      />
      <RenameDialog
        visible={actions.renameOpen}
        text={actions.renameText}
        onChangeText={actions.setRenameText}
        onCancel={actions.closeRename}
        onConfirm={() => void actions.confirmRename()}
      />
      {actions.deleteDialog}
      {renderAndroidActionSheet()}
      {renderExportSheet()}
    </View>
  );
}

/**
 * The underline is positioned absolutely, so it takes no part in the layout and switching tabs
 * does not move the labels.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  tabBar: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: COLORS.border },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12 },
  tabText: { fontSize: 15, color: GREY },
  tabTextActive: { color: BLUE, fontWeight: '600' },
  tabUnderline: { position: 'absolute', bottom: 0, width: 24, height: 2, borderRadius: 1, backgroundColor: BLUE },
  loadingText: { marginTop: 12 },
  helpLink: { alignSelf: 'center', marginTop: 16 },
  helpText: { color: BLUE, fontSize: 14 },
});
