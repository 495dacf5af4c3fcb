// Stored audio files leave the disk only after the rows that name them are gone: noted in the same
// transaction, removed after it, and the notes of a removal cut short finished at the next start.
import type { Ctx } from '../context';
import { dropRemoval, notedRemovals } from '../repositories/fileRemovals';
import { fileNamed } from '../repositories/tasks';
import { messageOf } from '../util';

/**
 * Removes the noted files (those given, or all that are noted), each note dropped once its file is
 * gone; a file a task names again is kept. Answers how many could not be removed: their notes stay
 * for the next start.
 */
export async function removeNotedFiles(ctx: Ctx, keys?: string[]): Promise<number> {
  const noted = keys ?? (await notedRemovals(ctx.db));
  const results = await Promise.allSettled(
    noted.map(async (key) => {
      if (!(await fileNamed(ctx.db, key))) await ctx.objects.remove(key);
      await dropRemoval(ctx.db, key);
    }),
  );
  const failed = results.filter((r) => r.status === 'rejected');
  if (failed.length > 0) console.error('⚠️ 删除文件失败，下次启动时重试:', `${failed.length}个`, String((failed[0] as PromiseRejectedResult).reason));
  return failed.length;
}

/** Removes a deleted task's file; one the store keeps for now is left to the sweep of orphans. */
export async function removeTaskFile(ctx: Ctx, fileKey: string | null): Promise<void> {
  if (!fileKey) return;
  await ctx.objects.remove(fileKey).catch((err: unknown) => console.error('⚠️ 删除文件失败，稍后清理:', fileKey, messageOf(err)));
}

/**
 * Removes stored files that no task names: left by a crash between a row's change and its file's,
 * or by a database that was replaced. Only files older than the grace period go, so nothing that
 * a request still in progress is about to name is touched. An object store's uploads left
 * unfinished as long go too.
 */
export async function sweepOrphans(ctx: Ctx): Promise<void> {
  const cutoff = Date.now() - ctx.config.orphanGraceMs;
  let removed = 0;
  for await (const o of ctx.objects.list()) {
    if (o.modifiedMs > cutoff || (await fileNamed(ctx.db, o.key))) continue;
    await ctx.objects.remove(o.key);
    removed++;
  }
  if (removed > 0) console.log('🧹 已清理无任务引用的文件:', `${removed}个`);
  try {
    const aborted = await ctx.objects.abortIncomplete(cutoff);
    if (aborted > 0) console.log('🧹 已中止未完成的上传:', `${aborted}个`);
  } catch (err) {
    console.error('⚠️ 无法列出未完成的上传:', messageOf(err));
  }
}
