import { TASK_STATE } from '../../../src/services/contract';
import type { Ctx } from '../context';
import { messageOf } from '../util';
import { databaseJobs, type Claim, type JobSource } from './claims';
import { summarizeStage } from './summarize';
import { transcribeTask } from './transcribe';

/** Runs the stage the claimed task is in: transcription, or summary. */
export function runStage(ctx: Ctx, claim: Claim): Promise<void> {
  return claim.state === TASK_STATE.AUDIO_UPLOADED || claim.state === TASK_STATE.TRANSCRIBING
    ? transcribeTask(ctx, claim.taskId)
    : summarizeStage(ctx, claim.taskId);
}

/**
 * Moves uploaded tasks through transcription and summary, up to `jobConcurrency` at once, each
 * stage a job of its own. All state is in the database, so a restart (or another process) finds the
 * unfinished tasks again; a job whose process died is taken again once its claim lapses.
 */
export class JobRunner {
  private running = false;
  private readonly active = new Map<Promise<void>, Claim>();
  private filling: Promise<void> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private readonly source: JobSource;

  constructor(
    private readonly ctx: Ctx,
    source?: JobSource,
  ) {
    const { config } = ctx;
    this.source = source ?? databaseJobs(ctx.db, { leaseMs: config.jobLeaseMs, perUser: config.jobsPerUser, now: config.now });
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.kick();
  }

  /** Looks for work at once: new work arrived, or a slot came free. */
  kick(): void {
    if (!this.running) return;
    if (this.filling) {
      this.again = true;
      return;
    }
    this.filling = this.fill().finally(() => (this.filling = undefined));
  }

  /** Stops taking work and waits for the jobs in progress. */
  async stop(): Promise<void> {
    this.running = false;
    clearTimeout(this.timer);
    await this.filling;
    while (this.active.size) await Promise.all(this.active.keys());
  }

  /**
   * Stops taking work, lets the jobs in progress finish within `graceMs`, and gives the tasks of
   * those still running back at once, for another process to take; answers how many it gave back.
   * The process is to exit then: what those jobs still do is dropped with it.
   */
  async handBack(graceMs: number): Promise<number> {
    this.running = false;
    clearTimeout(this.timer);
    await this.filling;
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
    const allDone = (async () => {
      while (this.active.size) await Promise.all(this.active.keys());
    })();
    await Promise.race([allDone, graceOver]);
    clearTimeout(timer);
    const left = [...this.active.values()];
    await Promise.all(left.map((claim) => this.source.release(claim, 0).catch((err: unknown) => console.error('⚠️ 任务处理出错:', messageOf(err)))));
    if (left.length) console.log(`⏹️ 停止时交回${left.length}个未完成的任务`);
    return left.length;
  }

  private async fill(): Promise<void> {
    clearTimeout(this.timer);
    do {
      this.again = false;
      while (this.running && this.active.size < this.ctx.config.jobConcurrency) {
        let claim: Claim | undefined;
        try {
          claim = await this.source.claimNext();
        } catch (err) {
          console.error('⚠️ 任务处理出错:', messageOf(err));
          break;
        }
        if (!claim) break;
        this.launch(claim);
      }
    } while (this.again && this.running);
    // Work may also come from elsewhere: a claim that lapsed, another process's retry.
    if (this.running) this.timer = setTimeout(() => this.kick(), this.ctx.config.jobIntervalMs);
  }

  private launch(claim: Claim): void {
    const job = this.work(claim).finally(() => {
      this.active.delete(job);
      this.kick();
    });
    this.active.set(job, claim);
  }

  private async work(claim: Claim): Promise<void> {
    const { ctx, source } = this;
    const beat = setInterval(() => {
      source.renew(claim).catch((err: unknown) => console.error('⚠️ 任务处理出错:', messageOf(err)));
    }, Math.max(1000, ctx.config.jobLeaseMs / 3));
    try {
      await runStage(ctx, claim);
      await source.complete(claim);
    } catch (err) {
      console.error('⚠️ 任务处理出错:', messageOf(err));
      // Given back after a pause, rather than tried again at once and for ever.
      await source.release(claim, ctx.config.jobIntervalMs).catch((e: unknown) => console.error('⚠️ 任务处理出错:', messageOf(e)));
    } finally {
      clearInterval(beat);
    }
  }
}
