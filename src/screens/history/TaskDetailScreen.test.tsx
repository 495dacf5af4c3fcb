/*
 * Exercises the task detail screen through the real router, stores, database and service client,
 * with the device modules faked. A test scripts the service's answer or creates a task on the test
 * backend, may seed records and files, then mounts the screen with `show` and waits for real work
 * to finish. It then checks what is visible as well as alerts, store state, database rows and the
 * requests both servers recorded. The servers and loaded modules are shared by all tests, so their
 * state is cleared before each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, testRouter, within } from 'expo-router/testing-library';
import { Alert, DeviceEventEmitter, Text } from 'react-native';
import { userEvent } from '@testing-library/react-native';

import { clipboardControl } from '../../../test/fakes/expo-clipboard';
import { playerControl } from '../../../test/fakes/expo-audio';
import { secureStoreControl } from '../../../test/fakes/expo-secure-store';
import { sharingControl } from '../../../test/fakes/expo-sharing';
import { webViewControl } from '../../../test/fakes/react-native-webview';
import { uriToPath } from '../../../test/fakes/deviceRoot';
import { listLayout, viewsIn } from '../../../test/fakes/listLayout';
import { startScriptedServer, type ScriptedServer } from '../../../test/scriptedServer';
import WebViewRoute from '@/app/webview';
import { MAX_TASK_NAME_LENGTH } from '@/services/contract';
import {
  eventually,
  expectDistinctPlaceholder,
  freshPhone,
  makeToneFixture,
  pressDialogButton,
  queryDialog,
  signInOnService,
  stackHeaderTitle,
  startBackend,
  type Backend,
} from '../../../test/support/testHarness';

/**
 * Type-only imports, which load nothing at run time. The values are required in `beforeAll`, once
 * the backend is running.
 */
type Modules = {
  route: { default: () => React.JSX.Element };
  prompt: typeof import('./PromptSettingsScreen');
  db: typeof import('@/storage/database');
  creation: typeof import('@/stores/taskCreationStore');
  tasks: typeof import('@/stores/taskStore');
  auth: typeof import('@/stores/authStore');
  client: typeof import('@/services/client');
  taskService: typeof import('@/services/taskService');
  fs: typeof import('expo-file-system');
};

/**
 * The servers, modules and fixture are set up once for the whole run; `alert` is a new spy in each
 * test.
 */
let backend: Backend;
let media: ScriptedServer;
let m: Modules;
let audioFixture: string;
let alert: jest.SpyInstance<void, Parameters<typeof Alert.alert>>;

// The waits are on real sockets and files. The two tests that carry an upload to completion raise
// this limit to 30 seconds themselves.
jest.setTimeout(20000);
/**
 * The player is a fake, so this need not be decodable audio; the tests compare these bytes with
 * the downloaded copy.
 */
const AUDIO_BYTES = Buffer.from('ftypM4A remote audio bytes');

// The backend must start before the modules are required, as they would otherwise miss its
// address.
beforeAll(async () => {
  backend = await startBackend();
  media = await startScriptedServer({
    'GET /audio.m4a': { headers: { 'Content-Type': 'audio/mp4' }, body: AUDIO_BYTES },
  });
  // The modules read the base URL once, when they are loaded.
  m = {
    route: jest.requireActual('@/app/history/task-detail'),
    prompt: jest.requireActual('./PromptSettingsScreen'),
    db: jest.requireActual('@/storage/database'),
    creation: jest.requireActual('@/stores/taskCreationStore'),
    tasks: jest.requireActual('@/stores/taskStore'),
    auth: jest.requireActual('@/stores/authStore'),
    client: jest.requireActual('@/services/client'),
    taskService: jest.requireActual('@/services/taskService'),
    fs: jest.requireActual('expo-file-system'),
  };
  audioFixture = makeToneFixture(3, 'detail');
}, 60000);

afterAll(async () => {
  await media.close();
  await backend.stop();
});

beforeEach(async () => {
  backend.reset();
  // Emptied in place, so the server goes on recording into the same array that the tests read.
  media.requests.length = 0;
  playerControl.reset();
  clipboardControl.reset();
  sharingControl.reset();
  // The stores are module singletons: without these resets a creation record or refresh flag would
  // leak into the next test.
  m.creation.useTaskCreationStore.setState({ taskCreations: new Map() });
  m.tasks.useTaskStore.getState().reset();
  m.auth.useAuthStore.getState().reset();
  // No help address by default; the creation panel tests that need the tutorial link set one.
  m.auth.useAuthStore.getState().setHelpUrl('');
  await m.db.initializeDatabase();
  await m.client.saveSessionId('session-of-scripted-answers');
  // `afterEach` restores every mock, so the spies have to be installed again for each test. The
  // alert spy shows nothing and keeps the calls for `alerts`.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Silenced, but still a spy: the expired link test checks what was logged through it.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Undoes the simulated list layout that the long transcript test installs, so other tests are
  // not measured by it.
  listLayout.reset();
  jest.restoreAllMocks();
});

/** The first non-null answer of `read`, retried while real work completes. */
async function until<T>(read: () => Promise<T | null>, timeoutMs = 10000): Promise<T> {
  // `read` runs before the deadline is checked, so it is called at least once even if the time is
  // short. Just null is retried; an error thrown by `read` ends the wait at once.
  const start = Date.now();
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() - start > timeoutMs) throw new Error('still null');
    // Pausing inside `act` lets state updates that arrive in the meantime be applied to the
    // screen.
    await act(() => new Promise((r) => setTimeout(r, 20)));
  }
}

/**
 * A function because `m` is still unset when this line runs; the enum is looked up when a test
 * asks for it.
 */
const Stage = () => m.creation.TaskCreationProcessingStage;

/**
 * Mounts the app at the home route and pushes the detail screen on top, so that going back has
 * somewhere to land. Leaving out `taskId` opens the screen without that parameter.
 */
function show(taskId?: string) {
  const routes = {
    _layout: () => <Stack />,
    index: () => <Text>首页</Text>,
    'history/task-detail': m.route.default,
    'history/prompt-settings': m.prompt.PromptSettingsScreen,
    webview: WebViewRoute,
  };
  const result = renderRouter(routes, { initialUrl: '/' });
  // renderRouter fakes every timer; this screen's waits are on real sockets and real timers.
  jest.useRealTimers();
  testRouter.push(taskId ? `/history/task-detail?taskId=${taskId}` : '/history/task-detail');
  return result;
}

/**
 * Sets the answer for the detail requests that follow. Calling it again changes what a reload
 * receives, which the refresh test relies on.
 */
const answerDetail = (taskDetail: Record<string, unknown>) =>
  backend.override('/task/get-task-detail', { json: { taskDetail } });
const detailRequests = () => backend.requestsTo('/task/get-task-detail').length;
/**
 * One string per alert in call order, title and message joined by a bar; a missing message becomes
 * an empty text. Comparing the whole list also proves that no further alert appeared.
 */
const alerts = () => alert.mock.calls.map(([title, message]) => `${title}|${message ?? ''}`);
/**
 * The newest live player, or undefined when there is none. The screen may replace its player, so
 * tests ask again instead of keeping a reference.
 */
const player = () => playerControl.live[playerControl.live.length - 1];
/**
 * Waits for the spinner to go, which happens after a failed load too; it says nothing about
 * success.
 */
const loaded = () => eventually(() => expect(screen.queryByText('加载中...')).toBeNull());
const memoryRecord = (taskId: string) => m.creation.useTaskCreationStore.getState().getTaskCreation(taskId);

/**
 * A creation record with no progress and no stage, the form the screen resumes by itself. The
 * patch is spread last, so its fields win over these defaults.
 */
function record(taskId: string, patch: Partial<import('@/stores/taskCreationStore').TaskCreation> = {}) {
  return {
    taskId,
    taskType: 1 as const,
    uploadProgress: 0,
    downloadProgress: 0,
    processingStage: null,
    processingMessage: '',
    downloadMediaUrl: '',
    downloadMediaType: '',
    downloadVideoLocalUrl: '',
    downloadAudioLocalUrl: '',
    ...patch,
  };
}

/** A copy of the audio fixture where the document picker leaves its picks. */
function pickedAudio(): string {
  const dir = new m.fs.Directory(m.fs.Paths.cache, 'DocumentPicker');
  dir.create({ intermediates: true, idempotent: true });
  const file = new m.fs.File(dir, `pick-${Date.now()}.m4a`);
  // A copy, because the upload moves the picked file away; the shared fixture must survive for the
  // next test.
  fs.copyFileSync(audioFixture, uriToPath(file.uri));
  return file.uri;
}

/**
 * Writes a small text file where the app keeps its audio, and returns its URI. Calls with the
 * default name overwrite the same file, so a test that needs two files at once must pass names.
 */
function permanentAudio(name = 'ab/abcdefghijklmnop.m4a'): string {
  const file = new m.fs.File(m.fs.Paths.document, `audios/${name}`);
  fs.mkdirSync(path.dirname(uriToPath(file.uri)), { recursive: true });
  fs.writeFileSync(uriToPath(file.uri), 'local audio');
  return file.uri;
}

/**
 * Signs in a new user and creates the task on the test backend, so its detail comes from the
 * service rather than from `answerDetail`.
 */
async function signedInTask(name: string): Promise<string> {
  await signInOnService(backend, freshPhone());
  const { taskId } = await m.taskService.TaskService.createTask({ isVideoToAudio: true, taskType: 1, taskName: name });
  return taskId;
}

describe('loading', () => {
  it('shows the spinner, then "未找到任务详情" with the fallback alert when the answer has no message', async () => {
    // An error code without `errMsg`, which is what makes the screen fall back to its own wording.
    backend.override('/task/get-task-detail', { json: { errCode: 500123 } });
    show('t-missing');
    expect(screen.getByText('加载中...')).toBeTruthy();
    await eventually(() => expect(screen.getByText('未找到任务详情')).toBeTruthy());
    expect(alerts()).toEqual(['错误|加载任务详情失败，请重试']);
    expect(stackHeaderTitle()).toBe('音频');
  });

  it('shows the service message of a failed load', async () => {
    backend.override('/task/get-task-detail', { json: { errCode: 8002001, errMsg: '任务不存在' } });
    show('t-gone');
    await eventually(() => expect(alerts()).toEqual(['错误|任务不存在']));
  });

  it('loads nothing without a taskId and keeps the spinner', async () => {
    show();
    // A fixed pause, since a request that must not happen gives no event to wait for.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(screen.getByText('加载中...')).toBeTruthy();
    expect(detailRequests()).toBe(0);
  });
});

describe('creation recovery', () => {
  it('resumes a fresh record without a stage, then the completion rule reloads, counts one review call and asks for a list refresh', async () => {
    const taskId = await signedInTask('会议.m4a');
    const picked = pickedAudio();
    // The record has a local audio file and a null stage, so the screen starts the upload without
    // a press.
    await m.creation.useTaskCreationStore.getState().addTaskCreation(record(taskId, { downloadAudioLocalUrl: picked }));

    show(taskId);
    expect(screen.getByText('加载中...')).toBeTruthy();
    // The refresh flag serves as the sign that the creation has run to its end; the checks below
    // would be too early before it.
    await eventually(() => expect(m.tasks.useTaskStore.getState().needsRefresh).toBe(true));

    // Completion must clear the record in memory as well as its database row, or the next visit
    // would find it again.
    expect(memoryRecord(taskId)).toBeUndefined();
    expect(await m.db.getTaskCreationByTaskId(taskId)).toBeNull();
    expect(secureStoreControl.items.get('store_review_call_count')).toBe('1');
    // One request for the first load and one for the reload after completion.
    expect(detailRequests()).toBe(2);
    expect(backend.requestsTo('/task/transcription/upload-audio')).toHaveLength(1);
    expect(stackHeaderTitle()).toBe('会议.m4a');
    // The upload moved the picked file into permanent storage.
    await eventually(() => expect(fs.existsSync(uriToPath(picked))).toBe(false));
    await eventually(() => expect(player()?.uri).toBeTruthy());
  }, 30000);

  it('resumes a link task from its database row with the link data of the task detail', async () => {
    // The row exists but memory is empty, and the row has no link. The screen has to join the
    // stored record with the link from the service's answer.
    await m.db.insertTaskCreation({
      task_id: 't-link',
      user_id: 'u1',
      creation_data: record('t-link', { processingStage: Stage().ERROR, processingMessage: '上次失败' }),
    });
    // The media server scripts no such path, so the resumed download fails and the record ends in
    // the error stage with a retry button.
    answerDetail({ taskState: 7, extractedInfo: { mediaUrl: `${media.url}/missing.mp3`, mediaType: 'audio' } });
    show('t-link');

    await eventually(() => expect(memoryRecord('t-link')?.processingStage).toBe(Stage().ERROR));
    await eventually(() => expect(screen.getByText('重试')).toBeTruthy());
    expect(memoryRecord('t-link')).toMatchObject({ downloadMediaUrl: `${media.url}/missing.mp3`, downloadMediaType: 'audio' });
    // The stored stage was already ERROR, so the stage alone proves nothing. This request shows
    // that the download was really tried, and tried once.
    expect(media.requests.map((r) => r.path)).toEqual(['/missing.mp3']);
    expect(screen.getByText(memoryRecord('t-link')?.processingMessage as string)).toBeTruthy();
    // The link is written back to the row as well, not just to memory.
    expect((await m.db.getTaskCreationByTaskId('t-link'))?.creation_data.downloadMediaUrl).toBe(`${media.url}/missing.mp3`);
  });

  it('rebuilds a link task from extractedInfo when the row is gone, without writing the database', async () => {
    // Neither memory nor the database knows this task; the link in the answer is enough to build a
    // record and start the download.
    answerDetail({ taskState: 7, extractedInfo: { mediaUrl: `${media.url}/gone.mp4`, mediaType: 'video' } });
    show('t-rebuilt');
    await eventually(() => expect(media.requests.map((r) => r.path)).toEqual(['/gone.mp4']));
    expect(memoryRecord('t-rebuilt')).toMatchObject({
      taskType: 1,
      downloadMediaUrl: `${media.url}/gone.mp4`,
      downloadMediaType: 'video',
    });
    await eventually(() => expect(memoryRecord('t-rebuilt')?.processingStage).toBe(Stage().ERROR));
    // The rebuilt record lives in memory alone, even after its download has failed.
    expect(await m.db.getTaskCreationByTaskId('t-rebuilt')).toBeNull();
  });

  it('reports a file task whose record is lost and starts nothing', async () => {
    // Without a record and without link data there is nothing to resume from: the picked file's
    // location is unknown. The screen alerts and must not start an upload.
    answerDetail({ taskState: 8, taskName: '丢失' });
    show('t-lost');
    await loaded();
    expect(alerts()).toEqual(['错误|当前任务状态异常，请重新创建']);
    expect(memoryRecord('t-lost')).toBeUndefined();
    expect(backend.requestsTo('/task/transcription/upload-audio')).toHaveLength(0);
    expect(stackHeaderTitle()).toBe('丢失');
  });

  it('leaves a record that already has a stage alone and shows its progress', async () => {
    // A record that has a stage counts as work under way. Starting it again would upload the file
    // twice, hence the check for no upload request below.
    await m.creation.useTaskCreationStore
      .getState()
      .restoreTaskCreation(record('t-up', { processingStage: Stage().UPLOADING, processingMessage: '正在上传音频文件...', uploadProgress: 42 }));
    answerDetail({ taskState: 8 });
    show('t-up');
    await loaded();
    expect(screen.getByText('正在上传音频文件...')).toBeTruthy();
    expect(screen.getByText('42%')).toBeTruthy();
    expect(memoryRecord('t-up')?.processingStage).toBe(Stage().UPLOADING);
    expect(backend.requestsTo('/task/transcription/upload-audio')).toHaveLength(0);
  });

  it('retries a failed file creation to completion', async () => {
    const taskId = await signedInTask('重试.m4a');
    // An ERROR record already in memory waits for the user. This differs from the link task above,
    // whose ERROR row from the database is started again on load.
    await m.creation.useTaskCreationStore
      .getState()
      .restoreTaskCreation(record(taskId, { processingStage: Stage().ERROR, processingMessage: '上传失败', downloadAudioLocalUrl: pickedAudio() }));
    show(taskId);
    await eventually(() => expect(screen.getByText('上传失败')).toBeTruthy());
    // Checked before the press, so that the single upload counted afterwards must come from the
    // retry button.
    expect(backend.requestsTo('/task/transcription/upload-audio')).toHaveLength(0);

    fireEvent.press(screen.getByText('重试'));
    await eventually(() => expect(m.tasks.useTaskStore.getState().needsRefresh).toBe(true));
    await eventually(() => expect(memoryRecord(taskId)).toBeUndefined());
    expect(backend.requestsTo('/task/transcription/upload-audio')).toHaveLength(1);
    await eventually(() => expect(secureStoreControl.items.get('store_review_call_count')).toBe('1'));
  }, 30000);
});

describe('audio source', () => {
  it('plays the local file of the audio row', async () => {
    const local = permanentAudio();
    await m.db.insertAudioFile({ task_id: 't-local', user_id: 'u1', file_path: local });
    answerDetail({ taskState: 2, file: { fileUrl: `${media.url}/audio.m4a` }, transcript: { sentences: [] } });
    show('t-local');
    await eventually(() => expect(player()?.uri).toBe(local));
    // Without a request to the media server, the local file was neither replaced nor downloaded
    // again, although the answer offers a remote URL.
    expect(media.requests).toHaveLength(0);
  });

  it('plays the remote URL, downloads it in the background and plays the local copy next time', async () => {
    // The stored audio row takes its user from the auth store, so a user has to be set before the
    // download ends.
    m.auth.useAuthStore.getState().setUserInfo({ userId: 'u-9' } as never);
    answerDetail({ taskState: 2, file: { fileUrl: `${media.url}/audio.m4a` }, transcript: { sentences: [] } });
    const first = show('t-remote');
    await eventually(() => expect(player()?.uri).toBe(`${media.url}/audio.m4a`));
    const row = await until(() => m.db.getAudioFileByTaskId('t-remote'));
    expect(row?.user_id).toBe('u-9');
    expect(fs.readFileSync(uriToPath(row?.file_path as string))).toEqual(AUDIO_BYTES);
    // The first screen is removed so that the second `show` has to find the audio row afresh.
    first.unmount();

    show('t-remote');
    await eventually(() => expect(player()?.uri).toBe(row?.file_path));
    // Still the one background download from the first visit; playing through the fake player
    // makes no request, and the second visit used the stored copy.
    expect(media.requests).toHaveLength(1);
  });

  it('plays the service\'s file when the local file is gone, and stores a new local copy', async () => {
    const gone = permanentAudio();
    // The row stays while its file is removed, so the screen must check the file itself and not
    // trust the row.
    fs.rmSync(uriToPath(gone));
    await m.db.insertAudioFile({ task_id: 't-gone', user_id: 'u1', file_path: gone });
    answerDetail({ taskState: 2, file: { fileUrl: `${media.url}/audio.m4a` }, transcript: { sentences: [] } });
    show('t-gone');
    await eventually(() => expect(player()?.uri).toBe(`${media.url}/audio.m4a`));
    await eventually(() => expect(media.requests).toHaveLength(1));
    // The old row is found at once, so waiting for any row would end too early. It counts as null
    // until it points to a file that exists.
    const row = await until(async () => {
      const found = await m.db.getAudioFileByTaskId('t-gone');
      return found && fs.existsSync(uriToPath(found.file_path)) ? found : null;
    });
    expect(fs.readFileSync(uriToPath(row.file_path))).toEqual(AUDIO_BYTES);
    expect(screen.queryByText('音频加载失败，请稍后重试')).toBeNull();
  });

  it('falls back to the service\'s file when the local file is there but cannot be played', async () => {
    const local = permanentAudio();
    await m.db.insertAudioFile({ task_id: 't-broken', user_id: 'u1', file_path: local });
    answerDetail({ taskState: 2, file: { fileUrl: `${media.url}/audio.m4a` }, transcript: { sentences: [] } });
    show('t-broken');
    await eventually(() => expect(player()?.uri).toBe(local));
    // The file passes the existence check, and only the player's error shows that it cannot be
    // played; that error must trigger the switch to the remote URL.
    act(() => player().fail());
    await eventually(() => expect(player()?.uri).toBe(`${media.url}/audio.m4a`));
    expect(screen.queryByText('音频加载失败，请稍后重试')).toBeNull();
  });

  it('says so when neither the local file nor the service\'s expired link loads', async () => {
    const gone = permanentAudio();
    fs.rmSync(uriToPath(gone));
    await m.db.insertAudioFile({ task_id: 't-expired', user_id: 'u1', file_path: gone });
    answerDetail({ taskState: 2, file: { fileUrl: `${media.url}/expired.m4a` }, transcript: { sentences: [] } });
    show('t-expired');
    await eventually(() => expect(player()?.uri).toBe(`${media.url}/expired.m4a`));
    // The player is already on the remote URL, so there is no further source and the error has to
    // reach the user.
    act(() => player().fail());
    expect(screen.getByText('音频加载失败，请稍后重试')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('音频加载失败:', 'Source error');
  });

  it('shows no player for a task without audio on the service', async () => {
    answerDetail({ taskState: 1 });
    show('t-none');
    await loaded();
    expect(screen.queryByTestId('audio-player')).toBeNull();
  });
});

/**
 * The times are milliseconds and are cut, not rounded: 65432 shows as 01:05 and 70999 as 01:10.
 * Minutes run past 59, so 3723000 shows as 62:03. The ids are a string, zero and missing, so rows
 * have to work with each of these.
 */
const SENTENCES = [
  { sentence_id: 's1', begin_time: 65432, end_time: 70999, text: '第一句。' },
  { sentence_id: 0, begin_time: 71000, end_time: 125000, text: '第二句。' },
  { begin_time: 125000, end_time: 3723000, text: '第三句。' },
];

describe('tab "原文"', () => {
  it('lists the sentences with cut times and plays from a tapped sentence', async () => {
    answerDetail({ taskState: 5, transcript: { sentences: SENTENCES }, file: { fileUrl: `${media.url}/audio.m4a` } });
    show('t-text');
    await loaded();
    expect(screen.getByText('逐句时间轴')).toBeTruthy();
    expect(screen.getByText('01:05 - 01:10')).toBeTruthy();
    expect(screen.getByText('02:05 - 62:03')).toBeTruthy();
    await eventually(() => expect(player()).toBeDefined());
    act(() => player().load(4000));
    // Drops the calls made while the audio loaded, leaving just those caused by the tap.
    playerControl.calls = [];

    fireEvent.press(screen.getByText('第一句。'));
    await eventually(() => expect(player().playing).toBe(true));
    // The seek keeps the full 65432 ms as 65.432 seconds, though the label shows whole seconds,
    // and it must come before play.
    expect(playerControl.calls.map((c) => ('seconds' in c ? `${c.op} ${c.seconds}` : c.op))).toEqual(['seekTo 65.432', 'play']);
  });

  it('copies the transcript as texts separated by blank lines', async () => {
    answerDetail({ taskState: 5, transcript: { sentences: SENTENCES } });
    show('t-copy');
    await loaded();
    fireEvent.press(screen.getByText('复制全文'));
    await eventually(() => expect(alerts()).toEqual(['复制成功|已将全文复制到剪贴板']));
    expect(clipboardControl.text).toBe('第一句。\n\n第二句。\n\n第三句。');
  });

  it('plays from a sentence far down a long transcript once it is scrolled into view', async () => {
    // Sentence i begins at i seconds, so the right seek target for a row can be read from its
    // number.
    const long = Array.from({ length: 2000 }, (_, i) => ({ sentence_id: i + 1, begin_time: i * 1000, end_time: i * 1000 + 900, text: `句子${i}` }));
    answerDetail({ taskState: 5, transcript: { sentences: long }, file: { fileUrl: `${media.url}/audio.m4a` } });
    // The phone lays the list out (rows of 60 below an 80-high top), then the user flings far down.
    listLayout.install({ width: 400, height: 600, inset: 16, headerHeight: 64, rows: long.length, rowHeight: () => 60 });
    show('t-long');
    await loaded();
    // Far fewer rows than 2000 may be mounted; a list that draws everything would fail here.
    expect(screen.getAllByTestId('sentence-block').length).toBeLessThan(50);
    const list = screen.getByTestId('transcript-list');
    // Runs one layout pass over the views mounted at that moment. It is needed after mounting and
    // again after the scroll, when new rows have appeared.
    const frame = () => act(() => listLayout.frame(viewsIn(screen.UNSAFE_root)));
    frame();
    // Row 1800 begins at 80 + 1800 × 60 = 108080, so scrolling to 107980 puts it 100 below the top
    // of the 600-high window.
    act(() => {
      fireEvent(list, 'scrollBeginDrag');
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: 80 + 1800 * 60 - 100 },
          contentSize: { width: 400, height: 2000 * 60 },
          layoutMeasurement: { width: 400, height: 600 },
        },
      });
    });
    frame();
    await eventually(() => expect(screen.getByText('句子1800')).toBeTruthy());
    // The window has moved rather than grown: the rows passed on the way are not all kept mounted.
    expect(screen.getAllByTestId('sentence-block').length).toBeLessThan(100);
    act(() => player().load(3000));
    playerControl.calls = [];
    fireEvent.press(screen.getByText('句子1800'));
    await eventually(() => expect(player().playing).toBe(true));
    // Row 1800 begins at 1800000 ms, so a seek to 1800 seconds proves the tap reached the right
    // row and not one near the start.
    expect(playerControl.calls[0]).toMatchObject({ op: 'seekTo', seconds: 1800 });
  });

  it.each([
    [1, '正在转写中...'],
    [0, '尚未开始转写'],
    [3, '转写失败'],
    [5, null],
  ])('state %p without a transcript shows %p', async (taskState, text) => {
    answerDetail({ taskState });
    show(`t-state-${taskState}`);
    await loaded();
    if (text) expect(screen.getByText(text)).toBeTruthy();
    // The other states' texts must be absent too, so two hints shown at once would fail. For null,
    // none of the four may appear.
    for (const other of ['正在转写中...', '尚未开始转写', '转写失败', '逐句时间轴'].filter((t) => t !== text)) {
      expect(screen.queryByText(other)).toBeNull();
    }
  });

  it('reloads with the refresh button while transcribing', async () => {
    answerDetail({ taskState: 1 });
    show('t-refresh');
    await loaded();
    // The new answer is in place before the press, so the transcript can come from the reload
    // alone.
    answerDetail({ taskState: 2, transcript: { sentences: SENTENCES } });
    fireEvent.press(screen.getByText('刷新'));
    expect(screen.getByText('加载中...')).toBeTruthy();
    await eventually(() => expect(screen.getByText('第三句。')).toBeTruthy());
    expect(detailRequests()).toBe(2);
  });

  it.each([
    ['downloading', { processingStage: 3, processingMessage: '正在下载音频文件...', downloadProgress: 17 }, '17%'],
    ['uploading', { processingStage: 6, processingMessage: '正在上传音频文件...', uploadProgress: 42 }, '42%'],
    ['extracting', { processingStage: 5, processingMessage: '正在从视频中提取音频...' }, null],
  ])('the creation panel while %s', async (_case, patch, percent) => {
    // The address holds escaped characters that must survive the trip through the route
    // parameters. One decoding too many would turn %2B into a plus sign and 100%25 into 100%, and
    // the address compared at the end would differ.
    m.auth.useAuthStore.getState().setHelpUrl('https://docs.example/help?sig=ab%2Bcd%2F%3D&off=100%25');
    await m.creation.useTaskCreationStore.getState().restoreTaskCreation(record('t-panel', patch as never));
    answerDetail({ taskState: 8 });
    show('t-panel');
    await loaded();
    expect(screen.getByText(patch.processingMessage)).toBeTruthy();
    // Downloading and uploading read different progress fields, and extraction has none, so there
    // the progress element must be missing and not stand at 0%.
    if (percent) expect(screen.getByText(percent)).toBeTruthy();
    else expect(screen.queryByTestId('creation-progress')).toBeNull();
    fireEvent.press(screen.getByText('《使用教程》'));
    expect(screen).toHavePathname('/webview');
    expect(stackHeaderTitle()).toBe('使用教程');
    expect(webViewControl.last()?.source?.uri).toBe('https://docs.example/help?sig=ab%2Bcd%2F%3D&off=100%25');
  });

  // Two separate rules: the stage hides the panel, and the tutorial link needs a help address,
  // which `beforeEach` has emptied.
  it('shows no panel and no tutorial link for a record at CREATED or without a help address', async () => {
    await m.creation.useTaskCreationStore
      .getState()
      .restoreTaskCreation(record('t-created', { processingStage: 1, processingMessage: '资源链接已获取' }));
    answerDetail({ taskState: 8 });
    show('t-created');
    await loaded();
    expect(screen.queryByText('资源链接已获取')).toBeNull();
    expect(screen.queryByText('《使用教程》')).toBeNull();
  });
});

describe('tab "AI总结"', () => {
  const openSummaryTab = () => fireEvent.press(screen.getByText('AI总结'));

  it.each([
    [1, '转写完成后会自动进行总结'],
    [0, '转写完成后会自动进行总结'],
    [3, '转写完成后会自动进行总结'],
    [4, '正在进行AI总结中，请稍后再试'],
    [6, '暂无AI总结'],
    [5, '暂无AI总结'],
  ])('state %p shows %p', async (taskState, text) => {
    answerDetail({ taskState });
    show('t-sum');
    await loaded();
    openSummaryTab();
    expect(screen.getByText(text)).toBeTruthy();
    // The generate button must go with the "暂无AI总结" hint and no other. The last row has it
    // although the state is the one for a finished summary, since no summary text came.
    expect(!!screen.queryByText('生成AI总结')).toBe(text === '暂无AI总结');
  });

  it('renders the summary as Markdown and copies it unchanged', async () => {
    const summary = '# 会议纪要\n\n- 第一点\n- 第二点';
    answerDetail({ taskState: 5, aiSummary: summary });
    show('t-md');
    await loaded();
    openSummaryTab();
    expect(screen.getByText('会议纪要')).toBeTruthy();
    expect(screen.getByText('第二点')).toBeTruthy();
    fireEvent.press(screen.getByText('复制全文'));
    await eventually(() => expect(alerts()).toEqual(['复制成功|已将AI总结复制到剪贴板']));
    // The copied text is the Markdown source with its marks, not the text as drawn.
    expect(clipboardControl.text).toBe(summary);
  });

  it('generates a summary for a transcribed task, switches to the tab and shows it with the copy button', async () => {
    answerDetail({ taskState: 2, transcript: { sentences: SENTENCES } });
    // The delay keeps the answer away long enough for the progress text to be seen first.
    backend.override('/task/summarize-transcription', { delayMs: 100, json: { aiSummary: '## 新总结' } });
    show('t-gen');
    await loaded();
    openSummaryTab();
    fireEvent.press(screen.getByText('生成AI总结'));
    expect(screen.getByText('正在生成AI总结...')).toBeTruthy();
    await eventually(() => expect(screen.getByText('新总结')).toBeTruthy());
    expect(screen.getByText('复制全文')).toBeTruthy();
    expect(JSON.parse(backend.requestsTo('/task/summarize-transcription')[0].body)).toEqual({ taskId: 't-gen' });
  });

  // The service's own message is preferred; the second row has none and gets the screen's
  // fallback. Both leave the task without a summary, so the generate button's hint returns.
  it.each([
    [{ errCode: 7001, errMsg: '澜听币不足' }, '错误|澜听币不足'],
    [{ errCode: 7002 }, '错误|生成AI总结失败，请重试'],
  ])('a failed summary alerts %p', async (answer, expected) => {
    answerDetail({ taskState: 2 });
    backend.override('/task/summarize-transcription', { json: answer });
    show('t-genfail');
    await loaded();
    openSummaryTab();
    fireEvent.press(screen.getByText('生成AI总结'));
    await eventually(() => expect(alerts()).toEqual([expected]));
    expect(screen.getByText('暂无AI总结')).toBeTruthy();
  });

  it('regenerates the summary on focus when the prompt was changed', async () => {
    answerDetail({ taskState: 5, aiSummary: '旧总结', transcript: { sentences: SENTENCES } });
    backend.override('/task/summarize-transcription', { json: { aiSummary: '按新提示词' } });
    // The flag is set before the screen opens, as a changed prompt would leave it. No tab and no
    // button is pressed in this test.
    m.tasks.useTaskStore.getState().setNeedsAISummary(true);
    show('t-auto');
    await eventually(() => expect(screen.getByText('按新提示词')).toBeTruthy());
    // The flag has to be cleared, otherwise each later focus would ask for another summary; the
    // request count confirms that one was sent.
    expect(m.tasks.useTaskStore.getState().needsAISummary).toBe(false);
    expect(backend.requestsTo('/task/summarize-transcription')).toHaveLength(1);
  });
});

describe('actions', () => {
  const openSheet = () => fireEvent.press(screen.getByTestId('task-detail-more'));
  // Opens the sheet each time, because choosing an option closes it.
  const choose = (option: string) => {
    openSheet();
    fireEvent.press(screen.getByText(option));
  };

  it('offers the task actions in the sheet', async () => {
    answerDetail({ taskState: 5 });
    show('t-sheet');
    await loaded();
    openSheet();
    for (const o of ['任务操作', '重命名', 'AI提示词设置', 'AI总结-重新生成', '分享音频文件', '删除当前任务', '取消']) {
      expect(screen.getByText(o)).toBeTruthy();
    }
    fireEvent.press(screen.getByText('AI提示词设置'));
    expect(screen).toHavePathname('/history/prompt-settings');
  });

  describe('back', () => {
    // Emits the event React Native sends for Android's back button, which overlays and the
    // navigator both listen for.
    const pressBack = () =>
      act(() => {
        DeviceEventEmitter.emit('hardwareBackPress');
      });

    // Each row gives a way to open an overlay and a way to look for it. The first back must be
    // used up by the overlay and the second by the navigator; no back may count as confirming the
    // deletion.
    it.each([
      ['the action sheet', openSheet, () => screen.queryByText('任务操作')],
      ['the rename dialog', () => choose('重命名'), () => screen.queryByText('重命名任务')],
      ['the delete confirmation', () => choose('删除当前任务'), () => queryDialog('删除任务')],
    ])('closes %s and keeps the task; the next back leaves', async (_overlay, open, shown) => {
      answerDetail({ taskState: 5, taskName: '周会' });
      show('t-back');
      await loaded();
      open();
      expect(shown()).toBeTruthy();
      pressBack();
      expect(shown()).toBeNull();
      expect(screen).toHavePathname('/history/task-detail');
      pressBack();
      expect(screen).toHavePathname('/');
      expect(backend.requestsTo('/task/delete-task')).toHaveLength(0);
    });

    it('a confirmation does not outlive its screen losing the front', async () => {
      answerDetail({ taskState: 5 });
      show('t-away');
      await loaded();
      choose('删除当前任务');
      // Leaving and returning keeps the detail screen mounted below, so an open confirmation would
      // still be there if the screen did not close it.
      testRouter.push('/history/prompt-settings');
      testRouter.back();
      expect(screen).toHavePathname('/history/task-detail');
      expect(queryDialog('删除任务')).toBeNull();
      expect(backend.requestsTo('/task/delete-task')).toHaveLength(0);
    });
  });

  describe('rename', () => {
    const rename = (text: string) => {
      choose('重命名');
      expectDistinctPlaceholder('输入新的任务名称');
      fireEvent.changeText(screen.getByPlaceholderText('输入新的任务名称'), text);
      fireEvent.press(screen.getByText('确定'));
    };

    it('sends and shows the trimmed name and asks for a list refresh', async () => {
      answerDetail({ taskState: 5, taskName: '旧名' });
      backend.override('/task/rename-task', { json: {} });
      show('t-rename');
      await loaded();
      rename('  新名字  ');
      // The header shows the new name without the detail being answered anew, as the scripted
      // detail still holds the old one.
      await eventually(() => expect(stackHeaderTitle()).toBe('新名字'));
      expect(JSON.parse(backend.requestsTo('/task/rename-task')[0].body)).toEqual({ taskId: 't-rename', taskName: '新名字' });
      expect(m.tasks.useTaskStore.getState().needsRefresh).toBe(true);
      expect(screen.queryByText('重命名任务')).toBeNull();
    });

    it('takes no more characters than the service keeps in a name', async () => {
      answerDetail({ taskState: 5, taskName: '' });
      backend.override('/task/rename-task', { json: {} });
      show('t-long');
      await loaded();
      choose('重命名');
      const field = screen.getByPlaceholderText('输入新的任务名称');
      // Typing through `userEvent` honours the field's `maxLength`, while `fireEvent.changeText`
      // would hand over the whole text. Five characters too many are typed and must be dropped.
      await userEvent.setup().type(field, '名'.repeat(MAX_TASK_NAME_LENGTH + 5));
      expect(field.props.value).toBe('名'.repeat(MAX_TASK_NAME_LENGTH));
      fireEvent.press(screen.getByText('确定'));
      await eventually(() => expect(backend.requestsTo('/task/rename-task')).toHaveLength(1));
      expect(JSON.parse(backend.requestsTo('/task/rename-task')[0].body).taskName).toHaveLength(MAX_TASK_NAME_LENGTH);
    });

    it('closes on a name of spaces without a request', async () => {
      answerDetail({ taskState: 5, taskName: '旧名' });
      show('t-spaces');
      await loaded();
      // Trimming leaves nothing, so this counts as no change: the dialog closes, the old name
      // stays and the service is not asked.
      rename('   ');
      expect(screen.queryByText('重命名任务')).toBeNull();
      expect(backend.requestsTo('/task/rename-task')).toHaveLength(0);
      expect(stackHeaderTitle()).toBe('旧名');
    });

    it('keeps the dialog and the text open after a refusal', async () => {
      answerDetail({ taskState: 5, taskName: '旧名' });
      backend.override('/task/rename-task', { json: { errCode: 7100 } });
      show('t-renamefail');
      await loaded();
      rename('新名');
      // The alert marks the end of the request, so the dialog, header and refresh flag are checked
      // in their final state.
      await eventually(() => expect(alerts()).toEqual(['错误|重命名任务失败，请重试']));
      expect(screen.getByDisplayValue('新名')).toBeTruthy();
      expect(stackHeaderTitle()).toBe('旧名');
      expect(m.tasks.useTaskStore.getState().needsRefresh).toBe(false);
    });
  });

  describe('share', () => {
    // The rows separate the two conditions: the first lacks the audio row while sharing is
    // available, the second has the audio but no sharing.
    it.each([
      ['no local audio', false, true, '错误|尚未找到音频文件，可能正在从云端下载中，请稍后再试'],
      ['no sharing on the device', true, false, '错误|分享功能不可用'],
    ])('alerts when there is %s', async (_case, withRow, available, expected) => {
      if (withRow) await m.db.insertAudioFile({ task_id: 't-share', user_id: 'u1', file_path: permanentAudio() });
      sharingControl.available = available;
      answerDetail({ taskState: 5 });
      show('t-share');
      await loaded();
      choose('分享音频文件');
      await eventually(() => expect(alerts()).toEqual([expected]));
      expect(sharingControl.shared).toHaveLength(0);
    });

    it('does not open the share sheet for a local file that is gone', async () => {
      const local = permanentAudio();
      await m.db.insertAudioFile({ task_id: 't-share', user_id: 'u1', file_path: local });
      answerDetail({ taskState: 5 });
      show('t-share');
      await loaded();
      // Removed after loading. Were it gone earlier, the screen would already have dealt with the
      // missing file while choosing its audio source.
      fs.rmSync(uriToPath(local));
      choose('分享音频文件');
      await eventually(() => expect(alerts()).toEqual(['错误|本地音频文件已丢失，请重新打开该任务后再试']));
      expect(sharingControl.shared).toHaveLength(0);
    });

    it('opens the share sheet for the local file, and alerts when it fails', async () => {
      const local = permanentAudio();
      await m.db.insertAudioFile({ task_id: 't-share', user_id: 'u1', file_path: local });
      answerDetail({ taskState: 5 });
      show('t-share');
      await loaded();
      choose('分享音频文件');
      await eventually(() => expect(sharingControl.shared.map((s) => s.url)).toEqual([local]));
      // Fails the next share alone, so the first one above succeeds and the same screen then meets
      // the error.
      sharingControl.failNext = new Error('share sheet crashed');
      choose('分享音频文件');
      await eventually(() => expect(alerts()).toEqual(['错误|分享音频文件失败，请重试']));
    });
  });

  describe('delete', () => {
    it('asks first, removes the local audio before the service, and goes back', async () => {
      const local = permanentAudio();
      await m.db.insertAudioFile({ task_id: 't-del', user_id: 'u1', file_path: local });
      answerDetail({ taskState: 5 });
      let fileGoneWhenAsked: boolean | null = null;
      // The order can be seen only while the request is being answered, so the handler itself
      // looks whether the file is still there.
      backend.override('/task/delete-task', () => {
        fileGoneWhenAsked = !fs.existsSync(uriToPath(local));
        return { json: {} };
      });
      show('t-del');
      await loaded();
      choose('删除当前任务');
      expect(within(queryDialog('删除任务')!).getByText('确定要删除该任务吗？此操作无法撤销。')).toBeTruthy();
      // Cancelling must send nothing; the second round then confirms on the same screen.
      pressDialogButton('删除任务', '取消');
      expect(backend.requestsTo('/task/delete-task')).toHaveLength(0);

      choose('删除当前任务');
      pressDialogButton('删除任务', '删除');
      await eventually(() => expect(screen).toHavePathname('/'));
      expect(fileGoneWhenAsked).toBe(true);
      expect(await m.db.getAudioFileByTaskId('t-del')).toBeNull();
      expect(m.tasks.useTaskStore.getState().needsRefresh).toBe(true);
    });

    it('a deletion answered after the user moved on leaves them where they are', async () => {
      answerDetail({ taskState: 5 });
      let release = () => {};
      // Holds back the service's answer until `release` is called, so the user can leave while the
      // deletion is under way.
      const gate = new Promise<void>((resolve) => (release = resolve));
      let asked = false;
      backend.override('/task/delete-task', async () => {
        asked = true;
        await gate;
        return { json: {} };
      });
      show('t-late');
      await loaded();
      choose('删除当前任务');
      pressDialogButton('删除任务', '删除');
      // The request must have arrived before the screen is left; otherwise the test could pass
      // without a deletion in flight.
      await eventually(() => expect(asked).toBe(true));
      testRouter.push('/history/prompt-settings');
      release();
      // The refresh flag shows that the late answer has been handled. Only then does the unchanged
      // path prove that no going back followed; that would have closed the prompt settings.
      await eventually(() => expect(m.tasks.useTaskStore.getState().needsRefresh).toBe(true));
      expect(screen).toHavePathname('/history/prompt-settings');
    });

    it('stays with the local audio removed when the service is unreachable', async () => {
      const local = permanentAudio();
      await m.db.insertAudioFile({ task_id: 't-offline', user_id: 'u1', file_path: local });
      answerDetail({ taskState: 5 });
      show('t-offline');
      await loaded();
      // Set after loading, so the connection breaks for the deletion and not for the detail.
      backend.override('/task/delete-task', { destroy: true });
      choose('删除当前任务');
      pressDialogButton('删除任务', '删除');
      await eventually(() => expect(alerts()).toContain('错误|网络连接似乎有点问题，请检查网络连接或者稍后再试'));
      // Local removal comes first and is not undone when the service fails. The task itself
      // remains, so the screen stays open and the list is not told to refresh.
      expect(fs.existsSync(uriToPath(local))).toBe(false);
      expect(await m.db.getAudioFileByTaskId('t-offline')).toBeNull();
      expect(screen).toHavePathname('/history/task-detail');
      expect(m.tasks.useTaskStore.getState().needsRefresh).toBe(false);
    });
  });

  describe('retry transcription', () => {
    // Neither answer names a running state, yet the retry was accepted, so both must lead to the
    // transcribing hint and not to the one for a task not started.
    it.each([
      ['no state', {}],
      ['state 0', { taskState: 0 }],
    ])('with %s in the answer shows the task as transcribing', async (_case, answer) => {
      answerDetail({ taskState: 3 });
      // The delay leaves time to see the button's busy text before the answer arrives.
      backend.override('/task/transcription/retry', { delayMs: 100, json: answer });
      show('t-retry');
      await loaded();
      fireEvent.press(screen.getByText('重新转写并总结'));
      expect(screen.getByText('处理中...')).toBeTruthy();
      await eventually(() => expect(screen.getByText('正在转写中...')).toBeTruthy());
      expect(alerts()).toEqual(['成功|已重新提交转写任务，请稍后查看结果']);
    });

    it('alerts the service message of a refusal and keeps the failed state', async () => {
      answerDetail({ taskState: 3 });
      backend.override('/task/transcription/retry', { json: { errCode: 7300, errMsg: '澜听币不足，无法重试' } });
      show('t-retryfail');
      await loaded();
      fireEvent.press(screen.getByText('重新转写并总结'));
      await eventually(() => expect(alerts()).toEqual(['错误|澜听币不足，无法重试']));
      // The button is back with its normal text, so the user can try again after the refusal.
      expect(screen.getByText('重新转写并总结')).toBeTruthy();
    });
  });
});
