// The service's database on the fastify instance: opened as the instance starts, closed last as it
// stops (onClose hooks run newest first, so everything registered after it stops before it).
// PostgreSQL where a URL is set (its migrations run at start, once across processes), else the
// SQLite file in the data folder.
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config';
import { migratePostgres } from '../database/migrations';
import { postgresDatabase } from '../database/postgres';
import { openSqliteFile, type SqliteFile } from '../database/sqliteFile';
import type { Database } from '../database/types';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
}

/** The opened database, and on SQLite its file and connection (for the search threads and tests). */
export interface OpenedDatabase {
  db: Database;
  sqlite?: Omit<SqliteFile, 'db'>;
}

export interface DatabaseOptions {
  config: ServiceConfig;
  /** Called with the opened database before anything uses it (tests reach into it). */
  onOpen?: (opened: OpenedDatabase) => Promise<void>;
}

export async function openServiceDatabase(config: ServiceConfig): Promise<OpenedDatabase> {
  if (!config.databaseUrl) {
    const { db, ...sqlite } = await openSqliteFile(config.dataDir, { fullCheckBytes: config.dbFullCheckBytes });
    return { db, sqlite };
  }
  // A task lock is held on a connection of its own for the job: one for each job that may run, and a few for requests.
  const db = postgresDatabase(config.databaseUrl, {
    max: config.databasePoolSize,
    lockConnections: config.jobConcurrency + 4,
    applicationName: 'lanting',
  });
  try {
    await migratePostgres(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return { db };
}

async function databasePlugin(app: FastifyInstance, { config, onOpen }: DatabaseOptions): Promise<void> {
  const opened = await openServiceDatabase(config);
  try {
    await onOpen?.(opened);
  } catch (err) {
    await opened.db.close();
    throw err;
  }
  app.decorate('db', opened.db);
  app.addHook('onClose', () => opened.db.close());
}

// Decorations made here are the instance's own, not those of a child context.
(databasePlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export { databasePlugin };
