// Loading a task, resuming its interrupted creation, choosing local or remote audio, and the
// completion rule that ends a creation.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { Alert } from 'react-native';

import { downloadAndLocalizeAudio } from '@/creation/audioStorage';
import { useTaskCreation } from '@/creation/pipeline';
import { tryRequestStoreReview } from '@/services/storeReview';
import { TaskService } from '@/services/taskService';
import { deleteAudioFile, getAudioFileByTaskId, getTaskCreationByTaskId } from '@/storage/database';
import { useAuthStore } from '@/stores/authStore';
import {
  TaskCreationProcessingStage,
  useTaskCreationStore,
  type TaskCreation,
} from '@/stores/taskCreationStore';
import { TASK_STATE, TASK_TYPE, type TaskDetail } from '@/stores/taskModel';
import { useTaskStore } from '@/stores/taskStore';
import { errorText } from '../errorText';
import { localFileExists } from './device';

export type DetailTab = 'original' | 'summary';

export const RESOURCE_READY_MESSAGE = '资源链接已获取';
const LOAD_FAILED = '加载任务详情失败，请重试';

/** The two states in which the app still owes the service the task's audio. */
export const isCreationState = (state: number | undefined) =>
  state === TASK_STATE.URL_EXTRACTED || state === TASK_STATE.CREATED;

/**
 * The answer of a quiet reload, keeping what it leaves unchanged: the same detail when nothing
 * changed, else the shown transcript when only it is the same, so the list and a search in it stay.
 */
function unchangedParts(shown: TaskDetail | null, next: TaskDetail): TaskDetail {
  if (!shown) return next;
  if (JSON.stringify(shown) === JSON.stringify(next)) return shown;
  if (shown.transcript && JSON.stringify(shown.transcript) === JSON.stringify(next.transcript)) {
    return { ...next, transcript: shown.transcript };
  }
  return next;
}

// A pipeline started here reports its failure through the record's ERROR stage and its own log.
const reportedThroughRecord = () => undefined;

export function useTaskDetail(taskId: string | undefined) {
  const [activeTab, setActiveTab] = useState<DetailTab>('original');
  const [taskDetail, setTaskDetail] = useState<TaskDetail | null>(null);
  const [loading, setLoading] = useState(true);
  const [audioSource, setAudioSource] = useState<string | null>(null);
  const [remoteAudioUrl, setRemoteAudioUrl] = useState<string | null>(null);
  const { taskCreation, syncTaskCreation, continueCreation, continueCreationFromFile } = useTaskCreation(taskId);

  // Answers for a task the route has since left must not land on the new one.
  const routeTaskId = useRef(taskId);
  useEffect(() => {
    routeTaskId.current = taskId;
  }, [taskId]);

  const recoverCreation = useCallback(
    async (id: string, detail: TaskDetail) => {
      const isLink = detail.taskState === TASK_STATE.URL_EXTRACTED;
      const start = () => {
        (isLink ? continueCreation() : continueCreationFromFile()).catch(reportedThroughRecord);
      };
      const resume = async () => {
        await syncTaskCreation({
          processingStage: TaskCreationProcessingStage.CREATED,
          processingMessage: RESOURCE_READY_MESSAGE,
          ...(isLink
            ? {
                downloadMediaUrl: detail.extractedInfo?.mediaUrl ?? '',
                downloadMediaType: detail.extractedInfo?.mediaType ?? '',
              }
            : {}),
        });
        start();
      };

      const store = useTaskCreationStore.getState();
      const inMemory = store.getTaskCreation(id);
      if (inMemory) {
        if (inMemory.processingStage === null) {
          console.log('taskCreation 存在但 processingStage 为 null');
          await resume();
        }
        return;
      }

      console.log('taskCreation 不存在，尝试从数据库加载');
      const row = await getTaskCreationByTaskId(id);
      if (row) {
        console.log('从数据库加载到 taskCreation:', row);
        await store.restoreTaskCreation(row.creation_data);
        await resume();
        return;
      }
      if (isLink) {
        console.log('数据库中也没有 taskCreation，但是当前是链接提取任务，可以从后端数据中恢复taskCreation');
        const rebuilt: TaskCreation = {
          taskId: id,
          taskType: TASK_TYPE.AUDIO_FILE,
          uploadProgress: 0,
          downloadProgress: 0,
          processingStage: TaskCreationProcessingStage.CREATED,
          processingMessage: RESOURCE_READY_MESSAGE,
          downloadMediaUrl: detail.extractedInfo?.mediaUrl ?? '',
          downloadMediaType: detail.extractedInfo?.mediaType ?? '',
          downloadVideoLocalUrl: '',
          downloadAudioLocalUrl: '',
        };
        await store.restoreTaskCreation(rebuilt);
        start();
        return;
      }
      console.log('数据库中也没有 taskCreation，此种为异常状态');
      Alert.alert('错误', '当前任务状态异常，请重新创建');
    },
    [syncTaskCreation, continueCreation, continueCreationFromFile],
  );

  const chooseAudioSource = useCallback(async (id: string, fileUrl: string) => {
    console.log('设置音频源');
    const row = await getAudioFileByTaskId(id);
    if (row && localFileExists(row.file_path)) {
      console.log('使用本地音频文件:', row.file_path);
      return row.file_path;
    }
    if (row) {
      // The player cannot load a file that is gone; the row goes too, so the download below can record a new copy.
      console.log('本地音频文件不存在，改用远程音频:', row.file_path);
      await deleteAudioFile(id).catch((e: unknown) => console.error('删除失效的本地音频记录失败:', e));
    }
    console.log('使用远程音频URL:', fileUrl);
    console.log('同时在后台下载远程音频文件，下次打开时使用本地文件');
    downloadAndLocalizeAudio({ url: fileUrl, taskId: id, userId: useAuthStore.getState().userInfo?.userId ?? '' }).catch(
      (e: unknown) => console.error('下载远程音频文件失败:', e),
    );
    return fileUrl;
  }, []);

  // Bumped by every local change of the task detail, so a quiet reload that was asked before one
  // does not put back what the change replaced.
  const localEdits = useRef(0);
  const editTaskDetail = useCallback<Dispatch<SetStateAction<TaskDetail | null>>>((next) => {
    localEdits.current += 1;
    setTaskDetail(next);
  }, []);
  // Counts every load started, so a quiet reload that a newer load overtook drops its older answer.
  const loadsStarted = useRef(0);
  const audioSourceRef = useRef<string | null>(null);
  useEffect(() => {
    audioSourceRef.current = audioSource;
  }, [audioSource]);

  const load = useCallback(
    async (quiet: boolean) => {
      if (!taskId) return;
      const stillCurrent = () => routeTaskId.current === taskId;
      const editsBefore = localEdits.current;
      const loadNumber = ++loadsStarted.current;
      if (!quiet) {
        console.log('loadTaskDetail', taskId);
        setLoading(true);
      }
      try {
        const response = await TaskService.getTaskDetail({ taskId });
        if (!stillCurrent()) return;
        const detail = response.taskDetail;
        if (quiet) {
          if (localEdits.current !== editsBefore || loadsStarted.current !== loadNumber) return;
          setTaskDetail((shown) => unchangedParts(shown, detail));
        } else {
          setTaskDetail(detail);
        }
        if (isCreationState(detail.taskState)) await recoverCreation(taskId, detail);
        if (!quiet) console.log('loadTaskDetail response', response);
        // A quiet reload keeps the audio that plays; it only sets one that was missing.
        if (detail.file && !(quiet && audioSourceRef.current)) {
          const source = await chooseAudioSource(taskId, detail.file.fileUrl);
          if (stillCurrent()) {
            setAudioSource(source);
            setRemoteAudioUrl(detail.file.fileUrl);
          }
        }
      } catch (e) {
        // The caller of a quiet reload reports its failures without an alert.
        if (quiet) throw e;
        console.error('loadTaskDetail error:', e);
        if (stillCurrent()) Alert.alert('错误', errorText(e, LOAD_FAILED));
      } finally {
        if (!quiet && stillCurrent()) setLoading(false);
      }
    },
    [taskId, recoverCreation, chooseAudioSource],
  );

  const loadTaskDetail = useCallback(() => load(false), [load]);
  /** Reloads without the loading indicator, for a task the service is still working on. */
  const reloadQuietly = useCallback(() => load(true), [load]);

  useEffect(() => {
    // The first load's indicator is the initial state; loadTaskDetail sets it for later ones.
    const run = async () => {
      await loadTaskDetail();
    };
    void run();
  }, [loadTaskDetail]);

  const stage = taskCreation?.processingStage ?? null;
  const creationTaskId = taskCreation?.taskId;
  const taskState = taskDetail?.taskState;
  useEffect(() => {
    if (!isCreationState(taskState) || stage !== TaskCreationProcessingStage.COMPLETED || !creationTaskId) return;
    const complete = async () => {
      try {
        console.log('任务创建完成，重新加载任务详情');
        await useTaskCreationStore.getState().removeTaskCreation(creationTaskId);
        void tryRequestStoreReview();
        await loadTaskDetail();
        useTaskStore.getState().setNeedsRefresh(true);
      } catch (e) {
        console.error('creation completed error:', e);
      }
    };
    void complete();
  }, [stage, taskState, creationTaskId, loadTaskDetail]);

  // A local file that is there but cannot be played: the service's copy is the only other one.
  const audioLoadFailed = useCallback(
    (source: string) => {
      if (!remoteAudioUrl || source === remoteAudioUrl) return;
      console.log('本地音频无法播放，改用远程音频:', remoteAudioUrl);
      setAudioSource(remoteAudioUrl);
    },
    [remoteAudioUrl],
  );

  const retryCreation = useCallback(async () => {
    console.log('retryCreation');
    if (!taskId) return;
    try {
      if (taskState === TASK_STATE.URL_EXTRACTED) await continueCreation();
      else await continueCreationFromFile();
    } catch {
      // The record is back in ERROR with its message; the screen shows it with the retry button.
      return;
    }
    await loadTaskDetail();
    useTaskStore.getState().setNeedsRefresh(true);
  }, [taskId, taskState, continueCreation, continueCreationFromFile, loadTaskDetail]);

  return {
    activeTab,
    setActiveTab,
    taskDetail,
    setTaskDetail: editTaskDetail,
    loading,
    audioSource,
    audioLoadFailed,
    taskCreation,
    loadTaskDetail,
    reloadQuietly,
    retryCreation,
  };
}
