import { TASK_STATE } from '../../../src/services/contract';
import type { Database } from '../database/types';
import { onPostgres, openTestDatabases } from '../testing/databases';
import { databaseJobs, type Claim, type JobSource } from './claims';

// Two connections to one database, as two processes would have, each with its own source of jobs.
let opened: Awaited<ReturnType<typeof openTestDatabases>>;
let db: Database;
let other: Database;
let now: number;
const LEASE = 10_000;
const source = (conn: Database, name: string, perUser = 2): JobSource => databaseJobs(conn, { leaseMs: LEASE, perUser, now: () => now }, name);

beforeEach(async () => {
  opened = await openTestDatabases(2);
  [db, other] = opened.dbs;
  now = 1_000_000;
});
afterEach(() => opened.close());

/** Tasks waiting for their transcription, in this order: `a1` is user a's first. */
async function queue(...names: string[]): Promise<void> {
  for (const name of names) {
    const user = name.replace(/\d+$/, '');
    await db.run("INSERT INTO users (user_id, phone, nickname, points, max_space, created_at) VALUES (?, ?, '', 100, 1, 0) ON CONFLICT (user_id) DO NOTHING", [
      user,
      `p-${user}`,
    ]);
    await db.run('INSERT INTO tasks (task_id, user_id, task_type, task_state, created_at) VALUES (?, ?, 1, ?, 0)', [name, user, TASK_STATE.AUDIO_UPLOADED]);
  }
}

async function drain(s: JobSource): Promise<Claim[]> {
  const got: Claim[] = [];
  for (let c = await s.claimNext(); c; c = await s.claimNext()) got.push(c);
  return got;
}

describe('claims in the database', () => {
  it('hand each task to one process only, at most the per-user number of a user’s at once, users in turn', async () => {
    await queue('a1', 'a2', 'a3', 'a4', 'b1', 'c1', 'c2');
    const one = source(db, 'one');
    const two = source(other, 'two');
    const taken: Claim[] = [];
    // the two take turns at the queue
    for (;;) {
      const got = [await one.claimNext(), await two.claimNext()].filter((c): c is Claim => c !== undefined);
      if (!got.length) break;
      taken.push(...got);
    }
    expect(taken.map((c) => c.taskId)).toEqual(['a1', 'b1', 'c1', 'a2', 'c2']);
    expect(taken.map((c) => c.token.split(':')[0])).toEqual(['one', 'two', 'one', 'two', 'one']);
    // a3 waits until one of a's jobs ends, and is then next, before a4
    await db.run('UPDATE tasks SET task_state = ? WHERE task_id = ?', [TASK_STATE.SUMMARIZED, 'a2']);
    await two.complete(taken[3]);
    expect(await drain(one)).toEqual([expect.objectContaining({ taskId: 'a3', userId: 'a', state: TASK_STATE.AUDIO_UPLOADED })]);
  });

  it('hold the per-user number and hand each task out once when both processes claim at the same moment', async () => {
    await queue('a1', 'a2', 'a3', 'a4', 'b1', 'c1', 'c2');
    const one = source(db, 'one');
    // Two SQLite connections in one process cannot both be mid-transaction (the busy wait of one
    // blocks the thread the other needs): there, the second source shares the first's connection.
    const two = source(onPostgres ? other : db, 'two');
    // Twice as many claims as may be taken, all at once: none may come back empty while work is allowed.
    const got = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? two : one).claimNext()));
    const taken = got.filter((c): c is Claim => c !== undefined).map((c) => c.taskId);
    expect(taken.sort()).toEqual(['a1', 'a2', 'b1', 'c1', 'c2']);
    expect(await db.get('SELECT COUNT(*) AS n FROM job_claims')).toEqual({ n: 5 });
  });

  it('take a lapsed claim again, and then the old holder can neither renew nor end it', async () => {
    await queue('a1');
    const one = source(db, 'one');
    const two = source(other, 'two');
    const first = (await one.claimNext())!;
    now += LEASE - 1;
    expect(await two.claimNext()).toBeUndefined();
    expect(await one.renew(first)).toBe(true);
    now += LEASE;
    expect(await two.claimNext()).toBeUndefined();
    now += 1;
    const again = (await two.claimNext())!;
    expect(again).toMatchObject({ taskId: 'a1' });
    expect(await one.renew(first)).toBe(false);
    await one.complete(first);
    expect(await one.claimNext()).toBeUndefined();
    expect(await db.all('SELECT claimed_by FROM job_claims')).toEqual([{ claimed_by: again.token }]);
  });

  it('give a released task back after its delay, not counting it against its user meanwhile', async () => {
    await queue('a1', 'a2');
    const one = source(db, 'one', 1);
    const first = (await one.claimNext())!;
    expect(await one.claimNext()).toBeUndefined();
    await one.release(first, 500);
    expect((await one.claimNext())?.taskId).toBe('a2');
    now += 501;
    expect((await one.claimNext())).toBeUndefined();
    now += LEASE;
    // a2's claim has lapsed too by now: both are free, oldest first
    expect((await drain(source(other, 'two', 2))).map((c) => c.taskId)).toEqual(['a1', 'a2']);
  });

  it('go with their task', async () => {
    await queue('a1');
    const one = source(db, 'one');
    await one.claimNext();
    await db.run('DELETE FROM tasks');
    expect(await db.get('SELECT COUNT(*) AS n FROM job_claims')).toEqual({ n: 0 });
  });
});
