import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TASK_STATE } from '../../../src/services/contract';
import { openDatabase, type DB } from '../database/sqliteFile';
import { sqliteJobs, type Claim, type JobSource } from './claims';

// Two connections to one file, as two processes would have, each with its own source of jobs.
let dir: string;
let db: DB;
let other: DB;
let now: number;
const LEASE = 10_000;
const source = (conn: DB, name: string, perUser = 2): JobSource => sqliteJobs(conn, { leaseMs: LEASE, perUser, now: () => now }, name);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-claims-'));
  db = openDatabase(dir, { fullCheckBytes: 0 });
  other = new Database(path.join(dir, 'lanting.sqlite'));
  other.pragma('busy_timeout = 5000');
  other.pragma('foreign_keys = ON');
  now = 1_000_000;
});
afterEach(() => {
  other.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Tasks waiting for their transcription, in this order: `a1` is user a's first. */
function queue(...names: string[]): void {
  for (const name of names) {
    const user = name.replace(/\d+$/, '');
    db.prepare("INSERT OR IGNORE INTO users (user_id, phone, nickname, points, max_space, created_at) VALUES (?, ?, '', 100, 1, 0)").run(user, `p-${user}`);
    db.prepare('INSERT INTO tasks (task_id, user_id, task_type, task_state, created_at) VALUES (?, ?, 1, ?, 0)').run(name, user, TASK_STATE.AUDIO_UPLOADED);
  }
}

async function drain(s: JobSource): Promise<Claim[]> {
  const got: Claim[] = [];
  for (let c = await s.claimNext(); c; c = await s.claimNext()) got.push(c);
  return got;
}

describe('claims in the SQLite file', () => {
  it('hand each task to one process only, at most the per-user number of a user’s at once, users in turn', async () => {
    queue('a1', 'a2', 'a3', 'a4', 'b1', 'c1', 'c2');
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
    db.prepare('UPDATE tasks SET task_state = ? WHERE task_id = ?').run(TASK_STATE.SUMMARIZED, 'a2');
    await two.complete(taken[3]);
    expect(await drain(one)).toEqual([expect.objectContaining({ taskId: 'a3', userId: 'a', state: TASK_STATE.AUDIO_UPLOADED })]);
  });

  it('take a lapsed claim again, and then the old holder can neither renew nor end it', async () => {
    queue('a1');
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
    expect(db.prepare('SELECT claimed_by FROM job_claims').pluck().all()).toEqual([again.token]);
  });

  it('give a released task back after its delay, not counting it against its user meanwhile', async () => {
    queue('a1', 'a2');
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
    queue('a1');
    const one = source(db, 'one');
    await one.claimNext();
    db.prepare('DELETE FROM tasks').run();
    expect(db.prepare('SELECT COUNT(*) FROM job_claims').pluck().get()).toBe(0);
  });
});
