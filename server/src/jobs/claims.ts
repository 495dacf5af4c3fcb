// Which task a job works on next. The runner knows only this interface; in SQLite the claims are
// rows beside the tasks, taken in one write transaction, so a second process on the same file (or
// a queue library on another database later) can take the same part without the runner changing.
import crypto from 'node:crypto';
import os from 'node:os';
import { TASK_STATE } from '../../../src/services/contract';
import type { DB } from '../database/sqliteFile';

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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS job_claims (
  task_id TEXT PRIMARY KEY REFERENCES tasks(task_id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  -- empty: given back, to be taken again once claimed_at has lapsed
  claimed_by TEXT NOT NULL,
  claimed_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS job_claims_user ON job_claims(user_id, claimed_at);
-- When each user's task was last started: the user served longest ago goes next.
CREATE TABLE IF NOT EXISTS job_turns (
  user_id TEXT PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
  turn INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS job_turns_turn ON job_turns(turn);
`;

export interface ClaimSettings {
  /** How long a claim lasts without being renewed. */
  leaseMs: number;
  /** Live claims one user may hold at once. */
  perUser: number;
  now: () => number;
}

/** A name for this process's claims, unique across processes and restarts. */
export const workerName = (): string => `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;

/**
 * Claims in the SQLite file. Fair by user: among users with fewer than `perUser` live claims, the
 * one whose task was started longest ago (or never) goes first, and within a user the oldest task.
 */
export function sqliteJobs(db: DB, settings: ClaimSettings, worker = workerName()): JobSource {
  db.exec(SCHEMA);
  let serial = 0;
  const next = db.prepare(
    `SELECT t.task_id, t.user_id, t.task_state FROM tasks t
     LEFT JOIN job_claims c ON c.task_id = t.task_id
     LEFT JOIN job_turns u ON u.user_id = t.user_id
     WHERE t.task_state IN (${PENDING.join(',')}) AND (c.task_id IS NULL OR c.claimed_at < @stale)
       AND (SELECT COUNT(*) FROM job_claims b WHERE b.user_id = t.user_id AND b.claimed_at >= @stale AND b.claimed_by <> '') < @perUser
     ORDER BY COALESCE(u.turn, 0), t.seq LIMIT 1`,
  );
  // The guard: a claim is taken only where none is, or where the one there has lapsed.
  const take = db.prepare(
    `INSERT INTO job_claims (task_id, user_id, claimed_by, claimed_at) VALUES (@taskId, @userId, @token, @now)
     ON CONFLICT(task_id) DO UPDATE SET claimed_by = excluded.claimed_by, claimed_at = excluded.claimed_at
     WHERE job_claims.claimed_at < @stale`,
  );
  const turn = db.prepare(
    `INSERT INTO job_turns (user_id, turn) VALUES (?, (SELECT COALESCE(MAX(turn), 0) + 1 FROM job_turns))
     ON CONFLICT(user_id) DO UPDATE SET turn = excluded.turn`,
  );
  const renew = db.prepare('UPDATE job_claims SET claimed_at = ? WHERE task_id = ? AND claimed_by = ?');
  const drop = db.prepare('DELETE FROM job_claims WHERE task_id = ? AND claimed_by = ?');
  const giveBack = db.prepare("UPDATE job_claims SET claimed_by = '', claimed_at = ? WHERE task_id = ? AND claimed_by = ?");

  return {
    async claimNext() {
      return db
        .transaction((): Claim | undefined => {
          const now = settings.now();
          const stale = now - settings.leaseMs;
          const row = next.get({ stale, perUser: settings.perUser }) as { task_id: string; user_id: string; task_state: number } | undefined;
          if (!row) return undefined;
          const token = `${worker}:${++serial}`;
          if (take.run({ taskId: row.task_id, userId: row.user_id, token, now, stale }).changes !== 1) return undefined;
          turn.run(row.user_id);
          return { taskId: row.task_id, userId: row.user_id, state: row.task_state, token };
        })
        .immediate();
    },
    async renew(claim) {
      return renew.run(settings.now(), claim.taskId, claim.token).changes === 1;
    },
    async complete(claim) {
      drop.run(claim.taskId, claim.token);
    },
    async release(claim, delayMs) {
      // Dated so that it lapses after the delay.
      giveBack.run(settings.now() - settings.leaseMs + delayMs, claim.taskId, claim.token);
    },
  };
}
