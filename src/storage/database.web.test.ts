import { Paths } from 'expo-file-system';

import { TaskCreationProcessingStage, type TaskCreation } from '../stores/taskCreationStore';
import * as db from './database.web';

// The browser's localStorage, emptied before each test like a fresh browser profile.
const stored = new Map<string, string>();
const browserStorage = {
  getItem: (key: string) => stored.get(key) ?? null,
  setItem: (key: string, value: string) => void stored.set(key, String(value)),
  removeItem: (key: string) => void stored.delete(key),
};
const globals = globalThis as unknown as { window?: { localStorage?: unknown } };
globals.window ??= globalThis as never;
const browser = globals.window as { localStorage?: unknown };
const previousStorage = browser.localStorage;

beforeAll(() => {
  browser.localStorage = browserStorage;
});
afterAll(() => {
  browser.localStorage = previousStorage;
});
let err: jest.SpyInstance;
beforeEach(() => {
  stored.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  err = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

function creation(overrides: Partial<TaskCreation> = {}): TaskCreation {
  return {
    taskId: 't1',
    taskType: 1,
    uploadProgress: 0,
    downloadProgress: 0,
    processingStage: null,
    processingMessage: '',
    downloadMediaUrl: '',
    downloadMediaType: 'audio',
    downloadVideoLocalUrl: '',
    downloadAudioLocalUrl: `${Paths.cache.uri}picked/a.m4a`,
    ...overrides,
  };
}

const initialised = () => db.initializeDatabase();

describe('web database', () => {
  it('reports its tables missing until they are created, and creating twice keeps the rows', async () => {
    expect(await db.checkDatabaseInitialized()).toBe(false);
    await expect(db.getAudioFileByTaskId('t1')).rejects.toThrow('no such table');
    expect(err).toHaveBeenCalledWith('getAudioFileByTaskId error:', expect.any(Error));
    await db.initializeDatabase();
    await db.insertAudioFile({ task_id: 't1', user_id: 'u', file_path: `${Paths.document.uri}audios/ab/x.m4a` });
    await db.initializeDatabase();
    expect(await db.checkDatabaseInitialized()).toBe(true);
    expect(await db.getAudioFileByTaskId('t1')).toEqual({ task_id: 't1', user_id: 'u', file_path: `${Paths.document.uri}audios/ab/x.m4a` });
    expect(stored.get('lanting.audio_files')).toContain('$PATHS_DOCUMENT$audios/ab/x.m4a');
  });

  it('refuses a second audio row for a task, as the table key does', async () => {
    await initialised();
    await db.insertAudioFile({ task_id: 't1', user_id: 'u', file_path: `${Paths.document.uri}a.m4a` });
    await expect(db.insertAudioFile({ task_id: 't1', user_id: 'u', file_path: `${Paths.document.uri}b.m4a` })).rejects.toThrow(
      'UNIQUE constraint failed',
    );
    expect(err).toHaveBeenCalledWith('insertAudioFile error:', expect.any(Error));
  });

  it.each([
    ['audio row', 'audio'],
    ['creation row', 'creation'],
  ])('drops a stale %s holding a full location', async (_label, kind) => {
    await initialised();
    const elsewhere = 'file:///storage/emulated/0/Music/a.m4a';
    if (kind === 'audio') {
      await db.insertAudioFile({ task_id: 't1', user_id: 'u', file_path: elsewhere });
      expect(await db.getAudioFileByTaskId('t1')).toBeNull();
      await db.insertAudioFile({ task_id: 't1', user_id: 'u', file_path: `${Paths.document.uri}a.m4a` });
    } else {
      await db.insertTaskCreation({ task_id: 't1', user_id: 'u', creation_data: creation({ downloadVideoLocalUrl: elsewhere }) });
      expect(await db.getTaskCreationByTaskId('t1')).toBeNull();
      await db.insertTaskCreation({ task_id: 't1', user_id: 'u', creation_data: creation() });
    }
  });

  it('stores creation records with tokenised locations and updates only existing rows', async () => {
    await initialised();
    const record = creation({ downloadAudioLocalUrl: '', downloadVideoLocalUrl: `${Paths.cache.uri}v.mp4` });
    await db.insertTaskCreation({ task_id: 't1', user_id: 'u', creation_data: record });
    await db.updateTaskCreation('t1', { ...record, processingStage: TaskCreationProcessingStage.UPLOADING, uploadProgress: 42 });
    await db.updateTaskCreation('t2', creation({ taskId: 't2' }));

    expect(await db.getTaskCreationByTaskId('t1')).toEqual({
      task_id: 't1',
      user_id: 'u',
      creation_data: { ...record, processingStage: TaskCreationProcessingStage.UPLOADING, uploadProgress: 42 },
    });
    expect(await db.getTaskCreationByTaskId('t2')).toBeNull();
    await db.deleteTaskCreation('t1');
    await db.deleteTaskCreation('t1');
    expect(await db.getTaskCreationByTaskId('t1')).toBeNull();
  });
});
