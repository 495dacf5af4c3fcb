import { Stack, router, useLocalSearchParams } from 'expo-router';
import Tabs from 'expo-router/js-tabs';
import { act, fireEvent, renderRouter, screen, testRouter, within } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import type { ScriptedRequest } from '../../../test/scriptedServer';
import { STATE_COLORS } from '../../stores/taskModel';
import { backgroundBehind, contrast, eventually, freshPhone, signInOnService, startBackend, textColor, type Backend } from '../testHarness';

type Modules = {
  screen: typeof import('./HistoryScreen');
  tasks: typeof import('../../stores/taskStore');
  auth: typeof import('../../stores/authStore');
  client: typeof import('../../services/client');
  taskService: typeof import('../../services/taskService');
};

let backend: Backend;
let m: Modules;

jest.setTimeout(20000);

beforeAll(async () => {
  backend = await startBackend();
  m = {
    screen: jest.requireActual('./HistoryScreen'),
    tasks: jest.requireActual('../../stores/taskStore'),
    auth: jest.requireActual('../../stores/authStore'),
    client: jest.requireActual('../../services/client'),
    taskService: jest.requireActual('../../services/taskService'),
  };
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

function show(initialUrl = '/history') {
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
  jest.useRealTimers();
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
