// The database a benchmark runs on: `--database sqlite` (the default) or `--database postgres`,
// which starts a throwaway PostgreSQL cluster for the run (as the tests do) and stops it after.
// Imported before the test kit: the kit reads LANTING_TEST_DATABASE as it loads.
import { startPostgres, type PostgresCluster } from '../src/testing/postgres';

const at = process.argv.indexOf('--database');
const given = at >= 0 ? process.argv[at + 1] : (process.argv.find((a) => a.startsWith('--database='))?.slice('--database='.length) ?? 'sqlite');
if (given !== 'sqlite' && given !== 'postgres') {
  console.error(`--database 只能是 sqlite 或 postgres: ${given}`);
  process.exit(2);
}
export const benchDatabase: 'sqlite' | 'postgres' = given;
if (benchDatabase === 'postgres') process.env.LANTING_TEST_DATABASE = 'postgres';

let cluster: PostgresCluster | undefined;

/** Runs `main` on the chosen database: on PostgreSQL, with a cluster of its own started first and stopped after. */
export async function onBenchDatabase(main: () => Promise<void>): Promise<void> {
  console.log(`数据库: ${benchDatabase === 'postgres' ? 'PostgreSQL' : 'SQLite'}`);
  if (benchDatabase === 'postgres' && !process.env.LANTING_TEST_PG_URL) {
    cluster = await startPostgres();
    process.env.LANTING_TEST_PG_URL = cluster.url;
    process.once('exit', () => cluster?.stopSync());
  }
  try {
    await main();
  } finally {
    await cluster?.stop();
    cluster = undefined;
  }
}
