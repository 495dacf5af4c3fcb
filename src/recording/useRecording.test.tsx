import { Paths } from 'expo-file-system';
import { act, screen } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Alert, Text } from 'react-native';

import { recordedBytes, recorderControl } from '../../test/fakes/expo-audio-recorder';
import {
  advance,
  fileBytes,
  renderRecordingRoute,
  resetForTest,
  settle,
  startRig,
  type RouteResult,
  type Rig,
} from './recordingTestRig';
import { formatDuration } from './formatDuration';
import type { RecordingController } from './useRecording';

jest.setTimeout(60_000);

describe('formatDuration', () => {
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
  const probe: { current: RecordingController | null } = { current: null };
  const controller = (): RecordingController => {
    if (!probe.current) throw new Error('the recording route is not rendered');
    return probe.current;
  };

  function Probe() {
    const recording = rig.app.recording.useRecording();
    useEffect(() => {
      probe.current = recording;
    });
    return <Text>{recording.formattedDuration}</Text>;
  }

  const state = () => rig.app.recordingStore.useRecordingStore.getState();
  const records = () => [...rig.app.creationStore.useTaskCreationStore.getState().taskCreations.values()];

  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(async () => {
    await rig?.backend.stop();
  });
  beforeEach(async () => {
    await resetForTest(rig);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    view = renderRecordingRoute(Probe);
  });
  afterEach(() => {
    probe.current = null;
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  async function recordFor(ms: number) {
    await settle(() => controller().startRecording());
    advance(ms);
  }

  it('measures the recorded time from the clock, without the pauses', async () => {
    await recordFor(250);
    // Two ticks so far, each reading the clock.
    expect(state().duration).toBe(200);
    advance(4750);
    await settle(() => controller().pauseRecording());
    expect(state()).toMatchObject({ status: 'paused', duration: 5000 });

    advance(10_000);
    expect(state().duration).toBe(5000);
    expect(screen.getByText('00:05:00')).toBeTruthy();

    await settle(() => controller().resumeRecording());
    advance(2000);
    const done = await settle(() => controller().completeRecording());
    expect(done).toEqual({ uri: expect.stringMatching(/^file:\/\/.*\.m4a$/), duration: 7000 });
    expect(state()).toMatchObject({ status: 'completed', duration: 7000 });
    expect(fileBytes(done!.uri)).toEqual(recordedBytes(1));
    expect(recorderControl.calls).toEqual(['prepareToRecordAsync', 'record', 'pause', 'record', 'stop']);

    // The tick is gone with the completion.
    advance(1000);
    expect(state().duration).toBe(7000);
  });

  it('asks for the microphone once and sets the session up for recording', async () => {
    recorderControl.permission = 'undetermined';
    await recordFor(100);
    expect(recorderControl.permissionRequests).toBe(1);
    expect(recorderControl.audioModes).toEqual([{ playsInSilentMode: true, allowsRecording: true }]);
    expect(state()).toMatchObject({ hasPermission: true, status: 'recording' });
  });

  it('stays idle and says why when the microphone is refused', async () => {
    recorderControl.permission = 'denied';
    recorderControl.answerOnRequest = 'denied';
    await settle(() => controller().startRecording());

    expect(state()).toMatchObject({ hasPermission: false, status: 'idle', errorMessage: '需要麦克风权限才能录音' });
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('麦克风权限未开启', '需要麦克风权限才能录音，请在前往设置中允许澜听AI访问您的麦克风');
    expect(recorderControl.calls).toEqual([]);
  });

  it('shows a recorder failure under the time and stays where it was', async () => {
    await recordFor(1000);
    recorderControl.failNext.pause = new Error('MediaRecorder pause failed');
    await settle(() => controller().pauseRecording());
    expect(state()).toMatchObject({ status: 'recording', errorMessage: 'MediaRecorder pause failed' });
  });

  it('deletes the file of a paused recording on cancel, without stopping the recorder', async () => {
    await recordFor(3000);
    await settle(() => controller().pauseRecording());
    const uri = recorderControl.last!.uri;
    expect(fileBytes(uri)).not.toBeNull();

    await settle(() => controller().cancelRecording());

    expect(fileBytes(uri)).toBeNull();
    expect(recorderControl.calls).not.toContain('stop');
    expect(state()).toMatchObject({ status: 'idle', duration: 0, errorMessage: null });
    expect(controller().canComplete()).toBe(false);
  });

  it('hands a finished take over: task on the service, permanent file, record, refresh, task detail', async () => {
    await recordFor(4000);
    const cacheUri = recorderControl.last!.uri;
    await settle(() => controller().completeAndUploadRecording());
    advance(10);

    const [record] = records();
    const taskId = record?.taskId;
    expect(view.getPathname()).toBe('/history/task-detail');
    expect(screen.getByText(`任务详情 ${taskId}`)).toBeTruthy();

    const sent = rig.backend.requestsTo('/task/create-task');
    expect(sent.map((r) => JSON.parse(r.body))).toEqual([{ isVideoToAudio: true, taskType: 2 }]);
    const { taskDetail } = await rig.app.tasks.TaskService.getTaskDetail({ taskId });
    expect(taskDetail).toMatchObject({ taskId, taskType: 2 });

    const layout = new RegExp(`^${Paths.document.uri}audios/([a-z0-9]{2})/\\1[a-z0-9]{14}\\.m4a$`);
    expect(record.downloadAudioLocalUrl).toMatch(layout);
    expect(fileBytes(record.downloadAudioLocalUrl)).toEqual(recordedBytes(1));
    expect(fileBytes(cacheUri)).toBeNull();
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
    const row = await rig.app.database.getTaskCreationByTaskId(taskId);
    expect(row?.creation_data).toEqual(record);
    expect(rig.app.taskStore.useTaskStore.getState().needsRefresh).toBe(true);
    expect(state()).toMatchObject({ status: 'idle', duration: 0, uploadStatus: 'idle' });
  });

  it('keeps the take after a failed hand-over and sends that same file on the next completion', async () => {
    await recordFor(2000);
    const cacheUri = recorderControl.last!.uri;
    rig.backend.setOffline(true);

    let failure: unknown;
    await settle(() => controller().completeAndUploadRecording().catch((e: unknown) => (failure = e)));

    expect(failure).toMatchObject({ errMsg: '网络连接似乎有点问题，请检查网络连接或者稍后再试' });
    expect(state()).toMatchObject({
      status: 'completed',
      duration: 2000,
      uploadStatus: 'error',
      errorMessage: '网络连接似乎有点问题，请检查网络连接或者稍后再试',
    });
    expect(fileBytes(cacheUri)).toEqual(recordedBytes(1));
    expect(records()).toEqual([]);

    rig.backend.setOffline(false);
    await settle(() => controller().completeAndUploadRecording());

    const saved = records();
    expect(saved).toHaveLength(1);
    expect(fileBytes(saved[0].downloadAudioLocalUrl)).toEqual(recordedBytes(1));
    expect(fileBytes(cacheUri)).toBeNull();
    // Nothing was recorded anew: one take, stopped once.
    expect(recorderControl.calls).toEqual(['prepareToRecordAsync', 'record', 'stop']);
    expect(state()).toMatchObject({ status: 'idle', duration: 0, uploadStatus: 'idle', errorMessage: null });
  });

  it('shows the refusal 8001002 as a notice and makes no task', async () => {
    const refusal = '澜听币余额不足，无法开始录音，请先获取澜听币';
    rig.backend.override('/task/create-task', { json: { errCode: 8001002, errMsg: refusal } });
    await recordFor(1500);

    await settle(() => controller().completeAndUploadRecording());
    advance(10);

    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('提示', refusal);
    expect(state()).toMatchObject({ status: 'idle', duration: 0, uploadStatus: 'idle', errorMessage: null });
    expect(records()).toEqual([]);
    expect(view.getPathname()).toBe('/home/recording');
    expect(rig.app.taskStore.useTaskStore.getState().needsRefresh).toBe(false);
  });

  it('answers the toggle by status and does nothing once completed', async () => {
    await settle(() => controller().toggleRecording());
    expect(controller().getRecordButtonIcon()).toBe('pause');
    advance(500);
    await settle(() => controller().toggleRecording());
    expect(state().status).toBe('paused');
    expect(controller().getRecordButtonIcon()).toBe('record');
    await settle(() => controller().toggleRecording());
    expect(state().status).toBe('recording');
    await settle(() => controller().completeRecording());
    await settle(() => controller().toggleRecording());
    expect(state().status).toBe('completed');
    expect(recorderControl.calls).toEqual(['prepareToRecordAsync', 'record', 'pause', 'record', 'stop']);
  });

  it('fails completion without a take and resets everything when the screen closes', async () => {
    expect(await settle(() => controller().completeRecording())).toBeNull();
    expect(state().errorMessage).toBe('完成录音失败');

    await recordFor(1200);
    act(() => {
      screen.unmount();
    });
    expect(state()).toMatchObject({ status: 'idle', duration: 0, hasPermission: true });
    advance(500);
    expect(state().duration).toBe(0);
  });
});
