// The service's SQLite file: its schema, the check at start, and the note of a clean stop. What is
// SQLite's own (pragmas, triggers, FTS5) stays here and in the repositories' SQLite-only parts.
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { ensureCounters } from '../repositories/counters';
import { ensureSearchIndex } from '../repositories/search';
import { sqliteDatabase, type SqliteConnection } from './sqlite';
import type { Database } from './types';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  user_id TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  points INTEGER NOT NULL,
  max_space INTEGER NOT NULL,
  current_prompt_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  -- kept by triggers on tasks (see counters.ts)
  used_bytes INTEGER NOT NULL DEFAULT 0,
  held_points INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
-- Settings every process on a shared database must agree on (PostgreSQL's processes check them).
CREATE TABLE IF NOT EXISTS service_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  set_at INTEGER NOT NULL
);
-- Open puzzles are signed, not stored; a spent one is kept until it would have expired.
DROP TABLE IF EXISTS puzzles;
CREATE TABLE IF NOT EXISTS spent_puzzles (
  aaa_id TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS spent_puzzles_expiry ON spent_puzzles(expires_at);
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  scene INTEGER NOT NULL,
  code_hash TEXT NOT NULL,
  -- the client address that asked for the code
  address TEXT NOT NULL DEFAULT '',
  tries INTEGER NOT NULL DEFAULT 0,
  consumed INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes(phone, scene, id);
CREATE TABLE IF NOT EXISTS sms_code_tries (
  code_id INTEGER NOT NULL REFERENCES sms_codes(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  tries INTEGER NOT NULL,
  PRIMARY KEY (code_id, address)
);
CREATE TABLE IF NOT EXISTS sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  scene INTEGER NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS prompts (
  prompt_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  content TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tasks (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  task_name TEXT NOT NULL DEFAULT '',
  task_type INTEGER NOT NULL,
  task_state INTEGER NOT NULL,
  is_video_to_audio INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  media_url TEXT,
  media_type TEXT,
  file_key TEXT,
  file_size INTEGER NOT NULL DEFAULT 0,
  file_mime TEXT,
  duration_ms INTEGER,
  cost INTEGER NOT NULL DEFAULT 0,
  charged INTEGER NOT NULL DEFAULT 0,
  sentences TEXT,
  ai_summary TEXT,
  fail_reason TEXT
);
CREATE INDEX IF NOT EXISTS tasks_user ON tasks(user_id, seq);
CREATE INDEX IF NOT EXISTS tasks_state ON tasks(task_state);
-- The list filtered by type, and the tasks of one account in a state (those awaiting audio).
CREATE INDEX IF NOT EXISTS tasks_user_type ON tasks(user_id, task_type, seq);
CREATE INDEX IF NOT EXISTS tasks_user_state ON tasks(user_id, task_state);
CREATE INDEX IF NOT EXISTS tasks_file ON tasks(file_key);
CREATE TABLE IF NOT EXISTS points_records (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  record_id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  scene INTEGER NOT NULL,
  scene_name TEXT NOT NULL,
  points INTEGER NOT NULL,
  task_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS points_user ON points_records(user_id, seq);
-- The pieces a recording is sent in, planned once, and the answer to each piece once it came: a retry
-- or a restart sends only the pieces still without one. Gone when the transcript is stored.
CREATE TABLE IF NOT EXISTS transcript_pieces (
  task_id TEXT NOT NULL REFERENCES tasks(task_id) ON DELETE CASCADE,
  piece INTEGER NOT NULL,
  -- what the plan was made under: the audio's decoded length and the limits of the pieces
  plan_key TEXT NOT NULL,
  begin_ms INTEGER NOT NULL,
  -- JSON of the piece's timed texts on the whole recording's clock
  answer TEXT,
  PRIMARY KEY (task_id, piece)
);
-- Which job holds which task (see jobs/claims.ts).
CREATE TABLE IF NOT EXISTS job_claims (
  task_id TEXT PRIMARY KEY REFERENCES tasks(task_id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  -- empty: given back, to be taken again once claimed_at has lapsed
  claimed_by TEXT NOT NULL,
  claimed_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS job_claims_user ON job_claims(user_id, claimed_at);
-- When each user's task was last started: the user served longest ago goes next.
CREATE TABLE IF NOT EXISTS job_turns (
  user_id TEXT PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
  turn INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS job_turns_turn ON job_turns(turn);
-- Stored files whose rows are gone, written in the same transaction: a removal cut short is finished at start.
CREATE TABLE IF NOT EXISTS file_removals (file_key TEXT PRIMARY KEY);
-- The last line of defence: whatever a code path does, a balance never goes below zero.
CREATE TRIGGER IF NOT EXISTS users_points_floor BEFORE UPDATE OF points ON users
WHEN NEW.points < 0 BEGIN SELECT RAISE(ABORT, 'points below zero'); END;
`;

/** Columns added since a table was first made: a database made before them gets them on start. */
function addMissingColumns(db: SqliteConnection): void {
  const has = (table: string, column: string) =>
    (db.prepare(`SELECT 1 FROM pragma_table_info('${table}') WHERE name = ?`).get(column) as unknown) !== undefined;
  if (!has('sms_codes', 'address')) db.exec("ALTER TABLE sms_codes ADD COLUMN address TEXT NOT NULL DEFAULT ''");
}

const FILE = 'lanting.sqlite';
// Written at a clean stop, beside the database: what its file looked like then.
const CLEAN_MARK = 'lanting.sqlite-clean';

/** What tells a file apart from itself after any write. */
function fileMark(file: string): string | undefined {
  const s = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
  return s && `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
}

const walBytes = (file: string) => fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;

/**
 * Whether the start must check the whole file: always for one of up to `fullCheckBytes` (the
 * check then takes a moment), otherwise unless the last stop was clean and nothing has touched the
 * file since. The note of a clean stop is used up here, so a run that ends any other way leaves
 * none behind.
 */
export function startupCheck(dataDir: string, fullCheckBytes: number): 'full' | 'none' {
  const file = path.join(dataDir, FILE);
  const markFile = path.join(dataDir, CLEAN_MARK);
  let mark: string | undefined;
  try {
    mark = fs.readFileSync(markFile, 'utf8');
    fs.rmSync(markFile, { force: true });
  } catch {
    mark = undefined;
  }
  const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  if (size <= fullCheckBytes) return 'full';
  return mark !== undefined && mark === fileMark(file) && walBytes(file) === 0 ? 'none' : 'full';
}

/** Closes the connection and, when everything is in the main file, notes the clean stop for the next start. */
function closeFile(conn: SqliteConnection): void {
  const file = conn.name;
  let flushed = false;
  try {
    flushed = (conn.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[])[0]?.busy === 0;
  } finally {
    conn.close();
  }
  const mark = flushed && walBytes(file) === 0 ? fileMark(file) : undefined;
  if (mark === undefined) return;
  const markFile = path.join(path.dirname(file), CLEAN_MARK);
  const fd = fs.openSync(markFile, 'w');
  try {
    fs.writeSync(fd, mark);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The service's database in its SQLite file. */
export interface SqliteFile {
  db: Database;
  /** The file, for connections of their own (the search threads). */
  file: string;
  /** The connection itself, for what only SQLite has (tests add functions and triggers through it). */
  connection: SqliteConnection;
}

/**
 * Opens the service's database; refuses one that is damaged rather than answer from it. Every
 * page is read to check it only where that is cheap or the last stop was not clean (see
 * `startupCheck`): on a large database it takes seconds.
 */
export async function openSqliteFile(dataDir: string, opts: { fullCheckBytes: number }): Promise<SqliteFile> {
  const file = path.join(dataDir, FILE);
  const check = startupCheck(dataDir, opts.fullCheckBytes);
  const damaged = (why: string) =>
    new Error(`数据库文件已损坏（${why}）：${file}。服务不会在损坏的数据上启动，请从备份恢复或移走该文件后重试`);
  let conn: SqliteConnection;
  try {
    conn = new BetterSqlite3(file);
  } catch (err) {
    throw damaged(err instanceof Error ? err.message : String(err));
  }
  const db = sqliteDatabase(conn);
  try {
    if (check === 'full') {
      const result = conn.pragma('quick_check') as { quick_check: string }[];
      if (result.length !== 1 || result[0].quick_check !== 'ok') {
        throw damaged(result.slice(0, 3).map((r) => r.quick_check).join('；'));
      }
    }
    conn.pragma('journal_mode = WAL');
    conn.pragma('foreign_keys = ON');
    conn.pragma('busy_timeout = 5000');
    conn.exec(SCHEMA);
    addMissingColumns(conn);
    await ensureCounters(db);
    await ensureSearchIndex(db);
  } catch (err) {
    conn.close();
    if (err instanceof Error && err.message.startsWith('数据库文件已损坏')) throw err;
    throw damaged(err instanceof Error ? err.message : String(err));
  }
  return {
    db: {
      ...db,
      // Once the statements already queued are done.
      close: async () => {
        await db.get('SELECT 1');
        closeFile(conn);
      },
    },
    file,
    connection: conn,
  };
}

/** A connection of its own to the service's file, as another thread or process has (a search thread's). */
export function openSqliteAt(file: string, opts: { readonly?: boolean } = {}): Database {
  const conn = new BetterSqlite3(file, { readonly: opts.readonly ?? false, fileMustExist: true });
  conn.pragma('busy_timeout = 5000');
  if (!opts.readonly) conn.pragma('foreign_keys = ON');
  return sqliteDatabase(conn);
}
