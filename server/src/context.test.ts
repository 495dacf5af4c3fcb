/*
 * Checks that work on one task runs in turn while other tasks go ahead, first within a single lock
 * function and then between two lock functions built on separate database handles. Gates hold a
 * piece of work open at a known point, so the order is settled by promises rather than by timing.
 * Each test opens two fresh handles beforehand and closes them afterwards, so no lock carries over
 * from one test to the next.
 */
import { makeTaskLocks } from './context';
import type { Database } from './database/types';
import { openTestDatabases, postgresOnly } from './testing/databases';

/** A piece of work that says when it began and ends when told. */
function gate() {
  let began!: () => void;
  let end!: () => void;
  const started = new Promise<void>((resolve) => (began = resolve));
  const ended = new Promise<void>((resolve) => (end = resolve));
  let entered = false;
  return {
    started,
    // A getter, because `entered` changes after the object is returned; a plain property would
    // keep the `false` it was built with.
    get entered() {
      return entered;
    },
    end,
    work: async () => {
      entered = true;
      began();
      await ended;
    },
  };
}

let opened: Awaited<ReturnType<typeof openTestDatabases>>;
let dbs: Database[];
beforeEach(async () => {
  opened = await openTestDatabases(2);
  dbs = opened.dbs;
});
afterEach(() => opened.close());

describe('task locks in one process', () => {
  it('let a task’s work wait for the work before it, and another task’s not wait, whether the first succeeds or fails', async () => {
    const lock = makeTaskLocks(dbs[0]);
    const first = gate();
    const failing = lock('t', async () => {
      await first.work();
      throw new Error('engine unavailable');
    });
    await first.started;
    const second = gate();
    const after = lock('t', second.work);
    const other = gate();
    const elsewhere = lock('u', other.work);
    await other.started;
    // `second` was queued before `other`, and `other` has already started, so `second` is being
    // held back and is not merely slow.
    expect(second.entered).toBe(false);
    first.end();
    await expect(failing).rejects.toThrow('engine unavailable');
    await second.started;
    second.end();
    other.end();
    await Promise.all([after, elsewhere]);
  });
});

postgresOnly('several service processes share one database only in the PostgreSQL mode').describe('task locks across processes', () => {
  // The cluster is the whole run's: only this database's advisory locks are this test's.
  const OURS = "locktype = 'advisory' AND database = (SELECT oid FROM pg_database WHERE datname = current_database())";

  /** Whether another session waits for an advisory lock. */
  async function lockAwaited(): Promise<boolean> {
    // Polls up to 250 times, 20 ms apart, so it gives up after about five seconds.
    for (let i = 0; i < 250; i++) {
      const row = await dbs[0].get(`SELECT 1 AS waiting FROM pg_locks WHERE ${OURS} AND NOT granted`);
      if (row) return true;
      await new Promise((r) => setTimeout(r, 20));
    }
    return false;
  }

  it('keep a second process off a task while the first works on it, on every path out', async () => {
    const here = makeTaskLocks(dbs[0]);
    const there = makeTaskLocks(dbs[1]);
    for (const outcome of ['succeeds', 'fails'] as const) {
      const first = gate();
      const held = here('t', async () => {
        await first.work();
        if (outcome === 'fails') throw new Error('engine unavailable');
      });
      await first.started;
      const second = gate();
      const waiting = there('t', second.work);
      // another task is not held up meanwhile
      await there('u', async () => undefined);
      // Seeing the waiter in pg_locks first gives the next check its meaning: `second` has reached
      // the database and is blocked there, not still on its way.
      expect(await lockAwaited()).toBe(true);
      expect(second.entered).toBe(false);
      first.end();
      await (outcome === 'fails' ? expect(held).rejects.toThrow('engine unavailable') : held);
      await second.started;
      second.end();
      await waiting;
    }
    expect(await dbs[0].get(`SELECT COUNT(*) AS n FROM pg_locks WHERE ${OURS}`)).toEqual({ n: 0 });
  });
});
