import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { TASK_STATE } from '../stores/taskModel';
import { appStateControl } from '../../test/support/appStateDouble';
import { isLiveTaskState, liveReloadDelay } from './liveReload';
import { useLiveReload } from './useLiveReload';

jest.mock('react-native/Libraries/AppState/AppState', () => ({
  __esModule: true,
  default: jest.requireActual('../../test/support/appStateDouble').AppState,
}));

describe('liveReloadDelay', () => {
  it.each([
    [0, 3000],
    [1, 4500],
    [2, 6750],
    [5, 22_781],
    [6, 30_000],
    [50, 30_000],
  ])('waits before reload %p for %p ms', (attempt, ms) => {
    expect(liveReloadDelay(attempt)).toBe(ms);
  });
});

describe('isLiveTaskState', () => {
  it.each(Object.entries(TASK_STATE))('%s', (name, state) => {
    const live = ['AUDIO_UPLOADED', 'TRANSCRIBING', 'TRANSCRIBED', 'SUMMARIZING'].includes(name);
    expect(isLiveTaskState(state)).toBe(live);
  });
});

describe('useLiveReload', () => {
  let reload: jest.Mock<Promise<void> | void, []>;

  function TaskScreen() {
    const [active, setActive] = useState(true);
    useLiveReload({ active, reload });
    return (
      <Pressable onPress={() => setActive(false)}>
        <Text>{active ? '正在转写中...' : '转写完成'}</Text>
      </Pressable>
    );
  }
  const routes = {
    _layout: () => <Stack screenOptions={{ headerShown: false }} />,
    index: TaskScreen,
    other: () => <Text>other</Text>,
  };

  // Runs the timers and lets the awaited reload settle before the next pause is set.
  const pass = async (ms: number) => {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  };

  beforeEach(() => {
    appStateControl.reset('active');
    reload = jest.fn(() => Promise.resolve());
    renderRouter(routes, { initialUrl: '/' });
  });

  it('reloads at a slowing pace', async () => {
    await pass(2999);
    expect(reload).toHaveBeenCalledTimes(0);
    await pass(1);
    expect(reload).toHaveBeenCalledTimes(1);
    await pass(4500);
    expect(reload).toHaveBeenCalledTimes(2);
    await pass(6749);
    expect(reload).toHaveBeenCalledTimes(2);
    await pass(1);
    expect(reload).toHaveBeenCalledTimes(3);
  });

  it('stops in the background and starts again, from the short pause, in the foreground', async () => {
    await pass(3000);
    await pass(4500);
    expect(reload).toHaveBeenCalledTimes(2);

    act(() => appStateControl.hostPause());
    await pass(120_000);
    expect(reload).toHaveBeenCalledTimes(2);

    act(() => appStateControl.hostResume());
    await pass(3000);
    expect(reload).toHaveBeenCalledTimes(3);
  });

  it('keeps its pace when Android reports the foreground again while already there', async () => {
    await pass(3000);
    await pass(2000);
    act(() => appStateControl.hostResume());
    await pass(2500);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('stops while another screen covers it and starts again on return', async () => {
    act(() => router.push('/other'));
    await pass(60_000);
    expect(reload).not.toHaveBeenCalled();

    act(() => router.back());
    await pass(3000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('stops for good at a final state and lets go of the app state', async () => {
    await pass(3000);
    fireEvent.press(screen.getByText('正在转写中...'));
    await pass(120_000);
    expect(reload).toHaveBeenCalledTimes(1);

    screen.unmount();
    expect(appStateControl.listenerCount()).toBe(0);
  });

  it('waits for a slow reload, and schedules none after it when the app went away meanwhile', async () => {
    let finish = () => undefined as void;
    reload.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await pass(3000);
    await pass(60_000);
    expect(reload).toHaveBeenCalledTimes(1);

    await act(async () => finish());
    await pass(4500);
    expect(reload).toHaveBeenCalledTimes(2);

    act(() => appStateControl.hostPause());
    await act(async () => finish());
    await pass(120_000);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('logs a failed reload and keeps going', async () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = { errCode: -1, errMsg: '网络连接失败' };
    reload.mockRejectedValueOnce(failure);
    await pass(3000);
    expect(log).toHaveBeenCalledWith('自动刷新任务失败:', failure);
    await pass(4500);
    expect(reload).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });
});
