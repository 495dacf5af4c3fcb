// Task searches run on worker threads. Each search reads only the searching account's rows, but
// an account may hold many of them: its search must not hold up everyone else's requests.
import path from 'node:path';
import type { Queryable } from './database/types';
import { searchTasksPostgres } from './repositories/postgresSearch';
import { matchSnippet, type SearchRow } from './repositories/search';
import { ThreadPool } from './threadPool';

export interface SearchQuestion {
  id: number;
  userId: string;
  terms: string[];
  opts: { before?: number; taskType?: number; limit: number; scanTasks: number };
}

export type FoundTask = Omit<SearchRow, 'body'> & { snippet: string };

export type SearchAnswer =
  | { id: number; rows: FoundTask[]; resumeBefore?: number; error?: undefined }
  | { id: number; error: string };

type Found = Extract<SearchAnswer, { rows: FoundTask[] }>;

/** Answers a user's task search: the service's one way to it, whichever database holds the tasks. */
export interface Searcher {
  search(question: Omit<SearchQuestion, 'id'>): Promise<{ rows: FoundTask[]; resumeBefore?: number }>;
  close(): Promise<void>;
}

/** On PostgreSQL the database server does the work, so the search is a query like any other. */
export function postgresSearcher(db: Queryable): Searcher {
  return {
    async search({ userId, terms, opts }) {
      const found = await searchTasksPostgres(db, userId, terms, opts);
      const rows = found.rows.map(({ body, ...row }) => ({ ...row, snippet: matchSnippet({ task_name: row.task_name, body }, terms) }));
      return { rows, resumeBefore: found.resumeBefore };
    },
    close: async () => undefined,
  };
}

export class SearchPool implements Searcher {
  private readonly pool: ThreadPool<Omit<SearchQuestion, 'id'>, Found>;

  /** `file`: the service's database, opened read-only by each worker. */
  constructor(file: string) {
    this.pool = new ThreadPool('search', path.join(__dirname, 'searchWorker.ts'), undefined, { file });
  }

  async search(question: Omit<SearchQuestion, 'id'>): Promise<{ rows: FoundTask[]; resumeBefore?: number }> {
    const { rows, resumeBefore } = await this.pool.ask(question);
    return { rows, resumeBefore };
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
