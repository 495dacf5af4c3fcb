// Creation where the device cannot extract a sound track (the browser preview): videos are refused
// before a task exists where that can be told, and otherwise the dead task is removed again.
import fs from 'node:fs';
import { Paths } from 'expo-file-system';
import { documentPickerControl } from '../../test/fakes/expo-document-picker';
import { imagePickerControl } from '../../test/fakes/expo-image-picker';
import type { TaskCreation } from '../stores/taskCreationStore';
import {
  creationRecord,
  localPath,
  placeInCache,
  prepareDevice,
  quietOutput,
  startCreationSuite,
  stopCreationSuite,
  storedCreationRows,
  type CreationEnv,
  type Fixtures,
  type MediaHost,
} from '../../test/support/testkit';

/**
 * The mock factory below reads this constant when ./device is loaded, and the tests compare the
 * stored message, the alert and the rejection with the same text.
 */
const NOTICE = '浏览器预览版不支持从视频中提取音频，请在手机App中使用';

// What device.web.ts answers, on the device doubles of this machine.
jest.mock('./device', () => ({ ...jest.requireActual('./device'), EXTRACT_UNSUPPORTED_NOTICE: NOTICE }));

// Raises Jest's limit for each test and hook in the file to 60 seconds.
jest.setTimeout(60_000);

/**
 * These stay undefined until beforeAll has run, which is after Jest has collected the describe
 * blocks. Anything that needs them at collection time, such as a table row, has to wrap the access
 * in a function.
 */
let env: CreationEnv;
let fixtures: Fixtures;
let host: MediaHost;
let app: CreationEnv['app'];

beforeAll(async () => {
  ({ env, fixtures, host } = await startCreationSuite());
  app = env.app;
});
afterAll(() => stopCreationSuite({ env, fixtures, host }));

let alerts: jest.SpyInstance;
beforeEach(async () => {
  ({ alerts } = quietOutput());
  await prepareDevice(env);
  host.routes.clear();
  // Truncates the array instead of replacing it, so every holder of the same array sees it
  // emptied.
  host.requests.length = 0;
  // Starts from false so that the true checked in expectGivenUp can only come from the test's own
  // run.
  app.taskStore.useTaskStore.getState().setNeedsRefresh(false);
});
// Undoes the spies after each test; beforeEach installs them again through quietOutput.
afterEach(() => jest.restoreAllMocks());

/**
 * Each call gives fresh mocks, so call counts start at zero. canDismiss answers true, as if
 * screens were stacked over the tabs.
 */
const router = () => ({ canDismiss: jest.fn(() => true), dismissAll: jest.fn(), navigate: jest.fn(), push: jest.fn() });
const created = () => env.backend.requestsTo('/task/create-task');
const transcription = () => app.transcriptionStore.useTranscriptionStore.getState();
const store = () => app.creationStore.useTaskCreationStore.getState();
/**
 * A function because app is assigned only in beforeAll; reading the enum at module level would
 * throw on undefined.
 */
const Stage = () => app.creationStore.TaskCreationProcessingStage;
const downloadDir = () => localPath(`${Paths.cache.uri}download-media/`);

describe('a picked video is refused before any task is made', () => {
  it.each([
    ['from the files', () => {
      // Runs inside the test, when fixtures and app exist: it arranges the pick, then returns the
      // flow for the test to call.
      documentPickerControl.pick({ sourcePath: fixtures.videoWithAudio, name: '会议.mp4', mimeType: 'video/mp4' });
      return app.flows.selectFileAndUploadFile;
    }],
    ['from the album', () => {
      imagePickerControl.pick({ uri: placeInCache(fixtures.videoWithAudio, 'ImagePicker/a.mp4'), type: 'video', fileName: 'a.mp4' });
      return app.flows.selectFileFromAlbumAndUploadFile;
    }],
  ])('%s', async (_label, arrange) => {
    const flow = arrange();
    const r = router();
    await flow(r);
    expect(created()).toHaveLength(0);
    expect(transcription()).toMatchObject({ processingStage: app.transcriptionStore.ProcessingStage.ERROR, processingMessage: NOTICE });
    // Comparing the whole call list also proves there was exactly one alert, with a title and a
    // message and no further arguments.
    expect(alerts.mock.calls).toEqual([['提示', NOTICE]]);
    expect(r.navigate).not.toHaveBeenCalled();
    expect(store().taskCreations.size).toBe(0);
  });

  it('drops the cache copy of a refused file, and still takes an audio file', async () => {
    documentPickerControl.pick({ sourcePath: fixtures.videoWithAudio, name: 'clip.mp4', mimeType: 'video/mp4' });
    await app.flows.selectFileAndUploadFile(router());
    expect(fs.existsSync(localPath(documentPickerControl.lastUri as string))).toBe(false);

    documentPickerControl.pick({ sourcePath: fixtures.mp3, name: 'a.mp3', mimeType: 'audio/mpeg' });
    await app.flows.selectFileAndUploadFile(router());
    // One request in total: the refused video added none, so this one belongs to the mp3.
    expect(created()).toHaveLength(1);
  });
});

describe('a linked video, known only once the service has made its task', () => {
  // Builds the state a link reaches before its media is fetched. The service task comes first
  // because its id keys the local record, and the record must exist before its stage is moved to
  // CREATED.
  async function linkTask(fields: Partial<TaskCreation>): Promise<string> {
    const { taskId } = await app.tasks.TaskService.createTask({ isVideoToAudio: true, taskType: 1, taskName: '链接' });
    await store().addTaskCreation(creationRecord(taskId, fields));
    await store().updateTaskCreationDetail(taskId, { processingStage: Stage().CREATED, processingMessage: '资源链接已获取' });
    return taskId;
  }

  async function expectGivenUp(taskId: string) {
    // The message stays on screen; the task, its stored record and the retry are gone.
    expect(store().getTaskCreation(taskId)).toMatchObject({ processingStage: Stage().ERROR, processingMessage: NOTICE });
    expect(storedCreationRows().filter((r) => r.task_id === taskId)).toEqual([]);
    expect(app.pipeline.canRetryCreation(taskId)).toBe(false);
    // The service no longer knows the task, so asking for its detail fails with a numeric code.
    await expect(app.tasks.TaskService.getTaskDetail({ taskId })).rejects.toMatchObject({ errCode: expect.any(Number) });
    expect(app.taskStore.useTaskStore.getState().needsRefresh).toBe(true);
  }

  it('is not downloaded: the service task is removed and the message kept without a retry', async () => {
    const taskId = await linkTask({ downloadMediaType: 'video', downloadMediaUrl: `${host.url}/m/clip` });
    // The route would serve the video, so an attempted download would not fail for want of a file;
    // the empty request list below is what shows none was tried.
    host.routes.set('/m/clip', { file: fixtures.videoWithAudio, contentType: 'video/mp4' });
    await expect(app.pipeline.continueCreation(taskId)).rejects.toEqual({ errCode: -1, errMsg: NOTICE });
    expect(host.requests).toEqual([]);
    await expectGivenUp(taskId);
  });

  it('an "audio" link that serves a video is given up the same way, its download removed', async () => {
    // The record says audio while the route serves a video, so the declared type cannot give it
    // away and the refusal comes after the download.
    const taskId = await linkTask({ downloadMediaType: 'audio', downloadMediaUrl: `${host.url}/m/clip` });
    host.routes.set('/m/clip', { file: fixtures.videoWithAudio, contentType: 'video/mp4' });
    await expect(app.pipeline.continueCreation(taskId)).rejects.toEqual({ errCode: -1, errMsg: NOTICE });
    // readdirSync throws for a missing folder, so this expects the download folder to exist and be
    // empty.
    expect(fs.readdirSync(downloadDir())).toEqual([]);
    await expectGivenUp(taskId);
  });

  it('other tasks keep their retry', async () => {
    // No route is set for this path, and beforeEach cleared earlier ones, so the creation fails
    // for a reason other than the video refusal and must keep its stored row and retry.
    const taskId = await linkTask({ downloadMediaType: 'audio', downloadMediaUrl: `${host.url}/m/expired` });
    await expect(app.pipeline.continueCreation(taskId)).rejects.toMatchObject({ errCode: -1 });
    expect(app.pipeline.canRetryCreation(taskId)).toBe(true);
    expect(storedCreationRows().filter((r) => r.task_id === taskId)).toHaveLength(1);
  });
});
