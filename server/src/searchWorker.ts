// Runs inside a worker thread: answers task searches from its own read-only connection, so that a
// search of a large account takes no time from the service's event loop. See searchPool.ts.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteAt } from './database/sqliteFile';
import { matchSnippet, searchTasks } from './repositories/search';
import type { SearchAnswer, SearchQuestion } from './searchPool';

const port = parentPort!;
const db = openSqliteAt((workerData as { file: string }).file, { readonly: true });

port.on('message', async (q: SearchQuestion) => {
  let answer: SearchAnswer;
  try {
    const found = await searchTasks(db, q.userId, q.terms, q.opts);
    answer = {
      id: q.id,
      rows: found.rows.map(({ body, ...row }) => ({ ...row, snippet: matchSnippet({ task_name: row.task_name, body }, q.terms) })),
      resumeBefore: found.resumeBefore,
    };
  } catch (err) {
    answer = { id: q.id, error: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(answer);
});
