/*
 * Runs the recording controller inside a rendered recording route, against a controllable recorder
 * and a backend the rig starts, and checks store state, recorder calls, files on disk and requests
 * together. A small probe component publishes the controller after each render, so a test can
 * press buttons without the real screen. Most flows have the same shape: set permissions or faults
 * on the control objects, open the route, record by moving the clock, act through the controller,
 * then read the outcome. The rig and the control objects are shared between the tests, so each
 * test depends on the reset before it and the unmount after it.
 */
import { Paths } from 'expo-file-system';
import { act, screen } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Alert, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { androidControl } from '../../test/fakes/android';
import { recorderControl } from '../../test/fakes/expo-audio-recorder';
import {
  advance,
  fileBytes,
  mediaInfo,
  renderRecordingRoute,
  resetForTest,
  settle,
  startRig,
  until,
  takeFiles,
  type RouteResult,
  type Rig,
} from '../../test/support/recordingTestRig';
import { formatDuration } from './formatDuration';
import type { RecordingController } from './useRecording';

// Applies to hooks as well as tests, so starting the rig also gets this limit instead of Jest's
// default of five seconds.
jest.setTimeout(60_000);

describe('formatDuration', () => {
  // The three fields are minutes, seconds and hundredths. 61,234 ms is 1 min, 1 s and 234 ms,
  // which gives 23 hundredths. The last row shows that the rest is cut off, not rounded: 999 ms
  // reads 99 and does not carry into the next second. An hour stays in the minutes field as 60.
  it.each([
    [0, '00:00:00'],
    [61_234, '01:01:23'],
    [3_600_000, '60:00:00'],
    [599_999, '09:59:99'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('useRecording', () => {
  let rig: Rig;
  let alert: jest.SpyInstance;
  let view: RouteResult;
  // Holds the controller of the latest render. It outlives an unmount, because nothing in the
  // component clears it, so the cleanup after each test has to.
  const probe: { current: RecordingController | null } = { current: null };
  const showPlayer: { current: ((shown: boolean) => void) | null } = { current: null };
  // Called afresh for each step instead of being kept in a variable: canComplete and
  // getRecordButtonIcon close over the take of one render, so an old controller would answer for
  // an old state.
  const controller = (): RecordingController => {
    if (!probe.current) throw new Error('the recording route is not rendered');
    return probe.current;
  };

  // Stands in for the screen: it mounts the hook under the route and draws only the formatted
  // time, plus the player when a test asks for it.
  function Probe() {
    const recording = rig.app.recording.useRecording();
    const [withPlayer, setWithPlayer] = useState(false);
    // Has no dependency list on purpose: it must run after each render, or the probe would keep
    // callbacks bound to an earlier take.
    useEffect(() => {
      probe.current = recording;
    });
    useEffect(() => {
      showPlayer.current = (shown) => setWithPlayer(shown);
    }, []);
    // Resolved during rendering, and through requireActual, so the player is the real component
    // even if its module is mocked.
    const { AudioPlayer } = jest.requireActual<typeof import('../components/AudioPlayer')>('../components/AudioPlayer');
    return (
      <>
        <Text>{recording.formattedDuration}</Text>
        {withPlayer ? (
          <SafeAreaProvider
            initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}
          >
            <AudioPlayer audioSource={null} />
          </SafeAreaProvider>
        ) : null}
      </>
    );
  }

  // Reads the store through the rig's own app modules, and outside React, so it still answers
  // after the screen has unmounted.
  const state = () => rig.app.recordingStore.useRecordingStore.getState();
  const records = () => [...rig.app.creationStore.useTaskCreationStore.getState().taskCreations.values()];
  // The non-null assertion is for the types only; a recorder exists once the route has been
  // opened.
  const recorder = () => recorderControl.last!;

  beforeAll(async () => {
    rig = await startRig();
  });
  // The optional chaining matters when startRig itself failed: rig is then undefined, and the
  // cleanup must not hide the first error behind its own.
  afterAll(async () => {
    await rig?.backend.stop();
  });
  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await resetForTest(rig);
    // Assigned after the reset so that this value stands. A test that needs another answer sets it
    // before the take starts, since the permission is looked at during the start.
    recorderControl.notificationPermission = 'granted';
  });
  afterEach(() => {
    // Unmounted here, so that its log line stays behind the console spies.
    if (probe.current) act(() => screen.unmount());
    // Makes controller() throw in the next test until that test has opened its own route, instead
    // of handing out the unmounted one.
    probe.current = null;
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  const open = () => {
    view = renderRecordingRoute(Probe);
  };

  // Startup has to settle before the clock moves: startRecording resolves once the machine is at
  // rest, and only then is the 100 ms status reading running to pick up the recorded time.
  async function recordFor(ms: number) {
    await settle(() => controller().startRecording());
    advance(ms);
  }

  // The numbers: 5000 ms recorded, 10,000 ms paused, 2000 ms recorded. The clock moves by 17 s,
  // but the take is 7000 ms long because the time comes from the recorder and not from the wall
  // clock.
  it('shows the time the recorder reports, pauses excluded, and completes it as an M4A of that length', async () => {
    open();
    await recordFor(5000);
    await settle(() => controller().pauseRecording());
    expect(state()).toMatchObject({ status: 'paused', duration: 5000 });
    advance(10_000);
    expect(state().duration).toBe(5000);
    expect(screen.getByText('00:05:00')).toBeTruthy();

    await settle(() => controller().resumeRecording());
    advance(2000);
    expect(state()).toMatchObject({ status: 'recording', duration: 7000 });
    const done = await settle(() => controller().completeRecording());

    expect(done).toEqual({ uri: expect.stringMatching(/^file:\/\/.*\.m4a$/), duration: 7000 });
    expect(state()).toMatchObject({ status: 'completed', duration: 7000 });
    expect(mediaInfo(done!.uri)).toEqual({ container: expect.stringContaining('mp4'), codec: 'aac', seconds: expect.any(Number) });
    // The length is also measured in the finished file, so a correct number in the store cannot
    // cover for lost audio. Encoded audio does not end exactly on the millisecond, hence the
    // tolerance.
    expect(Math.abs(mediaInfo(done!.uri).seconds - 7)).toBeLessThan(0.15);
    // The second record is the resume. A prepare at that point would mean a new take instead of a
    // continued one.
    expect(recorderControl.calls).toEqual(['prepareToRecordAsync', 'record', 'pause', 'record', 'stop']);
    // A status read still running after completion would show up here as a changed duration.
    advance(1000);
    expect(state().duration).toBe(7000);
  });

  it('asks for the microphone once, and sets the session for background recording before each prepare', async () => {
    // Undetermined, not granted, forces the start down the asking path: it reads the current
    // permission first and requests only when that is not granted.
    recorderControl.permission = 'undetermined';
    recorderControl.notificationPermission = 'undetermined';
    open();
    await recordFor(100);
    expect(recorderControl.permissionRequests).toBe(1);
    expect(recorderControl.notificationRequests).toBe(1);
    expect(recorderControl.audioModes).toEqual([
      { playsInSilentMode: true, allowsRecording: true, allowsBackgroundRecording: true },
    ]);
    // The take is written as raw AAC in ADTS form; the M4A that the other tests see is made from
    // it when the take is finished.
    expect(recorder().options).toMatchObject({ extension: '.aac', outputFormat: 'aac_adts', audioEncoder: 'aac', directory: 'document' });
    expect(state()).toMatchObject({ hasPermission: true, status: 'recording' });
  });

  it('stays idle and says why when the microphone is refused', async () => {
    recorderControl.permission = 'denied';
    // Both values are needed: the first makes the controller ask, the second is the answer it
    // gets.
    recorderControl.answerOnRequest = 'denied';
    open();
    await settle(() => controller().startRecording());

    expect(state()).toMatchObject({ hasPermission: false, status: 'idle', errorMessage: '需要麦克风权限才能录音' });
    expect(alert).toHaveBeenCalledWith('麦克风权限未开启', '需要麦克风权限才能录音，请在前往设置中允许澜听AI访问您的麦克风');
    // Permission is settled before the recorder is touched, so a refusal leaves no prepared
    // recorder and no file to clean up.
    expect(recorderControl.calls).toEqual([]);
  });

  describe('in the background for 30 s', () => {
    // [case, notification permission, the user pauses first, recorded time after]
    const cases: [string, 'granted' | 'denied', boolean, number][] = [
      ['recording, background recording on', 'granted', false, 37_000],
      ['recording, without the notification permission', 'denied', false, 7000],
      ['paused by the user, background recording on', 'granted', true, 5000],
      ['paused by the user, without the notification permission', 'denied', true, 5000],
    ];

    // The expected times add up from 5 s before, 30 s away and 2 s after. With background
    // recording all of it counts, 37 s; without it the 30 s are missing, 7 s; a take the user
    // paused stays at 5 s throughout.
    it.each(cases)('%s', async (_case, notifications, userPauses, recorded) => {
      recorderControl.notificationPermission = notifications;
      // The answer is set along with the current permission, so a request made during the start
      // cannot turn a denied case into a granted one.
      recorderControl.notificationAnswer = notifications;
      open();
      await recordFor(5000);
      if (userPauses) await settle(() => controller().pauseRecording());
      // A copy from before leaving, to compare with after the 30 s.
      const left = { ...state() };

      act(() => recorderControl.enterBackground());
      advance(30_000);
      // No JS timer runs in the background: the state stays as it was when the app left.
      expect(state()).toMatchObject({ status: left.status, duration: left.duration });
      expect(recorder().isRecording).toBe(!userPauses && notifications === 'granted');
      // The recording service keeps its notification up for a paused take too.
      expect(recorderControl.notificationShown).toBe(notifications === 'granted');
      act(() => recorderControl.enterForeground());
      advance(2000);

      // The user's pause holds; a take the platform paused goes on as it resumes.
      expect(state().status).toBe(userPauses ? 'paused' : 'recording');
      expect(recorder().isRecording).toBe(!userPauses);
      // The platform's resume can sneak in up to one status read (100 ms) before the pause is restored.
      expect(state().duration).toBeGreaterThanOrEqual(recorded);
      expect(state().duration).toBeLessThanOrEqual(recorded + 100);
      if (userPauses) {
        expect(screen.getByText(formatDuration(state().duration))).toBeTruthy();
        // Also proves that the platform's own pause and resume did not leave the machine out of
        // step: the user can still continue the take, and no error is shown.
        await settle(() => controller().resumeRecording());
        expect(state()).toMatchObject({ status: 'recording', errorMessage: null });
        expect(recorder().isRecording).toBe(true);
      }
    });

    // The last column is how many times the notification permission is requested: none on API 32,
    // once on API 33. Both must end with background recording allowed.
    it.each([
      ['Android 12 (API 32), where the notification permission does not exist', 32, 0],
      ['Android 13 (API 33), with the notification permission granted', 33, 1],
    ])('records on in the background on %s', async (_case, apiLevel, asked) => {
      androidControl.apiLevel = apiLevel;
      recorderControl.notificationPermission = 'undetermined';
      open();
      await recordFor(3000);
      expect(recorderControl.notificationRequests).toBe(asked);
      expect(recorderControl.audioModes.at(-1)).toMatchObject({ allowsBackgroundRecording: true });

      act(() => recorderControl.enterBackground());
      advance(20_000);
      act(() => recorderControl.enterForeground());
      // Gives the status reading two turns after the return. Without them the store would still
      // hold the 3000 ms from before leaving; with them it reaches at least 3000 + 20,000.
      advance(200);
      expect(state().status).toBe('recording');
      expect(state().duration).toBeGreaterThanOrEqual(23_000);
    });

    it("finishes a take the notification's Stop ended, and hands it over on ✓", async () => {
      open();
      await recordFor(4000);
      act(() => recorderControl.enterBackground());
      advance(6000);
      // The stop arrives as a recorder event, not through a controller call, so there is no
      // promise to await. The setImmediate gives the finishing work it sets off a turn to run.
      await settle(async () => {
        recorderControl.stopFromNotification();
        await new Promise((resolve) => setImmediate(resolve));
      });
      // The clock stood still in the background; the time shown is the finished file's length.
      // Finished once "✓" is offered again.
      await until(() => expect([state().status, controller().canComplete()]).toEqual(['completed', true]));
      // A take ended by the platform is finished but not sent; the hand-over waits for the user's
      // press.
      expect(state().uploadStatus).toBe('idle');
      // 4 s in front and 6 s in the background make 10 s, although the last status read before
      // leaving saw only 4 s.
      expect(Math.abs(state().duration - 10_000)).toBeLessThan(150);
      expect(screen.getByText(formatDuration(state().duration))).toBeTruthy();
      expect(recorderControl.notificationShown).toBe(false);

      act(() => recorderControl.enterForeground());
      await settle(() => controller().completeAndUploadRecording());
      advance(10);
      const [record] = records();
      expect(Math.abs(mediaInfo(record.downloadAudioLocalUrl).seconds - 10)).toBeLessThan(0.15);
      expect(view.getPathname()).toBe('/history/task-detail');
      expect(takeFiles()).toEqual([]);
    });

    it('keeps recording while the player, opened during the take, sets its own audio mode', async () => {
      open();
      await recordFor(1000);
      await settle(async () => showPlayer.current?.(true));
      // The audio mode is shared by the whole app, so the player's setting replaces the take's. It
      // has to carry the background recording flag along, or the take would halt when the app
      // leaves the screen.
      expect(recorderControl.audioModes.at(-1)).toMatchObject({ shouldPlayInBackground: true, allowsBackgroundRecording: true });

      act(() => recorderControl.enterBackground());
      advance(30_000);
      act(() => recorderControl.enterForeground());
      advance(200);
      expect(state().status).toBe('recording');
      expect(state().duration).toBeGreaterThanOrEqual(31_000);
    });
  });

  // The app stays in the foreground here, so the status reading keeps running and the duration can
  // be checked exactly: 3000 + 20,000.
  it('records on through a phone call: on Android the recorder is not paused by it, and the time runs on', async () => {
    open();
    await recordFor(3000);
    act(() => recorderControl.interrupt());
    advance(20_000);
    expect(recorderControl.phoneCalls).toBe(1);
    expect(recorder().isRecording).toBe(true);
    expect(state()).toMatchObject({ status: 'recording', duration: 23_000, errorMessage: null });
    expect(controller().getRecordButtonIcon()).toBe('pause');
  });

  it('leaves the recorder ready for another try after a failed start', async () => {
    recorderControl.microphoneBusy = true;
    open();
    await settle(() => controller().startRecording());
    expect(state()).toMatchObject({ status: 'idle', errorMessage: expect.stringContaining('start failed.') });
    expect(controller().canComplete()).toBe(false);
    // The recorder was already prepared when record() failed, so a file existed; the start stops
    // the recorder and discards that file before it reports the error.
    expect(takeFiles()).toEqual([]);

    recorderControl.microphoneBusy = false;
    // Works only if the failed start also stopped the recorder, because one left prepared refuses
    // the next prepare.
    await recordFor(1000);
    expect(state()).toMatchObject({ status: 'recording', errorMessage: null, duration: 1000 });
  });

  it('refuses a take stopped before any audio, creating nothing', async () => {
    open();
    // Twenty milliseconds is shorter than one status interval, so the store has not yet seen any
    // recorded time when the take is completed.
    await recordFor(20);
    let failure: unknown;
    // The rejection is caught inside settle and kept, so that the error object itself can be
    // compared afterwards.
    await settle(() => controller().completeAndUploadRecording().catch((e: unknown) => (failure = e)));

    expect(failure).toEqual({ errCode: -1, errMsg: '录音时间太短，没有录到声音，请重新录音' });
    expect(rig.backend.requestsTo('/task/create-task')).toEqual([]);
    expect(records()).toEqual([]);
    expect(takeFiles()).toEqual([]);
    expect(state()).toMatchObject({ status: 'idle', duration: 0, errorMessage: '录音时间太短，没有录到声音，请重新录音' });
    expect(controller().canComplete()).toBe(false);
  });

  it.each([
    ['recording', false],
    ['paused', true],
  ])('releases the microphone and deletes the take on cancel while %s', async (_case, paused) => {
    open();
    await recordFor(3000);
    if (paused) await settle(() => controller().pauseRecording());
    // Shows that the file was there, so the empty list after the cancel means it was deleted and
    // not that it never existed.
    expect(takeFiles()).toHaveLength(1);

    await settle(() => controller().cancelRecording());

    expect(recorderControl.calls.at(-1)).toBe('stop');
    expect(recorder().prepared || recorder().isRecording || recorder().paused).toBe(false);
    expect(takeFiles()).toEqual([]);
    expect(state()).toMatchObject({ status: 'idle', duration: 0, errorMessage: null });
    expect(controller().canComplete()).toBe(false);
  });

  // Follows one success through each place it leaves a trace: the request, the moved file, the
  // store, the database and the route.
  it('hands a finished take over: task on the service, permanent M4A, record, refresh, task detail', async () => {
    open();
    // Named by when the take began, two seconds before the minute turns.
    jest.setSystemTime(new Date(2026, 11, 25, 14, 29, 58));
    // Crosses the minute: the hand-over happens at 14:30:02, and the 4000 ms duration is taken off
    // again, which gives 14:29:58 and so the 14:29 in the task's name. Months count from zero, so
    // 11 is December.
    await recordFor(4000);
    await settle(() => controller().completeAndUploadRecording());
    advance(10);

    const [record] = records();
    const taskId = record?.taskId;
    expect(view.getPathname()).toBe('/history/task-detail');
    expect(screen.getByText(`任务详情 ${taskId}`)).toBeTruthy();
    const sent = rig.backend.requestsTo('/task/create-task');
    expect(sent.map((r) => JSON.parse(r.body))).toEqual([{ isVideoToAudio: true, taskType: 2, taskName: '录音 12月25日 14:29' }]);

    // The back-reference ties the folder to the file: the folder is the first two characters of a
    // 16-character name, two repeated and fourteen more.
    const layout = new RegExp(`^${Paths.document.uri}audios/([a-z0-9]{2})/\\1[a-z0-9]{14}\\.m4a$`);
    expect(record.downloadAudioLocalUrl).toMatch(layout);
    expect(mediaInfo(record.downloadAudioLocalUrl)).toMatchObject({ container: expect.stringContaining('mp4'), codec: 'aac' });
    expect(takeFiles()).toEqual([]);
    expect(record).toEqual({
      taskId,
      taskType: 2,
      uploadProgress: 0,
      downloadProgress: 0,
      processingStage: null,
      processingMessage: '',
      downloadMediaUrl: '',
      downloadMediaType: 'audio',
      downloadVideoLocalUrl: '',
      downloadAudioLocalUrl: record.downloadAudioLocalUrl,
    });
    // The record must be stored as well as held in memory, and the two must be equal.
    expect((await rig.app.database.getTaskCreationByTaskId(taskId))?.creation_data).toEqual(record);
    expect(rig.app.taskStore.useTaskStore.getState().needsRefresh).toBe(true);
    expect(state()).toMatchObject({ status: 'idle', duration: 0, uploadStatus: 'idle' });
  });

  it('hands a take over once for a double tap on "✓", without an error', async () => {
    open();
    await recordFor(2000);
    // Both calls start before either settles. The second press leaves the machine's state
    // untouched, so that call returns at once and neither sends a second request nor rejects.
    const outcomes = await settle(() =>
      Promise.allSettled([controller().completeAndUploadRecording(), controller().completeAndUploadRecording()]),
    );
    advance(10);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(rig.backend.requestsTo('/task/create-task')).toHaveLength(1);
    expect(view.getPathname()).toBe('/history/task-detail');
  });

  it('after a failed hand-over sends the same take again and then opens the task like a first success', async () => {
    open();
    await recordFor(2000);
    // Going offline after recording makes the hand-over fail while the take itself finishes
    // normally.
    rig.backend.setOffline(true);
    let failure: unknown;
    await settle(() => controller().completeAndUploadRecording().catch((e: unknown) => (failure = e)));

    expect(failure).toMatchObject({ errMsg: '网络连接似乎有点问题，请检查网络连接或者稍后再试' });
    expect(state()).toMatchObject({ status: 'completed', duration: 2000, uploadStatus: 'error' });
    const kept = takeFiles();
    // The raw take and its converted M4A both stay, so that the retry has something to send.
    expect(kept).toEqual([expect.stringMatching(/\.aac$/), expect.stringMatching(/\.m4a$/)]);
    expect(records()).toEqual([]);

    rig.backend.setOffline(false);
    await settle(() => controller().completeAndUploadRecording());
    advance(10);

    const saved = records();
    expect(saved).toHaveLength(1);
    expect(Math.abs(mediaInfo(saved[0].downloadAudioLocalUrl).seconds - 2)).toBeLessThan(0.15);
    expect(takeFiles()).toEqual([]);
    // Read after the retry: one prepare and one stop in total, so the second press sent the kept
    // recording without using the recorder again.
    expect(recorderControl.calls).toEqual(['prepareToRecordAsync', 'record', 'stop']);
    expect(rig.app.taskStore.useTaskStore.getState().needsRefresh).toBe(true);
    expect(view.getPathname()).toBe('/history/task-detail');
    expect(state()).toMatchObject({ status: 'idle', duration: 0, uploadStatus: 'idle', errorMessage: null });
  });

  it('shows the refusal 8001002 as a notice, makes no task and keeps the take on the device as unfinished', async () => {
    const refusal = '澜听币余额不足，无法开始录音，请先获取澜听币';
    rig.backend.override('/task/create-task', { json: { errCode: 8001002, errMsg: refusal } });
    open();
    await recordFor(1500);

    // No catch here: a refusal by the service is an answer and not a failure, so the promise
    // resolves and the upload status does not become an error.
    await settle(() => controller().completeAndUploadRecording());
    advance(10);

    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('提示', refusal);
    expect(state()).toMatchObject({ status: 'idle', duration: 0, uploadStatus: 'idle', errorMessage: null });
    expect(records()).toEqual([]);
    // Only the take itself stays, for the start-up check to offer once it can be kept.
    const [take, ...rest] = takeFiles();
    // The converted M4A is dropped on a refusal, since the raw take is enough to make it again.
    expect(rest).toEqual([]);
    expect(take).toMatch(/\.aac$/);
    expect(Math.abs(mediaInfo(`${Paths.document.uri}Audio/${take}`).seconds - 1.5)).toBeLessThan(0.15);
    expect(rig.app.unfinished).toBeDefined();
    expect(controller().canComplete()).toBe(false);
    expect(view.getPathname()).toBe('/home/recording');
    expect(rig.app.taskStore.useTaskStore.getState().needsRefresh).toBe(false);
  });

  it('starts one take for a double tap on the record button', async () => {
    open();
    // The first toggle moves the machine out of idle before it waits for anything, so the second
    // finds a start under way and falls through to doing nothing.
    await settle(() => Promise.all([controller().toggleRecording(), controller().toggleRecording()]));
    expect(state()).toMatchObject({ status: 'recording', errorMessage: null });
    expect(recorderControl.calls).toEqual(['prepareToRecordAsync', 'record']);
    expect(takeFiles().filter((name) => name.endsWith('.aac'))).toHaveLength(1);
  });

  it('answers the toggle by status and does nothing once completed', async () => {
    open();
    await settle(() => controller().toggleRecording());
    expect(controller().getRecordButtonIcon()).toBe('pause');
    advance(500);
    await settle(() => controller().toggleRecording());
    expect(state().status).toBe('paused');
    expect(controller().getRecordButtonIcon()).toBe('record');
    await settle(() => controller().toggleRecording());
    expect(state().status).toBe('recording');
    await settle(() => controller().completeRecording());
    // A completed take matches none of the toggle's cases; the call list below confirms that no
    // new recording began.
    await settle(() => controller().toggleRecording());
    expect(state().status).toBe('completed');
    expect(recorderControl.calls).toEqual(['prepareToRecordAsync', 'record', 'pause', 'record', 'stop']);
  });

  it('releases the microphone when the screen closes mid-take and keeps the take on the device', async () => {
    open();
    // Completing with nothing recorded resolves to null and leaves only a message in the store; it
    // does not throw. The take that follows must clear that message.
    expect(await settle(() => controller().completeRecording())).toBeNull();
    expect(state().errorMessage).toBe('完成录音失败');

    await recordFor(1200);
    await settle(async () => {
      screen.unmount();
    });
    expect(state()).toMatchObject({ status: 'idle', duration: 0, hasPermission: true });
    // The recorder goes with the screen; nothing calls it afterwards (it would throw).
    expect(recorder().released).toBe(true);
    // The last call is record and not stop: the recorder is released along with the screen, and a
    // stop after that would throw. The microphone is freed by the release.
    expect(recorderControl.calls.at(-1)).toBe('record');
    expect(state().errorMessage).toBeNull();
    const [take] = takeFiles();
    expect(take).toMatch(/\.aac$/);
    expect(fileBytes(`${Paths.document.uri}Audio/${take}`)?.length).toBeGreaterThan(0);
    // Five status intervals after leaving. A timer that survived the unmount would write a
    // duration into the store that the next screen reads.
    advance(500);
    expect(state().duration).toBe(0);
  });
});
