// The recording controller: the screen's one recorder and the take's state machine (takeMachine),
// whose effects it runs: the recorder, the take's files and the hand-over of a finished take to
// the service. The upload itself happens in the creation pipeline.
//
// What the screen shows comes from the recorder's own status, read every 100 ms while a take is
// live: its `durationMillis` is the recorded time, so any pause the platform makes (the app in the
// background without background recording) is neither counted nor hidden. JS timers do not run
// while the app is in the background, so the time shown catches up on return, and a take the
// platform stopped meanwhile reads its length from the finished file.
import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync, useAudioRecorder } from 'expo-audio';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert } from 'react-native';

import { showCreatedTask } from '../navigation/sequences';
import { isErrorObject, toErrorObject } from '../services/errors';
import { useAuthStore } from '../stores/authStore';
import { RecordingStatus, useRecordingStore, type RecordingValues } from '../stores/recordingStore';
import { useTaskStore } from '../stores/taskStore';
import { beginTakeSession, endTakeSession } from './audioSession';
import { formatDuration } from './formatDuration';
import { failure, handOverRecording, startUploadWithoutScreen } from './handOver';
import {
  EmptyTakeError,
  TAKE_OPTIONS,
  discardTake,
  dropConverted,
  finishTake,
  markTakeOwner,
  mediaDurationMs,
  preparedTakeUri,
  stopRecorder,
  type StopResult,
} from './takeFile';
import {
  EMPTY_TAKE_MESSAGE,
  FINISH_FAILED,
  canCancelTake,
  canCompleteTake,
  holdsTakeState,
  initialTakeState,
  takePill,
  takeReducer,
  takeValues,
  type CompletedRecording,
  type TakeEffect,
  type TakeEvent,
  type TakeState,
} from './takeMachine';
import { announceUnfinishedTakes, holdTake, releaseTake } from './takeRegistry';

export { formatDuration };
export type { CompletedRecording };

export const MICROPHONE_ALERT_TITLE = '麦克风权限未开启';
const MICROPHONE_ALERT_TEXT = '需要麦克风权限才能录音，请在前往设置中允许澜听AI访问您的麦克风';
const MICROPHONE_REQUIRED = '需要麦克风权限才能录音';
const WATCH_MS = 100;

function platformMessage(e: unknown, fallback: string): string {
  if (isErrorObject(e) && typeof e.errMsg === 'string' && e.errMsg) return e.errMsg;
  return e instanceof Error && e.message ? e.message : fallback;
}

interface RecorderEvent {
  isFinished?: boolean;
}

/** The screen went while the start was waiting. */
class ScreenGone extends Error {}

const busy = (state: TakeState) => state.phase === 'starting' || state.phase === 'finishing' || state.phase === 'handingOver';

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

  // The machine's state lives beyond the screen: a hand-over it started finishes after it is gone.
  const machine = useRef<TakeState>(initialTakeState);
  const [take, setTake] = useState<TakeState>(initialTakeState);
  const watch = useRef<ReturnType<typeof setInterval> | null>(null);
  /** Callers waiting for the machine to come to rest (the start, the finish, the hand-over). */
  const waiting = useRef<(() => void)[]>([]);
  const runRef = useRef<(effect: TakeEffect) => void>(() => undefined);

  const dispatch = useCallback((event: TakeEvent) => {
    const before = machine.current;
    const { state, effects } = takeReducer(before, event);
    machine.current = state;
    if (!state.left) {
      setTake(state);
      const values = takeValues(state);
      const store = useRecordingStore.getState();
      if ((Object.keys(values) as (keyof typeof values)[]).some((key) => store[key] !== values[key])) {
        store.updateState(values);
      }
    }
    for (const effect of effects) runRef.current(effect);
    // An effect may have moved the machine on already.
    if (!busy(machine.current)) {
      const callers = waiting.current;
      waiting.current = [];
      for (const resolve of callers) resolve();
    }
  }, []);

  /** Resolves once no start, finish or hand-over is under way. */
  const atRest = useCallback(
    () => (busy(machine.current) ? new Promise<void>((resolve) => waiting.current.push(resolve)) : Promise.resolve()),
    [],
  );

  const stopWatch = useCallback(() => {
    if (watch.current !== null) {
      clearInterval(watch.current);
      watch.current = null;
    }
  }, []);

  const startWatch = useCallback(() => {
    stopWatch();
    watch.current = setInterval(() => {
      try {
        const now = recorder.getStatus();
        dispatch({ type: 'recorderStatus', isRecording: now.isRecording, durationMillis: now.durationMillis });
      } catch (e) {
        console.error('getStatus:', e);
      }
    }, WATCH_MS);
  }, [dispatch, recorder, stopWatch]);

  /** Stops the recorder that holds the microphone; the take's file stays. */
  const stopLive = useCallback(async (): Promise<StopResult> => {
    stopWatch();
    endTakeSession();
    try {
      return await stopRecorder(recorder);
    } catch (e) {
      console.error('stopRecording:', e);
      return {};
    }
  }, [recorder, stopWatch]);

  const initializeRecording = useCallback(async (): Promise<{ granted: boolean; message: string | null }> => {
    const store = useRecordingStore.getState();
    try {
      const current = await getRecordingPermissionsAsync();
      const granted = current.status === 'granted' || (await requestRecordingPermissionsAsync()).granted;
      store.setHasPermission(granted);
      if (!granted) Alert.alert(MICROPHONE_ALERT_TITLE, MICROPHONE_ALERT_TEXT);
      return { granted, message: granted ? null : MICROPHONE_REQUIRED };
    } catch (e) {
      console.error('initializeRecording:', e);
      return { granted: false, message: platformMessage(e, '初始化录音失败') };
    }
  }, []);

  const runStart = useCallback(async () => {
    // The screen may go while any of these waits (binding the recording service takes seconds):
    // what was acquired by then is let go, and nothing is written for the next screen.
    const stillStarting = () => machine.current.phase === 'starting' && !machine.current.left;
    let session = false;
    let prepared: string | null = null;
    try {
      if (!useRecordingStore.getState().hasPermission) {
        const access = await initializeRecording();
        if (!stillStarting()) return;
        if (!access.granted) {
          dispatch({ type: 'startFailed', message: access.message ?? MICROPHONE_REQUIRED });
          return;
        }
      }
      await beginTakeSession();
      session = true;
      if (!stillStarting()) throw new ScreenGone();
      await recorder.prepareToRecordAsync();
      // A recorder released with its screen answers nothing more; its empty file is swept later.
      if (!stillStarting()) throw new ScreenGone();
      prepared = preparedTakeUri(recorder);
      try {
        recorder.record();
      } catch (e) {
        // A recorder left prepared refuses the next prepare; the empty file goes with it.
        await stopLive();
        throw e;
      }
      const takeUri = prepared ?? '';
      holdTake(takeUri);
      markTakeOwner(takeUri, useAuthStore.getState().userInfo?.userId);
      dispatch({ type: 'started', takeUri });
      startWatch();
      console.log('录音已开始');
    } catch (e) {
      if (session) endTakeSession();
      // Prepared and never started: the file holds nothing.
      discardTake(prepared);
      if (e instanceof ScreenGone || !stillStarting()) {
        console.log('录音未开始，页面已关闭');
        return;
      }
      console.error('startRecording:', e);
      dispatch({ type: 'startFailed', message: platformMessage(e, '开始录音失败') });
    }
  }, [dispatch, initializeRecording, recorder, startWatch, stopLive]);

  const runFinish = useCallback(
    async (takeUri: string | null, stop: boolean) => {
      const before = machine.current.duration;
      // A recorder already stopped (by the platform, or with its screen) has nothing more to say.
      const stopped = stop && !machine.current.left ? await stopLive() : null;
      try {
        const uri = await finishTake(takeUri || stopped?.url || '', stopped);
        // A recorder the platform stopped reports nothing more; the file knows how long the take is.
        const length = stopped?.durationMillis || mediaDurationMs(uri) || before;
        dispatch({ type: 'finished', recording: { uri, duration: length } });
      } catch (e) {
        console.error('completeRecording:', e);
        const empty = e instanceof EmptyTakeError;
        dispatch({
          type: 'finishFailed',
          empty,
          error: failure(empty ? EMPTY_TAKE_MESSAGE : platformMessage(e, '完成录音失败')),
        });
      }
    },
    [dispatch, stopLive],
  );

  const runHandOver = useCallback(
    async (recording: CompletedRecording) => {
      try {
        const handedOver = await handOverRecording(recording.uri, Date.now() - recording.duration);
        if (handedOver) dispatch({ type: 'taskMade', taskId: handedOver.taskId });
        else dispatch({ type: 'refused' });
      } catch (e) {
        dispatch({ type: 'handOverFailed', error: toErrorObject(e, '上传失败') });
      }
    },
    [dispatch],
  );

  const run = useCallback(
    (effect: TakeEffect) => {
      switch (effect.type) {
        case 'start':
          void runStart();
          return;
        case 'pauseRecorder':
          try {
            if (recorder.getStatus().isRecording) recorder.pause();
            const now = recorder.getStatus();
            dispatch({ type: 'recorderStatus', isRecording: now.isRecording, durationMillis: now.durationMillis });
            console.log('录音已暂停');
          } catch (e) {
            console.error('pauseRecording:', e);
            dispatch({ type: 'pauseFailed', message: platformMessage(e, '暂停录音失败') });
          }
          return;
        case 'resumeRecorder':
          try {
            // The platform may have started it already; record() on a running recorder fails.
            if (!recorder.getStatus().isRecording) recorder.record();
            const now = recorder.getStatus();
            dispatch({ type: 'recorderStatus', isRecording: now.isRecording, durationMillis: now.durationMillis });
            console.log('录音已继续');
          } catch (e) {
            console.error('resumeRecording:', e);
            dispatch({ type: 'resumeFailed', message: platformMessage(e, '继续录音失败') });
          }
          return;
        case 'finish':
          void runFinish(effect.takeUri, effect.stop);
          return;
        case 'handOver':
          void runHandOver(effect.recording);
          return;
        case 'discard':
          void (async () => {
            if (effect.stop) await stopLive();
            releaseTake(effect.takeUri);
            discardTake(effect.takeUri);
            console.log('录音已取消');
          })();
          return;
        case 'leaveUnfinished':
          void (async () => {
            if (effect.stop) await stopLive();
            stopWatch();
            endTakeSession();
            dropConverted(effect.takeUri);
            releaseTake(effect.takeUri);
            if (effect.announce) announceUnfinishedTakes();
          })();
          return;
        case 'dropTake':
          releaseTake(effect.takeUri);
          discardTake(effect.takeUri);
          return;
        case 'showTask':
          console.log('上传成功，清除录音引用');
          useTaskStore.getState().setNeedsRefresh(true);
          showCreatedTask(router, effect.taskId);
          return;
        case 'uploadWithoutScreen':
          useTaskStore.getState().setNeedsRefresh(true);
          void startUploadWithoutScreen(effect.taskId);
          return;
      }
    },
    [dispatch, recorder, router, runFinish, runHandOver, runStart, stopLive, stopWatch],
  );

  useEffect(() => {
    runRef.current = run;
  }, [run]);

  // The platform ended a live take on its own (the notification's "Stop"): it is finished as if
  // it had been stopped here, and "✓" then hands it over.
  useEffect(() => {
    onRecorderEvent.current = (event) => {
      if (!event.isFinished) return;
      const { phase } = machine.current;
      if (phase !== 'recording' && phase !== 'paused') return;
      console.log('录音已被系统停止');
      dispatch({ type: 'platformStopped' });
    };
  }, [dispatch]);

  useEffect(() => {
    machine.current = initialTakeState;
    return () => {
      console.log('组件卸载时清除录音引用和重置状态');
      stopWatch();
      dispatch({ type: 'screenLeft' });
      useRecordingStore.getState().reset();
    };
  }, [dispatch, stopWatch]);

  const startRecording = useCallback(async (): Promise<void> => {
    dispatch({ type: 'pressRecord' });
    await atRest();
  }, [atRest, dispatch]);

  const pauseRecording = useCallback(async (): Promise<void> => {
    dispatch({ type: 'pressPause' });
  }, [dispatch]);

  const resumeRecording = useCallback(async (): Promise<void> => {
    if (!useRecordingStore.getState().hasPermission) {
      Alert.alert(MICROPHONE_ALERT_TITLE, MICROPHONE_ALERT_TEXT);
      return;
    }
    dispatch({ type: 'pressResume' });
  }, [dispatch]);

  const cancelRecording = useCallback(async (): Promise<void> => {
    dispatch({ type: 'discardConfirmed' });
  }, [dispatch]);

  /** Asks nothing itself: tells the machine that the user is being asked whether to discard, or has answered no. */
  const askingToCancel = useCallback(
    (asking: boolean) => dispatch({ type: asking ? 'discardAsked' : 'discardDeclined' }),
    [dispatch],
  );

  const completeRecording = useCallback(async (): Promise<CompletedRecording | null> => {
    dispatch({ type: 'pressStop' });
    await atRest();
    const state = machine.current;
    return state.phase === 'kept' && !state.failure ? state.finished : null;
  }, [atRest, dispatch]);

  const uploadRecording = useCallback(async (uri: string): Promise<{ taskId: string } | undefined> => {
    const write = (patch: Partial<RecordingValues>) => {
      if (!machine.current.left) useRecordingStore.getState().updateState(patch);
    };
    write({ errorMessage: null, uploadStatus: 'idle' });
    try {
      return await handOverRecording(uri);
    } catch (e) {
      const error = toErrorObject(e, '上传失败');
      write({ uploadStatus: 'error', errorMessage: error.errMsg });
      throw error;
    }
  }, []);

  const completeAndUploadRecording = useCallback(async (): Promise<void> => {
    const before = machine.current;
    if (before.phase === 'kept' && before.finished) console.log('重新上传上次录音文件:', before.finished);
    dispatch({ type: 'pressComplete' });
    // A second press while the first is finishing or handing over changes nothing.
    if (machine.current === before) return;
    await atRest();
    const after = machine.current;
    if (after.left) return;
    if (after.phase === 'kept' && after.failure) {
      if (after.failure.kind === 'handOver') throw after.failure.error;
      throw failure(FINISH_FAILED);
    }
    if (after.phase === 'idle' && after.error === EMPTY_TAKE_MESSAGE) throw failure(EMPTY_TAKE_MESSAGE);
    if (after.phase === 'idle' && after.error) throw failure(FINISH_FAILED);
  }, [atRest, dispatch]);

  const toggleRecording = useCallback(async (): Promise<void> => {
    switch (machine.current.phase) {
      case 'recording':
        return pauseRecording();
      case 'idle':
        return startRecording();
      case 'paused':
        return resumeRecording();
      default:
        return undefined;
    }
  }, [pauseRecording, resumeRecording, startRecording]);

  const getRecordButtonIcon = useCallback(
    (): 'pause' | 'record' => (take.phase === 'recording' && !take.heldByPlatform ? 'pause' : 'record'),
    [take],
  );

  const canComplete = useCallback((): boolean => canCompleteTake(take), [take]);
  const canCancel = useCallback((): boolean => canCancelTake(take), [take]);
  /** Read as of now, not as of the last drawing: a dialog's answer comes later. */
  const holdsTake = useCallback((): boolean => holdsTakeState(machine.current), []);

  return {
    status,
    duration,
    errorMessage,
    hasPermission,
    uploadStatus,
    phase: take.phase,
    pill: takePill(take),
    startRecording,
    pauseRecording,
    resumeRecording,
    cancelRecording,
    askingToCancel,
    completeRecording,
    uploadRecording,
    completeAndUploadRecording,
    toggleRecording,
    formatDuration,
    getRecordButtonIcon,
    canComplete,
    canCancel,
    holdsTake,
    holdsRecording: holdsTakeState(take),
    isRecording: status === RecordingStatus.RECORDING,
    isPaused: status === RecordingStatus.PAUSED,
    isIdle: status === RecordingStatus.IDLE,
    isCompleted: status === RecordingStatus.COMPLETED,
    isUploadError: uploadStatus === 'error',
    formattedDuration: formatDuration(duration),
  };
}

export type RecordingController = ReturnType<typeof useRecording>;
