// Time to first render of a task's transcript, and how many sentence blocks that mounts, on the
// detail screen (a virtualised list) and in a plain ScrollView holding every sentence.
//   npm run bench:transcript
import { Stack } from 'expo-router';
import { create, type ReactTestRenderer, type ReactTestRendererJSON } from 'react-test-renderer';
import { act, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import { performance } from 'node:perf_hooks';
import { ScrollView, Text } from 'react-native';

import { startScriptedServer, type ScriptedServer } from '../test/scriptedServer';

const SIZES = [100, 1000, 10000];

type Sentence = { sentence_id: number; begin_time: number; end_time: number; text: string };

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

beforeAll(async () => {
  transcripts = new Map(SIZES.map((n) => [`bench-${n}`, sentencesOf(n)]));
  server = await startScriptedServer({
    '/ltapi/task/get-task-detail': (req) => {
      const taskId = new URLSearchParams(req.query).get('taskId') ?? '';
      return { json: { taskDetail: { taskName: taskId, taskState: 5, transcript: { sentences: transcripts.get(taskId) ?? [] } } } };
    },
  });
  process.env.EXPO_PUBLIC_API_BASE_URL = `${server.url}/ltapi`;
  detailRoute = jest.requireActual('../src/app/history/task-detail').default;
  SentenceBlock = jest.requireActual('../src/screens/history/TranscriptTab').SentenceBlock;
  await jest.requireActual('../src/services/client').saveSessionId('bench');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(() => server.close());

/** Milliseconds from opening the screen until the first sentence is on screen (the request included). */
async function detailScreen(n: number): Promise<{ ms: number; mounted: number }> {
  renderRouter({ _layout: () => <Stack />, index: () => <Text>home</Text>, 'history/task-detail': detailRoute }, { initialUrl: '/' });
  jest.useRealTimers();
  const start = performance.now();
  testRouter.push(`/history/task-detail?taskId=bench-${n}`);
  while (screen.queryAllByTestId('sentence-block').length === 0) {
    await act(() => new Promise<void>((r) => setImmediate(r)));
  }
  const ms = performance.now() - start;
  const mounted = screen.getAllByTestId('sentence-block').length;
  screen.unmount();
  return { ms, mounted };
}

/** Counts the host views of sentence blocks in the rendered tree, without a query per node. */
function countBlocks(node: ReactTestRendererJSON | ReactTestRendererJSON[] | null): number {
  if (!node) return 0;
  if (Array.isArray(node)) return node.reduce((sum, n) => sum + countBlocks(n), 0);
  const own = node.props.testID === 'sentence-block' ? 1 : 0;
  return own + (node.children ?? []).reduce((sum, c) => sum + (typeof c === 'string' ? 0 : countBlocks(c)), 0);
}

function plainScrollView(n: number): { ms: number; mounted: number } {
  const sentences = transcripts.get(`bench-${n}`) ?? [];
  const onPlay = () => undefined;
  let view: ReactTestRenderer | undefined;
  const start = performance.now();
  act(() => {
    view = create(
      <ScrollView>
        {sentences.map((s) => (
          <SentenceBlock key={s.sentence_id} sentence={s} onPlay={onPlay} />
        ))}
      </ScrollView>,
    );
  });
  const ms = performance.now() - start;
  const mounted = view ? countBlocks(view.toJSON()) : 0;
  act(() => view?.unmount());
  return { ms, mounted };
}

it('measures the transcript at 100, 1,000 and 10,000 sentences', async () => {
  // Warm the module and JIT caches so the first size is not charged for them.
  await detailScreen(100);
  plainScrollView(100);

  const rows: string[] = [];
  const results: Record<number, { list: { ms: number; mounted: number }; plain: { ms: number; mounted: number } }> = {};
  for (const n of SIZES) {
    const list = await detailScreen(n);
    const plain = plainScrollView(n);
    results[n] = { list, plain };
    rows.push(
      `${String(n).padStart(6)} | ${list.ms.toFixed(1).padStart(9)} ms | ${String(list.mounted).padStart(7)} | ${plain.ms
        .toFixed(1)
        .padStart(9)} ms | ${String(plain.mounted).padStart(7)} | ${(list.ms / plain.ms).toFixed(3)}`,
    );
  }
  process.stdout.write(
    [
      '',
      'transcript render: detail screen (FlatList, request included) vs plain ScrollView',
      ' sentences |  detail screen | mounted |  plain scroll | mounted | ratio',
      ...rows,
      '',
    ].join('\n'),
  );

  const big = results[10000];
  expect(big.list.ms).toBeLessThanOrEqual(big.plain.ms / 10);
  expect(results[10000].list.mounted).toBe(results[100].list.mounted);
});
