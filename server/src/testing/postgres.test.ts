import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { findPostgresBin, freshDatabase } from './postgres';

describe('the tests’ PostgreSQL', () => {
  it('hands out a new empty database on each call, on a cluster set for tests and run by an unprivileged user', async () => {
    const [a, b] = await Promise.all([freshDatabase(), freshDatabase()]);
    expect(a.name).not.toBe(b.name);
    const client = new pg.Client({ connectionString: a.url });
    await client.connect();
    try {
      const { rows } = await client.query(
        "SELECT current_database() AS db, current_setting('fsync') AS fsync, pg_backend_pid() AS pid, (SELECT count(*) FROM pg_tables WHERE schemaname = 'public')::int AS tables",
      );
      expect(rows[0]).toMatchObject({ db: a.name, fsync: 'off', tables: 0 });
      await client.query('CREATE TABLE mine (x int)');
      // The server's processes are never root's, whoever runs the tests.
      const status = fs.readFileSync(`/proc/${rows[0].pid}/status`, 'utf8');
      expect(status).not.toMatch(/^Uid:\s+0\s/m);
    } finally {
      await client.end();
    }
    const other = new pg.Client({ connectionString: b.url });
    await other.connect();
    try {
      expect((await other.query("SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'")).rows[0].n).toBe(0);
    } finally {
      await other.end();
    }
  });

  it('says what to install when the binaries are not where it was told to look', () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-nopg-'));
    const saved = process.env.LANTING_PG_BIN;
    process.env.LANTING_PG_BIN = empty;
    try {
      expect(() => findPostgresBin()).toThrow(/apt-get install postgresql/);
    } finally {
      if (saved === undefined) delete process.env.LANTING_PG_BIN;
      else process.env.LANTING_PG_BIN = saved;
      fs.rmSync(empty, { recursive: true });
    }
  });
});
