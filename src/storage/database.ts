import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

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

interface StoredTaskCreationRow {
  task_id: string;
  user_id: string;
  creation_data: string;
}

const CREATE_AUDIO_FILES =
  'CREATE TABLE IF NOT EXISTS audio_files (task_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, file_path TEXT NOT NULL)';
const CREATE_TASK_CREATION =
  'CREATE TABLE IF NOT EXISTS task_creation (task_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, creation_data TEXT NOT NULL)';

// One connection for the process; concurrent first uses share the same opening.
let connection: Promise<SQLiteDatabase> | null = null;

export function getDatabase(): Promise<SQLiteDatabase> {
  if (!connection) {
    connection = openDatabaseAsync(DATABASE_NAME).then(
      (db) => {
        console.log('数据库连接成功:', DATABASE_NAME);
        return db;
      },
      (error: unknown) => {
        connection = null;
        console.error('数据库连接失败:', error);
        throw error;
      },
    );
  }
  return connection;
}

async function logged<T>(name: string, run: () => Promise<T>): Promise<T> {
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
function tokenised(record: TaskCreation): string {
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

export async function checkDatabaseInitialized(): Promise<boolean> {
  try {
    const db = await getDatabase();
    const audio = await db.getFirstAsync<{ count: number }>(
      "SELECT COUNT(*) as count FROM sqlite_master WHERE type='table' AND name='audio_files'",
    );
    const creation = await db.getFirstAsync<{ count: number }>(
      "SELECT COUNT(*) as count FROM sqlite_master WHERE type='table' AND name='task_creation'",
    );
    return (audio?.count ?? 0) > 0 && (creation?.count ?? 0) > 0;
  } catch (error) {
    console.error('检查数据库初始化状态失败:', error);
    return false;
  }
}

export async function initializeDatabase(): Promise<void> {
  try {
    const db = await getDatabase();
    await db.execAsync(CREATE_AUDIO_FILES);
    await db.execAsync(CREATE_TASK_CREATION);
    console.log('数据库表初始化成功');
  } catch (error) {
    console.error('数据库表初始化失败:', error);
    throw error;
  }
}

export function insertAudioFile(row: AudioFileRow): Promise<void> {
  return logged('insertAudioFile', async () => {
    const db = await getDatabase();
    await db.runAsync(
      'INSERT INTO audio_files (task_id, user_id, file_path) VALUES (?, ?, ?)',
      row.task_id,
      row.user_id,
      transformLocalPath(row.file_path),
    );
  });
}

export function getAudioFileByTaskId(taskId: string): Promise<AudioFileRow | null> {
  return logged('getAudioFileByTaskId', async () => {
    const db = await getDatabase();
    const row = await db.getFirstAsync<AudioFileRow>('SELECT * FROM audio_files WHERE task_id = ?', taskId);
    if (!row) return null;
    if (!isFullLocation(row.file_path)) {
      return { task_id: row.task_id, user_id: row.user_id, file_path: restoreLocalPath(row.file_path) };
    }
    console.log('⚠️发现历史脏数据，需要相对路径');
    await deleteAudioFile(taskId);
    return null;
  });
}

export function deleteAudioFile(taskId: string): Promise<void> {
  return logged('deleteAudioFile', async () => {
    const db = await getDatabase();
    await db.runAsync('DELETE FROM audio_files WHERE task_id = ?', taskId);
    console.log('deleteAudioFile success, task_id:', taskId);
  });
}

export function insertTaskCreation(row: TaskCreationRow): Promise<void> {
  return logged('insertTaskCreation', async () => {
    const db = await getDatabase();
    await db.runAsync(
      'INSERT INTO task_creation (task_id, user_id, creation_data) VALUES (?, ?, ?)',
      row.task_id,
      row.user_id,
      tokenised(row.creation_data),
    );
  });
}

export function getTaskCreationByTaskId(taskId: string): Promise<TaskCreationRow | null> {
  return logged('getTaskCreationByTaskId', async () => {
    const db = await getDatabase();
    const row = await db.getFirstAsync<StoredTaskCreationRow>('SELECT * FROM task_creation WHERE task_id = ?', taskId);
    if (!row) return null;
    const record = parseCreationData(row.creation_data);
    if (!record) {
      // Left in place, the row would fail every later load of the task; without it the task
      // detail rebuilds a link task from the service or reports the creation as lost.
      console.log('⚠️任务创建记录无法解析，已删除, task_id:', taskId);
      await deleteTaskCreation(taskId);
      return null;
    }
    if (isFullLocation(record.downloadAudioLocalUrl) || isFullLocation(record.downloadVideoLocalUrl)) {
      console.log('⚠️发现历史脏数据：需要相对路径');
      await deleteTaskCreation(taskId);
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
  });
}

export function updateTaskCreation(taskId: string, record: TaskCreation): Promise<void> {
  return logged('updateTaskCreation', async () => {
    const db = await getDatabase();
    await db.runAsync('UPDATE task_creation SET creation_data = ? WHERE task_id = ?', tokenised(record), taskId);
  });
}

export function deleteTaskCreation(taskId: string): Promise<void> {
  return logged('deleteTaskCreation', async () => {
    const db = await getDatabase();
    await db.runAsync('DELETE FROM task_creation WHERE task_id = ?', taskId);
    console.log('deleteTaskCreation success, task_id:', taskId);
  });
}
