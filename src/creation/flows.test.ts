// The three creation flows against the reference service, with the scriptable pickers.
import { documentPickerControl } from '../../test/fakes/expo-document-picker';
import { imagePickerControl } from '../../test/fakes/expo-image-picker';
import { sqliteControl } from '../../test/fakes/expo-sqlite';
import { TASK_STATE } from '../services/contract';
import {
  placeInCache,
  prepareDevice,
  quietOutput,
  startCreationSuite,
  stopCreationSuite,
  type CreationEnv,
  type Fixtures,
  type MediaHost,
} from '../../test/support/testkit';

// The limit also applies to the hooks, which start and stop the whole creation suite.
jest.setTimeout(60_000);

let env: CreationEnv;
let fixtures: Fixtures;
let host: MediaHost;
/**
 * Unset until beforeAll has run, so the helpers below reach it through functions instead of
 * reading it when the module loads.
 */
let app: CreationEnv['app'];

beforeAll(async () => {
  ({ env, fixtures, host } = await startCreationSuite());
  app = env.app;
});
afterAll(() => stopCreationSuite({ env, fixtures, host }));

let alerts: jest.SpyInstance;
let errors: jest.SpyInstance;
beforeEach(async () => {
  ({ errors, alerts } = quietOutput());
  await prepareDevice(env);
  // A finished flow leaves this flag raised. Lowering it first means that a true value seen later
  // was set by the flow under test.
  app.taskStore.useTaskStore.getState().setNeedsRefresh(false);
});
afterEach(() => jest.restoreAllMocks());

/** Notes, at each navigation, what the screens would see by then. */
function recordingRouter() {
  // The stores are read inside the `navigate` call itself, since a check made after the flow could
  // not tell whether the state was set before or after navigation.
  const seenAtNavigation: { stage: string; needsRefresh: boolean }[] = [];
  const navigate = jest.fn((_target: unknown) => {
    seenAtNavigation.push({
      stage: app.transcriptionStore.useTranscriptionStore.getState().processingStage,
      needsRefresh: app.taskStore.useTaskStore.getState().needsRefresh,
    });
  });
  // `canDismiss` answers true, the case in which expectShown looks for one `dismissAll`.
  return { canDismiss: jest.fn(() => true), dismissAll: jest.fn(), navigate, push: jest.fn(), seenAtNavigation };
}
type TestRouter = ReturnType<typeof recordingRouter>;

/** safeRouter runs the navigation on a later turn. */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Takes a new snapshot on each call; one kept in a variable would not show later changes.
 */
const transcription = () => app.transcriptionStore.useTranscriptionStore.getState();
const Stage = () => app.transcriptionStore.ProcessingStage;
/**
 * The create requests that reached the service; an empty list proves that a flow stopped before
 * making a task.
 */
const created = () => env.backend.requestsTo('/task/create-task');

/** Every stage and message the transcription store passes through during `run`. */
async function stagesOf(run: () => Promise<unknown>): Promise<[string, string][]> {
  // The subscription starts before `run` and reports changes only, so the first entry is the
  // flow's first step and not the state it started from.
  const seen: [string, string][] = [];
  const unsubscribe = app.transcriptionStore.useTranscriptionStore.subscribe((s) => {
    const last = seen[seen.length - 1];
    // Changes to other fields, such as the tab or the link text, notify as well, so a pair equal
    // to the last one is skipped. A pair that comes back after a different one is listed again.
    if (!last || last[0] !== s.processingStage || last[1] !== s.processingMessage) seen.push([s.processingStage, s.processingMessage]);
  });
  try {
    // A rejection is dropped so that the stages passed until then are still returned; a test that
    // cares about the error has to check it separately.
    await run().catch(() => undefined);
  } finally {
    unsubscribe();
  }
  return seen;
}

/**
 * Waits for the queued navigation before looking, so a test must call expectNavigationDeferred
 * ahead of this.
 */
async function expectShown(router: TestRouter, taskId: string) {
  await nextTurn();
  expect(router.dismissAll).toHaveBeenCalledTimes(1);
  // The exact list fixes the order too: the history list is opened first and the task's detail on
  // top of it.
  expect(router.navigate.mock.calls).toEqual([['/history'], [{ pathname: '/history/task-detail', params: { taskId } }]]);
  // At the first navigation the stage must already be idle and the refresh flag raised, so that
  // the history screen opens on settled state.
  expect(router.seenAtNavigation[0]).toEqual({ stage: 'idle', needsRefresh: true });
}

/** The flow has ended; its navigation is still queued behind it. */
function expectNavigationDeferred(router: TestRouter) {
  expect(router.navigate).not.toHaveBeenCalled();
}

/**
 * Checks the same record in the store and in the database. The defaults describe a record on which
 * no transfer has begun, and a test passes only the fields that differ.
 */
async function expectRecord(taskId: string, fields: Record<string, unknown>) {
  const expected = {
    taskId,
    taskType: 1,
    uploadProgress: 0,
    downloadProgress: 0,
    processingStage: null,
    processingMessage: '',
    downloadMediaUrl: '',
    ...fields,
  };
  expect(app.creationStore.useTaskCreationStore.getState().getTaskCreation(taskId)).toEqual(expected);
  // The row may carry further columns, so it is matched in part, whereas the store's record above
  // must be equal as a whole.
  await expect(app.database.getTaskCreationByTaskId(taskId)).resolves.toMatchObject({
    user_id: env.userId,
    creation_data: expected,
  });
}

describe('file flow', () => {
  // The third row has neither a media type nor a file extension and must still be recorded as
  // audio. `kind` selects both the fixture to pick and the local URL expected to be filled.
  it.each([
    ['a video', 'clip.mp4', 'video/mp4', 'video'],
    ['an MP3', '访谈.mp3', 'audio/mpeg', 'audio'],
    ['a file without media type', 'voice', undefined, 'audio'],
  ])('%s becomes a CREATED task with its record, then the detail opens', async (_label, name, mimeType, kind) => {
    documentPickerControl.pick({ sourcePath: kind === 'video' ? fixtures.videoWithAudio : fixtures.mp3, name, mimeType });
    // The tab and the link text are set to values the flow has to reset; otherwise the check for
    // "file" and an empty link could pass without any reset.
    transcription().setActiveTab('url');
    transcription().setUrlInput('left over');
    const router = recordingRouter();
    const stages = await stagesOf(() => app.flows.selectFileAndUploadFile(router));
    expectNavigationDeferred(router);

    expect(stages[0]).toEqual([Stage().SELECTING_FILE, '正在选择文件...']);
    // The second entry is already IDLE, so this flow shows no stage between choosing the file and
    // finishing.
    expect(stages[1][0]).toBe(Stage().IDLE);
    // The request is the same for video and audio, and the task takes the picked name unchanged,
    // extension included.
    expect(JSON.parse(created()[0].body)).toEqual({ isVideoToAudio: true, taskType: 1, taskName: name });
    // The id comes from the store's first key, which is this task only because the store holds no
    // records when the test starts.
    const [taskId] = [...app.creationStore.useTaskCreationStore.getState().taskCreations.keys()];
    // The picker's copy in the cache.
    const uri = String(documentPickerControl.lastUri);
    expect(uri).toContain('/cache/DocumentPicker/');
    // Just one of the two local URLs is filled, with the picker's copy as it stands.
    await expectRecord(taskId, {
      downloadMediaType: kind,
      downloadVideoLocalUrl: kind === 'video' ? uri : '',
      downloadAudioLocalUrl: kind === 'video' ? '' : uri,
    });
    // Asks the service rather than the local stores, so the task is known to exist there and to
    // have gone no further than creation.
    const { taskDetail } = await app.tasks.TaskService.getTaskDetail({ taskId });
    expect(taskDetail.taskState).toBe(TASK_STATE.CREATED);

    expect(transcription()).toMatchObject({ processingStage: Stage().IDLE, processingMessage: '', activeTab: 'file', urlInput: '' });
    expect(app.taskStore.useTaskStore.getState().needsRefresh).toBe(true);
    await expectShown(router, taskId);
  });

  // Nothing is set on the picker beforehand, and the scripted picker then answers as if the user
  // had cancelled.
  it('a cancelled picker returns to IDLE without a task', async () => {
    const router = recordingRouter();
    await app.flows.selectFileAndUploadFile(router);
    expect(transcription()).toMatchObject({ processingStage: Stage().IDLE, processingMessage: '' });
    expect(created()).toHaveLength(0);
    expect(alerts).not.toHaveBeenCalled();
    // Navigation runs on a later turn, so checking at once would miss one that was wrongly queued.
    await nextTurn();
    expect(router.navigate).not.toHaveBeenCalled();
  });

  it('a picker failure is shown once, with "选择音频文件失败"', async () => {
    documentPickerControl.fail(new Error('no activity'));
    // The flow resolves although the picker failed: the error is shown, logged and stored in the
    // stage, but not raised to the caller.
    await expect(app.flows.selectFileAndUploadFile(recordingRouter())).resolves.toBeUndefined();
    expect(transcription()).toMatchObject({ processingStage: Stage().ERROR, processingMessage: '选择音频文件失败' });
    // Comparing the full list of calls also proves that there was a single alert. The picker's own
    // text, "no activity", is replaced by the flow's message.
    expect(alerts.mock.calls).toEqual([['错误', '选择音频文件失败']]);
    expect(errors).toHaveBeenCalledWith('selectFileAndUploadFile:', { errCode: -1, errMsg: '选择音频文件失败' });
  });

  it('a refused task creation is shown and recorded, and makes no record', async () => {
    documentPickerControl.pick({ sourcePath: fixtures.mp3, name: 'a.mp3', mimeType: 'audio/mpeg' });
    // Here the error carries an `errMsg`, so the service's words are shown instead of the flow's
    // general message.
    env.backend.override('/task/create-task', { json: { errCode: 8001003, errMsg: '任务数量已达上限' } });
    await app.flows.selectFileAndUploadFile(recordingRouter());
    expect(transcription()).toMatchObject({ processingStage: Stage().ERROR, processingMessage: '任务数量已达上限' });
    expect(alerts.mock.calls).toEqual([['错误', '任务数量已达上限']]);
    // A record is made only for a task the service has accepted, as there is no task id to file it
    // under before that.
    expect(app.creationStore.useTaskCreationStore.getState().taskCreations.size).toBe(0);
  });
});

describe('album flow', () => {
  it('an album video becomes a task whose record names the asset', async () => {
    const uri = placeInCache(fixtures.videoWithAudio, 'ImagePicker/v.mp4');
    imagePickerControl.pick({ uri, type: 'video', fileName: '旅行.mp4', mimeType: 'video/mp4' });
    const router = recordingRouter();
    const stages = await stagesOf(() => app.flows.selectFileFromAlbumAndUploadFile(router));
    expectNavigationDeferred(router);

    // Pins the picker options, including the "current" representation that keeps the phone from
    // transcoding the video.
    expect(imagePickerControl.calls).toEqual([{ mediaTypes: ['videos'], preferredAssetRepresentationMode: 'current' }]);
    // Unlike the file flow, this one passes through a second stage while the video is prepared;
    // the slice leaves later entries to the other checks.
    expect(stages.slice(0, 2)).toEqual([
      [Stage().SELECTING_FILE, '正在从相册读取数据...'],
      [Stage().COPYING_FILE, '正在准备视频文件...'],
    ]);
    expect(JSON.parse(created()[0].body)).toEqual({ isVideoToAudio: true, taskType: 1, taskName: '旅行.mp4' });
    const [taskId] = [...app.creationStore.useTaskCreationStore.getState().taskCreations.keys()];
    // The record holds the very URI the picker returned, so the flow makes no further copy of the
    // video.
    await expectRecord(taskId, { downloadMediaType: 'video', downloadVideoLocalUrl: uri, downloadAudioLocalUrl: '' });
    expect(transcription().processingStage).toBe(Stage().IDLE);
    await expectShown(router, taskId);
  });

  it('an asset without a file name is created with an empty name', async () => {
    // A null name has to become an empty string in the request and must neither stop the flow nor
    // be sent as null.
    imagePickerControl.pick({ uri: placeInCache(fixtures.videoWithAudio, 'v.mp4'), type: 'video', fileName: null });
    await app.flows.selectFileFromAlbumAndUploadFile(recordingRouter());
    expect(JSON.parse(created()[0].body)).toMatchObject({ taskName: '' });
  });

  it('a cancelled album returns to IDLE', async () => {
    await app.flows.selectFileFromAlbumAndUploadFile(recordingRouter());
    expect(transcription()).toMatchObject({ processingStage: Stage().IDLE, processingMessage: '' });
    expect(created()).toHaveLength(0);
  });

  it('refuses an asset that is not a video, without a task', async () => {
    // The asset's type is what gets it refused, so no file needs to exist at this URI.
    imagePickerControl.pick({ uri: 'file:///photo.jpg', type: 'image', fileName: 'photo.jpg' });
    await app.flows.selectFileFromAlbumAndUploadFile(recordingRouter());
    expect(transcription()).toMatchObject({ processingStage: Stage().ERROR, processingMessage: '请选择视频文件' });
    // This refusal has its own alert title, "选择失败", where other failures of the flow use "错误".
    expect(alerts.mock.calls).toEqual([['选择失败', '请选择视频文件']]);
    expect(created()).toHaveLength(0);
  });

  it('a failure without a message falls back to "从相册选择视频并上传失败"', async () => {
    // A plain Error has no `errMsg`, so its text "picker gone" stays hidden and the album flow's
    // own fallback is shown.
    imagePickerControl.fail(new Error('picker gone'));
    await app.flows.selectFileFromAlbumAndUploadFile(recordingRouter());
    expect(transcription()).toMatchObject({ processingStage: Stage().ERROR, processingMessage: '从相册选择视频并上传失败' });
    expect(alerts.mock.calls).toEqual([['错误', '从相册选择视频并上传失败']]);
  });
});

describe('link flow', () => {
  it('the service resolves the link into a task; the record waits for its media', async () => {
    host.routes.set('/share/1', { file: fixtures.videoWithAudio, contentType: 'video/mp4' });
    const router = recordingRouter();
    // stagesOf returns only the stages, so the flow's result is carried out through this variable.
    let reply: unknown;
    const stages = await stagesOf(async () => {
      reply = await app.flows.extractFromUrl(router, { url: ` ${host.url}/share/1 ` });
    });
    expectNavigationDeferred(router);
    expect(stages[0]).toEqual([Stage().PRE_CHECKING, '正在从链接提取媒体文件...']);
    const { taskId } = reply as { taskId: string };
    // The record says "audio" with both local URLs empty although the service reports a video
    // below: nothing has been downloaded yet, and the record does not take over the service's
    // media type.
    await expectRecord(taskId, { downloadMediaType: 'audio', downloadVideoLocalUrl: '', downloadAudioLocalUrl: '' });
    const { taskDetail } = await app.tasks.TaskService.getTaskDetail({ taskId });
    // The link was passed with a space at each end, and the media URL without them shows that it
    // was trimmed.
    expect(taskDetail).toMatchObject({ taskState: TASK_STATE.URL_EXTRACTED, extractedInfo: { mediaUrl: `${host.url}/share/1`, mediaType: 'video' } });
    expect(transcription()).toMatchObject({ processingStage: Stage().IDLE, urlInput: '' });
    expect(app.taskStore.useTaskStore.getState().needsRefresh).toBe(true);
    await expectShown(router, taskId);
  });

  it('a link of only spaces is shown under "错误", recorded and raised', async () => {
    // Unlike the picker flows, this one also rejects after showing its alert, so the caller learns
    // of the failure.
    await expect(app.flows.extractFromUrl(recordingRouter(), { url: '   ' })).rejects.toEqual({ errCode: -1, errMsg: 'URL不能为空' });
    expect(transcription()).toMatchObject({ processingStage: Stage().ERROR, processingMessage: 'URL不能为空' });
    expect(alerts.mock.calls).toEqual([['错误', 'URL不能为空']]);
    // The empty link is caught before any request is sent.
    expect(env.backend.requestsTo('/task/transcription/extract-video')).toHaveLength(0);
  });

  it('a refused link (8001001) shows "提示", goes back to IDLE, and makes no record and no navigation', async () => {
    const router = recordingRouter();
    // The host has no such route, so the service refuses the link. That counts as an answer and
    // not a failure: the flow resolves with undefined and the stage returns to IDLE instead of
    // ERROR.
    await expect(app.flows.extractFromUrl(router, { url: `${host.url}/nothing-here` })).resolves.toBeUndefined();
    expect(alerts.mock.calls).toEqual([['提示', '该链接无法打开：文件不存在或已被删除']]);
    expect(transcription()).toMatchObject({ processingStage: Stage().IDLE, processingMessage: '' });
    expect(app.creationStore.useTaskCreationStore.getState().taskCreations.size).toBe(0);
    // Counts the rows directly, because an empty store alone would not show that nothing was
    // written to the database.
    expect(sqliteControl.raw('lanting').prepare('SELECT COUNT(*) AS n FROM task_creation').get()).toEqual({ n: 0 });
    await nextTurn();
    expect(router.navigate).not.toHaveBeenCalled();
  });
});
