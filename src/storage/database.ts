import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import type { TaskCreation } from '../stores/taskCreationStore';
import { transformLocalPath } from './paths';
import {
  checkedAudioFile,
  checkedTaskCreation,
  DATABASE_NAME,
  logged,
  loggedOpening,
  tokenised,
  type AudioFileRow,
  type StoredTaskCreationRow,
  type TaskCreationRow,
} from './rows';

export { DATABASE_NAME, type AudioFileRow, type TaskCreationRow } from './rows';

const CREATE_AUDIO_FILES =
  'CREATE TABLE IF NOT EXISTS audio_files (task_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, file_path TEXT NOT NULL)';
const CREATE_TASK_CREATION =
  'CREATE TABLE IF NOT EXISTS task_creation (task_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, creation_data TEXT NOT NULL)';

// One connection for the process; concurrent first uses share the same opening.
let connection: Promise<SQLiteDatabase> | null = null;

export function getDatabase(): Promise<SQLiteDatabase> {
  if (!connection) {
    connection = loggedOpening(openDatabaseAsync(DATABASE_NAME), () => {
      connection = null;
    });
  }
  return connection;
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
    return checkedAudioFile(taskId, row, deleteAudioFile);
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
    return checkedTaskCreation(taskId, row, deleteTaskCreation);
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
