/*
 * Runs the PostgreSQL migrations against real databases and checks what they leave behind: the
 * recorded versions, the schema's shape, the cascades, the balance floor and the per-account
 * counters. Each test asks for a database of its own, mostly through `migrated()`, so a test's
 * rows and extra migrations stay out of the others. The pools go into one shared list that is
 * closed after the last test. For the schema comparison, a SQLite file is created in a temporary
 * folder and both sides are reduced to sorted strings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TASK_STATE } from '../../../src/services/contract';
import { openSqliteFile } from './sqliteFile';
import { freshDatabase } from '../testing/postgres';
import { migratePostgres } from './migrations';
import { postgresConstraint, postgresDatabase } from './postgres';
import { POSTGRES_COUNTED, POSTGRES_MIGRATIONS } from './schema/postgres';
import type { Database } from './types';

/**
 * Kept in the order the migrations are listed. The tests compare it with ascending lists, so the
 * migrations have to be listed by rising version.
 */
const SHIPPED = POSTGRES_MIGRATIONS.map((m) => m.version);
/**
 * One past the highest version, so a test's migration can't match a recorded one and be skipped.
 * With versions 1, 2 and 3 shipped, the tests would use 4 and 5.
 */
const NEXT = Math.max(...SHIPPED) + 1;

const opened: Database[] = [];
afterAll(() => Promise.all(opened.map((db) => db.close())));
async function migrated(): Promise<Database> {
  const db = postgresDatabase((await freshDatabase()).url);
  // Listed before migrating, so the pool is closed even when the migration throws.
  opened.push(db);
  await migratePostgres(db);
  return db;
}

describe('migrations', () => {
  it('run once when six processes start together on a new database', async () => {
    const { url } = await freshDatabase();
    // A pool each: six sessions, as six processes would have.
    const dbs = Array.from({ length: 6 }, () => postgresDatabase(url, { max: 1 }));
    opened.push(...dbs);
    // All six queue on the advisory lock inside their own transactions. The first applies and
    // commits everything; the others then read the recorded versions and return empty lists.
    const applied = await Promise.all(dbs.map((db) => migratePostgres(db)));
    // Whichever process wins, the flattened lists must hold each version once: a repeat means a
    // migration ran twice. The comparator is needed because a plain sort compares as text and puts
    // 10 before 2.
    expect(applied.flat().sort((a, b) => a - b)).toEqual(SHIPPED);
    expect(await dbs[0].all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(SHIPPED.map((version) => ({ version })));
    expect(await dbs[0].get("SELECT COUNT(*) AS n FROM pg_class WHERE relname = 'tasks' AND relkind = 'r'")).toEqual({ n: 1 });
    expect(await migratePostgres(dbs[1])).toEqual([]);
  });

  it('apply a later migration alone, and roll back one that fails with nothing recorded', async () => {
    const db = await migrated();
    const later = { version: NEXT, name: 'a later one', sql: 'CREATE TABLE later (x int)' };
    // The first statement succeeds and the second fails, so the failure comes with work already
    // done inside the same migration.
    const broken = { version: NEXT + 1, name: 'broken', sql: 'CREATE TABLE half (x int); SELECT no_such_function()' };
    // Both migrations share one transaction, so the failure of `broken` also undoes `later`, which
    // had already been applied and recorded.
    await expect(migratePostgres(db, [later, broken])).rejects.toThrow(/no_such_function/);
    expect(await db.get("SELECT to_regclass('later') IS NULL AS missing")).toEqual({ missing: true });
    // Had the row for `NEXT` outlived the rollback, this call would skip it and return an empty
    // list.
    expect(await migratePostgres(db, [later])).toEqual([NEXT]);
    expect(await db.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual([...SHIPPED, NEXT].map((version) => ({ version })));
  });
});

describe('the schema beside SQLite’s', () => {
  // The service's SQLite schema as it opens a data folder (with the job claims' tables), read back
  // from the file: PostgreSQL must hold the same tables, columns, nullability, defaults and indexes.
  async function sqliteShape() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-shape-'));
    const file = await openSqliteFile(dir, { fullCheckBytes: 1 << 30 });
    const db = file.connection;
    try {
      const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'task_search%' AND name <> 'search_owners'").pluck().all() as string[]).sort();
      // One line for each column, such as `prompts.user_id not null default -`. A key column
      // counts as not null even when SQLite reports `notnull` 0, because PostgreSQL makes primary
      // key columns NOT NULL by itself.
      const columns = tables.flatMap((t) =>
        (db.prepare(`SELECT name, "notnull", dflt_value, pk FROM pragma_table_info(?)`).all(t) as { name: string; notnull: number; dflt_value: string | null; pk: number }[]).map(
          (c) => `${t}.${c.name} ${c.notnull || c.pk ? 'not null' : 'null'} default ${c.dflt_value === null ? '-' : c.dflt_value}`,
        ),
      );
      // Indexes SQLite makes by itself for UNIQUE and PRIMARY KEY have no SQL text, so this leaves
      // only those made by CREATE INDEX.
      const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").pluck().all() as string[]).sort();
      return { tables, columns: columns.sort(), indexes };
    } finally {
      // Closed before the folder is deleted, since Windows refuses to remove an open file.
      await file.db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  it('has the same tables, columns, defaults and indexes', async () => {
    const db = await migrated();
    const tables = (await db.all<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' AND tablename NOT IN ('schema_migrations', 'task_search') ORDER BY 1",
    )).map((r) => r.name);
    // PostgreSQL prints a text default with its cast, so `'x'::text` is cut to `'x'` to match
    // SQLite's form.
    const columns = (
      await db.all<{ t: string; c: string; nullable: string; dflt: string | null }>(
        `SELECT table_name AS t, column_name AS c, is_nullable AS nullable, column_default AS dflt FROM information_schema.columns
         WHERE table_schema = 'public' AND table_name NOT IN ('schema_migrations', 'task_search')`,
      )
    )
      // A sequence's default stands for SQLite's AUTOINCREMENT, which has none to show.
      .map((r) => `${r.t}.${r.c} ${r.nullable === 'NO' ? 'not null' : 'null'} default ${r.dflt === null || r.dflt.startsWith('nextval(') ? '-' : r.dflt.replace(/::text$/, '')}`)
      .sort();
    // `_pkey` and `_key` are the endings PostgreSQL gives the indexes behind its constraints. An
    // index of the service's own must not end that way: it would vanish from this side only and
    // fail the comparison.
    const indexes = (await db.all<{ name: string }>(
      "SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public' AND indexname NOT LIKE '%_pkey' AND indexname NOT LIKE '%_key' AND tablename <> 'task_search' ORDER BY 1",
    )).map((r) => r.name);
    expect({ tables, columns, indexes }).toEqual(await sqliteShape());
  });

  it('deletes an account’s rows with it, through every table that hangs off it', async () => {
    const db = await migrated();
    // The piece names only its task, so it can go only by way of the task's own deletion. Inserts
    // without a column list depend on the schema's column order.
    await db.exec(`
      INSERT INTO users (user_id, phone, nickname, points, max_space, created_at) VALUES ('u', '1', 'n', 5, 100, 0);
      INSERT INTO sessions VALUES ('s', 'u', 0, 1);
      INSERT INTO prompts VALUES ('p', 'u', 0, 'n', 'c');
      INSERT INTO tasks (task_id, user_id, task_type, task_state, created_at) VALUES ('t', 'u', 1, 0, 0);
      INSERT INTO transcript_pieces VALUES ('t', 0, 'k', 0, NULL);
      INSERT INTO job_claims VALUES ('t', 'u', 'w', 0);
      INSERT INTO job_turns VALUES ('u', 1);
      INSERT INTO points_records (record_id, user_id, scene, scene_name, points, created_at) VALUES ('r', 'u', 1, 's', 5, 0);
      DELETE FROM users;
    `);
    // Counts can't be negative, so a sum of 0 proves each table empty. `task_search` is included
    // although no statement above writes to it directly.
    const left = await db.get(`SELECT (SELECT COUNT(*) FROM sessions) + (SELECT COUNT(*) FROM prompts) + (SELECT COUNT(*) FROM tasks)
      + (SELECT COUNT(*) FROM transcript_pieces) + (SELECT COUNT(*) FROM job_claims) + (SELECT COUNT(*) FROM job_turns)
      + (SELECT COUNT(*) FROM points_records) + (SELECT COUNT(*) FROM task_search) AS n`);
    expect(left).toEqual({ n: 0 });
  });
});

describe('the balance floor', () => {
  it.each([
    ['a charge past the balance', "UPDATE users SET points = points - 6 WHERE user_id = 'u'"],
    ['an account made with a negative balance', "INSERT INTO users (user_id, phone, nickname, points, max_space, created_at) VALUES ('v', '2', 'n', -1, 0, 0)"],
  ])('is enforced by the database: %s', async (_case, sql) => {
    const db = await migrated();
    await db.run("INSERT INTO users (user_id, phone, nickname, points, max_space, created_at) VALUES ('u', '1', 'n', 5, 100, 0)");
    // Success becomes `undefined`, so a write that is wrongly accepted fails the next check
    // instead of passing unnoticed.
    const err = await db.run(sql).then(() => undefined, (e: unknown) => e);
    expect(postgresConstraint(err)).toBe('check');
    expect(await db.get("SELECT points FROM users WHERE user_id = 'u'")).toEqual({ points: 5 });
    // Zero itself is allowed: 5 - 5 passes where 5 - 6 was refused.
    expect(await db.run("UPDATE users SET points = points - 5 WHERE user_id = 'u'")).toEqual({ changes: 1 });
  });
});

describe('the counters of an account', () => {
  const { AUDIO_UPLOADED, TRANSCRIBING, TRANSCRIBED, TRANSCRIBE_FAILED, SUMMARIZED, CREATED } = TASK_STATE;
  const task = (id: string, user: string, state: number, size: number, cost: number, charged = 0) =>
    `INSERT INTO tasks (task_id, user_id, task_type, task_state, created_at, file_size, cost, charged) VALUES ('${id}', '${user}', 1, ${state}, 0, ${size}, ${cost}, ${charged})`;
  // Each write, then the two accounts' counters [used_bytes, held_points] as they must stand after it.
  const steps: [string, string, { a: [number, number]; b: [number, number] }][] = [
    ['a task made, nothing uploaded', task('t1', 'a', CREATED, 0, 0), { a: [0, 0], b: [0, 0] }],
    ['its upload accepted, its cost held', `UPDATE tasks SET task_state = ${AUDIO_UPLOADED}, file_size = 1000, cost = 3 WHERE task_id = 't1'`, { a: [1000, 3], b: [0, 0] }],
    ['transcribing: still held', `UPDATE tasks SET task_state = ${TRANSCRIBING} WHERE task_id = 't1'`, { a: [1000, 3], b: [0, 0] }],
    ['the cost measured again', "UPDATE tasks SET cost = 4 WHERE task_id = 't1'", { a: [1000, 4], b: [0, 0] }],
    ['charged: no longer held', `UPDATE tasks SET charged = 1, task_state = ${TRANSCRIBED} WHERE task_id = 't1'`, { a: [1000, 0], b: [0, 0] }],
    ['a task inserted already holding', task('t2', 'a', AUDIO_UPLOADED, 500, 2), { a: [1500, 2], b: [0, 0] }],
    ['its transcription failed: the hold released', `UPDATE tasks SET task_state = ${TRANSCRIBE_FAILED} WHERE task_id = 't2'`, { a: [1500, 0], b: [0, 0] }],
    ['a retry: held again', `UPDATE tasks SET task_state = ${TRANSCRIBING} WHERE task_id = 't2'`, { a: [1500, 2], b: [0, 0] }],
    ['a charged task in a holding state holds nothing', task('t3', 'b', TRANSCRIBING, 700, 5, 1), { a: [1500, 2], b: [700, 0] }],
    ['a task moved to another account', "UPDATE tasks SET user_id = 'b' WHERE task_id = 't2'", { a: [1000, 0], b: [1200, 2] }],
    ['a write that changes nothing counted', `UPDATE tasks SET task_name = 'x', task_state = ${SUMMARIZED} WHERE task_id = 't1'`, { a: [1000, 0], b: [1200, 2] }],
    ['a held task deleted', "DELETE FROM tasks WHERE task_id = 't2'", { a: [1000, 0], b: [700, 0] }],
    ['several rows in one statement', `UPDATE tasks SET task_state = ${AUDIO_UPLOADED}, charged = 0`, { a: [1000, 4], b: [700, 5] }],
  ];

  it('follow every write to the tasks, and equal the sums over them', async () => {
    const db = await migrated();
    await db.exec(`INSERT INTO users (user_id, phone, nickname, points, max_space, created_at) VALUES
      ('a', '1', 'a', 10, 100000, 0), ('b', '2', 'b', 10, 100000, 0)`);
    // The steps build on each other's rows, so their order matters. Moving `t2` carries its 500
    // bytes and 2 held points along: `a` falls from [1500, 2] to [1000, 0] and `b` rises from
    // [700, 0] to [1200, 2].
    for (const [step, sql, expected] of steps) {
      await db.run(sql);
      const rows = await db.all<{ user_id: string; used_bytes: number; held_points: number }>('SELECT user_id, used_bytes, held_points FROM users ORDER BY user_id');
      const kept = Object.fromEntries(rows.map((r) => [r.user_id, [r.used_bytes, r.held_points]]));
      // The step's name is part of the comparison so that a failure shows which write broke the
      // counters.
      expect({ step, kept }).toEqual({ step, kept: expected });
      // Recomputes the counters from the tasks, catching a mistake in the expected numbers too.
      // The shared query must keep its `u` alias, return these three columns and still accept an
      // ORDER BY at its end.
      expect(await db.all(`${POSTGRES_COUNTED} ORDER BY u.user_id`)).toEqual(rows);
    }
  });

  it('roll back with the write they followed', async () => {
    const db = await migrated();
    await db.run("INSERT INTO users (user_id, phone, nickname, points, max_space, created_at) VALUES ('a', '1', 'a', 10, 100000, 0)");
    await expect(
      db.transaction(async (tx) => {
        // Inside the transaction this counts 1000 bytes and 3 held points; the throw must take
        // back the task and both counters together.
        await tx.run(task('t1', 'a', AUDIO_UPLOADED, 1000, 3));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await db.get("SELECT used_bytes, held_points FROM users WHERE user_id = 'a'")).toEqual({ used_bytes: 0, held_points: 0 });
  });
});
