// Signing out and in as someone else, against the reference service: the history list must
// follow the account, also when the history tab stayed in the background meanwhile.
import { Stack, router } from 'expo-router';
import Tabs from 'expo-router/js-tabs';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { eventually, freshPhone, pressDialogButton, signInOnService, startBackend, type Backend } from '../../test/support/testHarness';

/**
 * Only types are taken here: typeof import leaves nothing behind at run time, so this declaration
 * loads no module and the loading stays with beforeAll.
 */
type Modules = {
  history: typeof import('../screens/tabs/HistoryScreen');
  settings: typeof import('../screens/me/SettingsScreen');
  tasks: typeof import('./taskStore');
  auth: typeof import('./authStore');
  authService: typeof import('../services/authService');
  client: typeof import('../services/client');
  taskService: typeof import('../services/taskService');
};

let backend: Backend;
let m: Modules;

// The modules are required after the backend has started, and once for the whole file. Both tests
// and the screens they render work on the same store objects, so state left by one test would
// reach the next if beforeEach did not clear it.
beforeAll(async () => {
  backend = await startBackend();
  m = {
    history: jest.requireActual('../screens/tabs/HistoryScreen'),
    settings: jest.requireActual('../screens/me/SettingsScreen'),
    tasks: jest.requireActual('./taskStore'),
    auth: jest.requireActual('./authStore'),
    authService: jest.requireActual('../services/authService'),
    client: jest.requireActual('../services/client'),
    taskService: jest.requireActual('../services/taskService'),
  };
}, 60000);
afterAll(() => backend.stop());

beforeEach(async () => {
  backend.reset();
  // With true the state is replaced instead of merged. The initial state also holds the actions,
  // so they survive the replacement.
  m.tasks.useTaskStore.setState(m.tasks.useTaskStore.getInitialState(), true);
  m.auth.useAuthStore.setState(m.auth.useAuthStore.getInitialState(), true);
  await m.client.clearSessionId();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** Signs a new account in and gives it one task named `taskName`. */
async function accountWithTask(taskName: string): Promise<void> {
  // The sign-in has to finish first: createTask is given no account, so the task's owner depends
  // on who is signed in by then.
  await signInOnService(backend, freshPhone());
  await m.taskService.TaskService.createTask({ isVideoToAudio: true, taskType: 1, taskName });
}

const names = () => m.tasks.useTaskStore.getState().taskList.map((t) => t.taskName);

it('the stores give the next account its own list', async () => {
  await accountWithTask('甲的任务');
  await m.tasks.refreshTaskList();
  expect(names()).toEqual(['甲的任务']);

  await m.authService.AuthService.logout();
  await accountWithTask('乙的任务');
  // The history screen reads this flag on its next focus and refreshes.
  expect(m.tasks.useTaskStore.getState().needsRefresh).toBe(true);
  await m.tasks.refreshTaskList();
  expect(names()).toEqual(['乙的任务']);
});

it('history shows the next account its tasks after a sign-out from the me tab', async () => {
  await accountWithTask('甲的任务');
  renderRouter(
    {
      _layout: () => <Stack />,
      '(tabs)/_layout': () => <Tabs />,
      '(tabs)/index': () => <Text>主页</Text>,
      '(tabs)/history': m.history.HistoryScreen,
      '(tabs)/me': () => <Text>我的</Text>,
      'me/settings': m.settings.SettingsScreen,
      'auth/portal': () => <Text>登录入口</Text>,
    },
    { initialUrl: '/history' },
  );
  // The waits below need real timers. Under fake ones, anything that depends on a timeout would
  // stand still until the test moved the clock itself.
  jest.useRealTimers();
  await eventually(() => expect(screen.getByText('甲的任务')).toBeTruthy());

  // Leaving through the me tab, after the history screen has already shown the first account's
  // list, sets up the case under test: that screen was opened before the account changes.
  act(() => router.navigate('/me'));
  act(() => router.navigate('/me/settings'));
  fireEvent.press(await screen.findByText('退出登录'));
  pressDialogButton('确认退出', '确认退出');
  await eventually(() => expect(screen.getByText('主页')).toBeTruthy());
  expect(m.auth.useAuthStore.getState().isLoggedIn).toBe(false);

  await accountWithTask('乙的任务');
  act(() => router.navigate('/history'));
  await eventually(() => expect(screen.getByText('乙的任务')).toBeTruthy());
  // Checked only once the second account's task is on screen, so a missing old name means the list
  // was replaced, not that it is still loading.
  expect(screen.queryByText('甲的任务')).toBeNull();
  expect(screen.queryByText('暂无全部任务')).toBeNull();
});
