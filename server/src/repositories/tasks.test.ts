import { TASK_STATE, TASK_TYPE } from '../../../src/services/contract';
import type { Database, Queryable, SqlParams } from '../database/types';
import { openTestDatabases, postgresOnly } from '../testing/databases';
import { listPage } from './tasks';

/** The statement a repository call sends to `db`, and its values. */
async function statementOf(db: Queryable, call: (q: Queryable) => Promise<unknown>): Promise<{ sql: string; params: SqlParams }> {
  let seen: { sql: string; params: SqlParams } | undefined;
  await call({
    ...db,
    dialect: db.dialect,
    all: (sql, params) => ((seen = { sql, params: params ?? [] }), db.all(sql, params)),
  } as Queryable);
  return seen!;
}

/** The plan's nodes, outermost first: each node's type and the index it reads, if any. */
function nodes(plan: Record<string, unknown>): string[] {
  const here = `${plan['Node Type']}${plan['Index Name'] ? ` ${plan['Index Name']}` : ''}${plan['Scan Direction'] === 'Backward' ? ' backward' : ''}`;
  return [here, ...((plan.Plans as Record<string, unknown>[] | undefined) ?? []).flatMap(nodes)];
}

postgresOnly('the plans are PostgreSQL’s planner’s; SQLite’s are checked beside its own index tests').describe('the task list page on PostgreSQL', () => {
  let opened: Awaited<ReturnType<typeof openTestDatabases>>;
  let db: Database;
  beforeAll(async () => {
    opened = await openTestDatabases();
    [db] = opened.dbs;
    // One large account whose tasks are the oldest, then many small ones after it: a walk back along
    // the primary key from the newest row reads every other account's tasks before reaching its own.
    await db.exec(`
      INSERT INTO users (user_id, phone, nickname, points, max_space, created_at)
        SELECT 'u' || i, 'p' || i, '', 0, 1, 0 FROM generate_series(0, 400) AS i;
      INSERT INTO tasks (task_id, user_id, task_type, task_state, created_at)
        SELECT 'big' || i, 'u0', ${TASK_TYPE.AUDIO_FILE} + (i % 2), ${TASK_STATE.CREATED}, i FROM generate_series(1, 40000) AS i;
      INSERT INTO tasks (task_id, user_id, task_type, task_state, created_at)
        SELECT 'small' || i, 'u' || (1 + i % 400), ${TASK_TYPE.AUDIO_FILE} + (i % 2), ${TASK_STATE.CREATED}, i FROM generate_series(1, 40000) AS i;
      ANALYZE tasks;
    `);
  }, 60_000);
  afterAll(() => opened.close());

  it.each([
    ['the first page', {}, 'tasks_user'],
    ['a later page', { before: 20_000 }, 'tasks_user'],
    ['a page of one type', { taskType: TASK_TYPE.RECORDING }, 'tasks_user_type'],
  ])('of a large account among many reads %s through the account’s own index', async (_label, opts, index) => {
    for (const userId of ['u0', 'u7']) {
      const { sql, params } = await statementOf(db, (q) => listPage(q, userId, { limit: 20, ...opts }));
      const [{ 'QUERY PLAN': plan }] = await db.all<{ 'QUERY PLAN': [{ Plan: Record<string, unknown> }] }>(`EXPLAIN (FORMAT JSON) ${sql}`, params);
      expect({ userId, plan: nodes(plan[0].Plan) }).toEqual({ userId, plan: ['Limit', `Index Scan ${index} backward`] });
    }
  });
});
