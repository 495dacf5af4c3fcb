// The service's database on the fastify instance: opened as the instance starts, closed last as it
// stops (onClose hooks run newest first, so everything registered after it stops before it).
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config';
import { openSqliteFile, type SqliteFile } from '../database/sqliteFile';
import type { Database } from '../database/types';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
}

export interface DatabaseOptions {
  config: ServiceConfig;
  /** Called with the opened database before anything uses it (tests reach into it). */
  onOpen?: (opened: SqliteFile) => Promise<void>;
}

async function databasePlugin(app: FastifyInstance, { config, onOpen }: DatabaseOptions): Promise<void> {
  const opened = await openSqliteFile(config.dataDir, { fullCheckBytes: config.dbFullCheckBytes });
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
