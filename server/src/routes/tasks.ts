/*
 * Serves the task endpoints of the API: listing and searching, detail, creation, renaming,
 * deletion, summary and a new try at transcription. Each route runs behind the session hook, which
 * has to set request.user before the handler reads it. Routes that act on an existing task pass
 * the client's id through ownTask first and go on with the row it returns. Refusals are thrown as
 * errors; a handler returns only its success body.
 */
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
  type TaskListResponse,
  type TranscriptSentence,
} from '../../../src/services/contract';
import { shortOfPoints } from '../billing';
import type { Ctx } from '../context';
import { CODES, badRequest, fail, taskNotFound } from '../errors';
import { summarizeTask } from '../jobs/summarize';
import { clientLimit } from '../plugins/rateLimits';
import { availablePoints, lockAccount } from '../repositories/points';
import { MAX_KEYWORD_CHARS, searchTerms } from '../repositories/search';
import { deleteTask, insertTask, listPage, renameTask, retryTranscription, taskById, toListItem, usersTask, type TaskRow } from '../repositories/tasks';
import { removeTaskFile } from '../storage/files';
import { charCount, cleanName, decodeCursor, encodeCursor, fieldsOf, flag, integer, originOf, pageLimit, pageOf, randomId, text } from '../util';
import { signedFileUrl } from './files';
import { sessionHook } from './session';

/**
 * Creation hands this limit to cleanName, while renaming counts the characters itself and refuses
 * what is over it: 100 characters pass, 101 do not.
 */
export const MAX_NAME = 100;

/** The task if it is the user's; someone else's task answers as a missing one. */
export async function ownTask(ctx: Ctx, userId: string, taskId: unknown): Promise<TaskRow> {
  // The id comes straight from a query or body, so its type and length are tested before it
  // reaches the database. A malformed id gets the same error as an unknown one.
  if (typeof taskId !== 'string' || taskId === '' || taskId.length > 100) throw taskNotFound();
  const row = await usersTask(ctx.db, userId, taskId);
  if (!row) throw taskNotFound();
  return row;
}

/** A new task of the user's; answers its id. */
export async function createTask(
  ctx: Ctx,
  userId: string,
  t: { name: string; type: number; state: number; isVideoToAudio: boolean; mediaUrl?: string; mediaType?: string },
): Promise<string> {
  const taskId = randomId('t_', 12);
  // The spread comes first, so the id, owner and time set here win over fields of the same name in
  // `t`.
  await insertTask(ctx.db, { ...t, taskId, userId, now: ctx.config.now() });
  return taskId;
}

export function registerTaskRoutes(app: FastifyInstance, ctx: Ctx): void {
  const at = (p: string) => API_BASE_PATH + p;
  const limitSearches = clientLimit(app, 'searches', ctx.config.searchRate, '搜索');
  const signedIn = { preHandler: sessionHook(ctx) };

  app.get(at(PATHS.getTaskList), signedIn, async (request): Promise<TaskListResponse> => {
    const { user } = request;
    const q = fieldsOf(request.query);
    const taskType = integer(q, 'taskType', { optional: true });
    const before = decodeCursor(text(q, 'cursor', { optional: true, max: 100 }));
    const limit = pageLimit(q);
    // Up to two UTF-16 units a character; the characters are counted by `searchTerms`.
    const terms = searchTerms(text(q, 'keyword', { optional: true, max: MAX_KEYWORD_CHARS * 2 }));
    if (terms.length > 0) {
      // Counted only when the keyword yields terms; plain paging does not use up the search rate.
      await limitSearches(request);
      const scanTasks = ctx.config.searchScanTasks;
      // One row more than the page holds is asked for, so that `pageOf` can tell whether another
      // page follows: for a limit of 20, 21 rows.
      const found = await ctx.search.search({ userId: user.user_id, terms, opts: { before, taskType, limit: limit + 1, scanTasks } });
      const paged = pageOf(found.rows, limit);
      // A page short of the limit may still have older matches beyond the part that was read.
      const resumed = !paged.hasMore && found.resumeBefore !== undefined;
      const hasMore = paged.hasMore || resumed;
      // With a limit of 20, 3 matches and a resume point, the client gets 3 rows, hasMore true and
      // a cursor at the resume point. A short page is therefore not the end of the results.
      const nextCursor = resumed ? encodeCursor(found.resumeBefore as number) : paged.nextCursor;
      return { taskList: paged.page.map((r) => toListItem(r, r.snippet)), nextCursor, hasMore };
    }
    const rows = await listPage(ctx.db, user.user_id, { before, taskType, limit: limit + 1 });
    const { page, nextCursor, hasMore } = pageOf(rows, limit);
    return { taskList: page.map((r) => toListItem(r)), nextCursor, hasMore };
  });

  app.get(at(PATHS.getTaskDetail), signedIn, async (request): Promise<TaskDetailResponse> => {
    const row = await ownTask(ctx, request.user.user_id, fieldsOf(request.query).taskId);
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

  app.post(at(PATHS.createTask), signedIn, async (request): Promise<TaskIdResponse> => {
    const { user } = request;
    const f = fieldsOf(request.body);
    const taskType = integer(f, 'taskType');
    if (taskType !== TASK_TYPE.AUDIO_FILE && taskType !== TASK_TYPE.RECORDING) throw badRequest('taskType 无效');
    const name = cleanName(text(f, 'taskName', { optional: true }), MAX_NAME);
    if (taskType === TASK_TYPE.RECORDING) {
      // A balance of exactly 0 refuses, and so does space used to the last byte. Only recordings
      // are checked here; an audio file task is created whatever the balance.
      if ((await availablePoints(ctx.db, user.user_id)) <= 0) throw fail(CODES.RECORDING_REFUSED, '澜听币余额不足，无法开始录音，请先获取澜听币');
      if (user.used_bytes >= user.max_space) throw fail(CODES.RECORDING_REFUSED, '云空间已满，无法开始录音，请先删除不需要的任务');
    }
    const taskId = await createTask(ctx, user.user_id, {
      name,
      type: taskType,
      state: TASK_STATE.CREATED,
      isVideoToAudio: flag(f, 'isVideoToAudio'),
    });
    return { taskId };
  });

  app.post(at(PATHS.renameTask), signedIn, async (request) => {
    const f = fieldsOf(request.body);
    const row = await ownTask(ctx, request.user.user_id, f.taskId);
    const name = cleanName(text(f, 'taskName', { optional: true }));
    if (name === '') throw badRequest('任务名称不能为空');
    if (charCount(name) > MAX_NAME) throw badRequest(`任务名称不能超过${MAX_NAME}个字`);
    await renameTask(ctx.db, row.task_id, name);
    return {};
  });

  app.post(at(PATHS.deleteTask), signedIn, async (request) => {
    const row = await ownTask(ctx, request.user.user_id, fieldsOf(request.body).taskId);
    await deleteTask(ctx.db, row.task_id);
    // The key comes from the row read before the deletion. If this step fails, the task itself is
    // already gone.
    await removeTaskFile(ctx, row.file_key);
    return {};
  });

  app.post(at(PATHS.summarizeTranscription), signedIn, async (request): Promise<SummarizeResponse> => {
    const row = await ownTask(ctx, request.user.user_id, fieldsOf(request.body).taskId);
    return { aiSummary: await summarizeTask(ctx, row.task_id) };
  });

  app.post(at(PATHS.retryTranscription), signedIn, async (request): Promise<RetryResponse> => {
    const { user } = request;
    const row = await ownTask(ctx, user.user_id, fieldsOf(request.body).taskId);
    await ctx.db.transaction(async (tx) => {
      await lockAccount(tx, user.user_id);
      // Read again under the account lock, since the state may have changed after `ownTask`. Of
      // two retries at once, the later one finds the task no longer failed and is refused.
      const task = await taskById(tx, row.task_id);
      if (!task || task.task_state !== TASK_STATE.TRANSCRIBE_FAILED) throw fail(CODES.STATE_CONFLICT, '只有转写失败的任务才能重新转写');
      // A task not yet paid for holds its cost again, like a fresh upload.
      if (task.charged === 0) {
        const available = await availablePoints(tx, user.user_id, row.task_id);
        // A balance equal to the cost is enough: cost 30 with 30 available passes, with 29 it
        // throws and the transaction ends without the retry.
        if (available < task.cost) throw shortOfPoints(task.cost, available);
      }
      await retryTranscription(tx, row.task_id);
    });
    // Called after the transaction, so that jobs started by it can see the committed state.
    ctx.kickJobs();
    return { taskState: TASK_STATE.TRANSCRIBING };
  });
}
