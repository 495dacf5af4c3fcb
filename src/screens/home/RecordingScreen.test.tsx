/*
 * Renders the recording route on a test rig, presses its buttons by label and checks the screen,
 * the route, the recorder's calls, the take files left over and the requests that reached the
 * backend. One rig serves all the tests and is reset before each. A test calls open() first,
 * brings the recording to some state with recordSeconds() or failHandOver(), then answers what the
 * screen asks through answerAlert(). Questions arrive in two ways, through the mocked Alert.alert
 * and as dialogs on the screen, and alertTitles() joins both.
 */
import { setTimeout as realDelay } from 'node:timers/promises';

import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Alert, DeviceEventEmitter, type AlertButton } from 'react-native';

import { audioExtractorControl } from '../../../test/fakes/audio-extractor';
import { recorderControl } from '../../../test/fakes/expo-audio-recorder';
import {
  advance,
  fileBytes,
  holdRequests,
  mediaInfo,
  renderRecordingRoute,
  resetForTest,
  startRig,
  startSettled,
  until,
  takeFiles,
  type RouteResult,
  type Rig,
} from '../../../test/support/recordingTestRig';
import { dialogTitles, pressDialogButton, queryDialog } from '../../../test/support/testHarness';

// Raises Jest's limit for each test and hook here from its default of 5 seconds to 60.
jest.setTimeout(60_000);

const NETWORK_MESSAGE = '网络连接似乎有点问题，请检查网络连接或者稍后再试';

let rig: Rig;
let view: RouteResult;
let alert: jest.SpyInstance<void, Parameters<typeof Alert.alert>>;
/** The recorder calls made before each alert or confirmation was shown, by its title. */
let callsAtAlert: Record<string, string[]>;
/** The confirmations seen so far, noted whenever the test looks at the screen. */
let seenDialogs: string[];

/**
 * Dialogs are not mocked, so they are found by looking: a title gets its entry when the test next
 * looks, not when the dialog opened. press() looks right after the press to keep that gap small.
 * The calls are copied, so later ones do not slip into the snapshot, and a title already seen is
 * skipped until clearAlerts().
 */
function noteDialogs() {
  for (const title of dialogTitles()) {
    if (seenDialogs.includes(title)) continue;
    seenDialogs.push(title);
    callsAtAlert[title] = [...recorderControl.calls];
  }
}

/**
 * Lets a second question with the same title be told from the first. mockClear forgets the calls
 * but keeps the mocked implementation, so later alerts are still recorded; callsAtAlert keeps its
 * old entries.
 */
function clearAlerts() {
  alert.mockClear();
  seenDialogs = [];
}

beforeAll(async () => {
  rig = await startRig();
});
afterAll(async () => {
  // Runs even when startRig failed, and rig is then still undefined.
  await rig?.backend.stop();
});
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // The spy is made anew for each test because restoreAllMocks removes it afterwards. It shows
  // nothing, so an alert's buttons do nothing until answerAlert calls them.
  alert = jest.spyOn(Alert, 'alert').mockImplementation((title) => {
    callsAtAlert[title] = [...recorderControl.calls];
  });
  await resetForTest(rig);
  recorderControl.notificationPermission = 'granted';
  callsAtAlert = {};
  seenDialogs = [];
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function open() {
  view = renderRecordingRoute(rig.app.screen.RecordingScreen);
}

/**
 * The async act lets state updates and promise callbacks started by the press settle before the
 * dialogs are noted.
 */
const press = async (label: string) => {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
  noteDialogs();
};

/** Presses a button of the confirmation or latest alert titled `title` and lets what it started finish. */
async function answerAlert(title: string, text: string) {
  noteDialogs();
  // A dialog on the screen goes before an alert with the same title.
  if (queryDialog(title)) {
    await act(async () => {
      pressDialogButton(title, text);
      // One turn of the event loop, so that promise callbacks queued by the button run before act
      // ends.
      await new Promise((resolve) => setImmediate(resolve));
    });
    advance(10);
    return;
  }
  // Searches from the newest call back. The list is copied first because reverse() works in place
  // and would turn the mock's own record around.
  const call = [...alert.mock.calls].reverse().find(([t]) => t === title);
  const button = (call?.[2] as AlertButton[] | undefined)?.find((b) => b.text === text);
  if (!button) throw new Error(`no alert ${title} with button ${text}`);
  await act(async () => {
    await (button.onPress as (() => unknown) | undefined)?.();
  });
  advance(10);
}

/**
 * The order is by kind, not by time: alerts first, then dialogs. A dialog "确认取消" followed by an
 * alert "错误" gives ["错误", "确认取消"]. A repeated alert is listed again, a repeated dialog title once.
 */
const alertTitles = () => {
  noteDialogs();
  return [...alert.mock.calls.map(([title]) => title), ...seenDialogs];
};
/** The recorder holds no microphone: stopped (or never started), nothing prepared. */
const micReleased = () => {
  const r = recorderControl.last!;
  return !r.prepared && !r.isRecording && !r.paused;
};
/**
 * Gives an empty list when no hint is shown. The second pattern has to match the whole text, so
 * "上传失败" alone, as the pill shows it, is not taken for a hint.
 */
const hints = () => screen.queryAllByText(/^点击中间按钮|^上传失败，请重试$/).map((n) => n.props.children);

/**
 * Leaves the recording running; 2.5 seconds move the clock by 2500 ms once the start has settled.
 */
async function recordSeconds(seconds: number) {
  await press('开始录音');
  await startSettled();
  advance(seconds * 1000);
}

/**
 * The backend goes offline before "✓" so that the hand-over fails, and comes back only after the
 * failure is on the screen, so a later try can succeed. The take is kept.
 */
async function failHandOver() {
  await recordSeconds(3);
  rig.backend.setOffline(true);
  await press('完成录音');
  await until(() => expect(screen.getByText('上传失败')).toBeTruthy());
  rig.backend.setOffline(false);
}

it('starts idle with both side buttons off, and records on the middle button', async () => {
  open();
  expect(screen.getByText('准备录音')).toBeTruthy();
  expect(screen.getByText('00:00:00')).toBeTruthy();
  expect(hints()).toEqual(['点击中间按钮开始录音']);
  expect(screen.getByLabelText('取消录音')).toBeDisabled();
  expect(screen.getByLabelText('完成录音')).toBeDisabled();

  await recordSeconds(2.5);
  expect(screen.getByText('录音中')).toBeTruthy();
  expect(screen.getByText('正在录音...')).toBeTruthy();
  // The last field counts hundredths of a second: 2.5 s reads as 02 and 50.
  expect(screen.getByText('00:02:50')).toBeTruthy();
  expect(hints()).toEqual(['点击中间按钮暂停录音']);
  expect(screen.getByLabelText('取消录音')).toBeEnabled();
  expect(screen.getByLabelText('完成录音')).toBeEnabled();
});

it('says why under the time when the microphone is refused', async () => {
  recorderControl.permission = 'denied';
  recorderControl.answerOnRequest = 'denied';
  open();
  await press('开始录音');
  expect(screen.getByText('需要麦克风权限才能录音')).toBeTruthy();
  expect(screen.getByText('准备录音')).toBeTruthy();
  expect(alertTitles()).toEqual(['麦克风权限未开启']);
});

it.each([
  ['"继续录音"', () => answerAlert('确认取消', '继续录音')],
  [
    'the system back',
    async () =>
      act(() => {
        // Sent while the dialog is open, so back closes the question and does not leave the
        // screen, as the path check below confirms.
        DeviceEventEmitter.emit('hardwareBackPress');
      }),
  ],
])('pauses before asking on ✕, and %s leaves the recording paused', async (_answer, keepRecording) => {
  open();
  await recordSeconds(12.5);
  await press('取消录音');

  expect(alertTitles()).toEqual(['确认取消']);
  // The snapshot dates from the moment the question was noted, so "pause" in it shows that the
  // recording had stopped running by then.
  expect(callsAtAlert['确认取消']).toEqual(['prepareToRecordAsync', 'record', 'pause']);
  await keepRecording();

  expect(dialogTitles()).toEqual([]);
  expect(alertTitles()).toEqual(['确认取消']);
  expect(screen.getByText('已暂停')).toBeTruthy();
  // 12.5 s shows as 12: the part of a second is cut, where rounding up would give 13.
  expect(screen.getByText('已录制 12 秒')).toBeTruthy();
  expect(hints()).toEqual(['点击中间按钮继续录音，或点击右侧完成']);
  expect(view.getPathname()).toBe('/home/recording');

  // The middle button carries the same label when paused as when idle; here it resumes.
  await press('开始录音');
  expect(screen.getByText('录音中')).toBeTruthy();
});

it('discards the recording on "确定取消" and returns to the tab group', async () => {
  open();
  await recordSeconds(4);
  const file = recorderControl.last!.uri;
  await press('取消录音');
  await answerAlert('确认取消', '确定取消');

  expect(view.getPathname()).toBe('/');
  expect(fileBytes(file)).toBeNull();
  expect(micReleased()).toBe(true);
  expect(alertTitles()).toEqual(['确认取消']);
});

it('shows a failed hand-over in the pill and the hint, and "✓" sends the kept take again', async () => {
  open();
  await failHandOver();
  expect(alert).toHaveBeenLastCalledWith('错误', NETWORK_MESSAGE);
  expect(screen.getByText('上传失败')).toBeTruthy();
  // The mocked alert draws nothing, so the one match is the screen's own text.
  expect(screen.getAllByText(NETWORK_MESSAGE)).toHaveLength(1);
  expect(hints()).toEqual(['上传失败，请重试']);

  await press('完成录音');
  await until(() => expect(view.getPathname()).toBe('/history/task-detail'));
  const [record] = rig.app.creationStore.useTaskCreationStore.getState().taskCreations.values();
  // The length is measured in the converted file itself: 2.9 s or 3.1 s would pass, 3.2 s would
  // not.
  expect(Math.abs(mediaInfo(record.downloadAudioLocalUrl).seconds - 3)).toBeLessThan(0.15);
  expect(takeFiles()).toEqual([]);
});

it('lets ✕ discard a take kept after a failed hand-over in one confirmation', async () => {
  open();
  await failHandOver();
  const kept = recorderControl.last!.uri;
  await press('取消录音');
  // The take had already ended with "✓", so there is nothing left to pause before asking.
  expect(callsAtAlert['确认取消']).not.toContain('pause');
  await answerAlert('确认取消', '确定取消');

  expect(view.getPathname()).toBe('/');
  expect(fileBytes(kept)).toBeNull();
  // Discarding goes back by itself, and the leave guard must not add its own question to the one
  // just answered.
  expect(alertTitles()).not.toContain('确认返回');
});

describe('after "✓"', () => {
  const createTaskRequests = () => rig.backend.requestsTo('/task/create-task');
  const records = () => [...rig.app.creationStore.useTaskCreationStore.getState().taskCreations.values()];

  /** Records, presses "✓" and holds the conversion of the take to M4A. */
  async function completeWhileConverting(): Promise<() => void> {
    // Starts as an empty function because TypeScript cannot see that the promise's executor runs
    // at once and replaces it before it is returned. The gate has to be in place before "✓" starts
    // the conversion.
    let release: () => void = () => undefined;
    audioExtractorControl.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    await recordSeconds(3);
    await press('完成录音');
    // Once the extractor has been called, the caller can count on the conversion being under way
    // and held.
    await until(() => expect(audioExtractorControl.calls).toHaveLength(1));
    return release;
  }

  it('shows that it is finishing, and "确定取消" then discards the take for real', async () => {
    open();
    const release = await completeWhileConverting();
    expect(screen.getByText('正在完成')).toBeTruthy();
    expect(screen.queryByText('录音中')).toBeNull();
    expect(hints()).toEqual([]);
    expect(screen.getByText('正在保存录音，请稍候')).toBeTruthy();
    expect(screen.getByLabelText('完成录音')).toBeDisabled();

    await press('取消录音');
    await answerAlert('确认取消', '确定取消');
    expect(view.getPathname()).toBe('/');
    // The extractor still reads the take; it goes once the copy is done.
    release();
    await until(() => expect(takeFiles()).toEqual([]));
    // Gives a request that should not happen time to arrive; without the wait, the empty lists
    // below could pass too early.
    await act(() => realDelay(50));

    expect(createTaskRequests()).toEqual([]);
    expect(records()).toEqual([]);
    expect(rig.backend.requestsTo('/task/transcription/upload-recording')).toEqual([]);
    expect(alertTitles()).toEqual(['确认取消']);
    expect(rig.app.recordingStore.useRecordingStore.getState()).toMatchObject({ status: 'idle', errorMessage: null });
  });

  it('"继续录音" during the conversion lets the take go on to its task once it is converted', async () => {
    open();
    const release = await completeWhileConverting();
    await press('取消录音');
    release();
    await until(() => expect(audioExtractorControl.calls).toHaveLength(1));
    // The conversion is free to finish during this wait, so the empty request list shows that the
    // open question is what holds the take back.
    await act(() => realDelay(300));
    // Not while the user is asked whether to throw it away.
    expect(createTaskRequests()).toEqual([]);

    await answerAlert('确认取消', '继续录音');
    await until(() => expect(view.getPathname()).toBe('/history/task-detail'));
    expect(createTaskRequests()).toHaveLength(1);
    expect(takeFiles()).toEqual([]);
  });

  it('offers no "✕" while the task is being made, which cannot be stopped', async () => {
    open();
    await recordSeconds(3);
    // Has to be set up before "✓", or the request could pass before it is held.
    const createTask = holdRequests(rig.backend, '/task/create-task');
    await press('完成录音');
    await until(() => expect(createTask.held()).toBe(1));

    expect(screen.getByText('正在完成')).toBeTruthy();
    expect(screen.getByLabelText('取消录音')).toBeDisabled();
    // A press on a disabled button does nothing, so no question may appear.
    await press('取消录音');
    expect(alertTitles()).toEqual([]);

    createTask.release();
    await until(() => expect(view.getPathname()).toBe('/history/task-detail'));
    expect(records()).toHaveLength(1);
  });

  it('keeps a take whose conversion failed, and "✓" tries it again', async () => {
    open();
    await recordSeconds(3);
    // Fails one conversion: the second "✓" below succeeds without anything being set back.
    audioExtractorControl.failNext = { errCode: -3000, errMsg: '提取音频失败，请重试' };
    await press('完成录音');
    await until(() => expect(alertTitles()).toEqual(['错误']));

    expect(alert).toHaveBeenLastCalledWith('错误', '录音完成失败');
    expect(screen.getByText('录音完成')).toBeTruthy();
    expect(screen.getByText('提取音频失败，请重试')).toBeTruthy();
    // Exactly one file is left, the recorder's own .aac, which the second try converts.
    expect(takeFiles()).toEqual([expect.stringMatching(/\.aac$/)]);
    expect(screen.getByLabelText('完成录音')).toBeEnabled();

    await press('完成录音');
    await until(() => expect(view.getPathname()).toBe('/history/task-detail'));
    const [record] = records();
    expect(Math.abs(mediaInfo(record.downloadAudioLocalUrl).seconds - 3)).toBeLessThan(0.15);
    expect(takeFiles()).toEqual([]);
  });
});

it('lets go of a take whose start the user left while the recording service was being bound', async () => {
  open();
  const bound = recorderControl.holdServiceBinding();
  await press('开始录音');
  expect(recorderControl.bindingsPending).toBe(1);
  act(() => router.back());
  expect(view.getPathname()).toBe('/');

  // The binding ends after the screen has gone, so the start has to notice by itself that nobody
  // wants it any more.
  bound();
  await startSettled();
  advance(1000);

  expect(rig.app.recordingStore.useRecordingStore.getState()).toMatchObject({ status: 'idle', duration: 0, errorMessage: null });
  expect(recorderControl.last!.released).toBe(true);
  // The start got as far as preparing; "record" is missing, so no sound was taken.
  expect(recorderControl.calls).toEqual(['prepareToRecordAsync']);
  expect(takeFiles()).toEqual([]);
  expect(alertTitles()).toEqual([]);
});

describe('the leave guard', () => {
  // Each entry brings an opened screen to a state in which leaving would lose a take; open() is
  // called by the test, not here.
  const situations: [string, () => Promise<void>][] = [
    ['recording', () => recordSeconds(3)],
    [
      'paused',
      async () => {
        await recordSeconds(3);
        await press('暂停录音');
      },
    ],
    ['holding a take after a failed hand-over', failHandOver],
  ];

  it.each(situations)('holds back leaving while %s; "取消" stays, "确定" discards and leaves', async (_situation, reach) => {
    open();
    await reach();
    const file = recorderControl.last!.uri;
    const status = () => rig.app.recordingStore.useRecordingStore.getState().status;
    const before = status();

    act(() => router.back());
    // Looks for the title among others, because the failed hand-over has already raised "错误".
    // After clearAlerts() the list can be compared as a whole.
    expect(alertTitles()).toContain('确认返回');
    expect(view.getPathname()).toBe('/home/recording');
    await answerAlert('确认返回', '取消');
    expect(view.getPathname()).toBe('/home/recording');
    expect(fileBytes(file)).not.toBeNull();
    // Staying must change nothing: a paused recording is still paused and a kept take still kept.
    expect(status()).toBe(before);

    clearAlerts();
    act(() => router.back());
    expect(alertTitles()).toEqual(['确认返回']);
    await answerAlert('确认返回', '确定');

    expect(view.getPathname()).toBe('/');
    expect(fileBytes(file)).toBeNull();
    expect(takeFiles()).toEqual([]);
    expect(micReleased()).toBe(true);
    expect(rig.app.recordingStore.useRecordingStore.getState()).toMatchObject({ status: 'idle', duration: 0 });
    expect(alertTitles()).toEqual(['确认返回']);
  });

  it("catches Android's system back too (expo-router's hardware back handler goes through the guard)", async () => {
    open();
    await recordSeconds(2);
    await press('暂停录音');
    act(() => {
      // The same event closed a dialog in the test further up; with none open it reaches the leave
      // guard.
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(alertTitles()).toEqual(['确认返回']);
    expect(view.getPathname()).toBe('/home/recording');
  });

  it('lets the user leave while the hand-over waits on the service, which then finishes on its own', async () => {
    open();
    await recordSeconds(3);
    const createTask = holdRequests(rig.backend, '/task/create-task');
    await press('完成录音');
    await until(() => expect(createTask.held()).toBe(1));

    // No question this time: the take is already on its way to a task, so leaving loses nothing.
    act(() => router.back());
    expect(alertTitles()).toEqual([]);
    expect(view.getPathname()).toBe('/');
    expect(micReleased()).toBe(true);

    createTask.release();
    // The upload begins after the screen has gone, which shows that the hand-over does not depend
    // on it.
    await until(() => expect(rig.backend.requestsTo('/task/transcription/upload-recording')).toHaveLength(1));
    const [record] = rig.app.creationStore.useTaskCreationStore.getState().taskCreations.values();
    // The stage is read afresh on each try, and a missing record gives undefined, which fails the
    // comparison and keeps the wait going.
    await until(() =>
      expect(rig.app.creationStore.useTaskCreationStore.getState().getTaskCreation(record.taskId)?.processingStage).toBe(
        rig.app.creationStore.TaskCreationProcessingStage.COMPLETED,
      ),
    );
    const { taskDetail } = await rig.app.tasks.TaskService.getTaskDetail({ taskId: record.taskId });
    expect(taskDetail.taskState).not.toBe(0);
    expect(takeFiles()).toEqual([]);
    expect(rig.app.taskStore.useTaskStore.getState().needsRefresh).toBe(true);
    // Nothing of that take reaches the next visit's state, and nothing navigated on its own.
    expect(view.getPathname()).toBe('/');
    expect(rig.app.recordingStore.useRecordingStore.getState()).toMatchObject({ status: 'idle', duration: 0, uploadStatus: 'idle' });
    expect(alertTitles()).toEqual([]);
  });

  it('lets an idle screen go without asking', () => {
    open();
    act(() => router.back());
    expect(view.getPathname()).toBe('/');
    expect(alertTitles()).toEqual([]);
  });
});

it('sends a signed-out user to the sign-in portal', () => {
  // Signed out before the screen is opened, so the redirect is decided on the first visit.
  rig.app.authStore.useAuthStore.getState().setIsLoggedIn(false);
  open();
  expect(view.getPathname()).toBe('/auth/portal');
});
