/*
 * Two transactions on one account are interleaved on purpose, to show that the second reads its
 * balance only after the first has written what it spent. Promises used as gates hold the first
 * between its read and its write while the second is started. Each test gets a fresh user with 3
 * points and a created task.
 */
import { TASK_STATE, TASK_TYPE } from '../../../src/services/contract';
import type { Database } from '../database/types';
import { onPostgres, openTestDatabases } from '../testing/databases';
import { availablePoints, lockAccount } from './points';
import { acceptAudio, insertTask } from './tasks';

let opened: Awaited<ReturnType<typeof openTestDatabases>>;
let db: Database;
beforeEach(async () => {
  opened = await openTestDatabases();
  [db] = opened.dbs;
  await db.run("INSERT INTO users (user_id, phone, nickname, points, max_space, created_at) VALUES ('u', '13800000000', '', 3, 1000000, 0)");
  await insertTask(db, { taskId: 't', userId: 'u', name: '', type: TASK_TYPE.AUDIO_FILE, state: TASK_STATE.CREATED, isVideoToAudio: false, now: 0 });
});
afterEach(() => opened.close());

/** Waits until another connection of this database waits for a row lock (PostgreSQL). */
async function someoneWaitsForALock(): Promise<boolean> {
  // At most 250 looks, 20 ms apart: about five seconds before giving up with false.
  for (let i = 0; i < 250; i++) {
    const waiting = await db.get(
      "SELECT 1 AS waiting FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
    );
    if (waiting) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return false;
}

describe('a check of the balance before it is spent', () => {
  it('waits for another check of the same account to write what it spent', async () => {
    let read!: () => void;
    const firstRead = new Promise<void>((resolve) => (read = resolve));
    let write!: () => void;
    const mayWrite = new Promise<void>((resolve) => (write = resolve));
    const first = db.transaction(async (tx) => {
      await lockAccount(tx, 'u');
      const available = await availablePoints(tx, 'u');
      read();
      await mayWrite;
      await acceptAudio(tx, { taskId: 't', userId: 'u', key: 'f_1', size: 1, mime: 'audio/wav', durationMs: 120_000, cost: 2, isVideoToAudio: '', name: '' });
      return available;
    });
    // Starting the second only now fixes the order: the first already has the lock and has read
    // its balance.
    await firstRead;
    const second = db.transaction(async (tx) => {
      await lockAccount(tx, 'u');
      return availablePoints(tx, 'u');
    });
    // SQLite queues the second transaction behind the first by itself; PostgreSQL must block it on the row.
    if (onPostgres) expect(await someoneWaitsForALock()).toBe(true);
    // Opened only after the second was started; the first would otherwise never finish, and both
    // would hang.
    write();
    // The first sees all 3 points; its accepted task then holds 2, so the second sees 3 - 2 = 1.
    expect(await first).toBe(3);
    expect(await second).toBe(1);
  });
});
