import { TASK_STATE, type TranscriptSentence } from '../../../src/services/contract';
import type { Ctx } from '../context';
import { CODES, ServiceError, fail, taskNotFound } from '../errors';
import { currentPrompt } from '../repositories/prompts';
import { failSummary, setState, storeSummary, taskById } from '../repositories/tasks';
import { messageOf } from '../util';
import { sleep } from './transcribe';

const HAS_TRANSCRIPT: number[] = [TASK_STATE.TRANSCRIBED, TASK_STATE.SUMMARIZING, TASK_STATE.SUMMARIZED, TASK_STATE.SUMMARIZE_FAILED];

/**
 * Writes a summary under the user's current prompt; shared by the job runner and the summarize request.
 * With `pendingOnly` (the runner) a task whose summary a request finished while this one waited is
 * left as it is, and nothing is answered.
 */
export function summarizeTask(ctx: Ctx, taskId: string): Promise<string>;
export function summarizeTask(ctx: Ctx, taskId: string, pendingOnly: true): Promise<string | undefined>;
export async function summarizeTask(ctx: Ctx, taskId: string, pendingOnly = false): Promise<string | undefined> {
  return ctx.withTaskLock(taskId, async () => {
    const row = await taskById(ctx.db, taskId);
    if (!row) throw taskNotFound();
    if (pendingOnly && row.task_state !== TASK_STATE.TRANSCRIBED && row.task_state !== TASK_STATE.SUMMARIZING) return undefined;
    if (!HAS_TRANSCRIPT.includes(row.task_state) || row.sentences === null) {
      throw fail(CODES.STATE_CONFLICT, '转写完成后才能生成AI总结');
    }
    await setState(ctx.db, taskId, TASK_STATE.SUMMARIZING);
    const prompt = await currentPrompt(ctx.db, row.user_id);
    try {
      const summary = await ctx.engines.summarizer.summarize({
        taskName: row.task_name,
        sentences: JSON.parse(row.sentences) as TranscriptSentence[],
        promptName: prompt?.name ?? '通用总结',
        promptContent: prompt?.content ?? '',
      });
      await storeSummary(ctx.db, taskId, summary);
      return summary;
    } catch (err) {
      console.error('⚠️ AI总结失败:', taskId, messageOf(err));
      await failSummary(ctx.db, taskId, String(messageOf(err)).slice(0, 500));
      throw fail(CODES.SUMMARY_FAILED, 'AI总结生成失败，请稍后重试');
    }
  });
}

/** Writes a transcribed task's summary, unless a request has written it meanwhile. */
export async function summarizeStage(ctx: Ctx, taskId: string): Promise<void> {
  if (ctx.config.jobDelayMs > 0) await sleep(ctx.config.jobDelayMs);
  try {
    if ((await summarizeTask(ctx, taskId, true)) !== undefined) console.log('🔄 AI总结完成:', taskId);
  } catch (err) {
    // An engine's failure is marked on the task; any other (the database refusing the write) is
    // the runner's to report and wait out, or it would retry the task at once and for ever.
    if (!(err instanceof ServiceError && err.errCode === CODES.SUMMARY_FAILED)) throw err;
  }
}
