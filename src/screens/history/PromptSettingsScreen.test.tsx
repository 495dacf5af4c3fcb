import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, testRouter, within } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import { eventually, freshPhone, signInOnService, startBackend, type Backend } from '../../../test/support/testHarness';

type Modules = {
  screen: typeof import('./PromptSettingsScreen');
  tasks: typeof import('@/stores/taskStore');
  client: typeof import('@/services/client');
  prompts: typeof import('@/services/promptService');
};

let backend: Backend;
let m: Modules;
let alert: jest.SpyInstance<void, Parameters<typeof Alert.alert>>;

jest.setTimeout(20000);

beforeAll(async () => {
  backend = await startBackend();
  m = {
    screen: jest.requireActual('./PromptSettingsScreen'),
    tasks: jest.requireActual('@/stores/taskStore'),
    client: jest.requireActual('@/services/client'),
    prompts: jest.requireActual('@/services/promptService'),
  };
}, 60000);
afterAll(() => backend.stop());

beforeEach(async () => {
  backend.reset();
  m.tasks.useTaskStore.getState().reset();
  await m.client.saveSessionId('session-of-scripted-answers');
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const PROMPTS = [
  { promptId: 'p1', promptName: '会议纪要', promptContent: '总结会议' },
  { promptId: 'p2', promptName: '课堂笔记', promptContent: '整理笔记' },
];

function show() {
  renderRouter(
    {
      _layout: () => <Stack />,
      index: () => <Text>历史</Text>,
      'history/task-detail': () => <Text>任务详情</Text>,
      'history/prompt-settings': m.screen.PromptSettingsScreen,
    },
    { initialUrl: '/' },
  );
  jest.useRealTimers();
  testRouter.push('/history/task-detail?taskId=t1');
  testRouter.push('/history/prompt-settings');
}

const answerList = (json: unknown) => backend.override('/user/get-prompt-list', { json });
const loaded = () => eventually(() => expect(screen.queryByTestId('prompt-settings-loading')).toBeNull());
const editor = () => screen.getByTestId('prompt-editor');
const rowOf = (name: string) => screen.getAllByRole('button').find((b) => within(b).queryByText(name));
const checked = () => screen.queryAllByText('✓').length;
const sleep = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

describe('loading', () => {
  it('selects the current prompt and marks it', async () => {
    answerList({ prompts: PROMPTS, currentPromptId: 'p2' });
    show();
    expect(screen.getByTestId('prompt-settings-loading')).toBeTruthy();
    await loaded();
    expect(editor().props.value).toBe('整理笔记');
    expect(rowOf('课堂笔记')?.props.accessibilityState).toEqual({ selected: true });
    expect(checked()).toBe(1);
    expect(screen.getAllByText('课堂笔记')).toHaveLength(2);
  });

  it('falls back to the first prompt, without a mark, when the current id matches none', async () => {
    answerList({ prompts: PROMPTS, currentPromptId: 'p9' });
    show();
    await loaded();
    expect(editor().props.value).toBe('总结会议');
    expect(checked()).toBe(0);
  });

  it('asks to select a prompt when the list is empty', async () => {
    answerList({ prompts: [], currentPromptId: '' });
    show();
    await loaded();
    expect(screen.getByText('请选择一个提示词')).toBeTruthy();
    expect(screen.queryByText('设置为AI提示词')).toBeNull();
  });

  it.each([
    [{ errCode: 7400, errMsg: '提示词服务繁忙' }, '提示词服务繁忙'],
    [{ errCode: 7401 }, '加载提示词列表失败，请重试'],
  ])('alerts a failed load %p', async (answer, message) => {
    answerList(answer);
    show();
    await loaded();
    expect(alert).toHaveBeenCalledWith('错误', message);
    expect(screen.getByText('请选择一个提示词')).toBeTruthy();
  });
});

describe('editing', () => {
  it('drops unsaved edits when another prompt is selected', async () => {
    answerList({ prompts: PROMPTS, currentPromptId: 'p1' });
    show();
    await loaded();
    fireEvent.changeText(editor(), '改过的文字');
    fireEvent.press(screen.getByText('课堂笔记'));
    expect(editor().props.value).toBe('整理笔记');
    fireEvent.press(screen.getByText('会议纪要'));
    expect(editor().props.value).toBe('总结会议');
  });
});

describe('saving', () => {
  it('stores the text on the service, makes it current, asks for a new summary and goes back', async () => {
    await signInOnService(backend, freshPhone());
    const before = await m.prompts.getPromptList();
    const target = before.prompts.find((p) => p.promptId !== before.currentPromptId) ?? before.prompts[0];
    show();
    await loaded();
    fireEvent.press(screen.getByText(target.promptName));
    fireEvent.changeText(editor(), '请用三句话总结');
    fireEvent.press(screen.getByText('设置为AI提示词'));
    expect(screen.getByText('设置中...')).toBeTruthy();
    await eventually(() => expect(screen).toHavePathname('/history/task-detail'));
    expect(m.tasks.useTaskStore.getState().needsAISummary).toBe(true);
    const after = await m.prompts.getPromptList();
    expect(after.currentPromptId).toBe(target.promptId);
    expect(after.prompts.find((p) => p.promptId === target.promptId)?.promptContent).toBe('请用三句话总结');
  });

  it('sends an empty editor unchanged', async () => {
    answerList({ prompts: PROMPTS, currentPromptId: 'p1' });
    backend.override('/user/update-prompt', { json: {} });
    show();
    await loaded();
    fireEvent.changeText(editor(), '');
    fireEvent.press(screen.getByText('设置为AI提示词'));
    await eventually(() => expect(backend.requestsTo('/user/update-prompt')).toHaveLength(1));
    expect(JSON.parse(backend.requestsTo('/user/update-prompt')[0].body)).toEqual({
      promptId: 'p1',
      promptContent: '',
      updateCurrentPrompt: true,
    });
  });

  it('changes nothing when it answers after the user has gone back', async () => {
    answerList({ prompts: PROMPTS, currentPromptId: 'p1' });
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((r) => (answer = r));
    backend.override('/user/update-prompt', async () => {
      await answered;
      return { json: {} };
    });
    show();
    await loaded();
    fireEvent.press(screen.getByText('设置为AI提示词'));
    await eventually(() => expect(backend.requestsTo('/user/update-prompt')).toHaveLength(1));
    act(() => testRouter.back());
    expect(screen).toHavePathname('/history/task-detail');
    answer();
    await sleep(300);
    expect(screen).toHavePathname('/history/task-detail');
    expect(m.tasks.useTaskStore.getState().needsAISummary).toBe(false);
  });

  it.each([
    [{ errCode: 7500, errMsg: '提示词过长' }, '提示词过长'],
    [{ errCode: 7501 }, '设置AI提示词失败，请重试'],
  ])('keeps the edited text and the flag after a refusal %p', async (answer, message) => {
    answerList({ prompts: PROMPTS, currentPromptId: 'p1' });
    backend.override('/user/update-prompt', { json: answer });
    show();
    await loaded();
    fireEvent.press(screen.getByText('课堂笔记'));
    fireEvent.changeText(editor(), '新的笔记要求');
    fireEvent.press(screen.getByText('设置为AI提示词'));
    await eventually(() => expect(alert).toHaveBeenCalledWith('错误', message));
    expect(editor().props.value).toBe('新的笔记要求');
    expect(screen.getByText('设置为AI提示词')).toBeTruthy();
    expect(m.tasks.useTaskStore.getState().needsAISummary).toBe(false);
    expect(screen).toHavePathname('/history/prompt-settings');
    expect(checked()).toBe(1);
  });
});
