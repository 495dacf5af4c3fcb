// The life of one take, as a pure reducer: every press, every answer of the recorder, the files
// and the service is an event; what has to be done about it comes back as effects, which the
// controller runs. The screen's status, its buttons and its leave guard are read off the state.
import type { ErrorObject } from '../services/contract';
import { RecordingStatus, type RecordingValues } from '../stores/recordingStore';

export const EMPTY_TAKE_MESSAGE = '录音时间太短，没有录到声音，请重新录音';

export type TakePhase =
  /** No take. */
  | 'idle'
  /** Permission, audio session and recorder being prepared. */
  | 'starting'
  /** The user wants it recording; the platform may hold it paused meanwhile. */
  | 'recording'
  /** Paused by the user. */
  | 'paused'
  /** Stopped; the take is being made into the M4A that is handed over. */
  | 'finishing'
  /** A task is being made of the finished take; this can no longer be stopped. */
  | 'handingOver'
  /** Stopped and waiting for "✓": after a failure, after the platform stopped it, or while asked about a discard. */
  | 'kept';

export interface CompletedRecording {
  uri: string;
  duration: number;
}

export interface TakeState {
  phase: TakePhase;
  /** The file the recorder writes the take into. */
  takeUri: string | null;
  /** The M4A made of the finished take. */
  finished: CompletedRecording | null;
  duration: number;
  /** In `recording`: the platform holds the recorder paused (the app in the background without background recording). */
  heldByPlatform: boolean;
  /** In `finishing`: whether a task is made of the take once it is finished. */
  handOverWhenFinished: boolean;
  /** In `finishing`: the user discarded the take; its files go once the conversion has let go of them. */
  discardWhenFinished: boolean;
  /** The user is being asked whether to discard; a finish meanwhile waits for the answer. */
  askingToDiscard: boolean;
  /** In `kept`: what went wrong, if anything. */
  failure: { kind: 'finish' | 'handOver'; error: ErrorObject } | null;
  error: string | null;
  /** The screen is gone: the work under way finishes on its own and shows nothing. */
  left: boolean;
}

export type TakeEvent =
  | { type: 'pressRecord' }
  | { type: 'started'; takeUri: string }
  | { type: 'startFailed'; message: string }
  | { type: 'pressPause' }
  | { type: 'pauseFailed'; message: string }
  | { type: 'pressResume' }
  | { type: 'resumeFailed'; message: string }
  /** The recorder's status as read by the watch: the platform may have paused or resumed it. */
  | { type: 'recorderStatus'; isRecording: boolean; durationMillis: number }
  /** The platform stopped the take (the notification's "Stop"). */
  | { type: 'platformStopped' }
  /** "✓": finish the take and make a task of it. */
  | { type: 'pressComplete' }
  /** Finish the take without handing it over. */
  | { type: 'pressStop' }
  | { type: 'finished'; recording: CompletedRecording }
  | { type: 'finishFailed'; empty: boolean; error: ErrorObject }
  | { type: 'taskMade'; taskId: string }
  | { type: 'refused' }
  | { type: 'handOverFailed'; error: ErrorObject }
  | { type: 'discardAsked' }
  | { type: 'discardDeclined' }
  | { type: 'discardConfirmed' }
  | { type: 'screenLeft' };

export type TakeEffect =
  | { type: 'start' }
  | { type: 'pauseRecorder' }
  | { type: 'resumeRecorder' }
  /** Stops a live recorder (when `stop`) and makes the M4A; the browser names its take only at the stop. */
  | { type: 'finish'; takeUri: string | null; stop: boolean }
  | { type: 'handOver'; recording: CompletedRecording; takeUri: string | null }
  /** Deletes the take and what was made of it. */
  | { type: 'discard'; takeUri: string | null; stop: boolean }
  /** Leaves the take on the device as unfinished, offered again by the start-up check. */
  | { type: 'leaveUnfinished'; takeUri: string | null; stop: boolean; announce: boolean }
  /** The task has the audio: the take's own files go. */
  | { type: 'dropTake'; takeUri: string | null }
  | { type: 'showTask'; taskId: string }
  | { type: 'uploadWithoutScreen'; taskId: string };

interface Transition {
  state: TakeState;
  effects: TakeEffect[];
}

export const initialTakeState: TakeState = {
  phase: 'idle',
  takeUri: null,
  finished: null,
  duration: 0,
  heldByPlatform: false,
  handOverWhenFinished: false,
  discardWhenFinished: false,
  askingToDiscard: false,
  failure: null,
  error: null,
  left: false,
};

export const FINISH_FAILED = '录音完成失败';

const idle = (state: TakeState, patch: Partial<TakeState> = {}): TakeState => ({
  ...initialTakeState,
  left: state.left,
  ...patch,
});

const stay = (state: TakeState): Transition => ({ state, effects: [] });

const isLive = (phase: TakePhase) => phase === 'recording' || phase === 'paused';

/** What happens to a take once it is finished, given what was asked meanwhile. */
function onFinished(state: TakeState, recording: CompletedRecording): Transition {
  const takeUri = state.takeUri;
  if (state.discardWhenFinished) {
    return { state: idle(state), effects: [{ type: 'discard', takeUri, stop: false }] };
  }
  const kept: TakeState = {
    ...state,
    takeUri: takeUri ?? recording.uri,
    phase: 'kept',
    finished: recording,
    duration: recording.duration,
    handOverWhenFinished: false,
    failure: null,
  };
  if (state.left) {
    if (!state.handOverWhenFinished) {
      return { state: idle(state), effects: [{ type: 'leaveUnfinished', takeUri, stop: false, announce: true }] };
    }
    return { state: { ...kept, phase: 'handingOver' }, effects: [{ type: 'handOver', recording, takeUri: kept.takeUri }] };
  }
  if (!state.handOverWhenFinished) return { state: kept, effects: [] };
  // A finish while the user is asked about a discard waits for the answer.
  if (state.askingToDiscard) return { state: { ...kept, handOverWhenFinished: true }, effects: [] };
  return { state: { ...kept, phase: 'handingOver' }, effects: [{ type: 'handOver', recording, takeUri: kept.takeUri }] };
}

function onFinishFailed(state: TakeState, empty: boolean, error: ErrorObject): Transition {
  const takeUri = state.takeUri;
  if (state.discardWhenFinished || empty) {
    return {
      state: idle(state, { error: empty && !state.discardWhenFinished ? EMPTY_TAKE_MESSAGE : null }),
      effects: [{ type: 'discard', takeUri, stop: false }],
    };
  }
  if (state.left) {
    return { state: idle(state), effects: [{ type: 'leaveUnfinished', takeUri, stop: false, announce: true }] };
  }
  // The take itself is still there: "✓" tries again.
  return {
    state: {
      ...state,
      phase: 'kept',
      handOverWhenFinished: false,
      failure: { kind: 'finish', error },
      error: error.errMsg || '完成录音失败',
    },
    effects: [],
  };
}

function finish(state: TakeState, handOver: boolean): Transition {
  return {
    state: { ...state, phase: 'finishing', handOverWhenFinished: handOver, heldByPlatform: false, error: null },
    effects: [{ type: 'finish', takeUri: state.takeUri, stop: isLive(state.phase) }],
  };
}

/** What the user does; a screen that is gone does nothing more. */
const USER_EVENTS = new Set<TakeEvent['type']>([
  'pressRecord',
  'pressPause',
  'pressResume',
  'pressComplete',
  'pressStop',
  'discardAsked',
  'discardDeclined',
  'discardConfirmed',
  'screenLeft',
]);

export function takeReducer(state: TakeState, event: TakeEvent): Transition {
  const { phase } = state;
  if (state.left && USER_EVENTS.has(event.type)) return stay(state);
  switch (event.type) {
    case 'pressRecord':
      if (phase !== 'idle') return stay(state);
      return { state: { ...idle(state), phase: 'starting' }, effects: [{ type: 'start' }] };

    case 'started':
      if (phase !== 'starting') return stay(state);
      return { state: { ...state, phase: 'recording', takeUri: event.takeUri, duration: 0, error: null }, effects: [] };

    case 'startFailed':
      if (phase !== 'starting') return stay(state);
      return { state: idle(state, { error: event.message }), effects: [] };

    case 'pressPause':
      if (phase !== 'recording') return stay(state);
      return { state: { ...state, phase: 'paused', heldByPlatform: false, error: null }, effects: [{ type: 'pauseRecorder' }] };

    case 'pauseFailed':
      if (phase !== 'paused') return stay(state);
      return { state: { ...state, phase: 'recording', error: event.message }, effects: [] };

    case 'pressResume':
      if (phase !== 'paused') return stay(state);
      return { state: { ...state, phase: 'recording', error: null }, effects: [{ type: 'resumeRecorder' }] };

    case 'resumeFailed':
      if (phase !== 'recording') return stay(state);
      return { state: { ...state, phase: 'paused', error: event.message }, effects: [] };

    case 'recorderStatus':
      if (phase === 'recording') {
        return { state: { ...state, duration: event.durationMillis, heldByPlatform: !event.isRecording }, effects: [] };
      }
      if (phase === 'paused') {
        // The platform started a take the user paused (expo-audio does so on every return to the
        // foreground without background recording): the user's pause holds.
        return {
          state: { ...state, duration: event.durationMillis },
          effects: event.isRecording ? [{ type: 'pauseRecorder' }] : [],
        };
      }
      return stay(state);

    case 'platformStopped':
      if (!isLive(phase)) return stay(state);
      return finish(state, false);

    case 'pressComplete':
      if (isLive(phase)) return finish(state, true);
      if (phase === 'kept') {
        if (state.finished) {
          return {
            state: { ...state, phase: 'handingOver', failure: null, error: null },
            effects: [{ type: 'handOver', recording: state.finished, takeUri: state.takeUri }],
          };
        }
        return finish({ ...state, failure: null }, true);
      }
      if (phase === 'idle') return { state: { ...state, error: '完成录音失败' }, effects: [] };
      return stay(state);

    case 'pressStop':
      if (isLive(phase)) return finish(state, false);
      if (phase === 'idle') return { state: { ...state, error: '完成录音失败' }, effects: [] };
      return stay(state);

    case 'finished':
      if (phase !== 'finishing') return stay(state);
      return onFinished(state, event.recording);

    case 'finishFailed':
      if (phase !== 'finishing') return stay(state);
      return onFinishFailed(state, event.empty, event.error);

    case 'taskMade':
      if (phase !== 'handingOver') return stay(state);
      return {
        state: idle(state),
        effects: [
          { type: 'dropTake', takeUri: state.takeUri },
          state.left ? { type: 'uploadWithoutScreen', taskId: event.taskId } : { type: 'showTask', taskId: event.taskId },
        ],
      };

    case 'refused':
      // No points or no room on the service: the take waits on the device until it can be kept.
      if (phase !== 'handingOver') return stay(state);
      return { state: idle(state), effects: [{ type: 'leaveUnfinished', takeUri: state.takeUri, stop: false, announce: false }] };

    case 'handOverFailed':
      if (phase !== 'handingOver') return stay(state);
      if (state.left) {
        return { state: idle(state), effects: [{ type: 'leaveUnfinished', takeUri: state.takeUri, stop: false, announce: true }] };
      }
      return {
        state: { ...state, phase: 'kept', failure: { kind: 'handOver', error: event.error }, error: event.error.errMsg },
        effects: [],
      };

    case 'discardAsked':
      if (state.askingToDiscard || !canCancelTake(state)) return stay(state);
      return {
        state: { ...state, askingToDiscard: true, ...(phase === 'recording' ? { phase: 'paused', heldByPlatform: false } : {}) },
        effects: phase === 'recording' ? [{ type: 'pauseRecorder' }] : [],
      };

    case 'discardDeclined':
      if (!state.askingToDiscard) return stay(state);
      // A take that finished while the user was asked goes on to its task.
      if (phase === 'kept' && state.handOverWhenFinished && state.finished) {
        return {
          state: { ...state, phase: 'handingOver', askingToDiscard: false, handOverWhenFinished: false },
          effects: [{ type: 'handOver', recording: state.finished, takeUri: state.takeUri }],
        };
      }
      return stay({ ...state, askingToDiscard: false });

    case 'discardConfirmed':
      if (isLive(phase) || phase === 'kept') {
        const stop = isLive(phase);
        return { state: idle(state), effects: [{ type: 'discard', takeUri: state.takeUri, stop }] };
      }
      if (phase === 'finishing' && !state.discardWhenFinished) {
        return stay({ ...state, discardWhenFinished: true, askingToDiscard: false });
      }
      // Nothing to discard, or a task is being made of it, which cannot be stopped.
      return state.askingToDiscard ? stay({ ...state, askingToDiscard: false }) : stay(state);

    case 'screenLeft':
      if (phase === 'finishing' || phase === 'handingOver') return stay({ ...state, left: true, askingToDiscard: false });
      if (isLive(phase) || phase === 'kept') {
        // The recorder goes with the screen; what it wrote stays and is offered again.
        return {
          state: { ...initialTakeState, left: true },
          effects: [{ type: 'leaveUnfinished', takeUri: state.takeUri, stop: false, announce: true }],
        };
      }
      return stay({ ...initialTakeState, left: true });
  }
}

export function canCompleteTake(state: TakeState): boolean {
  return isLive(state.phase) || state.phase === 'kept';
}

/** "✕" while there is a take to discard; not while a task is being made of it, which cannot be undone. */
export function canCancelTake(state: TakeState): boolean {
  return isLive(state.phase) || state.phase === 'kept' || (state.phase === 'finishing' && !state.discardWhenFinished);
}

/**
 * A take that leaving would leave behind: live, or stopped and waiting for "✓". One on its way to
 * a task is not: that goes on without the screen.
 */
export function holdsTakeState(state: TakeState): boolean {
  if (state.left) return false;
  if (isLive(state.phase) || state.phase === 'kept') return true;
  return state.phase === 'finishing' && !state.handOverWhenFinished && !state.discardWhenFinished;
}

export type PillTone = 'red' | 'yellow' | 'grey' | 'darkGrey';

export function takePill(state: TakeState): { text: string; tone: PillTone } {
  switch (state.phase) {
    case 'idle':
    case 'starting':
      return { text: '准备录音', tone: 'grey' };
    case 'recording':
      return state.heldByPlatform ? { text: '已暂停', tone: 'yellow' } : { text: '录音中', tone: 'red' };
    case 'paused':
      return { text: '已暂停', tone: 'yellow' };
    case 'finishing':
    case 'handingOver':
      return { text: '正在完成', tone: 'darkGrey' };
    case 'kept':
      return { text: state.failure?.kind === 'handOver' ? '上传失败' : '录音完成', tone: 'darkGrey' };
  }
}

/** The store's view of the take. */
export function takeValues(state: TakeState): Omit<RecordingValues, 'hasPermission'> {
  const status =
    state.phase === 'recording'
      ? state.heldByPlatform
        ? RecordingStatus.PAUSED
        : RecordingStatus.RECORDING
      : state.phase === 'paused'
        ? RecordingStatus.PAUSED
        : state.phase === 'idle' || state.phase === 'starting'
          ? RecordingStatus.IDLE
          : RecordingStatus.COMPLETED;
  return {
    status,
    duration: state.duration,
    errorMessage: state.error,
    uploadStatus: state.failure?.kind === 'handOver' ? 'error' : 'idle',
  };
}
