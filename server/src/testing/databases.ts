// Which database the server's tests run on: SQLite (the `server` Jest project) or PostgreSQL
// (`server-pg`, which sets LANTING_TEST_DATABASE=postgres). The same test files run on both; a
// test about SQLite itself says so with `sqliteOnly`.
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
