// The task detail screen's transcript list at 100 to 10,000 sentences: the app's list (FlashList)
// beside FlatList (the list it replaced, with its retry for rows not yet measured) in the app's own
// tab, and beside a plain ScrollView of every row. The test renderer neither lays out nor scrolls,
// so the phone's part is played by test/fakes/listLayout.ts (measureLayout answered from the
// screen's layout, onLayout after each commit, scrollTo carried out frame by frame with onScroll
// events); FlatList's cells get the onLayout events a phone sends them. Between frames the
// screen's timers move on by one frame; a step is settled when a scroll has ended and nothing has
// rendered for a few frames. Times are the JavaScript the screen and its list run (inside act),
// not the harness walking the rendered tree.
//   npm run bench:transcript
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import { Stack } from 'expo-router';
import { create, type ReactTestRenderer, type ReactTestRendererJSON } from 'react-test-renderer';
import { act, fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import { performance } from 'node:perf_hooks';
import { FlatList, ScrollView, Text, type FlatListProps } from 'react-native';

import { playerControl } from '../test/fakes/expo-audio';
import { listLayout, viewsIn } from '../test/fakes/listLayout';
import { startScriptedServer, type ScriptedServer } from '../test/scriptedServer';
import { sampleTranscript } from '../test/support/sampleTranscript';
import { buildSearchIndex, searchTranscript } from '../src/transcript/search';

type Candidate = 'FlashList' | 'FlatList';
let mockCandidate: Candidate = 'FlashList';

// The tab's list, chosen at each render: one thin wrapper, the same for both candidates.
jest.mock('@shopify/flash-list', () => {
  const actual = jest.requireActual('@shopify/flash-list');
  const { createElement, forwardRef: withRef } = jest.requireActual('react');
  return {
    ...actual,
    FlashList: withRef(function CandidateList(props: object, ref: unknown) {
      return createElement(mockCandidate === 'FlatList' ? mockFlatListCandidate : actual.FlashList, { ...props, ref });
    }),
  };
});

// FlatList as the tab used it: rows far from those laid out have no offset yet, so it goes near by
// the average row and tries again once the rows there are measured.
const SCROLL_RETRY_MS = 120;
const SCROLL_RETRIES = 3;
type ScrollToIndex = Parameters<FlatList<unknown>['scrollToIndex']>[0];
const mockFlatListCandidate = forwardRef(function FlatListCandidate(props: FlatListProps<unknown>, ref: Ref<unknown>) {
  const list = useRef<FlatList<unknown>>(null);
  const pending = useRef<{ params: ScrollToIndex; tries: number } | null>(null);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(retryTimer.current), []);
  // What the tab asks of its list. FlatList keeps its row layouts to itself, so every scroll to a
  // sentence goes through scrollToIndex, as the tab did with it.
  useImperativeHandle(ref, () => ({
    getLayout: () => undefined,
    getWindowSize: () => ({ width: PHONE.width, height: PHONE.height }),
    getFirstItemOffset: () => 0,
    getAbsoluteLastScrollOffset: () => 0,
    scrollToOffset: (params: { offset: number; animated?: boolean }) => list.current?.scrollToOffset(params),
    scrollToIndex(params: ScrollToIndex) {
      clearTimeout(retryTimer.current);
      pending.current = { params, tries: 0 };
      list.current?.scrollToIndex(params);
    },
  }));
  const onScrollToIndexFailed = useCallback((info: { index: number; averageItemLength: number }) => {
    list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: true });
    const wanted = pending.current;
    if (!wanted || wanted.params.index !== info.index || wanted.tries >= SCROLL_RETRIES) return;
    wanted.tries += 1;
    clearTimeout(retryTimer.current);
    retryTimer.current = setTimeout(() => {
      if (pending.current === wanted) list.current?.scrollToIndex(wanted.params);
    }, SCROLL_RETRY_MS);
  }, []);
  return <FlatList ref={list} {...props} onScrollToIndexFailed={onScrollToIndexFailed} />;
});

const SIZES = [100, 1000, 10000];
const CANDIDATES: Candidate[] = ['FlashList', 'FlatList'];

// A phone's transcript area (between the tabs and the player), the tab's padding, the heading row
// and a sentence block with its margin, in device-independent units.
const PHONE = { width: 390, height: 600, inset: 16, headerHeight: 44 };
const ROW_HEIGHT = 86;
const FRAME_MS = 16;
// Settled: no scroll under way and nothing rendered for this many frames (FlatList renders its batches every 50 ms).
const QUIET_FRAMES = 8;
const MAX_FRAMES = 600;
const FOLLOW_STEPS = 30;
const PAUSED_REPORTS = 10;
const SENTENCE_MS = 4000;

type Sentence = { sentence_id: number; begin_time: number; end_time: number; text: string };
// A rendered element as the renderer hands it out: enough of it to walk up the tree.
type Node = { type: unknown; props: Record<string, any>; parent: Node | null; instance: unknown };

const sentencesOf = (n: number): Sentence[] =>
  Array.from({ length: n }, (_, i) => ({
    sentence_id: i + 1,
    begin_time: i * SENTENCE_MS,
    end_time: i * SENTENCE_MS + 3500,
    text: `第${i + 1}句：这是一段用于测量渲染时间的转写文本，长度与日常会议记录中的句子相近。`,
  }));

let server: ScriptedServer;
let transcripts: Map<number, Sentence[]>;
let detailRoute: () => React.JSX.Element;
let SentenceBlock: typeof import('../src/screens/history/TranscriptTab').SentenceBlock;
let FollowAlongProvider: typeof import('../src/transcript/followAlong').FollowAlongProvider;
let rowRenders: jest.SpyInstance;

beforeAll(async () => {
  transcripts = new Map(SIZES.map((n) => [n, sentencesOf(n)]));
  server = await startScriptedServer({
    '/ltapi/task/get-task-detail': (req) => {
      // "bench-N-run": the transcript of N sentences, with audio so the screen has a player to follow.
      const taskId = new URLSearchParams(req.query).get('taskId') ?? '';
      const sentences = transcripts.get(Number(taskId.split('-')[1])) ?? [];
      // A connection per answer: the runs keep the event loop busy for seconds, and a kept-alive
      // socket the service closes meanwhile would be reused and reset.
      return {
        headers: { Connection: 'close' },
        json: { taskDetail: { taskName: taskId, taskState: 5, transcript: { sentences }, file: { fileUrl: `${server.url}/audio.m4a` } } },
      };
    },
    'GET /audio.m4a': { headers: { 'Content-Type': 'audio/mp4' }, body: Buffer.from('ftypM4A bench audio') },
  });
  process.env.EXPO_PUBLIC_API_BASE_URL = `${server.url}/ltapi`;
  detailRoute = jest.requireActual('../src/app/history/task-detail').default;
  SentenceBlock = jest.requireActual('../src/screens/history/TranscriptTab').SentenceBlock;
  FollowAlongProvider = jest.requireActual('../src/transcript/followAlong').FollowAlongProvider;
  await jest.requireActual('../src/services/client').saveSessionId('bench');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Each sentence row calls this hook once per render, so its calls count row renders.
  rowRenders = jest.spyOn(jest.requireActual('../src/transcript/followAlong'), 'useIsCurrentSentence');
});
afterAll(() => server.close());
// The screen looks up the task's local audio before it plays; each test has a fresh device.
beforeEach(() => jest.requireActual('../src/storage/database').initializeDatabase());

const hostWith = (test: (n: Node) => boolean) =>
  screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' && test(n as unknown as Node)) as unknown as Node[];
const blocks = () => hostWith((n) => n.props.testID === 'sentence-block');
const mountedBlocks = () => blocks().length;
/** The ids of the sentences the mounted blocks show. */
const shownSentences = () =>
  new Set(blocks().map((b) => (ancestor(b, (n) => n.props.sentence !== undefined)?.props.sentence as Sentence | undefined)?.sentence_id));

function ancestor(node: Node, test: (n: Node) => boolean): Node | null {
  for (let n = node.parent; n; n = n.parent) if (test(n)) return n;
  return null;
}

const layoutEvent = (y: number, height: number) => ({ nativeEvent: { layout: { x: 0, y, width: PHONE.width, height } } });
const rowTop = (index: number) => PHONE.inset + PHONE.headerHeight + index * ROW_HEIGHT;

interface Run {
  candidate: Candidate;
  n: number;
  /** FlatList cells already reported, by cell key. */
  reported: Set<string>;
  listLaidOut: boolean;
}

/** The onLayout events a phone sends FlatList after a commit: its frame and content once, then each new cell. */
function flatListLayouts(run: Run): (() => void)[] {
  const events: (() => void)[] = [];
  const list = hostWith((n) => n.props.testID === 'transcript-list')[0];
  if (!run.listLaidOut && list) {
    run.listLaidOut = true;
    const contentHeight = rowTop(run.n) + PHONE.inset;
    events.push(() => fireEvent(list as never, 'layout', layoutEvent(0, PHONE.height)));
    events.push(() => fireEvent(list as never, 'contentSizeChange', PHONE.width, contentHeight));
    const heading = hostWith((n) => n.props.children === '逐句时间轴')[0];
    const headerCell = heading && ancestor(heading, (n) => typeof n.type === 'string' && typeof n.props.onLayout === 'function');
    if (!headerCell) throw new Error('the transcript heading is not in a list header');
    events.push(() => fireEvent(headerCell as never, 'layout', layoutEvent(PHONE.inset, PHONE.headerHeight)));
  }
  for (const block of blocks()) {
    const cell = ancestor(block, (n) => typeof n.type === 'string' && typeof n.props.onLayout === 'function' && 'onFocusCapture' in n.props);
    const renderer = cell && ancestor(cell, (n) => typeof n.props.cellKey === 'string' && typeof n.props.index === 'number');
    if (!cell || !renderer) throw new Error('a sentence block outside a list cell');
    const key = renderer.props.cellKey as string;
    if (run.reported.has(key)) continue;
    run.reported.add(key);
    const index = renderer.props.index as number;
    events.push(() => fireEvent(cell as never, 'layout', layoutEvent(rowTop(index), ROW_HEIGHT)));
  }
  return events;
}

/** One frame on the phone; the milliseconds the screen's own code took in it. */
function phoneFrame(run: Run): number {
  const flatEvents = run.candidate === 'FlatList' ? flatListLayouts(run) : [];
  const views = run.candidate === 'FlashList' ? viewsIn(screen.UNSAFE_root) : [];
  const started = performance.now();
  act(() => {
    for (const event of flatEvents) event();
    listLayout.frame(views);
    jest.advanceTimersByTime(FRAME_MS);
  });
  return performance.now() - started;
}

/** Frames until a scroll has ended and nothing renders; the screen's milliseconds and the rows rendered meanwhile. */
function settle(run: Run): { ms: number; rendered: number; longestFrame: number } {
  let ms = 0;
  let longestFrame = 0;
  let rendered = 0;
  let quiet = 0;
  for (let frame = 0; frame < MAX_FRAMES && (quiet < QUIET_FRAMES || listLayout.scrolling()); frame++) {
    const before = rowRenders.mock.calls.length;
    const mounted = mountedBlocks();
    const frameMs = phoneFrame(run);
    ms += frameMs;
    longestFrame = Math.max(longestFrame, frameMs);
    const now = rowRenders.mock.calls.length - before;
    rendered += now;
    quiet = now === 0 && mountedBlocks() === mounted && !listLayout.scrolling() ? quiet + 1 : 0;
  }
  return { ms, rendered, longestFrame };
}

/** The screen's milliseconds for `work` (a player report, say) inside act, and the rows it rendered itself. */
function timed(work: () => void): { ms: number; rendered: number } {
  const before = rowRenders.mock.calls.length;
  const started = performance.now();
  act(work);
  return { ms: performance.now() - started, rendered: rowRenders.mock.calls.length - before };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

interface ListFigures {
  mountMs: number;
  mounted: number;
  /** Rows re-rendered by one position report, at most, while not following (the highlight moving) or within a sentence. */
  perUpdateMax: number;
  stepMs: number;
  /** The longest frame of a step (the report's own turn included): past 16 ms the phone drops a frame. */
  stepFrameMs: number;
  stepRendered: number;
  afterSteps: number;
  jumpMs: number;
  jumpRendered: number;
  afterJump: number;
  /** The last sentence is on screen after the jump and the list really moved. */
  jumpLanded: boolean;
}

/**
 * Opens the detail screen with a transcript of `n` sentences and audio, settles it, plays,
 * follows 30 sentences (a report at the start and one in the middle of each) and jumps to the last.
 */
let runs = 0;
async function measureList(candidate: Candidate, n: number): Promise<ListFigures> {
  runs += 1;
  mockCandidate = candidate;
  const taskId = `bench-${n}-${runs}`;
  const run: Run = { candidate, n, reported: new Set(), listLaidOut: false };
  // A local copy of the audio, so the screen plays it without downloading the service's file.
  const { File, Paths } = jest.requireActual('expo-file-system') as typeof import('expo-file-system');
  const audio = new File(Paths.document, `${taskId}.m4a`);
  audio.write('ftypM4A bench audio');
  await jest.requireActual('../src/storage/database').insertAudioFile({ task_id: taskId, user_id: 'bench', file_path: audio.uri });

  listLayout.install({ ...PHONE, rows: n, rowHeight: () => ROW_HEIGHT });
  renderRouter({ _layout: () => <Stack />, index: () => <Text>home</Text>, 'history/task-detail': detailRoute }, { initialUrl: '/' });
  // The app's timers are moved on by hand; sockets and the clock stay real.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'] });
  try {
    // From the service's answer arriving (the turn in which the rows first render) until settled.
    let mountMs = 0;
    const started = performance.now();
    testRouter.push(`/history/task-detail?taskId=${taskId}`);
    while (mountedBlocks() === 0) {
      if (performance.now() - started > 30000) throw new Error('the transcript never showed');
      const turn = performance.now();
      await act(() => new Promise<void>((r) => setImmediate(r)));
      mountMs = performance.now() - turn;
    }
    mountMs += settle(run).ms;
    const mounted = mountedBlocks();

    const player = playerControl.live[playerControl.live.length - 1];
    if (!player) throw new Error('the screen has no player');
    act(() => player.load((n * SENTENCE_MS) / 1000));
    act(() => player.play());
    const report = (sentence: number, intoMs: number) => timed(() => player.advanceTo((sentence * SENTENCE_MS + intoMs) / 1000));

    // The user has scrolled away: each report only moves the highlight, through ten sentences.
    act(() => fireEvent(hostWith((node) => node.props.testID === 'transcript-list')[0] as never, 'scrollBeginDrag'));
    let perUpdateMax = 0;
    for (let sentence = 0; sentence < PAUSED_REPORTS; sentence++) {
      for (const intoMs of [250, 2250]) perUpdateMax = Math.max(perUpdateMax, report(sentence, intoMs).rendered);
    }
    act(() => fireEvent.press(screen.getByText('回到当前播放')));
    settle(run);

    // Following: each new sentence is scrolled to a third of the way down.
    const stepMs: number[] = [];
    const stepFrameMs: number[] = [];
    const stepRendered: number[] = [];
    for (let step = PAUSED_REPORTS; step < Math.min(PAUSED_REPORTS + FOLLOW_STEPS, n - 2); step++) {
      const start = report(step, 250);
      const scrolled = settle(run);
      const middle = report(step, 2250);
      perUpdateMax = Math.max(perUpdateMax, middle.rendered);
      stepMs.push(start.ms + scrolled.ms + middle.ms);
      stepFrameMs.push(Math.max(start.ms, scrolled.longestFrame, middle.ms));
      stepRendered.push(start.rendered + scrolled.rendered + middle.rendered);
    }
    const afterSteps = mountedBlocks();

    const jump = report(n - 1, 1000);
    const landed = settle(run);
    const list = hostWith((node) => node.props.testID === 'transcript-list')[0];
    const scroller = ancestor(list, (node) => node.type === ScrollView);
    const offset = listLayout.offsetOf(scroller?.instance as never);
    const jumpLanded = shownSentences().has(n) && offset >= rowTop(n - 1) - PHONE.height;
    return {
      mountMs,
      mounted,
      perUpdateMax,
      stepMs: median(stepMs),
      stepFrameMs: median(stepFrameMs),
      stepRendered: median(stepRendered),
      afterSteps,
      jumpMs: jump.ms + landed.ms,
      jumpRendered: jump.rendered + landed.rendered,
      afterJump: mountedBlocks(),
      jumpLanded,
    };
  } finally {
    // The spy keeps every call; only counts are read, so its records go with the run.
    rowRenders.mockClear();
    screen.unmount();
    jest.useRealTimers();
    listLayout.reset();
    mockCandidate = 'FlashList';
  }
}

/** Counts the host views of sentence blocks in the rendered tree, without a query per node. */
function countBlocks(node: ReactTestRendererJSON | ReactTestRendererJSON[] | null): number {
  if (!node) return 0;
  if (Array.isArray(node)) return node.reduce((sum, n) => sum + countBlocks(n), 0);
  const own = node.props.testID === 'sentence-block' ? 1 : 0;
  return own + (node.children ?? []).reduce((sum, c) => sum + (typeof c === 'string' ? 0 : countBlocks(c)), 0);
}

function plainScrollView(n: number): { ms: number; mounted: number } {
  const sentences = transcripts.get(n) ?? [];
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

const SEARCH_QUERIES = ['发布时间', 'api V2', '第３季度', 'ok', '不存在的词'];
const SEARCH_RUNS = 25;
const SEARCH_ROUNDS = 7;

/**
 * The first search of a transcript (its index built, then the query), and a search with the index
 * there, over 10,000 sentences: each figure the median of several rounds, each round the median of
 * its runs, so a busy moment on the machine moves one round and not the figure.
 */
function searchTimes(): { indexMs: number; rows: { query: string; ms: number; hits: number }[] } {
  const sentences = sampleTranscript(10000);
  let index = buildSearchIndex(sentences);
  const buildRounds: number[] = [];
  for (let round = 0; round < SEARCH_ROUNDS; round++) {
    const builds: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      index = buildSearchIndex(sentences);
      builds.push(performance.now() - started);
    }
    buildRounds.push(median(builds));
  }
  const rows = SEARCH_QUERIES.map((query) => {
    for (let i = 0; i < 3; i++) searchTranscript(index, query);
    let hits = 0;
    const roundMedians = Array.from({ length: SEARCH_ROUNDS }, () => {
      const times: number[] = [];
      for (let i = 0; i < SEARCH_RUNS; i++) {
        const t = performance.now();
        hits = searchTranscript(index, query).hits.length;
        times.push(performance.now() - t);
      }
      return median(times);
    });
    return { query, ms: median(roundMedians), hits };
  });
  return { indexMs: median(buildRounds), rows };
}

// First, before the lists' runs fill the heap the index is built in.
it('searches 10,000 sentences in under 50 ms, the first search with its index included', () => {
  searchTimes();
  const { indexMs, rows } = searchTimes();
  process.stdout.write(
    [
      '',
      `search over 10,000 sentences: median of ${SEARCH_ROUNDS} rounds of ${SEARCH_RUNS} runs per query, target < 50 ms with the index built (index: ${indexMs.toFixed(1)} ms, median of ${SEARCH_ROUNDS} rounds of 5)`,
      ' query          |    ms | with index | matches',
      ...rows.map((r) => `${r.query.padEnd(14)} | ${r.ms.toFixed(2).padStart(5)} | ${(indexMs + r.ms).toFixed(1).padStart(10)} | ${String(r.hits).padStart(7)}`),
      '',
    ].join('\n'),
  );
  for (const r of rows) expect(indexMs + r.ms).toBeLessThan(50);
  expect(rows.find((r) => r.query === '发布时间')?.hits).toBeGreaterThan(0);
});

// Rows FlashList keeps: the screen and its draw distance (250 on Android) above and below, plus
// the row cut at each edge. Rows FlatList may keep: about its window (21 screens) plus a batch.
const FLASH_LIST_BOUND = Math.ceil((PHONE.height + 2 * 250) / ROW_HEIGHT) + 2;
const ROUNDS = 3;

it('measures the transcript list at 100, 1,000 and 10,000 sentences: mount, following, a jump to the last sentence', async () => {
  // Warm the modules and JIT caches so the first size is not charged for them.
  for (const candidate of CANDIDATES) await measureList(candidate, 100);
  plainScrollView(100);

  const results = new Map<string, ListFigures>();
  const plain = new Map<number, { ms: number; mounted: number }>();
  for (const n of SIZES) {
    // Rounds alternate the lists, and each figure is the median of its rounds.
    const rounds: Record<Candidate, ListFigures[]> = { FlashList: [], FlatList: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? CANDIDATES : [...CANDIDATES].reverse();
      for (const candidate of order) {
        const figures = await measureList(candidate, n);
        rounds[candidate].push(figures);
        process.stderr.write(`${candidate} ${n} round ${round + 1}: ${JSON.stringify(figures)}\n`);
      }
    }
    for (const candidate of CANDIDATES) {
      const all = rounds[candidate];
      const pick = (key: keyof ListFigures) => median(all.map((r) => Number(r[key])));
      results.set(`${candidate}-${n}`, {
        mountMs: pick('mountMs'),
        mounted: Math.max(...all.map((r) => r.mounted)),
        perUpdateMax: Math.max(...all.map((r) => r.perUpdateMax)),
        stepMs: pick('stepMs'),
        stepFrameMs: pick('stepFrameMs'),
        stepRendered: pick('stepRendered'),
        afterSteps: Math.max(...all.map((r) => r.afterSteps)),
        jumpMs: pick('jumpMs'),
        jumpRendered: pick('jumpRendered'),
        afterJump: Math.max(...all.map((r) => r.afterJump)),
        jumpLanded: all.every((r) => r.jumpLanded),
      });
    }
    const plains = Array.from({ length: ROUNDS }, () => plainScrollView(n));
    plain.set(n, { ms: median(plains.map((p) => p.ms)), mounted: plains[0].mounted });
  }

  const f = (ms: number) => ms.toFixed(1).padStart(8);
  const d = (v: number) => String(v).padStart(5);
  process.stdout.write(
    [
      '',
      `transcript list after layout (viewport ${PHONE.height}, rows ${ROW_HEIGHT}), median of ${ROUNDS} rounds: mount (from the service's answer until settled) and rows mounted;`,
      `${FOLLOW_STEPS} follow-along steps (JavaScript time, longest frame and rows rendered per step, its scroll included; rows mounted after); a jump to the last sentence`,
      ' sentences | list      | mount ms | rows | step ms | frame ms | rows/step | rows after steps | jump ms | rows rendered | rows after | landed | rows per report',
      ...SIZES.flatMap((n) =>
        CANDIDATES.map((c) => {
          const r = results.get(`${c}-${n}`)!;
          return `${String(n).padStart(10)} | ${c.padEnd(9)} | ${f(r.mountMs)} | ${d(r.mounted)} | ${r.stepMs.toFixed(2).padStart(7)} | ${r.stepFrameMs.toFixed(2).padStart(8)} | ${d(r.stepRendered).padStart(9)} | ${d(r.afterSteps).padStart(16)} | ${f(r.jumpMs).padStart(7)} | ${d(r.jumpRendered).padStart(13)} | ${d(r.afterJump).padStart(10)} | ${String(r.jumpLanded).padStart(6)} | ${d(r.perUpdateMax)}`;
        }),
      ),
      ' sentences | plain ScrollView ms | rows',
      ...SIZES.map((n) => `${String(n).padStart(10)} | ${f(plain.get(n)!.ms).padStart(19)} | ${d(plain.get(n)!.mounted)}`),
      `FlashList rows allowed at any time: ${FLASH_LIST_BOUND}; rows re-rendered by one position report: at most 2`,
      '',
    ].join('\n'),
  );

  const misses: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) misses.push(what);
  };
  for (const n of SIZES) {
    const flash = results.get(`FlashList-${n}`)!;
    const flat = results.get(`FlatList-${n}`)!;
    for (const c of CANDIDATES) {
      const r = results.get(`${c}-${n}`)!;
      check(r.jumpLanded, `${c} at ${n}: the jump did not bring the last sentence into view`);
      check(r.perUpdateMax <= 2, `${c} at ${n}: ${r.perUpdateMax} rows re-rendered by one position report`);
    }
    check(Math.max(flash.mounted, flash.afterSteps, flash.afterJump) <= Math.min(n, FLASH_LIST_BOUND), `FlashList at ${n}: more rows than the screen and its draw distance hold`);
    // A follow-along step costs FlashList more JavaScript than FlatList (it works on every scroll
    // frame), spread over the scroll's frames: no frame of it may overrun the phone's 16 ms.
    check(flash.stepFrameMs < FRAME_MS, `FlashList at ${n}: a follow-along step has a frame of ${flash.stepFrameMs.toFixed(1)} ms`);
    // The app's list must not lose to the one it replaced on what it was chosen for.
    if (n >= 1000) {
      check(flash.mounted <= flat.mounted, `FlashList at ${n} mounts more rows than FlatList`);
      check(flash.afterSteps <= flat.afterSteps, `FlashList at ${n} holds more rows after following than FlatList`);
      check(flash.jumpRendered <= flat.jumpRendered, `FlashList at ${n} renders more rows for the jump than FlatList`);
      check(flash.mountMs <= flat.mountMs, `FlashList at ${n} mounts slower than FlatList`);
      check(flash.jumpMs <= flat.jumpMs, `FlashList at ${n} jumps slower than FlatList`);
    }
  }
  // Rows do not grow with the transcript, and the list beats drawing every row by far.
  check(results.get('FlashList-10000')!.mounted === results.get('FlashList-1000')!.mounted, 'FlashList mounts more rows for a longer transcript');
  check(results.get('FlashList-10000')!.mountMs <= plain.get(10000)!.ms / 10, 'FlashList at 10,000 is not 10× faster than a plain ScrollView');
  expect(misses).toEqual([]);
}, 1_800_000);
