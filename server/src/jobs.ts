import path from 'node:path';
import { TASK_STATE } from '../../src/services/contract';
import { POINTS_SCENES, addPointsRecord } from './accounts';
import type { Ctx } from './context';
import { summarizeTask, type TaskRow } from './tasks';

const PENDING = [TASK_STATE.AUDIO_UPLOADED, TASK_STATE.TRANSCRIBING, TASK_STATE.TRANSCRIBED, TASK_STATE.SUMMARIZING];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Moves uploaded tasks through transcription and summary. All its state is in the tasks table,
 * so a restart simply finds the unfinished tasks again.
 */
export class JobRunner {
  private running = false;
  private loop: Promise<void> | undefined;
  private wake: (() => void) | undefined;

  constructor(private readonly ctx: Ctx) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.loop = this.run();
  }

  kick(): void {
    this.wake?.();
  }

  async stop(): Promise<void> {
    this.running = false;
    this.kick();
    await this.loop;
  }

  private async run(): Promise<void> {
    while (this.running) {
      let worked = false;
      try {
        worked = await this.step();
      } catch (err) {
        console.error('⚠️ 任务处理出错:', err instanceof Error ? err.message : err);
      }
      if (!worked && this.running) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, this.ctx.config.jobIntervalMs);
          this.wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.wake = undefined;
      }
    }
  }

  /** Advances the oldest unfinished task by one state; false when there was nothing to do. */
  async step(): Promise<boolean> {
    const row = this.ctx.db
      .prepare(`SELECT * FROM tasks WHERE task_state IN (${PENDING.join(',')}) ORDER BY seq LIMIT 1`)
      .get() as TaskRow | undefined;
    if (!row) return false;
    if (row.task_state === TASK_STATE.AUDIO_UPLOADED || row.task_state === TASK_STATE.TRANSCRIBING) {
      await this.transcribe(row.task_id);
    } else {
      if (this.ctx.config.jobDelayMs > 0) await sleep(this.ctx.config.jobDelayMs);
      try {
        await summarizeTask(this.ctx, row.task_id);
        console.log('🔄 AI总结完成:', row.task_id);
      } catch {
        // summarizeTask has already marked the task
      }
    }
    return true;
  }

  private transcribe(taskId: string): Promise<void> {
    const { ctx } = this;
    return ctx.withTaskLock(taskId, async () => {
      const start = ctx.db
        .prepare('UPDATE tasks SET task_state = ? WHERE task_id = ? AND task_state IN (?, ?) AND file_key IS NOT NULL')
        .run(TASK_STATE.TRANSCRIBING, taskId, TASK_STATE.AUDIO_UPLOADED, TASK_STATE.TRANSCRIBING);
      if (start.changes !== 1) {
        // no audio to work on: count it as a failed transcription rather than looping on it
        ctx.db
          .prepare('UPDATE tasks SET task_state = ? WHERE task_id = ? AND task_state IN (?, ?)')
          .run(TASK_STATE.TRANSCRIBE_FAILED, taskId, TASK_STATE.AUDIO_UPLOADED, TASK_STATE.TRANSCRIBING);
        return;
      }
      // The pause falls inside TRANSCRIBING, so a demo sees "正在转写中..." rather than a task not yet started.
      if (ctx.config.jobDelayMs > 0) await sleep(ctx.config.jobDelayMs);
      const row = ctx.db.prepare('SELECT * FROM tasks WHERE task_id = ?').get(taskId) as TaskRow;
      let sentences;
      try {
        sentences = await ctx.engines.transcriber.transcribe(path.join(ctx.dirs.files, row.file_key as string));
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        console.error('⚠️ 转写失败:', taskId, reason);
        ctx.db
          .prepare('UPDATE tasks SET task_state = ?, fail_reason = ? WHERE task_id = ?')
          .run(TASK_STATE.TRANSCRIBE_FAILED, reason.slice(0, 500), taskId);
        return;
      }
      ctx.db.transaction(() => {
        const done = ctx.db
          .prepare('UPDATE tasks SET task_state = ?, sentences = ?, charged = 1 WHERE task_id = ? AND task_state = ?')
          .run(TASK_STATE.TRANSCRIBED, JSON.stringify(sentences), taskId, TASK_STATE.TRANSCRIBING);
        // Charged once per task: a retried task that was already paid for is not charged again.
        if (done.changes === 1 && row.charged === 0 && row.cost > 0) {
          ctx.db.prepare('UPDATE users SET points = points - ? WHERE user_id = ?').run(row.cost, row.user_id);
          addPointsRecord(ctx, row.user_id, POINTS_SCENES.TRANSCRIPTION, -row.cost, taskId);
        }
      })();
      console.log('🔄 转写完成:', taskId, `${sentences.length}句`);
    });
  }
}
