import type { Ctx } from '../context';
import { CODES, ServiceError } from '../errors';
import { summarizeTask } from '../routes/tasks';
import { sleep } from './transcribe';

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
