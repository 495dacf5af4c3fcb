// Runs inside a worker thread: writes extractive summaries off the service's event loop. See summaryPool.ts.
import { parentPort, threadId } from 'node:worker_threads';
import { extractiveSummarizer } from './engines';
import type { SummaryAnswer, SummaryQuestion } from './summaryPool';

const port = parentPort!;

port.on('message', (q: SummaryQuestion) => {
  extractiveSummarizer.summarize(q.input).then(
    (text) => port.postMessage({ id: q.id, text, threadId } satisfies SummaryAnswer),
    (err: unknown) => port.postMessage({ id: q.id, error: err instanceof Error ? err.message : String(err) } satisfies SummaryAnswer),
  );
});
