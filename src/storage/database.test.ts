import { Paths } from 'expo-file-system';

import { sqliteControl } from '../../test/fakes/expo-sqlite';
import { TaskCreationProcessingStage, type TaskCreation } from '../stores/taskCreationStore';
import {
  checkDatabaseInitialized,
  deleteAudioFile,
  getAudioFileByTaskId,
  getTaskCreationByTaskId,
  initializeDatabase,
  insertAudioFile,
  insertTaskCreation,
  updateTaskCreation,
} from './database';

const raw = () => sqliteControl.raw('lanting');

function creation(overrides: Partial<TaskCreation> = {}): TaskCreation {
  return {
    taskId: 't1',
    taskType: 1,
    uploadProgress: 0,
    downloadProgress: 0,
    processingStage: null,
    processingMessage: '',
    downloadMediaUrl: '',
    downloadMediaType: 'video',
    downloadVideoLocalUrl: `${Paths.cache.uri}DocumentPicker/v.mp4`,
    downloadAudioLocalUrl: '',
    ...overrides,
  };
}

let log: jest.SpyInstance;
let err: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  err = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('schema', () => {
  it('is absent on a fresh install, present after initialisation, and initialising twice is harmless', async () => {
    expect(await checkDatabaseInitialized()).toBe(false);
    await initializeDatabase();
    expect(await checkDatabaseInitialized()).toBe(true);
    await insertAudioFile({ task_id: 't1', user_id: 'u1', file_path: `${Paths.document.uri}a.m4a` });
    await initializeDatabase();
    expect(raw().prepare('SELECT COUNT(*) AS n FROM audio_files').get()).toEqual({ n: 1 });
    expect(log).toHaveBeenCalledWith('数据库表初始化成功');
  });

  it.each(['audio_files', 'task_creation'])('needs both tables: without %s it is not initialised', async (table) => {
    await initializeDatabase();
    raw().exec(`DROP TABLE ${table}`);
    expect(await checkDatabaseInitialized()).toBe(false);
  });

  it('raises a failed initialisation after logging it', async () => {
    // A fresh install on a disk that refuses writes: the first CREATE TABLE fails.
    raw().pragma('query_only = ON');
    await expect(initializeDatabase()).rejects.toThrow(/readonly/);
    expect(err).toHaveBeenCalledWith('数据库表初始化失败:', expect.any(Error));
    expect(log).not.toHaveBeenCalledWith('数据库表初始化成功');
    raw().pragma('query_only = OFF');
    expect(await checkDatabaseInitialized()).toBe(false);
  });

  it('enforces the primary keys and NOT NULL columns', async () => {
    await initializeDatabase();
    expect(() => raw().prepare('INSERT INTO audio_files (task_id, user_id, file_path) VALUES (?, NULL, ?)').run('x', 'p')).toThrow(
      /NOT NULL/,
    );
    await insertAudioFile({ task_id: 't1', user_id: '', file_path: '' });
    await expect(insertAudioFile({ task_id: 't1', user_id: '', file_path: '' })).rejects.toThrow(/UNIQUE constraint/);
    expect(err).toHaveBeenCalledWith('insertAudioFile error:', expect.any(Error));
  });
});

describe('connection', () => {
  it('reports a failed opening as not initialised, raises it elsewhere, and tries again later', async () => {
    await jest.isolateModulesAsync(async () => {
      // A fresh module registry: no connection is held yet, and the fake is the registry's own.
      const db = jest.requireActual<typeof import('./database')>('./database');
      const control = jest.requireActual<typeof import('../../test/fakes/expo-sqlite')>('../../test/fakes/expo-sqlite').sqliteControl;
      control.failOpen = true;
      expect(await db.checkDatabaseInitialized()).toBe(false);
      expect(err).toHaveBeenCalledWith('检查数据库初始化状态失败:', expect.any(Error));
      await expect(db.getAudioFileByTaskId('t1')).rejects.toThrow(/Could not open/);
      expect(err).toHaveBeenCalledWith('数据库连接失败:', expect.any(Error));
      expect(err).toHaveBeenCalledWith('getAudioFileByTaskId error:', expect.any(Error));

      control.failOpen = false;
      await db.initializeDatabase();
      expect(await db.checkDatabaseInitialized()).toBe(true);
      expect(log.mock.calls.filter((c) => c[0] === '数据库连接成功:')).toEqual([['数据库连接成功:', 'lanting']]);
      control.closeAll();
    });
  });
});

describe('audio_files', () => {
  beforeEach(() => initializeDatabase());

  it('stores the location tokenised and gives it back in full', async () => {
    const location = `${Paths.document.uri}audios/u1/t1.m4a`;
    await insertAudioFile({ task_id: 't1', user_id: 'u1', file_path: location });
    expect(raw().prepare('SELECT * FROM audio_files').all()).toEqual([
      { task_id: 't1', user_id: 'u1', file_path: '$PATHS_DOCUMENT$audios/u1/t1.m4a' },
    ]);
    expect(await getAudioFileByTaskId('t1')).toEqual({ task_id: 't1', user_id: 'u1', file_path: location });
    expect(await getAudioFileByTaskId('other')).toBeNull();
  });

  it.each([
    ['a file:// URI', 'file:///data/user/0/app/files/a.m4a'],
    ['a path from the root', '/data/user/0/app/files/a.m4a'],
  ])('deletes a row holding %s and answers none', async (_name, stale) => {
    raw().prepare('INSERT INTO audio_files VALUES (?, ?, ?)').run('t1', 'u1', stale);
    expect(await getAudioFileByTaskId('t1')).toBeNull();
    expect(log).toHaveBeenCalledWith('⚠️发现历史脏数据，需要相对路径');
    expect(raw().prepare('SELECT COUNT(*) AS n FROM audio_files').get()).toEqual({ n: 0 });
    expect(await getAudioFileByTaskId('t1')).toBeNull();
  });

  it('deletes by task id, a missing row included', async () => {
    await insertAudioFile({ task_id: 't1', user_id: 'u1', file_path: '' });
    await deleteAudioFile('t1');
    await deleteAudioFile('t1');
    expect(await getAudioFileByTaskId('t1')).toBeNull();
    expect(log).toHaveBeenCalledWith('deleteAudioFile success, task_id:', 't1');
  });

  it('binds every value as a parameter', async () => {
    const hostile = "t'); DROP TABLE audio_files; --";
    await insertAudioFile({ task_id: hostile, user_id: "o'brien", file_path: '' });
    expect((await getAudioFileByTaskId(hostile))?.user_id).toBe("o'brien");
    for (const { sql } of sqliteControl.statements) expect(sql).not.toContain('brien');
  });
});

describe('task_creation', () => {
  beforeEach(() => initializeDatabase());

  const storedData = (taskId = 't1') =>
    JSON.parse((raw().prepare('SELECT creation_data FROM task_creation WHERE task_id = ?').get(taskId) as { creation_data: string }).creation_data);

  it('stores the record with tokenised locations and the caller keeps its own', async () => {
    const record = creation({ processingStage: TaskCreationProcessingStage.UPLOADING });
    const before = { ...record };
    await insertTaskCreation({ task_id: 't1', user_id: 'u1', creation_data: record });
    expect(record).toEqual(before);
    const stored = storedData();
    expect(stored.downloadVideoLocalUrl).toBe('$PATHS_CACHE$DocumentPicker/v.mp4');
    expect(Object.keys(stored)).toEqual([
      'taskId', 'taskType', 'uploadProgress', 'downloadProgress', 'processingStage', 'processingMessage',
      'downloadMediaUrl', 'downloadMediaType', 'downloadVideoLocalUrl', 'downloadAudioLocalUrl',
    ]);
    expect(await getTaskCreationByTaskId('t1')).toEqual({ task_id: 't1', user_id: 'u1', creation_data: record });
  });

  it('reads back a record whose location fields are both empty', async () => {
    const record = creation({ downloadVideoLocalUrl: '', downloadAudioLocalUrl: '', downloadMediaType: 'audio' });
    await insertTaskCreation({ task_id: 't1', user_id: '', creation_data: record });
    expect((await getTaskCreationByTaskId('t1'))?.creation_data).toEqual(record);
  });

  it('refuses a second row for the task', async () => {
    await insertTaskCreation({ task_id: 't1', user_id: '', creation_data: creation() });
    await expect(insertTaskCreation({ task_id: 't1', user_id: '', creation_data: creation() })).rejects.toThrow(/UNIQUE/);
    expect(err).toHaveBeenCalledWith('insertTaskCreation error:', expect.any(Error));
  });

  it('updates the stored record, and an update without a row changes nothing', async () => {
    await insertTaskCreation({ task_id: 't1', user_id: 'u1', creation_data: creation() });
    const next = creation({ uploadProgress: 40, downloadAudioLocalUrl: `${Paths.document.uri}audios/a.m4a` });
    await updateTaskCreation('t1', next);
    expect(storedData().downloadAudioLocalUrl).toBe('$PATHS_DOCUMENT$audios/a.m4a');
    expect((await getTaskCreationByTaskId('t1'))?.creation_data).toEqual(next);

    await expect(updateTaskCreation('t2', creation({ taskId: 't2' }))).resolves.toBeUndefined();
    expect(raw().prepare('SELECT task_id FROM task_creation').all()).toEqual([{ task_id: 't1' }]);
  });

  const rowWith = (data: string) => raw().prepare('INSERT INTO task_creation VALUES (?, ?, ?)').run('t1', 'u1', data);

  it.each([
    ['video location', { downloadVideoLocalUrl: 'file:///data/cache/v.mp4', downloadAudioLocalUrl: '' }],
    ['audio location', { downloadVideoLocalUrl: '$PATHS_CACHE$v.mp4', downloadAudioLocalUrl: '/data/files/a.m4a' }],
  ])('deletes a row with a full %s and answers none', async (_name, fields) => {
    rowWith(JSON.stringify({ ...creation(), ...fields }));
    expect(await getTaskCreationByTaskId('t1')).toBeNull();
    expect(log).toHaveBeenCalledWith('⚠️发现历史脏数据：需要相对路径');
    expect(log).toHaveBeenCalledWith('deleteTaskCreation success, task_id:', 't1');
    expect(raw().prepare('SELECT COUNT(*) AS n FROM task_creation').get()).toEqual({ n: 0 });
  });

  // Left in place, such a row would fail every later load of the task.
  it.each([
    ['text that is not JSON', '{"taskId":"t1",'],
    ['JSON that is not a record', '42'],
    ['a record without its location fields', '{"taskId":"t1"}'],
    ['a record without its video location', JSON.stringify({ ...creation(), downloadVideoLocalUrl: undefined })],
    ['a record without its audio location', JSON.stringify({ ...creation(), downloadAudioLocalUrl: undefined })],
    ['a record whose audio location is not a text', JSON.stringify({ ...creation(), downloadAudioLocalUrl: 7 })],
    ['JSON null', 'null'],
  ])('treats %s as stale', async (_name, data) => {
    rowWith(data);
    await expect(getTaskCreationByTaskId('t1')).resolves.toBeNull();
    expect(raw().prepare('SELECT COUNT(*) AS n FROM task_creation').get()).toEqual({ n: 0 });
  });

  it('binds every value as a parameter', async () => {
    const id = "t1' OR '1'='1";
    await insertTaskCreation({ task_id: id, user_id: 'u', creation_data: creation({ taskId: id }) });
    await insertTaskCreation({ task_id: 't2', user_id: 'u', creation_data: creation({ taskId: 't2' }) });
    await updateTaskCreation(id, creation({ taskId: id, uploadProgress: 99 }));
    expect(storedData('t2').uploadProgress).toBe(0);
    expect(storedData(id).uploadProgress).toBe(99);
    for (const { sql } of sqliteControl.statements) expect(sql).not.toMatch(/t1'|uploadProgress/);
  });
});
