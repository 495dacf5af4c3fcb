/*
 * Runs the store together with the database layer on the fake expo-sqlite, so a test can compare
 * the record in memory with the row written for it. Memory changes at once and the row follows
 * through a queue, which is why tests await the returned promise before they look at rows.
 * Failures are provoked by a duplicate key or a dropped table, and are seen in the error log, not
 * as rejections.
 */
import { Paths } from 'expo-file-system';

import { sqliteControl } from '../../test/fakes/expo-sqlite';
import { creationRecord, storedCreationRows } from '../../test/support/testkit';
import { getTaskCreationByTaskId, initializeDatabase } from '../storage/database';
import { useAuthStore } from './authStore';
import { TaskCreationProcessingStage, useTaskCreationStore, type TaskCreation } from './taskCreationStore';

const store = () => useTaskCreationStore.getState();
const rows = storedCreationRows;

function record(taskId = 't1', overrides: Partial<TaskCreation> = {}): TaskCreation {
  // The path starts with the cache directory's URI so that storing it has a prefix to replace with
  // the token.
  return creationRecord(taskId, { downloadAudioLocalUrl: `${Paths.cache.uri}DocumentPicker/a.m4a`, ...overrides });
}

let err: jest.SpyInstance;
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  err = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Merged, not replaced, so the actions stay. A new map is needed because the one in the state is
  // shared by all tests.
  useTaskCreationStore.setState({ taskCreations: new Map() });
  useAuthStore.getState().reset();
  await initializeDatabase();
});
afterEach(() => jest.restoreAllMocks());

describe('TaskCreationProcessingStage', () => {
  it('maps both ways with the stored numbers', () => {
    expect(TaskCreationProcessingStage.DOWLOADING_FILE).toBe(3);
    // Numeric enums also map back from number to name. The numbers are what the rows contain, so
    // renumbering a member would change the meaning of stored records.
    expect(TaskCreationProcessingStage[3]).toBe('DOWLOADING_FILE');
    expect(TaskCreationProcessingStage[8]).toBe('ERROR');
  });
});

describe('useTaskCreationStore', () => {
  it('adds a record in memory and as a row under the signed-in user', async () => {
    // Only userId is read when the row is written, so the cast spares the other fields.
    useAuthStore.getState().setUserInfo({ userId: 'u9' } as never);
    const mine = record();
    const added = await store().addTaskCreation(mine);
    expect(added).toEqual(mine);
    expect(store().getTaskCreation('t1')).toBe(added);
    expect(rows()).toEqual([{ task_id: 't1', user_id: 'u9', creation_data: expect.stringContaining('$PATHS_CACHE$') }]);
    // The caller's object stays its own (the state is frozen, the caller's record is not).
    expect(() => {
      // Immer freezes what enters the state, and writing to a frozen object throws in strict mode.
      // The assignment passes only because the store kept a copy.
      mine.uploadProgress = 5;
    }).not.toThrow();
  });

  it('writes the empty user id when nobody is signed in', async () => {
    await store().addTaskCreation(record());
    expect(rows()[0].user_id).toBe('');
  });

  it('gives every change a new map and a new record for the changed task only', async () => {
    await store().addTaskCreation(record('t1'));
    await store().addTaskCreation(record('t2'));
    const before = store().taskCreations;
    const [t1, t2] = [before.get('t1'), before.get('t2')];

    // Deliberately not awaited yet: the next check must see 30 while the write is still pending.
    const pending = store().updateTaskCreationDetail('t1', { uploadProgress: 30, processingStage: TaskCreationProcessingStage.UPLOADING });
    // In memory before the database write finishes: the pipeline reads it back at once.
    expect(store().getTaskCreation('t1')?.uploadProgress).toBe(30);
    const updated = await pending;

    const after = store().taskCreations;
    expect(after).not.toBe(before);
    expect(after.get('t1')).not.toBe(t1);
    expect(after.get('t1')).toBe(updated);
    expect(after.get('t2')).toBe(t2);
    // The old record is a value of its own and keeps 0 after the update, so code holding an
    // earlier reference sees no change under its hands.
    expect(t1?.uploadProgress).toBe(0);
    // Compared by content, since the row is parsed into a new object. The audio path has gone
    // through the token and back to the full URI.
    expect((await getTaskCreationByTaskId('t1'))?.creation_data).toEqual(updated);
  });

  it('notifies a subscriber of one task exactly when that record changes', async () => {
    await store().addTaskCreation(record('t1'));
    await store().addTaskCreation(record('t2'));
    const seen = jest.fn();
    const unsubscribe = useTaskCreationStore.subscribe((s, prev) => {
      // Comparing references is enough, because an untouched record stays the same object from one
      // map to the next.
      if (s.taskCreations.get('t1') !== prev.taskCreations.get('t1')) seen(s.taskCreations.get('t1')?.uploadProgress);
    });
    await store().updateTaskCreationDetail('t2', { uploadProgress: 50 });
    await store().updateTaskCreationDetail('t1', { uploadProgress: 10 });
    unsubscribe();
    // One call with one argument: the change to t2 made a new map but left t1's record alone.
    expect(seen.mock.calls).toEqual([[10]]);
  });

  it('writes progress updates in their order, the last one wins', async () => {
    await store().addTaskCreation(record());
    // All four calls start before any write ends. Each merges its own value and queues a write, so
    // the row receives 10, 20, 30 and 40 in turn.
    const updates = [10, 20, 30, 40].map((p) => store().updateTaskCreationDetail('t1', { uploadProgress: p }));
    await Promise.all(updates);
    expect(JSON.parse(rows()[0].creation_data).uploadProgress).toBe(40);
  });

  it('updates nothing for a task without a record', async () => {
    // Emptied after the setup, so that statements from opening the database do not count here.
    sqliteControl.statements = [];
    await expect(store().updateTaskCreationDetail('none', { uploadProgress: 1 })).resolves.toBeUndefined();
    expect(store().taskCreations.size).toBe(0);
    expect(sqliteControl.statements).toEqual([]);
  });

  it('restores a record into memory without writing, and a later update finds no row', async () => {
    await store().restoreTaskCreation(record('t1', { processingStage: TaskCreationProcessingStage.CREATED }));
    expect(store().getTaskCreation('t1')?.processingStage).toBe(TaskCreationProcessingStage.CREATED);
    expect(rows()).toEqual([]);
    // An update does not insert. Restoring wrote no row, so this changes the record in memory and
    // leaves the table empty, without an error.
    await store().updateTaskCreationDetail('t1', { uploadProgress: 5 });
    expect(rows()).toEqual([]);
  });

  it('keeps a re-added record in memory when its insert fails on the key, and the next update stores it', async () => {
    await store().addTaskCreation(record('t1', { processingMessage: 'old' }));
    // The insert meets the existing key and fails, but the queue catches the error, so the caller
    // still gets the new record while the row keeps the old one.
    await expect(store().addTaskCreation(record('t1', { processingMessage: 'new' }))).resolves.toMatchObject({ processingMessage: 'new' });
    expect(err).toHaveBeenCalledWith('插入任务创建记录到数据库失败:', expect.any(Error));
    expect(JSON.parse(rows()[0].creation_data).processingMessage).toBe('old');

    // The patch holds only the progress, yet the message becomes new as well, because an update
    // writes the whole record from memory.
    await store().updateTaskCreationDetail('t1', { uploadProgress: 1 });
    expect(JSON.parse(rows()[0].creation_data)).toMatchObject({ processingMessage: 'new', uploadProgress: 1 });
  });

  it('only logs failed updates and deletions; memory stays as changed', async () => {
    await store().addTaskCreation(record());
    // Without the table the later update and delete both fail in the database, after memory has
    // already changed.
    sqliteControl.raw('lanting').exec('DROP TABLE task_creation');

    await expect(store().updateTaskCreationDetail('t1', { uploadProgress: 7 })).resolves.toMatchObject({ uploadProgress: 7 });
    expect(err).toHaveBeenCalledWith('更新任务创建记录到数据库失败:', expect.any(Error));

    await expect(store().removeTaskCreation('t1')).resolves.toBeUndefined();
    expect(err).toHaveBeenCalledWith('删除任务创建记录到数据库失败:', expect.any(Error));
    expect(store().getTaskCreation('t1')).toBeUndefined();
  });

  it('removes the record and its row', async () => {
    await store().addTaskCreation(record());
    await store().removeTaskCreation('t1');
    expect(store().getTaskCreation('t1')).toBeUndefined();
    expect(rows()).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('从 store 中删除任务创建记录:', 't1');
  });
});
