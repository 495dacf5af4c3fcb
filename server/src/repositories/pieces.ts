// The pieces a recording is sent to a provider in, planned once, with each piece's answer once it came.
import type { Database, Queryable } from '../database/types';
import type { PieceStore, TimedText } from '../engines/engines';

/** The task's pieces as the transcriber left them. */
export function taskPieces(db: Database, taskId: string): PieceStore {
  // The task id is bound here, so a caller works with one task's rows only. It plans first, then
  // keeps answers by piece number, and a later load gives back both.
  return {
    async load(key) {
      const rows = await db.all<{ piece: number; plan_key: string; begin_ms: number; answer: string | null }>(
        'SELECT piece, plan_key, begin_ms, answer FROM transcript_pieces WHERE task_id = ? ORDER BY piece',
        [taskId],
      );
      // One row under another plan key rejects the whole set, so answers cut at other places are
      // not mixed in.
      if (!rows.length || rows.some((r) => r.plan_key !== key)) return undefined;
      const answers = new Map<number, TimedText[]>();
      // A piece without an answer stays out of the map, while a stored empty list counts as an
      // answer.
      for (const r of rows) if (r.answer !== null) answers.set(r.piece, JSON.parse(r.answer) as TimedText[]);
      return { cuts: rows.map((r) => r.begin_ms), answers };
    },
    async plan(key, cuts) {
      await db.transaction(async (tx) => {
        // Deleting inside the transaction means a failed insert brings the former plan and its
        // answers back.
        await dropPieces(tx, taskId);
        for (const [piece, at] of cuts.entries()) {
          await tx.run('INSERT INTO transcript_pieces (task_id, piece, plan_key, begin_ms) VALUES (?, ?, ?, ?)', [taskId, piece, key, at]);
        }
      });
    },
    async keep(piece, answer) {
      await db.run('UPDATE transcript_pieces SET answer = ? WHERE task_id = ? AND piece = ?', [JSON.stringify(answer), taskId, piece]);
    },
  };
}

export async function dropPieces(db: Queryable, taskId: string): Promise<void> {
  await db.run('DELETE FROM transcript_pieces WHERE task_id = ?', [taskId]);
}
