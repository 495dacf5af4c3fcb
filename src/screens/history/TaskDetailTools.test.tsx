// The task screen's reading tools: following the playhead, searching the transcript, exporting
// it, and reloading by itself while the service works on the task.
import fs from 'node:fs';
import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import { Alert, ScrollView, Text } from 'react-native';

import { playerControl } from '../../../test/fakes/expo-audio';
import { sharingControl } from '../../../test/fakes/expo-sharing';
import { cacheUri, uriToPath } from '../../../test/fakes/deviceRoot';
import { listLayout, viewsIn } from '../../../test/fakes/listLayout';
import { appStateControl } from '../../../test/support/appStateDouble';
import { eventually, freshPhone, makeToneFixture, signInOnService, startBackend, untilTaskFinal, type Backend } from '../../../test/support/testHarness';

// babel-jest hoists this call above the imports, so the factory may not use imported names and
// fetches the double through jest.requireActual. The __esModule flag makes a default import
// resolve to the default key.
jest.mock('react-native/Libraries/AppState/AppState', () => ({
  __esModule: true,
  default: jest.requireActual('../../../test/support/appStateDouble').AppState,
}));

/**
 * These typeof import forms exist only for the type checker and load nothing at run time. The real
 * loading is left to beforeAll, once the backend is up.
 */
type Modules = {
  route: { default: () => React.JSX.Element };
  prompt: typeof import('./PromptSettingsScreen');
  db: typeof import('@/storage/database');
  tasks: typeof import('@/stores/taskStore');
  client: typeof import('@/services/client');
  taskService: typeof import('@/services/taskService');
  transcription: typeof import('@/services/transcriptionService');
  fs: typeof import('expo-file-system');
};

let backend: Backend;
let m: Modules;
let audioFixture: string;
/**
 * Spied anew before each test, since afterEach restores all mocks.
 */
let alert: jest.SpyInstance<void, Parameters<typeof Alert.alert>>;
// The preset's ScrollView records what the list asks the platform to scroll to.
const scrollTo = ScrollView.prototype.scrollTo as unknown as jest.Mock;

// The backend has to be awaited before the first requireActual; a static import of these modules
// at the top would load them too early.
beforeAll(async () => {
  backend = await startBackend();
  // The modules read the base URL once, when they are loaded.
  m = {
    route: jest.requireActual('@/app/history/task-detail'),
    prompt: jest.requireActual('./PromptSettingsScreen'),
    db: jest.requireActual('@/storage/database'),
    tasks: jest.requireActual('@/stores/taskStore'),
    client: jest.requireActual('@/services/client'),
    taskService: jest.requireActual('@/services/taskService'),
    transcription: jest.requireActual('@/services/transcriptionService'),
    fs: jest.requireActual('expo-file-system'),
  };
  audioFixture = makeToneFixture(3, 'tools');
}, 60000);

afterAll(() => backend.stop());

// Brings the state shared between tests back to a known start: scripted answers, app state, task
// store, recorded scrolls and list layout. The saved session id serves tests with scripted
// answers; the one that runs a task through the service signs in for itself.
beforeEach(async () => {
  backend.reset();
  appStateControl.reset('active');
  m.tasks.useTaskStore.getState().reset();
  // mockClear forgets the recorded calls but leaves the implementation in place.
  scrollTo.mockClear();
  listLayout.install(PHONE);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await m.db.initializeDatabase();
  await m.client.saveSessionId('session-of-scripted-answers');
});
// Real timers come back here even when a test fails halfway, so fake ones do not leak into the
// waits of the next test.
afterEach(() => {
  listLayout.reset();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Leaves immediates, microtasks and the clock real and fakes the rest, above all setTimeout and
 * setInterval. Socket answers and setImmediate waits therefore go on by themselves, while a pause
 * of 3000 ms passes only when a test advances it. Date does not jump along with the timers.
 */
const FAKE_TIMERS: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
};

/**
 * Starts on the index route and pushes the task screen on top, so there is a screen to go back to.
 * The timers are chosen before the push, so whatever the task screen schedules lands on the chosen
 * clock.
 */
function show(taskId: string, { fakeTimers = false } = {}) {
  const routes = {
    _layout: () => <Stack />,
    index: () => <Text>首页</Text>,
    'history/task-detail': m.route.default,
    'history/prompt-settings': m.prompt.PromptSettingsScreen,
  };
  const result = renderRouter(routes, { initialUrl: '/' });
  // The screen's waits are on real sockets; only the live reload's pace is moved by hand.
  if (fakeTimers) jest.useFakeTimers(FAKE_TIMERS);
  else jest.useRealTimers();
  testRouter.push(`/history/task-detail?taskId=${taskId}`);
  return result;
}

/**
 * The scripted answer stays in force for every later request until another override or
 * backend.reset() takes its place.
 */
const answerDetail = (taskDetail: Record<string, unknown>) =>
  backend.override('/task/get-task-detail', { json: { taskDetail } });
/**
 * A running total for the test, not a count since the last check; tests compare it with 1, 2, 3 or
 * with a total they saved.
 */
const detailRequests = () => backend.requestsTo('/task/get-task-detail').length;
/**
 * Puts title and message into one string; an alert without a message ends in the bar.
 */
const alerts = () => alert.mock.calls.map(([title, message]) => `${title}|${message ?? ''}`);
/**
 * The player created last, or undefined while there is none, which is why transcriptWithAudio
 * waits for it before using it.
 */
const player = () => playerControl.live[playerControl.live.length - 1];
const loaded = () => eventually(() => expect(screen.queryByText('加载中...')).toBeNull());

/**
 * The few fields the tests read from a rendered node, parent included, for walking up the tree.
 */
type Host = { type: unknown; props: Record<string, any>; parent: Host | null };

type Instance = { children: (Instance | string)[]; props: Record<string, any>; type: unknown };
/**
 * A match splits its sentence into nested Text nodes, so the strings are gathered recursively in
 * order: "句子7，提到 ", "API" and " 接口" join into the whole sentence again.
 */
const textOf = (node: Instance | string): string => (typeof node === 'string' ? node : node.children.map(textOf).join(''));
/** The sentence's text as drawn, matches included. */
const sentenceText = (block: Host) =>
  textOf((block as unknown as { findAll(test: (n: Instance) => boolean): Instance[] }).findAll((n) => n.type === 'Text' && n.props.selectable)[0]);
/** The sentences drawn as playing. */
const playing = () =>
  (screen.getAllByTestId('sentence-block') as unknown as Host[]).filter((b) => b.props.accessibilityState?.selected).map(sentenceText);
/**
 * Keeps just y and animated, so a comparison with toEqual does not depend on other fields of the
 * request.
 */
const scrolledTo = () => scrollTo.mock.calls.map(([to]: [{ y: number; animated: boolean }]) => ({ y: to.y, animated: to.animated }));

const ROW = 60;
/**
 * Made up of the inset of 16 and a header of 64, which PHONE derives as TOP - 16. Changing TOP
 * alone keeps the layout and offsetOf in agreement.
 */
const TOP = 80;
// The phone's layout of the transcript: a 600-high list, rows of ROW below a header, the first at TOP.
const PHONE = { width: 400, height: 600, inset: 16, headerHeight: TOP - 16, rows: 200, rowHeight: () => ROW };
/** One frame on the phone: the list and its new rows are laid out, and a scroll under way moves on. */
const nextFrame = () => act(() => listLayout.frame(viewsIn(screen.UNSAFE_root)));
const layOut = nextFrame;
/** The platform carries out the scrolls asked for, to their end, and lays out the rows it brings in. */
function platformScrolls() {
  // The limit of 100 frames turns a scroll that never settles into a failed expectation instead of
  // a hanging test.
  for (let frames = 0; listLayout.scrolling() && frames < 100; frames++) nextFrame();
  // One more frame after the scroll has ended, so the rows at its destination are laid out too.
  nextFrame();
}
// Where the list puts row i: a third of the way down a 600-high view.
const offsetOf = (i: number) => Math.max(0, TOP + ROW * i - 0.3 * (600 - ROW));

/**
 * One sentence per second, each lasting 900 ms, so a gap of 100 ms follows each. Rows 7, 57, 107
 * and 157 satisfy i % 50 === 7 and mention API, which gives the four matches the search tests
 * count.
 */
const SENTENCES = Array.from({ length: 200 }, (_, i) => ({
  sentence_id: i + 1,
  begin_time: i * 1000,
  end_time: i * 1000 + 900,
  text: `句子${i}${i % 50 === 7 ? '，提到 API 接口' : ''}`,
}));

/**
 * Leaves the screen with a loaded but silent player and its first rows laid out. The wait for the
 * player comes before load, as there is nothing to load until it has been created.
 */
async function transcriptWithAudio(taskId: string) {
  answerDetail({ taskState: 5, taskName: '周会', transcript: { sentences: SENTENCES }, file: { fileUrl: 'https://media.example/a.m4a' } });
  show(taskId);
  await loaded();
  await eventually(() => expect(player()).toBeDefined());
  act(() => player().load(200));
  layOut();
}

describe('follow along', () => {
  it('highlights the sentence under the playhead, keeps it in view and reaches rows not yet laid out', async () => {
    await transcriptWithAudio('t-follow');
    // Nothing is marked before playback starts, although position 0 falls within the first
    // sentence.
    expect(playing()).toEqual([]);
    fireEvent.press(screen.getByTestId('audio-player-toggle'));
    act(() => player().advanceTo(0.4));
    expect(playing()).toEqual(['句子0']);
    // 5.95 s lies in the gap between the end of sentence 5 at 5.9 s and the start of sentence 6 at
    // 6.0 s. The earlier sentence stays marked until the next one begins.
    act(() => player().advanceTo(5.95));
    expect(playing()).toEqual(['句子5']);
    act(() => player().advanceTo(6.2));
    expect(playing()).toEqual(['句子6']);
    // offsetOf(6) is 80 + 360 - 162 = 278, where 162 is 0.3 of the 540 left in the view beside one
    // row.
    expect(scrolledTo().slice(-1)).toEqual([{ y: offsetOf(6), animated: true }]);

    // A position within the same sentence asks for nothing more.
    const asked = scrollTo.mock.calls.length;
    act(() => player().advanceTo(6.8));
    expect(scrollTo.mock.calls.length).toBe(asked);

    // Far down the list nothing is measured yet: the list brings the rows there in on its way.
    act(() => player().advanceTo(150.5));
    // The request already names the final offset, 80 + 9000 - 162 = 8918, before row 150 exists.
    // platformScrolls then carries it out.
    expect(scrolledTo().slice(-1)).toEqual([{ y: offsetOf(150), animated: true }]);
    platformScrolls();
    expect(screen.getByText('句子150')).toBeTruthy();
    expect(playing()).toEqual(['句子150']);
    // The list has dropped the rows it left behind, so the highlight was found on a row mounted
    // during the scroll.
    expect(screen.queryByText('句子6')).toBeNull();
  });

  it('pauses while the user scrolls during playback, and resumes from "回到当前播放" or a tapped sentence', async () => {
    await transcriptWithAudio('t-pause');
    const list = screen.getByTestId('transcript-list');
    // Scrolling a transcript that is not playing leaves following on.
    act(() => player().advanceTo(2.5));
    // The toggle has not been pressed yet, so this drag must not bring up the button for returning
    // to the playhead.
    fireEvent(list, 'scrollBeginDrag');
    expect(screen.queryByText('回到当前播放')).toBeNull();

    fireEvent.press(screen.getByTestId('audio-player-toggle'));
    fireEvent(list, 'scrollBeginDrag');
    // Forgets earlier scrolls, so the check below covers only what happens after the drag.
    scrollTo.mockClear();
    act(() => player().advanceTo(3.5));
    // A drag stops the scrolling, not the highlighting: the mark still moves on to sentence 3.
    expect(playing()).toEqual(['句子3']);
    expect(scrollTo).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('回到当前播放'));
    // Pressing the button scrolls at once to the current sentence, at 80 + 180 - 162 = 98, without
    // waiting for the next position.
    expect(scrolledTo().slice(-1)).toEqual([{ y: offsetOf(3), animated: true }]);
    expect(screen.queryByText('回到当前播放')).toBeNull();
    act(() => player().advanceTo(4.1));
    expect(scrolledTo().slice(-1)).toEqual([{ y: offsetOf(4), animated: true }]);

    fireEvent(list, 'scrollBeginDrag');
    expect(screen.getByText('回到当前播放')).toBeTruthy();
    // Emptied so that calls[0] below is the first thing the tap itself asks of the player.
    playerControl.calls = [];
    fireEvent.press(screen.getByText('句子9'));
    // The tapped sentence is marked without the test advancing the player.
    expect(playing()).toEqual(['句子9']);
    expect(screen.queryByText('回到当前播放')).toBeNull();
    expect(scrolledTo().slice(-1)).toEqual([{ y: offsetOf(9), animated: true }]);
    // Sentence 9 begins at 9000 ms, and the player is asked for seconds.
    expect(playerControl.calls[0]).toMatchObject({ op: 'seekTo', seconds: 9 });
  });
});

describe('search in the task', () => {
  // The pattern takes in the current match and the others, and ">" marks the current one. Only
  // mounted rows are found, so in a long transcript the list is shorter than the count on screen.
  const matches = () => screen.queryAllByTestId(/^search-match/).map((n) => `${n.props.testID === 'search-match-current' ? '>' : ''}${n.props.children}`);

  it('highlights matches, counts them and steps through them, scrolling to each', async () => {
    await transcriptWithAudio('t-search');
    const field = screen.getByPlaceholderText('搜索文字稿');

    // Lower-case input finds the upper-case word. The count of 4 covers all 200 sentences, while
    // only row 7 of the matching rows is mounted.
    fireEvent.changeText(field, 'api');
    expect(screen.getByText('第 1 / 4 处')).toBeTruthy();
    expect(matches()).toEqual(['>API']);
    // The first match is scrolled to while typing, without a press on "下一处": 80 + 420 - 162 = 338.
    expect(scrolledTo().slice(-1)).toEqual([{ y: offsetOf(7), animated: true }]);

    fireEvent.press(screen.getByLabelText('下一处'));
    expect(screen.getByText('第 2 / 4 处')).toBeTruthy();
    // Row 57 is far below the rows laid out: the list measures the rows there on its way.
    expect(scrolledTo().slice(-1)).toEqual([{ y: offsetOf(57), animated: true }]);
    platformScrolls();
    expect(matches()).toEqual(['>API']);

    // Stepping back goes from 2 to 1 and then wraps around to 4.
    fireEvent.press(screen.getByLabelText('上一处'));
    fireEvent.press(screen.getByLabelText('上一处'));
    expect(screen.getByText('第 4 / 4 处')).toBeTruthy();

    // Full-width letters are the same letters.
    fireEvent.changeText(field, 'ＡＰＩ 接口');
    // A new query starts again at its first match, although the position before was 4.
    expect(screen.getByText('第 1 / 4 处')).toBeTruthy();
    platformScrolls();
    // The drawn text keeps the transcript's own half-width letters, not the form that was typed.
    expect(matches()).toEqual(['>API 接口']);

    fireEvent.changeText(field, '不存在的词');
    expect(screen.getByText('无匹配')).toBeTruthy();
    expect(matches()).toEqual([]);
    expect(screen.getByLabelText('下一处')).toBeDisabled();

    // Spaces alone count as no query: neither a count nor "无匹配" is shown, and the transcript
    // stays.
    fireEvent.changeText(field, '   ');
    expect(screen.queryByText(/处$|无匹配/)).toBeNull();
    expect(screen.getByText('句子0')).toBeTruthy();
  });
});

describe('search in the summary', () => {
  const matches = () => screen.queryAllByTestId(/^search-match/).map((n) => `${n.props.testID === 'search-match-current' ? '>' : ''}${n.props.children}`);

  it('marks matches in the rendered Markdown and scrolls to the block of each', async () => {
    // This Markdown renders as three blocks: heading, paragraph and list. The matches sit in the
    // second and third, with their letters in different case.
    answerDetail({ taskState: 5, aiSummary: '# 会议纪要\n\n第一段提到 **API**。\n\n- 第二点：api 文档\n- 第三点', transcript: { sentences: SENTENCES.slice(0, 2) } });
    show('t-summary-search');
    await loaded();
    fireEvent.press(screen.getByText('AI总结'));
    const blocks = screen.getAllByTestId('summary-block');
    expect(blocks).toHaveLength(3);
    // The summary's own frame in the scrolling area, then its blocks within it.
    let frame = blocks[0].parent;
    // Climbs to the nearest ancestor that listens for its layout and is not itself a block. The
    // test id check is needed because several nodes of one block can carry the same id.
    while (frame && (!frame.props.onLayout || frame.props.testID === 'summary-block')) frame = frame.parent;
    // Nothing measures views in this test, so the positions are sent by hand: the frame at 16 and
    // the blocks at 0, 100 and 200 within it.
    act(() => {
      fireEvent(frame as never, 'layout', { nativeEvent: { layout: { x: 0, y: 16, width: 400, height: 200 } } });
      blocks.forEach((block, i) => fireEvent(block, 'layout', { nativeEvent: { layout: { x: 0, y: 100 * i, width: 400, height: 90 } } }));
    });

    fireEvent.changeText(screen.getByPlaceholderText('搜索AI总结'), 'Api');
    expect(screen.getByText('第 1 / 2 处')).toBeTruthy();
    expect(matches()).toEqual(['>API', 'api']);
    // Frame offset plus block offset, less a margin of 8: 16 + 100 - 8 = 108. A block's own y is
    // relative to the frame, so leaving out the 16 would miss the target.
    expect(scrolledTo().slice(-1)).toEqual([{ y: 16 + 100 - 8, animated: true }]);
    fireEvent.press(screen.getByLabelText('下一处'));
    // Stepping moves only the current mark; both matches stay highlighted.
    expect(matches()).toEqual(['API', '>api']);
    expect(scrolledTo().slice(-1)).toEqual([{ y: 16 + 200 - 8, animated: true }]);
    expect(screen.getByText('会议纪要')).toBeTruthy();
  });

  // The query survives the switch but the count belongs to the tab: one match in the transcript,
  // two in the summary.
  it('keeps the search across 原文 and AI总结', async () => {
    answerDetail({ taskState: 5, aiSummary: '提到 API 两次：api', transcript: { sentences: [{ sentence_id: 1, begin_time: 0, end_time: 1000, text: '原文里的 API' }] } });
    show('t-tabs-search');
    await loaded();
    fireEvent.changeText(screen.getByPlaceholderText('搜索文字稿'), 'api');
    expect(screen.getByText('第 1 / 1 处')).toBeTruthy();
    fireEvent.press(screen.getByText('AI总结'));
    expect(screen.getByDisplayValue('api')).toBeTruthy();
    expect(screen.getByText('第 1 / 2 处')).toBeTruthy();
    fireEvent.press(screen.getByText('原文'));
    expect(screen.getByDisplayValue('api')).toBeTruthy();
    expect(matches()).toEqual(['>API']);
  });
});

describe('export', () => {
  // The second sentence tests the time formats: 65 432 ms is 1 min 5.432 s, cut to 00:01:05 in
  // plain text and kept as 00:01:05,432 in SRT. Its end lies one millisecond below a full hour.
  const EXPORT_SENTENCES = [
    { sentence_id: 1, begin_time: 0, end_time: 1500, text: '大家好。' },
    { sentence_id: 2, begin_time: 65_432, end_time: 3_599_999, text: '今天聊 API' },
  ];
  // Presses the options in turn. "导出文字稿" is an entry of the task menu, so the menu is opened
  // first; a format is then found in the sheet that this entry opened.
  const choose = (...options: string[]) => {
    for (const option of options) {
      if (option === '导出文字稿') fireEvent.press(screen.getByTestId('task-detail-more'));
      fireEvent.press(screen.getByText(option));
    }
  };

  // The colon in the task name becomes "_" in the file name, yet the Markdown heading keeps it.
  // SRT lines end in CR LF, those of the other two formats in LF alone.
  it.each([
    ['纯文本（带时间）', '周会_ 第1次.txt', 'text/plain', '[00:00:00] 大家好。\n[00:01:05] 今天聊 API\n'],
    [
      'SRT 字幕',
      '周会_ 第1次.srt',
      'application/x-subrip',
      '1\r\n00:00:00,000 --> 00:00:01,500\r\n大家好。\r\n\r\n2\r\n00:01:05,432 --> 00:59:59,999\r\n今天聊 API\r\n',
    ],
    ['Markdown 笔记', '周会_ 第1次.md', 'text/markdown', '# 周会: 第1次\n\n## AI总结\n\n要点\n\n## 原文\n\n**[00:00:00]** 大家好。\n\n**[00:01:05]** 今天聊 API\n'],
  ])('%s goes to the share sheet as a file in the cache, still there for a target that reads it late', async (label, name, mimeType, text) => {
    answerDetail({ taskState: 5, taskName: '周会: 第1次', aiSummary: '要点', transcript: { sentences: EXPORT_SENTENCES } });
    show('t-export');
    await loaded();
    choose('导出文字稿', label);
    await eventually(() => expect(sharingControl.shared).toHaveLength(1));
    const [{ url, options }] = sharingControl.shared;
    // Start and end are checked separately because the part of the path between the exports folder
    // and the file name differs from one export to the next.
    expect(url.startsWith(`${cacheUri()}exports/`) && url.endsWith(`/${name}`)).toBe(true);
    expect(options?.mimeType).toBe(mimeType);
    // The sheet has closed and the screen is done with it; the drive or mail app reads only now.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(sharingControl.shared[0].read()).toBe(text);
    expect(alerts()).toEqual([]);
  });

  it('keeps the file of an earlier export that a target may still be reading', async () => {
    answerDetail({ taskState: 5, taskName: '周会', transcript: { sentences: EXPORT_SENTENCES } });
    show('t-export-twice');
    await loaded();
    choose('导出文字稿', 'SRT 字幕');
    await eventually(() => expect(sharingControl.shared).toHaveLength(1));
    choose('导出文字稿', 'SRT 字幕');
    await eventually(() => expect(sharingControl.shared).toHaveLength(2));
    const [first, second] = sharingControl.shared;
    // Both exports have the same task and format, so only a separate path for each keeps the
    // second from replacing the first.
    expect(first.url).not.toBe(second.url);
    expect(first.read()).toBe(second.read());
  });

  const transcribed = { taskState: 5, transcript: { sentences: EXPORT_SENTENCES } };
  // Each row holds the case name, the task's answer, a change to the sharing fake and the one
  // alert expected.
  it.each<[string, Record<string, unknown>, () => void, string]>([
    ['no transcript yet', { taskState: 1 }, () => undefined, '提示|转写完成后才能导出文字稿'],
    ['no sharing on the device', transcribed, () => void (sharingControl.available = false), '错误|分享功能不可用'],
    ['a share sheet that fails', transcribed, () => void (sharingControl.failNext = new Error('no activity')), '错误|导出文字稿失败，请重试'],
  ])('alerts for %s and leaves no file behind', async (_case, detail, arrange, expected) => {
    // Has to run before the export is chosen, as the sharing fake is then already unavailable or
    // set to fail.
    arrange();
    answerDetail(detail);
    show('t-export-fails');
    await loaded();
    choose('导出文字稿', 'SRT 字幕');
    // Comparing the whole list also rules out a second alert for the same failure.
    await eventually(() => expect(alerts()).toEqual([expected]));
    const folder = uriToPath(`${cacheUri()}exports`);
    // An export refused early may not have created the folder, so a missing folder counts as
    // empty.
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });
});

describe('live status', () => {
  // The async act lets promise callbacks started by the timers run before it returns, so their
  // state updates are applied inside act.
  const pass = async (ms: number) => {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  };
  // A fired timer only starts a request, which then travels over a real socket, so its arrival is
  // waited for. That no request came is checked directly after pass instead.
  const settle = (requests: number) => eventually(() => expect(detailRequests()).toBe(requests));

  it('reloads a task the service is working on, without the loading indicator, until it is final', async () => {
    // Replaces the scripted session, because this task is created, uploaded and finished by the
    // service itself.
    await signInOnService(backend, freshPhone());
    const { taskId } = await m.taskService.TaskService.createTask({ isVideoToAudio: true, taskType: 1, taskName: '访谈.m4a' });
    const audio = new m.fs.File(m.fs.Paths.cache, 'speech.m4a');
    fs.copyFileSync(audioFixture, uriToPath(audio.uri));
    await m.transcription.TranscriptionService.uploadAudioFile({ uri: audio.uri, name: 'speech.m4a', type: 'audio/mp4' }, undefined, {
      isVideoToAudio: false,
      taskId,
    });
    // The service finishes on its own time, before the app's timers are taken in hand; the app is
    // held at "transcribing" until the test lets the service's own answers through.
    await untilTaskFinal(backend, (await m.client.getSessionId()) ?? '', taskId);
    answerDetail({ taskId, taskName: '访谈.m4a', taskState: 1 });
    show(taskId, { fakeTimers: true });
    await loaded();
    expect(screen.getByText('正在转写中...')).toBeTruthy();
    // The first request is the ordinary load; reloads are counted from here.
    await settle(1);

    // A placeholder until a request arrives; the override below then puts in the function that
    // releases the held answer.
    let answer = () => undefined as void;
    backend.override('/task/get-task-detail', () => new Promise((resolve) => {
      answer = () => resolve({ json: { taskDetail: { taskId, taskName: '访谈.m4a', taskState: 1 } } });
    }));
    // Together with the single millisecond further down this pins the first pause to exactly 3000
    // ms: no request at 2999, one at 3000.
    await pass(2999);
    expect(detailRequests()).toBe(1);
    await pass(1);
    await settle(2);
    // While the answer is on its way the screen stays as it was.
    expect(screen.queryByText('加载中...')).toBeNull();
    expect(screen.getByText('正在转写中...')).toBeTruthy();
    answer();

    // Takes the override away, so the next reload gets the finished task from the service.
    backend.reset();
    // The next pause begins once the held reload has been answered, whenever that is: the app's
    // timers move on in steps until the service's own answer is on screen.
    await eventually(() => expect(screen.getAllByTestId('sentence-block').length).toBeGreaterThan(0), { tickMs: 500 });
    expect(screen.queryByText('加载中...')).toBeNull();
    const after = detailRequests();
    // Two minutes without a further request show that reloading stops once the task is final.
    await pass(120_000);
    expect(detailRequests()).toBe(after);
  }, 30000);

  it('keeps the shown transcript, and the search in it, when a reload brings the same one', async () => {
    // State 2 is still being worked on although a transcript is already there, so reloads go on
    // under a screen the user is reading.
    answerDetail({ taskState: 2, transcript: { sentences: SENTENCES } });
    show('t-live-same', { fakeTimers: true });
    await loaded();
    fireEvent.changeText(screen.getByPlaceholderText('搜索文字稿'), 'API');
    fireEvent.press(screen.getByLabelText('下一处'));
    expect(screen.getByText('第 2 / 4 处')).toBeTruthy();
    // Counts only answers of the override set below; the first load was answered by the earlier
    // one.
    let seen = 0;
    // Kept to compare by identity afterwards: a remounted row would be a different instance even
    // with equal text.
    const before = screen.getAllByTestId('sentence-block')[0];
    backend.override('/task/get-task-detail', () => {
      seen += 1;
      return { json: { taskDetail: { taskState: 2, transcript: { sentences: SENTENCES } } } };
    });
    await pass(3000);
    await eventually(() => expect(seen).toBe(1));
    // The same rows stay mounted: nothing was replaced under the search.
    for (let i = 0; i < 50; i++) await act(() => new Promise((r) => setImmediate(r)));
    expect(screen.getAllByTestId('sentence-block')[0]).toBe(before);
    expect(screen.getByText('第 2 / 4 处')).toBeTruthy();
  });

  it('drops a reload overtaken by one the user asked for, so the screen never goes back to an older state', async () => {
    answerDetail({ taskState: 1 });
    show('t-live-overtaken', { fakeTimers: true });
    await loaded();
    await settle(1);
    let answerQuiet = () => undefined as void;
    // Tells the two requests apart by arrival: the first is the quiet reload and is held, later
    // ones get the newer state at once.
    let asked = 0;
    backend.override('/task/get-task-detail', () => {
      asked += 1;
      if (asked === 1) {
        return new Promise((resolve) => {
          answerQuiet = () => resolve({ json: { taskDetail: { taskState: 1 } } });
        });
      }
      return { json: { taskDetail: { taskState: 5, transcript: { sentences: SENTENCES.slice(0, 3) } } } };
    });
    await pass(3000);
    await settle(2);
    // The user presses "刷新" while the quiet reload waits; its newer answer comes first.
    fireEvent.press(screen.getByText('刷新'));
    await settle(3);
    await eventually(() => expect(screen.getAllByTestId('sentence-block')).toHaveLength(3));
    // The older answer, still at state 1, arrives after the newer one is on screen.
    answerQuiet();
    // Gives the late answer many turns of the event loop to arrive and be handled. Checking at
    // once would pass even if it were about to overwrite the transcript.
    for (let i = 0; i < 50; i++) await act(() => new Promise((r) => setImmediate(r)));
    expect(screen.getAllByTestId('sentence-block')).toHaveLength(3);
    expect(screen.queryByText('正在转写中...')).toBeNull();
  });

  it('stops in the background and behind another screen, and starts again from the short pause', async () => {
    answerDetail({ taskState: 4, transcript: { sentences: SENTENCES.slice(0, 3) } });
    show('t-live', { fakeTimers: true });
    await loaded();
    await settle(1);

    // A minute in the background brings no request, so the total stays at 1.
    act(() => appStateControl.hostPause());
    await pass(60_000);
    expect(detailRequests()).toBe(1);
    // On return the pause is again 3000 ms, and nothing is made up for the minute that was missed.
    act(() => appStateControl.hostResume());
    await pass(3000);
    await settle(2);

    act(() => router.push('/history/prompt-settings'));
    await eventually(() => expect(screen).toHavePathname('/history/prompt-settings'));
    await pass(60_000);
    // Saved after the minute behind the other screen, as the total to compare with once the task
    // screen is back in front.
    const behind = detailRequests();
    act(() => router.back());
    await eventually(() => expect(screen).toHavePathname('/history/task-detail'));
    // The pause is counted from the return to the screen: nothing at 2999 ms, one request at 3000.
    await pass(2999);
    expect(detailRequests()).toBe(behind);
    await pass(1);
    await settle(behind + 1);
  });
});
