/*
 * Checks that the built-in summariser works off the calling thread, gives the same text there, and
 * leaves the service free to answer meanwhile. The first and last tests share a pool of one
 * worker, closed after the suite; the middle one gets its own through `enginesFor` and closes it
 * itself. The last test runs a whole task through the service, with a stub transcriber supplying
 * the sentences and a thin wrapper around the pool reporting when the summary starts and ends.
 */
import { threadId } from 'node:worker_threads';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PATHS, TASK_STATE, TASK_TYPE, type TranscriptSentence } from '../../../src/services/contract';
import { defaultConfig } from '../config';
import { extractiveSummarizer, type Summarizer, type Transcriber } from './engines';
import { enginesFor } from './engineSetup';
import { SummaryPool } from './summaryPool';
import { makeAudio, newPhone, startService, waitForTask } from '../testing/testkit';

const TOPICS = ['预算', '招聘', '发布', '服务器', '客户', '合同', '培训', '设计'];
/**
 * Fully determined by `n`, so runs can be compared. Sentences start 3 seconds apart and last 2.5;
 * for i = 1 that is id 2, from 3000 to 5500 ms, naming 招聘, 设计 and 服务器.
 */
const longTranscript = (n: number): TranscriptSentence[] =>
  Array.from({ length: n }, (_, i) => ({
    sentence_id: i + 1,
    begin_time: i * 3000,
    end_time: i * 3000 + 2500,
    text: `第${i + 1}句，我们讨论${TOPICS[i % TOPICS.length]}和${TOPICS[(i * 7) % TOPICS.length]}的安排，还有${TOPICS[(i * 3) % 5]}进度`,
  }));

describe('the built-in summariser', () => {
  let pool: SummaryPool;
  beforeAll(() => {
    pool = new SummaryPool(1);
  });
  afterAll(() => pool.close());

  it('writes on a worker thread the same summary as on the calling thread', async () => {
    const input = { taskName: '周会', sentences: longTranscript(300), promptName: '会议纪要', promptContent: '' };
    const { text, threadId: on } = await pool.summarizeOnThread(input);
    expect(on).not.toBe(threadId);
    // The direct call on this thread is the reference for the worker's text.
    expect(text).toBe(await extractiveSummarizer.summarize(input));
  });

  it('is the one the service uses when no provider is configured', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-engines-'));
    const { summarizer } = enginesFor(defaultConfig(dir));
    expect(summarizer).toBeInstanceOf(SummaryPool);
    await summarizer.close?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lets the service answer other requests while it summarises 10,000 sentences', async () => {
    const sentences = longTranscript(10_000);
    // Ignores the uploaded audio; 30,000,000 ms matches 10,000 sentences at 3 seconds each.
    const transcriber: Transcriber = { transcribe: async () => ({ sentences, durationMs: 30_000_000 }) };
    let started!: () => void;
    // A promise runs its executor at once, so `started` is assigned before the summariser can call
    // it.
    const summarising = new Promise<void>((resolve) => (started = resolve));
    let finished = false;
    const summarizer: Summarizer = {
      async summarize(input) {
        started();
        const text = await pool.summarize(input);
        finished = true;
        return text;
      },
    };
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const svc = await startService({ initialPoints: 1000 }, { engines: { transcriber, summarizer } });
    try {
      const session = await svc.api.signIn(newPhone());
      const taskId = (await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId;
      const audio = await makeAudio(path.join(svc.dataDir, 'a.m4a'), 1);
      const parts = [
        { name: 'file', filename: 'a.m4a', contentType: 'audio/m4a', content: audio },
        { name: 'taskId', value: taskId },
      ];
      expect((await svc.api.upload(PATHS.uploadAudio, parts, session)).json).toEqual({ taskId });
      // Without this wait the request below could be answered before any summary had begun,
      // proving nothing.
      await summarising;
      // on the main thread the summary would be written before this request is even read
      const info = await svc.api.get(PATHS.getUserInfo, {}, session);
      expect(info.json.userInfo).toBeDefined();
      expect(finished).toBe(false);
      const done = await waitForTask(svc.api, session, taskId, (d) => d.taskState === TASK_STATE.SUMMARIZED, 60_000);
      expect(done.aiSummary).toContain('共 10000 句');
    } finally {
      // The wrapper offers no `close`, so the shared pool is left to `afterAll`.
      await svc.close();
      log.mockRestore();
    }
  }, 90_000);
});
