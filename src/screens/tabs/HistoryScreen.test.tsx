import fs from 'node:fs';
import { Stack, router, useLocalSearchParams } from 'expo-router';
import Tabs from 'expo-router/js-tabs';
import { act, fireEvent, renderRouter, screen, testRouter, within } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { uriToPath } from '../../../test/fakes/deviceRoot';
import type { ScriptedRequest } from '../../../test/scriptedServer';
import { STATE_COLORS } from '@/stores/taskModel';
import { backgroundBehind, contrast, eventually, freshPhone, makeToneFixture, signInOnService, startBackend, textColor, untilTaskFinal, type Backend } from '../../../test/support/testHarness';

type Modules = {
  screen: typeof import('./HistoryScreen');
  tasks: typeof import('@/stores/taskStore');
  auth: typeof import('@/stores/authStore');
  client: typeof import('@/services/client');
  taskService: typeof import('@/services/taskService');
  transcription: typeof import('@/services/transcriptionService');
  fs: typeof import('expo-file-system');
};

let backend: Backend;
let m: Modules;
let audioFixture: string;

jest.setTimeout(20000);

beforeAll(async () => {
  backend = await startBackend();
  m = {
    screen: jest.requireActual('./HistoryScreen'),
    tasks: jest.requireActual('@/stores/taskStore'),
    auth: jest.requireActual('@/stores/authStore'),
    client: jest.requireActual('@/services/client'),
    taskService: jest.requireActual('@/services/taskService'),
    transcription: jest.requireActual('@/services/transcriptionService'),
    fs: jest.requireActual('expo-file-system'),
  };
  audioFixture = makeToneFixture(2, 'history');
}, 60000);
afterAll(() => backend.stop());

beforeEach(async () => {
  backend.reset();
  m.tasks.useTaskStore.getState().reset();
  m.auth.useAuthStore.getState().reset();
  m.auth.useAuthStore.getState().setIsLoggedIn(true);
  await m.client.saveSessionId('session-of-scripted-answers');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

function Detail() {
  const { taskId } = useLocalSearchParams<{ taskId: string }>();
  return <Text>{`详情 ${taskId}`}</Text>;
}

function show(initialUrl = '/history', { fakeTimers = false } = {}) {
  renderRouter(
    {
      _layout: () => <Stack />,
      '(tabs)/_layout': () => <Tabs />,
      '(tabs)/index': () => <Text>主页</Text>,
      '(tabs)/history': m.screen.HistoryScreen,
      'auth/portal': () => <Text>登录入口</Text>,
      'history/task-detail': Detail,
    },
    { initialUrl },
  );
  // As the screen harness does: only the app's own timers are faked, sockets and promises run.
  if (fakeTimers) jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'] });
  else jest.useRealTimers();
}

const item = (i: number, patch: Record<string, unknown> = {}) => ({
  taskId: `t${i}`,
  taskName: `任务${i}`,
  createdAt: new Date(2026, 0, 2, 3, 4).getTime(),
  taskState: 5,
  ...patch,
});
const page = (items: unknown[], hasMore = false, nextCursor = '') => ({ json: { taskList: items, hasMore, nextCursor } });
const listRequests = () => backend.requestsTo('/task/get-task-list').map((r) => r.query);
const answerList = (answer: ReturnType<typeof page> | ((req: ScriptedRequest) => ReturnType<typeof page>)) =>
  backend.override('/task/get-task-list', answer);
const list = () => screen.getByTestId('history-list');
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('rows', () => {
  it('lists the service tasks and opens a task', async () => {
    await signInOnService(backend, freshPhone());
    const { taskId } = await m.taskService.TaskService.createTask({ isVideoToAudio: true, taskType: 1, taskName: '周会.m4a' });
    await m.taskService.TaskService.createTask({ isVideoToAudio: true, taskType: 2 });
    show();
    await eventually(() => expect(screen.getByText('周会.m4a')).toBeTruthy());
    expect(screen.getByText('未命名任务')).toBeTruthy();
    expect(screen.getAllByText('已创建').map((t) => StyleSheet.flatten(t.props.style).color)).toEqual([STATE_COLORS.grey, STATE_COLORS.grey]);
    expect(listRequests()).toEqual(['cursor=&limit=20']);

    fireEvent.press(screen.getByText('周会.m4a'));
    await eventually(() => expect(screen.getByText(`详情 ${taskId}`)).toBeTruthy());
    expect(screen).toHavePathnameWithParams(`/history/task-detail?taskId=${taskId}`);
  });

  it('shows each state in its colour and the time as YYYY/MM/DD HH:mm', async () => {
    const states: [number, string, keyof typeof STATE_COLORS][] = [
      [0, '未开始', 'grey'],
      [1, '转写中', 'blue'],
      [2, '转写完成', 'green'],
      [3, '转写失败', 'red'],
      [4, '总结中', 'yellow'],
      [6, '总结失败', 'red'],
      [7, '链接已提取', 'lightGrey'],
      [8, '已创建', 'grey'],
      [42, '未知状态', 'grey'],
    ];
    answerList(page(states.map(([state], i) => item(i, { taskState: state }))));
    show();
    await eventually(() => expect(screen.getByText('未知状态')).toBeTruthy());
    expect(states.map(([, label]) => colorOf(label))).toEqual(states.map(([, , color]) => STATE_COLORS[color]));
    expect(screen.getAllByText('2026/01/02 03:04')).toHaveLength(states.length);
    // Readable text: every label and the time reach 4.5:1 on the row.
    for (const label of [...states.map(([, text]) => text), '2026/01/02 03:04']) {
      const shown = screen.getAllByText(label)[0];
      expect(contrast(textColor(shown), backgroundBehind(shown))).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe('empty and loading', () => {
  it('shows the spinner during the first load, then the empty text of the filter', async () => {
    answerList({ ...page([]), delayMs: 150 } as never);
    show();
    expect(screen.getByText('加载中...')).toBeTruthy();
    await eventually(() => expect(screen.getByText('暂无全部任务')).toBeTruthy());
    expect(screen.getByText('下拉刷新试试')).toBeTruthy();
  });

  it('loads all types at creation whatever filter is in force', async () => {
    m.tasks.useTaskStore.getState().setCurrentTaskType(2);
    answerList(page([]));
    show();
    await eventually(() => expect(screen.getByText('暂无录音任务')).toBeTruthy());
    expect(listRequests()).toEqual(['cursor=&limit=20']);
  });
});

describe('filters', () => {
  it('switches the filter once and marks the selected pill', async () => {
    answerList((req) => page(req.query.includes('taskType=2') ? [item(2, { taskName: '录音一' })] : [item(1)]));
    show();
    await eventually(() => expect(screen.getByText('任务1')).toBeTruthy());
    const pill = (label: string) =>
      screen.getAllByRole('button').find((b) => b.props.accessibilityState && within(b).queryByText(label));
    expect(pill('全部')?.props.accessibilityState.selected).toBe(true);
    // Selected (white on blue) and plain (grey on light grey) labels are both readable.
    for (const label of ['全部', '录音']) {
      const shown = screen.getByText(label);
      expect(contrast(textColor(shown), backgroundBehind(shown))).toBeGreaterThanOrEqual(4.5);
    }

    fireEvent.press(screen.getByText('录音'));
    await eventually(() => expect(screen.getByText('录音一')).toBeTruthy());
    expect(pill('录音')?.props.accessibilityState.selected).toBe(true);
    expect(pill('全部')?.props.accessibilityState.selected).toBe(false);
    fireEvent.press(screen.getByText('录音'));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(listRequests()).toEqual(['cursor=&limit=20', 'taskType=2&cursor=&limit=20']);
  });
});

describe('errors, refresh and paging', () => {
  it('shows the error banner, and a pull to refresh clears it and reloads', async () => {
    answerList({ status: 500, body: 'down' } as never);
    show();
    await eventually(() => expect(screen.getByText('获取任务列表失败')).toBeTruthy());
    expect(screen.getByText('暂无全部任务')).toBeTruthy();

    answerList({ ...page([item(1)]), delayMs: 150 } as never);
    act(() => list().props.refreshControl.props.onRefresh());
    expect(screen.queryByText('获取任务列表失败')).toBeNull();
    expect(list().props.refreshControl.props.refreshing).toBe(true);
    await eventually(() => expect(screen.getByText('任务1')).toBeTruthy());
    expect(list().props.refreshControl.props.refreshing).toBe(false);
  });

  it('loads the next page near the end with the cursor, showing the footer meanwhile', async () => {
    const first = Array.from({ length: 20 }, (_, i) => item(i));
    answerList((req) => (req.query.includes('cursor=c2') ? { ...page([item(20)]), delayMs: 150 } : page(first, true, 'c2')) as never);
    show();
    await eventually(() => expect(screen.getByText('任务0')).toBeTruthy());
    expect(list().props.onEndReachedThreshold).toBe(0.3);

    act(() => list().props.onEndReached());
    expect(screen.getByText('加载中...')).toBeTruthy();
    await eventually(() => expect(m.tasks.useTaskStore.getState().taskList).toHaveLength(21));
    expect(listRequests()).toEqual(['cursor=&limit=20', 'cursor=c2&limit=20']);
    expect(screen.queryByText('加载中...')).toBeNull();

    act(() => list().props.onEndReached());
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(listRequests()).toHaveLength(2);
  });

  it('does not page while the list is empty', async () => {
    answerList(page([], true, 'c2'));
    show();
    await eventually(() => expect(screen.getByText('暂无全部任务')).toBeTruthy());
    act(() => list().props.onEndReached());
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(listRequests()).toHaveLength(1);
  });
});

describe('focus', () => {
  it('sends a signed-out user to the portal and reloads from the first page after sign-in', async () => {
    m.auth.useAuthStore.getState().setIsLoggedIn(false);
    answerList(page([item(1)], true, 'c2'));
    show('/');
    act(() => router.navigate('/history'));
    await eventually(() => expect(screen).toHavePathname('/auth/portal'));
    expect(m.tasks.useTaskStore.getState().needsRefresh).toBe(true);

    act(() => m.auth.useAuthStore.getState().setIsLoggedIn(true));
    act(() => testRouter.back());
    await eventually(() => expect(screen.getByText('任务1')).toBeTruthy());
    expect(m.tasks.useTaskStore.getState().needsRefresh).toBe(false);
    expect(listRequests().at(-1)).toBe('cursor=&limit=20');
  });

  it('reloads on coming back when another screen set needsRefresh, and not otherwise', async () => {
    answerList(page([item(1)]));
    show();
    await eventually(() => expect(screen.getByText('任务1')).toBeTruthy());
    fireEvent.press(screen.getByText('任务1'));
    await eventually(() => expect(screen.getByText('详情 t1')).toBeTruthy());
    testRouter.back();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(listRequests()).toHaveLength(1);

    fireEvent.press(screen.getByText('任务1'));
    answerList(page([item(1, { taskName: '改名了' })]));
    act(() => m.tasks.useTaskStore.getState().setNeedsRefresh(true));
    testRouter.back();
    await eventually(() => expect(screen.getByText('改名了')).toBeTruthy());
    expect(listRequests()).toEqual(['cursor=&limit=20', 'cursor=&limit=20']);
    expect(m.tasks.useTaskStore.getState().needsRefresh).toBe(false);
  });
});

/** A task of the signed-in user with audio on the service, which then transcribes it by itself. */
async function uploadedTask(taskName: string): Promise<string> {
  const { taskId } = await m.taskService.TaskService.createTask({ isVideoToAudio: true, taskType: 1, taskName });
  const audio = new m.fs.File(m.fs.Paths.cache, `${taskId}.m4a`);
  fs.copyFileSync(audioFixture, uriToPath(audio.uri));
  await m.transcription.TranscriptionService.uploadAudioFile({ uri: audio.uri, name: 'speech.m4a', type: 'audio/mp4' }, undefined, {
    isVideoToAudio: false,
    taskId,
  });
  return taskId;
}

const untilFinal = async (taskId: string) => untilTaskFinal(backend, (await m.client.getSessionId()) ?? '', taskId);

describe('search', () => {
  const field = () => screen.getByLabelText('搜索任务名称或文字稿');
  const names = () => m.tasks.useTaskStore.getState().taskList.map((t) => t.taskName);

  it('finds tasks by name or transcript on the service, newest first, never another account’s', async () => {
    await signInOnService(backend, freshPhone());
    await m.taskService.TaskService.createTask({ isVideoToAudio: true, taskType: 1, taskName: '预算评审（别人的）' });
    await signInOnService(backend, freshPhone());
    const interview = await uploadedTask('访谈.m4a');
    await m.taskService.TaskService.createTask({ isVideoToAudio: true, taskType: 1, taskName: '季度预算评审' });
    await m.taskService.TaskService.createTask({ isVideoToAudio: true, taskType: 2, taskName: 'Weekly Sync' });
    await m.taskService.TaskService.createTask({ isVideoToAudio: true, taskType: 1, taskName: '预算' });
    await untilFinal(interview);
    show();
    await eventually(() => expect(names()).toEqual(['预算', 'Weekly Sync', '季度预算评审', '访谈.m4a']));

    const searchFor = async (words: string, expected: string[]) => {
      fireEvent.changeText(field(), words);
      await eventually(() => expect(m.tasks.useTaskStore.getState()).toMatchObject({ searchKeyword: words.trim(), loading: false, refreshing: false }));
      await eventually(() => expect(names()).toEqual(expected));
    };
    await searchFor('预算', ['预算', '季度预算评审']);
    await searchFor('预算评审', ['季度预算评审']);
    // A match in the name only: the row shows the name once, not again as its snippet.
    expect(screen.getByText('季度预算评审')).toBeTruthy();
    expect(screen.queryByTestId('history-match-snippet')).toBeNull();

    await searchFor('WEEKLY', ['Weekly Sync']);
    await searchFor('的语音', ['访谈.m4a']);
    const snippet = screen.getByTestId('history-match-snippet');
    expect(within(snippet).getAllByTestId('search-match')[0].props.children).toBe('的语音');
    expect(within(snippet).getByText(/^第1句：/)).toBeTruthy();

    await searchFor('别人的', []);
    expect(screen.getByText('没有找到包含“别人的”的任务')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('清除搜索'));
    await eventually(() => expect(names()).toHaveLength(4));
    expect(screen.queryByTestId('history-match-snippet')).toBeNull();
    expect(listRequests().slice(-2)).toEqual([`cursor=&limit=20&keyword=${encodeURIComponent('别人的')}`, 'cursor=&limit=20']);

    // A sign-out resets the list: the search in force goes with it, from the field too.
    await searchFor('weekly', ['Weekly Sync']);
    act(() => m.tasks.useTaskStore.getState().reset());
    expect(field().props.value).toBe('');
    await act(() => new Promise((r) => setTimeout(r, 600)));
    expect(listRequests().at(-1)).toBe('cursor=&limit=20&keyword=weekly');
  }, 40000);
});

describe('live status', () => {
  const pass = async (ms: number) => {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  };
  const settle = (count: number) => eventually(() => expect(listRequests()).toHaveLength(count));

  it('reloads quietly while a task is being worked on, not behind another screen, and stops once all are final', async () => {
    await signInOnService(backend, freshPhone());
    const taskId = await uploadedTask('访谈.m4a');
    // The service finishes on its own time, before the app's timers are taken in hand; the app is
    // held at "transcribing" until the test lets the service's own answers through.
    await untilFinal(taskId);
    answerList(page([item(1, { taskId, taskName: '访谈.m4a', taskState: 1 }), item(2, { taskState: 8 })]));
    show('/history', { fakeTimers: true });
    await eventually(() => expect(screen.getByText('转写中')).toBeTruthy());
    await settle(1);

    await pass(2999);
    expect(listRequests()).toHaveLength(1);
    await pass(1);
    await settle(2);
    expect(list().props.refreshControl.props.refreshing).toBe(false);
    expect(m.tasks.useTaskStore.getState().loading).toBe(false);

    fireEvent.press(screen.getByText('访谈.m4a'));
    await eventually(() => expect(screen.getByText(`详情 ${taskId}`)).toBeTruthy());
    await pass(60_000);
    expect(listRequests()).toHaveLength(2);
    act(() => testRouter.back());
    await pass(3000);
    await settle(3);

    backend.reset();
    // The next pause begins once the reload in flight has been answered, whenever that is: the
    // app's timers move on in steps until the service's own answer is on screen.
    await eventually(() => expect(screen.getByText('总结完成')).toBeTruthy(), { tickMs: 500 });
    const after = listRequests().length;
    await pass(120_000);
    expect(listRequests()).toHaveLength(after);
  }, 40000);
});
