// Balance checks. Work accepted but not yet charged holds its cost: an upload or a retry is let in
// only when the balance minus every such hold still covers it, checked and written in one
// transaction, so two requests can never both spend the same points.
import { HELD } from './repositories/counters';
import type { DB } from './database/sqliteFile';
import { CODES, fail } from './errors';

/** Minutes started, one point each. */
export const costOf = (durationMs: number): number => Math.max(1, Math.ceil(durationMs / 60_000));

// Codec framing and priming make a decode run a few frames past the header's figure.
const FRAMING_MS = 1000;

/** The duration charged: what was decoded, unless it is within a few frames of what the header said. */
export function billedMs(decodedMs: number, headerMs: number | null): number {
  if (headerMs !== null && Math.abs(decodedMs - headerMs) <= FRAMING_MS) return Math.min(decodedMs, headerMs);
  return decodedMs;
}

/** The longest decoded length that `points` pay for, given the length measured at upload. */
export function payableMs(points: number, measuredMs: number | null): number {
  const minutes = Math.max(0, points) * 60_000;
  // A decode a few frames past a paid-for measurement is charged as the measurement.
  if (measuredMs !== null && measuredMs > 0 && costOf(measuredMs) <= points) return Math.max(minutes, measuredMs + FRAMING_MS);
  return minutes;
}

/** The user's points minus what accepted, uncharged work holds (leaving out `exceptTaskId`). */
export function availablePoints(db: DB, userId: string, exceptTaskId = ''): number {
  const row = db
    .prepare(
      `SELECT u.points - u.held_points
         + COALESCE((SELECT ${HELD('t')} FROM tasks t WHERE t.task_id = ? AND t.user_id = u.user_id), 0) AS available
       FROM users u WHERE u.user_id = ?`,
    )
    .get(exceptTaskId, userId) as { available: number } | undefined;
  return row ? row.available : 0;
}

export const shortOfPoints = (cost: number, available: number) =>
  fail(
    CODES.REFUSED,
    `澜听币余额不足：该音频约${cost}分钟，转写需要${cost}澜听币，当前可用${Math.max(0, available)}澜听币`,
  );

/** Runs `fn` in a write transaction taken at once, so no other writer can slip in between check and write. */
export function atomically<T>(db: DB, fn: () => T): T {
  return db.transaction(fn).immediate();
}

/** Takes `cost` off the balance; false (and nothing changed) when it would go below zero. */
export function deduct(db: DB, userId: string, cost: number): boolean {
  return db.prepare('UPDATE users SET points = points - ? WHERE user_id = ? AND points >= ?').run(cost, userId, cost).changes === 1;
}
