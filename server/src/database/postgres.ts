// The database interface over a pg pool. Statements are written as for SQLite (`?` or `@name`)
// and numbered here; integers come back as numbers, read by this pool's own parsers so that no
// other user of pg in the process is changed.
import pg from 'pg';
import type { ConstraintKind, Database, Queryable, SqlParams, SqlValue } from './types';

const INT8 = 20;
const NUMERIC = 1700;

// The service's integers are counts, sizes and milliseconds (see types.ts): as numbers, like SQLite's.
const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

const isWordStart = (c: string) => /[A-Za-z_]/.test(c);
const isWord = (c: string) => /[A-Za-z0-9_]/.test(c);

/**
 * The statement with its placeholders numbered ($1, $2 …) and the values in that order: `?` for
 * an array, `@name` for an object (one number for each name, however often it stands). Text in
 * quotes, quoted names, comments and dollar-quoted bodies are copied as they are.
 */
export function numberPlaceholders(sql: string, params?: SqlParams): { text: string; values: SqlValue[] } {
  if (params === undefined) return { text: sql, values: [] };
  const positional = Array.isArray(params);
  const list = params as readonly SqlValue[];
  const named = params as Readonly<Record<string, SqlValue>>;
  const values: SqlValue[] = [];
  const numbers = new Map<string, number>();
  let out = '';
  let i = 0;
  const copyUntil = (end: number) => {
    out += sql.slice(i, end);
    i = end;
  };
  while (i < sql.length) {
    const c = sql[i];
    const next = sql[i + 1];
    if (c === "'" || c === '"') {
      // '' and "" inside are the quote itself; an E'…' string also takes \' as one.
      const escapes = c === "'" && i > 0 && /[eE]/.test(sql[i - 1]) && !isWord(sql[i - 2] ?? ' ');
      let j = i + 1;
      for (; j < sql.length; j++) {
        if (escapes && sql[j] === '\\') j++;
        else if (sql[j] === c) {
          if (sql[j + 1] === c) j++;
          else break;
        }
      }
      copyUntil(Math.min(j + 1, sql.length));
    } else if (c === '-' && next === '-') {
      const end = sql.indexOf('\n', i);
      copyUntil(end < 0 ? sql.length : end);
    } else if (c === '/' && next === '*') {
      // Block comments nest in PostgreSQL.
      let depth = 0;
      let j = i;
      while (j < sql.length) {
        if (sql[j] === '/' && sql[j + 1] === '*') {
          depth++;
          j += 2;
        } else if (sql[j] === '*' && sql[j + 1] === '/') {
          j += 2;
          if (--depth === 0) break;
        } else j++;
      }
      copyUntil(j);
    } else if (c === '$' && !isWord(sql[i - 1] ?? ' ') && /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.test(sql.slice(i))) {
      const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i))![0];
      const end = sql.indexOf(tag, i + tag.length);
      copyUntil(end < 0 ? sql.length : end + tag.length);
    } else if (c === '?' && positional) {
      if (values.length >= list.length) throw new RangeError(`Too few parameter values were provided (${list.length})`);
      values.push(list[values.length]);
      out += `$${values.length}`;
      i++;
    } else if (c === '@' && !positional && next !== undefined && isWordStart(next) && sql[i - 1] !== '@') {
      let j = i + 1;
      while (j < sql.length && isWord(sql[j])) j++;
      const name = sql.slice(i + 1, j);
      if (!Object.prototype.hasOwnProperty.call(named, name)) throw new RangeError(`Missing named parameter "${name}"`);
      let n = numbers.get(name);
      if (n === undefined) {
        values.push(named[name]);
        n = values.length;
        numbers.set(name, n);
      }
      out += `$${n}`;
      i = j;
    } else {
      out += c;
      i++;
    }
  }
  if (positional && values.length < list.length) throw new RangeError(`Too many parameter values were provided (${list.length})`);
  return { text: out, values };
}

type Runner = Pick<pg.Pool | pg.PoolClient, 'query'>;

function queryable(on: Runner): Queryable {
  const query = (sql: string, params?: SqlParams) => {
    const { text, values } = numberPlaceholders(sql, params);
    // Without values pg sends a simple query, which may hold several statements.
    return params === undefined ? on.query(text) : on.query(text, values as unknown[]);
  };
  return {
    dialect: 'postgres',
    all: async <T>(sql: string, params?: SqlParams) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: SqlParams) => (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: SqlParams) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
    exec: async (sql: string) => {
      await on.query(sql);
    },
  };
}

export interface PostgresOptions {
  /** Connections the pool keeps at most (pg's default is 10). */
  max?: number;
  /** Connections that hold advisory locks at most (see `withAdvisoryLock`); 10 unless given. */
  lockConnections?: number;
  /** Shown in pg_stat_activity. */
  applicationName?: string;
}

export interface PostgresDatabase extends Database {
  readonly dialect: 'postgres';
  /**
   * Runs `fn` while this process holds the advisory lock named by `space` and `key`, waiting for it
   * as long as another session holds it. The lock is a session's, so it is held on a connection of
   * a pool of its own for the whole of `fn` (which does its database work through the main pool,
   * and so can never wait for a connection its own lock holds). It is let go on every path; a
   * connection that cannot say it let go is closed, which ends its session and so its locks.
   */
  withAdvisoryLock<T>(space: number, key: string, fn: () => Promise<T>): Promise<T>;
}

export const isPostgres = (db: Database): db is PostgresDatabase => db.dialect === 'postgres' && 'withAdvisoryLock' in db;

export function postgresDatabase(url: string, opts: PostgresOptions = {}): PostgresDatabase {
  const pool = new pg.Pool({ connectionString: url, max: opts.max, application_name: opts.applicationName, types: typeParsers });
  // An idle connection the server drops is taken out of the pool by pg; the error has no caller to go to.
  pool.on('error', () => undefined);
  let locks: pg.Pool | undefined;
  const lockPool = () => {
    if (!locks) {
      locks = new pg.Pool({ connectionString: url, max: opts.lockConnections ?? 10, application_name: opts.applicationName, types: typeParsers });
      locks.on('error', () => undefined);
    }
    return locks;
  };
  const direct = queryable(pool);
  return {
    ...direct,
    dialect: 'postgres',
    async withAdvisoryLock<T>(space: number, key: string, fn: () => Promise<T>): Promise<T> {
      const client = await lockPool().connect();
      let broken: Error | boolean = false;
      const onError = (err: Error) => (broken = err);
      client.on('error', onError);
      try {
        await client.query('SELECT pg_advisory_lock($1, hashtext($2))', [space, key]);
      } catch (err) {
        client.off('error', onError);
        client.release(true);
        throw err;
      }
      try {
        return await fn();
      } finally {
        try {
          const { rows } = await client.query<{ unlocked: boolean }>('SELECT pg_advisory_unlock($1, hashtext($2)) AS unlocked', [space, key]);
          if (!rows[0]?.unlocked) broken = true;
        } catch {
          broken = true;
        }
        client.off('error', onError);
        client.release(broken);
      }
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken: Error | undefined;
      const onError = (err: Error) => (broken = err);
      client.on('error', onError);
      try {
        await client.query('BEGIN');
        const value = await fn(queryable(client));
        await client.query('COMMIT');
        return value;
      } catch (err) {
        // A connection that cannot roll back is not handed to the next caller.
        await client.query('ROLLBACK').catch((rollbackErr: Error) => (broken ??= rollbackErr));
        throw err;
      } finally {
        client.off('error', onError);
        client.release(broken ?? false);
      }
    },
    close: async () => {
      await Promise.all([pool.end(), locks?.end()]);
    },
  };
}

/** Which constraint a pg error names, by its SQLSTATE (the balance floor is a CHECK: 23514). */
export function postgresConstraint(err: unknown): ConstraintKind {
  const code = (err as { code?: unknown })?.code;
  if (code === '23505') return 'unique';
  if (code === '23503') return 'foreign-key';
  if (code === '23514') return 'check';
  return undefined;
}
