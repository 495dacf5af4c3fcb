// One table of behaviours, run against both databases: what repositories may rely on whichever
// one the service runs on, and (in the last group) where the two differ.
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freshDatabase } from '../testing/postgres';
import { numberPlaceholders, postgresConstraint, postgresDatabase } from './postgres';
import { sqliteConstraint, sqliteDatabase } from './sqlite';
import type { ConstraintKind, Database } from './types';

interface Backend {
  db: Database;
  /**
   * Turns a driver's error into the shared constraint name, or undefined for any other error; each
   * backend brings its own because the drivers report errors differently.
   */
  constraint: (err: unknown) => ConstraintKind;
  close: () => Promise<void>;
}

const SQLITE_SCHEMA = `
CREATE TABLE owners (id TEXT PRIMARY KEY, balance INTEGER NOT NULL CHECK (balance >= 0));
CREATE TABLE items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner TEXT NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
  name TEXT NOT NULL UNIQUE,
  n INTEGER NOT NULL DEFAULT 0,
  note TEXT,
  data BLOB
);
CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
`;
/**
 * Mirrors the SQLite tables column by column, so the same statements run on both. The integer
 * columns are bigint, which is why the tests also check that such values come back as numbers.
 */
const POSTGRES_SCHEMA = `
CREATE TABLE owners (id text PRIMARY KEY, balance bigint NOT NULL CHECK (balance >= 0));
CREATE TABLE items (
  id bigserial PRIMARY KEY,
  owner text NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
  name text NOT NULL UNIQUE,
  n bigint NOT NULL DEFAULT 0,
  note text,
  data bytea
);
CREATE TABLE counter (id bigint PRIMARY KEY, n bigint NOT NULL);
`;

/**
 * Each entry holds a function and not an open database, so nothing is created until the group's
 * beforeAll calls it.
 */
const backends: [string, () => Promise<Backend>][] = [
  [
    'sqlite',
    async () => {
      // A folder of its own, because WAL mode keeps extra files beside the database; removing the
      // folder takes them all.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-db-'));
      const conn = new BetterSqlite3(path.join(dir, 'test.sqlite'));
      conn.pragma('journal_mode = WAL');
      // SQLite enforces foreign keys only on a connection that asks for it. Without this the
      // foreign-key case and the cascade test would fail.
      conn.pragma('foreign_keys = ON');
      const db = sqliteDatabase(conn);
      await db.exec(SQLITE_SCHEMA);
      return {
        db,
        constraint: sqliteConstraint,
        close: async () => {
          // The connection is closed first, so that no open file is left in the folder being
          // removed.
          await db.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'postgres',
    async () => {
      const db = postgresDatabase((await freshDatabase()).url);
      await db.exec(POSTGRES_SCHEMA);
      return { db, constraint: postgresConstraint, close: () => db.close() };
    },
  ],
];

describe.each(backends)('the database interface on %s', (dialect, open) => {
  let backend: Backend;
  let db: Database;
  beforeAll(async () => {
    backend = await open();
    db = backend.db;
  });
  afterAll(() => backend.close());
  beforeEach(async () => {
    // Rows go but the id counters do not: neither AUTOINCREMENT nor bigserial starts again after a
    // DELETE. Tests therefore compare ids with each other and do not expect a particular number.
    await db.exec('DELETE FROM items; DELETE FROM owners; DELETE FROM counter;');
    // The balances matter below: 'a' has 10, so taking 11 breaks the CHECK, and a rolled back
    // subtraction must read 10 again.
    await db.run('INSERT INTO owners (id, balance) VALUES (?, ?), (?, ?)', ['a', 10, 'b', 0]);
  });

  it('names its dialect', () => {
    expect(db.dialect).toBe(dialect);
  });

  it('binds both kinds of placeholder, and reads RETURNING and changes', async () => {
    const first = await db.get<{ id: number; n: number }>('INSERT INTO items (owner, name, n) VALUES (?, ?, ?) RETURNING id, n', ['a', 'one', 1]);
    expect(first).toEqual({ id: expect.any(Number), n: 1 });
    const second = await db.get<{ id: number }>(
      'INSERT INTO items (owner, name, n, note) VALUES (@owner, @name, @n, @name) RETURNING id',
      { owner: 'a', name: 'two', n: 2 },
    );
    expect(second!.id).toBeGreaterThan(first!.id);
    expect(await db.all('SELECT name, note FROM items WHERE owner = @owner ORDER BY id', { owner: 'a' })).toEqual([
      { name: 'one', note: null },
      { name: 'two', note: 'two' },
    ]);
    // The rows hold n = 1 and n = 2, so both pass `n >= 1` and two changes are counted.
    expect(await db.run('UPDATE items SET n = n + 10 WHERE owner = ? AND n >= ?', ['a', 1])).toEqual({ changes: 2 });
    expect(await db.run('DELETE FROM items WHERE name = ?', ['none'])).toEqual({ changes: 0 });
    expect(await db.get('SELECT n FROM items WHERE name = ?', ['missing'])).toBeUndefined();
    // A name without a value must be refused, with the name in the message, and not bound as NULL,
    // which would quietly match no row.
    await expect(db.all('SELECT * FROM items WHERE name = @name', { other: 'x' })).rejects.toThrow(/name/);
  });

  it('leaves ? and @ inside quotes, quoted names and comments alone', async () => {
    await db.run('INSERT INTO items (owner, name, note) VALUES (?, ?, ?)', ['a', 'it', 'x']);
    // Only the two `?` after WHERE are placeholders. If one in the string, the quoted column name
    // or a comment were counted too, the two values would no longer fit.
    const row = await db.get(
      `SELECT 'it''s ? or @name' AS text, n AS "n?@x" -- a comment with ? and @name
       /* and ? here @too */ FROM items WHERE name = ? AND note = ?`,
      ['it', 'x'],
    );
    expect(row).toEqual({ text: "it's ? or @name", 'n?@x': 0 });
    const named = await db.get(`SELECT '@name ?' AS text FROM items /* @name */ WHERE name = @name`, { name: 'it' });
    expect(named).toEqual({ text: '@name ?' });
  });

  it('reads integers as numbers: large ones, counts and sums', async () => {
    // 1,099,511,627,779: past 32 bits, yet far below 2 ** 53, so a JavaScript number holds it
    // exactly.
    const big = 2 ** 40 + 3;
    await db.run('INSERT INTO items (owner, name, n) VALUES (?, ?, ?), (?, ?, ?)', ['a', 'x', big, 'a', 'y', 5]);
    // No row has n < 0, so the inner SUM is NULL and COALESCE makes it 0. In PostgreSQL a SUM over
    // bigint is numeric, a different type from COUNT's bigint, so both must be read as numbers.
    expect(
      await db.get('SELECT COUNT(*) AS count, SUM(n) AS total, MAX(n) AS top, COALESCE(SUM(CASE WHEN n < 0 THEN n END), 0) AS none FROM items'),
    ).toEqual({ count: 2, total: big + 5, top: big, none: 0 });
  });

  it('stores and reads bytes', async () => {
    // Zero bytes at both ends and a 255, which is not valid UTF-8: a trip through text would cut
    // or change them.
    const data = Buffer.from([0, 1, 2, 255, 0]);
    await db.run('INSERT INTO items (owner, name, data) VALUES (?, ?, ?)', ['a', 'bytes', data]);
    const row = await db.get<{ data: Buffer }>('SELECT data FROM items WHERE name = ?', ['bytes']);
    expect(Buffer.compare(row!.data, data)).toBe(0);
  });

  it('commits a transaction that resolves and rolls back one that throws', async () => {
    const value = await db.transaction(async (tx) => {
      await tx.run('INSERT INTO items (owner, name) VALUES (?, ?)', ['a', 'kept']);
      // Reads through `tx`, so it sees the transaction's own insert before the commit; the count
      // of 1 also shows that the callback's result is passed on.
      return (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM items'))!.n;
    });
    expect(value).toBe(1);
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO items (owner, name) VALUES (?, ?)', ['a', 'gone']);
        await tx.run('UPDATE owners SET balance = balance - 1 WHERE id = ?', ['a']);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // Both writes of the failed transaction must be undone together: 'gone' is absent and the
    // balance is 10, not 9.
    expect(await db.all('SELECT name FROM items')).toEqual([{ name: 'kept' }]);
    expect(await db.get('SELECT balance FROM owners WHERE id = ?', ['a'])).toEqual({ balance: 10 });
  });

  it('runs concurrent read-modify-write transactions one after another', async () => {
    await db.run('INSERT INTO counter (id, n) VALUES (1, 0)');
    // SQLite takes the write lock at BEGIN; PostgreSQL holds the row only once the read locks it.
    const lock = dialect === 'postgres' ? ' FOR UPDATE' : '';
    // If two transactions read the same n, both would write the same n + 1 and an increment would
    // be lost, leaving the counter below 20.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.transaction(async (tx) => {
          const { n } = (await tx.get<{ n: number }>(`SELECT n FROM counter WHERE id = 1${lock}`))!;
          // Yields to the event loop between the read and the write, giving the other transactions
          // a chance to get in between if nothing holds them back.
          await new Promise((r) => setImmediate(r));
          await tx.run('UPDATE counter SET n = ? WHERE id = 1', [n + 1]);
        }),
      ),
    );
    expect(await db.get('SELECT n FROM counter WHERE id = 1')).toEqual({ n: 20 });
  });

  it.each([
    ['unique', "INSERT INTO items (owner, name) VALUES ('a', 'dup'), ('a', 'dup')"],
    ['foreign-key', "INSERT INTO items (owner, name) VALUES ('nobody', 'orphan')"],
    ['check', "UPDATE owners SET balance = balance - 11 WHERE id = 'a'"],
    [undefined, 'SELECT * FROM no_such_table'],
  ])('names the constraint a statement broke: %s', async (kind, sql) => {
    // Turns the rejection into a value. A statement that wrongly succeeds gives undefined, which
    // the next check catches; otherwise the last case, which expects undefined as its kind, would
    // pass for the wrong reason.
    const err = await db.run(sql).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeDefined();
    expect(backend.constraint(err)).toBe(kind);
  });

  it('deletes dependent rows with their owner', async () => {
    await db.run("INSERT INTO items (owner, name) VALUES ('a', 'x'), ('b', 'y')");
    await db.run("DELETE FROM owners WHERE id = 'a'");
    expect(await db.all('SELECT name FROM items')).toEqual([{ name: 'y' }]);
  });

  it('runs a script of statements with comments', async () => {
    // One semicolon sits in a comment and one in a string, so a script cut at every semicolon
    // would break; the name 'one; two' must arrive whole.
    await db.exec(`
      -- a comment; with a semicolon
      INSERT INTO items (owner, name) VALUES ('a', 'one; two');
      INSERT INTO items (owner, name) VALUES ('b', 'three');
      UPDATE owners SET balance = 5 WHERE id = 'b';
    `);
    expect(await db.all('SELECT name FROM items ORDER BY name')).toEqual([{ name: 'one; two' }, { name: 'three' }]);
    expect(await db.get("SELECT balance FROM owners WHERE id = 'b'")).toEqual({ balance: 5 });
  });

  it('orders NULLs alike where the order says where they go', async () => {
    await db.run("INSERT INTO items (owner, name, note) VALUES ('a', 'x', NULL), ('a', 'y', 'b'), ('a', 'z', 'a')");
    // Notes are x: NULL, y: 'b', z: 'a'. Ascending with NULLs first gives x, z, y; descending with
    // NULLs last gives y, z, x.
    const names = async (order: string) => (await db.all<{ name: string }>(`SELECT name FROM items ORDER BY ${order}`)).map((r) => r.name);
    expect(await names('note NULLS FIRST')).toEqual(['x', 'z', 'y']);
    expect(await names('note DESC NULLS LAST')).toEqual(['y', 'z', 'x']);
  });

  // Where the two databases differ: what a repository must write so that both answer alike.
  describe('differences to write around', () => {
    it('puts NULLs first in an ascending order on SQLite, last on PostgreSQL, unless told', async () => {
      await db.run("INSERT INTO items (owner, name, note) VALUES ('a', 'x', NULL), ('a', 'y', 'b')");
      // x has the NULL note: SQLite treats NULL as smaller than any value, PostgreSQL as larger,
      // so the same ORDER BY gives opposite results.
      const order = (await db.all<{ name: string }>('SELECT name FROM items ORDER BY note')).map((r) => r.name);
      expect(order).toEqual(dialect === 'sqlite' ? ['x', 'y'] : ['y', 'x']);
    });

    it('matches LIKE in any ASCII case on SQLite, exactly on PostgreSQL (ILIKE there)', async () => {
      // CASE turns the match into 1 or 0 on both databases, so only the LIKE rule itself differs
      // here, not the way a boolean is read.
      const like = await db.get<{ hit: number }>("SELECT CASE WHEN 'Roadmap' LIKE '%ROAD%' THEN 1 ELSE 0 END AS hit");
      expect(like!.hit).toBe(dialect === 'sqlite' ? 1 : 0);
      // And a comparison read as it is: 1/0 on SQLite, a boolean on PostgreSQL.
      expect((await db.get<{ b: unknown }>('SELECT 1 = 1 AS b'))!.b).toBe(dialect === 'sqlite' ? 1 : true);
    });

    it('reads a bare placeholder in the select list as the value on SQLite, as text on PostgreSQL', async () => {
      // PostgreSQL types an untyped parameter by where it stands; alone in the select list it is text.
      expect(await db.get('SELECT ? AS v, ? + 0 AS n', [7, 7])).toEqual({ v: dialect === 'sqlite' ? 7 : '7', n: 7 });
    });

    it('goes on after a failed statement inside a transaction on SQLite; PostgreSQL refuses the rest', async () => {
      const attempt = db.transaction(async (tx) => {
        // The failure is swallowed, so the callback does not stop here. On PostgreSQL it is the
        // next insert, valid in itself, that rejects and makes the whole transaction fail.
        await tx.run("INSERT INTO items (owner, name) VALUES ('nobody', 'orphan')").catch(() => undefined);
        await tx.run("INSERT INTO items (owner, name) VALUES ('a', 'after')");
      });
      if (dialect === 'sqlite') await attempt;
      else await expect(attempt).rejects.toThrow(/current transaction is aborted/);
      // SQLite undoes only the failed statement and commits 'after', leaving one row; PostgreSQL
      // rolls back everything, leaving none.
      expect((await db.all('SELECT name FROM items')).length).toBe(dialect === 'sqlite' ? 1 : 0);
    });
  });
});

describe('a PostgreSQL connection lost in a transaction', () => {
  it('is not handed to the next caller', async () => {
    // One connection: the next statement gets it back unless it was put down.
    const db = postgresDatabase((await freshDatabase()).url, { max: 1 });
    try {
      // The session ends itself in mid-query, so the query rejects, and no ROLLBACK can reach the
      // server on that connection either.
      await expect(db.transaction((tx) => tx.get('SELECT pg_terminate_backend(pg_backend_pid())'))).rejects.toThrow();
      // With `max: 1`, a dead connection put back in the pool would be the one handed out here; an
      // answer shows that a new one was opened.
      expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
    } finally {
      await db.close();
    }
  });
});

describe('numbering placeholders for PostgreSQL', () => {
  it.each([
    ['positional', 'SELECT ? , ?', ['a', 1], 'SELECT $1 , $2', ['a', 1]],
    ['named, a name used twice', 'SELECT @a, @b, @a', { a: 1, b: 2 }, 'SELECT $1, $2, $1', [1, 2]],
    ['a cast is not a placeholder', 'SELECT ?::int, @x::bigint', ['1'], 'SELECT $1::int, @x::bigint', ['1']],
    ['a cast beside a name', 'SELECT @x::bigint', { x: 1 }, 'SELECT $1::bigint', [1]],
    ['dollar-quoted bodies', "SELECT $$ ? @x $$, $fn$ it's ? $fn$, ?", [1], "SELECT $$ ? @x $$, $fn$ it's ? $fn$, $1", [1]],
    ["an E'' string with \\'", "SELECT E'\\' ?', ?", [1], "SELECT E'\\' ?', $1", [1]],
    ['nested block comments', 'SELECT /* a /* ? */ ? */ ?', [1], 'SELECT /* a /* ? */ ? */ $1', [1]],
    ['operators made of @', 'SELECT a @> b, x @@ @q', { q: 'w' }, 'SELECT a @> b, x @@ $1', ['w']],
    ['no values: the text as it is', 'SELECT 1; SELECT ?', undefined, 'SELECT 1; SELECT ?', []],
  ])('%s', (_case, sql, params, text, values) => {
    // The cast is needed because the table mixes arrays, objects and undefined, a union that the
    // parameter type does not take directly.
    expect(numberPlaceholders(sql, params as never)).toEqual({ text, values });
  });

  it.each([
    ['too few values', 'SELECT ?, ?', ['a']],
    ['too many values', 'SELECT ?', ['a', 'b']],
    ['a missing name', 'SELECT @a', { b: 1 }],
  ])('refuses %s', (_case, sql, params) => {
    // The error is thrown at once and not through a promise, so the call is wrapped in a function
    // that `toThrow` can run.
    expect(() => numberPlaceholders(sql, params)).toThrow(RangeError);
  });
});
