import fs from 'node:fs';
import path from 'node:path';

import { Stack, router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Alert, Text, type AlertButton } from 'react-native';

import { documentUri, uriToPath } from '../../test/fakes/deviceRoot';
import { recorderControl } from '../../test/fakes/expo-audio-recorder';
import {
  advance,
  holdRequests,
  installFakeTimers,
  mediaInfo,
  renderRecordingRoute,
  resetForTest,
  settle,
  startRig,
  until,
  takeFiles,
  type Rig,
} from '../../test/support/recordingTestRig';
import type { RecordingController } from './useRecording';

jest.setTimeout(60_000);

let rig: Rig;
let alert: jest.SpyInstance<void, Parameters<typeof Alert.alert>>;
const probe: { current: RecordingController | null } = { current: null };

beforeAll(async () => {
  rig = await startRig();
});
afterAll(async () => {
  await rig?.backend.stop();
});
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await resetForTest(rig);
  recorderControl.notificationPermission = 'granted';
  rig.app.agreementStore.useUserAgreementStore.setState({ hasAgreed: true });
});
afterEach(() => {
  probe.current = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function Probe() {
  const recording = rig.app.recording.useRecording();
  useEffect(() => {
    probe.current = recording;
  });
  return <Text>{recording.formattedDuration}</Text>;
}

/** Records for `ms`, then the process dies mid-take; the next start finds the stores empty. */
async function killedTake(ms: number): Promise<void> {
  renderRecordingRoute(Probe);
  await settle(() => probe.current!.startRecording());
  advance(ms);
  recorderControl.killProcess();
  await settle(async () => {
    screen.unmount();
  });
  rig.app.recordingStore.useRecordingStore.getState().reset();
}

/** The next start: the root layout with the check beside the navigator. */
function startAgain() {
  const { UnfinishedRecordingCheck } = rig.app.unfinished;
  const view = renderRouter(
    {
      _layout: () => (
        <>
          <Stack screenOptions={{ headerShown: false }} />
          <UnfinishedRecordingCheck />
        </>
      ),
      index: () => <Text>主页</Text>,
      'history/task-detail': () => <Text>任务详情</Text>,
    },
    { initialUrl: '/' },
  );
  installFakeTimers();
  return view;
}

async function answer(title: string, text: string) {
  await until(() => expect(alert.mock.calls.map(([t]) => t)).toContain(title));
  const call = [...alert.mock.calls].reverse().find(([t]) => t === title);
  const button = (call?.[2] as AlertButton[] | undefined)?.find((b) => b.text === text);
  await act(async () => {
    await (button?.onPress as (() => unknown) | undefined)?.();
  });
}

it('recovers a killed take, cut off mid-frame, as a playable M4A task uploaded to the service', async () => {
  await killedTake(4300);
  const [take] = takeFiles();
  const takePath = path.join(uriToPath(documentUri()), 'Audio', take);
  // Really cut off within a frame: the last ADTS header announces more bytes than are left.
  const bytes = fs.readFileSync(takePath);
  let at = 0;
  while (at + 7 <= bytes.length) at += ((bytes[at + 3] & 0x03) << 11) | (bytes[at + 4] << 3) | (bytes[at + 5] >> 5);
  expect(at).toBeGreaterThan(bytes.length);
  // Its last write: the take began its 4.2 seconds before, in the minute before.
  const lastWrite = new Date(2026, 11, 24, 9, 5, 3);
  fs.utimesSync(takePath, lastWrite, lastWrite);

  const view = startAgain();
  await answer('发现未完成的录音', '保留为任务');
  await until(() => expect(view.getPathname()).toBe('/history/task-detail'));

  const [record] = [...rig.app.creationStore.useTaskCreationStore.getState().taskCreations.values()];
  expect(record).toMatchObject({ taskType: 2, downloadMediaType: 'audio', processingStage: null });
  const audio = mediaInfo(record.downloadAudioLocalUrl);
  expect(audio).toMatchObject({ container: expect.stringContaining('mp4'), codec: 'aac' });
  expect(Math.abs(audio.seconds - 4.2)).toBeLessThan(0.2);
  expect(takeFiles()).toEqual([]);
  expect(rig.app.taskStore.useTaskStore.getState().needsRefresh).toBe(true);

  // The detail screen starts the upload of a record without a stage; the service takes the file.
  await rig.app.pipeline.continueCreationFromFile(record.taskId);
  const [upload] = rig.backend.requestsTo('/task/transcription/upload-recording');
  expect(upload).toBeDefined();
  const { taskDetail } = await rig.app.tasks.TaskService.getTaskDetail({ taskId: record.taskId });
  expect(taskDetail.taskState).not.toBe(rig.app.contract.TASK_STATE.CREATED);
  expect(taskDetail.taskName).toBe('录音 12月24日 09:04');
});

it('discards a killed take on request, leaving no file and no task', async () => {
  await killedTake(2000);
  expect(takeFiles()).toHaveLength(1);

  startAgain();
  await answer('发现未完成的录音', '丢弃');

  expect(takeFiles()).toEqual([]);
  expect(rig.backend.requestsTo('/task/create-task')).toEqual([]);
  expect(alert.mock.calls.map(([t]) => t)).toEqual(['发现未完成的录音']);
});

it('keeps a take whose keeping failed for a later try, without asking again at once', async () => {
  await killedTake(2000);
  // The service cannot be reached: every try fails the same way.
  rig.backend.override('/task/create-task', { destroy: true });
  startAgain();
  await answer('发现未完成的录音', '保留为任务');
  await until(() => expect(alert.mock.calls.map(([t]) => t)).toContain('错误'));
  await settle(async () => undefined);

  expect(alert.mock.calls.map(([t]) => t)).toEqual(['发现未完成的录音', '错误']);
  expect(takeFiles().filter((name) => name.endsWith('.aac'))).toHaveLength(1);
});

it('keeps a take the service refused for want of points, and offers it again at the next start', async () => {
  await killedTake(2000);
  rig.backend.override('/task/create-task', { json: { errCode: 8001002, errMsg: '请先删除不需要的任务' } });
  startAgain();
  await answer('发现未完成的录音', '保留为任务');
  await until(() => expect(alert.mock.calls.map(([t]) => t)).toContain('提示'));
  await settle(async () => undefined);

  expect(alert.mock.calls.map(([t]) => t)).toEqual(['发现未完成的录音', '提示']);
  expect(takeFiles()).toEqual([expect.stringMatching(/\.aac$/)]);
  expect(rig.app.creationStore.useTaskCreationStore.getState().taskCreations.size).toBe(0);

  rig.backend.reset();
  await settle(async () => {
    screen.unmount();
  });
  const view = startAgain();
  await answer('发现未完成的录音', '保留为任务');
  await until(() => expect(view.getPathname()).toBe('/history/task-detail'));
  expect(takeFiles()).toEqual([]);
});

it("never offers one account's take to another, and offers it to its own once it is back", async () => {
  const auth = rig.app.authStore.useAuthStore;
  const owner = auth.getState().userInfo;
  expect(owner?.userId).toBeTruthy();
  await killedTake(1500);
  act(() => auth.getState().setUserInfo({ ...owner!, userId: 'someone-else' }));
  startAgain();
  await settle(async () => undefined);
  expect(alert).not.toHaveBeenCalled();

  act(() => auth.getState().setUserInfo(owner));
  await answer('发现未完成的录音', '丢弃');
  expect(takeFiles()).toEqual([]);
  expect(fs.readdirSync(path.join(uriToPath(documentUri()), 'AudioOwners'))).toEqual([]);
});

it('asks nothing when no take was left, or before the user has signed in', async () => {
  await killedTake(1500);
  rig.app.authStore.useAuthStore.getState().setIsLoggedIn(false);
  startAgain();
  await settle(async () => undefined);
  expect(alert).not.toHaveBeenCalled();

  act(() => rig.app.authStore.useAuthStore.getState().setIsLoggedIn(true));
  await answer('发现未完成的录音', '丢弃');
  expect(alert).toHaveBeenCalledTimes(1);
});

it('offers a take again at once whose hand-over failed after the user had left, and keeps it as a task', async () => {
  const { UnfinishedRecordingCheck } = rig.app.unfinished;
  const view = renderRecordingRoute(Probe, <UnfinishedRecordingCheck />);
  await settle(() => probe.current!.startRecording());
  advance(3000);
  const createTask = holdRequests(rig.backend, '/task/create-task');
  let handOver: Promise<void> | undefined;
  act(() => {
    handOver = probe.current!.completeAndUploadRecording();
  });
  await until(() => expect(createTask.held()).toBe(1));
  act(() => router.back());
  expect(view.getPathname()).toBe('/');

  // The held request fails; nobody is on the recording screen to see it.
  createTask.release({ drop: true });
  await settle(() => handOver!);
  rig.backend.reset();
  expect(alert.mock.calls.map(([t]) => t)).toEqual(['发现未完成的录音']);
  expect(rig.app.recordingStore.useRecordingStore.getState()).toMatchObject({ status: 'idle', uploadStatus: 'idle' });

  await answer('发现未完成的录音', '保留为任务');
  await until(() => expect(view.getPathname()).toBe('/history/task-detail'));
  const [record] = [...rig.app.creationStore.useTaskCreationStore.getState().taskCreations.values()];
  expect(Math.abs(mediaInfo(record.downloadAudioLocalUrl).seconds - 3)).toBeLessThan(0.15);
  expect(takeFiles()).toEqual([]);
});
