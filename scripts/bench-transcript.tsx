// The task detail screen's cost for long transcripts, against a plain ScrollView holding every
// sentence. The test renderer never lays anything out, so the list is given what a phone would
// report: a viewport, the size of its content and of each row as it mounts. It is then left to
// settle (its render batches run) before the time and the number of mounted sentence blocks are
// taken. A list nested in another vertical ScrollView is laid out as a phone lays it out, as tall
// as its content, so it mounts every row and fails the bound.
//   npm run bench:transcript
import { Stack } from 'expo-router';
import { create, type ReactTestRenderer, type ReactTestRendererJSON } from 'react-test-renderer';
import { act, fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import { performance } from 'node:perf_hooks';
import { FlatList, ScrollView, Text } from 'react-native';

import { playerControl } from '../test/fakes/expo-audio';
import { startScriptedServer, type ScriptedServer } from '../test/scriptedServer';
import { sampleTranscript } from '../src/transcript/sampleTranscript';
import { buildSearchIndex, searchTranscript } from '../src/transcript/search';

const SIZES = [100, 1000, 10000];

// A phone's transcript area (between the tabs and the player), a sentence block with its margin,
// and the heading row above the first block, in device-independent units.
const VIEWPORT = { width: 390, height: 600 };
const ROW_HEIGHT = 86;
const HEADER_HEIGHT = 44;
// VirtualizedList's defaults, used when the screen does not set its own.
const DEFAULT_WINDOW_SIZE = 21;
const DEFAULT_BATCH = 10;
const BATCH_PERIOD_MS = 50;
const MAX_SETTLE_ROUNDS = 400;

type Sentence = { sentence_id: number; begin_time: number; end_time: number; text: string };
type Measure = { ms: number; mounted: number };
type ListMeasure = Measure & { bound: number; initial: number };

// A rendered element as RNTL hands it out: enough of it to walk up the tree.
type Node = {
  type: unknown;
  props: Record<string, unknown>;
  parent: Node | null;
};

const sentencesOf = (n: number): Sentence[] =>
  Array.from({ length: n }, (_, i) => ({
    sentence_id: i + 1,
    begin_time: i * 4000,
    end_time: i * 4000 + 3500,
    text: `第${i + 1}句：这是一段用于测量渲染时间的转写文本，长度与日常会议记录中的句子相近。`,
  }));

let server: ScriptedServer;
let transcripts: Map<string, Sentence[]>;
let detailRoute: () => React.JSX.Element;
let SentenceBlock: typeof import('../src/screens/history/TranscriptTab').SentenceBlock;
let FollowAlongProvider: typeof import('../src/transcript/followAlong').FollowAlongProvider;

beforeAll(async () => {
  transcripts = new Map(SIZES.map((n) => [`bench-${n}`, sentencesOf(n)]));
  server = await startScriptedServer({
    '/ltapi/task/get-task-detail': (req) => {
      const taskId = new URLSearchParams(req.query).get('taskId') ?? '';
      // "follow-N-run": the transcript of N sentences with audio, so the screen has a player to follow.
      const following = taskId.startsWith('follow-');
      const sentences = transcripts.get(following ? `bench-${taskId.split('-')[1]}` : taskId) ?? [];
      const file = following ? { file: { fileUrl: `${server.url}/audio.m4a` } } : {};
      return { json: { taskDetail: { taskName: taskId, taskState: 5, transcript: { sentences }, ...file } } };
    },
    'GET /audio.m4a': { headers: { 'Content-Type': 'audio/mp4' }, body: Buffer.from('ftypM4A bench audio') },
  });
  process.env.EXPO_PUBLIC_API_BASE_URL = `${server.url}/ltapi`;
  detailRoute = jest.requireActual('../src/app/history/task-detail').default;
  SentenceBlock = jest.requireActual('../src/screens/history/TranscriptTab').SentenceBlock;
  FollowAlongProvider = jest.requireActual('../src/transcript/followAlong').FollowAlongProvider;
  await jest.requireActual('../src/services/client').saveSessionId('bench');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(() => server.close());
// The screen looks up the task's local audio before it plays; each test has a fresh device.
beforeEach(() => jest.requireActual('../src/storage/database').initializeDatabase());

const isHost = (node: Node) => typeof node.type === 'string';
const isVerticalScroll = (node: Node) => node.type === 'RCTScrollView' && !node.props.horizontal;

// One plain walk of the tree per lookup: the library's queries cost more than the list's own work.
const hostWith = (test: (n: Node) => boolean) =>
  screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' && test(n as unknown as Node)) as unknown as Node[];
const blocks = () => hostWith((n) => n.props.testID === 'sentence-block');
const mountedBlocks = () => blocks().length;

function ancestor(node: Node, test: (n: Node) => boolean): Node | null {
  for (let n = node.parent; n; n = n.parent) if (test(n)) return n;
  return null;
}

function layoutEvent(y: number, width: number, height: number) {
  return { nativeEvent: { layout: { x: 0, y, width, height } } };
}

/**
 * What the list may mount at the top of the transcript: about a screenful plus the list's window
 * below it (the window is centred on the screen), plus one batch; and what it mounts before layout.
 */
function listLimits(): { bound: number; initial: number } {
  const { props } = screen.UNSAFE_getByType(FlatList);
  const windowSize = (props.windowSize as number | undefined) ?? DEFAULT_WINDOW_SIZE;
  const batch = (props.maxToRenderPerBatch as number | undefined) ?? DEFAULT_BATCH;
  const initial = (props.initialNumToRender as number | undefined) ?? DEFAULT_BATCH;
  const windowLength = VIEWPORT.height * (1 + (windowSize - 1) / 2);
  return { bound: Math.ceil(windowLength / ROW_HEIGHT) + batch, initial };
}

/**
 * One layout pass, as the phone reports it after a render: the list's frame, its content and its
 * heading the first time, then each row once, when it mounts. `measured` holds the rows already reported.
 */
function layOut(sentenceCount: number, measured: Set<string>): void {
  const list = hostWith((n) => n.props.testID === 'transcript-list')[0];
  const contentHeight = HEADER_HEIGHT + sentenceCount * ROW_HEIGHT;
  act(() => {
    if (measured.size === 0) {
      // Inside another vertical ScrollView the list is not bounded by the screen: it is as tall as its content.
      const nested = ancestor(list, isVerticalScroll) !== null;
      for (let outer = ancestor(list, isVerticalScroll); outer; outer = ancestor(outer, isVerticalScroll)) {
        fireEvent(outer as never, 'layout', layoutEvent(0, VIEWPORT.width, VIEWPORT.height));
        fireEvent(outer as never, 'contentSizeChange', VIEWPORT.width, contentHeight);
      }
      fireEvent(list as never, 'layout', layoutEvent(0, VIEWPORT.width, nested ? contentHeight : VIEWPORT.height));
      fireEvent(list as never, 'contentSizeChange', VIEWPORT.width, contentHeight);

      const heading = hostWith((n) => n.props.children === '逐句时间轴')[0];
      const headerCell = heading && ancestor(heading, (n) => isHost(n) && typeof n.props.onLayout === 'function');
      if (!headerCell) throw new Error('the transcript heading is not in a list header');
      fireEvent(headerCell as never, 'layout', layoutEvent(0, VIEWPORT.width, HEADER_HEIGHT));
    }

    for (const block of blocks()) {
      const cell = ancestor(block, (n) => isHost(n) && typeof n.props.onLayout === 'function' && 'onFocusCapture' in n.props);
      const renderer = cell && ancestor(cell, (n) => typeof n.props.cellKey === 'string' && typeof n.props.index === 'number');
      if (!cell || !renderer) throw new Error('a sentence block outside a list cell');
      const key = renderer.props.cellKey as string;
      if (measured.has(key)) continue;
      measured.add(key);
      const index = renderer.props.index as number;
      fireEvent(cell as never, 'layout', layoutEvent(HEADER_HEIGHT + index * ROW_HEIGHT, VIEWPORT.width, ROW_HEIGHT));
    }
  });
}

/**
 * Opens the detail screen, lays the list out and lets its render batches run until nothing more
 * mounts. Milliseconds from opening (the request included) until settled, and the blocks mounted.
 * A list that keeps mounting past three times the bound is stopped there: it is not windowing.
 */
async function detailScreen(n: number, { taskId = `bench-${n}`, whileOpen }: { taskId?: string; whileOpen?: () => void } = {}): Promise<ListMeasure> {
  renderRouter({ _layout: () => <Stack />, index: () => <Text>home</Text>, 'history/task-detail': detailRoute }, { initialUrl: '/' });
  // The app's timers are moved on by hand; sockets and the clock stay real.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'] });
  const start = performance.now();
  testRouter.push(`/history/task-detail?taskId=${taskId}`);
  while (mountedBlocks() === 0) {
    await act(() => new Promise<void>((r) => setImmediate(r)));
  }
  const { bound, initial } = listLimits();
  const runaway = 3 * bound;
  const measured = new Set<string>();
  let unchanged = 0;
  for (let round = 0; round < MAX_SETTLE_ROUNDS && unchanged < 3 && mountedBlocks() <= runaway; round += 1) {
    const before = mountedBlocks();
    layOut(n, measured);
    act(() => {
      jest.advanceTimersByTime(BATCH_PERIOD_MS);
    });
    unchanged = mountedBlocks() === before ? unchanged + 1 : 0;
  }
  const ms = performance.now() - start;
  const mounted = mountedBlocks();
  whileOpen?.();
  screen.unmount();
  jest.useRealTimers();
  return { ms, mounted, bound, initial };
}

/** Counts the host views of sentence blocks in the rendered tree, without a query per node. */
function countBlocks(node: ReactTestRendererJSON | ReactTestRendererJSON[] | null): number {
  if (!node) return 0;
  if (Array.isArray(node)) return node.reduce((sum, n) => sum + countBlocks(n), 0);
  const own = node.props.testID === 'sentence-block' ? 1 : 0;
  return own + (node.children ?? []).reduce((sum, c) => sum + (typeof c === 'string' ? 0 : countBlocks(c)), 0);
}

function plainScrollView(n: number): Measure {
  const sentences = transcripts.get(`bench-${n}`) ?? [];
  const onPlay = () => undefined;
  let view: ReactTestRenderer | undefined;
  const start = performance.now();
  act(() => {
    view = create(
      <FollowAlongProvider>
        <ScrollView>
          {sentences.map((s, i) => (
            <SentenceBlock key={s.sentence_id} sentence={s} index={i} onPlay={onPlay} />
          ))}
        </ScrollView>
      </FollowAlongProvider>,
    );
  });
  const ms = performance.now() - start;
  const mounted = view ? countBlocks(view.toJSON()) : 0;
  act(() => view?.unmount());
  return { ms, mounted };
}

const SENTENCE_MS = 4000;
const UPDATE_MS = 500;
type FollowMeasure = { updates: number; changes: number; max: number; perChange: number; mounted: number };

/**
 * Sentence rows rendered per position update, the player reporting every half second as
 * expo-audio does, through the first sentences and then a jump to the last one. A row render
 * is a call of the hook each row subscribes with.
 */
let followRuns = 0;
async function followAlong(n: number): Promise<FollowMeasure> {
  followRuns += 1;
  const taskId = `follow-${n}-${followRuns}`;
  const rowRenders = jest.spyOn(jest.requireActual('../src/transcript/followAlong'), 'useIsCurrentSentence');
  const counts: number[] = [];
  let changes = 0;
  let mountRenders = 0;
  let mounted = 0;
  // A local copy of the audio, so the screen plays it without downloading the service's file.
  const { File, Paths } = jest.requireActual('expo-file-system') as typeof import('expo-file-system');
  const audio = new File(Paths.document, `${taskId}.m4a`);
  audio.write('ftypM4A bench audio');
  await jest.requireActual('../src/storage/database').insertAudioFile({ task_id: taskId, user_id: 'bench', file_path: audio.uri });
  await detailScreen(n, {
    taskId,
    whileOpen: () => {
      mounted = mountedBlocks();
      mountRenders = rowRenders.mock.calls.length;
      const player = playerControl.live[playerControl.live.length - 1];
      if (!player) throw new Error('the screen has no player');
      act(() => player.load((n * SENTENCE_MS) / 1000));
      act(() => player.play());
      const positions = Array.from({ length: 40 }, (_, i) => 0.25 + (i * UPDATE_MS) / 1000);
      positions.push(((n - 1) * SENTENCE_MS + 1000) / 1000);
      let last = -1;
      for (const seconds of positions) {
        rowRenders.mockClear();
        act(() => player.advanceTo(seconds));
        counts.push(rowRenders.mock.calls.length);
        const sentence = Math.floor((seconds * 1000) / SENTENCE_MS);
        if (sentence !== last) changes += 1;
        last = sentence;
      }
    },
  });
  rowRenders.mockRestore();
  // Every mounted row subscribed through the hook, so the counts below are row renders.
  if (mountRenders < mounted) throw new Error(`rows render without the hook (${mountRenders} calls for ${mounted} rows)`);
  const changed = counts.filter((c) => c > 0);
  return {
    updates: counts.length,
    changes,
    max: Math.max(...counts),
    perChange: changed.reduce((a, b) => a + b, 0) / Math.max(1, changes),
    mounted,
  };
}

const SEARCH_QUERIES = ['发布时间', 'api V2', '第３季度', 'ok', '不存在的词'];
const SEARCH_RUNS = 25;

/** Median milliseconds of one search per query over 10,000 sentences, the index built once as the screen builds it. */
function searchTimes(): { indexMs: number; rows: { query: string; ms: number; hits: number }[] } {
  const sentences = sampleTranscript(10000);
  // The first search of a transcript also folds every sentence; its median is taken too.
  const builds: number[] = [];
  let index = buildSearchIndex(sentences);
  for (let i = 0; i < 7; i++) {
    const started = performance.now();
    index = buildSearchIndex(sentences);
    builds.push(performance.now() - started);
  }
  builds.sort((a, b) => a - b);
  const indexMs = builds[Math.floor(builds.length / 2)];
  const rows = SEARCH_QUERIES.map((query) => {
    for (let i = 0; i < 3; i++) searchTranscript(index, query);
    const times: number[] = [];
    let hits = 0;
    for (let i = 0; i < SEARCH_RUNS; i++) {
      const t = performance.now();
      hits = searchTranscript(index, query).hits.length;
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    return { query, ms: times[Math.floor(times.length / 2)], hits };
  });
  return { indexMs, rows };
}

it('measures the transcript at 100, 1,000 and 10,000 sentences after layout', async () => {
  // Warm the module and JIT caches so the first size is not charged for them.
  await detailScreen(100);
  plainScrollView(100);

  const rows: string[] = [];
  const results: Record<number, { list: ListMeasure; plain: Measure }> = {};
  for (const n of SIZES) {
    const list = await detailScreen(n);
    const plain = plainScrollView(n);
    results[n] = { list, plain };
    rows.push(
      `${String(n).padStart(9)} | ${list.ms.toFixed(1).padStart(11)} ms | ${String(list.mounted).padStart(7)} | ${plain.ms
        .toFixed(1)
        .padStart(10)} ms | ${String(plain.mounted).padStart(7)} | ${(list.ms / plain.ms).toFixed(3)}`,
    );
  }
  const { bound, initial } = results[10000].list;
  process.stdout.write(
    [
      '',
      `transcript after layout (viewport ${VIEWPORT.height}, rows ${ROW_HEIGHT}): detail screen (request included) vs plain ScrollView`,
      ' sentences | detail screen | mounted | plain scroll | mounted | ratio',
      ...rows,
      `mounted blocks allowed after settling: ${bound}`,
      '',
    ].join('\n'),
  );

  for (const n of SIZES) expect(results[n].list.mounted).toBeLessThanOrEqual(Math.min(n, bound));
  // The layout reached the list (it filled its window), and the count does not grow with the transcript.
  expect(results[1000].list.mounted).toBeGreaterThan(initial);
  expect(results[10000].list.mounted).toBe(results[1000].list.mounted);
  const big = results[10000];
  expect(big.list.ms).toBeLessThanOrEqual(big.plain.ms / 10);
});

it('re-renders at most two sentence rows per position update, whatever the length', async () => {
  await followAlong(100);
  const results: Record<number, FollowMeasure> = {};
  for (const n of SIZES) results[n] = await followAlong(n);
  process.stdout.write(
    [
      '',
      `following the playhead: sentence rows rendered per position update (an update every ${UPDATE_MS} ms, sentences of ${SENTENCE_MS} ms, then a jump to the last), target at most 2`,
      ' sentences | updates | sentence changes | rows per update (max) | rows per change | mounted rows',
      ...SIZES.map((n) => {
        const r = results[n];
        return `${String(n).padStart(10)} | ${String(r.updates).padStart(7)} | ${String(r.changes).padStart(16)} | ${String(r.max).padStart(21)} | ${r.perChange.toFixed(2).padStart(15)} | ${String(r.mounted).padStart(12)}`;
      }),
      '',
    ].join('\n'),
  );
  for (const n of SIZES) {
    expect(results[n].max).toBeLessThanOrEqual(2);
    expect(results[n].max).toBe(results[100].max);
    expect(results[n].perChange).toBeCloseTo(results[100].perChange, 5);
  }
});

it('searches 10,000 sentences in under 50 ms', () => {
  searchTimes();
  const { indexMs, rows } = searchTimes();
  process.stdout.write(
    [
      '',
      `search over 10,000 sentences: median of ${SEARCH_RUNS} runs per query, target < 50 ms, also for the first search with the index it builds (index: ${indexMs.toFixed(1)} ms)`,
      ' query          |    ms | matches',
      ...rows.map((r) => `${r.query.padEnd(14)} | ${r.ms.toFixed(2).padStart(5)} | ${String(r.hits).padStart(7)}`),
      '',
    ].join('\n'),
  );
  for (const r of rows) expect(indexMs + r.ms).toBeLessThan(50);
  expect(rows.find((r) => r.query === '发布时间')?.hits).toBeGreaterThan(0);
});
