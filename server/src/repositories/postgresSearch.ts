// Search over the names and transcripts of a user's tasks on PostgreSQL: the trigram index of
// task_search (schema/postgres.ts) leads with the account, so a search reads the searching
// account's entries only. The results are the SQLite path's: every word must be in the name or
// the transcript, newest first, the same cursor and the same budget for short words.
import type { SearchResult, SearchRow } from './search';
import type { Queryable, SqlValue } from '../database/types';

// pg_trgm finds a word by its trigrams: a word of one or two characters has none, and is checked
// row by row on the candidates, at most `scanTasks` of them a request, as on SQLite.
const TRIGRAM = 3;
const charCount = (s: string) => Array.from(s).length;

// `doc` is the text the index holds: name and transcript, a line break between them, in lower
// case (schema/postgres.ts). Matched with LIKE against the word in lower case, it is what ILIKE
// matches, without ILIKE lowering the whole of every transcript it checks.
const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
const matches = (terms: string[], alias = 's') => terms.map(() => `${alias}.doc LIKE lower(?) ESCAPE '\\'`);

// Entries read newest first before the index is asked: a word in many tasks fills a page among the
// newest few, where the index would hand over every task holding it, to be checked and sorted.
const PROBE = 250;

/**
 * The user's tasks whose name or transcript holds every term (any case), newest first, at most
 * `limit` rows from before `before`; `resumeBefore` when the check of short words stopped at its
 * budget. The same inputs and answer as the SQLite search.
 */
export async function searchTasksPostgres(
  db: Queryable,
  userId: string,
  terms: string[],
  opts: { before?: number; taskType?: number; limit: number; scanTasks: number },
): Promise<SearchResult> {
  const long = terms.filter((t) => charCount(t) >= TRIGRAM);
  const short = terms.filter((t) => charCount(t) < TRIGRAM);
  const before = opts.before ?? Number.MAX_SAFE_INTEGER;
  const byType = opts.taskType === undefined ? '' : 'AND s.task_type = ?';
  const typeArgs: SqlValue[] = opts.taskType === undefined ? [] : [opts.taskType];
  // The candidates, from task_search alone, whose every index leads with the account: its part of
  // the trigram index for the long words, or its entries newest first.
  const candidates = async (limit: number) =>
    (
      await db.all<{ seq: number }>(
        `SELECT s.seq FROM task_search s
         WHERE s.user_id = ? ${byType} AND s.seq < ? ${matches(long).map((m) => `AND ${m}`).join(' ')}
         ORDER BY s.seq DESC LIMIT ?`,
        [userId, ...typeArgs, before, ...long.map(likePattern), limit],
      )
    ).map((r) => r.seq);
  // The rows of those tasks by their keys, with the short words checked on them alone. OFFSET 0
  // keeps the entries' choice apart from the check: the transcripts lie out of line (TOAST), so
  // the table looks small enough to scan whole, checking every transcript on the way.
  const rowsOf = (seqs: number[]) =>
    db.all<SearchRow>(
      `SELECT t.seq, t.task_id, t.task_name, t.created_at, t.task_state, t.task_type, s.body
       FROM (SELECT c.seq, c.doc, c.body FROM task_search c WHERE c.user_id = ? AND c.seq = ANY(?::bigint[]) OFFSET 0) s
       JOIN tasks t ON t.seq = s.seq
       WHERE TRUE ${matches(short).map((m) => `AND ${m}`).join(' ')}
       ORDER BY s.seq DESC LIMIT ?`,
      [userId, `{${seqs.join(',')}}`, ...short.map(likePattern), opts.limit],
    );

  if (short.length === 0) {
    const newest = await db.all<{ seq: number }>(
      `SELECT n.seq FROM (SELECT s.seq, s.doc FROM task_search s WHERE s.user_id = ? ${byType} AND s.seq < ? ORDER BY s.seq DESC LIMIT ?) n
       WHERE ${matches(long, 'n').join(' AND ')} ORDER BY n.seq DESC LIMIT ?`,
      [userId, ...typeArgs, before, PROBE, ...long.map(likePattern), opts.limit],
    );
    if (newest.length >= opts.limit) return { rows: await rowsOf(newest.map((r) => r.seq)) };
    return { rows: await rowsOf(await candidates(opts.limit)) };
  }
  const found = await candidates(opts.scanTasks + 1);
  const scanned = found.slice(0, opts.scanTasks);
  const rows = await rowsOf(scanned);
  return { rows, resumeBefore: found.length > opts.scanTasks ? scanned[scanned.length - 1] : undefined };
}
