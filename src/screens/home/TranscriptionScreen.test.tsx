import fs from 'node:fs';
import { Stack, router, useLocalSearchParams } from 'expo-router';
import Tabs from 'expo-router/js-tabs';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import { documentPickerControl } from '../../../test/fakes/expo-document-picker';
import { imagePickerControl } from '../../../test/fakes/expo-image-picker';
import { makeFixtures, prepareDevice, startCreationEnv, type CreationEnv, type Fixtures } from '../../../test/support/testkit';
import { decodeAddress } from '@/navigation/sequences';
import { eventually } from '../../../test/support/testHarness';

jest.setTimeout(60_000);

let env: CreationEnv;
let fixtures: Fixtures;
let TranscriptionScreen: () => React.ReactElement;

beforeAll(async () => {
  [env, fixtures] = await Promise.all([startCreationEnv(), makeFixtures()]);
  // Loaded after the backend: the base URL is read once.
  TranscriptionScreen = jest.requireActual<typeof import('./TranscriptionScreen')>('./TranscriptionScreen').TranscriptionScreen;
});
afterAll(async () => {
  await env?.backend.stop();
  fs.rmSync(fixtures.dir, { recursive: true, force: true });
});

let alerts: jest.SpyInstance;
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await prepareDevice(env);
  env.app.authStore.useAuthStore.getState().setHelpUrl('');
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const store = () => env.app.transcriptionStore.useTranscriptionStore.getState();
const Stage = () => env.app.transcriptionStore.ProcessingStage;

function TaskDetailStandIn() {
  const { taskId } = useLocalSearchParams<{ taskId: string }>();
  return <Text>{`任务详情 ${taskId}`}</Text>;
}
function WebViewStandIn() {
  const { url, title } = useLocalSearchParams<{ url: string; title: string }>();
  return <Text>{`网页 ${title} ${decodeAddress(url)}`}</Text>;
}

/** The tab group with the transcription route pushed over it, as the home screen opens it. */
function open() {
  renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
      '(tabs)/index': () => <Text>主页</Text>,
      '(tabs)/history': () => <Text>历史任务列表</Text>,
      'history/task-detail': TaskDetailStandIn,
      'auth/portal': () => <Text>登录入口</Text>,
      'home/transcription': TranscriptionScreen,
      webview: WebViewStandIn,
    },
    { initialUrl: '/' },
  );
  // Sockets and ffmpeg need the real event loop; only the app's timers are moved by hand.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
  act(() => router.push('/home/transcription'));
}

const button = (label: string) => screen.getByRole('button', { name: label });
const isDisabled = (label: string) => button(label).props.accessibilityState?.disabled === true;
const setStage = (processingStage: string, processingMessage: string) =>
  act(() => store().updateState({ processingStage: processingStage as never, processingMessage }));

describe('tabs and link field', () => {
  it('starts on the file tab and switches to the link tab', () => {
    open();
    expect(screen.getByRole('tab', { name: '本地文件' }).props.accessibilityState).toEqual({ selected: true });
    expect(button('从文件选择')).toBeTruthy();
    expect(button('从相册选择')).toBeTruthy();
    expect(screen.queryByPlaceholderText('粘贴视频链接')).toBeNull();

    fireEvent.press(screen.getByRole('tab', { name: '链接' }));
    expect(store().activeTab).toBe('url');
    expect(screen.getByRole('tab', { name: '链接' }).props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByPlaceholderText('粘贴视频链接')).toBeTruthy();
    expect(screen.queryByText('从文件选择')).toBeNull();
  });

  it('enables "提取" only for a link with text; the clear button empties it', () => {
    act(() => store().setActiveTab('url'));
    open();
    const field = screen.getByPlaceholderText('粘贴视频链接');
    expect(screen.queryByLabelText('清除链接')).toBeNull();
    expect(isDisabled('提取')).toBe(true);

    fireEvent.changeText(field, '   ');
    expect(store().urlInput).toBe('   ');
    expect(isDisabled('提取')).toBe(true);

    fireEvent.changeText(field, ' https://v.example/abc ');
    expect(isDisabled('提取')).toBe(false);

    fireEvent.press(screen.getByLabelText('清除链接'));
    expect(store().urlInput).toBe('');
    expect(screen.queryByLabelText('清除链接')).toBeNull();
  });

  it('while the link is resolved the field is read-only and the button reads "处理中..."', () => {
    act(() => {
      store().setActiveTab('url');
      store().setUrlInput('https://v.example/abc');
    });
    open();
    setStage(Stage().PRE_CHECKING, '正在从链接提取媒体文件...');
    expect(screen.getByPlaceholderText('粘贴视频链接').props.editable).toBe(false);
    expect(isDisabled('清除链接')).toBe(true);
    expect(isDisabled('处理中...')).toBe(true);
    expect(screen.getByText('正在从链接提取媒体文件...')).toBeTruthy();
  });
});

describe('status panel', () => {
  it('shows the copying bar at 0 with "0%" and disables the file buttons', () => {
    open();
    setStage(Stage().COPYING_FILE, '正在准备视频文件...');
    expect(screen.getByText('正在准备视频文件...')).toBeTruthy();
    expect(screen.getByRole('progressbar').props.accessibilityValue).toMatchObject({ now: 0 });
    expect(screen.getByText('0%')).toBeTruthy();
    expect(isDisabled('从文件选择')).toBe(true);
    expect(isDisabled('从相册选择')).toBe(true);
  });

  it.each([
    ['IDLE', () => Stage().IDLE],
    ['COMPLETED', () => Stage().COMPLETED],
  ])('is hidden in %s', (_name, stage) => {
    open();
    setStage(stage(), '不应显示');
    expect(screen.queryByText('不应显示')).toBeNull();
    expect(isDisabled('从文件选择')).toBe(false);
  });

  it('after a failed flow keeps the red panel, also when the user comes back, with the buttons enabled', async () => {
    imagePickerControl.pick({ uri: 'file:///photo.jpg', type: 'image', fileName: 'photo.jpg' });
    open();
    await act(async () => {
      fireEvent.press(button('从相册选择'));
    });
    await eventually(() => expect(screen.getByRole('alert')).toBeTruthy());
    expect(alerts).toHaveBeenCalledWith('选择失败', '请选择视频文件');
    expect(screen.getByText('请选择视频文件')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(isDisabled('从文件选择')).toBe(false);

    act(() => router.back());
    act(() => router.push('/home/transcription'));
    expect(screen.getByText('请选择视频文件')).toBeTruthy();
  });
});

describe('help link and sign-in guard', () => {
  it('offers "《使用教程》" on the link tab only, when the address is known', () => {
    open();
    act(() => env.app.authStore.useAuthStore.getState().setHelpUrl('https://help.example/guide?sig=a%2Bb%3D'));
    expect(screen.queryByText('《使用教程》')).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: '链接' }));
    fireEvent.press(screen.getByText('《使用教程》'));
    expect(screen.getByText('网页 使用教程 https://help.example/guide?sig=a%2Bb%3D')).toBeTruthy();
  });

  it('shows no help link without an address', () => {
    act(() => store().setActiveTab('url'));
    open();
    expect(screen.queryByText('《使用教程》')).toBeNull();
  });

  it('sends a signed-out user to the portal', () => {
    env.app.authStore.useAuthStore.getState().setIsLoggedIn(false);
    open();
    expect(screen.getByText('登录入口')).toBeTruthy();
  });
});

it('a picked file becomes a task and the screen hands over to its detail', async () => {
  documentPickerControl.pick({ sourcePath: fixtures.mp3, name: '访谈.mp3', mimeType: 'audio/mpeg' });
  open();
  await act(async () => {
    fireEvent.press(button('从文件选择'));
  });
  await eventually(() => expect(screen.getByText(/^任务详情 t_/)).toBeTruthy(), { tickMs: 10 });
  const [taskId] = [...env.app.creationStore.useTaskCreationStore.getState().taskCreations.keys()];
  expect(screen.getByText(`任务详情 ${taskId}`)).toBeTruthy();
  expect(store().processingStage).toBe(Stage().IDLE);
  act(() => router.back());
  expect(screen.getByText('历史任务列表')).toBeTruthy();
});

it('"提取" resolves the link as typed and opens the new task', async () => {
  act(() => store().setActiveTab('url'));
  open();
  const link = `${env.backend.service.baseUrl}/dev/media/demo-talk.mp4`;
  fireEvent.changeText(screen.getByPlaceholderText('粘贴视频链接'), `${link} `);
  await act(async () => {
    fireEvent.press(button('提取'));
  });
  await eventually(() => expect(screen.getByText(/^任务详情 t_/)).toBeTruthy(), { tickMs: 10 });
  expect(JSON.parse(env.backend.requestsTo('/task/transcription/extract-video')[0].body)).toEqual({ url: link });
  expect(store()).toMatchObject({ urlInput: '', activeTab: 'file' });
});
