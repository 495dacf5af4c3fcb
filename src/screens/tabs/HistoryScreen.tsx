import { useFocusEffect, useRouter } from 'expo-router';
import Tabs from 'expo-router/js-tabs';
import { memo, useCallback, useEffect } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { useSignInGuard } from '@/navigation/sequences';
import { useAuthStore } from '@/stores/authStore';
import { TASK_TYPE, getTaskListItemName, getTaskStateColor, type TaskListItem, type TaskType } from '@/stores/taskModel';
import { useTask, useTaskStore } from '@/stores/taskStore';
import { COLORS, PALETTE } from '@/theme/colors';
import { isLiveTaskState } from '@/transcript/liveReload';
import { useLiveReload } from '@/transcript/useLiveReload';
import { HistorySearchField, isNameSnippet, MatchSnippet } from './HistorySearch';

const BLUE = PALETTE.deepBlue;

const FILTERS: { label: string; value: TaskType | undefined }[] = [
  { label: '全部', value: undefined },
  { label: '音频文件', value: TASK_TYPE.AUDIO_FILE },
  { label: '录音', value: TASK_TYPE.RECORDING },
];

interface TaskRowProps {
  item: TaskListItem;
  stateLabel: string;
  time: string;
  /** The search in force, for the marks in the row's snippet. */
  keyword: string;
  onOpen: (taskId: string) => void;
}

const TaskRow = memo(function TaskRow({ item, stateLabel, time, keyword, onOpen }: TaskRowProps) {
  return (
    <Pressable accessibilityRole="button" style={styles.row} onPress={() => onOpen(item.taskId)}>
      <View style={styles.rowMain}>
        <Text style={styles.rowName} numberOfLines={1} ellipsizeMode="tail">
          {getTaskListItemName(item.taskName)}
        </Text>
        {keyword && item.matchSnippet && !isNameSnippet(item.matchSnippet, item.taskName ?? '') ? (
          <MatchSnippet snippet={item.matchSnippet} keyword={keyword} />
        ) : null}
        <Text style={styles.rowTime}>{time}</Text>
      </View>
      <Text style={[styles.rowState, { color: getTaskStateColor(item.taskState) }]}>{stateLabel}</Text>
    </Pressable>
  );
});

export function HistoryScreen() {
  const router = useRouter();
  const {
    currentTaskType,
    taskList,
    loading,
    refreshing,
    errorMessage,
    fetchTaskList,
    refreshTaskList,
    loadMoreTasks,
    switchTaskType,
    searchKeyword,
    searchTaskList,
    reloadTaskListQuietly,
    getTaskTypeLabel,
    getTaskStateLabel,
    formatTime,
  } = useTask();
  const needsRefresh = useTaskStore((s) => s.needsRefresh);
  const isLoggedIn = useAuthStore((s) => s.isLoggedIn);

  useEffect(() => {
    void fetchTaskList();
  }, [fetchTaskList]);

  // Signed out: the list is reloaded once the user comes back signed in.
  const askForReload = useCallback(() => useTaskStore.getState().setNeedsRefresh(true), []);
  useSignInGuard(isLoggedIn, askForReload);

  useFocusEffect(
    useCallback(() => {
      if (!isLoggedIn || !needsRefresh) return;
      useTaskStore.getState().setNeedsRefresh(false);
      // After the current work of the UI thread; not cancelled when the flag's change re-runs this.
      setTimeout(() => void refreshTaskList(), 0);
    }, [isLoggedIn, needsRefresh, refreshTaskList]),
  );

  // The service moves tasks on by itself: while one in view is still being worked on, the list
  // follows without a pull.
  useLiveReload({ active: isLoggedIn && taskList.some((t) => isLiveTaskState(t.taskState)), reload: reloadTaskListQuietly });

  const onSearch = useCallback((text: string) => void searchTaskList(text), [searchTaskList]);

  const openTask = useCallback(
    (taskId: string) => router.push({ pathname: '/history/task-detail', params: { taskId } }),
    [router],
  );

  const renderItem = useCallback<ListRenderItem<TaskListItem>>(
    ({ item }) => (
      <TaskRow
        item={item}
        stateLabel={getTaskStateLabel(item.taskState)}
        time={formatTime(item.createdAt)}
        keyword={searchKeyword}
        onOpen={openTask}
      />
    ),
    [getTaskStateLabel, formatTime, searchKeyword, openTask],
  );

  const onEndReached = () => {
    if (taskList.length > 0) void loadMoreTasks();
  };

  const empty = loading ? (
    <View style={styles.empty}>
      <ActivityIndicator accessibilityLabel="加载中" size="large" color={BLUE} />
      <Text style={styles.emptyText}>加载中...</Text>
    </View>
  ) : searchKeyword ? (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>{`没有找到包含“${searchKeyword}”的任务`}</Text>
      <Text style={styles.emptyHint}>换个词试试</Text>
    </View>
  ) : (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>{`暂无${getTaskTypeLabel(currentTaskType)}任务`}</Text>
      <Text style={styles.emptyHint}>下拉刷新试试</Text>
    </View>
  );

  const footer =
    loading && taskList.length > 0 ? (
      <View style={styles.footer}>
        <ActivityIndicator accessibilityLabel="加载中" size="small" color={BLUE} />
        <Text style={styles.footerText}>加载中...</Text>
      </View>
    ) : null;

  return (
    <View style={styles.screen}>
      <Tabs.Screen options={{ headerShown: true, headerTitle: '历史任务', headerShadowVisible: false }} />
      <HistorySearchField keyword={searchKeyword} onSearch={onSearch} />
      <View style={styles.filters}>
        {FILTERS.map((f) => {
          const selected = f.value === currentTaskType;
          return (
            <Pressable
              key={f.label}
              accessibilityRole="button"
              accessibilityState={{ selected }}
              style={[styles.pill, selected && styles.pillSelected]}
              onPress={() => void switchTaskType(f.value)}
            >
              <Text style={[styles.pillText, selected && styles.pillTextSelected]}>{f.label}</Text>
            </Pressable>
          );
        })}
      </View>
      {errorMessage ? (
        <View style={styles.errorBanner}>
          <Text style={styles.errorText}>{errorMessage}</Text>
        </View>
      ) : null}
      <FlatList
        testID="history-list"
        style={styles.list}
        contentContainerStyle={taskList.length === 0 ? styles.emptyContainer : undefined}
        data={taskList}
        keyExtractor={(item) => item.taskId}
        renderItem={renderItem}
        showsVerticalScrollIndicator={false}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void refreshTaskList()} colors={[BLUE]} tintColor={BLUE} />
        }
        onEndReached={onEndReached}
        onEndReachedThreshold={0.3}
        ListEmptyComponent={empty}
        ListFooterComponent={footer}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  filters: { flexDirection: 'row', justifyContent: 'flex-start', paddingHorizontal: 16, paddingVertical: 10 },
  pill: { paddingVertical: 6, paddingHorizontal: 14, borderRadius: 16, backgroundColor: COLORS.fill, marginRight: 8 },
  pillSelected: { backgroundColor: BLUE },
  pillText: { fontSize: 14, color: PALETTE.greyOnFill },
  pillTextSelected: { color: COLORS.onAccent },
  errorBanner: { backgroundColor: COLORS.dangerTint, paddingVertical: 8, paddingHorizontal: 16 },
  errorText: { color: PALETTE.red, fontSize: 13 },
  list: { flex: 1 },
  emptyContainer: { flexGrow: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  rowMain: { flex: 1, marginRight: 12 },
  // Fixed line heights: a CJK font's taller lines would otherwise make Chinese names' rows higher.
  rowName: { fontSize: 16, lineHeight: 22, color: COLORS.text },
  rowTime: { fontSize: 12, lineHeight: 16, color: PALETTE.grey, marginTop: 4 },
  rowState: { fontSize: 13 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 48, paddingHorizontal: 24 },
  // Stretched to the padded width, so a long query wraps inside it instead of sizing the line.
  emptyText: { alignSelf: 'stretch', textAlign: 'center', fontSize: 15, lineHeight: 22, color: PALETTE.grey, marginTop: 8 },
  emptyHint: { fontSize: 13, color: PALETTE.grey, marginTop: 6 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  footerText: { fontSize: 13, color: PALETTE.grey, marginLeft: 6 },
});
