// The database interface over one better-sqlite3 connection. better-sqlite3 answers synchronously;
// what this adds is the turn-taking: while a transaction is open (across its awaits) every other
// caller of the connection waits, or its statements would land inside that transaction.
import BetterSqlite3 from 'better-sqlite3';
import type { ConstraintKind, Database, Queryable, SqlParams } from './types';

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/** A better-sqlite3 connection, for the few that need SQLite's own API. */
export type SqliteConnection = BetterSqlite3.Database;

/** `@name` placeholders for better-sqlite3 are written without the sign in the object's keys. */
function bind(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? (params as unknown[]) : [params];
}

export function sqliteDatabase(conn: SqliteConnection): Database {
  const cache = new Map<string, Statement>();
  const prepare = (sql: string): Statement => {
    let st = cache.get(sql);
    if (!st) {
      st = conn.prepare(sql);
      cache.set(sql, st);
    }
    return st;
  };

  const direct: Queryable = {
    dialect: 'sqlite',
    all: async <T>(sql: string, params?: SqlParams) => prepare(sql).all(...bind(params)) as T[],
    get: async <T>(sql: string, params?: SqlParams) => prepare(sql).get(...bind(params)) as T | undefined,
    run: async (sql: string, params?: SqlParams) => ({ changes: prepare(sql).run(...bind(params)).changes }),
    exec: async (sql: string) => {
      conn.exec(sql);
    },
  };

  // The tail of the queue: each transaction, and each statement while one is open, waits for it.
  let turn: Promise<unknown> = Promise.resolve();
  let open = 0;
  const queued = <T>(work: () => Promise<T>): Promise<T> => {
    if (open === 0) return work();
    const result = turn.then(work, work);
    turn = result.catch(() => undefined);
    return result;
  };

  return {
    dialect: 'sqlite',
    all: (sql, params) => queued(() => direct.all(sql, params)),
    get: (sql, params) => queued(() => direct.get(sql, params)),
    run: (sql, params) => queued(() => direct.run(sql, params)),
    exec: (sql) => queued(() => direct.exec(sql)),
    transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      open++;
      const result = turn.then(async () => {
        conn.exec('BEGIN IMMEDIATE');
        try {
          const value = await fn(direct);
          conn.exec('COMMIT');
          return value;
        } catch (err) {
          if (conn.inTransaction) conn.exec('ROLLBACK');
          throw err;
        }
      });
      turn = result.catch(() => undefined).finally(() => open--);
      return result;
    },
    close: async () => {
      await turn;
      conn.close();
    },
  };
}

/** Which constraint a better-sqlite3 error names (its `code`, e.g. SQLITE_CONSTRAINT_UNIQUE). */
export function sqliteConstraint(err: unknown): ConstraintKind {
  const code = (err as { code?: unknown })?.code;
  if (typeof code !== 'string') return undefined;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return 'unique';
  if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return 'foreign-key';
  if (code === 'SQLITE_CONSTRAINT_CHECK' || code === 'SQLITE_CONSTRAINT_TRIGGER') return 'check';
  return undefined;
}
