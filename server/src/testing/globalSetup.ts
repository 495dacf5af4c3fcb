// One PostgreSQL cluster for the whole server run (initdb once); each test file makes its own
// database on it with `freshDatabase()`. Without the binaries the run goes on, and the tests that
// need PostgreSQL fail saying what to install.
import { startPostgres, type PostgresCluster } from './postgres';

declare global {
  // Read back by the global teardown, which Jest runs in the same process.
  var lantingTestCluster: PostgresCluster | undefined;
}

export default async function globalSetup(): Promise<void> {
  // A cluster given from outside (an existing server) is used as it is.
  if (process.env.LANTING_TEST_PG_URL) return;
  try {
    const cluster = await startPostgres();
    globalThis.lantingTestCluster = cluster;
    process.env.LANTING_TEST_PG_URL = cluster.url;
    // Jest skips the teardown when interrupted; the cluster still goes with the process.
    process.once('exit', () => cluster.stopSync());
  } catch (err) {
    process.env.LANTING_TEST_PG_ERROR = err instanceof Error ? err.message : String(err);
  }
}
