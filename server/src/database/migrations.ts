// Brings a PostgreSQL database up to the service's schema. Every process runs this at start; the
// advisory lock makes the ones that start together take turns, so each migration runs once and
// none of them sees a schema half made.
import { POSTGRES_MIGRATIONS, type Migration } from './schema/postgres';
import type { Database } from './types';

// Any fixed number: the one lock every process of this service takes while it migrates.
const MIGRATION_LOCK = 727_001_021;

/** Applies the migrations not yet recorded, in order, in one transaction; answers the versions it applied. */
export async function migratePostgres(db: Database, migrations: readonly Migration[] = POSTGRES_MIGRATIONS): Promise<number[]> {
  if (db.dialect !== 'postgres') throw new Error('migratePostgres needs a PostgreSQL database');
  return db.transaction(async (tx) => {
    await tx.get(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await tx.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at bigint NOT NULL
    )`);
    const done = new Set((await tx.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version));
    const applied: number[] = [];
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(m.version)) continue;
      await tx.exec(m.sql);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [m.version, m.name, Date.now()]);
      applied.push(m.version);
    }
    return applied;
  });
}
