// What the native and the web database share: the row shapes, the logs around opening and around
// each operation, and how a creation record is written and checked on the way back.
import type { TaskCreation } from '../stores/taskCreationStore';
import { restoreLocalPath, transformLocalPath } from './paths';

export const DATABASE_NAME = 'lanting';

export interface AudioFileRow {
  task_id: string;
  user_id: string;
  file_path: string;
}

export interface TaskCreationRow {
  task_id: string;
  user_id: string;
  creation_data: TaskCreation;
}

export interface StoredTaskCreationRow {
  task_id: string;
  user_id: string;
  creation_data: string;
}

/** Logs how opening the database went; `forget` runs first on failure so the next use opens again. */
export function loggedOpening<T>(opening: Promise<T>, forget: () => void): Promise<T> {
  return opening.then(
    (db) => {
      console.log('数据库连接成功:', DATABASE_NAME);
      return db;
    },
    (error: unknown) => {
      forget();
      console.error('数据库连接失败:', error);
      throw error;
    },
  );
}

/** Logs a failed operation under its name and passes the error on. */
export async function logged<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    console.error(`${name} error:`, error);
    throw error;
  }
}

/** A location written before locations were tokenised. */
function isFullLocation(location: string): boolean {
  return location.startsWith('file://') || location.startsWith('/');
}

// The JSON keys are written in the record's declared order, whatever order the caller built it in.
export function tokenised(record: TaskCreation): string {
  const stored: TaskCreation = {
    taskId: record.taskId,
    taskType: record.taskType,
    uploadProgress: record.uploadProgress,
    downloadProgress: record.downloadProgress,
    processingStage: record.processingStage,
    processingMessage: record.processingMessage,
    downloadMediaUrl: record.downloadMediaUrl,
    downloadMediaType: record.downloadMediaType,
    downloadVideoLocalUrl: transformLocalPath(record.downloadVideoLocalUrl),
    downloadAudioLocalUrl: transformLocalPath(record.downloadAudioLocalUrl),
  };
  return JSON.stringify(stored);
}

/** The stored record, or null when the text cannot serve as one. */
function parseCreationData(text: string): TaskCreation | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as TaskCreation;
  if (typeof record.downloadAudioLocalUrl !== 'string' || typeof record.downloadVideoLocalUrl !== 'string') return null;
  return record;
}

/** The audio row as callers see it; a row from before tokenising is dropped through `remove`. */
export async function checkedAudioFile(
  taskId: string,
  row: AudioFileRow | null | undefined,
  remove: (taskId: string) => Promise<void>,
): Promise<AudioFileRow | null> {
  if (!row) return null;
  if (!isFullLocation(row.file_path)) {
    return { task_id: row.task_id, user_id: row.user_id, file_path: restoreLocalPath(row.file_path) };
  }
  console.log('⚠️发现历史脏数据，需要相对路径');
  await remove(taskId);
  return null;
}

/** The creation row as callers see it; an unreadable or pre-tokenising row is dropped through `remove`. */
export async function checkedTaskCreation(
  taskId: string,
  row: StoredTaskCreationRow | null | undefined,
  remove: (taskId: string) => Promise<void>,
): Promise<TaskCreationRow | null> {
  if (!row) return null;
  const record = parseCreationData(row.creation_data);
  if (!record) {
    // Left in place, the row would fail every later load of the task; without it the task
    // detail rebuilds a link task from the service or reports the creation as lost.
    console.log('⚠️任务创建记录无法解析，已删除, task_id:', taskId);
    await remove(taskId);
    return null;
  }
  if (isFullLocation(record.downloadAudioLocalUrl) || isFullLocation(record.downloadVideoLocalUrl)) {
    console.log('⚠️发现历史脏数据：需要相对路径');
    await remove(taskId);
    return null;
  }
  return {
    task_id: row.task_id,
    user_id: row.user_id,
    creation_data: {
      ...record,
      downloadAudioLocalUrl: restoreLocalPath(record.downloadAudioLocalUrl),
      downloadVideoLocalUrl: restoreLocalPath(record.downloadVideoLocalUrl),
    },
  };
}
