import path from 'node:path';
import { TASK_STATE } from '../../../src/services/contract';
import { POINTS_SCENES, addPointsRecord } from '../routes/accounts';
import type { Ctx } from '../context';
import type { DB } from '../database/sqliteFile';
import { UnpaidLengthError, type PieceStore, type TimedText } from '../engines/engines';
import { atomically, availablePoints, billedMs, costOf, deduct, payableMs } from '../billing';
import type { TaskRow } from '../routes/tasks';

const NO_AUDIO = '没有可转写的音频文件';

const shortReason = (cost: number) => `澜听币余额不足：音频实际时长约${cost}分钟，需要${cost}澜听币`;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The task's pieces as the transcriber left them, in the transcript_pieces table. */
export function taskPieces(db: DB, taskId: string): PieceStore {
  return {
    load(key) {
      const rows = db
        .prepare('SELECT piece, plan_key, begin_ms, answer FROM transcript_pieces WHERE task_id = ? ORDER BY piece')
        .all(taskId) as { piece: number; plan_key: string; begin_ms: number; answer: string | null }[];
      if (!rows.length || rows.some((r) => r.plan_key !== key)) return undefined;
      const answers = new Map<number, TimedText[]>();
      for (const r of rows) if (r.answer !== null) answers.set(r.piece, JSON.parse(r.answer) as TimedText[]);
      return { cuts: rows.map((r) => r.begin_ms), answers };
    },
    plan(key, cuts) {
      atomically(db, () => {
        db.prepare('DELETE FROM transcript_pieces WHERE task_id = ?').run(taskId);
        const insert = db.prepare('INSERT INTO transcript_pieces (task_id, piece, plan_key, begin_ms) VALUES (?, ?, ?, ?)');
        cuts.forEach((at, piece) => insert.run(taskId, piece, key, at));
      });
    },
    keep(piece, answer) {
      db.prepare('UPDATE transcript_pieces SET answer = ? WHERE task_id = ? AND piece = ?').run(JSON.stringify(answer), taskId, piece);
    },
  };
}

/**
 * Transcribes an uploaded task and charges it, in one transaction with the transcript, once per task
 * however often it is tried.
 */
export function transcribeTask(ctx: Ctx, taskId: string): Promise<void> {
  return ctx.withTaskLock(taskId, async () => {
    const start = ctx.db
      .prepare('UPDATE tasks SET task_state = ? WHERE task_id = ? AND task_state IN (?, ?) AND file_key IS NOT NULL')
      .run(TASK_STATE.TRANSCRIBING, taskId, TASK_STATE.AUDIO_UPLOADED, TASK_STATE.TRANSCRIBING);
    if (start.changes !== 1) {
      // no audio to work on: count it as a failed transcription rather than looping on it
      ctx.db
        .prepare('UPDATE tasks SET task_state = ?, fail_reason = ? WHERE task_id = ? AND task_state IN (?, ?)')
        .run(TASK_STATE.TRANSCRIBE_FAILED, NO_AUDIO, taskId, TASK_STATE.AUDIO_UPLOADED, TASK_STATE.TRANSCRIBING);
      return;
    }
    // The pause falls inside TRANSCRIBING, so a demo sees "正在转写中..." rather than a task not yet started.
    if (ctx.config.jobDelayMs > 0) await sleep(ctx.config.jobDelayMs);
    const row = ctx.db.prepare('SELECT * FROM tasks WHERE task_id = ?').get(taskId) as TaskRow;
    // What the engine may work on is what the account can still pay for, other accepted work's holds
    // left out; audio past that is refused before any of it goes to a provider.
    const points = (row.charged ? row.cost : 0) + availablePoints(ctx.db, row.user_id, taskId);
    const maxMs = payableMs(points, row.duration_ms);
    const measured = row.duration_ms ?? 0;
    if (measured > maxMs) {
      failUnpaid(ctx, taskId, measured);
      return;
    }
    let transcript;
    try {
      transcript = await ctx.engines.transcriber.transcribe(path.join(ctx.dirs.files, row.file_key as string), {
        maxMs,
        pieces: taskPieces(ctx.db, taskId),
      });
    } catch (err) {
      if (err instanceof UnpaidLengthError) {
        failUnpaid(ctx, taskId, err.durationMs);
        return;
      }
      const reason = err instanceof Error ? err.message : String(err);
      console.error('⚠️ 转写失败:', taskId, reason);
      failTranscription(ctx, taskId, reason);
      return;
    }
    // The charge follows what was decoded, not what the file's header claimed at upload.
    const cost = costOf(billedMs(transcript.durationMs, row.duration_ms));
    const charged = atomically(ctx.db, () => {
      const current = ctx.db.prepare('SELECT task_state, charged FROM tasks WHERE task_id = ?').get(taskId) as
        | Pick<TaskRow, 'task_state' | 'charged'>
        | undefined;
      if (!current || current.task_state !== TASK_STATE.TRANSCRIBING) return true;
      // Charged once per task: a retried task that was already paid for is not charged again.
      if (current.charged === 0) {
        const available = availablePoints(ctx.db, row.user_id, taskId);
        if (available < cost || !deduct(ctx.db, row.user_id, cost)) {
          ctx.db.prepare('UPDATE tasks SET cost = ?, duration_ms = ? WHERE task_id = ?').run(cost, transcript.durationMs, taskId);
          return false;
        }
        addPointsRecord(ctx, row.user_id, POINTS_SCENES.TRANSCRIPTION, -cost, taskId);
      }
      ctx.db
        .prepare('UPDATE tasks SET task_state = ?, sentences = ?, charged = 1, cost = ?, duration_ms = ? WHERE task_id = ?')
        .run(TASK_STATE.TRANSCRIBED, JSON.stringify(transcript.sentences), current.charged ? row.cost : cost, transcript.durationMs, taskId);
      ctx.db.prepare('DELETE FROM transcript_pieces WHERE task_id = ?').run(taskId);
      return true;
    });
    if (!charged) {
      failTranscription(ctx, taskId, shortReason(cost), true);
      return;
    }
    const sentences = transcript.sentences;
    console.log('🔄 转写完成:', taskId, `${sentences.length}句`);
  });
}

function failUnpaid(ctx: Ctx, taskId: string, durationMs: number): void {
  const cost = costOf(durationMs);
  ctx.db.prepare('UPDATE tasks SET cost = ?, duration_ms = ? WHERE task_id = ? AND charged = 0').run(cost, durationMs, taskId);
  failTranscription(ctx, taskId, shortReason(cost), true);
}

function failTranscription(ctx: Ctx, taskId: string, reason: string, logged = false): void {
  if (logged) console.error('⚠️ 转写失败:', taskId, reason);
  ctx.db
    .prepare('UPDATE tasks SET task_state = ?, fail_reason = ? WHERE task_id = ? AND task_state = ?')
    .run(TASK_STATE.TRANSCRIBE_FAILED, reason.slice(0, 500), taskId, TASK_STATE.TRANSCRIBING);
}
