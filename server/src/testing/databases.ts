// Which database the server's tests run on: SQLite (the `server` Jest project) or PostgreSQL
// (`server-pg`, which sets LANTING_TEST_DATABASE=postgres). The same test files run on both; a
// test about SQLite itself says so with `sqliteOnly`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migratePostgres } from '../database/migrations';
import { postgresDatabase } from '../database/postgres';
import { openSqliteFile } from '../database/sqliteFile';
import type { Database } from '../database/types';
import { dropDatabase, freshDatabase } from './postgres';

export type TestDatabase = 'sqlite' | 'postgres';

export const testDatabase: TestDatabase = process.env.LANTING_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

export const onPostgres = testDatabase === 'postgres';

/**
 * `describe` for tests of what only SQLite has (its file, its query plans, its old files), skipped
 * in the PostgreSQL run. `why` names what of SQLite they are about, so the skip is never silent
 * about its reason.
 */
export function sqliteOnly(why: string): jest.Describe {
  if (!why) throw new Error('sqliteOnly needs the reason the tests are SQLite’s own');
  return onPostgres ? describe.skip : describe;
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

/** `describe` for what only the PostgreSQL mode has (several processes on one database), skipped on SQLite. */
export function postgresOnly(why: string): jest.Describe {
  if (!why) throw new Error('postgresOnly needs the reason the tests are PostgreSQL’s own');
  return onPostgres ? describe : describe.skip;
}
