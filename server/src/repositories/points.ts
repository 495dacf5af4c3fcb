// Balances, the points accepted work holds, and the records of every change.
import type { Queryable } from '../database/types';
import { randomId } from '../util';
import { HELD } from './counters';

export const POINTS_SCENES = {
  SIGN_UP_GIFT: { scene: 1, name: '新用户赠送' },
  TRANSCRIPTION: { scene: 2, name: '音频转写' },
} as const;

/**
 * Holds the account's row until the transaction ends, so that a check of its balance and the write
 * that spends it are not split by another process's. PostgreSQL reads at READ COMMITTED: without
 * the row lock, two checks could both pass before either wrote. SQLite's write transaction already
 * holds the whole file.
 */
export async function lockAccount(tx: Queryable, userId: string): Promise<void> {
  if (tx.dialect === 'postgres') await tx.get('SELECT 1 AS locked FROM users WHERE user_id = ? FOR UPDATE', [userId]);
}

/** The user's points minus what accepted, uncharged work holds (leaving out `exceptTaskId`). */
export async function availablePoints(db: Queryable, userId: string, exceptTaskId = ''): Promise<number> {
  const row = await db.get<{ available: number }>(
    `SELECT u.points - u.held_points
       + COALESCE((SELECT ${HELD('t')} FROM tasks t WHERE t.task_id = ? AND t.user_id = u.user_id), 0) AS available
     FROM users u WHERE u.user_id = ?`,
    [exceptTaskId, userId],
  );
  return row ? Number(row.available) : 0;
}

/** Takes `cost` off the balance; false (and nothing changed) when it would go below zero. */
export async function deduct(db: Queryable, userId: string, cost: number): Promise<boolean> {
  return (await db.run('UPDATE users SET points = points - ? WHERE user_id = ? AND points >= ?', [cost, userId, cost])).changes === 1;
}

export async function addPointsRecord(
  db: Queryable,
  r: { userId: string; scene: { scene: number; name: string }; points: number; taskId: string | null; now: number },
): Promise<void> {
  await db.run('INSERT INTO points_records (record_id, user_id, scene, scene_name, points, task_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    randomId('r_', 10),
    r.userId,
    r.scene.scene,
    r.scene.name,
    r.points,
    r.taskId,
    r.now,
  ]);
}

export interface PointsRecordRow {
  seq: number;
  record_id: string;
  scene: number;
  scene_name: string;
  points: number;
  created_at: number;
  /** The charged task's name while the task is there; null for records of no task or of a deleted one. */
  task_name: string | null;
}

/** The user's records before `before`, newest first. */
export const pointsRecordsPage = (db: Queryable, userId: string, before: number | undefined, limit: number) =>
  db.all<PointsRecordRow>(
    `SELECT p.seq, p.record_id, p.scene, p.scene_name, p.points, p.created_at, t.task_name
       FROM points_records p LEFT JOIN tasks t ON t.task_id = p.task_id AND t.user_id = p.user_id
      WHERE p.user_id = ? AND p.seq < ? ORDER BY p.seq DESC LIMIT ?`,
    [userId, before ?? Number.MAX_SAFE_INTEGER, limit],
  );
