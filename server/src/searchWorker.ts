// Runs inside a worker thread: answers task searches from its own read-only connection, so that a
// search of a large account takes no time from the service's event loop. See searchPool.ts.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { matchSnippet, searchTasks } from './repositories/search';
import type { SearchAnswer, SearchQuestion } from './searchPool';

const port = parentPort!;
const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');

port.on('message', (q: SearchQuestion) => {
  let answer: SearchAnswer;
  try {
    const found = searchTasks(db, q.userId, q.terms, q.opts);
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
