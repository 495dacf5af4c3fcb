// What the checks of every request read about an account (its used space, the points its accepted
// work holds) is kept on its users row, so no request sums over the account's whole history. The
// counters are moved by triggers on `tasks`, inside the statement that changes the task, whichever
// path it comes from (an upload, the job runner, a delete, the cascade of a deleted account):
// a counter rolls back with its change and can never drift from the rows it stands for.
import { TASK_STATE } from '../../../src/services/contract';
import type { Database, Queryable } from '../database/types';

/** States in which a task's cost is held until its transcription is charged. */
export const HOLDING = [TASK_STATE.AUDIO_UPLOADED, TASK_STATE.TRANSCRIBING];

/** The points a task row holds. */
export const HELD = (t: string) => `(CASE WHEN ${t}.charged = 0 AND ${t}.task_state IN (${HOLDING.join(',')}) THEN ${t}.cost ELSE 0 END)`;

const TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS tasks_counters_insert AFTER INSERT ON tasks
WHEN NEW.file_size <> 0 OR ${HELD('NEW')} <> 0 BEGIN
  UPDATE users SET used_bytes = used_bytes + NEW.file_size, held_points = held_points + ${HELD('NEW')} WHERE user_id = NEW.user_id;
END;
CREATE TRIGGER IF NOT EXISTS tasks_counters_update AFTER UPDATE OF user_id, file_size, cost, charged, task_state ON tasks
WHEN OLD.user_id IS NOT NEW.user_id OR OLD.file_size IS NOT NEW.file_size OR ${HELD('OLD')} <> ${HELD('NEW')} BEGIN
  UPDATE users SET used_bytes = used_bytes - OLD.file_size, held_points = held_points - ${HELD('OLD')} WHERE user_id = OLD.user_id;
  UPDATE users SET used_bytes = used_bytes + NEW.file_size, held_points = held_points + ${HELD('NEW')} WHERE user_id = NEW.user_id;
END;
CREATE TRIGGER IF NOT EXISTS tasks_counters_delete AFTER DELETE ON tasks
WHEN OLD.file_size <> 0 OR ${HELD('OLD')} <> 0 BEGIN
  UPDATE users SET used_bytes = used_bytes - OLD.file_size, held_points = held_points - ${HELD('OLD')} WHERE user_id = OLD.user_id;
END;
`;

/** The counters as the rows say they should be: what the migration writes, and what tests compare with. */
export const COUNTED = `SELECT u.user_id,
  (SELECT COALESCE(SUM(t.file_size), 0) FROM tasks t WHERE t.user_id = u.user_id) AS used_bytes,
  (SELECT COALESCE(SUM(${HELD('t')}), 0) FROM tasks t WHERE t.user_id = u.user_id) AS held_points
  FROM users u`;

/**
 * Adds the counters to a SQLite database made before them, computed once from its rows, and the
 * triggers that keep them; in one transaction, so a stop halfway leaves the database as it was.
 * SQLite only (its table info and triggers).
 */
export async function ensureCounters(db: Database): Promise<void> {
  const has = (await db.get("SELECT 1 FROM pragma_table_info('users') WHERE name = 'held_points'")) !== undefined;
  await db.transaction(async (tx) => {
    if (!has) {
      await tx.exec('ALTER TABLE users ADD COLUMN used_bytes INTEGER NOT NULL DEFAULT 0');
      await tx.exec('ALTER TABLE users ADD COLUMN held_points INTEGER NOT NULL DEFAULT 0');
      await tx.exec(`UPDATE users SET
        used_bytes = (SELECT COALESCE(SUM(t.file_size), 0) FROM tasks t WHERE t.user_id = users.user_id),
        held_points = (SELECT COALESCE(SUM(${HELD('t')}), 0) FROM tasks t WHERE t.user_id = users.user_id)`);
    }
    await tx.exec(TRIGGERS);
  });
}

/** Bytes of the user's stored files. */
export async function usedBytes(db: Queryable, userId: string): Promise<number> {
  return (await db.get<{ used_bytes: number }>('SELECT used_bytes FROM users WHERE user_id = ?', [userId]))?.used_bytes ?? 0;
}
