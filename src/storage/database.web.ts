// The local database of the web preview: the two tables as keyed rows in localStorage (or in
// memory when the browser refuses storage), with the native module's operations, logs and rules.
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

type TableName = 'audio_files' | 'task_creation';
type Rows<T> = Record<string, T>;

export interface WebDatabase {
  name: string;
  hasTable(table: TableName): boolean;
  createTable(table: TableName): void;
  read<T>(table: TableName): Rows<T>;
  write<T>(table: TableName, rows: Rows<T>): void;
}

const memory = new Map<string, string>();

function openWebDatabase(name: string): WebDatabase {
  const storage: Pick<Storage, 'getItem' | 'setItem'> =
    typeof window !== 'undefined' && window.localStorage
      ? window.localStorage
      : { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v) };
  const key = (table: TableName) => `${name}.${table}`;
  const missing = (table: TableName) => new Error(`no such table: ${table}`);
  return {
    name,
    hasTable: (table) => storage.getItem(key(table)) !== null,
    createTable: (table) => {
      if (storage.getItem(key(table)) === null) storage.setItem(key(table), '{}');
    },
    read<T>(table: TableName): Rows<T> {
      const text = storage.getItem(key(table));
      if (text === null) throw missing(table);
      return JSON.parse(text) as Rows<T>;
    },
    write<T>(table: TableName, rows: Rows<T>) {
      if (storage.getItem(key(table)) === null) throw missing(table);
      storage.setItem(key(table), JSON.stringify(rows));
    },
  };
}

let connection: Promise<WebDatabase> | null = null;

export function getDatabase(): Promise<WebDatabase> {
  if (!connection) {
    const opening = Promise.resolve().then(() => openWebDatabase(DATABASE_NAME));
    connection = loggedOpening(opening, () => {
      connection = null;
    });
  }
  return connection;
}

function uniqueViolation(table: TableName): Error {
  return new Error(`UNIQUE constraint failed: ${table}.task_id`);
}

export async function checkDatabaseInitialized(): Promise<boolean> {
  try {
    const db = await getDatabase();
    return db.hasTable('audio_files') && db.hasTable('task_creation');
  } catch (error) {
    console.error('检查数据库初始化状态失败:', error);
    return false;
  }
}

export async function initializeDatabase(): Promise<void> {
  try {
    const db = await getDatabase();
    db.createTable('audio_files');
    db.createTable('task_creation');
    console.log('数据库表初始化成功');
  } catch (error) {
    console.error('数据库表初始化失败:', error);
    throw error;
  }
}

export function insertAudioFile(row: AudioFileRow): Promise<void> {
  return logged('insertAudioFile', async () => {
    const db = await getDatabase();
    const rows = db.read<AudioFileRow>('audio_files');
    if (rows[row.task_id]) throw uniqueViolation('audio_files');
    rows[row.task_id] = { task_id: row.task_id, user_id: row.user_id, file_path: transformLocalPath(row.file_path) };
    db.write('audio_files', rows);
  });
}

export function getAudioFileByTaskId(taskId: string): Promise<AudioFileRow | null> {
  return logged('getAudioFileByTaskId', async () => {
    const db = await getDatabase();
    const row = db.read<AudioFileRow>('audio_files')[taskId];
    return checkedAudioFile(taskId, row, deleteAudioFile);
  });
}

export function deleteAudioFile(taskId: string): Promise<void> {
  return logged('deleteAudioFile', async () => {
    const db = await getDatabase();
    const rows = db.read<AudioFileRow>('audio_files');
    delete rows[taskId];
    db.write('audio_files', rows);
    console.log('deleteAudioFile success, task_id:', taskId);
  });
}

export function insertTaskCreation(row: TaskCreationRow): Promise<void> {
  return logged('insertTaskCreation', async () => {
    const db = await getDatabase();
    const rows = db.read<StoredTaskCreationRow>('task_creation');
    if (rows[row.task_id]) throw uniqueViolation('task_creation');
    rows[row.task_id] = { task_id: row.task_id, user_id: row.user_id, creation_data: tokenised(row.creation_data) };
    db.write('task_creation', rows);
  });
}

export function getTaskCreationByTaskId(taskId: string): Promise<TaskCreationRow | null> {
  return logged('getTaskCreationByTaskId', async () => {
    const db = await getDatabase();
    const row = db.read<StoredTaskCreationRow>('task_creation')[taskId];
    return checkedTaskCreation(taskId, row, deleteTaskCreation);
  });
}

export function updateTaskCreation(taskId: string, record: TaskCreation): Promise<void> {
  return logged('updateTaskCreation', async () => {
    const db = await getDatabase();
    const rows = db.read<StoredTaskCreationRow>('task_creation');
    const row = rows[taskId];
    if (!row) return;
    rows[taskId] = { ...row, creation_data: tokenised(record) };
    db.write('task_creation', rows);
  });
}

export function deleteTaskCreation(taskId: string): Promise<void> {
  return logged('deleteTaskCreation', async () => {
    const db = await getDatabase();
    const rows = db.read<StoredTaskCreationRow>('task_creation');
    delete rows[taskId];
    db.write('task_creation', rows);
    console.log('deleteTaskCreation success, task_id:', taskId);
  });
}
