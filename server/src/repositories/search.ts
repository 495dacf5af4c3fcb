// Search over the names and transcripts of a user's tasks. The index is an FTS5 table with the
// trigram tokenizer (it matches Chinese without cutting it into words); triggers on `tasks` keep it
// in step with every write, including the rows that go with a deleted account. The index and the
// search statements are SQLite's own (FTS5, json_each, sqlite_master); the terms and snippets are not.
import type { Database, Queryable, SqlValue } from '../database/types';
import { badRequest } from '../errors';
import { UNSHOWN, charCount } from '../util';

// Sentences are joined by a line break: the whitespace split below keeps a term from spanning two.
const BODY_OF = (sentences: string) => `CASE WHEN json_valid(${sentences}) THEN coalesce(
  (SELECT group_concat(json_extract(value, '$.text'), char(10)) FROM json_each(${sentences}) WHERE type = 'object'), '')
  ELSE '' END`;

// The index's rowid is the owner's key above a task's seq, so each account's entries lie together:
// a search hands FTS5 its own rowid range and never reads the matches of another account. The seq
// is stored counted down, newest first, so that a search reads its range forwards: FTS5 seeks a
// forward read straight to the range, while a backward one walks the term's entries of the other
// accounts on the way. A seq past 32 bits would run into the next owner's range; the insert refuses it.
const SEQ_BITS = 32;
const SEQ_LIMIT = 2 ** SEQ_BITS;
const NEWEST = SEQ_LIMIT - 1;
const KEY_OF = (userId: string, seq: string) =>
  `(((SELECT owner FROM search_owners WHERE user_id = ${userId}) << ${SEQ_BITS}) | (${NEWEST} - ${seq}))`;
const SEQ_OF = (rowid: string) => `(${NEWEST} - (${rowid} & ${NEWEST}))`;

const INDEX = `
CREATE TABLE search_owners (owner INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL UNIQUE);
CREATE VIRTUAL TABLE task_search USING fts5(name, body, tokenize = 'trigram');
CREATE TRIGGER task_search_insert AFTER INSERT ON tasks BEGIN
  SELECT RAISE(ABORT, 'task seq beyond the search index') WHERE NEW.seq >= ${SEQ_LIMIT};
  -- Not INSERT OR IGNORE: that would use up a key on every task of a known owner.
  INSERT INTO search_owners (user_id) SELECT NEW.user_id WHERE NOT EXISTS (SELECT 1 FROM search_owners WHERE user_id = NEW.user_id);
  INSERT INTO task_search (rowid, name, body) VALUES (${KEY_OF('NEW.user_id', 'NEW.seq')}, NEW.task_name, ${BODY_OF('NEW.sentences')});
END;
CREATE TRIGGER task_search_update AFTER UPDATE OF task_name, sentences ON tasks
WHEN OLD.task_name IS NOT NEW.task_name OR OLD.sentences IS NOT NEW.sentences BEGIN
  UPDATE task_search SET name = NEW.task_name, body = ${BODY_OF('NEW.sentences')} WHERE rowid = ${KEY_OF('NEW.user_id', 'NEW.seq')};
END;
CREATE TRIGGER task_search_delete AFTER DELETE ON tasks BEGIN
  DELETE FROM task_search WHERE rowid = ${KEY_OF('OLD.user_id', 'OLD.seq')};
END;
CREATE TRIGGER search_owner_delete AFTER DELETE ON users BEGIN
  DELETE FROM search_owners WHERE user_id = OLD.user_id;
END;
`;

// The index of earlier versions: keyed by seq alone, or by owner and seq counted up.
const EARLIER = `
DROP TRIGGER IF EXISTS task_search_insert;
DROP TRIGGER IF EXISTS task_search_update;
DROP TRIGGER IF EXISTS task_search_delete;
DROP TRIGGER IF EXISTS search_owner_delete;
DROP TABLE IF EXISTS task_search;
DROP TABLE IF EXISTS search_owners;
`;

/** Creates the index on a database that has none of this shape yet, filled from the tasks already there. */
export async function ensureSearchIndex(db: Database): Promise<void> {
  const insert = await db.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'task_search_insert'");
  if (insert?.sql.includes(KEY_OF('NEW.user_id', 'NEW.seq'))) return;
  await db.transaction(async (tx) => {
    await tx.exec(EARLIER);
    await tx.exec(INDEX);
    await tx.exec('INSERT INTO search_owners (user_id) SELECT user_id FROM tasks GROUP BY user_id ORDER BY min(seq)');
    await tx.exec(`INSERT INTO task_search (rowid, name, body) SELECT ${KEY_OF('user_id', 'seq')}, task_name, ${BODY_OF('sentences')} FROM tasks`);
  });
}

export const MAX_KEYWORD_CHARS = 100;
const MAX_TERMS = 10;
// Trigram matching needs three characters; shorter terms are matched by LIKE, row by row.
const TRIGRAM = 3;
const SNIPPET_CHARS = 40;
const SNIPPET_LEAD = 12;

/**
 * The words of a query, without repeats; none for a blank one. Controls and reordering marks go as
 * names drop them (a name never holds them, and a NUL would end the text FTS5 and LIKE read), and
 * the length is counted in characters as a name's is.
 */
export function searchTerms(keyword: string): string[] {
  if (charCount(keyword) > MAX_KEYWORD_CHARS) throw badRequest('keyword 过长');
  const terms = [...new Set(keyword.split(/\s+/u).map((t) => t.replace(UNSHOWN, '')).filter((t) => t !== ''))];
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
 * from before `before`. Only the user's own part of the index is read: with a term of three
 * characters or more the index finds the candidates among the user's entries, otherwise the
 * user's tasks are the candidates. Where a short term must be checked row by row, each request
 * checks at most `scanTasks` candidates, newest first, so one request never holds the service for
 * long; the next page goes on from there.
 */
export async function searchTasks(
  db: Queryable,
  userId: string,
  terms: string[],
  opts: { before?: number; taskType?: number; limit: number; scanTasks: number },
): Promise<SearchResult> {
  const owner = (await db.get<{ owner: number }>('SELECT owner FROM search_owners WHERE user_id = ?', [userId]))?.owner;
  if (owner === undefined) return { rows: [] };
  const long = terms.filter((t) => charCount(t) >= TRIGRAM);
  const short = terms.filter((t) => charCount(t) < TRIGRAM);
  const likes = short.map(() => "(s.name LIKE ? ESCAPE '\\' OR s.body LIKE ? ESCAPE '\\')");
  const likeArgs = short.flatMap((t) => [likePattern(t), likePattern(t)]);
  const columns = 't.seq, t.task_id, t.task_name, t.created_at, t.task_state, t.task_type, s.body';
  const before = Math.min(opts.before ?? SEQ_LIMIT, SEQ_LIMIT);
  // Matched only when given, so that the user's rows of that type are read by their index.
  const byType = opts.taskType === undefined ? '' : 'AND t.task_type = ?';
  const typeArgs = opts.taskType === undefined ? [] : [opts.taskType];
  const match = long.map(phrase).join(' ');
  // CROSS JOIN fixes the outer loop: the user's range of the index in rowid order, or the user's rows by seq.
  // FTS5 takes a rowid bound only as an integer: a JS number arrives as a real, and the bound, left to
  // SQLite to check row by row, would no longer keep the other accounts' entries from being read.
  const fromIndex = (what: string, extra: string) =>
    `SELECT ${what} FROM task_search s CROSS JOIN tasks t ON t.seq = ${SEQ_OF('s.rowid')}
     WHERE task_search MATCH ? AND s.rowid > (? << ${SEQ_BITS}) + CAST(? AS INTEGER) AND s.rowid < ((? + 1) << ${SEQ_BITS})
       AND t.user_id = ? ${byType} ${extra}
     ORDER BY s.rowid LIMIT ?`;
  const fromTasks = (what: string, extra: string) =>
    `SELECT ${what} FROM tasks t CROSS JOIN task_search s ON s.rowid = ((? << ${SEQ_BITS}) | (${NEWEST} - t.seq))
     WHERE t.user_id = ? ${byType} AND t.seq < ? ${extra}
     ORDER BY t.seq DESC LIMIT ?`;
  const run = <T>(what: string, extra: string, args: SqlValue[], limit: number) =>
    long.length > 0
      ? db.all<T>(fromIndex(what, extra), [match, owner, NEWEST - before, owner, userId, ...typeArgs, ...args, limit])
      : db.all<T>(fromTasks(what, extra), [owner, userId, ...typeArgs, before, ...args, limit]);

  if (short.length === 0) return { rows: await run<SearchRow>(columns, '', [], opts.limit) };
  // The candidates within the budget, and whether any older one is left after them; the short
  // words are then checked on these alone.
  const candidates = (await run<{ seq: number }>('t.seq', '', [], opts.scanTasks + 1)).map((r) => r.seq);
  const scanned = candidates.slice(0, opts.scanTasks);
  const rows = await db.all<SearchRow>(
    fromTasks(columns, `AND t.seq IN (SELECT value FROM json_each(?)) AND ${likes.join(' AND ')}`),
    [owner, userId, ...typeArgs, before, JSON.stringify(scanned), ...likeArgs, opts.limit],
  );
  return { rows, resumeBefore: candidates.length > opts.scanTasks ? scanned[scanned.length - 1] : undefined };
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
