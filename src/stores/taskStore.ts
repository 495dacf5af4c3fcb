import dayjs from 'dayjs';
import { create } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import { TaskService } from '../services/taskService';
import { useAuthStore } from './authStore';
import { getTaskStateLabel, getTaskTypeLabel, type TaskListItem, type TaskType } from './taskModel';

const TASK_PAGE_SIZE = 20;
const FETCH_TASK_LIST_FAILED = '获取任务列表失败';

export interface TaskStoreValues {
  currentTaskType: TaskType | undefined;
  taskList: TaskListItem[];
  loading: boolean;
  refreshing: boolean;
  hasMore: boolean;
  currentCursor: string | null;
  errorMessage: string | null;
  needsRefresh: boolean;
  needsAISummary: boolean;
  /** The words the list is searched for; empty for the plain list. */
  searchKeyword: string;
}

interface TaskStoreState extends TaskStoreValues {
  setCurrentTaskType: (taskType: TaskType | undefined) => void;
  setTaskList: (taskList: TaskListItem[]) => void;
  setLoading: (loading: boolean) => void;
  setRefreshing: (refreshing: boolean) => void;
  setHasMore: (hasMore: boolean) => void;
  setCurrentCursor: (cursor: string | null) => void;
  setErrorMessage: (message: string | null) => void;
  setNeedsRefresh: (needsRefresh: boolean) => void;
  setNeedsAISummary: (needsAISummary: boolean) => void;
  setSearchKeyword: (searchKeyword: string) => void;
  appendTaskList: (items: TaskListItem[]) => void;
  updateState: (patch: Partial<TaskStoreValues>) => void;
  reset: () => void;
}

const initialValues = (): TaskStoreValues => ({
  currentTaskType: undefined,
  taskList: [],
  loading: false,
  refreshing: false,
  hasMore: true,
  currentCursor: null,
  errorMessage: null,
  needsRefresh: false,
  needsAISummary: false,
  searchKeyword: '',
});

export const useTaskStore = create<TaskStoreState>()((set) => ({
  ...initialValues(),
  setCurrentTaskType: (currentTaskType) => set({ currentTaskType }),
  setTaskList: (taskList) => set({ taskList }),
  setLoading: (loading) => set({ loading }),
  setRefreshing: (refreshing) => set({ refreshing }),
  setHasMore: (hasMore) => set({ hasMore }),
  setCurrentCursor: (currentCursor) => set({ currentCursor }),
  setErrorMessage: (errorMessage) => set({ errorMessage }),
  setNeedsRefresh: (needsRefresh) => set({ needsRefresh }),
  setNeedsAISummary: (needsAISummary) => set({ needsAISummary }),
  setSearchKeyword: (searchKeyword) => set({ searchKeyword }),
  appendTaskList: (items) => set((s) => ({ taskList: [...s.taskList, ...items] })),
  updateState: (patch) => set(patch),
  reset: () => {
    generation += 1;
    set(initialValues());
  },
}));

// Overlapping requests: a refresh or filter switch starts a new generation, and only answers of
// the current generation may touch the list. A next page must also still extend the list it was
// asked for, so every applied answer bumps the list version.
let generation = 0;
let listVersion = 0;
// Counts every request started, so a quiet reload can tell that another one began meanwhile.
let requestsStarted = 0;

interface InFlight {
  refresh: boolean;
  generation: number;
}
const inFlight = new Set<InFlight>();

// The indicators show only requests whose answer can still change the list.
function indicatorsNow(): Pick<TaskStoreValues, 'loading' | 'refreshing'> {
  let loading = false;
  let refreshing = false;
  for (const r of inFlight) {
    if (r.generation !== generation) continue;
    if (r.refresh) refreshing = true;
    else loading = true;
  }
  return { loading, refreshing };
}

function failureMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : FETCH_TASK_LIST_FAILED;
}

export async function fetchTaskList(refresh = false, taskType?: TaskType): Promise<void> {
  const store = useTaskStore.getState();
  if (refresh) generation += 1;
  const request: InFlight = { refresh, generation };
  const askedOnVersion = listVersion;
  const keyword = store.searchKeyword;
  requestsStarted += 1;
  inFlight.add(request);
  let readOn = false;

  store.updateState(refresh ? { errorMessage: null, refreshing: true } : { errorMessage: null, loading: true });

  const isCurrent = () =>
    request.generation === generation && (refresh || askedOnVersion === listVersion);

  try {
    const answer = await TaskService.getTaskList({
      taskType,
      cursor: refresh ? '' : (store.currentCursor ?? ''),
      limit: TASK_PAGE_SIZE,
      ...(keyword ? { keyword } : {}),
    });
    if (isCurrent()) {
      const { taskList } = useTaskStore.getState();
      // Spread in both cases, and before the version moves on: an answer without a list is then
      // a failure of this request, never a list that is undefined.
      const nextList = refresh ? [...answer.taskList] : [...taskList, ...answer.taskList];
      listVersion += 1;
      useTaskStore.getState().updateState({
        taskList: nextList,
        currentCursor: answer.nextCursor,
        hasMore: answer.hasMore,
      });
      // A search of very short words reads a part of the tasks per request and may answer a short
      // page that says more follow; it reads on by itself rather than wait for a scroll.
      readOn = keyword !== '' && answer.hasMore && answer.taskList.length < TASK_PAGE_SIZE;
    }
  } catch (error) {
    console.error('fetchTaskList:', error);
    if (isCurrent()) {
      useTaskStore.getState().updateState({ errorMessage: failureMessage(error), hasMore: false });
    }
  } finally {
    inFlight.delete(request);
    useTaskStore.getState().updateState(indicatorsNow());
    useAuthStore.getState().setNeedRefreshUserInfo(true);
  }
  if (readOn) await fetchTaskList(false, taskType);
}

/**
 * Searches the list for the words of `keyword` (name or transcript), from the first page, under
 * the filter in force; a blank keyword goes back to the plain list.
 */
export async function searchTaskList(keyword: string): Promise<void> {
  const words = keyword.trim().replace(/\s+/gu, ' ');
  const { searchKeyword, currentTaskType, errorMessage, updateState } = useTaskStore.getState();
  // The same words again are only a retry of a search that failed.
  if (words === searchKeyword && !errorMessage) return;
  updateState({ searchKeyword: words, hasMore: true });
  await fetchTaskList(true, currentTaskType);
}

/**
 * The rows the user has, with the first page read again put in front: rows the first page no
 * longer holds up to its last known row are gone (deleted, or no longer matching the search),
 * rows past it stay as they were loaded. A search of short words answers short pages that were
 * read on by themselves, so the rows shown are no measure of how many pages there are.
 */
function mergeFirstPage(
  loaded: readonly TaskListItem[],
  first: { taskList: TaskListItem[]; nextCursor: string; hasMore: boolean },
  cursor: Pick<TaskStoreValues, 'currentCursor' | 'hasMore'>,
): Pick<TaskStoreValues, 'taskList' | 'currentCursor' | 'hasMore'> {
  const fresh = [...first.taskList];
  const freshIds = new Set(fresh.map((item) => item.taskId));
  let lastKnown = -1;
  loaded.forEach((item, index) => {
    if (freshIds.has(item.taskId)) lastKnown = index;
  });
  // A short page that says more follow read only a part of the tasks: what it did not reach stays.
  const partial = first.hasMore && fresh.length < TASK_PAGE_SIZE;
  if (lastKnown < 0 && partial && loaded.length > 0) {
    return { taskList: [...fresh, ...loaded], currentCursor: cursor.currentCursor, hasMore: cursor.hasMore };
  }
  // Nothing in common (an empty list, or a first page entirely new): the first page is the list.
  // The last loaded row on the first page: no further page had been read.
  if (lastKnown < 0 || lastKnown === loaded.length - 1) {
    return { taskList: fresh, currentCursor: first.nextCursor, hasMore: first.hasMore };
  }
  const rest = loaded.slice(lastKnown + 1).filter((item) => !freshIds.has(item.taskId));
  return { taskList: [...fresh, ...rest], currentCursor: cursor.currentCursor, hasMore: cursor.hasMore };
}

/**
 * Reloads the first page without the refresh indicator or an error banner, while the service is
 * still working on tasks in view, keeping every further page the user has. Its answer is dropped
 * when any other request started or was applied meanwhile.
 */
export async function reloadTaskListQuietly(): Promise<void> {
  const { currentTaskType, searchKeyword, loading, refreshing } = useTaskStore.getState();
  if (loading || refreshing) return;
  const started = { generation, listVersion, requestsStarted };
  try {
    const answer = await TaskService.getTaskList({
      taskType: currentTaskType,
      cursor: '',
      limit: TASK_PAGE_SIZE,
      ...(searchKeyword ? { keyword: searchKeyword } : {}),
    });
    const unchanged =
      started.generation === generation && started.listVersion === listVersion && started.requestsStarted === requestsStarted;
    if (!unchanged) return;
    const now = useTaskStore.getState();
    const merged = mergeFirstPage(now.taskList, answer, now);
    listVersion += 1;
    now.updateState(merged);
  } finally {
    useAuthStore.getState().setNeedRefreshUserInfo(true);
  }
}

export async function refreshTaskList(): Promise<void> {
  const { currentTaskType, setHasMore } = useTaskStore.getState();
  console.log('🔄 refreshTaskList called with currentTaskType:', currentTaskType);
  setHasMore(true);
  await fetchTaskList(true, currentTaskType);
}

export async function loadMoreTasks(): Promise<void> {
  const { loading, hasMore, currentCursor, taskList, currentTaskType } = useTaskStore.getState();
  console.log('🔜 loadMoreTasks called', { loading, hasMore, currentCursor, taskListLength: taskList.length });
  if (loading || !hasMore || taskList.length === 0) {
    console.log('❌ loadMoreTasks conditions not met, skipping');
    return;
  }
  console.log('✅ loadMoreTasks conditions met, using cursor:', currentCursor);
  await fetchTaskList(false, currentTaskType);
}

export async function switchTaskType(taskType?: TaskType | null): Promise<void> {
  const to = taskType ?? undefined;
  const { currentTaskType, setCurrentTaskType } = useTaskStore.getState();
  console.log('🔄 switchTaskType called', { from: currentTaskType, to });
  if (to === currentTaskType) return;
  setCurrentTaskType(to);
  await fetchTaskList(true, to);
}

/** A millisecond timestamp (number or digits) or an ISO 8601 text, in local time. */
export function formatTime(value: number | string | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const input = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  const time = dayjs(input);
  return time.isValid() ? time.format('YYYY/MM/DD HH:mm') : '';
}

const operations = {
  fetchTaskList,
  refreshTaskList,
  loadMoreTasks,
  switchTaskType,
  searchTaskList,
  reloadTaskListQuietly,
  getTaskTypeLabel,
  getTaskStateLabel,
  formatTime,
};

export function useTask() {
  const values = useTaskStore(
    useShallow((s) => ({
      currentTaskType: s.currentTaskType,
      taskList: s.taskList,
      loading: s.loading,
      refreshing: s.refreshing,
      hasMore: s.hasMore,
      errorMessage: s.errorMessage,
      searchKeyword: s.searchKeyword,
    })),
  );
  return { ...values, ...operations };
}
