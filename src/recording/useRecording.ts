// The recording controller: the screen's one recorder, the clock that measures it and the hand-over
// of a finished take to the service. The upload itself happens later, in the task's detail screen.
import {
  RecordingPresets,
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
} from 'expo-audio';
import { File } from 'expo-file-system';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';
import { Alert } from 'react-native';

import { newPermanentAudioFile } from '../creation/audioStorage';
import { showCreatedTask } from '../navigation/sequences';
import { SERVICE_CODES, type ErrorObject } from '../services/contract';
import { isErrorObject, toErrorObject } from '../services/errors';
import { TaskService } from '../services/taskService';
import { RecordingStatus, useRecordingStore } from '../stores/recordingStore';
import { useTaskCreationStore } from '../stores/taskCreationStore';
import { TASK_TYPE } from '../stores/taskModel';
import { useTaskStore } from '../stores/taskStore';
import { formatDuration } from './formatDuration';

export { formatDuration };

export const MICROPHONE_ALERT_TITLE = '麦克风权限未开启';
const MICROPHONE_ALERT_TEXT = '需要麦克风权限才能录音，请在前往设置中允许澜听AI访问您的麦克风';
const MICROPHONE_REQUIRED = '需要麦克风权限才能录音';
const TICK_MS = 100;

export interface CompletedRecording {
  uri: string;
  duration: number;
}

interface Marks {
  start: number;
  pausedTotal: number;
  pause: number;
}

function platformMessage(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

function failure(errMsg: string): ErrorObject {
  return { errCode: -1, errMsg };
}

function deleteRecordingFile(uri: string | null | undefined): void {
  if (!uri) return;
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch (e) {
    console.warn('删除录音文件失败:', e);
  }
}

export function useRecording() {
  const recorder = useAudioRecorder(RecordingPresets.HIGH_QUALITY);
  const router = useRouter();

  const status = useRecordingStore((s) => s.status);
  const duration = useRecordingStore((s) => s.duration);
  const errorMessage = useRecordingStore((s) => s.errorMessage);
  const hasPermission = useRecordingStore((s) => s.hasPermission);
  const uploadStatus = useRecordingStore((s) => s.uploadStatus);

  const marks = useRef<Marks>({ start: 0, pausedTotal: 0, pause: 0 });
  const tick = useRef<ReturnType<typeof setInterval> | null>(null);
  const kept = useRef<CompletedRecording | null>(null);

  // Always from the clock, so a late or skipped tick never skews the time.
  const elapsed = useCallback((): number => {
    const m = marks.current;
    if (m.start === 0) return 0;
    const now = Date.now();
    let time = now - m.start - m.pausedTotal;
    if (m.pause !== 0) time -= now - m.pause;
    return Math.max(0, time);
  }, []);

  const stopTick = useCallback(() => {
    if (tick.current !== null) {
      clearInterval(tick.current);
      tick.current = null;
    }
  }, []);

  const startTick = useCallback(() => {
    stopTick();
    tick.current = setInterval(() => useRecordingStore.getState().setDuration(elapsed()), TICK_MS);
  }, [elapsed, stopTick]);

  useEffect(
    () => () => {
      console.log('组件卸载时清除录音引用和重置状态');
      stopTick();
      kept.current = null;
      useRecordingStore.getState().reset();
    },
    [stopTick],
  );

  const initializeRecording = useCallback(async (): Promise<boolean> => {
    const store = useRecordingStore.getState();
    try {
      const current = await getRecordingPermissionsAsync();
      const granted = current.status === 'granted' || (await requestRecordingPermissionsAsync()).granted;
      store.setHasPermission(granted);
      if (granted) {
        await setAudioModeAsync({ playsInSilentMode: true, allowsRecording: true });
      } else {
        store.setErrorMessage(MICROPHONE_REQUIRED);
        Alert.alert(MICROPHONE_ALERT_TITLE, MICROPHONE_ALERT_TEXT);
      }
      return granted;
    } catch (e) {
      console.error('initializeRecording:', e);
      store.setErrorMessage(platformMessage(e, '初始化录音失败'));
      return false;
    }
  }, []);

  const startRecording = useCallback(async (): Promise<void> => {
    const store = useRecordingStore.getState();
    try {
      if (!store.hasPermission && !(await initializeRecording())) return;
      store.setErrorMessage(null);
      await recorder.prepareToRecordAsync();
      marks.current = { start: Date.now(), pausedTotal: 0, pause: 0 };
      recorder.record();
      store.setStatus(RecordingStatus.RECORDING);
      startTick();
      console.log('录音已开始');
    } catch (e) {
      console.error('startRecording:', e);
      store.setErrorMessage(platformMessage(e, '开始录音失败'));
    }
  }, [initializeRecording, recorder, startTick]);

  const pauseRecording = useCallback(async (): Promise<void> => {
    const store = useRecordingStore.getState();
    try {
      store.setErrorMessage(null);
      recorder.pause();
      // A second pause must not move the mark, or the pause so far would count as recorded time.
      if (marks.current.pause === 0) marks.current.pause = Date.now();
      store.setStatus(RecordingStatus.PAUSED);
      stopTick();
      store.setDuration(elapsed());
      console.log('录音已暂停');
    } catch (e) {
      console.error('pauseRecording:', e);
      store.setErrorMessage(platformMessage(e, '暂停录音失败'));
    }
  }, [elapsed, recorder, stopTick]);

  const resumeRecording = useCallback(async (): Promise<void> => {
    const store = useRecordingStore.getState();
    if (!store.hasPermission) {
      Alert.alert(MICROPHONE_ALERT_TITLE, MICROPHONE_ALERT_TEXT);
      return;
    }
    try {
      store.setErrorMessage(null);
      recorder.record();
      const m = marks.current;
      if (m.pause !== 0) {
        m.pausedTotal += Date.now() - m.pause;
        m.pause = 0;
      }
      store.setStatus(RecordingStatus.RECORDING);
      startTick();
      console.log('录音已继续');
    } catch (e) {
      console.error('resumeRecording:', e);
      store.setErrorMessage(platformMessage(e, '继续录音失败'));
    }
  }, [recorder, startTick]);

  const cancelRecording = useCallback(async (): Promise<void> => {
    const store = useRecordingStore.getState();
    try {
      store.setErrorMessage(null);
      if (recorder.isRecording) await recorder.stop();
      deleteRecordingFile(recorder.uri);
      // The take kept after a failed hand-over goes with the recording.
      if (kept.current && kept.current.uri !== recorder.uri) deleteRecordingFile(kept.current.uri);
      marks.current = { start: 0, pausedTotal: 0, pause: 0 };
      kept.current = null;
      stopTick();
      store.reset();
      console.log('录音已取消');
    } catch (e) {
      console.error('cancelRecording:', e);
      store.setErrorMessage(platformMessage(e, '取消录音失败'));
    }
  }, [recorder, stopTick]);

  const completeRecording = useCallback(async (): Promise<CompletedRecording | null> => {
    const store = useRecordingStore.getState();
    try {
      store.setErrorMessage(null);
      if (!recorder.isRecording && marks.current.pause === 0) throw failure('没有录音器实例');
      await recorder.stop();
      const uri = recorder.uri;
      if (!uri) throw failure('录音文件URI为空');
      const time = elapsed();
      stopTick();
      store.updateState({ status: RecordingStatus.COMPLETED, duration: time });
      return { uri, duration: time };
    } catch (e) {
      console.error('completeRecording:', e);
      store.setErrorMessage(platformMessage(e, '完成录音失败'));
      return null;
    }
  }, [elapsed, recorder, stopTick]);

  const uploadRecording = useCallback(async (uri: string): Promise<{ taskId: string } | undefined> => {
    const store = useRecordingStore.getState();
    try {
      store.setErrorMessage(null);
      const { taskId } = await TaskService.createTask({ isVideoToAudio: true, taskType: TASK_TYPE.RECORDING });
      // Without an id there is nothing to attach the file to.
      if (typeof taskId !== 'string' || taskId === '') throw failure('上传失败');
      const target = newPermanentAudioFile();
      await new File(uri).move(target);
      const path = target.uri;
      console.log('录音文件已移动到永久存储:', path);
      await useTaskCreationStore.getState().addTaskCreation({
        taskId,
        taskType: TASK_TYPE.RECORDING,
        uploadProgress: 0,
        downloadProgress: 0,
        processingStage: null,
        processingMessage: '',
        downloadMediaUrl: '',
        downloadMediaType: 'audio',
        downloadVideoLocalUrl: '',
        downloadAudioLocalUrl: path,
      });
      return { taskId };
    } catch (e) {
      if (isErrorObject(e) && e.errCode === SERVICE_CODES.RECORDING_REFUSED) {
        Alert.alert('提示', typeof e.errMsg === 'string' ? e.errMsg : '');
        return undefined;
      }
      const error = toErrorObject(e, '上传失败');
      store.updateState({ uploadStatus: 'error', errorMessage: error.errMsg });
      throw error;
    }
  }, []);

  const completeAndUploadRecording = useCallback(async (): Promise<void> => {
    const store = useRecordingStore.getState();
    const earlier = kept.current;
    if (earlier) {
      console.log('重新上传上次录音文件:', earlier);
      await uploadRecording(earlier.uri);
      kept.current = null;
      store.reset();
      return;
    }
    const completed = await completeRecording();
    if (!completed) throw failure('录音完成失败');
    kept.current = completed;
    const handedOver = await uploadRecording(completed.uri);
    if (!handedOver) {
      kept.current = null;
      store.reset();
      return;
    }
    console.log('上传成功，清除录音引用');
    kept.current = null;
    store.reset();
    useTaskStore.getState().setNeedsRefresh(true);
    showCreatedTask(router, handedOver.taskId);
  }, [completeRecording, router, uploadRecording]);

  const toggleRecording = useCallback(async (): Promise<void> => {
    switch (useRecordingStore.getState().status) {
      case RecordingStatus.RECORDING:
        return pauseRecording();
      case RecordingStatus.IDLE:
        return startRecording();
      case RecordingStatus.PAUSED:
        return resumeRecording();
      case RecordingStatus.COMPLETED:
        return undefined;
    }
  }, [pauseRecording, resumeRecording, startRecording]);

  const getRecordButtonIcon = useCallback(
    (): 'pause' | 'record' => (status === RecordingStatus.RECORDING ? 'pause' : 'record'),
    [status],
  );

  const canComplete = useCallback(
    (): boolean => status === RecordingStatus.PAUSED || status === RecordingStatus.COMPLETED || marks.current.start !== 0,
    [status],
  );

  const canCancel = useCallback((): boolean => status !== RecordingStatus.IDLE, [status]);

  return {
    status,
    duration,
    errorMessage,
    hasPermission,
    uploadStatus,
    startRecording,
    pauseRecording,
    resumeRecording,
    cancelRecording,
    completeRecording,
    uploadRecording,
    completeAndUploadRecording,
    toggleRecording,
    formatDuration,
    getRecordButtonIcon,
    canComplete,
    canCancel,
    isRecording: status === RecordingStatus.RECORDING,
    isPaused: status === RecordingStatus.PAUSED,
    isIdle: status === RecordingStatus.IDLE,
    isCompleted: status === RecordingStatus.COMPLETED,
    isUploadError: uploadStatus === 'error',
    formattedDuration: formatDuration(duration),
  };
}

export type RecordingController = ReturnType<typeof useRecording>;
