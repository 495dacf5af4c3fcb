import { TASK_STATE } from '../../../src/services/contract';
import { billedMs, costOf, payableMs } from '../billing';
import type { Ctx } from '../context';
import { UnpaidLengthError } from '../engines/engines';
import { dropPieces, taskPieces } from '../repositories/pieces';
import { POINTS_SCENES, addPointsRecord, availablePoints, deduct, lockAccount } from '../repositories/points';
import { failTranscription as markFailed, setCost, startTranscription, storeTranscript, taskById, type TaskRow } from '../repositories/tasks';

const NO_AUDIO = '没有可转写的音频文件';

const shortReason = (cost: number) => `澜听币余额不足：音频实际时长约${cost}分钟，需要${cost}澜听币`;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Transcribes an uploaded task and charges it, in one transaction with the transcript, once per task
 * however often it is tried.
 */
export function transcribeTask(ctx: Ctx, taskId: string): Promise<void> {
  return ctx.withTaskLock(taskId, async () => {
    if (!(await startTranscription(ctx.db, taskId))) {
      // no audio to work on: count it as a failed transcription rather than looping on it
      await markFailed(ctx.db, taskId, NO_AUDIO, [TASK_STATE.AUDIO_UPLOADED, TASK_STATE.TRANSCRIBING]);
      return;
    }
    // The pause falls inside TRANSCRIBING, so a demo sees "正在转写中..." rather than a task not yet started.
    if (ctx.config.jobDelayMs > 0) await sleep(ctx.config.jobDelayMs);
    const row = (await taskById(ctx.db, taskId)) as TaskRow;
    // What the engine may work on is what the account can still pay for, other accepted work's holds
    // left out; audio past that is refused before any of it goes to a provider.
    const points = (row.charged ? row.cost : 0) + (await availablePoints(ctx.db, row.user_id, taskId));
    const maxMs = payableMs(points, row.duration_ms);
    const measured = row.duration_ms ?? 0;
    if (measured > maxMs) {
      await failUnpaid(ctx, taskId, measured);
      return;
    }
    let transcript;
    let copy: { file: string; release: () => Promise<void> } | undefined;
    try {
      // A local file for the engine, whichever store holds the audio: ffmpeg reads only that path.
      copy = await ctx.objects.localCopy(row.file_key as string);
      transcript = await ctx.engines.transcriber.transcribe(copy.file, {
        maxMs,
        pieces: taskPieces(ctx.db, taskId),
      });
    } catch (err) {
      if (err instanceof UnpaidLengthError) {
        await failUnpaid(ctx, taskId, err.durationMs);
        return;
      }
      const reason = err instanceof Error ? err.message : String(err);
      console.error('⚠️ 转写失败:', taskId, reason);
      await failTranscription(ctx, taskId, reason);
      return;
    } finally {
      await copy?.release().catch((err: unknown) => console.error('⚠️ 删除临时音频失败:', String(err)));
    }
    // The charge follows what was decoded, not what the file's header claimed at upload.
    const cost = costOf(billedMs(transcript.durationMs, row.duration_ms));
    const charged = await ctx.db.transaction(async (tx) => {
      await lockAccount(tx, row.user_id);
      const current = await taskById(tx, taskId);
      if (!current || current.task_state !== TASK_STATE.TRANSCRIBING) return true;
      // Charged once per task: a retried task that was already paid for is not charged again.
      if (current.charged === 0) {
        const available = await availablePoints(tx, row.user_id, taskId);
        if (available < cost || !(await deduct(tx, row.user_id, cost))) {
          await setCost(tx, taskId, cost, transcript.durationMs);
          return false;
        }
        await addPointsRecord(tx, { userId: row.user_id, scene: POINTS_SCENES.TRANSCRIPTION, points: -cost, taskId, now: ctx.config.now() });
      }
      await storeTranscript(tx, taskId, {
        sentences: JSON.stringify(transcript.sentences),
        cost: current.charged ? row.cost : cost,
        durationMs: transcript.durationMs,
      });
      await dropPieces(tx, taskId);
      return true;
    });
    if (!charged) {
      await failTranscription(ctx, taskId, shortReason(cost), true);
      return;
    }
    const sentences = transcript.sentences;
    console.log('🔄 转写完成:', taskId, `${sentences.length}句`);
  });
}

async function failUnpaid(ctx: Ctx, taskId: string, durationMs: number): Promise<void> {
  const cost = costOf(durationMs);
  await setCost(ctx.db, taskId, cost, durationMs, true);
  await failTranscription(ctx, taskId, shortReason(cost), true);
}

async function failTranscription(ctx: Ctx, taskId: string, reason: string, logged = false): Promise<void> {
  if (logged) console.error('⚠️ 转写失败:', taskId, reason);
  await markFailed(ctx.db, taskId, reason.slice(0, 500));
}
