import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  API_BASE_PATH,
  PATHS,
  TASK_STATE,
  TASK_TYPE,
  type RetryResponse,
  type SummarizeResponse,
  type TaskDetail,
  type TaskDetailResponse,
  type TaskIdResponse,
  type TaskListItem,
  type TaskListResponse,
  type TranscriptSentence,
} from '../../../src/services/contract';
import { requireUser } from './accounts';
import type { Ctx } from '../context';
import type { DB } from '../database/sqliteFile';
import { clientLimit } from '../plugins/rateLimits';
import { CODES, badRequest, fail, taskNotFound } from '../errors';
import { signedFileUrl } from './files';
import { MAX_KEYWORD_CHARS, searchTerms } from '../repositories/search';
import { SearchPool } from '../searchPool';
import { atomically, availablePoints, shortOfPoints } from '../billing';
import { charCount, cleanName, decodeCursor, encodeCursor, fieldsOf, flag, integer, messageOf, originOf, pageLimit, pageOf, randomId, text } from '../util';

export interface TaskRow {
  seq: number;
  task_id: string;
  user_id: string;
  task_name: string;
  task_type: number;
  task_state: number;
  is_video_to_audio: number;
  created_at: number;
  media_url: string | null;
  media_type: string | null;
  file_key: string | null;
  file_size: number;
  file_mime: string | null;
  duration_ms: number | null;
  cost: number;
  charged: number;
  sentences: string | null;
  ai_summary: string | null;
  fail_reason: string | null;
}

export const MAX_NAME = 100;

/** The task if it is the user's; someone else's task answers as a missing one. */
export function ownTask(ctx: Ctx, userId: string, taskId: unknown): TaskRow {
  if (typeof taskId !== 'string' || taskId === '' || taskId.length > 100) throw taskNotFound();
  const row = ctx.db.prepare('SELECT * FROM tasks WHERE task_id = ? AND user_id = ?').get(taskId, userId) as
    | TaskRow
    | undefined;
  if (!row) throw taskNotFound();
  return row;
}

/**
 * The user's tasks before `before`, newest first, of one type if asked. The type is matched in
 * the query only when it is given, so the planner can walk the index of the user's tasks by type.
 */
export function listPage(db: DB, userId: string, opts: { before?: number; taskType?: number; limit: number }): TaskRow[] {
  const byType = opts.taskType !== undefined;
  return db
    .prepare(
      `SELECT seq, task_id, task_name, created_at, task_state, task_type FROM tasks
       WHERE user_id = ? ${byType ? 'AND task_type = ?' : ''} AND seq < ?
       ORDER BY seq DESC LIMIT ?`,
    )
    .all(userId, ...(byType ? [opts.taskType] : []), opts.before ?? Number.MAX_SAFE_INTEGER, opts.limit) as TaskRow[];
}

export function insertTask(
  ctx: Ctx,
  userId: string,
  t: { name: string; type: number; state: number; isVideoToAudio: boolean; mediaUrl?: string; mediaType?: string },
): string {
  const taskId = randomId('t_', 12);
  ctx.db
    .prepare(
      `INSERT INTO tasks (task_id, user_id, task_name, task_type, task_state, is_video_to_audio, created_at, media_url, media_type)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(taskId, userId, t.name, t.type, t.state, t.isVideoToAudio ? 1 : 0, ctx.config.now(), t.mediaUrl ?? null, t.mediaType ?? null);
  return taskId;
}

async function deleteTaskFiles(ctx: Ctx, row: TaskRow): Promise<void> {
  // Off the event loop: unlinking a file of gigabytes takes tens of milliseconds.
  if (row.file_key) await fs.promises.rm(path.join(ctx.dirs.files, row.file_key), { force: true });
}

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
    const row = ctx.db.prepare('SELECT * FROM tasks WHERE task_id = ?').get(taskId) as TaskRow | undefined;
    if (!row) throw taskNotFound();
    if (pendingOnly && row.task_state !== TASK_STATE.TRANSCRIBED && row.task_state !== TASK_STATE.SUMMARIZING) return undefined;
    if (!HAS_TRANSCRIPT.includes(row.task_state) || row.sentences === null) {
      throw fail(CODES.STATE_CONFLICT, '转写完成后才能生成AI总结');
    }
    ctx.db.prepare('UPDATE tasks SET task_state = ? WHERE task_id = ?').run(TASK_STATE.SUMMARIZING, taskId);
    const prompt = ctx.db
      .prepare(
        `SELECT p.name, p.content FROM users u LEFT JOIN prompts p ON p.prompt_id = u.current_prompt_id AND p.user_id = u.user_id
         WHERE u.user_id = ?`,
      )
      .get(row.user_id) as { name: string | null; content: string | null } | undefined;
    try {
      const summary = await ctx.engines.summarizer.summarize({
        taskName: row.task_name,
        sentences: JSON.parse(row.sentences) as TranscriptSentence[],
        promptName: prompt?.name ?? '通用总结',
        promptContent: prompt?.content ?? '',
      });
      ctx.db
        .prepare('UPDATE tasks SET task_state = ?, ai_summary = ?, fail_reason = NULL WHERE task_id = ?')
        .run(TASK_STATE.SUMMARIZED, summary, taskId);
      return summary;
    } catch (err) {
      console.error('⚠️ AI总结失败:', taskId, messageOf(err));
      ctx.db.prepare('UPDATE tasks SET task_state = ?, fail_reason = ? WHERE task_id = ?').run(TASK_STATE.SUMMARIZE_FAILED, String(messageOf(err)).slice(0, 500), taskId);
      throw fail(CODES.SUMMARY_FAILED, 'AI总结生成失败，请稍后重试');
    }
  });
}

export function registerTaskRoutes(app: FastifyInstance, ctx: Ctx): void {
  const at = (p: string) => API_BASE_PATH + p;
  const limitSearches = clientLimit(app, ctx.config.searchRate, '搜索');
  const pool = new SearchPool(ctx.db.name);
  app.addHook('onClose', () => pool.close());

  app.get(at(PATHS.getTaskList), async (request): Promise<TaskListResponse> => {
    const user = requireUser(ctx, request);
    const q = fieldsOf(request.query);
    const taskType = integer(q, 'taskType', { optional: true });
    const before = decodeCursor(text(q, 'cursor', { optional: true, max: 100 }));
    const limit = pageLimit(q);
    // Up to two UTF-16 units a character; the characters are counted by `searchTerms`.
    const terms = searchTerms(text(q, 'keyword', { optional: true, max: MAX_KEYWORD_CHARS * 2 }));
    if (terms.length > 0) {
      await limitSearches(request);
      const scanTasks = ctx.config.searchScanTasks;
      const found = await pool.search({ userId: user.user_id, terms, opts: { before, taskType, limit: limit + 1, scanTasks } });
      const paged = pageOf(found.rows, limit);
      const { page } = paged;
      // A page short of the limit may still have older matches beyond the part that was read.
      const resumed = !paged.hasMore && found.resumeBefore !== undefined;
      const hasMore = paged.hasMore || resumed;
      const nextCursor = resumed ? encodeCursor(found.resumeBefore as number) : paged.nextCursor;
      const taskList: TaskListItem[] = page.map((r) => ({
        taskId: r.task_id,
        taskName: r.task_name,
        createdAt: r.created_at,
        taskState: r.task_state,
        taskType: r.task_type,
        matchSnippet: r.snippet,
      }));
      return { taskList, nextCursor, hasMore };
    }
    const rows = listPage(ctx.db, user.user_id, { before, taskType, limit: limit + 1 });
    const { page, nextCursor, hasMore } = pageOf(rows, limit);
    const taskList: TaskListItem[] = page.map((r) => ({
      taskId: r.task_id,
      taskName: r.task_name,
      createdAt: r.created_at,
      taskState: r.task_state,
      taskType: r.task_type,
    }));
    return { taskList, nextCursor, hasMore };
  });

  app.get(at(PATHS.getTaskDetail), async (request): Promise<TaskDetailResponse> => {
    const user = requireUser(ctx, request);
    const row = ownTask(ctx, user.user_id, fieldsOf(request.query).taskId);
    const detail: TaskDetail & { taskId: string; createdAt: number } = {
      taskId: row.task_id,
      taskName: row.task_name,
      taskState: row.task_state,
      taskType: row.task_type,
      createdAt: row.created_at,
    };
    if (row.media_url) detail.extractedInfo = { mediaUrl: row.media_url, mediaType: row.media_type ?? 'video' };
    if (row.file_key) detail.file = { fileUrl: signedFileUrl(ctx, originOf(request, ctx.config.publicOrigin), row.file_key) };
    if (row.sentences !== null) detail.transcript = { sentences: JSON.parse(row.sentences) as TranscriptSentence[] };
    if (row.ai_summary !== null) detail.aiSummary = row.ai_summary;
    return { taskDetail: detail };
  });

  app.post(at(PATHS.createTask), async (request): Promise<TaskIdResponse> => {
    const user = requireUser(ctx, request);
    const f = fieldsOf(request.body);
    const taskType = integer(f, 'taskType');
    if (taskType !== TASK_TYPE.AUDIO_FILE && taskType !== TASK_TYPE.RECORDING) throw badRequest('taskType 无效');
    const name = cleanName(text(f, 'taskName', { optional: true }), MAX_NAME);
    if (taskType === TASK_TYPE.RECORDING) {
      if (availablePoints(ctx.db, user.user_id) <= 0) throw fail(CODES.RECORDING_REFUSED, '澜听币余额不足，无法开始录音，请先获取澜听币');
      if (user.used_bytes >= user.max_space) throw fail(CODES.RECORDING_REFUSED, '云空间已满，无法开始录音，请先删除不需要的任务');
    }
    const taskId = insertTask(ctx, user.user_id, {
      name,
      type: taskType,
      state: TASK_STATE.CREATED,
      isVideoToAudio: flag(f, 'isVideoToAudio'),
    });
    return { taskId };
  });

  app.post(at(PATHS.renameTask), async (request) => {
    const user = requireUser(ctx, request);
    const f = fieldsOf(request.body);
    const row = ownTask(ctx, user.user_id, f.taskId);
    const name = cleanName(text(f, 'taskName', { optional: true }));
    if (name === '') throw badRequest('任务名称不能为空');
    if (charCount(name) > MAX_NAME) throw badRequest(`任务名称不能超过${MAX_NAME}个字`);
    ctx.db.prepare('UPDATE tasks SET task_name = ? WHERE task_id = ?').run(name, row.task_id);
    return {};
  });

  app.post(at(PATHS.deleteTask), async (request) => {
    const user = requireUser(ctx, request);
    const row = ownTask(ctx, user.user_id, fieldsOf(request.body).taskId);
    ctx.db.prepare('DELETE FROM tasks WHERE task_id = ?').run(row.task_id);
    await deleteTaskFiles(ctx, row);
    return {};
  });

  app.post(at(PATHS.summarizeTranscription), async (request): Promise<SummarizeResponse> => {
    const user = requireUser(ctx, request);
    const row = ownTask(ctx, user.user_id, fieldsOf(request.body).taskId);
    return { aiSummary: await summarizeTask(ctx, row.task_id) };
  });

  app.post(at(PATHS.retryTranscription), async (request): Promise<RetryResponse> => {
    const user = requireUser(ctx, request);
    const row = ownTask(ctx, user.user_id, fieldsOf(request.body).taskId);
    atomically(ctx.db, () => {
      const task = ctx.db.prepare('SELECT task_state, cost, charged FROM tasks WHERE task_id = ?').get(row.task_id) as
        | Pick<TaskRow, 'task_state' | 'cost' | 'charged'>
        | undefined;
      if (!task || task.task_state !== TASK_STATE.TRANSCRIBE_FAILED) throw fail(CODES.STATE_CONFLICT, '只有转写失败的任务才能重新转写');
      // A task not yet paid for holds its cost again, like a fresh upload.
      if (task.charged === 0) {
        const available = availablePoints(ctx.db, user.user_id, row.task_id);
        if (available < task.cost) throw shortOfPoints(task.cost, available);
      }
      ctx.db.prepare('UPDATE tasks SET task_state = ?, fail_reason = NULL WHERE task_id = ?').run(TASK_STATE.TRANSCRIBING, row.task_id);
    });
    ctx.kickJobs();
    return { taskState: TASK_STATE.TRANSCRIBING };
  });
}
