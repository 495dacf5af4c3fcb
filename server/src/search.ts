// Search over the names and transcripts of a user's tasks. The index is an FTS5 table with the
// trigram tokenizer (it matches Chinese without cutting it into words); triggers on `tasks` keep it
// in step with every write, including the rows that go with a deleted account.
import type { DB } from './db';
import { badRequest } from './errors';
import { charCount } from './util';

// Sentences are joined by a line break: the whitespace split below keeps a term from spanning two.
const BODY_OF = (sentences: string) => `CASE WHEN json_valid(${sentences}) THEN coalesce(
  (SELECT group_concat(json_extract(value, '$.text'), char(10)) FROM json_each(${sentences}) WHERE type = 'object'), '')
  ELSE '' END`;

const INDEX = `
CREATE VIRTUAL TABLE task_search USING fts5(name, body, tokenize = 'trigram');
CREATE TRIGGER task_search_insert AFTER INSERT ON tasks BEGIN
  INSERT INTO task_search (rowid, name, body) VALUES (NEW.seq, NEW.task_name, ${BODY_OF('NEW.sentences')});
END;
CREATE TRIGGER task_search_update AFTER UPDATE OF task_name, sentences ON tasks
WHEN OLD.task_name IS NOT NEW.task_name OR OLD.sentences IS NOT NEW.sentences BEGIN
  UPDATE task_search SET name = NEW.task_name, body = ${BODY_OF('NEW.sentences')} WHERE rowid = NEW.seq;
END;
CREATE TRIGGER task_search_delete AFTER DELETE ON tasks BEGIN
  DELETE FROM task_search WHERE rowid = OLD.seq;
END;
`;

/** Creates the index on a database that has none yet, filled from the tasks already there. */
export function ensureSearchIndex(db: DB): void {
  const present = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'task_search'").get();
  if (present) return;
  db.transaction(() => {
    db.exec(INDEX);
    db.exec(`INSERT INTO task_search (rowid, name, body) SELECT seq, task_name, ${BODY_OF('sentences')} FROM tasks`);
  })();
}

export const MAX_KEYWORD_CHARS = 100;
const MAX_TERMS = 10;
// Trigram matching needs three characters; shorter terms are matched by LIKE, row by row.
const TRIGRAM = 3;
const SNIPPET_CHARS = 40;
const SNIPPET_LEAD = 12;

// Names are kept without them, and a NUL would end the text SQLite's FTS5 and LIKE read.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

/** The words of a query, without repeats; none for a blank one. */
export function searchTerms(keyword: string): string[] {
  const terms = [...new Set(keyword.split(/\s+/u).map((t) => t.replace(CONTROLS, '')).filter((t) => t !== ''))];
  if (terms.length > MAX_TERMS) throw badRequest(`搜索词不能超过${MAX_TERMS}个`);
  return terms;
}

// A phrase in double quotes, its quotes doubled: FTS5 then reads no operator, column or prefix in it.
const phrase = (term: string) => `"${term.replace(/"/g, '""')}"`;
const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export interface SearchRow {
  seq: number;
  task_id: string;
  task_name: string;
  created_at: number;
  task_state: number;
  task_type: number;
  body: string;
}

export interface SearchResult {
  rows: SearchRow[];
  /** Set when the scan for short words stopped at its budget: older tasks are still to be read from here. */
  resumeBefore?: number;
}

/**
 * The user's tasks whose name or transcript holds every term, newest first, at most `limit` rows
 * from before `before`. With a term of three characters or more the index finds the candidates.
 * With short terms only, each request reads at most `scanTasks` of the user's tasks, newest
 * first, so one request never holds the service for long; the next page goes on from there.
 */
export function searchTasks(
  db: DB,
  userId: string,
  terms: string[],
  opts: { before?: number; taskType?: number; limit: number; scanTasks: number },
): SearchResult {
  const long = terms.filter((t) => charCount(t) >= TRIGRAM);
  const short = terms.filter((t) => charCount(t) < TRIGRAM);
  const likes = short.map(() => "(s.name LIKE ? ESCAPE '\\' OR s.body LIKE ? ESCAPE '\\')");
  const likeArgs = short.flatMap((t) => [likePattern(t), likePattern(t)]);
  const columns = 't.seq, t.task_id, t.task_name, t.created_at, t.task_state, t.task_type, s.body';
  const before = opts.before ?? Number.MAX_SAFE_INTEGER;
  const type = opts.taskType ?? null;
  // CROSS JOIN fixes the outer loop: the index's matches in rowid order, or the user's rows by seq.
  if (long.length > 0) {
    const sql = `SELECT ${columns} FROM task_search s CROSS JOIN tasks t ON t.seq = s.rowid
      WHERE task_search MATCH ? AND s.rowid < ? AND t.user_id = ? AND (? IS NULL OR t.task_type = ?)
      ${likes.map((l) => `AND ${l}`).join(' ')}
      ORDER BY s.rowid DESC LIMIT ?`;
    return { rows: db.prepare(sql).all(long.map(phrase).join(' '), before, userId, type, type, ...likeArgs, opts.limit) as SearchRow[] };
  }
  // The oldest task within the budget, and whether any older one is left after it.
  const edge = db
    .prepare(
      `SELECT seq FROM tasks WHERE user_id = ? AND seq < ? AND (? IS NULL OR task_type = ?)
       ORDER BY seq DESC LIMIT 2 OFFSET ?`,
    )
    .pluck()
    .all(userId, before, type, type, opts.scanTasks - 1) as number[];
  const lowest = edge.length > 0 ? edge[0] : 0;
  const sql = `SELECT ${columns} FROM tasks t CROSS JOIN task_search s ON s.rowid = t.seq
    WHERE t.user_id = ? AND t.seq < ? AND t.seq >= ? AND (? IS NULL OR t.task_type = ?) AND ${likes.join(' AND ')}
    ORDER BY t.seq DESC LIMIT ?`;
  const rows = db.prepare(sql).all(userId, before, lowest, type, type, ...likeArgs, opts.limit) as SearchRow[];
  return { rows, resumeBefore: edge.length === 2 ? lowest : undefined };
}

/** A piece of `line` around `at` (a code point index), cut with "…" where it was cut. */
function around(chars: string[], at: number): string {
  const start = Math.max(0, Math.min(at - SNIPPET_LEAD, chars.length - SNIPPET_CHARS));
  const end = Math.min(chars.length, start + SNIPPET_CHARS);
  return `${start > 0 ? '…' : ''}${chars.slice(start, end).join('')}${end < chars.length ? '…' : ''}`;
}

function firstMatch(line: string, terms: string[]): string | undefined {
  const lower = line.toLowerCase();
  let best = -1;
  for (const term of terms) {
    const i = lower.indexOf(term.toLowerCase());
    if (i >= 0 && (best < 0 || i < best)) best = i;
  }
  if (best < 0) return undefined;
  const chars = Array.from(line);
  // Lower-casing keeps the length of all but a few letters; where it does not, show the line's start.
  const at = lower.length === line.length ? Array.from(line.slice(0, best)).length : 0;
  return around(chars, at);
}

/**
 * What to show under the task's name: the first transcript sentence that holds a term, around the
 * match; the name itself only when the transcript holds none.
 */
export function matchSnippet(row: Pick<SearchRow, 'task_name' | 'body'>, terms: string[]): string {
  for (const line of row.body.split('\n')) {
    const piece = firstMatch(line, terms);
    if (piece !== undefined) return piece;
  }
  return firstMatch(row.task_name, terms) ?? '';
}
