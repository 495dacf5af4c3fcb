// Tasks: what each one is, where its audio and transcript are, and the state it is in.
import { TASK_STATE, type TaskListItem } from '../../../src/services/contract';
import type { Queryable } from '../database/types';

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

/** What a list row carries. */
export type ListRow = Pick<TaskRow, 'seq' | 'task_id' | 'task_name' | 'created_at' | 'task_state' | 'task_type'>;

/** A row as the task list shows it, with the piece of text a search matched, if any. */
export function toListItem(row: ListRow, matchSnippet?: string): TaskListItem {
  const item: TaskListItem = {
    taskId: row.task_id,
    taskName: row.task_name,
    createdAt: row.created_at,
    taskState: row.task_state,
    taskType: row.task_type,
  };
  if (matchSnippet !== undefined) item.matchSnippet = matchSnippet;
  return item;
}

const TASK = [
  'seq', 'task_id', 'user_id', 'task_name', 'task_type', 'task_state', 'is_video_to_audio', 'created_at', 'media_url', 'media_type',
  'file_key', 'file_size', 'file_mime', 'duration_ms', 'cost', 'charged', 'sentences', 'ai_summary', 'fail_reason',
].join(', ');

export const taskById = (db: Queryable, taskId: string) => db.get<TaskRow>(`SELECT ${TASK} FROM tasks WHERE task_id = ?`, [taskId]);

/** The task if it is the user's. */
export const usersTask = (db: Queryable, userId: string, taskId: string) =>
  db.get<TaskRow>(`SELECT ${TASK} FROM tasks WHERE task_id = ? AND user_id = ?`, [taskId, userId]);

/**
 * The user's tasks before `before`, newest first, of one type if asked. The type is matched in
 * the query only when it is given, so the planner can walk the index of the user's tasks by type.
 * PostgreSQL's planner would walk the primary key back from the newest task of all for an account
 * that holds many of the rows, reading every other account's newer tasks on the way: there the
 * account is matched as a list and the order names it, which only the account's own indexes give.
 */
export function listPage(db: Queryable, userId: string, opts: { before?: number; taskType?: number; limit: number }): Promise<ListRow[]> {
  const byType = opts.taskType !== undefined;
  const pg = db.dialect === 'postgres';
  return db.all<ListRow>(
    `SELECT seq, task_id, task_name, created_at, task_state, task_type FROM tasks
     WHERE ${pg ? 'user_id = ANY(ARRAY[?])' : 'user_id = ?'} ${byType ? 'AND task_type = ?' : ''} AND seq < ?
     ORDER BY ${pg ? 'user_id DESC, ' : ''}seq DESC LIMIT ?`,
    [userId, ...(byType ? [opts.taskType as number] : []), opts.before ?? Number.MAX_SAFE_INTEGER, opts.limit],
  );
}

export async function insertTask(
  db: Queryable,
  t: {
    taskId: string;
    userId: string;
    name: string;
    type: number;
    state: number;
    isVideoToAudio: boolean;
    now: number;
    mediaUrl?: string;
    mediaType?: string;
  },
): Promise<void> {
  await db.run(
    `INSERT INTO tasks (task_id, user_id, task_name, task_type, task_state, is_video_to_audio, created_at, media_url, media_type)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [t.taskId, t.userId, t.name, t.type, t.state, t.isVideoToAudio ? 1 : 0, t.now, t.mediaUrl ?? null, t.mediaType ?? null],
  );
}

export async function renameTask(db: Queryable, taskId: string, name: string): Promise<void> {
  await db.run('UPDATE tasks SET task_name = ? WHERE task_id = ?', [name, taskId]);
}

export async function deleteTask(db: Queryable, taskId: string): Promise<void> {
  await db.run('DELETE FROM tasks WHERE task_id = ?', [taskId]);
}

/** The keys of the user's stored audio files. */
export async function fileKeysOf(db: Queryable, userId: string): Promise<string[]> {
  return (await db.all<{ file_key: string }>('SELECT file_key FROM tasks WHERE user_id = ? AND file_key IS NOT NULL', [userId])).map((r) => r.file_key);
}

/** Whether a task names the stored file. */
export async function fileNamed(db: Queryable, key: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS named FROM tasks WHERE file_key = ?', [key])) !== undefined;
}

/** The type the stored file was served as, if a task names it. */
export async function fileMime(db: Queryable, key: string): Promise<string | null | undefined> {
  const row = await db.get<{ file_mime: string | null }>('SELECT file_mime FROM tasks WHERE file_key = ?', [key]);
  return row ? row.file_mime : undefined;
}

export async function setState(db: Queryable, taskId: string, state: number): Promise<void> {
  await db.run('UPDATE tasks SET task_state = ? WHERE task_id = ?', [state, taskId]);
}

// ---- uploads ----

/** What an upload is let in by, in one read: how many of the user's tasks await audio (counted up to `upTo`), the balance left, the space. */
export async function uploadStanding(
  db: Queryable,
  userId: string,
  upTo: number,
): Promise<{ open: number; available: number; used_bytes: number; max_space: number } | undefined> {
  const row = await db.get<{ open: number; available: number; used_bytes: number; max_space: number }>(
    `SELECT (SELECT COUNT(*) FROM (SELECT 1 FROM tasks WHERE user_id = ? AND task_state IN (?, ?) LIMIT ?) AS o) AS open,
       u.points - u.held_points AS available, u.used_bytes, u.max_space
     FROM users u WHERE u.user_id = ?`,
    [userId, TASK_STATE.CREATED, TASK_STATE.URL_EXTRACTED, upTo, userId],
  );
  return row && { open: Number(row.open), available: Number(row.available), used_bytes: row.used_bytes, max_space: row.max_space };
}

export const spaceOf = (db: Queryable, userId: string) =>
  db.get<{ max_space: number; used_bytes: number }>('SELECT max_space, used_bytes FROM users WHERE user_id = ?', [userId]);

/** Moves a task that awaits its audio to AUDIO_UPLOADED with the stored file; false when it no longer awaits one. */
export async function acceptAudio(
  db: Queryable,
  a: { taskId: string; userId: string; key: string; size: number; mime: string; durationMs: number; cost: number; isVideoToAudio: string; name: string },
): Promise<boolean> {
  const moved = await db.run(
    `UPDATE tasks SET task_state = ?, file_key = ?, file_size = ?, file_mime = ?, duration_ms = ?, cost = ?,
       is_video_to_audio = CASE WHEN ? = '1' THEN 1 ELSE is_video_to_audio END,
       task_name = CASE WHEN ? <> '' THEN ? ELSE task_name END
     WHERE task_id = ? AND user_id = ? AND task_state IN (?, ?)`,
    [
      TASK_STATE.AUDIO_UPLOADED, a.key, a.size, a.mime, a.durationMs, a.cost,
      a.isVideoToAudio, a.name, a.name,
      a.taskId, a.userId, TASK_STATE.CREATED, TASK_STATE.URL_EXTRACTED,
    ],
  );
  return moved.changes === 1;
}

// ---- transcription and summary ----

/** Moves an uploaded task with its audio into TRANSCRIBING; false when it is not one. */
export async function startTranscription(db: Queryable, taskId: string): Promise<boolean> {
  const start = await db.run('UPDATE tasks SET task_state = ? WHERE task_id = ? AND task_state IN (?, ?) AND file_key IS NOT NULL', [
    TASK_STATE.TRANSCRIBING,
    taskId,
    TASK_STATE.AUDIO_UPLOADED,
    TASK_STATE.TRANSCRIBING,
  ]);
  return start.changes === 1;
}

/** Fails a task that waits for or is in its transcription (`from`: the states it may be in). */
export async function failTranscription(db: Queryable, taskId: string, reason: string, from: readonly number[] = [TASK_STATE.TRANSCRIBING]): Promise<void> {
  await db.run(`UPDATE tasks SET task_state = ?, fail_reason = ? WHERE task_id = ? AND task_state IN (${from.map(() => '?').join(', ')})`, [
    TASK_STATE.TRANSCRIBE_FAILED,
    reason,
    taskId,
    ...from,
  ]);
}

/** Notes what the audio turned out to cost; `unchargedOnly` leaves a task that was paid for as it is. */
export async function setCost(db: Queryable, taskId: string, cost: number, durationMs: number, unchargedOnly = false): Promise<void> {
  await db.run(`UPDATE tasks SET cost = ?, duration_ms = ? WHERE task_id = ?${unchargedOnly ? ' AND charged = 0' : ''}`, [cost, durationMs, taskId]);
}

export async function storeTranscript(db: Queryable, taskId: string, t: { sentences: string; cost: number; durationMs: number }): Promise<void> {
  await db.run('UPDATE tasks SET task_state = ?, sentences = ?, charged = 1, cost = ?, duration_ms = ? WHERE task_id = ?', [
    TASK_STATE.TRANSCRIBED,
    t.sentences,
    t.cost,
    t.durationMs,
    taskId,
  ]);
}

export async function retryTranscription(db: Queryable, taskId: string): Promise<void> {
  await db.run('UPDATE tasks SET task_state = ?, fail_reason = NULL WHERE task_id = ?', [TASK_STATE.TRANSCRIBING, taskId]);
}

export async function storeSummary(db: Queryable, taskId: string, summary: string): Promise<void> {
  await db.run('UPDATE tasks SET task_state = ?, ai_summary = ?, fail_reason = NULL WHERE task_id = ?', [TASK_STATE.SUMMARIZED, summary, taskId]);
}

export async function failSummary(db: Queryable, taskId: string, reason: string): Promise<void> {
  await db.run('UPDATE tasks SET task_state = ?, fail_reason = ? WHERE task_id = ?', [TASK_STATE.SUMMARIZE_FAILED, reason, taskId]);
}
