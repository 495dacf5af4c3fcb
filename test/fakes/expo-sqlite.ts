// expo-sqlite's async API over better-sqlite3: real SQL on a file in the test device.
// A connection object follows the current device, so a connection cached by the app
// keeps working when the next test gets a fresh device.
import Database from 'better-sqlite3';
import path from 'node:path';
import { deviceRoot } from './deviceRoot';

type Param = string | number | null | boolean | Uint8Array;
type Params = Param[] | Record<string, Param>;

const open = new Map<string, Database.Database>();

export const sqliteControl = {
  failOpen: false,
  /** Statements run on each database, for tests that check parameters are bound. */
  statements: [] as { sql: string; params: unknown[] }[],
  closeAll(): void {
    for (const db of open.values()) db.close();
    open.clear();
    this.failOpen = false;
    this.statements = [];
  },
  /** The raw database behind a name, for a test to inspect or corrupt rows. */
  raw(name: string): Database.Database {
    return handle(name);
  },
};

function handle(name: string): Database.Database {
  const file = path.join(deviceRoot(), 'SQLite', name);
  let db = open.get(file);
  if (!db) {
    db = new Database(file);
    open.set(file, db);
  }
  return db;
}

function bind(params: unknown[]): Param[] | Record<string, Param> {
  if (params.length === 1 && params[0] !== null && typeof params[0] === 'object' && !(params[0] instanceof Uint8Array)) {
    const only = params[0] as Params;
    return Array.isArray(only) ? only.map(toSqlite) : only;
  }
  return params.map((p) => toSqlite(p as Param));
}

function toSqlite(v: Param): Param {
  return typeof v === 'boolean' ? (v ? 1 : 0) : v;
}

// better-sqlite3's SqliteError is an old-style subclass that Jest's matchers do not always take
// for an Error; re-raise a plain Error carrying the same message and code, as the platform would.
function rethrow(e: unknown): never {
  const source = e as { message?: string; code?: string };
  const error = new Error(source?.message ?? String(e)) as Error & { code?: string };
  if (source?.code) error.code = source.code;
  throw error;
}

function run<T>(work: () => T): T {
  try {
    return work();
  } catch (e) {
    return rethrow(e);
  }
}

class SQLiteDatabase {
  constructor(readonly databaseName: string) {}

  private get db() {
    return handle(this.databaseName);
  }

  async execAsync(source: string): Promise<void> {
    run(() => this.db.exec(source));
  }

  async runAsync(sql: string, ...params: unknown[]): Promise<{ lastInsertRowId: number; changes: number }> {
    const bound = bind(params);
    sqliteControl.statements.push({ sql, params: Array.isArray(bound) ? bound : [bound] });
    const r = run(() => this.db.prepare(sql).run(bound as never));
    return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
  }

  async getFirstAsync<T>(sql: string, ...params: unknown[]): Promise<T | null> {
    const bound = bind(params);
    sqliteControl.statements.push({ sql, params: Array.isArray(bound) ? bound : [bound] });
    return (run(() => this.db.prepare(sql).get(bound as never)) as T | undefined) ?? null;
  }

  async getAllAsync<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    const bound = bind(params);
    sqliteControl.statements.push({ sql, params: Array.isArray(bound) ? bound : [bound] });
    return run(() => this.db.prepare(sql).all(bound as never)) as T[];
  }

  async closeAsync(): Promise<void> {}
}

export type { SQLiteDatabase };

export async function openDatabaseAsync(name: string): Promise<SQLiteDatabase> {
  if (sqliteControl.failOpen) throw new Error(`Could not open database ${name}`);
  handle(name);
  return new SQLiteDatabase(name);
}
