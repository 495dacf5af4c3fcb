// Which database the server's tests run on: SQLite (the `server` Jest project) or PostgreSQL
// (`server-pg`, which sets LANTING_TEST_DATABASE=postgres). The same test files run on both; a
// test about SQLite itself says so with `sqliteOnly`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migratePostgres } from '../database/migrations';
import { postgresDatabase } from '../database/postgres';
import type { SqliteConnection } from '../database/sqlite';
import { openSqliteFile } from '../database/sqliteFile';
import type { Database } from '../database/types';
import { dropDatabase, freshDatabase } from './postgres';

export type TestDatabase = 'sqlite' | 'postgres';

export const testDatabase: TestDatabase = process.env.LANTING_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

export const onPostgres = testDatabase === 'postgres';

/**
 * `describe` and `it` for tests of what only SQLite has (its file, its query plans, its old files),
 * skipped in the PostgreSQL run. `why` names what of SQLite they are about, so a skip always says
 * its reason.
 */
export function sqliteOnly(why: string): { describe: jest.Describe; it: jest.It } {
  if (!why) throw new Error('sqliteOnly needs the reason the tests are SQLite’s own');
  return onPostgres ? { describe: describe.skip, it: it.skip } : { describe, it };
}

/**
 * `count` handles on one new, empty database of the run's kind with the service's schema, as that
 * many processes would hold them: connections to one SQLite file, or pools on one PostgreSQL
 * database. `close` closes them and removes the database.
 */
export async function openTestDatabases(count = 1): Promise<{ dbs: Database[]; close(): Promise<void> }> {
  const dbs: Database[] = [];
  if (!onPostgres) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-db-'));
    for (let i = 0; i < count; i++) dbs.push((await openSqliteFile(dir, { fullCheckBytes: 0 })).db);
    return {
      dbs,
      async close() {
        for (const db of dbs) await db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const { url, name } = await freshDatabase();
  for (let i = 0; i < count; i++) dbs.push(postgresDatabase(url));
  await migratePostgres(dbs[0]);
  return {
    dbs,
    async close() {
      for (const db of dbs) await db.close();
      await dropDatabase(name);
    },
  };
}

/** `describe` and `it` for what only the PostgreSQL mode has (several processes on one database, its planner), skipped on SQLite. */
export function postgresOnly(why: string): { describe: jest.Describe; it: jest.It } {
  if (!why) throw new Error('postgresOnly needs the reason the tests are PostgreSQL’s own');
  return onPostgres ? { describe, it } : { describe: describe.skip, it: it.skip };
}

/** What a write refused for want of room says: SQLite's words, or PostgreSQL's when it cannot extend a file. */
export const FULL_DISK_MESSAGE = onPostgres ? 'could not extend file "base/1/1": No space left on device' : 'database or disk is full';

/**
 * Makes writes of some task states fail as on a full disk (SQLite's SQLITE_FULL, PostgreSQL's
 * disk_full, SQLSTATE 53100, which its storage manager gives for ENOSPC), and counts the refusals.
 * `hooks` go into the service's build options; `timing` says whether the write fails before the
 * row changes or at the end of the statement that changed it.
 */
export function stateRefusals(timing: 'BEFORE' | 'AFTER') {
  let states = new Set<number>();
  let untilMs = Number.POSITIVE_INFINITY;
  let counted = 0;
  let pg: Database | undefined;
  const hooks = {
    sqlite: (d: SqliteConnection) => {
      d.function('refused_state', (state) => (states.has(state as number) && Date.now() < untilMs ? (counted++, 1) : 0));
      for (const event of ['INSERT', 'UPDATE OF task_state'])
        d.exec(`CREATE TEMP TRIGGER "refuse ${event}" ${timing} ${event} ON tasks WHEN refused_state(NEW.task_state)
          BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END`);
    },
    database: async (db: Database) => {
      if (db.dialect !== 'postgres') return;
      pg = db;
      // The count is a sequence: it is not rolled back with the statement it refused.
      await db.exec(`CREATE TABLE test_refusals (state integer PRIMARY KEY, until_ms double precision NOT NULL);
        CREATE SEQUENCE test_refused;
        CREATE FUNCTION test_refuse_state() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF EXISTS (SELECT 1 FROM test_refusals WHERE state = NEW.task_state AND until_ms > extract(epoch FROM clock_timestamp()) * 1000) THEN
            PERFORM nextval('test_refused');
            RAISE EXCEPTION '${FULL_DISK_MESSAGE}' USING ERRCODE = 'disk_full';
          END IF;
          RETURN NEW;
        END $$;
        CREATE TRIGGER test_refuse_state ${timing} INSERT OR UPDATE OF task_state ON tasks FOR EACH ROW EXECUTE FUNCTION test_refuse_state();`);
    },
  };
  return {
    hooks,
    /** Refuses writes of `refused` from now on, until `until` (a time of Date.now()) if given. */
    async refuse(refused: number[], until = Number.POSITIVE_INFINITY) {
      states = new Set(refused);
      untilMs = until;
      if (!pg) return;
      await pg.transaction(async (tx) => {
        await tx.run('DELETE FROM test_refusals');
        for (const state of refused) await tx.run('INSERT INTO test_refusals (state, until_ms) VALUES (?, ?)', [state, Math.min(until, 1e15)]);
      });
    },
    clear() {
      return this.refuse([]);
    },
    /** How many writes were refused so far. */
    async count(): Promise<number> {
      if (!pg) return counted;
      return (await pg.get<{ n: number }>('SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS n FROM test_refused'))!.n;
    },
  };
}
