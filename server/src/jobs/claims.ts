// Which task a job works on next. The runner knows only this interface. The claims are rows beside
// the tasks, in SQLite and PostgreSQL alike, each taken in one write transaction, so any number of
// processes on one database share the work. No queue library is used: pg-boss 10 stalls its
// whole queue behind one key of its singleton policy (src/manager.js `fetch` swallows the unique
// violation), and neither it nor graphile-worker 0.16 renews a running job's lock, so a job longer
// than its timeout would be run twice.
import crypto from 'node:crypto';
import os from 'node:os';
import { TASK_STATE } from '../../../src/services/contract';
import type { Database } from '../database/types';

/** A task handed to one job: no other job gets it while the claim is renewed. */
export interface Claim {
  taskId: string;
  userId: string;
  /** The task's state when it was claimed, which names the stage the job runs. */
  state: number;
  /** Who holds it: the worker and the claim, so a claim taken again is told from the lapsed one. */
  token: string;
}

export interface JobSource {
  /** The next task to work on, claimed; undefined when nothing may start now. */
  claimNext(): Promise<Claim | undefined>;
  /** Extends the claim; false when it lapsed and was taken by another job. */
  renew(claim: Claim): Promise<boolean>;
  /** The job ended, whatever became of the task. */
  complete(claim: Claim): Promise<void>;
  /** Gives the task back unfinished: it may be claimed again after `delayMs`. */
  release(claim: Claim, delayMs: number): Promise<void>;
}

/** States a job moves on: transcription (first two) and summary (last two). */
export const PENDING: readonly number[] = [TASK_STATE.AUDIO_UPLOADED, TASK_STATE.TRANSCRIBING, TASK_STATE.TRANSCRIBED, TASK_STATE.SUMMARIZING];

export interface ClaimSettings {
  /** How long a claim lasts without being renewed. */
  leaseMs: number;
  /** Live claims one user may hold at once. */
  perUser: number;
  now: () => number;
}

/** A name for this process's claims, unique across processes and restarts. */
export const workerName = (): string => `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;

// The next task that may start: among users with fewer than `perUser` live claims, the one whose
// task was started longest ago (or never) goes first, and within a user the oldest task.
const NEXT = `SELECT t.task_id, t.user_id, t.task_state FROM tasks t
  LEFT JOIN job_claims c ON c.task_id = t.task_id
  LEFT JOIN job_turns u ON u.user_id = t.user_id
  WHERE t.task_state IN (${PENDING.join(',')}) AND (c.task_id IS NULL OR c.claimed_at < @stale)
    AND (SELECT COUNT(*) FROM job_claims b WHERE b.user_id = t.user_id AND b.claimed_at >= @stale AND b.claimed_by <> '') < @perUser
  ORDER BY COALESCE(u.turn, 0), t.seq LIMIT 1`;
// The guard: a claim is taken only where none is, or where the one there has lapsed.
const TAKE = `INSERT INTO job_claims (task_id, user_id, claimed_by, claimed_at) VALUES (@taskId, @userId, @token, @now)
  ON CONFLICT (task_id) DO UPDATE SET claimed_by = excluded.claimed_by, claimed_at = excluded.claimed_at
  WHERE job_claims.claimed_at < @stale`;
const TURN = `INSERT INTO job_turns (user_id, turn) VALUES (?, (SELECT COALESCE(MAX(turn), 0) + 1 FROM job_turns))
  ON CONFLICT (user_id) DO UPDATE SET turn = excluded.turn`;

// Any fixed number: the lock every process of this service takes while it claims (PostgreSQL).
const CLAIM_LOCK = 727_001_022;

/**
 * Claims beside the tasks, each taken in one write transaction. Fair by user: see NEXT. On SQLite
 * the write transaction holds the file; on PostgreSQL the claim takes a transaction-level advisory
 * lock first, so the claims of all processes take turns: the per-user count and the turn order are
 * facts about many rows, which row locks (FOR UPDATE SKIP LOCKED) cannot hold, and a claim is a
 * few statements long, so the turns cost little.
 */
export function databaseJobs(db: Database, settings: ClaimSettings, worker = workerName()): JobSource {
  let serial = 0;
  return {
    claimNext() {
      return db.transaction(async (tx): Promise<Claim | undefined> => {
        const now = settings.now();
        const stale = now - settings.leaseMs;
        if (tx.dialect === 'postgres') await tx.get(`SELECT pg_advisory_xact_lock(${CLAIM_LOCK}) AS locked`);
        const row = await tx.get<{ task_id: string; user_id: string; task_state: number }>(NEXT, { stale, perUser: settings.perUser });
        if (!row) return undefined;
        const token = `${worker}:${++serial}`;
        if ((await tx.run(TAKE, { taskId: row.task_id, userId: row.user_id, token, now, stale })).changes !== 1) return undefined;
        await tx.run(TURN, [row.user_id]);
        return { taskId: row.task_id, userId: row.user_id, state: row.task_state, token };
      });
    },
    async renew(claim) {
      return (await db.run('UPDATE job_claims SET claimed_at = ? WHERE task_id = ? AND claimed_by = ?', [settings.now(), claim.taskId, claim.token])).changes === 1;
    },
    async complete(claim) {
      await db.run('DELETE FROM job_claims WHERE task_id = ? AND claimed_by = ?', [claim.taskId, claim.token]);
    },
    async release(claim, delayMs) {
      // Dated so that it lapses after the delay.
      await db.run("UPDATE job_claims SET claimed_by = '', claimed_at = ? WHERE task_id = ? AND claimed_by = ?", [
        settings.now() - settings.leaseMs + delayMs,
        claim.taskId,
        claim.token,
      ]);
    },
  };
}
