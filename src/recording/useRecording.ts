// The recording controller: the screen's one recorder, the state and time it reports, and the
// hand-over of a finished take to the service. The upload itself happens in the creation pipeline.
//
// What the screen shows comes from the recorder's own status, read every 100 ms while a take is
// live: its `durationMillis` is the recorded time, so any pause the platform makes (the app in the
// background without background recording, an interruption) is neither counted nor hidden. A pause
// the user made is held: when the platform starts a paused recorder again (expo-audio does so on
// every return to the foreground without background recording), it is paused again at once.
import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync, useAudioRecorder } from 'expo-audio';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert } from 'react-native';

import { showCreatedTask } from '../navigation/sequences';
import { toErrorObject } from '../services/errors';
import { useAuthStore } from '../stores/authStore';
import { RecordingStatus, useRecordingStore, type RecordingValues } from '../stores/recordingStore';
import { useTaskStore } from '../stores/taskStore';
import { beginTakeSession, endTakeSession } from './audioSession';
import { formatDuration } from './formatDuration';
import { failure, handOverRecording, startUploadWithoutScreen } from './handOver';
import {
  EMPTY_TAKE_MESSAGE,
  EmptyTakeError,
  TAKE_OPTIONS,
  discardTake,
  finishTake,
  markTakeOwner,
  preparedTakeUri,
  stopRecorder,
  type StopResult,
} from './takeFile';
import { announceUnfinishedTakes, holdTake, releaseTake } from './takeRegistry';

export { formatDuration };

export const MICROPHONE_ALERT_TITLE = '麦克风权限未开启';
const MICROPHONE_ALERT_TEXT = '需要麦克风权限才能录音，请在前往设置中允许澜听AI访问您的麦克风';
const MICROPHONE_REQUIRED = '需要麦克风权限才能录音';
const WATCH_MS = 100;

export interface CompletedRecording {
  uri: string;
  duration: number;
}

function platformMessage(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

interface RecorderEvent {
  isFinished?: boolean;
}

export function useRecording() {
  // expo-audio keeps the listener of the first render, so it reads the current handler through a ref.
  const onRecorderEvent = useRef<(event: RecorderEvent) => void>(() => undefined);
  const [recorderListener] = useState(() => (event: RecorderEvent) => onRecorderEvent.current(event));
  const recorder = useAudioRecorder(TAKE_OPTIONS, recorderListener);
  const router = useRouter();

  const status = useRecordingStore((s) => s.status);
  const duration = useRecordingStore((s) => s.duration);
  const errorMessage = useRecordingStore((s) => s.errorMessage);
  const hasPermission = useRecordingStore((s) => s.hasPermission);
  const uploadStatus = useRecordingStore((s) => s.uploadStatus);

  /** A take was started since the last cancel or hand-over. */
  const started = useRef(false);
  /** The recorder holds the microphone: prepared, recording or paused. */
  const live = useRef(false);
  const userPaused = useRef(false);
  /** The file the recorder writes the current take into. */
  const takeUri = useRef<string | null>(null);
  const watch = useRef<ReturnType<typeof setInterval> | null>(null);
  const kept = useRef<CompletedRecording | null>(null);
  const handingOver = useRef(false);
  // A second tap while the first start still waits on the platform would prepare the recorder twice.
  const starting = useRef(false);
  const mounted = useRef(true);

  // A hand-over can outlive its screen; what it finds out then must not land on the next screen's state.
  const write = useCallback((patch: Partial<RecordingValues>) => {
    if (mounted.current) useRecordingStore.getState().updateState(patch);
  }, []);

  const stopWatch = useCallback(() => {
    if (watch.current !== null) {
      clearInterval(watch.current);
      watch.current = null;
    }
  }, []);

  const syncFromRecorder = useCallback(() => {
    if (!live.current) return;
    if (userPaused.current && recorder.getStatus().isRecording) {
      try {
        recorder.pause();
        console.log('录音已保持暂停');
      } catch (e) {
        console.error('pauseRecording:', e);
      }
    }
    const now = recorder.getStatus();
    write({
      status: !userPaused.current && now.isRecording ? RecordingStatus.RECORDING : RecordingStatus.PAUSED,
      duration: now.durationMillis,
    });
  }, [recorder, write]);

  const startWatch = useCallback(() => {
    stopWatch();
    watch.current = setInterval(syncFromRecorder, WATCH_MS);
  }, [stopWatch, syncFromRecorder]);

  /** Stops the recorder if it holds the microphone; the take's file stays. */
  const releaseRecorder = useCallback(async (): Promise<StopResult> => {
    if (!live.current) return {};
    live.current = false;
    stopWatch();
    endTakeSession();
    try {
      return await stopRecorder(recorder);
    } catch (e) {
      console.error('stopRecording:', e);
      return {};
    }
  }, [recorder, stopWatch]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      console.log('组件卸载时清除录音引用和重置状态');
      mounted.current = false;
      kept.current = null;
      useRecordingStore.getState().reset();
      // A take still live when the screen goes is kept on the device and offered again;
      // one being handed over belongs to its hand-over.
      if (!handingOver.current && (live.current || takeUri.current)) {
        const uri = takeUri.current;
        void releaseRecorder().then(() => {
          releaseTake(uri);
          announceUnfinishedTakes();
        });
      }
    };
  }, [releaseRecorder]);

  const initializeRecording = useCallback(async (): Promise<boolean> => {
    const store = useRecordingStore.getState();
    try {
      const current = await getRecordingPermissionsAsync();
      const granted = current.status === 'granted' || (await requestRecordingPermissionsAsync()).granted;
      store.setHasPermission(granted);
      if (!granted) {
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

  const forgetTake = useCallback(() => {
    releaseTake(takeUri.current);
    takeUri.current = null;
    started.current = false;
    userPaused.current = false;
  }, []);

  const startRecording = useCallback(async (): Promise<void> => {
    const store = useRecordingStore.getState();
    if (starting.current) return;
    starting.current = true;
    try {
      if (!store.hasPermission && !(await initializeRecording())) return;
      store.setErrorMessage(null);
      await beginTakeSession();
      await recorder.prepareToRecordAsync();
      live.current = true;
      try {
        recorder.record();
      } catch (e) {
        // A recorder left prepared refuses the next prepare; the empty file goes with it.
        await releaseRecorder();
        discardTake(preparedTakeUri(recorder));
        throw e;
      }
      started.current = true;
      userPaused.current = false;
      takeUri.current = preparedTakeUri(recorder);
      holdTake(takeUri.current ?? '');
      markTakeOwner(takeUri.current, useAuthStore.getState().userInfo?.userId);
      store.updateState({ status: RecordingStatus.RECORDING, duration: 0 });
      startWatch();
      console.log('录音已开始');
    } catch (e) {
      endTakeSession();
      console.error('startRecording:', e);
      store.setErrorMessage(platformMessage(e, '开始录音失败'));
    } finally {
      starting.current = false;
    }
  }, [initializeRecording, recorder, releaseRecorder, startWatch]);

  const pauseRecording = useCallback(async (): Promise<void> => {
    const store = useRecordingStore.getState();
    // After stop there is no take to pause; expo-audio would still mark the recorder paused.
    if (!live.current) return;
    try {
      store.setErrorMessage(null);
      if (recorder.getStatus().isRecording) recorder.pause();
      userPaused.current = true;
      store.updateState({ status: RecordingStatus.PAUSED, duration: recorder.getStatus().durationMillis });
      console.log('录音已暂停');
    } catch (e) {
      console.error('pauseRecording:', e);
      store.setErrorMessage(platformMessage(e, '暂停录音失败'));
    }
  }, [recorder]);

  const resumeRecording = useCallback(async (): Promise<void> => {
    const store = useRecordingStore.getState();
    if (!store.hasPermission) {
      Alert.alert(MICROPHONE_ALERT_TITLE, MICROPHONE_ALERT_TEXT);
      return;
    }
    if (!live.current) return;
    try {
      store.setErrorMessage(null);
      // The platform may have started it already; record() on a running recorder fails.
      if (!recorder.getStatus().isRecording) recorder.record();
      userPaused.current = false;
      store.updateState({ status: RecordingStatus.RECORDING, duration: recorder.getStatus().durationMillis });
      startWatch();
      console.log('录音已继续');
    } catch (e) {
      console.error('resumeRecording:', e);
      store.setErrorMessage(platformMessage(e, '继续录音失败'));
    }
  }, [recorder, startWatch]);

  const cancelRecording = useCallback(async (): Promise<void> => {
    const store = useRecordingStore.getState();
    try {
      store.setErrorMessage(null);
      const stopped = await releaseRecorder();
      discardTake(takeUri.current ?? stopped.url);
      // The take kept after a failed hand-over goes with the recording.
      if (kept.current) discardTake(kept.current.uri);
      kept.current = null;
      forgetTake();
      store.reset();
      console.log('录音已取消');
    } catch (e) {
      console.error('cancelRecording:', e);
      store.setErrorMessage(platformMessage(e, '取消录音失败'));
    }
  }, [forgetTake, releaseRecorder]);

  const completeRecording = useCallback(async (): Promise<CompletedRecording | null> => {
    const store = useRecordingStore.getState();
    try {
      store.setErrorMessage(null);
      if (!live.current) throw failure('没有录音器实例');
      const before = recorder.getStatus().durationMillis;
      const stopped = await releaseRecorder();
      const source = takeUri.current ?? stopped.url ?? '';
      if (!source) throw failure('录音文件URI为空');
      let uri: string;
      try {
        uri = await finishTake(source, stopped);
      } catch (e) {
        if (!(e instanceof EmptyTakeError)) throw e;
        // Nothing to hand over: the screen is ready for a new take.
        discardTake(source);
        forgetTake();
        store.reset();
        store.setErrorMessage(EMPTY_TAKE_MESSAGE);
        console.error('completeRecording:', e);
        return null;
      }
      // A recorder the platform stopped reports nothing more; the last reading stands.
      const time = stopped.durationMillis || before || useRecordingStore.getState().duration;
      write({ status: RecordingStatus.COMPLETED, duration: time });
      return { uri, duration: time };
    } catch (e) {
      console.error('completeRecording:', e);
      store.setErrorMessage(platformMessage(e, '完成录音失败'));
      return null;
    }
  }, [forgetTake, recorder, releaseRecorder, write]);

  // The platform ended a live take on its own (the notification's "Stop"): it is finished as if
  // "✓" had stopped it, and "✓" then hands it over.
  useEffect(() => {
    onRecorderEvent.current = (event) => {
      if (!event.isFinished || !live.current) return;
      console.log('录音已被系统停止');
      void completeRecording().then((done) => {
        if (done) kept.current = done;
      });
    };
  }, [completeRecording]);

  const uploadRecording = useCallback(
    async (uri: string): Promise<{ taskId: string } | undefined> => {
      write({ errorMessage: null, uploadStatus: 'idle' });
      try {
        return await handOverRecording(uri);
      } catch (e) {
        const error = toErrorObject(e, '上传失败');
        write({ uploadStatus: 'error', errorMessage: error.errMsg });
        throw error;
      }
    },
    [write],
  );

  const completeAndUploadRecording = useCallback(async (): Promise<void> => {
    // A second press while the first is still finishing the take would find the recorder stopped,
    // and one while the hand-over waits would make a second task of the same take.
    if (handingOver.current) return;
    handingOver.current = true;
    let take = kept.current;
    if (take) {
      console.log('重新上传上次录音文件:', take);
    } else {
      const completed = await completeRecording();
      if (!completed) {
        handingOver.current = false;
        const shown = useRecordingStore.getState().errorMessage;
        throw failure(shown === EMPTY_TAKE_MESSAGE ? EMPTY_TAKE_MESSAGE : '录音完成失败');
      }
      take = completed;
      kept.current = completed;
    }
    const source = takeUri.current;
    let handedOver: { taskId: string } | undefined;
    try {
      handedOver = await uploadRecording(take.uri);
    } catch (e) {
      handingOver.current = false;
      if (mounted.current) throw e;
      // The screen is gone: the take stays on the device and is offered again.
      releaseTake(source);
      announceUnfinishedTakes();
      return;
    }
    handingOver.current = false;
    kept.current = null;
    // The task holds its own copy now (or the service refused recording tasks altogether).
    discardTake(source);
    forgetTake();
    if (!handedOver) {
      if (mounted.current) useRecordingStore.getState().reset();
      return;
    }
    console.log('上传成功，清除录音引用');
    useTaskStore.getState().setNeedsRefresh(true);
    if (mounted.current) {
      useRecordingStore.getState().reset();
      showCreatedTask(router, handedOver.taskId);
    } else {
      await startUploadWithoutScreen(handedOver.taskId);
    }
  }, [completeRecording, forgetTake, router, uploadRecording]);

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
    (): boolean => status === RecordingStatus.PAUSED || status === RecordingStatus.COMPLETED || started.current,
    [status],
  );

  const canCancel = useCallback((): boolean => status !== RecordingStatus.IDLE, [status]);

  /**
   * A take that leaving would throw away: live, or kept after a failed hand-over. A hand-over that
   * is still waiting is not one: it goes on without the screen. Read from the store, as of now.
   */
  const holdsTake = useCallback((): boolean => {
    const s = useRecordingStore.getState();
    return (
      s.status === RecordingStatus.RECORDING ||
      s.status === RecordingStatus.PAUSED ||
      (s.status === RecordingStatus.COMPLETED && s.uploadStatus === 'error')
    );
  }, []);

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
    holdsTake,
    isRecording: status === RecordingStatus.RECORDING,
    isPaused: status === RecordingStatus.PAUSED,
    isIdle: status === RecordingStatus.IDLE,
    isCompleted: status === RecordingStatus.COMPLETED,
    isUploadError: uploadStatus === 'error',
    formattedDuration: formatDuration(duration),
  };
}

export type RecordingController = ReturnType<typeof useRecording>;
